/**
 * The native proxy core's controller. One file of more than 600 lines on purpose: every call of the
 * core's method channel goes through the one wrapper and error mapping here, and the liveness probe
 * and entry-probe report run on the same connect state.
 */
import { FernV2Api } from '../account/fern-v2-api';
import { HostResolver, isIpLiteral } from '../transport/host-resolver';
import { NameResolverService } from '../transport/name-resolver-service';
import { debugPrint } from '../foundation/debug-print';
import { SecureLogger } from '../foundation/secure-logger';
import { SettingsService } from '../foundation/settings-service';
import { LatencyTest, type LivenessProbeResult, ProbeError } from './latency-test';
import { ServerNode } from '../nodes/server-node';
import { UserSubscriptionService } from '../nodes/user-subscription-service';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/prefs';
import type { RouteMode } from '../rules/route-mode';
import { RoutingCapability } from '../rules/routing-capability';
import { RoutingRegexUnsupportedException } from '../rules/routing-regex-unsupported-exception';
import { RoutingRules } from '../rules/routing-rules';
import type { RoutingRulesData } from '../rules/routing-rules-data';
import { readRuleTiersInTurns } from '../rules/routing-section';
import { nextTurn } from '../util/next-turn';
import type { Event } from '../util/broadcast';
import { Emitter } from '../util/broadcast';
import { type Clock, delay, systemClock, type TimerHandle, withTimeout } from '../util/clock';
import type { Disposable } from '../util/disposable';
import { ChainExitError } from '../nodes/outbounds/chain-exit-error';
import { OutboundChainCapability } from '../nodes/outbounds/chain-proxy';
import { LastConnectFailure, StartupErrorClassifier } from './connect-failure';
import { entryProbeSamples, extractEntryArms } from './entry-probe-report';
import { PROXY_CHANNEL, PROXY_STATUS_CHANNEL } from './proxy-channel';
import { ProxyConfig } from './proxy-config';
import { CurrentSubscriptionTexts } from '../account/subscription-config-texts';

export { PROXY_CHANNEL, PROXY_STATUS_CHANNEL } from './proxy-channel';

/**
 * Contract number the core's answers are compared with. A core that demands more than 3, or offers
 * less than 3, changes only the log line; no connect is refused because of it.
 */
const CLIENT_CONTRACT = 3;
/**
 * The first probe runs a full interval after the start, so with a limit of 3 a dead node is
 * signalled after about 3 × 120 s = 360 s at the earliest.
 */
export const LIVENESS_INTERVAL_MS = 120_000;
/**
 * Counts failures that no success interrupted. Inconclusive probes in between neither add to the
 * count nor clear it.
 */
export const LIVENESS_FAILURE_LIMIT = 3;
/**
 * Gap between two reports; the first one goes out at once when a tunnel comes up.
 */
export const ENTRY_REPORT_INTERVAL_MS = 60_000;
/**
 * Preference key that remembers the prompt was answered with true. Under another key, users who
 * already agreed would be asked again.
 */
export const BATTERY_PROMPT_FLAG = 'battery_opt_prompt_shown_v1';
/**
 * Limit for the whole race of the three resolvers, after which the connect goes on with the
 * unresolved host.
 */
const RESOLVE_LIMIT_MS = 5000;
/**
 * Shorter than the race's own limit, so a hanging system lookup is counted as failed while the
 * race is still open.
 */
const SYSTEM_LOOKUP_LIMIT_MS = 3000;
/** A configuration text this long (a large rule set's) goes to the core in a task after its encoding. */
const LARGE_CONFIG_CHARS = 256 * 1024;

export type JsonMap = Record<string, unknown>;

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand before fields
 * are read.
 */
function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads whole numbers from numbers or text. 3.7 becomes 3 and " 4 " becomes 4, while the text
 * "3.5" gives undefined because the pattern takes digits with an optional sign only.
 */
function readInt(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/**
 * The word "null" counts as absent too, so a value that was turned into text on its way does not
 * pass for a real one.
 */
function readText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

const routeModeText = (m: RouteMode) => `RouteMode.${m}`;

/**
 * Held at module level so that all engines and direct callers share one stream.
 */
let proxyStatusStream: Event<boolean> | undefined;

/** The core's connected flag from the proxy-status channel, made once and shared. */
export function getProxyStatusStream(): Event<boolean> {
  // The event channel is opened only while someone listens: the first listener subscribes to the
  // source and the last one to leave disposes that subscription. A later listener subscribes anew.
  if (!proxyStatusStream) {
    const source = new EventChannel(PROXY_STATUS_CHANNEL).receiveBroadcastStream();
    let sub: { dispose(): void } | undefined;
    const out: Emitter<boolean> = new Emitter<boolean>({
      onFirstListener: () => {
        // Only a real true counts as connected; an event that is not a boolean is passed on as
        // false.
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

/**
 * Forgets the shared stream, so the next call builds a new one. Listeners of the old stream stay
 * attached to it.
 */
export function resetProxyStatusStreamForTests(): void {
  proxyStatusStream = undefined;
}

/** Stands for an in-process binding to the core library, which this platform never loads. */
export class KernelBridge {
  private static _instance: KernelBridge | undefined;
  static ensureInstance(): KernelBridge {
    return (KernelBridge._instance ??= new KernelBridge());
  }
  readonly loaded = false;
  /** Every call answers -2: not available. */
  call(_name: string, ..._args: unknown[]): number {
    return -2;
  }
}

/** What the configuration builder is given for one connect, in the order it takes them. */
export interface ProxyConfigInputs {
  allowIntranetDns: boolean;
  chainExit: ServerNode | undefined;
  h2ProfilesText: string | undefined;
  /**
   * The node after address resolution: its server is an address if one was found, with the
   * original host kept as `sni` unless one was already set.
   */
  node: ServerNode;
  routeMode: RouteMode;
  routingCapability: RoutingCapability;
  rules: RoutingRulesData | null;
  tlsSpecsText: string | undefined;
}

/** The three texts from the account's subscription metadata that travel with a connect. */
export interface TransportProfileTexts {
  h2Profiles(): string | undefined;
  tlsClientHelloSpecs(): string | undefined;
  torvaConfig(): string | undefined;
}

/**
 * All parts are optional. Channel, log and clock are fixed in the constructor; the others are
 * looked up when needed and fall back to the app's singletons, so a test replaces only what it
 * touches.
 */
export interface CoreEngineDeps {
  channel?: MethodChannel;
  log?: (line: string) => void;
  clock?: Clock;
  secureLogger?: () => Pick<SecureLogger, 'enabledChanges' | 'isEnabled' | 'debugToken' | 'expiresAt'>;
  prefs?: () => Promise<PreferencesStore>;
  buildConfig?: (inputs: ProxyConfigInputs) => JsonMap;
  transportTexts?: TransportProfileTexts;
  rulesForConnect?: () => Promise<RoutingRulesData | null>;
  /** The personal chain exit (absent with chain proxy off); throws ChainExitError when it cannot be used. */
  resolveChainExit?: (capabilities: JsonMap | undefined) => Promise<ServerNode | undefined>;
  isChainSafe?: (node: ServerNode) => boolean;
  allowIntranetDns?: () => boolean;
  resolvers?: Partial<NodeAddressResolvers>;
  checkNodeAlive?: (node: ServerNode) => Promise<LivenessProbeResult>;
  reportEntryProbes?: (samples: JsonMap[]) => Promise<unknown>;
}

/** Lets the caller stop a connect that a newer one overtook, right before "connect" is sent. */
export interface ConnectGuard {
  /**
   * Asked once, after the last wait of the preparation. Answering false ends the connect with
   * false and sends nothing to the core.
   */
  stillCurrent?: () => boolean;
  /**
   * Runs right after that check and before the core call, so the caller can tell a connect that
   * was sent from one that was dropped.
   */
  onSend?: () => void;
}

/** The three resolvers that race for a node's address; each answers an address or nothing. */
export interface NodeAddressResolvers {
  custom(host: string): Promise<string | undefined>;
  doh(host: string): Promise<string | undefined>;
  system(host: string): Promise<string | undefined>;
}

/** The personal exit of the user's subscriptions for the core's outbound-chain capability; absent with chain proxy off. */
async function personalChainExit(capabilities: JsonMap | undefined): Promise<ServerNode | undefined> {
  // Turns a null answer into undefined, because the connect code compares the exit with undefined
  // to tell whether a chain is in use.
  return (await UserSubscriptionService.instance.resolveChainExit(OutboundChainCapability.fromCapabilities(capabilities))) ?? undefined;
}

/**
 * Functions and not stored texts, so a connect reads what the subscription snapshot holds at that
 * moment.
 */
const subscriptionTexts: TransportProfileTexts = {
  h2Profiles: () => CurrentSubscriptionTexts.h2Profiles(),
  tlsClientHelloSpecs: () => CurrentSubscriptionTexts.tlsClientHelloSpecs(),
  torvaConfig: () => CurrentSubscriptionTexts.torvaConfig(),
};

/**
 * The one controller of the native proxy core. Each channel method is wrapped so that a platform
 * error never escapes where the caller can do without a value. It also owns the liveness probe and
 * the entry probe report that run while a tunnel is up.
 */
export class CoreEngine {
  private static _instance: CoreEngine | undefined;

  static get instance(): CoreEngine {
    return (CoreEngine._instance ??= new CoreEngine());
  }

  /**
   * Disposes the old engine first, so its timers and logger subscription do not run on beside the
   * next one. Without an argument the `instance` getter builds a new engine on its next use.
   */
  static resetForTests(next?: CoreEngine): void {
    CoreEngine._instance?.dispose();
    CoreEngine._instance = next;
  }

  private debugLoggingSubscription: Disposable | undefined;
  lastError: string | undefined;
  /**
   * Last capability map the core gave. A failed query leaves it in place for callers that accept
   * the cache.
   */
  capabilities: JsonMap | undefined;
  /**
   * Last good status. It survives failed queries and is what `queryRuntimeStatus` then answers
   * with.
   */
  runtimeStatus: JsonMap | undefined;
  /**
   * Source, contract, minimum client and core version of the last contract line, used to keep
   * repeated status queries from logging it again.
   */
  lastContractKey: string | undefined;
  private entryReportTimer: TimerHandle | undefined;
  entryReportInFlight = false;
  private livenessTimer: TimerHandle | undefined;
  /**
   * Node that the liveness probe tests, set after a successful connect. Undefined means there is
   * no tunnel to probe, and it also makes the answer of a probe still running count for nothing.
   */
  probeNode: ServerNode | undefined;
  /**
   * Failures since the last success, start or signal.
   */
  probeFailures = 0;
  probeInFlight = false;
  private readonly livenessLostEmitter = new Emitter<void>();
  /** Fires when the tunnel looks stale: the node failed three liveness probes in a row. */
  readonly livenessLost: Event<void> = this.livenessLostEmitter.event;

  private readonly channel: MethodChannel;
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  private readonly deps: CoreEngineDeps;

  constructor(deps: CoreEngineDeps = {}) {
    this.deps = deps;
    this.channel = deps.channel ?? new MethodChannel(PROXY_CHANNEL);
    this.log = deps.log ?? ((l) => SecureLogger.instance.log(l));
    this.clock = deps.clock ?? systemClock;
    const logger = this.secureLogger();
    if (logger) {
      // Covers later changes of the switch; the line below sends the state that is already on when
      // the engine is made. The promise can be dropped because `setRuntimeDebugLogging` catches
      // its own errors.
      this.debugLoggingSubscription ??= logger.enabledChanges((enabled) => void this.setRuntimeDebugLogging(enabled));
      if (logger.isEnabled) void this.setRuntimeDebugLogging(true);
    }
  }

  /**
   * Gives undefined when the logger cannot be had, so an engine can be built without one. Callers
   * must allow for that.
   */
  private secureLogger() {
    try {
      return this.deps.secureLogger ? this.deps.secureLogger() : SecureLogger.instance;
    } catch {
      return undefined;
    }
  }

  dispose(): void {
    this.debugLoggingSubscription?.dispose();
    this.debugLoggingSubscription = undefined;
    this.stopEntryProbeReports();
    this.pauseLiveness();
  }

  /**
   * Accepts only a JSON object. Null, blank text and other JSON such as `[1]` give undefined
   * silently; only text that fails to parse is logged.
   */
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

  /**
   * Logs how the core's contract fits this client. Without `force`, a key equal to the last one,
   * such as `mobile-runtime-status|3|1|2.1`, is skipped. Only one key is kept, so a line from
   * another source in between makes the next status query log again.
   */
  checkClientContract(source: string, map: JsonMap, force = false): void {
    const contract = readInt(map.contract_version);
    const minClient = readInt(map.minimum_client_contract_version);
    const core = readText(map.core_version) ?? 'unknown';
    const dash = (n: number | undefined) => (n === undefined ? '-' : String(n));
    const key = [source, dash(contract), dash(minClient), core].join('|');
    if (!force && key === this.lastContractKey) return;
    this.lastContractKey = key;
    // Comes before the older-contract check because it needs action from the user. With contract 2
    // and minimum 4 both conditions hold, and this line must be the one logged.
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

  /**
   * Shared wrapper for yes/no calls: only a true from the core gives true, null included among the
   * false ones. A platform error gives false; a missing plugin does so only with `absorbMissing`,
   * otherwise it reaches the caller.
   */
  private async boolCall(method: string, absorbMissing = false): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>(method)) === true;
    } catch (error) {
      if (error instanceof PlatformException || (absorbMissing && error instanceof MissingPluginException)) return false;
      throw error;
    }
  }

  isConnected(): Promise<boolean> {
    return this.boolCall('isConnected');
  }

  /**
   * Stops the timers and clears the local state before asking the core, so that probing and
   * reporting end even when the core call fails.
   */
  async disconnect(): Promise<boolean> {
    this.lastError = undefined;
    this.stopEntryProbeReports();
    this.pauseLiveness();
    // Pausing alone would keep the node, and `resumeLiveness` could then start probing a tunnel
    // that was closed on purpose.
    this.probeNode = undefined;
    return this.boolCall('disconnect');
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

  /**
   * Answers the newest status it has: a platform error or an unreadable answer gives the last good
   * map, which can stem from an earlier connect. Undefined means no good answer has come yet.
   */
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

  /**
   * Asks the core on each call; `useCache` only decides whether an older map may stand in when no
   * usable answer comes. The caller gets a shallow copy, so changing its top-level fields does not
   * touch the cache.
   */
  async queryCapabilities(opts: { useCache?: boolean } = {}): Promise<JsonMap | undefined> {
    const useCache = opts.useCache ?? true;
    try {
      const map = this.parseJsonMap(await this.channel.invokeMethod('queryCapabilities'));
      if (map) {
        this.capabilities = map;
        // Forced, so the contract line appears with each successful capability query, and thus
        // with a connect, even if nothing changed.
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

  /**
   * Failures end in undefined here, unlike in the other status queries, and no earlier answer is
   * kept. A missing plugin is silent, other errors are logged.
   */
  async queryTorvaStatus(): Promise<JsonMap | undefined> {
    try {
      const v = await this.channel.invokeMethod('queryTorvaStatus');
      // Blank text is sorted out before parsing, since `JSON.parse` would throw on it and log a
      // failure where there is simply no status.
      if (v === null || String(v).trim() === '') return undefined;
      const decoded: unknown = JSON.parse(String(v));
      return isMap(decoded) ? decoded : undefined;
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      this.log(`[CoreEngine] queryTorvaStatus failed: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * Gives upload first, then download, in MiB per second. A missing or non-finite number counts as
   * 0, so the caller can use both without checks.
   */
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

  /** True once when the user refused the VPN permission; `lastError` then says so. */
  async consumeVpnPermissionDenied(): Promise<boolean> {
    try {
      // `lastError` is written only on a true answer; a false one leaves an earlier error in
      // place.
      if ((await this.channel.invokeMethod<boolean>('consumeVpnPermissionDenied')) === true) {
        this.lastError = 'vpn_permission_denied';
        return true;
      }
      return false;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      if (error instanceof PlatformException) {
        this.log(`[CoreEngine] checkVpnPermissionDenied error: ${String(error)}`);
        return false;
      }
      throw error;
    }
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    // Absorbs a missing plugin, so a platform without this call reads as not exempt and does not
    // fail.
    return this.boolCall('isIgnoringBatteryOptimizations', true);
  }

  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return this.boolCall('requestIgnoreBatteryOptimizations', true);
  }

  /**
   * Sends the debug switch to the core. Token and remaining time are read only when switching on;
   * switching off sends null and 0. Errors end in the log because callers drop the promise, and a
   * rejection would go unhandled.
   */
  async setRuntimeDebugLogging(enabled: boolean): Promise<void> {
    let token: string | null = null;
    let remaining: number | undefined;
    if (enabled) {
      const logger = this.secureLogger();
      token = logger?.debugToken ?? null;
      const expiresAt = logger?.expiresAt ?? null;
      // The logger keeps a point in time, the core gets a duration: expiry 10000 at clock 4000
      // sends 6000. The lower bound keeps an expiry already past from going out as a negative
      // number.
      if (expiresAt !== null) remaining = Math.max(0, Math.trunc(expiresAt - this.clock.now()));
    }
    try {
      await this.channel.invokeMethod('setDebugLoggingEnabled', { enabled, debugToken: token, expiresInMs: remaining ?? 0 });
    } catch (error) {
      if (error instanceof MissingPluginException) this.log(`[CoreEngine] setRuntimeDebugLogging skipped (no plugin): ${String(error)}`);
      else if (error instanceof PlatformException) this.log(`[CoreEngine] setRuntimeDebugLogging platform error: ${String(error)}`);
      else this.log(`[CoreEngine] setRuntimeDebugLogging unexpected error: ${String(error)}`);
    }
  }

  async queryDebugLogs(): Promise<string[]> {
    try {
      const v = await this.channel.invokeMethod<unknown[]>('queryDebugLogs', { limit: 240 });
      // Elements are turned into text one by one, so a number or null in the list becomes "2" or
      // "null" and the result is strings throughout.
      return Array.isArray(v) ? v.map((x) => String(x)) : [];
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.log(`[CoreEngine] queryRuntimeDebugLogs error: ${String(error)}`);
      return [];
    }
  }

  async clearDebugLogs(): Promise<void> {
    try {
      await this.channel.invokeMethod('clearDebugLogs');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.log(`[CoreEngine] clearRuntimeDebugLogs error: ${String(error)}`);
    }
  }

  /** The HTTP/2 profiles of the cached subscription snapshot; no network. */
  currentH2Profiles(): string | undefined {
    return (this.deps.transportTexts ?? subscriptionTexts).h2Profiles();
  }

  /** The TLS ClientHello specs of the cached subscription snapshot; no network. */
  currentTlsClientHelloSpecs(): string | undefined {
    return (this.deps.transportTexts ?? subscriptionTexts).tlsClientHelloSpecs();
  }

  /** The Torva configuration of the cached subscription snapshot, sent beside the document; no network. */
  currentTorvaConfig(): string | undefined {
    return (this.deps.transportTexts ?? subscriptionTexts).torvaConfig();
  }

  get proxyStatusStream(): Event<boolean> {
    return getProxyStatusStream();
  }

  // ---- connect -------------------------------------------------------------------------------

  /**
   * One connect: preflight, node address, rule set, configuration, then "connect". True when the
   * core took the tunnel; false with `lastError` and `LastConnectFailure` filled otherwise.
   */
  async connectMobile(node: ServerNode, routeMode: RouteMode, guard: ConnectGuard = {}): Promise<boolean> {
    // Cleared first, so an error from an earlier attempt is not taken for this one's.
    this.lastError = undefined;
    // Without the cache, so routing and chain decisions rest on what the running core says now, or
    // on undefined if it does not answer.
    const capabilities = await this.queryCapabilities({ useCache: false });
    const routingCapability = RoutingCapability.fromCapabilities(capabilities);
    try {
      const resolved = await this.resolveNodeAddress(node);
      const chainExit = await (this.deps.resolveChainExit ?? personalChainExit)(capabilities);
      // Checked only when there is an exit, because a node that cannot serve as chain entry is
      // still fine on its own. The throw is caught below and becomes a recorded connect failure.
      if (chainExit && !(this.deps.isChainSafe ?? ((n: ServerNode) => n.isChainSafe()))(resolved)) {
        throw new ChainExitError('chain_entry_protocol_unsupported', 'The selected airport node cannot be used as a TCP chain entry.');
      }
      this.log(`[CoreEngine] Route mode: user=${routeModeText(routeMode)}, effective=${routeModeText(routeMode)}`);
      const rules = await (this.deps.rulesForConnect ?? (() => RoutingRules.instance.rulesForConnect()))();
      // Read a few milliseconds at a time: the airport's rule set may hold a hundred thousand entries.
      const ruleTiers = await readRuleTiersInTurns(rules, routeMode);
      const config = (this.deps.buildConfig ?? ProxyConfig.build)({
        allowIntranetDns: (this.deps.allowIntranetDns ?? (() => SettingsService.instance.allowIntranetDns === true))(),
        chainExit,
        h2ProfilesText: this.currentH2Profiles(),
        node: resolved,
        routeMode,
        routingCapability,
        rules,
        ruleTiers,
        tlsSpecsText: this.currentTlsClientHelloSpecs(),
      });
      const torva = this.currentTorvaConfig();
      const configText = JSON.stringify(config);
      // The counts are worked out only while debug logging is on, and the line carries sizes
      // instead of the configuration's contents.
      if (this.secureLogger()?.isEnabled) {
        const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
        const r = config.R;
        this.log(
          `[CoreEngine] Mobile config prepared: routeMode=${routeModeText(routeMode)}, chain=${chainExit !== undefined}, outbounds=${len(config.O)}, rules=${len(isMap(r) ? r.rl : undefined)}`,
        );
      }
      this.log('[CoreEngine] VPN bypass endpoint prepared');
      const args: JsonMap = { config: configText };
      if (torva) args.torvaConfig = torva;
      // Still the host name when no resolver found an address in time.
      args.serverIp = resolved.server;
      // The document of a large rule set is megabytes: its encoding above and the channel's own
      // encoding of the call take a task each, so the page draws between them.
      if (configText.length > LARGE_CONFIG_CHARS) await nextTurn();
      // A newer connect started while this one prepared: it must not reach the core.
      if (guard.stillCurrent && !guard.stillCurrent()) {
        this.log('[CoreEngine] Connect superseded before the core call; not sent');
        return false;
      }
      guard.onSend?.();
      // A null answer counts as a refusal, like false.
      const ok = (await this.channel.invokeMethod<boolean>('connect', args)) === true;
      if (ok) {
        // Passes the resolved node, so the liveness probe tests the same server that the core was
        // given.
        this.onConnected(resolved);
        return true;
      }
      await this.recordConnectFailure('Core connection failed', node.name);
      return false;
    } catch (error) {
      if (error instanceof RoutingRegexUnsupportedException) {
        this.lastError = error.message;
        this.log(`[CoreEngine] Routing capability preflight failed: ${error.code} regex_rules=${error.count}`);
        LastConnectFailure.instance.record('routing_regex_unsupported', error.message, node.name);
        return false;
      }
      if (error instanceof ChainExitError) {
        this.lastError = error.toString();
        this.log(`[CoreEngine] Chain proxy preflight failed: ${error.code}`);
        LastConnectFailure.instance.record(error.code, error.message, node.name);
        return false;
      }
      if (error instanceof PlatformException) {
        // `||` and not `??`, so an empty message from the platform also gets the fallback text.
        await this.recordConnectFailure(error.message || 'Core connection failed', node.name);
        return false;
      }
      // Other errors, a missing plugin among them, are not connect failures and go to the caller
      // with `lastError` still empty.
      throw error;
    }
  }

  /**
   * Collects the core's status and its raw error text, lets the classifier turn them into a
   * message for the user, and stores that in `lastError`. `LastConnectFailure` gets the raw text
   * as well, which is undefined if the core named no error.
   */
  async recordConnectFailure(fallback: string, nodeName: string): Promise<void> {
    const status = await this.queryRuntimeStatus();
    const raw = await this.getLastError();
    this.lastError = StartupErrorClassifier.message(raw, fallback, status);
    LastConnectFailure.instance.record(raw, this.lastError, nodeName);
  }

  /**
   * Starts what belongs to a live tunnel. The battery prompt is not awaited: it may wait half a
   * minute for the core, and the connect must report success before that.
   */
  onConnected(node: ServerNode): void {
    this.startEntryProbeReports();
    LastConnectFailure.instance.reset();
    void this.promptBatteryOptimization();
    this.probeNode = node;
    this.startLiveness();
  }

  /**
   * Asks for the battery exemption once a tunnel is up. It gives up if the app is already exempt,
   * the flag is set, or the core does not report connected. Errors are only logged, because the
   * prompt is optional and its promise is dropped.
   */
  async promptBatteryOptimization(): Promise<void> {
    try {
      if (await this.isIgnoringBatteryOptimizations()) return;
      const prefs = await (this.deps.prefs ?? (() => platform().prefs.open()))();
      if (prefs.getBool(BATTERY_PROMPT_FLAG) === true) return;
      let up = await this.isConnected();
      // Up to 60 further checks 500 ms apart, so about 30 s for the tunnel to come up.
      for (let i = 0; !up && i < 60; i++) {
        await delay(500, undefined, this.clock);
        up = await this.isConnected();
      }
      if (!up) return;
      await delay(1000, undefined, this.clock);
      // The flag is stored only after a true answer, so a failed or refused request is tried again
      // at a later connect.
      if (await this.requestIgnoreBatteryOptimizations()) await prefs.setBool(BATTERY_PROMPT_FLAG, true);
    } catch (error) {
      this.log(`[CoreEngine] battery-opt prompt skipped: ${String(error)}`);
    }
  }

  // ---- node address ----------------------------------------------------------------------------

  /** The node with its host replaced by the first address a resolver found, or the node itself. */
  async resolveNodeAddress(node: ServerNode): Promise<ServerNode> {
    const host = node.server;
    // An address needs no lookup, and the same node object is returned.
    if (isIpLiteral(host)) return node;
    const r = this.resolvers();
    const found = await withTimeout(
      new Promise<string | undefined>((resolve) => {
        // Number of resolvers still to report. The winner sets it to 0, which shuts out later
        // reports. If custom finds nothing it drops to 2; if DoH then finds an address it becomes
        // 0 and the system answer is ignored.
        let pending = 3;
        const report = (label: string, address: string | undefined) => {
          // First present address that differs from the host wins; later ones are ignored.
          if (address && address !== host) {
            if (pending > 0) {
              pending = 0;
              this.log(`[CoreEngine] Resolved ${host} via ${label}: ${address}`);
              resolve(address);
            }
            return;
          }
          // An answer equal to the host lands here too and counts as none. When the third resolver
          // reports nothing, 3, 2, 1 has reached 0 and the race ends at once without waiting for
          // the limit.
          if (pending > 0 && --pending === 0) resolve(undefined);
        };
        // Both outcomes must report. A rejection left out would keep the count above 0, and a
        // fruitless race would last the full 5 seconds.
        r.custom(host).then(
          (a) => report('custom resolver', a),
          (error) => {
            this.log(`[CoreEngine] NameResolverService failed: ${String(error)}`);
            report('custom resolver', undefined);
          },
        );
        r.doh(host).then(
          (a) => report('HostResolver', a),
          () => report('HostResolver', undefined),
        );
        // Has its own limit around the lookup, so a system resolver passed in through the deps is
        // bounded as well.
        withTimeout(r.system(host), SYSTEM_LOOKUP_LIMIT_MS, this.clock).then(
          (a) => report('system resolver', a),
          () => report('system resolver', undefined),
        );
      }),
      RESOLVE_LIMIT_MS,
      this.clock,
    ).catch(() => undefined);
    // Reached with undefined when all three found nothing and also on timeout. The connect then
    // goes on with the host name instead of failing.
    if (!found) return node;
    // Copied, so the caller's node keeps its own settings.
    const settings: JsonMap = { ...node.settings };
    // Once the server is a bare address, the TLS server name would be lost, so the old host is
    // kept here. A name the node already sets has priority.
    if (settings.sni === undefined || settings.sni === null || settings.sni === '') settings.sni = host;
    settings.server = found;
    return new ServerNode({
      name: node.name,
      server: found,
      port: node.port,
      type: node.type,
      settings,
      credential: node.credential,
      alterId: node.alterId,
      network: node.network,
      security: node.security,
      latency: node.latency,
      degraded: null,
    });
  }

  /**
   * Fills in the three resolvers one by one, so a test can replace a single one and keep the
   * defaults for the others.
   */
  private resolvers(): NodeAddressResolvers {
    const given = this.deps.resolvers ?? {};
    return {
      custom: given.custom ?? ((h) => NameResolverService.instance.resolveFirst(h)),
      doh: given.doh ?? ((h) => HostResolver.resolve(h)),
      system:
        given.system ??
        (async (h) => {
          const list = await platform().sockets.lookup(h, { timeoutMs: SYSTEM_LOOKUP_LIMIT_MS });
          // Any address family; an IPv4 address is preferred.
          return (list.find((a) => a.family === 4) ?? list[0])?.address;
        }),
    };
  }

  // ---- entry probe report ------------------------------------------------------------------------

  startEntryProbeReports(): void {
    // Keeps a second connect from leaving two timers running, and clears the in-flight flag so the
    // report below is not skipped.
    this.stopEntryProbeReports();
    void this.reportEntryProbes();
    this.entryReportTimer = this.clock.setInterval(() => void this.reportEntryProbes(), ENTRY_REPORT_INTERVAL_MS);
  }

  stopEntryProbeReports(): void {
    this.clock.clearInterval(this.entryReportTimer);
    this.entryReportTimer = undefined;
    this.entryReportInFlight = false;
  }

  /**
   * Takes the core's Torva status, extracts the arms, turns them into samples and sends those. It
   * ends without a request when either step yields nothing. A tick that finds a report still
   * running is skipped.
   */
  async reportEntryProbes(): Promise<void> {
    if (this.entryReportInFlight) return;
    this.entryReportInFlight = true;
    try {
      const arms = extractEntryArms(await this.queryTorvaStatus());
      if (arms.length === 0) return;
      const samples = entryProbeSamples(arms);
      if (samples.length === 0) return;
      const send =
        this.deps.reportEntryProbes ?? ((s: JsonMap[]) => FernV2Api.instance.reportEntryProbes(s));
      await send(samples as unknown as JsonMap[]);
    } catch (error) {
      // A failed report is dropped, not queued; the next tick starts over from a new status.
      this.log(`[CoreEngine] Torva entry quality report failed: ${String(error)}`);
    } finally {
      this.entryReportInFlight = false;
    }
  }

  // ---- liveness --------------------------------------------------------------------------------

  startLiveness(): void {
    this.clock.clearInterval(this.livenessTimer);
    this.probeFailures = 0;
    this.livenessTimer = this.clock.setInterval(() => void this.checkLiveness(), LIVENESS_INTERVAL_MS);
  }

  /**
   * Stops the timer but keeps `probeNode`, which is what lets `resumeLiveness` continue with the
   * same node.
   */
  pauseLiveness(): void {
    this.clock.clearInterval(this.livenessTimer);
    this.livenessTimer = undefined;
    this.probeInFlight = false;
  }

  resumeLiveness(): void {
    // Does nothing after a disconnect, because that cleared the node.
    if (this.probeNode) this.startLiveness();
  }

  get livenessRunning(): boolean {
    return this.livenessTimer !== undefined;
  }

  /**
   * Runs one probe and updates the count. A tick during a running probe, or without a node, does
   * nothing.
   */
  async checkLiveness(): Promise<void> {
    if (this.probeInFlight || !this.probeNode) return;
    this.probeInFlight = true;
    try {
      const node = this.probeNode;
      let result: LivenessProbeResult;
      try {
        result = await (this.deps.checkNodeAlive ?? ((n) => LatencyTest.instance.checkNodeAlive(n)))(node);
      } catch (error) {
        this.log(`[CoreEngine] Liveness probe threw (treated inconclusive): ${String(error)}`);
        // A throw becomes a probe result, so it takes the same path as an answer and does not
        // escape from the timer callback.
        result = ProbeError;
      }
      // A disconnect while the probe ran: its answer no longer means anything.
      if (!this.probeNode) return;
      if (result.ok) {
        // One success wipes the count: fail, fail, ok, fail leaves it at 1.
        this.probeFailures = 0;
      } else if (result.inconclusive) {
        // The count is held, not cleared: fail, inconclusive, fail, fail still reaches 3 and
        // signals.
        this.log(
          `[CoreEngine] Liveness probe inconclusive (failure_kind=${result.failureKind ?? 'n/a'}, node reachable) — NOT counting toward reconnect (held at ${this.probeFailures}/${LIVENESS_FAILURE_LIMIT})`,
        );
      } else {
        this.probeFailures++;
        this.log(
          `[CoreEngine] Liveness probe FAILED node_unreachable (${this.probeFailures}/${LIVENESS_FAILURE_LIMIT}) node=${node.server}:${node.port}`,
        );
        if (this.probeFailures >= LIVENESS_FAILURE_LIMIT) {
          this.log(`[CoreEngine] Tunnel appears stale (node unreachable across ${LIVENESS_FAILURE_LIMIT} probes) — signalling reconnect`);
          // Reset before firing, so listeners already see 0, and another three failures are needed
          // for the next signal. The engine does not reconnect itself; the timer runs on until
          // someone stops or restarts it.
          this.probeFailures = 0;
          this.livenessLostEmitter.fire();
        }
      }
    } finally {
      // In `finally`, so the early return after a disconnect also frees the flag; left set, it
      // would block all later probes until the next pause.
      this.probeInFlight = false;
    }
  }
}

/** Debug-print helper for lines the engine writes outside the app logger. */
export const coreDebug = (line: string) => debugPrint(line);
