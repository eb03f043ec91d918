import { Emitter } from '../src/util/broadcast';
import { MissingPluginException, PlatformException } from '../src/platform/channels';
import type { MethodHandler } from '../src/platform/local-messenger';
import type { Sockets } from '../src/platform/sockets';
import { UncarriableError } from './v2ray-config';
import { V2rayStartError } from './v2ray-process';
import { probeNode, V2rayTunnel } from './v2ray-tunnel';
import { assertCoreDocument } from './core-document-check';

export const PROXY_CHANNEL = 'com.ferncastx.app/proxy';
export const PROXY_STATUS_CHANNEL = 'com.ferncastx.app/proxy_status';

/** The contract version this stand-in speaks, the one the app implements. */
export const STAND_IN_CONTRACT_VERSION = 3;

export interface AcceptedConfig {
  /** The configuration as the app sent it. */
  configText: string;
  config: Record<string, unknown>;
  torvaConfig: string | null;
  serverIp: string | null;
}

export interface ProxyCoreOptions {
  sockets: Sockets;
  /** The capability map answered to "queryCapabilities". */
  capabilities?: Record<string, unknown>;
  ignoringBatteryOptimizations?: boolean;
  /** Monotonic milliseconds for latency figures. */
  now?: () => number;
  /** The app-facing ports of the "b1" (SOCKS) and "b2" (HTTP) inbounds; 21080 and 21081 by default. */
  ports?: { b1: number; b2: number };
  /** PEM of certificate authorities the core trusts beside nothing else (the test CA here). */
  trustedCaPem?: string;
  /** What latency probes fetch through the node (a plain http:// address). */
  probeUrl?: string;
}

/** The default probe target of a core with internet access; the local service gives its own. */
export const DEFAULT_PROBE_URL = 'http://www.gstatic.com/generate_204';

export const DEFAULT_CAPABILITIES: Record<string, unknown> = {
  contract_version: STAND_IN_CONTRACT_VERSION,
  minimum_client_contract_version: STAND_IN_CONTRACT_VERSION,
  core_version: 'v2ray-4.34',
  routing: { schema_version: 1, ip_if_non_match_supported: true, regex_supported: true },
  // Two hops through "proxySettings": the exit over plain TCP inside the entry's connection. The
  // translation refuses a chain whose entry is missing (the core would dial the exit alone) and the
  // routing blocks UDP under a chain, so a hop that fails stops the traffic.
  outbound_chain: { schema_version: '1.0', supported: true, config_field: 'proxySettings.tag', max_hops: 2, tcp: true, udp: false, fail_closed: true },
  carries_traffic: true,
};

const MAX_DEBUG_LINES = 1000;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(args: Record<string, unknown>, key: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PlatformException('invalid_args', `"${key}" must be text`);
  return v;
}

/**
 * The native proxy core as the app reaches it over "com.ferncastx.app/proxy". It checks and keeps
 * the configuration, runs it in a real core (Debian's v2ray) behind the "b1"/"b2" ports, pushes the
 * tunnel state on "com.ferncastx.app/proxy_status", reports speeds from the bytes that pass and
 * measures node latency with a real request through the node. A document it cannot carry is
 * refused with a runtime status that says which part.
 */
export class ProxyCoreStandIn implements MethodHandler {
  private readonly statusEmitter = new Emitter<boolean>();
  /** Tunnel state changes: true after an accepted connect, false after a disconnect. */
  readonly status = this.statusEmitter.event;
  connected = false;
  /** The last configuration accepted by "connect"; tests read what the app built. */
  lastConfig: AcceptedConfig | null = null;
  lastError: string | null = null;
  debugLogging: { enabled: boolean; debugToken: string | null; expiresInMs: number } = { enabled: false, debugToken: null, expiresInMs: 0 };
  ignoringBatteryOptimizations: boolean;
  private readonly debugLines: string[] = [];
  private readonly capabilities: Record<string, unknown>;
  private readonly now: () => number;
  private tunnel: V2rayTunnel | null = null;
  /** The closing of a tunnel whose core died, which the next connect waits for (it frees the ports). */
  private lost: Promise<void> = Promise.resolve();
  /** Connects and disconnects run one after another, in the order they were called. */
  private queue: Promise<unknown> = Promise.resolve();
  private failure: { errorClass: string; message: string } | null = null;
  readonly ports: { b1: number; b2: number };

  constructor(private readonly opts: ProxyCoreOptions) {
    this.capabilities = opts.capabilities ?? DEFAULT_CAPABILITIES;
    this.ignoringBatteryOptimizations = opts.ignoringBatteryOptimizations ?? false;
    this.now = opts.now ?? (() => performance.now());
    this.ports = opts.ports ?? { b1: 21080, b2: 21081 };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The running core's process id, or null without a tunnel. */
  get corePid(): number | null {
    return this.tunnel?.core.pid ?? null;
  }

  /** The running tunnel's totals, for tests that check bytes passed through "b1"/"b2". */
  get traffic(): { uploaded: number; downloaded: number } {
    return this.tunnel?.totals ?? { uploaded: 0, downloaded: 0 };
  }

  /** Stops the tunnel (device shutdown). */
  close(): Promise<void> {
    return this.serial(() => this.stopTunnel());
  }

  private async stopTunnel(): Promise<void> {
    const t = this.tunnel;
    this.tunnel = null;
    if (t) await t.stop();
    await this.lost;
  }

  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'connect':
        return this.serial(() => this.connect(args));
      case 'disconnect':
        return this.serial(async () => {
          await this.stopTunnel();
          this.connected = false;
          this.lastError = null;
          this.failure = null;
          this.log('disconnect');
          this.statusEmitter.fire(false);
          return true;
        });
      case 'isConnected':
        return this.connected;
      case 'getLastError':
        return this.lastError;
      case 'queryRuntimeStatus':
        return JSON.stringify({
          contract_version: STAND_IN_CONTRACT_VERSION,
          minimum_client_contract_version: STAND_IN_CONTRACT_VERSION,
          core_version: 'v2ray-4.34',
          connected: this.connected,
          carries_traffic: true,
          ...(this.failure ? { last_error_class: this.failure.errorClass, last_error_message: this.failure.message } : {}),
          ...(this.tunnel && this.tunnel.notes.length > 0 ? { left_out: this.tunnel.notes } : {}),
        });
      case 'queryCapabilities':
        return JSON.stringify(this.capabilities);
      case 'queryTorvaStatus':
        // No multi-entry transport runs here.
        return null;
      case 'queryTrafficSpeed':
        return this.tunnel ? this.tunnel.speed() : { upload: 0, download: 0 };
      case 'consumeVpnPermissionDenied':
        return false;
      case 'isIgnoringBatteryOptimizations':
        return this.ignoringBatteryOptimizations;
      case 'requestIgnoreBatteryOptimizations':
        this.ignoringBatteryOptimizations = true;
        return true;
      case 'setDebugLoggingEnabled':
        this.debugLogging = {
          enabled: args.enabled === true,
          debugToken: optionalText(args, 'debugToken'),
          expiresInMs: typeof args.expiresInMs === 'number' ? args.expiresInMs : 0,
        };
        this.log(`debug logging ${this.debugLogging.enabled ? 'on' : 'off'}`);
        return null;
      case 'testNodeLatencyEx':
        return JSON.stringify(await this.measure(args));
      case 'testNodeLatency': {
        const r = await this.measure(args);
        return r.ok ? r.returned_ms : -1;
      }
      case 'queryDebugLogs': {
        const limit = typeof args.limit === 'number' && args.limit > 0 ? Math.floor(args.limit) : MAX_DEBUG_LINES;
        return this.debugLines.slice(-limit);
      }
      case 'clearDebugLogs':
        this.debugLines.length = 0;
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${PROXY_CHANNEL}`);
    }
  }

  private async connect(args: Record<string, unknown>): Promise<boolean> {
    const configText = args.config;
    let config: unknown;
    try {
      if (typeof configText !== 'string') throw new Error('not text');
      config = JSON.parse(configText);
    } catch {
      config = undefined;
    }
    if (typeof configText !== 'string' || !isPlainObject(config)) {
      this.lastError = 'Invalid configuration: not a JSON object';
      this.log('connect refused: configuration is not a JSON object');
      throw new PlatformException('INVALID_CONFIG', this.lastError, null);
    }
    assertCoreDocument(config, this, (line) => this.log(line));
    const torvaConfig = optionalText(args, 'torvaConfig');
    const serverIp = optionalText(args, 'serverIp');
    this.lastConfig = { configText, config, torvaConfig: torvaConfig === '' ? null : torvaConfig, serverIp };
    // Sizes and section names only: the configuration holds credentials.
    this.log(`connect: ${configText.length} bytes, sections ${Object.keys(config).join(',')}`);
    let prepared;
    try {
      prepared = await V2rayTunnel.prepare(config, { ports: { ...this.ports }, trustedCaPem: this.opts.trustedCaPem, log: (l) => this.log(l) });
    } catch (e) {
      // Refused before anything ran: a running tunnel keeps serving its node.
      this.failure = this.classify(e);
      this.lastError = this.failure.message;
      this.log(`connect refused: ${this.failure.errorClass}: ${this.failure.message}${this.tunnel ? ' (the running tunnel stays up)' : ''}`);
      return false;
    }
    try {
      // The running tunnel is replaced in place: it gives its ports to the new one.
      const previous = this.tunnel;
      this.tunnel = null;
      await previous?.stop();
      await this.lost;
      const tunnel = await V2rayTunnel.launch(prepared);
      this.tunnel = tunnel;
      void this.watch(tunnel);
    } catch (e) {
      const wasUp = this.connected;
      this.connected = false;
      this.failure = this.classify(e);
      this.lastError = this.failure.message;
      this.log(`connect failed: ${this.failure.errorClass}: ${this.failure.message}`);
      if (wasUp) this.statusEmitter.fire(false);
      return false;
    }
    this.failure = null;
    this.lastError = null;
    this.connected = true;
    this.log('connect accepted: tunnel up');
    this.statusEmitter.fire(true);
    return true;
  }

  private classify(e: unknown): { errorClass: string; message: string } {
    if (e instanceof UncarriableError) {
      return { errorClass: 'capability_missing', message: `This node requires a capability that is not available in this core: ${e.message}.` };
    }
    if (e instanceof V2rayStartError) {
      return { errorClass: /not installed/.test(e.message) ? 'capability_missing' : 'fatal_config', message: e.message };
    }
    const message = e instanceof Error ? e.message : String(e);
    if (/inbound listener/.test(message)) return { errorClass: 'listener_failed', message };
    return { errorClass: 'route_fallback_recommended', message };
  }

  /** A core that dies under a running tunnel takes the tunnel with it: say so on the status channel. */
  private async watch(tunnel: V2rayTunnel): Promise<void> {
    await tunnel.core.whenExited();
    if (this.tunnel !== tunnel) return;
    this.tunnel = null;
    // The counting listeners on the app's ports outlive the core unless closed here, and the
    // next connect could never take those ports again.
    this.lost = tunnel.stop().catch((e: unknown) => this.log(`closing the lost tunnel failed: ${String(e)}`));
    this.connected = false;
    this.failure = { errorClass: 'core_exited', message: tunnel.core.lastFailure() ?? 'the core stopped' };
    this.lastError = this.failure.message;
    this.log(`tunnel lost: ${this.failure.message}`);
    this.statusEmitter.fire(false);
  }

  private async measure(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const host = args.host;
    const port = args.port;
    const timeoutMs = args.timeoutMs ?? 5000;
    if (typeof host !== 'string' || host.trim() === '') throw new PlatformException('invalid_args', '"host" must be non-empty text');
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new PlatformException('invalid_args', '"port" must be an integer from 1 to 65535');
    }
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new PlatformException('invalid_args', '"timeoutMs" must be a positive number');
    const outbound = optionalText(args, 'outboundJson');
    if (outbound !== null) {
      try {
        JSON.parse(outbound);
      } catch {
        throw new PlatformException('invalid_args', '"outboundJson" is not JSON');
      }
    }
    let outboundDoc: unknown;
    try {
      outboundDoc = outbound === null ? null : JSON.parse(outbound);
    } catch {
      outboundDoc = null;
    }
    if (!isPlainObject(outboundDoc)) throw new PlatformException('invalid_args', '"outboundJson" must be the node\'s outbound object');
    try {
      const result = await probeNode(outboundDoc, host.trim(), port, timeoutMs, {
        probeUrl: new URL(this.opts.probeUrl ?? DEFAULT_PROBE_URL),
        trustedCaPem: this.opts.trustedCaPem,
      });
      this.log(`latency ${outboundDoc.c ?? '?'} ${result.ok ? `${String(result.returned_ms)}ms` : `failed: ${String(result.error)}`}`);
      return result;
    } catch (e) {
      const error = e instanceof UncarriableError ? `This node requires a capability that is not available in this core: ${e.message}.` : String(e);
      this.log(`latency failed: ${error}`);
      return { ok: false, failure_kind: 'unknown', degraded: false, error };
    }
  }

  private log(line: string): void {
    this.debugLines.push(`[ProxyCoreStandIn] ${line}`);
    if (this.debugLines.length > MAX_DEBUG_LINES) this.debugLines.splice(0, this.debugLines.length - MAX_DEBUG_LINES);
  }
}
