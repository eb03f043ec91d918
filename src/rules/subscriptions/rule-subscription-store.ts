/**
 * The rule subscriptions' store: their keys and records in the preferences and files, loading them
 * for the signed-in account and writing them back. What changes with the stored formats lives here.
 */
import type { Background } from '../../platform/background';
import { type Files, joinPath } from '../../platform/files';
import type { PreferencesStore } from '../../platform/prefs';
import { utf8Encode } from '../../util/bytes';
import { type Clock, systemClock } from '../../util/clock';
import { RoutingRulesData } from '../routing-rules-data';
import { RULES_TASK, type DecodeOutcome } from '../routing-rules-tasks';
import { rulesLog } from '../rules-log';
import {
  DEFAULT_GROUP_ID_PREFIX,
  LOCAL_FILE_ID_PREFIX,
  LocalRuleFileSubscription,
  PendingRuleSyncOp,
  RuleQuotaUsage,
  RuleRecordFormatError,
  RuleSubscriptionException,
  RuleSubscriptionMeta,
  sha256Hex,
} from './rule-subscription-records';
import type { RuleSubscriptionsApi } from './rule-subscriptions-api';
import { RuleSyncJournal, replayJournal } from './rule-sync-journal';

export const METADATA_KEY = 'rule_sub_metadata_v1__';
export const PENDING_KEY = 'rule_sub_pending_v1__';
export const CREATE_PENDING_KEY = 'rule_sub_create_pending_v1__';
export const BLOB_FOLDER = 'rule_sub_blobs';
/** Back-off of a queued change that failed on the way (no answer): first wait, doubled up to the cap. */
export const FLUSH_RETRY_FIRST_MS = 5_000;
export const FLUSH_RETRY_MAX_MS = 300_000;

/** A subscription's local rules with the local edits applied. */
export interface LocalRuleSet {
  meta: RuleSubscriptionMeta;
  rules: RoutingRulesData;
}

/**
 * The outcome of queued local-first work: the row as the service confirmed it, or none. `refused`
 * is set when the service turned the change down for good (the change was dropped).
 */
export interface CloudSyncOutcome {
  meta: RuleSubscriptionMeta | null;
  refused?: RuleSubscriptionException;
}

export interface LocalRuleEdit {
  cloudSync: Promise<CloudSyncOutcome>;
}
export interface LocalRuleImport {
  cloudSync: Promise<CloudSyncOutcome>;
}

/** A queued change the service refused: what the user is told. */
export interface RuleSyncRefusal {
  airportId: string;
  subscriptionId: string;
  operationId: string;
  error: RuleSubscriptionException;
  text: string;
}

/**
 * Where the state of one account on one airport lives: the maps' key, and the suffix of the stored
 * keys ("rule_sub_metadata_v1__" + key, …). `epoch` is the account's time in memory: it moves on
 * when the account's state is dropped (a sign-out, another account), and work begun under an older
 * one changes nothing.
 */
export interface RuleSubScope {
  readonly key: string;
  readonly airport: string;
  readonly account: string;
  readonly epoch: number;
}

/** The key of one account's state on one airport (the account is a 64-digit one-way name). */
export function scopeKey(airport: string, account: string): string {
  return `${airport}::${account}`;
}

/** The airport of a stored key's suffix, when the suffix belongs to `account`; else none. */
function airportOfScope(suffix: string, account: string): string | null {
  const tail = `::${account}`;
  return suffix.endsWith(tail) ? suffix.slice(0, suffix.length - tail.length) : null;
}

/** A flush found another airport or account current: its work waits until that one is current again. */
export class AirportMovedOn extends Error {
  constructor(airportId: string) {
    super(`airport ${airportId} or its account is no longer current; sync deferred`);
  }
}

/** The account whose state an operation began with was signed out or replaced meanwhile. */
export class RuleSubAccountChanged extends Error {
  constructor() {
    super('Rule subscription result discarded because the signed-in account changed.');
    this.name = 'RuleSubAccountChanged';
  }
}

export interface RuleSubscriptionsDeps {
  api: RuleSubscriptionsApi;
  prefs: () => Promise<PreferencesStore>;
  files: Files;
  background: Background;
  /** AirportService.currentAirportIdOrDefault. */
  currentAirportId: () => string;
  /** The signed-in account's one-way name (64 hex digits), or none while it cannot be told. */
  accountKey: () => Promise<string | undefined>;
  /** Moves on every sign-in, sign-out and airport change (the session cache's generation). */
  sessionGeneration?: () => number;
  clock?: Clock;
  /** RoutingRules.refresh, after a default group was switched. */
  refreshRoutingRules?: () => Promise<unknown>;
}

export class Waiter {
  readonly promise: Promise<CloudSyncOutcome>;
  resolve!: (o: CloudSyncOutcome) => void;
  constructor() {
    this.promise = new Promise((r) => (this.resolve = r));
  }
}

export function jsonList(text: string): unknown[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new RuleRecordFormatError('stored value is not a JSON list');
  return v;
}

export function asObject(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new RuleRecordFormatError('list element is not an object');
  return v as Record<string, unknown>;
}

/**
 * The stored state of the rule subscriptions, per airport and account: the rows, default groups and
 * quota, the two persisted queues and the cached rule bodies as they load and are written, and the
 * account they belong to. The edit queue (rule-subscription-queue.ts) and the service operations
 * (rule-subscriptions.ts) build on it.
 */
export class RuleSubscriptionStore {
  readonly api: RuleSubscriptionsApi;
  readonly subscriptionsByAirport = new Map<string, readonly RuleSubscriptionMeta[]>();
  readonly quotaUsageByAirport = new Map<string, RuleQuotaUsage>();
  readonly defaultGroupsByAirport = new Map<string, readonly RuleSubscriptionMeta[]>();
  readonly localRuleSets = new Map<string, LocalRuleSet>();
  readonly listFetchInFlight = new Map<string, Promise<void>>();
  readonly pendingOpsByAirport = new Map<string, readonly PendingRuleSyncOp[]>();
  readonly opFlushInFlight = new Map<string, Promise<void>>();
  readonly syncWaiters = new Map<string, Waiter>();
  readonly pendingCreatesByAirport = new Map<string, readonly LocalRuleFileSubscription[]>();
  readonly importFlushInFlight = new Map<string, Promise<void>>();
  loaded = false;
  readonly unsupportedAirports = new Set<string>();

  private loading: Promise<void> | null = null;
  protected readonly retryTimers = new Map<string, { handle: unknown; attempt: number }>();
  protected readonly refusalListeners = new Set<(r: RuleSyncRefusal) => void>();
  protected readonly unsupportedLogged = new Set<string>();
  private lastMicros = 0;
  /** The signed-in account whose state is in memory, and the session generation it was told in. */
  private account: string | null = null;
  private accountGeneration: number | undefined;
  private accountEpoch = 0;
  private readonly journal: RuleSyncJournal;

  constructor(protected readonly deps: RuleSubscriptionsDeps) {
    this.api = deps.api;
    this.journal = new RuleSyncJournal(deps.files);
  }

  protected get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private airportId(): string {
    return this.deps.currentAirportId().trim();
  }

  /** Microseconds since the epoch, strictly rising, so two changes made in one millisecond get two ids. */
  protected nowMicros(): number {
    this.lastMicros = Math.max(this.clock.now() * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  /** Tells `listener` of every queued change the service refused for good; returns the unsubscribe. */
  onRefusal(listener: (r: RuleSyncRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  isSupportedForCurrentAirport(): boolean {
    return !this.unsupportedAirports.has(this.airportId());
  }

  // ---- account -------------------------------------------------------------------------------

  /** A new session (sign-in, sign-out, airport change) since the account was told: it is told again. */
  private followSession(): void {
    if (this.account === null) return;
    const generation = this.deps.sessionGeneration?.();
    if (generation !== this.accountGeneration) this.forgetAccount();
  }

  /**
   * Drops everything of the signed-in account from memory (its rows, default groups, quota, rule
   * sets, queues and waiters); its stored state stays for its next sign-in. Work in flight for it
   * changes nothing afterwards, and its queued changes wait for it.
   */
  forgetAccount(): void {
    this.accountEpoch++;
    this.account = null;
    this.accountGeneration = undefined;
    this.loaded = false;
    this.loading = null;
    this.subscriptionsByAirport.clear();
    this.quotaUsageByAirport.clear();
    this.defaultGroupsByAirport.clear();
    this.localRuleSets.clear();
    this.listFetchInFlight.clear();
    this.pendingOpsByAirport.clear();
    this.pendingCreatesByAirport.clear();
    for (const t of this.retryTimers.values()) this.clock.clearTimeout(t.handle as never);
    this.retryTimers.clear();
    const waiters = [...this.syncWaiters.values()];
    this.syncWaiters.clear();
    for (const w of waiters) w.resolve({ meta: null });
  }

  /** The current airport of the account in memory; none before the account is told. */
  currentScope(): RuleSubScope | null {
    this.followSession();
    if (this.account === null) return null;
    const airport = this.airportId();
    return { key: scopeKey(airport, this.account), airport, account: this.account, epoch: this.accountEpoch };
  }

  /** The current scope, or a state error (`what` says what could not be done) while no account is known. */
  protected requireScope(what: string): RuleSubScope {
    const scope = this.currentScope();
    if (!scope) throw new Error(`No signed-in account — cannot ${what}`);
    return scope;
  }

  protected isLive(scope: RuleSubScope): boolean {
    return scope.epoch === this.accountEpoch && this.account === scope.account;
  }

  /** Work begun for an account that is gone leaves its results unapplied. */
  protected guard(scope: RuleSubScope): void {
    if (!this.isLive(scope)) throw new RuleSubAccountChanged();
  }

  /** Tells the signed-in account; none when it cannot be told now (it is asked again next time). */
  private async resolveAccount(): Promise<void> {
    for (let attempt = 0; attempt < 3 && this.account === null; attempt++) {
      const generation = this.deps.sessionGeneration?.();
      const epoch = this.accountEpoch;
      let key: string | undefined;
      try {
        key = (await this.deps.accountKey())?.trim();
      } catch (e) {
        rulesLog(`[RuleSubscriptions] signed-in account unknown: ${e}`);
        return;
      }
      // A sign-in or sign-out while the account was asked: ask again.
      if (this.deps.sessionGeneration?.() !== generation || this.accountEpoch !== epoch) continue;
      if (this.account !== null) return;
      if (!key) return;
      this.account = key;
      this.accountGeneration = generation;
    }
  }

  // ---- store -----------------------------------------------------------------------------

  /**
   * Tells the signed-in account and loads its stored state once; every caller shares the one load.
   * Without a known account nothing is loaded, and the operations find no scope.
   */
  async ensureLoaded(): Promise<void> {
    // A sign-in or sign-out during the load starts the load of the next account.
    for (let round = 0; round < 3; round++) {
      this.followSession();
      if (this.account === null) await this.resolveAccount();
      const account = this.account;
      if (account === null || this.loaded) return;
      const epoch = this.accountEpoch;
      if (!this.loading) {
        const run = this.load(account, epoch).then(
          () => {
            if (this.loading === run && this.accountEpoch === epoch) this.loaded = true;
            if (this.loading === run) this.loading = null;
          },
          (e) => {
            if (this.loading === run) this.loading = null;
            throw e;
          },
        );
        this.loading = run;
      }
      await this.loading;
      if (this.accountEpoch === epoch) return;
    }
  }

  /** The stored state of every airport of `account`; a load overtaken by another account keeps nothing. */
  private async load(account: string, epoch: number): Promise<void> {
    const prefs = await this.deps.prefs();
    const live = () => this.accountEpoch === epoch;
    const keys = [...prefs.getKeys()];
    const own = (prefix: string) =>
      keys.flatMap((key) => {
        if (!key.startsWith(prefix)) return [];
        const airport = airportOfScope(key.slice(prefix.length), account);
        return airport === null ? [] : [{ key, airport, scope: { key: scopeKey(airport, account), airport, account, epoch } }];
      });
    for (const { key, airport, scope } of own(METADATA_KEY)) {
      const text = prefs.getString(key);
      if (text === undefined || text === '' || !live()) continue;
      try {
        const rows = jsonList(text).map((e) => RuleSubscriptionMeta.fromJson(asObject(e)));
        const kept = this.dropEmptyIdRows(rows, airport);
        this.subscriptionsByAirport.set(scope.key, kept);
        if (kept.length < rows.length) await this.persistSubscriptions(scope, kept);
      } catch (e) {
        if (e instanceof RuleSubAccountChanged) return;
        rulesLog(`[RuleSubscriptions] disk metadata corrupt for airport=${airport}: ${e}; discarding`);
        await prefs.remove(key);
      }
    }
    for (const { key, airport, scope } of own(PENDING_KEY)) {
      const text = prefs.getString(key);
      if (text === undefined || text === '' || !live()) continue;
      try {
        this.pendingOpsByAirport.set(scope.key, jsonList(text).map((e) => PendingRuleSyncOp.fromJson(asObject(e))));
      } catch (e) {
        rulesLog(`[RuleSubscriptions] pending mutation queue corrupt for airport=${airport}: ${e}; discarding`);
        await prefs.remove(key);
      }
    }
    // The journals hold the changes queued and confirmed since each stored queue was written.
    let journals: Awaited<ReturnType<RuleSyncJournal['readAccount']>> = [];
    try {
      journals = await this.journal.readAccount(account);
    } catch (e) {
      rulesLog(`[RuleSubscriptions] queue journal unreadable: ${e}`);
    }
    if (!live()) return;
    for (const { airport, lines } of journals) {
      const scope = { key: scopeKey(airport, account), airport, account, epoch };
      this.pendingOpsByAirport.set(scope.key, replayJournal(this.pendingOpsByAirport.get(scope.key) ?? [], lines));
      try {
        await this.persistPendingOps(scope);
      } catch (e) {
        if (e instanceof RuleSubAccountChanged) return;
        rulesLog(`[RuleSubscriptions] queue journal fold failed for airport=${airport}: ${e}`);
      }
    }
    for (const { key, airport, scope } of own(CREATE_PENDING_KEY)) {
      const text = prefs.getString(key);
      if (text === undefined || text === '' || !live()) continue;
      try {
        const items = jsonList(text)
          .map((e) => LocalRuleFileSubscription.fromJson(asObject(e)))
          .filter((i) => i.operationId !== '' && i.localId.startsWith(LOCAL_FILE_ID_PREFIX) && i.name !== '' && i.entries.length > 0);
        if (items.length === 0) {
          await prefs.remove(key);
          continue;
        }
        const rows = [...(this.subscriptionsByAirport.get(scope.key) ?? [])];
        for (const item of items) if (!rows.some((r) => r.id === item.localId)) rows.push(await item.toMeta());
        if (!live()) return;
        this.pendingCreatesByAirport.set(scope.key, items);
        this.subscriptionsByAirport.set(scope.key, rows);
      } catch (e) {
        rulesLog(`[RuleSubscriptions] pending file import queue corrupt for airport=${airport}: ${e}; discarding`);
        await prefs.remove(key);
      }
    }
  }

  dropEmptyIdRows(rows: readonly RuleSubscriptionMeta[], airport: string): RuleSubscriptionMeta[] {
    const kept = rows.filter((r) => r.id.trim() !== '');
    if (kept.length < rows.length) rulesLog(`[RuleSubscriptions] dropped ${rows.length - kept.length} corrupt empty-id metadata row(s) for airport=${airport}`);
    return kept;
  }

  /** The current airport's rows of the signed-in account, by priority and then by age. */
  subscriptions(): readonly RuleSubscriptionMeta[] {
    const scope = this.currentScope();
    if (!scope) return Object.freeze([]);
    const rows = this.subscriptionsByAirport.get(scope.key) ?? [];
    const kept = this.dropEmptyIdRows(rows, scope.airport);
    if (kept.length < rows.length) {
      this.subscriptionsByAirport.set(scope.key, kept);
      this.persistSubscriptions(scope, kept).catch((e) => rulesLog(`[RuleSubscriptions] persist failed for airport=${scope.airport}: ${e}`));
    }
    return Object.freeze([...kept].sort((a, b) => a.priority - b.priority || a.updatedAt - b.updatedAt));
  }

  defaultGroups(): readonly RuleSubscriptionMeta[] {
    const scope = this.currentScope();
    return (scope && this.defaultGroupsByAirport.get(scope.key)) ?? [];
  }

  static groupKeyOf(row: RuleSubscriptionMeta): string {
    const g = row.defaultGroupId?.trim() ?? '';
    if (g !== '') return g;
    return row.id.startsWith(DEFAULT_GROUP_ID_PREFIX) ? row.id.slice(DEFAULT_GROUP_ID_PREFIX.length) : row.id;
  }

  findById(rawId: string): RuleSubscriptionMeta | null {
    const id = rawId.trim();
    if (id === '') return null;
    return this.subscriptions().find((r) => r.id === id) ?? this.defaultGroups().find((g) => g.id === id || RuleSubscriptionStore.groupKeyOf(g) === id) ?? null;
  }

  /** The pending local file of `localId` in the state of `scope` (a scope's key). */
  findPendingCreate(scope: string, localId: string): LocalRuleFileSubscription | null {
    return (this.pendingCreatesByAirport.get(scope) ?? []).find((p) => p.localId === localId) ?? null;
  }

  async withPendingCreates(scope: string, rows: readonly RuleSubscriptionMeta[]): Promise<RuleSubscriptionMeta[]> {
    const out = [...rows];
    for (const p of this.pendingCreatesByAirport.get(scope) ?? []) if (!out.some((r) => r.id === p.localId)) out.push(await p.toMeta());
    return out;
  }

  recomputeQuota(scope: string): void {
    const usage = this.quotaUsageByAirport.get(scope);
    if (!usage) return;
    const rows = this.subscriptionsByAirport.get(scope) ?? [];
    const enabled = rows.filter((r) => r.enabled);
    this.quotaUsageByAirport.set(
      scope,
      new RuleQuotaUsage(
        rows.reduce((n, r) => n + r.entryCount, 0),
        usage.quotaEntryCount,
        usage.quotaSubscriptions,
        enabled.reduce((n, r) => n + r.entryCount, 0),
        enabled.length,
      ),
    );
  }

  quotaUsage(): RuleQuotaUsage | null {
    const scope = this.currentScope();
    return (scope && this.quotaUsageByAirport.get(scope.key)) ?? null;
  }

  async persistSubscriptions(scope: RuleSubScope, rows: readonly RuleSubscriptionMeta[]): Promise<void> {
    this.guard(scope);
    const prefs = await this.deps.prefs();
    this.guard(scope);
    await prefs.setString(METADATA_KEY + scope.key, JSON.stringify(rows.map((r) => r.toJson())));
  }

  /**
   * Writes the queue whole (removed when empty) and folds its journal away. Runs after the journal
   * lines asked for before it, with the queue as it then is.
   */
  async persistPendingOps(scope: RuleSubScope): Promise<void> {
    this.guard(scope);
    const prefs = await this.deps.prefs();
    await this.journal.fold(scope.airport, scope.account, async () => {
      if (!this.isLive(scope)) return false;
      const ops = this.pendingOpsByAirport.get(scope.key) ?? [];
      const key = PENDING_KEY + scope.key;
      if (ops.length > 0) await prefs.setString(key, JSON.stringify(ops.map((o) => o.toJson())));
      else if (prefs.getString(key) !== undefined) await prefs.remove(key);
      return true;
    });
  }

  /**
   * A change joins the stored queue as one journal line (a failure fails the edit); the journal is
   * folded when it is full, and a fold that fails leaves it to the next one.
   */
  protected async journalQueued(scope: RuleSubScope, op: PendingRuleSyncOp): Promise<void> {
    this.guard(scope);
    if (await this.journal.append(scope.airport, scope.account, { op })) await this.foldQuietly(scope);
  }

  /**
   * A change the service took (or refused for good) leaves the stored queue; an emptied queue is
   * folded. A line that cannot be written leaves the change on the disk, to be sent again after a
   * restart (the service takes an edit twice as once).
   */
  protected async journalDone(scope: RuleSubScope, operationId: string): Promise<void> {
    this.guard(scope);
    let full: boolean;
    try {
      full = await this.journal.append(scope.airport, scope.account, { done: operationId });
    } catch (e) {
      rulesLog(`[RuleSubscriptions] queue journal write failed for airport=${scope.airport}: ${e}`);
      return;
    }
    if (full || (this.pendingOpsByAirport.get(scope.key) ?? []).length === 0) await this.foldQuietly(scope);
  }

  private async foldQuietly(scope: RuleSubScope): Promise<void> {
    try {
      await this.persistPendingOps(scope);
    } catch (e) {
      if (!(e instanceof RuleSubAccountChanged)) rulesLog(`[RuleSubscriptions] queue journal fold failed for airport=${scope.airport}: ${e}`);
    }
  }

  async persistPendingCreates(scope: RuleSubScope): Promise<void> {
    this.guard(scope);
    const prefs = await this.deps.prefs();
    this.guard(scope);
    const items = this.pendingCreatesByAirport.get(scope.key) ?? [];
    if (items.length > 0) await prefs.setString(CREATE_PENDING_KEY + scope.key, JSON.stringify(items.map((i) => i.toJson())));
    else await prefs.remove(CREATE_PENDING_KEY + scope.key);
  }

  async blobFile(id: string): Promise<string> {
    const files = this.deps.files;
    const folder = joinPath(await files.directory('support'), BLOB_FOLDER);
    if (!(await files.exists(folder))) await files.createDirectory(folder, { recursive: true });
    return joinPath(folder, `${await sha256Hex(utf8Encode(id))}.qsvt`);
  }

  /** A row's decoded rule body: the cached file when its digest matches the row, else downloaded. */
  async loadBlob(row: RuleSubscriptionMeta): Promise<RoutingRulesData | null> {
    const files = this.deps.files;
    const file = await this.blobFile(row.id);
    const expected = row.sha256.toLowerCase();
    let bytes: Uint8Array | null = null;
    try {
      if (await files.exists(file)) {
        bytes = await files.readBytes(file);
        if ((await sha256Hex(bytes)) !== expected) {
          rulesLog(`[RuleSubscriptions] cached blob sha mismatch for ${row.id}, re-downloading`);
          bytes = null;
        }
      }
    } catch {
      bytes = null;
    }
    if (bytes === null) {
      const fetched = (await this.api.fetchRoutingRulesBinaryBody(row.qsvtUrl)).bytes;
      const actual = await sha256Hex(fetched);
      if (actual !== expected) {
        rulesLog(`[RuleSubscriptions] sha256 mismatch for ${row.id}: expected=${row.sha256} actual=${actual} size=${fetched.length} — refusing to use blob`);
        return null;
      }
      try {
        const tmp = `${file}.tmp.${this.clock.now()}`;
        await files.writeBytes(tmp, fetched);
        await files.rename(tmp, file);
      } catch (e) {
        rulesLog(`[RuleSubscriptions] blob cache write failed for ${row.id}: ${e}`);
      }
      bytes = fetched;
    }
    try {
      const outcome = await this.deps.background.run<Uint8Array, DecodeOutcome>(RULES_TASK.decode, bytes);
      return outcome.ok ? new RoutingRulesData(outcome.fields) : null;
    } catch (e) {
      rulesLog(`[RuleSubscriptions] isolate decode failed for ${row.id}: ${e}`);
      return null;
    }
  }

  protected setRows(scope: RuleSubScope, rows: readonly RuleSubscriptionMeta[]): void {
    this.guard(scope);
    this.subscriptionsByAirport.set(scope.key, Object.freeze([...rows]));
  }

  protected rowsOf(scope: RuleSubScope): RuleSubscriptionMeta[] {
    return [...(this.subscriptionsByAirport.get(scope.key) ?? [])];
  }

  /** Puts `row` in place of the rows of its id (at the end), recomputes the totals and persists. */
  protected async replaceRow(scope: RuleSubScope, rows: RuleSubscriptionMeta[], row: RuleSubscriptionMeta, alsoDrop: readonly string[] = []): Promise<void> {
    const next = rows.filter((r) => r.id !== row.id && !alsoDrop.includes(r.id));
    next.push(row);
    this.setRows(scope, next);
    this.recomputeQuota(scope.key);
    await this.persistSubscriptions(scope, next);
  }
}
