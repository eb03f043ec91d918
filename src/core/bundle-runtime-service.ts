/*
 * Holds the bundle runtime status and four list values, and publishes a change to any of them
 * through emitters. Polling and manual refreshes both go through initialState, which compares the
 * held values with the idle ones and queues events only for differences. Events are delivered in a
 * microtask, after the held value has been updated. The poll runs from startPeriodicPoll until
 * dispose, and hooks are simply stored for whoever reads them.
 */
import { SecureLogger } from '../foundation/secure-logger';
import { Emitter, type Event } from '../util/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';

/** The bundle runtime's status; `BundleRuntimeStatus.none` is the idle status. */
export class BundleRuntimeStatus {
  /**
   * One shared instance with readonly fields, so it can be handed out and compared by reference.
   */
  static readonly none = new BundleRuntimeStatus();

  constructor(
    readonly available: boolean = false,
    readonly activeBundleId: string = '',
    readonly lastKnownGoodInstalled: boolean = false,
    readonly activeSequence: number = 0,
    readonly killSwitchArmed: boolean = false,
    readonly failClosed: boolean = false,
    readonly pendingCount: number = 0,
    readonly lastActivation: string = 'None',
    readonly lastError?: string,
    readonly lastFetchAt?: number,
    readonly lastInstallAt?: number,
    readonly bundleVersion?: string,
    readonly coreContract?: string,
  ) {}

  /**
   * Compares the own fields in constructor order with strict equality, so a new constructor
   * property is covered without a change here. Optional fields left out still exist as undefined,
   * which keeps the lengths equal. A field holding an object would match only by reference.
   */
  equals(other: BundleRuntimeStatus): boolean {
    const a = Object.values(this);
    const b = Object.values(other);
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
}

export interface BundleRuntimeEvent {
  sequence: number;
}

export type KillSwitchDisconnectHook = () => Promise<void>;
export type SessionKeyHexProvider = () => Promise<string | undefined>;

/**
 * Marks a list that has published nothing yet. Undefined cannot serve for that, because it is
 * itself the published value for an absent list.
 */
const UNSET = Symbol('unset');
type ListSlot = { last: unknown[] | undefined | typeof UNSET; emitter: Emitter<unknown[] | undefined> };

/** Delivers after the publishing call has returned, as broadcast streams do. */
function asyncFire<T>(emitter: Emitter<T>, value: T): void {
  // Both callers store the new value before they queue the event, so a listener that reads the
  // service back sees the state it was told about.
  queueMicrotask(() => emitter.fire(value));
}

/**
 * The app's side of the core's configuration bundles. The core in this build advertises no bundle
 * runtime, so the service stays idle: it polls, publishes the idle state and keeps the hooks that
 * start-up installs, which nothing invokes yet.
 */
export class BundleRuntimeService {
  private static _instance: BundleRuntimeService | undefined;

  static get instance(): BundleRuntimeService {
    return (BundleRuntimeService._instance ??= new BundleRuntimeService());
  }

  /**
   * Disposes the previous instance first, so its interval does not go on running beside the next
   * one. Without an argument, the next read of instance creates a new service.
   */
  static resetForTests(next?: BundleRuntimeService): void {
    BundleRuntimeService._instance?.dispose();
    BundleRuntimeService._instance = next;
  }

  private readonly statusController = new Emitter<BundleRuntimeStatus>();
  private pollTimer: TimerHandle | undefined;
  private pollStarted = false;
  readonly pollInterval = 1000;
  private _pollTicks = 0;
  private readonly eventController = new Emitter<BundleRuntimeEvent>();
  /**
   * The position is the identity of a list: 0 active, 1 pending, 2 activation history, 3
   * diagnostics. The stream getters below rely on this order.
   */
  private readonly lists: ListSlot[] = [0, 1, 2, 3].map(() => ({ last: UNSET, emitter: new Emitter<unknown[] | undefined>() }));
  private _status: BundleRuntimeStatus = BundleRuntimeStatus.none;
  private killSwitchDisconnectHook: KillSwitchDisconnectHook | undefined;
  private sessionKeyHexProvider: SessionKeyHexProvider | undefined;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly log: (line: string) => void = (l) => SecureLogger.instance.log(l),
  ) {}

  get statusStream(): Event<BundleRuntimeStatus> {
    return this.statusController.event;
  }
  get eventStream(): Event<BundleRuntimeEvent> {
    return this.eventController.event;
  }
  get activeBundlesStream(): Event<unknown[] | undefined> {
    return this.lists[0].emitter.event;
  }
  get pendingBundlesStream(): Event<unknown[] | undefined> {
    return this.lists[1].emitter.event;
  }
  get activationHistoryStream(): Event<unknown[] | undefined> {
    return this.lists[2].emitter.event;
  }
  get diagnosticsStream(): Event<unknown[] | undefined> {
    return this.lists[3].emitter.event;
  }
  get status(): BundleRuntimeStatus {
    return this._status;
  }
  get pollTicks(): number {
    return this._pollTicks;
  }
  get isPolling(): boolean {
    return this.pollStarted;
  }
  get killSwitchHook(): KillSwitchDisconnectHook | undefined {
    return this.killSwitchDisconnectHook;
  }
  get sessionKeyProvider(): SessionKeyHexProvider | undefined {
    return this.sessionKeyHexProvider;
  }

  /**
   * Only one hook is held; a later call replaces the earlier one.
   */
  setKillSwitchDisconnectHook(hook: KillSwitchDisconnectHook): void {
    this.killSwitchDisconnectHook = hook;
  }

  setSessionKeyProvider(provider: SessionKeyHexProvider): void {
    this.sessionKeyHexProvider = provider;
  }

  /** Re-evaluates the runtime state and returns the held status. */
  initialState(): BundleRuntimeStatus {
    // The evaluation result is the idle status, so refreshing a service that is already idle fires
    // no status event.
    const next = BundleRuntimeStatus.none;
    if (!this._status.equals(next)) {
      this._status = next;
      asyncFire(this.statusController, next);
    }
    for (const slot of this.lists) {
      // On the first call the slots hold UNSET, so all four are set to undefined and published.
      // From the second call on they match, and the poll sends nothing more.
      if (slot.last === undefined) continue;
      slot.last = undefined;
      asyncFire(slot.emitter, undefined);
    }
    return this._status;
  }

  startPeriodicPoll(): void {
    // A second start leaves the running timer alone and logs nothing.
    if (this.pollStarted) return;
    this.pollStarted = true;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = this.clock.setInterval(() => {
      // Counted before the evaluation, so a tick that throws counts as well.
      this._pollTicks++;
      // The error is caught inside the callback, so it does not escape into the timer and the next
      // tick runs as usual.
      try {
        this.initialState();
      } catch (error) {
        this.log(`[BundleRuntime] periodic poll tick threw: ${String(error)}`);
      }
    }, this.pollInterval);
    this.log(`[BundleRuntime] periodic poll started (interval=${this.pollInterval}ms)`);
  }

  /** The core offers no bundle runtime in this build: "not available". */
  installClientIdentity(_airportId: string, _accountKey: string): number {
    return -2;
  }

  clearClientIdentity(): number {
    // The same "not available" result as for installing, since no identity is ever held here.
    return -2;
  }

  /**
   * Stops the poll and resets the flag, so startPeriodicPoll can start it again. The tick count,
   * held values and hooks are kept.
   */
  dispose(): void {
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.pollStarted = false;
  }
}
