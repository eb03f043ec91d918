/*
 * Decides when a phone's tunnel needs a reconnect and reduces overlapping reasons to one attempt.
 * start() subscribes to the app lifecycle, network changes and the engine's stale signal. The
 * handlers for resume, network change and lost liveness check the host's current state, then pass
 * the node and a reason to softReconnect(), the one place that calls the host's connectNode(). Its
 * guards drop a trigger rather than queue it. Host state can change during an await, so the resume
 * path checks it again after each answer.
 */
import { SecureLogger } from '../foundation/secure-logger';
import type { LivenessProbeResult } from './latency-test';
import { LatencyTest } from './latency-test';
import type { ServerNode } from '../nodes/server-node';
import type { NetworkType } from '../platform/device';
import { hasPlatform, platform } from '../platform/platform';
import { AppLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import type { Event } from '../util/broadcast';
import { type Clock, systemClock } from '../util/clock';
import type { Disposable } from '../util/disposable';
import { CoreEngine } from './core-engine';
import { TunnelService } from './tunnel-service';

/**
 * Counted from the start of the last attempt, whether or not that attempt succeeded.
 */
export const SOFT_RECONNECT_MIN_GAP_MS = 5000;

/** What the reconnect logic reads and calls of the root shell's connection state. */
export interface ReconnectHost {
  /** The shell is still shown. */
  readonly mounted: boolean;
  /** The connection status by name: "connected", "connecting", "disconnected", "disconnecting", "error". */
  readonly status: string;
  readonly currentNode: ServerNode | undefined;
  readonly busy: boolean;
  /**
   * reconnectInFlight stays set until this promise settles; a rejection is logged and not passed
   * on.
   */
  connectNode(node: ServerNode, userInitiated?: boolean): Promise<void>;
  /** The shell's throttled refresh of the user's data after a resume. */
  refreshUserDataThrottled?(): void;
}

/**
 * Engine, tunnel and probe fall back to shared instances, and connectivity to the platform's
 * service if a platform is set. connectivityErrors has no fallback.
 */
export interface MobileReconnectDeps {
  engine?: () => Pick<CoreEngine, 'livenessLost' | 'resumeLiveness' | 'pauseLiveness'>;
  tunnel?: () => Pick<TunnelService, 'isConnected'>;
  checkNodeAlive?: (node: ServerNode) => Promise<LivenessProbeResult>;
  connectivity?: Event<NetworkType[]>;
  connectivityErrors?: Event<Error>;
  lifecycle?: (listener: (state: AppLifecycleState) => void) => Disposable;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * An empty list and a lone none both mean offline; none beside another entry does not.
 */
const isOffline = (types: readonly NetworkType[]) => types.length === 0 || (types.length === 1 && types[0] === 'none');
/**
 * Keeps the appearance of a VPN from counting as a network change. The set also ignores order and
 * duplicates: [wifi, vpn] and [wifi] both give {wifi}.
 */
const withoutVpn = (types: readonly NetworkType[]) => new Set(types.filter((t) => t !== 'vpn'));

/**
 * Keeps the tunnel honest on a phone: reconnects softly to the same node after a resume that finds
 * the tunnel dead, after a change of the set of networks and after the liveness probe's stale signal,
 * with overlap, burst and transition guards.
 */
export class MobileReconnect {
  reconnectInFlight = false;
  lastSoftReconnectAt = 0;
  /**
   * The last reported networks, offline included; undefined until the first report.
   */
  connectivityBaseline: NetworkType[] | undefined;
  private readonly subscriptions: Disposable[] = [];
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(
    private readonly host: ReconnectHost,
    private readonly deps: MobileReconnectDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((l) => SecureLogger.instance.log(l));
  }

  private get engine() {
    return (this.deps.engine ?? (() => CoreEngine.instance))();
  }
  private get tunnel() {
    return (this.deps.tunnel ?? (() => TunnelService.instance))();
  }
  private checkNodeAlive(node: ServerNode): Promise<LivenessProbeResult> {
    return (this.deps.checkNodeAlive ?? ((n) => LatencyTest.instance.checkNodeAlive(n)))(node);
  }

  /**
   * Call once per instance: a second call would add another set of subscriptions, and signals
   * would be handled twice.
   */
  start(): void {
    this.subscriptions.push((this.deps.lifecycle ?? AppLifecycle.changes)((s) => this.onAppLifecycle(s)));
    const connectivity = this.deps.connectivity ?? (hasPlatform() ? this.platformConnectivity() : undefined);
    if (connectivity) this.subscriptions.push(connectivity((types) => this.onConnectivityChanged(types)));
    if (this.deps.connectivityErrors) {
      this.subscriptions.push(this.deps.connectivityErrors((e) => this.log(`[MobileReconnect] connectivity stream error: ${String(e)}`)));
    }
    this.subscriptions.push(
      this.engine.livenessLost(() => {
        // Covers the handler's synchronous checks. The reconnect it starts runs on its own
        // promise, and softReconnect() catches connectNode() failures itself.
        try {
          this.onLivenessLost();
        } catch (error) {
          this.log(`[MobileReconnect] livenessLost stream error: ${String(error)}`);
        }
      }),
    );
    this.engine.resumeLiveness();
    this.log('[MobileReconnect] initialized (lifecycle + connectivity + liveness probe)');
  }

  dispose(): void {
    // splice(0) empties the list as it hands over the content, so a second dispose() finds nothing
    // to release.
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }

  /**
   * The device's connectivity service as a stream that begins with the current set of networks, as
   * the platform's own stream does on a phone: the first change after the start is then compared
   * with the network the app started on, instead of only becoming the baseline.
   */
  private platformConnectivity(): Event<NetworkType[]> {
    const service = platform().connectivity;
    return (listener) => {
      let live = true;
      let heardChange = false;
      // Subscribed before current() is asked, so a change that arrives while the answer is pending
      // is not missed.
      const changes = service.changes((types) => {
        heardChange = true;
        listener(types);
      });
      service.current().then(
        (types) => {
          // A change heard first is newer than this snapshot. If mobile arrives and current() then
          // answers wifi, passing wifi on would set the baseline back. live drops an answer that
          // comes after dispose().
          if (live && !heardChange) listener(types);
        },
        (error: unknown) => this.log(`[MobileReconnect] connectivity stream error: ${String(error)}`),
      );
      return {
        dispose: () => {
          live = false;
          changes.dispose();
        },
      };
    };
  }

  onAppLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.host.refreshUserDataThrottled?.();
      // Not awaited, so the probe timer restarts without waiting for the resume check.
      void this.onResume();
      this.engine.resumeLiveness();
    } else if (state === 'paused' || state === 'hidden') {
      this.engine.pauseLiveness();
    }
  }

  private stillConnected(): boolean {
    return this.host.mounted && this.host.status === 'connected';
  }

  /**
   * Checks in two stages: the core's own report, then a probe if that report says connected. An
   * error in either stage does not prove the tunnel dead, so it changes nothing.
   */
  async onResume(): Promise<void> {
    const node = this.host.currentNode;
    if (this.host.status !== 'connected' || !node) return;
    let native: boolean;
    try {
      native = await this.tunnel.isConnected();
    } catch (error) {
      this.log(`[MobileReconnect] isConnected() threw on resume: ${String(error)} — leaving tunnel as-is`);
      return;
    }
    // The connection may have been ended or the shell removed during the await; without this check
    // a tunnel closed on purpose would be opened again.
    if (!this.stillConnected()) return;
    if (!native) {
      this.log(`[MobileReconnect] resume: native isConnected=false — tunnel died while suspended, reconnecting to ${node.name}`);
      await this.softReconnect(node, 'app-resume-stale');
      return;
    }
    let result: LivenessProbeResult;
    try {
      result = await this.checkNodeAlive(node);
    } catch (error) {
      this.log(`[MobileReconnect] resume liveness probe threw: ${String(error)} — leaving tunnel as-is`);
      return;
    }
    if (!this.stillConnected()) return;
    // ok=false with inconclusive=true also ends here, so an unclear probe does not interrupt a
    // tunnel that may still work.
    if (result.ok || result.inconclusive) {
      this.log(
        `[MobileReconnect] resume: native connected + liveness probe ok/inconclusive (alive=${result.ok}, failure_kind=${result.failureKind ?? 'n/a'}) — no reconnect (transport changes handled by native path monitor + connectivity listener)`,
      );
      return;
    }
    this.log(
      `[MobileReconnect] resume: native reports connected but liveness probe failed (node unreachable) — tunnel is stale, reconnecting to ${node.name}`,
    );
    await this.softReconnect(node, 'app-resume-stale-liveness');
  }

  onConnectivityChanged(types: NetworkType[]): void {
    const previous = this.connectivityBaseline;
    // Stored before the checks below, so reports received while offline or disconnected move the
    // baseline too. In wifi, none, wifi the last step is compared with none and reconnects. The
    // copy keeps later edits of the caller's array out.
    this.connectivityBaseline = [...types];
    if (isOffline(types)) {
      this.log('[MobileReconnect] connectivity → offline (deferring reconnect)');
      return;
    }
    const node = this.host.currentNode;
    if (this.host.status !== 'connected' || !node) return;
    if (!previous) {
      this.log(`[MobileReconnect] connectivity baseline: ${types.join('+')}`);
      return;
    }
    const before = withoutVpn(previous);
    const after = withoutVpn(types);
    // Equal sizes plus each old entry found in the new set means equal sets. {wifi} to {wifi,
    // mobile} differs in size and counts as a change.
    const same = before.size === after.size && [...before].every((t) => after.has(t));
    if (same) return;
    this.log(`[MobileReconnect] connectivity CHANGED ${previous.join('+')} → ${types.join('+')} — issuing soft reconnect to ${node.name}`);
    void this.softReconnect(node, 'network-change');
  }

  onLivenessLost(): void {
    const node = this.host.currentNode;
    if (!this.stillConnected() || !node) return;
    this.log(`[MobileReconnect] periodic liveness probe reported the tunnel stale — reconnecting to ${node.name}`);
    void this.softReconnect(node, 'liveness-probe-failed');
  }

  /**
   * There is no await between the guards and setting the flag, so two triggers in a row cannot
   * both pass. A dropped trigger is logged and not retried.
   */
  async softReconnect(node: ServerNode, reason: string): Promise<void> {
    if (this.reconnectInFlight) {
      this.log(`[MobileReconnect] reconnect already in flight (${reason} skipped)`);
      return;
    }
    if (this.clock.now() - this.lastSoftReconnectAt < SOFT_RECONNECT_MIN_GAP_MS) {
      this.log(`[MobileReconnect] rate-limited (${reason} skipped, <${SOFT_RECONNECT_MIN_GAP_MS / 1000}s since last)`);
      return;
    }
    if (this.host.busy || this.host.status === 'connecting' || this.host.status === 'disconnecting') {
      this.log(`[MobileReconnect] transition in progress (${reason} skipped)`);
      return;
    }
    this.reconnectInFlight = true;
    // Set after the guards and before the connect: a failed attempt counts toward the gap, a
    // skipped trigger does not. After an attempt at 0 s, a trigger at 4 s is skipped and one at 5
    // s passes this check.
    this.lastSoftReconnectAt = this.clock.now();
    try {
      await this.host.connectNode(node, false);
    } catch (error) {
      this.log(`[MobileReconnect] soft reconnect (${reason}) failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
    } finally {
      // In finally because a flag left set after a failure would block later reconnects.
      this.reconnectInFlight = false;
    }
  }
}
