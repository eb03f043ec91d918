import { Emitter } from '../src/util/broadcast';
import { MissingPluginException, PlatformException } from '../src/platform/channels';
import type { MethodHandler } from '../src/platform/local-messenger';
import type { Sockets } from '../src/platform/sockets';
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
}

export const DEFAULT_CAPABILITIES: Record<string, unknown> = {
  contract_version: STAND_IN_CONTRACT_VERSION,
  minimum_client_contract_version: STAND_IN_CONTRACT_VERSION,
  core_version: 'stand-in',
  routing: { schema_version: 1, ip_if_non_match_supported: true, regex_supported: true },
  outbound_chain: { schema_version: '1', supported: false, config_field: '', max_hops: 0, tcp: false, udp: false, fail_closed: false },
  carries_traffic: false,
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
 * the configuration, keeps the tunnel state, pushes that state on "com.ferncastx.app/proxy_status"
 * and measures node latency with a real TCP connect. It carries no traffic.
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

  constructor(private readonly opts: ProxyCoreOptions) {
    this.capabilities = opts.capabilities ?? DEFAULT_CAPABILITIES;
    this.ignoringBatteryOptimizations = opts.ignoringBatteryOptimizations ?? false;
    this.now = opts.now ?? (() => performance.now());
  }

  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'connect':
        return this.connect(args);
      case 'disconnect':
        this.connected = false;
        this.lastError = null;
        this.log('disconnect');
        this.statusEmitter.fire(false);
        return true;
      case 'isConnected':
        return this.connected;
      case 'getLastError':
        return this.lastError;
      case 'queryRuntimeStatus':
        return JSON.stringify({
          contract_version: STAND_IN_CONTRACT_VERSION,
          minimum_client_contract_version: STAND_IN_CONTRACT_VERSION,
          core_version: 'stand-in',
          connected: this.connected,
          carries_traffic: false,
          note: 'This core is a stand-in: it keeps the tunnel state but carries no traffic.',
        });
      case 'queryCapabilities':
        return JSON.stringify(this.capabilities);
      case 'queryTorvaStatus':
        // No multi-entry transport runs here.
        return null;
      case 'queryTrafficSpeed':
        return { upload: 0, download: 0 };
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

  private connect(args: Record<string, unknown>): boolean {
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
    this.lastError = null;
    this.connected = true;
    // Sizes and section names only: the configuration holds credentials.
    this.log(`connect accepted: ${configText.length} bytes, sections ${Object.keys(config).join(',')}`);
    this.statusEmitter.fire(true);
    return true;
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
    const started = this.now();
    try {
      const socket = await this.opts.sockets.connectTcp({ host: host.trim(), port, timeoutMs });
      const ms = Math.max(0, Math.round(this.now() - started));
      socket.destroy();
      this.log(`latency ${host}:${port} ${ms}ms`);
      return {
        ok: true,
        returned_ms: ms,
        cold_ms: ms,
        warm_ms: null,
        target: `${host}:${port}`,
        target_label: 'tcp-connect',
        used_fallback_target: false,
        used_cold_fallback: false,
      };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.log(`latency ${host}:${port} failed: ${error}`);
      return { ok: false, failure_kind: 'target_unreachable', degraded: false, error };
    }
  }

  private log(line: string): void {
    this.debugLines.push(`[ProxyCoreStandIn] ${line}`);
    if (this.debugLines.length > MAX_DEBUG_LINES) this.debugLines.splice(0, this.debugLines.length - MAX_DEBUG_LINES);
  }
}
