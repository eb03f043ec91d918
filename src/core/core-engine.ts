import { debugPrint } from '../foundation/debug-print';
import { SecureLogger } from '../foundation/secure-logger';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import type { Event } from '../util/broadcast';
import { Emitter } from '../util/broadcast';
import { CurrentSubscriptionTexts } from './subscription-config-texts';

export const PROXY_CHANNEL = 'com.ferncastx.app/proxy';
export const PROXY_STATUS_CHANNEL = 'com.ferncastx.app/proxy_status';
const CLIENT_CONTRACT = 3;

export type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readInt(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

function readText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

let proxyStatusStream: Event<boolean> | undefined;

/** The core's connected flag from the proxy-status channel, made once and shared. */
export function getProxyStatusStream(): Event<boolean> {
  if (!proxyStatusStream) {
    const source = new EventChannel(PROXY_STATUS_CHANNEL).receiveBroadcastStream();
    let sub: { dispose(): void } | undefined;
    const out: Emitter<boolean> = new Emitter<boolean>({
      onFirstListener: () => {
        sub = source((e) => out.fire(typeof e === 'boolean' ? e : e === true));
      },
      onLastListenerRemoved: () => {
        sub?.dispose();
        sub = undefined;
      },
    });
    proxyStatusStream = out.event;
  }
  return proxyStatusStream;
}

export function resetProxyStatusStreamForTests(): void {
  proxyStatusStream = undefined;
}

/**
 * The one controller of the native proxy core. Each channel method is wrapped so that a platform
 * error never escapes where the caller can do without a value.
 */
export class CoreEngine {
  private static _instance: CoreEngine | undefined;

  static get instance(): CoreEngine {
    return (CoreEngine._instance ??= new CoreEngine());
  }

  static resetForTests(next?: CoreEngine): void {
    CoreEngine._instance = next;
  }

  lastError: string | undefined;
  capabilities: JsonMap | undefined;
  runtimeStatus: JsonMap | undefined;
  lastContractKey: string | undefined;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel(PROXY_CHANNEL),
    private readonly log: (line: string) => void = (l) => SecureLogger.instance.log(l),
  ) {}

  parseJsonMap(text: unknown): JsonMap | undefined {
    if (text === null || text === undefined) return undefined;
    const s = String(text);
    if (s.trim() === '') return undefined;
    try {
      const v: unknown = JSON.parse(s);
      return isMap(v) ? { ...v } : undefined;
    } catch (error) {
      this.log(`[CoreEngine] JSON decode error: ${String(error)}`);
      return undefined;
    }
  }

  checkClientContract(source: string, map: JsonMap, force = false): void {
    const contract = readInt(map.contract_version);
    const minClient = readInt(map.minimum_client_contract_version);
    const core = readText(map.core_version) ?? 'unknown';
    const dash = (n: number | undefined) => (n === undefined ? '-' : String(n));
    const key = [source, dash(contract), dash(minClient), core].join('|');
    if (!force && key === this.lastContractKey) return;
    this.lastContractKey = key;
    if (minClient !== undefined && minClient > CLIENT_CONTRACT) {
      this.log(
        `[CoreEngine] ACTION REQUIRED: kernel requires client contract >= ${minClient} but this build only implements ${CLIENT_CONTRACT} — update the app. source=${source} contract=${dash(contract)} core=${core}`,
      );
    } else if (contract !== undefined && contract < CLIENT_CONTRACT) {
      this.log(
        `[CoreEngine] Runtime contract is older than expected: source=${source} contract=${contract} expected=${CLIENT_CONTRACT} minClient=${dash(minClient)} core=${core}`,
      );
    } else {
      this.log(`[CoreEngine] Runtime contract: source=${source} contract=${dash(contract)} minClient=${dash(minClient)} core=${core}`);
    }
  }

  async isConnected(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>('isConnected')) === true;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  async disconnect(): Promise<boolean> {
    this.lastError = undefined;
    try {
      return (await this.channel.invokeMethod<boolean>('disconnect')) === true;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  async getLastError(): Promise<string | undefined> {
    try {
      const v = await this.channel.invokeMethod<string>('getLastError');
      const t = v === null ? '' : String(v).trim();
      return t === '' ? undefined : t;
    } catch (error) {
      if (error instanceof PlatformException) {
        this.log(`[CoreEngine] getLastError error: ${String(error)}`);
        return undefined;
      }
      throw error;
    }
  }

  async queryRuntimeStatus(): Promise<JsonMap | undefined> {
    try {
      const map = this.parseJsonMap(await this.channel.invokeMethod('queryRuntimeStatus'));
      if (map) {
        this.runtimeStatus = map;
        this.checkClientContract('mobile-runtime-status', map);
      }
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.log(`[CoreEngine] queryRuntimeStatus error: ${String(error)}`);
    }
    return this.runtimeStatus ? { ...this.runtimeStatus } : undefined;
  }

  async queryCapabilities(opts: { useCache?: boolean } = {}): Promise<JsonMap | undefined> {
    const useCache = opts.useCache ?? true;
    try {
      const map = this.parseJsonMap(await this.channel.invokeMethod('queryCapabilities'));
      if (map) {
        this.capabilities = map;
        this.checkClientContract('mobile-capabilities', map, true);
        this.log(`[CoreEngine] Kernel capabilities: ${JSON.stringify(map)}`);
        return { ...map };
      }
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.log(`[CoreEngine] queryCapabilities error: ${String(error)}`);
    }
    return useCache && this.capabilities ? { ...this.capabilities } : undefined;
  }

  async queryTrafficSpeed(): Promise<[number, number]> {
    try {
      const v = await this.channel.invokeMethod<Record<string, unknown>>('queryTrafficSpeed');
      if (!isMap(v)) return [0, 0];
      const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
      return [num(v.upload) / 1048576, num(v.download) / 1048576];
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.log(`[CoreEngine] queryTrafficSpeed error: ${String(error)}`);
      return [0, 0];
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>('isIgnoringBatteryOptimizations')) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>('requestIgnoreBatteryOptimizations')) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  /** The HTTP/2 profiles of the cached subscription snapshot; no network. */
  currentH2Profiles(): string | undefined {
    return CurrentSubscriptionTexts.h2Profiles();
  }

  /** The TLS ClientHello specs of the cached subscription snapshot; no network. */
  currentTlsClientHelloSpecs(): string | undefined {
    return CurrentSubscriptionTexts.tlsClientHelloSpecs();
  }

  /** The Torva configuration of the cached subscription snapshot, sent beside the document; no network. */
  currentTorvaConfig(): string | undefined {
    return CurrentSubscriptionTexts.torvaConfig();
  }

  get proxyStatusStream(): Event<boolean> {
    return getProxyStatusStream();
  }
}

/** Debug-print helper for lines the engine writes outside the app logger. */
export const coreDebug = (line: string) => debugPrint(line);
