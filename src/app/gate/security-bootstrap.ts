import { AirportService } from '../../account/airport-service';
import { type AirportConfigResult, AirportConfigError } from '../../account/airport-config';
import { buildSettings } from '../../foundation/build-settings';
import { loadCrashReporting } from '../crash-reporting-loader';
import { serviceLayerAfterFirstScreen, whenServiceLayerLoads } from '../service-layer-loader';
import { StartupTrace } from '../startup-trace';
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';
import { SecureStorage } from '../../foundation/secure-storage';
import { MiddlewareManager } from '../../transport/middleware-manager';
import { type Clock, systemClock, TimeoutError, withTimeout } from '../../util/clock';
import { DeviceManager } from '../../auth/device-manager';

export interface SecurityInitResult {
  success: boolean;
  error?: string;
}

const CACHED_CONFIG_WAIT_MS = 750;
const ENCRYPTED_HTTP_LIMIT_MS = 8_000;
const AIRPORT_LIMIT_MS = 8_000;
const BACKGROUND_DELAY_MS = 3_000;
const DETAIL_MAX_CHARS = 120;
const RSA_KEYS = ['security_rsa_public_key', 'security_rsa_private_key', 'security_master_key', 'security_key_id', 'security_key_info'] as const;

/** An error text as a trace detail: at most 120 characters, a longer one cut and marked "...". */
export function traceDetail(text: string): string {
  return text.length > DETAIL_MAX_CHARS ? `${text.slice(0, DETAIL_MAX_CHARS)}...` : text;
}

export interface SecurityBootstrapDeps {
  clock?: Clock;
  print?: (line: string) => void;
  trace?: () => Pick<StartupTrace, 'mark'>;
  storage?: () => Pick<SecureStorage, 'initialize' | 'read' | 'delete'>;
  /** The device manager's start-up load: storage, entry nodes, device id and the stored user id. */
  deviceStartup?: () => Promise<void>;
  /** Points the key exchange at the build's default backend entry. */
  bindKeyExchange?: () => void;
  restoreCachedAirport?: () => Promise<void>;
  initializeEncryptedHttp?: () => Promise<void>;
  initializeAirport?: () => Promise<AirportConfigResult>;
  backgroundTasks?: () => Promise<void>;
}

/** The device manager's part of the start-up: it holds the device id and the stored user id afterwards. */
async function deviceManagerStartupLoad(): Promise<void> {
  await SecureStorage.instance.initialize();
  await MiddlewareManager.instance.initialize();
  await DeviceManager.instance.load();
}

/**
 * The app's cryptographic and service foundation, brought up once per process before the gate
 * reads the session: secure storage, device id, key exchange address, the RSA key migration, and
 * (without waiting for them) the encrypted client and the airport configuration.
 */
export class SecurityBootstrap {
  private static _instance: SecurityBootstrap | undefined;
  static get instance(): SecurityBootstrap {
    return (SecurityBootstrap._instance ??= new SecurityBootstrap());
  }
  static setInstance(next: SecurityBootstrap | undefined): void {
    SecurityBootstrap._instance = next;
  }

  private run: Promise<SecurityInitResult> | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: SecurityBootstrapDeps = {}) {
    this.clock = deps.clock ?? systemClock;
  }

  private print(line: string): void {
    (this.deps.print ?? debugPrint)(line);
  }
  private mark(stage: string, detail?: string): void {
    (this.deps.trace ?? (() => StartupTrace.instance))().mark(stage, detail);
  }
  private get storage() {
    return (this.deps.storage ?? (() => SecureStorage.instance))();
  }

  /** One run at a time; a success is kept for the process, a failure is forgotten. */
  ensureStarted(): Promise<SecurityInitResult> {
    if (this.run) return this.run;
    const run = this.initialize().then(
      (result) => {
        if (!result.success && this.run === run) this.run = undefined;
        return result;
      },
      (error: unknown) => {
        if (this.run === run) this.run = undefined;
        throw error;
      },
    );
    this.run = run;
    return run;
  }

  async initialize(): Promise<SecurityInitResult> {
    try {
      this.print('[Security] Phase 1: Core initialization...');
      this.mark('security.phase1.start');
      await this.storage.initialize();
      this.mark('security.secure_storage.ready');
      await (this.deps.deviceStartup ?? deviceManagerStartupLoad)();
      this.mark('security.device_manager.ready');
      (this.deps.bindKeyExchange ?? (() => whenServiceLayerLoads((l) => (l.KeyManager.instance.preferredBaseUrl = buildSettings().defaultBackendEntry))))();
      this.mark('security.middleware.bound');

      this.print('[Security] Phase 2: RSA key migration...');
      this.mark('security.phase2.start');
      await this.migrateRsaKeys();
      this.mark('security.rsa_migration.ready');

      this.print('[Security] Phase 3: Parallel initialization...');
      this.mark('security.phase3.start');
      try {
        const restore = (this.deps.restoreCachedAirport ?? (() => AirportService.instance.restoreCachedConfig()))();
        await withTimeout(restore, CACHED_CONFIG_WAIT_MS, this.clock);
      } catch (error) {
        // The restore runs on after a time-out; the built-in branding shows meanwhile.
        this.print(`[Security] Cached airport branding restore failed: ${errorText(error)}`);
      }
      void this.initializeEncryptedHttp().catch((error: unknown) => this.print(`[Security] Background encrypted HTTP initialization failed: ${errorText(error)}`));
      void this.initializeAirport().catch((error: unknown) => this.print(`[Security] Background airport initialization failed: ${errorText(error)}`));
      this.mark('security.parallel.ready');
      this.print('[Security] Core initialization completed');
      this.mark('security.initialize.ready');
      this.clock.setTimeout(() => {
        void (this.deps.backgroundTasks ?? (async () => (await loadCrashReporting()).runSecurityBackgroundTasks()))().catch((error: unknown) =>
          this.print(`[Security] Background tasks failed: ${errorText(error)}`),
        );
      }, BACKGROUND_DELAY_MS);
      return { success: true };
    } catch (error) {
      this.print(`[Security] Initialization failed: ${errorText(error)}`);
      this.mark('security.initialize.error', errorText(error));
      return { success: false, error: `Security initialization failed: ${errorText(error)}` };
    }
  }

  private async migrateRsaKeys(): Promise<void> {
    const publicKey = await this.storage.read('security_rsa_public_key');
    if (publicKey === null) {
      this.print('[Security] No RSA keys found, skipping migration');
      return;
    }
    if (publicKey.startsWith('MII')) {
      this.print('[Security] RSA keys already in SPKI format, no migration needed');
      return;
    }
    this.print(`[Security] Found old format RSA keys (starts with ${publicKey.slice(0, 4)}...), clearing for regeneration`);
    for (const key of RSA_KEYS) await this.storage.delete(key);
    this.print('[Security] Old RSA keys cleared, will regenerate on next use');
  }

  private async initializeEncryptedHttp(): Promise<void> {
    const started = this.clock.now();
    const elapsed = () => `elapsed_ms=${this.clock.now() - started}`;
    this.mark('security.encrypted_http.start');
    // The encrypted client's code comes after the first screen; its set-up waits for it within the limit.
    const init = (this.deps.initializeEncryptedHttp ?? (async () => (await serviceLayerAfterFirstScreen()).EncryptedHttpClient.instance.initialize({ quickStart: true })))();
    try {
      await withTimeout(init, ENCRYPTED_HTTP_LIMIT_MS, this.clock);
    } catch (error) {
      if (!(error instanceof TimeoutError)) {
        this.mark('security.encrypted_http.error', `${elapsed()} error=${traceDetail(errorText(error))}`);
        throw error;
      }
      // The first service request waits for the initialisation that runs on.
      this.mark('security.encrypted_http.timeout', elapsed());
      this.print('[Security] EncryptedHttpClient init timeout — letting startup continue, lazy-init on first request');
    }
    this.mark('security.encrypted_http.ready', elapsed());
  }

  private async initializeAirport(): Promise<void> {
    const started = this.clock.now();
    const elapsed = () => `elapsed_ms=${this.clock.now() - started}`;
    this.mark('security.airport.start');
    // The fetch goes out over the service transport, whose code comes after the first screen.
    const init = (this.deps.initializeAirport ?? (() => serviceLayerAfterFirstScreen().then(() => AirportService.instance.initialize())))();
    let result: AirportConfigResult | { error?: AirportConfigError };
    try {
      result = await withTimeout(init, AIRPORT_LIMIT_MS, this.clock);
    } catch (error) {
      if (!(error instanceof TimeoutError)) {
        this.mark('security.airport.error', `${elapsed()} error=${traceDetail(errorText(error))}`);
        throw error;
      }
      this.mark('security.airport.timeout', elapsed());
      this.print('[Security] Airport init timeout, using default config');
      result = { error: AirportConfigError.networkError };
    }
    this.mark('security.airport.ready', `${elapsed()} result=${result.error ? result.error.name : 'ok'}`);
  }
}
