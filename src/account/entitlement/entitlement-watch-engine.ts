/**
 * The entitlement watch's long poll: asks the service whether the account's access changed after
 * a generation, applies a fresh account snapshot when it did, and tears the tunnel down first when
 * access was lost. Run numbers, the start cache generation and the shell's watch session make late
 * completions harmless: every step rechecks them after each wait.
 */
import { type Clock, systemClock, type TimerHandle } from '../../util/clock';

type JsonMap = Record<string, unknown>;

export enum EntitlementAccessState {
  active = 'active',
  expired = 'expired',
  overQuota = 'overQuota',
  banned = 'banned',
  disabled = 'disabled',
  deleted = 'deleted',
  inactive = 'inactive',
  unknown = 'unknown',
}

/**
 * The service's spelling differs from the enum value only in `over_quota`. The text "unknown" is
 * itself an accepted state, while an unlisted one such as "frozen" makes the whole answer
 * malformed.
 */
const ACCESS_STATES: Record<string, EntitlementAccessState> = {
  active: EntitlementAccessState.active,
  expired: EntitlementAccessState.expired,
  over_quota: EntitlementAccessState.overQuota,
  banned: EntitlementAccessState.banned,
  disabled: EntitlementAccessState.disabled,
  deleted: EntitlementAccessState.deleted,
  inactive: EntitlementAccessState.inactive,
  unknown: EntitlementAccessState.unknown,
};

/**
 * Gives the enum name with its value, for example "EntitlementAccessState.overQuota", not the
 * service's spelling.
 */
export function accessStateText(state: EntitlementAccessState): string {
  return `EntitlementAccessState.${state}`;
}

/**
 * In a parsed event `changed` and `snapshotRequired` are equal, because the parser refuses answers
 * where they differ. The `coalesced` flag is checked there too but not carried along.
 */
export interface EntitlementWatchEvent {
  changed: boolean;
  generation: number;
  accessState: EntitlementAccessState;
  reasonCode: string | null;
  snapshotRequired: boolean;
}

export interface EntitlementWatchConfig {
  defaultWaitMs: number;
  maxWaitMs: number;
}

/**
 * Counts as applied only when `safe` is true and `appliedGeneration` reaches the event's
 * generation; null means no generation was applied, and the event is retried.
 */
export interface EntitlementRefreshResult {
  appliedGeneration: number | null;
  safe: boolean;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The watch's contract from "system.caps"; anything but exactly this gives none. */
export function entitlementWatchConfigFromCaps(caps: JsonMap | null | undefined): EntitlementWatchConfig | null {
  const w = caps?.entitlement_watch;
  // Arrays are objects to `typeof`, so they need their own check.
  if (typeof w !== 'object' || w === null || Array.isArray(w)) return null;
  const m = w as JsonMap;
  if (m.schema_version !== 1 || m.transport !== 'long_poll') return null;
  if (!isInt(m.default_wait_ms) || m.default_wait_ms !== 12_000) return null;
  if (!isInt(m.max_wait_ms) || m.max_wait_ms !== 15_000) return null;
  return { defaultWaitMs: 12_000, maxWaitMs: 15_000 };
}

/** One answer read against the generation asked after; null when it breaks the schema. */
export function parseEntitlementWatchEvent(answer: JsonMap, after: number): EntitlementWatchEvent | null {
  if (answer.schema_version !== 1) return null;
  const { changed, coalesced, snapshot_required: snapshot, generation } = answer;
  if (typeof changed !== 'boolean' || typeof coalesced !== 'boolean' || typeof snapshot !== 'boolean') return null;
  if (!isInt(generation) || generation < 0) return null;
  const state = typeof answer.access_state === 'string' ? ACCESS_STATES[answer.access_state] : undefined;
  if (state === undefined) return null;
  const reason = answer.reason_code;
  if (reason !== undefined && reason !== null && typeof reason !== 'string') return null;
  // A generation below the cursor breaks the schema; an equal one is the normal unchanged answer.
  if (generation < after) return null;
  const advanced = generation > after;
  // The three flags must follow from the numbers. After 5, generation 5 needs all of them false, 6
  // needs `changed` and the snapshot flag true but `coalesced` false, and 7 needs all three true.
  if (changed !== advanced || snapshot !== advanced || coalesced !== (advanced && generation - after >= 2)) return null;
  return { changed, generation, accessState: state, reasonCode: reason ?? null, snapshotRequired: snapshot };
}

const BACKOFF_SECONDS = [1, 2, 4, 8, 16, 30];

/**
 * Attempts count from 0: attempt 0 gives 1 s, 3 gives 8 s, and 5 or more stays at 30 s.
 */
export function backoffSeconds(attempt: number): number {
  return BACKOFF_SECONDS[Math.min(Math.max(attempt, 0), BACKOFF_SECONDS.length - 1)];
}

/**
 * An unchanged answer that comes back this much sooner than the wait asked for means the service
 * is not holding the request; the loop then paces itself instead of asking again at once.
 */
export const EARLY_ANSWER_FRACTION = 0.5;

/**
 * A rejection from `request`, `baseline` or `apply` is sorted by its numeric code into stop or
 * retry; one from `revoke` is only logged. `accessLost` is synchronous and may be called while an
 * apply is still running.
 */
export interface EntitlementWatchSteps {
  request(afterGeneration: number, waitMs: number): Promise<JsonMap>;
  baseline(): Promise<number | null>;
  apply(generation: number, state: EntitlementAccessState, epoch: number): Promise<EntitlementRefreshResult>;
  revoke(event: EntitlementWatchEvent): Promise<void>;
  accessLost(event: EntitlementWatchEvent): void;
  epoch(): number;
  /**
   * Takes the cache generation given to `start`, not an entitlement generation from an answer.
   */
  isCurrentGeneration(generation: number): boolean;
  sessionInvalid(): Promise<void>;
  log(message: string): void;
  clock?: Clock;
  random?: () => number;
}

/**
 * Only an `Error` with a numeric code counts. A text code gives null, so the failure is treated as
 * transient.
 */
function codeOf(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'number' ? code : null;
}

export class EntitlementWatchEngine {
  private readonly clock: Clock;
  private readonly random: () => number;
  private config: EntitlementWatchConfig | null = null;
  private startCacheGeneration: number | null = null;
  /**
   * The poll position. It moves as soon as an answer arrives, ahead of the snapshot, so a slow
   * apply does not make the service repeat the same change.
   */
  private cursor: number | null = null;
  /**
   * The newest generation whose snapshot was confirmed as applied; it lags behind `cursor` while
   * an apply is running or failing.
   */
  private appliedCursor: number | null = null;
  /**
   * Moves on both start and stop, so a loop resuming from an await can tell that it belongs to an
   * earlier run.
   */
  private runNumber = 0;
  private transientFailures = 0;
  private snapshotFailures = 0;
  private lastRevokedGeneration = -1;
  private highestGenerationSeen = -1;
  private lastAccessLostGeneration = -1;
  private running = false;
  private sessionEnded = false;
  /**
   * Maps each open timer to the function that resolves its wait, so a stop can end the wait early.
   */
  private readonly pendingTimers = new Map<TimerHandle, () => void>();
  private snapshotWorker: Promise<void> | null = null;
  /**
   * A single slot, not a queue: a newer event replaces a waiting one, since applying the newest
   * generation covers those before it.
   */
  private pendingEvent: EntitlementWatchEvent | null = null;

  constructor(private readonly steps: EntitlementWatchSteps) {
    this.clock = steps.clock ?? systemClock;
    this.random = steps.random ?? Math.random;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The generation the next request asks after (tests and the log read it). */
  get currentCursor(): number | null {
    return this.cursor;
  }

  get currentAppliedCursor(): number | null {
    return this.appliedCursor;
  }

  start(cacheGeneration: number, caps: JsonMap, baseline: number | null): boolean {
    // Comes before the contract check, so a call with unsupported capabilities also ends the
    // previous watch and leaves nothing running.
    this.stop();
    const config = entitlementWatchConfigFromCaps(caps);
    if (!config) return false;
    this.config = config;
    this.startCacheGeneration = cacheGeneration;
    // A null baseline is allowed; the loop then asks for one before its first request.
    this.cursor = baseline;
    this.appliedCursor = baseline;
    this.highestGenerationSeen = baseline ?? -1;
    this.running = true;
    this.runNumber += 1;
    // Not awaited: the loop runs up to its first await here and goes on after `start` has
    // returned.
    void this._run(this.runNumber);
    return true;
  }

  stop(): void {
    this.running = false;
    // Has to move even though `running` is already false: `start` sets that flag again right away,
    // and only the number then keeps the old loop from carrying on beside the new one.
    this.runNumber += 1;
    this.config = null;
    this.startCacheGeneration = null;
    this.cursor = null;
    this.appliedCursor = null;
    this.pendingEvent = null;
    // The worker is let go, not awaited. A step already under way runs to its end, and the recheck
    // after it discards its outcome.
    this.snapshotWorker = null;
    this.transientFailures = 0;
    this.snapshotFailures = 0;
    this.lastRevokedGeneration = -1;
    this.highestGenerationSeen = -1;
    this.lastAccessLostGeneration = -1;
    this.sessionEnded = false;
    this.releaseWaits();
  }

  private releaseWaits(): void {
    // Works on a copy and empties the map first. Each wait is resolved as well as cancelled,
    // because a cancelled timer alone would leave its loop suspended on a promise that never
    // settles.
    const waits = [...this.pendingTimers];
    this.pendingTimers.clear();
    for (const [handle, done] of waits) {
      this.clock.clearTimeout(handle);
      done();
    }
  }

  /** Ends one run without clearing the cursors (a malformed answer, a refused contract). */
  private stopRun(): void {
    this.running = false;
    // With a new number, a snapshot worker of this run no longer clears its own field when it
    // ends; the next `start` does that through `stop`.
    this.runNumber += 1;
    this.pendingEvent = null;
    this.releaseWaits();
  }

  /**
   * Rechecked after each awaited step, since a stop, a restart or a change of cache generation can
   * happen during any of them.
   */
  private isActive(run: number): boolean {
    return (
      this.running &&
      this.runNumber === run &&
      this.startCacheGeneration !== null &&
      this.steps.isCurrentGeneration(this.startCacheGeneration)
    );
  }

  /**
   * Resolves when the time is up or when the run is stopped, and never says which, so callers have
   * to check `isActive` before acting.
   */
  private _wait(run: number, ms: number): Promise<void> {
    if (!this.isActive(run) || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this.pendingTimers.delete(handle);
        resolve();
      }, ms);
      this.pendingTimers.set(handle, resolve);
    });
  }

  /**
   * Spreads the delay by 20 percent either way: failure 0 waits between 800 and 1200 ms, and from
   * failure 5 on it is 24 to 36 s.
   */
  private retryDelayMs(failureNumber: number): number {
    const base = backoffSeconds(failureNumber) * 1000;
    return Math.max(1, Math.round(base * (0.8 + 0.4 * this.random())));
  }

  private async _run(run: number): Promise<void> {
    while (this.isActive(run)) {
      try {
        // Happens only when `start` was given no baseline; once a cursor is set, later rounds skip
        // this block.
        if (this.cursor === null) {
          const baseline = await this.steps.baseline();
          if (!this.isActive(run)) return;
          if (baseline === null || baseline < 0) {
            this.steps.log('Entitlement watch baseline has no generation; using legacy refresh until a versioned user.sub snapshot is available.');
            // The counter is raised after use, so the first miss waits about 1 s and the second
            // about 2 s. A usable baseline sets it back to 0.
            await this._wait(run, this.retryDelayMs(this.transientFailures++));
            continue;
          }
          this.cursor = baseline;
          // Without an applied cursor `_onEvent` ignores events, so no snapshot would ever be
          // applied.
          if (this.appliedCursor === null) this.appliedCursor = baseline;
          this.highestGenerationSeen = Math.max(this.highestGenerationSeen, baseline);
          this.transientFailures = 0;
        }
        const after = this.cursor;
        const waitMs = this.config!.defaultWaitMs;
        const sentAt = this.clock.now();
        const answer = await this.steps.request(after, waitMs);
        if (!this.isActive(run)) return;
        const event = parseEntitlementWatchEvent(answer, after);
        if (!event) {
          this.steps.log('Entitlement watch returned a malformed schema-v1 response; watch stopped and legacy refresh remains enabled.');
          this.stopRun();
          return;
        }
        this.transientFailures = 0;
        if (event.changed) {
          // Set before the event is handled, so the next request asks after this generation
          // whether or not its snapshot succeeds; retries are the worker's task.
          this.cursor = event.generation;
          this._onEvent(run, event);
          // Polling goes on during an apply, but at least 1 s apart, so that a newer loss of
          // access is still noticed.
          if (this.snapshotWorker) await this._wait(run, 1000);
        } else {
          const held = this.clock.now() - sentAt;
          // With a 12000 ms wait, an answer after 2000 ms is early (below 6000) and the loop waits
          // the remaining 10000. An answer after 7000 ms is followed up at once.
          if (held < waitMs * EARLY_ANSWER_FRACTION) await this._wait(run, waitMs - held);
        }
      } catch (error) {
        if (!this.isActive(run)) return;
        if (!(await this._handleFailure(run, error))) return;
      }
    }
  }

  /** True when the loop should go on. */
  private async _handleFailure(run: number, error: unknown): Promise<boolean> {
    const code = codeOf(error);
    if (code === 2002) {
      await this._sessionInvalid(run);
      return false;
    }
    if (code === 4001) {
      this.steps.log('Entitlement watch request violated the server contract; watch stopped for this session.');
      this.stopRun();
      return false;
    }
    if (code === 4004) {
      this.steps.log('Entitlement watch is unavailable for this account; using legacy refresh signals.');
      this.stopRun();
      return false;
    }
    if (code === 4009) {
      // Uses the contract's 15 s and leaves `transientFailures` alone, so this answer does not
      // lengthen later back-offs.
      await this._wait(run, this.config!.maxWaitMs);
      return true;
    }
    this.steps.log(`Entitlement watch transient failure${code !== null ? ` (code ${code})` : ''}: ${String(error)}`);
    await this._wait(run, this.retryDelayMs(this.transientFailures++));
    return true;
  }

  private async _sessionInvalid(run: number): Promise<void> {
    // Both the poll loop and the snapshot worker can run into code 2002; the flag and the run
    // check let only the first of them report it.
    if (!this.isActive(run) || this.sessionEnded) return;
    this.sessionEnded = true;
    // The run ends before the callback is awaited, so no further request or apply starts while the
    // session is being closed.
    this.stopRun();
    await this.steps.sessionInvalid();
  }

  private _onEvent(run: number, event: EntitlementWatchEvent): void {
    if (!event.changed || !event.snapshotRequired) return;
    const g = event.generation;
    // Skips what is already applied or older than something already seen. An equal generation
    // passes, because it may carry a worse access state than the first report.
    if (this.appliedCursor === null || this.appliedCursor >= g || g < this.highestGenerationSeen) return;
    this.highestGenerationSeen = g;
    this.cursor = Math.max(this.cursor ?? g, g);
    // A newer generation replaces the waiting event. At the same generation only a lost state
    // replaces an active one, so a loss is not overwritten by an active report.
    const pending = this.pendingEvent;
    if (
      !pending ||
      pending.generation < g ||
      (pending.generation === g && event.accessState !== EntitlementAccessState.active && pending.accessState === EntitlementAccessState.active)
    ) {
      this.pendingEvent = event;
    }
    // Announced immediately, even while the worker is still busy with an earlier snapshot, and at
    // most once per generation.
    if (event.accessState !== EntitlementAccessState.active && g > this.lastAccessLostGeneration) {
      this.lastAccessLostGeneration = g;
      this.steps.accessLost(event);
    }
    // One worker at a time: if one is running, filling the slot is enough, because it looks there
    // again after each event.
    if (!this.snapshotWorker) {
      const worker = this._applySnapshots(run).finally(() => {
        // The identity check keeps a worker that ends late from clearing the field of a newer one.
        if (this.runNumber === run && this.snapshotWorker === worker) this.snapshotWorker = null;
      });
      this.snapshotWorker = worker;
    }
  }

  private async _applySnapshots(run: number): Promise<void> {
    while (this.isActive(run) && this.pendingEvent) {
      const event = this.pendingEvent;
      // Emptied before the awaits below, so an event found here afterwards is known to have
      // arrived in the meantime.
      this.pendingEvent = null;
      if (this.appliedCursor !== null && this.appliedCursor >= event.generation) continue;
      if (event.accessState !== EntitlementAccessState.active && event.generation > this.lastRevokedGeneration) {
        // Marked before the await, so retrying a failed apply of this generation does not tear
        // down a second time.
        this.lastRevokedGeneration = event.generation;
        try {
          await this.steps.revoke(event);
        } catch (error) {
          // A failed teardown is only logged; the snapshot is still applied afterwards.
          this.steps.log(`Entitlement revocation teardown failed closed: ${String(error)}`);
        }
        if (!this.isActive(run)) return;
      }
      try {
        // The epoch is read here, after the teardown, so the apply step gets its value as of this
        // moment.
        const result = await this.steps.apply(event.generation, event.accessState, this.steps.epoch());
        if (!this.isActive(run)) return;
        const applied = result.appliedGeneration;
        // For event 6 a safe result of 6 or 8 is enough; 5, null or an unsafe result leaves the
        // applied cursor alone and leads to a retry.
        if (applied !== null && applied >= event.generation && result.safe) {
          this.appliedCursor = Math.max(this.appliedCursor ?? applied, applied);
          // A snapshot can be ahead of the event that caused it: when 8 is applied for event 6,
          // the next request asks after 8 and skips changes already covered.
          this.cursor = Math.max(this.cursor ?? applied, applied);
          this.snapshotFailures = 0;
          continue;
        }
        this.steps.log(`Entitlement snapshot did not safely apply generation ${event.generation}; keeping the previous applied cursor.`);
      } catch (error) {
        if (!this.isActive(run)) return;
        if (codeOf(error) === 2002) {
          await this._sessionInvalid(run);
          return;
        }
        this.steps.log(`Entitlement snapshot refresh failed: ${String(error)}`);
      }
      // The slot may have been filled while the apply step ran.
      const waiting = this.pendingEvent as EntitlementWatchEvent | null;
      // Puts the failed event back for a retry unless the slot holds the same or a newer
      // generation, which then takes its place.
      if (!waiting || waiting.generation < event.generation) this.pendingEvent = event;
      // The wait applies even if a newer event took the slot, so repeated failures stay spaced
      // out; a successful apply resets the count.
      await this._wait(run, this.retryDelayMs(this.snapshotFailures++));
    }
  }
}
