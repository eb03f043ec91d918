import { AirportService } from '../account/airport-service';
import { AppDataCache } from '../account/app-data-cache';
import { SecureLogger } from '../foundation/secure-logger';
import { TunnelMode } from '../foundation/settings-service';
import type { ServerNode } from '../nodes/server-node';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/prefs';
import { RouteMode } from '../rules/route-mode';
import type { Event } from '../util/broadcast';
import { Emitter } from '../util/broadcast';
import { type Clock, systemClock, withTimeout } from '../util/clock';
import { CoreEngine, KernelBridge } from './core-engine';
import { TeardownTracker } from './teardown-tracker';

export { RouteMode } from '../rules/route-mode';
export { TunnelMode } from '../foundation/settings-service';
export { TeardownTracker } from './teardown-tracker';

const tunnelLog = (line: string) => SecureLogger.instance.log(line);

/** The answer of a tunnel connect. */
export class ConnectResult {
  constructor(
    /** The core connected the new node. */
    readonly connected: boolean,
    /** The previously connected tunnel, if any, is still the current one: not a failure. */
    readonly previousKept = false,
    /** A newer connect started before this one finished. */
    readonly superseded = false,
  ) {}

  static readonly supersededResult = new ConnectResult(false, true, true);
}

/**
 * Runs a connect unless the session was torn down: refused while a teardown runs or after the
 * generation moved, and undone when it succeeds after such a change.
 */
export async function runUnlessTornDown<T>(
  generation: number,
  action: () => Promise<T>,
  onStale: (line: string) => void,
  onTeardownFailure: (line: string) => void,
  teardown: () => Promise<unknown>,
): Promise<T | undefined> {
  const current = () => TeardownTracker.activeTeardowns === 0 && TeardownTracker.sessionGeneration === generation;
  if (!current()) return undefined;
  const r = await action();
  if (r !== true) return r;
  if (current()) return r;
  onStale('[Tunnel] Android connect completed after lifecycle change; tearing it down');
  try {
    await teardown();
  } catch (error) {
    onTeardownFailure(`[Tunnel] Android stale-connect teardown failed: ${String(error)}`);
  }
  return undefined;
}

/**
 * The process-wide holder of the local proxy ports, the default modes and the status streams the
 * connection overlays listen to. Its desktop networking does nothing on this platform.
 */
export class NativeCoreService {
  private static _instance: NativeCoreService | undefined;
  static get instance(): NativeCoreService {
    return (NativeCoreService._instance ??= new NativeCoreService());
  }
  static resetForTests(next?: NativeCoreService): void {
    NativeCoreService._instance = next;
  }

  readonly kernel = KernelBridge.ensureInstance();
  running = false;
  routeMode: RouteMode = RouteMode.rule;
  tunnelMode: TunnelMode = TunnelMode.systemProxy;
  socksPort = 21080;
  httpPort = 21081;
  profileTag = 'p0';
  private operationLock: Promise<void> | undefined;
  private readonly stateEmitter = new Emitter<boolean>();
  private readonly killSwitchEmitter = new Emitter<boolean>();
  private readonly reconnectEmitter = new Emitter<boolean>();
  readonly stateChanges: Event<boolean> = this.stateEmitter.event;
  readonly killSwitchChanges: Event<boolean> = this.killSwitchEmitter.event;
  readonly reconnectChanges: Event<boolean> = this.reconnectEmitter.event;

  constructor(
    private readonly log: (line: string) => void = tunnelLog,
    private readonly clock: Clock = systemClock,
  ) {
    try {
      void AppDataCache.instance;
    } catch {
      // The cache needs nothing from the platform; this only makes sure it exists.
    }
  }

  private async locked<T>(op: () => Promise<T>): Promise<T> {
    while (this.operationLock) await this.operationLock;
    let release!: () => void;
    this.operationLock = new Promise<void>((r) => (release = r));
    try {
      return await op();
    } finally {
      this.operationLock = undefined;
      release();
    }
  }

  private setStopped(): void {
    this.running = false;
    this.stateEmitter.fire(false);
  }

  disconnect(): Promise<boolean> {
    return this.locked(async () => {
      try {
        const stack = (new Error().stack ?? '')
          .split('\n')
          .slice(1)
          .map((l) => l.trim())
          .filter((l) => l !== '')
          .slice(0, 6)
          .join(' | ');
        this.log(`[NativeCore] disconnect() requested by ${stack}`);
        this.setStopped();
        let ok = true;
        try {
          await withTimeout(this.teardownDesktopNetworking(), 5000, this.clock);
        } catch (error) {
          ok = false;
          if ((error as Error)?.name === 'TimeoutError') {
            this.log('[NativeCore] teardownActiveDesktopNetworking timed out after 5s; continuing teardown (worker isolate may still be running)');
          } else {
            this.log(`[NativeCore] teardownActiveDesktopNetworking failed: ${String(error)}`);
          }
        }
        this.setStopped();
        this.tunnelMode = TunnelMode.systemProxy;
        this.profileTag = 'p0';
        this.log(`[NativeCore] Disconnected${ok ? '' : ' (with errors)'}`);
        return ok;
      } catch (error) {
        this.log(`[NativeCore] Disconnect error: ${String(error)}`);
        return false;
      }
    });
  }

  /** Sets the system route off; there is no system route on this platform, so it answers false at once. */
  private async teardownDesktopNetworking(): Promise<boolean> {
    return false;
  }
}

/** A TUN reconnect request that the native side may leave behind across a restart. */
export const PendingTunReconnect = {
  key: 'native_core_pending_tun_reconnect_v1',
  maxAgeMs: 300_000,

  async consume(
    isStillWanted: () => boolean,
    deps: { prefs?: () => Promise<PreferencesStore>; now?: () => number; airportId?: () => string; log?: (l: string) => void } = {},
  ): Promise<Record<string, unknown> | undefined> {
    const log = deps.log ?? tunnelLog;
    if (!isStillWanted()) return undefined;
    const prefs = await (deps.prefs ?? (() => platform().prefs.open()))();
    const text = prefs.getString(PendingTunReconnect.key);
    if (text === undefined || text === '') return undefined;
    let result: Record<string, unknown> | undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        const map = decoded as Record<string, unknown>;
        const raw = map.createdAt;
        const createdAt =
          typeof raw === 'number' && Number.isInteger(raw) ? raw : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw.trim()) : undefined;
        const now = (deps.now ?? (() => Date.now()))();
        const airportId = map.airportId === undefined || map.airportId === null ? '' : String(map.airportId).trim();
        const current = (deps.airportId ?? currentAirportId)();
        if (createdAt !== undefined && now - createdAt > PendingTunReconnect.maxAgeMs) {
          log('[NativeCore] Ignoring stale pending TUN reconnect request older than 5 minutes');
        } else if (airportId !== '' && airportId !== current) {
          log(`[NativeCore] Ignoring pending TUN reconnect for different airport: ${airportId}`);
        } else {
          result = map;
        }
      }
    } catch (error) {
      log(`[NativeCore] Failed to parse pending TUN reconnect request: ${String(error)}`);
    }
    if (!isStillWanted()) return undefined;
    await prefs.remove(PendingTunReconnect.key);
    return result;
  },
};

function currentAirportId(): string {
  return AirportService.instance.currentAirportIdOrDefault;
}

export interface TunnelServiceDeps {
  engine?: () => CoreEngine;
  nativeCore?: () => NativeCoreService;
  log?: (line: string) => void;
}

/**
 * The facade through which screens, the auth gate and teardowns start, stop and query the tunnel.
 * It numbers connects so an overtaken one reports itself superseded, and undoes a connect that
 * finished after the session was torn down.
 */
export class TunnelService {
  private static _instance: TunnelService | undefined;

  static get instance(): TunnelService {
    return (TunnelService._instance ??= new TunnelService());
  }

  static resetForTests(next?: TunnelService): void {
    TunnelService._instance = next;
  }

  connectGeneration = 0;
  /** The last node whose connect succeeded; never cleared. */
  lastConnectedNode: ServerNode | undefined;
  /** The generation of the newest connect that handed its configuration to the core. */
  private sentGeneration = 0;
  private readonly deps: TunnelServiceDeps;

  constructor(deps: TunnelServiceDeps | (() => CoreEngine) = {}) {
    this.deps = typeof deps === 'function' ? { engine: deps } : deps;
  }

  get core(): CoreEngine {
    return (this.deps.engine ?? (() => CoreEngine.instance))();
  }

  get nativeCore(): NativeCoreService {
    return (this.deps.nativeCore ?? (() => NativeCoreService.instance))();
  }

  private log(line: string): void {
    (this.deps.log ?? tunnelLog)(line);
  }

  async connect(node: ServerNode, userInitiated: boolean, routeMode: RouteMode): Promise<ConnectResult> {
    void userInitiated;
    const g = ++this.connectGeneration;
    const s = TeardownTracker.sessionGeneration;
    const ok =
      (await runUnlessTornDown(
        s,
        () =>
          this.core.connectMobile(node, routeMode, {
            stillCurrent: () => this.connectGeneration === g,
            onSend: () => (this.sentGeneration = g),
          }),
        (l) => this.log(l),
        (l) => this.log(l),
        () => this.disconnect(),
      )) === true;
    if (this.connectGeneration !== g) {
      // Overtaken after the core said yes: unless a newer connect already handed the core its
      // configuration (which replaces this tunnel in place), this tunnel is nobody's; close it.
      if (ok && this.sentGeneration === g) {
        this.log('[Tunnel] Superseded connect succeeded; disconnecting it');
        await this.disconnect();
      }
      return ConnectResult.supersededResult;
    }
    if (ok) this.lastConnectedNode = node;
    return new ConnectResult(ok);
  }

  /** Asked of the native core; a platform error answers false. */
  isConnected(): Promise<boolean> {
    return this.core.isConnected();
  }

  disconnect(): Promise<boolean> {
    return this.core.disconnect();
  }

  get lastError(): string | undefined {
    return this.core.lastError;
  }

  queryTrafficSpeed(): Promise<[number, number]> {
    return this.core.queryTrafficSpeed();
  }

  get statusStream(): Event<boolean> {
    return this.core.proxyStatusStream;
  }
}
