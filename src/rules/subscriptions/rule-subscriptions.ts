import type { Background } from '../../platform/background';
import { type Files, joinPath } from '../../platform/files';
import type { PreferencesStore } from '../../platform/prefs';
import { utf8Encode } from '../../util/bytes';
import { type Clock, systemClock } from '../../util/clock';
import { RoutingRulesParse, RoutingEntryKind, RuleParseStats } from '../routing-rules-parse';
import { RoutingRulesData, type RuleListField } from '../routing-rules-data';
import { RULES_TASK, type DecodeOutcome } from '../routing-rules-tasks';
import { rulesLog } from '../rules-log';
import { RULE_ENTRY_LIMIT, isRegexLine, isWildcardDomain } from './rule-file-import-parser';
import {
  DEFAULT_GROUP_ID_PREFIX,
  LOCAL_DECODE_ERROR,
  LOCAL_FILE_ID_PREFIX,
  LocalRuleFileSubscription,
  PendingRuleSyncOp,
  type RuleEntry,
  RuleEntryAction,
  RuleQuotaUsage,
  RuleRecordFormatError,
  type RuleSubscriptionAction,
  RuleSubErrorText,
  RuleSubscriptionException,
  RuleSubscriptionMeta,
  RuleSubscriptionSource,
  type RuleEntryPage,
  type RuleSubscriptionPreview,
  entriesJson,
  mergeIncoming,
  sha256Hex,
} from './rule-subscription-records';
import type { RuleSubscriptionsApi } from './rule-subscriptions-api';
import { LIST_FIELDS } from './merge-rules-for-connect';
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
class AirportMovedOn extends Error {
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

class Waiter {
  readonly promise: Promise<CloudSyncOutcome>;
  resolve!: (o: CloudSyncOutcome) => void;
  constructor() {
    this.promise = new Promise((r) => (this.resolve = r));
  }
}

const listKey = (action: RuleEntryAction, kind: RoutingEntryKind): RuleListField => {
  const ip = kind === RoutingEntryKind.ip;
  if (action === RuleEntryAction.proxy) return ip ? 'proxyIps' : 'proxyDomains';
  if (action === RuleEntryAction.block) return ip ? 'blockIps' : 'blockDomains';
  return ip ? 'directIps' : 'directDomains';
};

/**
 * Keys of rule texts already read. Every edit compares the whole local set against the edited
 * hosts: with the keys kept, an edit of a 100,000-rule subscription reads each rule once, not on
 * every edit. Cleared when full, so it never holds more than the cap.
 */
const ENTRY_KEYS = new Map<string, string>();
/** A domain rule in the parser's own form, which the parser gives back unchanged. */
const PARSED_DOMAIN_RULE = /^(?:domain|full|keyword):[A-Za-z0-9._-]+$/;
const ENTRY_KEY_CACHE_LIMIT = 400_000;

/**
 * The entry keys of a frozen rule list, position by position. A set built by an edit keeps the keys
 * of its lists here, so an edit of a large local set compares keys and does not read every rule again.
 */
const LIST_KEYS = new WeakMap<readonly string[], readonly string[]>();

function keysOf(list: readonly string[]): readonly string[] {
  const held = LIST_KEYS.get(list);
  if (held) return held;
  const keys = list.map((t) => RuleSubscriptions.entryKey(t));
  if (Object.isFrozen(list)) LIST_KEYS.set(list, keys);
  return keys;
}

/** A host that names a regular-expression or wildcard rule, which this app version cannot keep. */
export function isUnsupportedPatternEntry(host: string): boolean {
  return isRegexLine(host) || isWildcardDomain(host);
}

/**
 * The rule subscriptions of the user, per airport: rows, default groups, quota, the cached rule
 * bodies and two persisted queues (entry changes and local rule files not yet on the service).
 * Changes are local first: applied at once, queued, and sent one at a time per subscription.
 */
export class RuleSubscriptions {
  private static _instance: RuleSubscriptions | undefined;
  static get instance(): RuleSubscriptions {
    if (!RuleSubscriptions._instance) throw new Error('RuleSubscriptions is not installed: call RuleSubscriptions.setInstance() at the composition root');
    return RuleSubscriptions._instance;
  }
  static get installed(): RuleSubscriptions | undefined {
    return RuleSubscriptions._instance;
  }
  static setInstance(next: RuleSubscriptions | undefined): void {
    RuleSubscriptions._instance = next;
  }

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
  private readonly retryTimers = new Map<string, { handle: unknown; attempt: number }>();
  private readonly refusalListeners = new Set<(r: RuleSyncRefusal) => void>();
  private readonly unsupportedLogged = new Set<string>();
  private lastMicros = 0;
  /** The signed-in account whose state is in memory, and the session generation it was told in. */
  private account: string | null = null;
  private accountGeneration: number | undefined;
  private accountEpoch = 0;
  private readonly journal: RuleSyncJournal;

  constructor(private readonly deps: RuleSubscriptionsDeps) {
    this.api = deps.api;
    this.journal = new RuleSyncJournal(deps.files);
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private airportId(): string {
    return this.deps.currentAirportId().trim();
  }

  /** Microseconds since the epoch, strictly rising, so two changes made in one millisecond get two ids. */
  private nowMicros(): number {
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
  private requireScope(what: string): RuleSubScope {
    const scope = this.currentScope();
    if (!scope) throw new Error(`No signed-in account — cannot ${what}`);
    return scope;
  }

  private isLive(scope: RuleSubScope): boolean {
    return scope.epoch === this.accountEpoch && this.account === scope.account;
  }

  /** Work begun for an account that is gone leaves its results unapplied. */
  private guard(scope: RuleSubScope): void {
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
    return this.subscriptions().find((r) => r.id === id) ?? this.defaultGroups().find((g) => g.id === id || RuleSubscriptions.groupKeyOf(g) === id) ?? null;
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
  private async journalQueued(scope: RuleSubScope, op: PendingRuleSyncOp): Promise<void> {
    this.guard(scope);
    if (await this.journal.append(scope.airport, scope.account, { op })) await this.foldQuietly(scope);
  }

  /**
   * A change the service took (or refused for good) leaves the stored queue; an emptied queue is
   * folded. A line that cannot be written leaves the change on the disk, to be sent again after a
   * restart (the service takes an edit twice as once).
   */
  private async journalDone(scope: RuleSubScope, operationId: string): Promise<void> {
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

  private setRows(scope: RuleSubScope, rows: readonly RuleSubscriptionMeta[]): void {
    this.guard(scope);
    this.subscriptionsByAirport.set(scope.key, Object.freeze([...rows]));
  }

  private rowsOf(scope: RuleSubScope): RuleSubscriptionMeta[] {
    return [...(this.subscriptionsByAirport.get(scope.key) ?? [])];
  }

  /** Puts `row` in place of the rows of its id (at the end), recomputes the totals and persists. */
  private async replaceRow(scope: RuleSubScope, rows: RuleSubscriptionMeta[], row: RuleSubscriptionMeta, alsoDrop: readonly string[] = []): Promise<void> {
    const next = rows.filter((r) => r.id !== row.id && !alsoDrop.includes(r.id));
    next.push(row);
    this.setRows(scope, next);
    this.recomputeQuota(scope.key);
    await this.persistSubscriptions(scope, next);
  }

  // ---- operations --------------------------------------------------------------------------

  preview(url: string): Promise<RuleSubscriptionPreview> {
    return this.api.previewRuleSubscription(url);
  }

  async add(url: string, name: string, defaultAction: RuleSubscriptionAction, previewId: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const scope = this.requireScope('add subscription');
    const airport = scope.airport;
    if (airport === '') throw new Error('No airport context — cannot add subscription');
    const row = await this.api.addRuleSubscription(url, name, defaultAction, previewId);
    await this.replaceRow(scope, this.rowsOf(scope), row);
    rulesLog(`[RuleSubscriptions] added ${row.id} (${row.name}) for airport=${airport} entries=${row.entryCount} sha256=${row.sha256.slice(0, 16)}…`);
    return row;
  }

  async remove(id: string): Promise<void> {
    await this.ensureLoaded();
    const scope = this.requireScope('remove subscription');
    const airport = scope.airport;
    const pending = this.findPendingCreate(scope.key, id);
    if (pending) {
      this.pendingCreatesByAirport.set(scope.key, (this.pendingCreatesByAirport.get(scope.key) ?? []).filter((p) => p !== pending));
      this.completeWaiter(pending.operationId, { meta: null });
      const rows = this.rowsOf(scope).filter((r) => r.id !== id);
      this.setRows(scope, rows);
      this.localRuleSets.delete(id);
      this.recomputeQuota(scope.key);
      await this.persistPendingCreates(scope);
      await this.persistSubscriptions(scope, rows);
      return;
    }
    if (id.trim() !== '') {
      await this.api.removeRuleSubscription(id);
      const rows = this.rowsOf(scope).filter((r) => r.id !== id);
      this.setRows(scope, rows);
      this.recomputeQuota(scope.key);
      this.localRuleSets.delete(id);
      await this.persistSubscriptions(scope, rows);
      try {
        const file = await this.blobFile(id);
        if (await this.deps.files.exists(file)) await this.deps.files.delete(file);
      } catch {
        // A blob that stays behind is checked against its row's digest before any later use.
      }
      rulesLog(`[RuleSubscriptions] removed ${id} for airport=${airport}`);
      return;
    }
    const rows = this.rowsOf(scope).filter((r) => r.id.trim() !== '');
    this.setRows(scope, rows);
    this.recomputeQuota(scope.key);
    await this.persistSubscriptions(scope, rows);
    rulesLog(`[RuleSubscriptions] removed local corrupt empty-id metadata for airport=${airport}`);
  }

  private async takeSummary(scope: RuleSubScope, summary: { subscriptions: readonly RuleSubscriptionMeta[]; defaultGroups: readonly RuleSubscriptionMeta[] }, usage: RuleQuotaUsage): Promise<RuleSubscriptionMeta[]> {
    const rows = await this.withPendingCreates(scope.key, this.dropEmptyIdRows(summary.subscriptions, scope.airport));
    this.setRows(scope, rows);
    this.defaultGroupsByAirport.set(scope.key, Object.freeze([...summary.defaultGroups]));
    this.quotaUsageByAirport.set(scope.key, usage);
    this.recomputeQuota(scope.key);
    await this.persistSubscriptions(scope, rows);
    return rows;
  }

  async refreshSubscriptions(ids: readonly string[] = []): Promise<{ subscriptions: readonly RuleSubscriptionMeta[]; wasUpdated: ReadonlyMap<string, boolean> }> {
    await this.ensureLoaded();
    const scope = this.requireScope('refresh subscriptions');
    const { summary, wasUpdated } = await this.api.refreshRuleSubscriptions(ids);
    const rows = await this.takeSummary(scope, summary, RuleQuotaUsage.fromSummary(summary));
    for (const [id, updated] of wasUpdated) if (updated) this.localRuleSets.delete(id);
    return { subscriptions: rows, wasUpdated };
  }

  async refresh(): Promise<LocalRuleSet[]> {
    await this.ensureLoaded();
    const scope = this.currentScope();
    // Without a signed-in account there is nothing of anyone's to show or to fetch.
    if (!scope) return [];
    const airport = scope.airport;
    if (airport === '') return [];
    const held = this.listFetchInFlight.get(scope.key);
    if (held) {
      await held;
      return this.loadLocalRuleSets();
    }
    const fetch = (async () => {
      const summary = await this.api.listRuleSubscriptions();
      await this.takeSummary(scope, summary, RuleQuotaUsage.fromSummary(summary));
    })();
    this.listFetchInFlight.set(scope.key, fetch);
    try {
      await fetch;
    } catch (e) {
      if (e instanceof RuleSubAccountChanged || !this.isLive(scope)) return [];
      const text = String(e);
      if (text.includes('未知的 Action') || text.includes('(1004)')) {
        this.unsupportedAirports.add(airport);
        if (!this.unsupportedLogged.has(airport)) {
          this.unsupportedLogged.add(airport);
          rulesLog(
            `[RuleSubscriptions] airport=${airport} middleware does not support rule subscriptions yet (1004 unknown action); feature degrades to 0 subs. This is expected during the Phase F rollout window.`,
          );
        }
      } else rulesLog(`[RuleSubscriptions] refresh failed for airport=${airport}: ${e}`);
      if (!this.subscriptionsByAirport.has(scope.key)) this.setRows(scope, []);
    } finally {
      if (this.listFetchInFlight.get(scope.key) === fetch) this.listFetchInFlight.delete(scope.key);
    }
    return this.loadLocalRuleSets();
  }

  async fork(id: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const scope = this.requireScope('fork subscription');
    const answer = await this.api.forkRuleSubscription(id);
    const rows = this.rowsOf(scope);
    const merged = mergeIncoming(rows, id, answer, { keepDefaultAction: true, keepEnabled: true, keepPriority: true, source: RuleSubscriptionSource.userManaged });
    await this.replaceRow(scope, rows, merged, [id]);
    this.localRuleSets.delete(id);
    return merged;
  }

  async copyDefaultGroup(idOrKey: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const scope = this.requireScope('copy default group');
    const found = this.findById(idOrKey);
    const key = found ? RuleSubscriptions.groupKeyOf(found) : idOrKey.startsWith(DEFAULT_GROUP_ID_PREFIX) ? idOrKey.slice(DEFAULT_GROUP_ID_PREFIX.length) : idOrKey;
    const answer = await this.api.forkDefaultRuleGroup(key);
    if (answer.id.trim() === '') throw new Error('fork_default_rule_group returned empty id');
    const rows = this.rowsOf(scope);
    const merged = mergeIncoming(rows, answer.id, answer, { source: RuleSubscriptionSource.userManaged });
    await this.replaceRow(scope, rows, merged);
    this.localRuleSets.delete(merged.id);
    return merged;
  }

  async reorder(orderedIds: readonly string[]): Promise<void> {
    await this.ensureLoaded();
    const scope = this.requireScope('reorder subscriptions');
    const rows = this.rowsOf(scope);
    const index = new Map<string, RuleSubscriptionMeta>();
    for (const r of rows) index.set(r.id, r);
    const next: RuleSubscriptionMeta[] = [];
    for (const id of orderedIds) {
      const row = index.get(id);
      if (!row) continue;
      index.delete(id);
      next.push(row.copyWith({ priority: next.length + 1 }));
    }
    const placed = new Set(next.map((r) => r.id));
    for (const r of rows) if (!placed.has(r.id) && index.get(r.id) === r) next.push(r);
    this.setRows(scope, next);
    await this.persistSubscriptions(scope, next);
    for (const row of next) {
      if (!orderedIds.includes(row.id) || this.findPendingCreate(scope.key, row.id)) continue;
      // The account signed out meanwhile: its order stays stored, the service hears no more of it.
      if (!this.isLive(scope)) return;
      try {
        await this.api.updateRuleSubscription(row.id, { priority: row.priority });
      } catch (e) {
        rulesLog(`[RuleSubscriptions] reorder update for ${row.id} failed: ${e}; UI state may diverge from server until next list_rule_subscriptions refresh`);
      }
    }
  }

  async setEnabled(id: string, enabled: boolean): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const scope = this.requireScope('switch subscription');
    const optimistic = this.rowsOf(scope);
    const at = optimistic.findIndex((r) => r.id === id);
    if (at >= 0) optimistic[at] = optimistic[at]!.copyWith({ enabled });
    this.setRows(scope, optimistic);
    let answer: RuleSubscriptionMeta;
    try {
      answer = await this.api.updateRuleSubscription(id, { enabled });
    } catch (e) {
      const stored = await this.storedRows(scope.key);
      if (this.isLive(scope)) this.setRows(scope, stored);
      throw e;
    }
    const rows = this.rowsOf(scope);
    const merged = mergeIncoming(rows, id, answer, { keepDefaultAction: true, keepPriority: true, keepSource: true, enabled });
    await this.replaceRow(scope, rows, merged, [id]);
    const set = this.localRuleSets.get(id);
    if (set && set.meta.sha256 !== merged.sha256) this.localRuleSets.delete(id);
    return merged;
  }

  private async storedRows(scope: string): Promise<RuleSubscriptionMeta[]> {
    try {
      const text = (await this.deps.prefs()).getString(METADATA_KEY + scope);
      if (!text) return [];
      return jsonList(text).map((e) => RuleSubscriptionMeta.fromJson(asObject(e)));
    } catch {
      return [];
    }
  }

  async setDefaultGroupEnabled(idOrKey: string, enabled: boolean): Promise<void> {
    await this.ensureLoaded();
    const scope = this.requireScope('switch default group');
    const groups = [...(this.defaultGroupsByAirport.get(scope.key) ?? [])];
    const at = groups.findIndex((g) => g.id === idOrKey || RuleSubscriptions.groupKeyOf(g) === idOrKey);
    if (at < 0) return;
    const old = groups[at]!;
    groups[at] = old.copyWith({ enabled });
    this.defaultGroupsByAirport.set(scope.key, Object.freeze([...groups]));
    try {
      await this.api.setDefaultRuleGroupEnabled(RuleSubscriptions.groupKeyOf(old), enabled);
    } catch (e) {
      if (this.isLive(scope)) {
        const now = [...(this.defaultGroupsByAirport.get(scope.key) ?? [])];
        const i = now.findIndex((g) => g.id === old.id);
        if (i >= 0) now[i] = old;
        this.defaultGroupsByAirport.set(scope.key, Object.freeze(now));
      }
      throw e;
    }
    this.deps.refreshRoutingRules?.().catch((e) =>
      rulesLog(`[RuleSubscriptions] post-toggle routing_rules refresh failed: ${e} — UI shows updated toggle but routing rules cache may lag until the next refresh cycle`),
    );
  }

  listEntries(id: string, action?: RuleEntryAction, cursor?: string): Promise<RuleEntryPage> {
    return this.api.listRuleEntries(id, action, cursor);
  }

  // ---- local rules -------------------------------------------------------------------------

  emptyLocalRules(airport: string): RoutingRulesData {
    return new RoutingRulesData({
      version: 'local-file-empty',
      airportId: airport,
      fetchedAt: new Date(this.clock.now()),
      directDomains: [],
      directIps: [],
      blockDomains: [],
      proxyDomains: [],
      blockIps: [],
      proxyIps: [],
    });
  }

  /** The text a rule is compared by: the parser's rule text (else the trimmed text), lower case. */
  static entryKey(text: string): string {
    // The rule texts of a decoded body are already the parser's own: read as they stand.
    if (PARSED_DOMAIN_RULE.test(text)) return text.toLowerCase();
    const held = ENTRY_KEYS.get(text);
    if (held !== undefined) return held;
    const rule = RoutingRulesParse.parseLine(text, new RuleParseStats('key'));
    const key = (rule ? rule.value : text.trim()).toLowerCase();
    if (ENTRY_KEYS.size >= ENTRY_KEY_CACHE_LIMIT) ENTRY_KEYS.clear();
    ENTRY_KEYS.set(text, key);
    return key;
  }

  applyEntryEdits(rules: RoutingRulesData, add: readonly RuleEntry[], edits: { update?: readonly RuleEntry[]; remove?: readonly string[] } = {}): RoutingRulesData {
    const update = edits.update ?? [];
    const remove = edits.remove ?? [];
    const keys = new Set<string>([...remove.map(RuleSubscriptions.entryKey), ...update.map((e) => RuleSubscriptions.entryKey(e.host)), ...add.map((e) => RuleSubscriptions.entryKey(e.host))]);
    const parsed = [...update, ...add].map((entry) => {
      const rule = RoutingRulesParse.parseLine(entry.host, new RuleParseStats('local'));
      if (!rule) throw new RuleRecordFormatError(`Unsupported routing rule: ${entry.host}`);
      return { field: listKey(entry.action, rule.kind), value: rule.value };
    });
    const lists = {} as Record<RuleListField, string[]>;
    const listKeys = {} as Record<RuleListField, string[]>;
    for (const f of LIST_FIELDS) {
      const texts = rules[f];
      const textKeys = keysOf(texts);
      const kept: string[] = [];
      const keptKeys: string[] = [];
      for (let i = 0; i < texts.length; i++) {
        if (keys.has(textKeys[i]!)) continue;
        kept.push(texts[i]!);
        keptKeys.push(textKeys[i]!);
      }
      lists[f] = kept;
      listKeys[f] = keptKeys;
    }
    // Each added text lands once in its list; a few additions are looked for in the list itself.
    const members = new Map<RuleListField, Set<string>>();
    const memberSet = (f: RuleListField) => {
      let set = members.get(f);
      if (!set) members.set(f, (set = new Set(lists[f])));
      return set;
    };
    const few = parsed.length <= 16;
    for (const { field, value } of parsed) {
      const held = few ? lists[field].includes(value) : memberSet(field).has(value);
      if (held) continue;
      lists[field].push(value);
      listKeys[field].push(RuleSubscriptions.entryKey(value));
      if (!few) memberSet(field).add(value);
    }
    // The new set's lists are frozen with their keys beside them: the next edit reads no rule again.
    for (const f of LIST_FIELDS) LIST_KEYS.set(Object.freeze(lists[f]), listKeys[f]);
    return rules.copyWith(new Date(this.clock.now()), { ...lists, version: `local-${this.nowMicros()}` });
  }

  /** `rules` with the queued changes of the subscription applied, in queue order (of the current scope unless named). */
  replayPendingOps(subscriptionId: string, rules: RoutingRulesData, scope = this.currentScope()?.key ?? ''): RoutingRulesData {
    let out = rules;
    for (const op of this.pendingOpsByAirport.get(scope) ?? []) {
      if (op.subscriptionId === subscriptionId) out = this.applyEntryEdits(out, op.add, { update: op.update, remove: op.remove });
    }
    return out;
  }

  markLocalDecodeFailed(row: RuleSubscriptionMeta, scope = this.currentScope()): void {
    if (scope) this.replaceInPlace(scope, row.id, (r) => (r.localError === LOCAL_DECODE_ERROR ? null : r.copyWith({ localError: LOCAL_DECODE_ERROR })));
  }

  clearLocalDecodeFailed(row: RuleSubscriptionMeta, scope = this.currentScope()): void {
    if (scope) this.replaceInPlace(scope, row.id, (r) => (r.localError === null ? null : r.copyWith({ clearLocalError: true })));
  }

  private replaceInPlace(scope: RuleSubScope, id: string, change: (r: RuleSubscriptionMeta) => RuleSubscriptionMeta | null): void {
    if (!this.isLive(scope)) return;
    const rows = this.rowsOf(scope);
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return;
    const next = change(rows[at]!);
    if (next === null) return;
    rows[at] = next;
    this.setRows(scope, rows);
  }

  /** The local rule sets of the current airport's enabled rows, in the order of `subscriptions`. */
  async loadLocalRuleSets(): Promise<LocalRuleSet[]> {
    await this.ensureLoaded();
    const scope = this.currentScope();
    if (!scope) return [];
    const airport = scope.airport;
    const rows = this.subscriptions();
    for (const p of this.pendingCreatesByAirport.get(scope.key) ?? []) this.scheduleImportFlush(scope, p.localId);
    for (const id of new Set((this.pendingOpsByAirport.get(scope.key) ?? []).map((o) => o.subscriptionId))) this.scheduleOpFlush(scope, id);
    const answer: LocalRuleSet[] = [];
    for (const row of rows) {
      if (!row.enabled) continue;
      // The account signed out while the bodies were read: nothing of it is kept or given.
      if (!this.isLive(scope)) return [];
      const held = this.localRuleSets.get(row.id);
      let rules: RoutingRulesData;
      if (held && held.meta.sha256 === row.sha256) {
        // A held set already carries every queued change of its row: each edit is applied to it as
        // it is queued, and a set is built afresh (body and queue) whenever its row changes.
        rules = held.rules;
      } else {
        const pending = this.findPendingCreate(scope.key, row.id);
        if (pending) rules = this.applyEntryEdits(this.emptyLocalRules(airport), pending.entries);
        else {
          try {
            const body = await this.loadBlob(row);
            if (!this.isLive(scope)) return [];
            if (body === null) {
              this.markLocalDecodeFailed(row, scope);
              continue;
            }
            if (row.localError !== null) this.clearLocalDecodeFailed(row, scope);
            rules = this.replayPendingOps(row.id, body, scope.key);
          } catch (e) {
            if (!this.isLive(scope)) return [];
            rulesLog(`[RuleSubscriptions] decode failed for ${row.id} (${row.name}): ${e}; skipping this subscription`);
            this.markLocalDecodeFailed(row, scope);
            continue;
          }
        }
      }
      const set = { meta: row, rules };
      this.localRuleSets.set(row.id, set);
      answer.push(set);
    }
    return answer;
  }

  /** The rule sets a connect carries: the held local sets of the current airport's enabled rows. */
  async rulesForConnect(): Promise<RoutingRulesData[]> {
    try {
      return (await this.loadLocalRuleSets()).map((s) => s.rules);
    } catch (e) {
      rulesLog(`[RuleSubscriptions] local rule sets unavailable for connect: ${e}`);
      return [];
    }
  }

  private registerWaiter(operationId: string): Promise<CloudSyncOutcome> {
    const waiter = this.syncWaiters.get(operationId) ?? new Waiter();
    this.syncWaiters.set(operationId, waiter);
    return waiter.promise;
  }

  private completeWaiter(operationId: string, outcome: CloudSyncOutcome): void {
    const waiter = this.syncWaiters.get(operationId);
    if (!waiter) return;
    this.syncWaiters.delete(operationId);
    waiter.resolve(outcome);
  }

  async updateEntries(subscriptionId: string, edits: { add?: readonly RuleEntry[]; remove?: readonly string[]; update?: readonly RuleEntry[] } = {}): Promise<LocalRuleEdit> {
    const add = edits.add ?? [];
    const remove = edits.remove ?? [];
    const update = edits.update ?? [];
    await this.ensureLoaded();
    const scope = this.requireScope('edit routing rules');
    const airport = scope.airport;
    if (airport === '') throw new Error('No airport context — cannot edit routing rules');
    if (this.findPendingCreate(scope.key, subscriptionId)) throw new Error('Cloud sync must finish before editing this local file');
    await this.loadLocalRuleSets();
    this.guard(scope);
    const set = this.localRuleSets.get(subscriptionId);
    if (!set) throw new Error('Routing rule subscription is not available locally');
    const rules = this.applyEntryEdits(set.rules, add, { update, remove });
    const createdMicros = this.nowMicros();
    const digest = await sha256Hex(
      utf8Encode(JSON.stringify({ airport_id: airport, subscription_id: subscriptionId, created_at: createdMicros, add: entriesJson(add), remove: [...remove], update: entriesJson(update) })),
    );
    this.guard(scope);
    const op = new PendingRuleSyncOp(digest.slice(0, 24), subscriptionId, Object.freeze([...add]), Object.freeze([...remove]), Object.freeze([...update]), this.clock.now());
    this.pendingOpsByAirport.set(scope.key, [...(this.pendingOpsByAirport.get(scope.key) ?? []), op]);
    // Waited for from the moment it is queued: a flush that another caller starts meanwhile may
    // send it before the queue is on disk.
    const cloudSync = this.registerWaiter(op.operationId);
    try {
      await this.journalQueued(scope, op);
    } catch (e) {
      // Not on the disk: the change is not made.
      if (this.isLive(scope)) this.pendingOpsByAirport.set(scope.key, (this.pendingOpsByAirport.get(scope.key) ?? []).filter((o) => o !== op));
      this.completeWaiter(op.operationId, { meta: null });
      throw e;
    }
    this.guard(scope);
    // A confirmation of an earlier change may have put the held set under its new row meanwhile; a
    // refusal may have dropped it, and then the next load builds it from the body and the queue.
    const now = this.localRuleSets.get(subscriptionId);
    if (now) this.localRuleSets.set(subscriptionId, { meta: now.meta, rules: now.rules === set.rules ? rules : this.applyEntryEdits(now.rules, add, { update, remove }) });
    this.scheduleOpFlush(scope, subscriptionId);
    return { cloudSync };
  }

  async importLocalRuleFile(defaultAction: RuleSubscriptionAction, entries: readonly RuleEntry[], rawName: string): Promise<LocalRuleImport> {
    await this.ensureLoaded();
    const scope = this.requireScope('import routing rules');
    const airport = scope.airport;
    if (airport === '') throw new Error('No airport context - cannot import routing rules');
    const name = rawName.trim();
    if (name === '' || name.length > 64) throw new RuleRecordFormatError('Rule file name must be 1-64 characters');
    if (entries.length === 0) throw new RuleRecordFormatError('Rule file does not contain any rules');
    if (entries.length > RULE_ENTRY_LIMIT) throw new RuleRecordFormatError('Rule file exceeds the 200,000 entry limit');
    if (entries.some((e) => isUnsupportedPatternEntry(e.host))) throw new RuleRecordFormatError('Regular-expression routing rules are unsupported by this app version');
    const t = this.nowMicros();
    const digest = await sha256Hex(utf8Encode(JSON.stringify({ airport_id: airport, name, created_at: t, entries: entriesJson(entries) })));
    const item = new LocalRuleFileSubscription(digest, LOCAL_FILE_ID_PREFIX + digest.slice(0, 24), name, defaultAction, Object.freeze([...entries]), Math.trunc(t / 1000));
    const row = await item.toMeta();
    const rules = this.applyEntryEdits(this.emptyLocalRules(airport), entries);
    this.guard(scope);
    this.pendingCreatesByAirport.set(scope.key, [...(this.pendingCreatesByAirport.get(scope.key) ?? []), item]);
    // As for an edit: a flush may send it while it is being written to disk.
    const cloudSync = this.registerWaiter(item.operationId);
    const rows = this.rowsOf(scope).filter((r) => r.id !== item.localId);
    rows.push(row);
    this.setRows(scope, rows);
    this.localRuleSets.set(item.localId, { meta: row, rules });
    this.recomputeQuota(scope.key);
    await this.persistPendingCreates(scope);
    await this.persistSubscriptions(scope, rows);
    this.scheduleImportFlush(scope, item.localId);
    return { cloudSync };
  }

  // ---- flushes -----------------------------------------------------------------------------

  /** One flush per airport, account and subscription (or local file) while the account stays signed in. */
  private flushKey(scope: RuleSubScope, id: string): string {
    return `${scope.key}::${scope.epoch}::${id}`;
  }

  private scheduleOpFlush(scope: RuleSubScope, subscriptionId: string): void {
    const key = this.flushKey(scope, subscriptionId);
    if (this.opFlushInFlight.has(key)) return;
    this.cancelRetry(key);
    const run = this.flushPendingOps(scope, subscriptionId).finally(() => {
      if (this.opFlushInFlight.get(key) === run) this.opFlushInFlight.delete(key);
    });
    this.opFlushInFlight.set(key, run);
  }

  private scheduleImportFlush(scope: RuleSubScope, localId: string): void {
    const key = this.flushKey(scope, localId);
    if (this.importFlushInFlight.has(key)) return;
    this.cancelRetry(key);
    const run = this.flushLocalImport(scope, localId).finally(() => {
      if (this.importFlushInFlight.get(key) === run) this.importFlushInFlight.delete(key);
    });
    this.importFlushInFlight.set(key, run);
  }

  /** Waits for the flushes that run now (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.opFlushInFlight.size > 0 || this.importFlushInFlight.size > 0) {
      await Promise.allSettled([...this.opFlushInFlight.values(), ...this.importFlushInFlight.values()]);
    }
  }

  private cancelRetry(key: string): void {
    const t = this.retryTimers.get(key);
    if (t) this.clock.clearTimeout(t.handle as never);
  }

  /** A send that got no answer is tried again later, the wait doubling up to its cap. */
  private scheduleRetry(key: string, start: () => void): void {
    const attempt = (this.retryTimers.get(key)?.attempt ?? 0) + 1;
    this.cancelRetry(key);
    const wait = Math.min(FLUSH_RETRY_FIRST_MS * 2 ** (attempt - 1), FLUSH_RETRY_MAX_MS);
    const handle = this.clock.setTimeout(() => {
      start();
    }, wait);
    this.retryTimers.set(key, { handle, attempt });
  }

  /** Queued work is sent only while its airport and its account are the current ones. */
  private assertCurrent(scope: RuleSubScope): void {
    if (!this.isLive(scope) || this.currentScope()?.key !== scope.key) throw new AirportMovedOn(scope.airport);
  }

  private async flushPendingOps(scope: RuleSubScope, subscriptionId: string): Promise<void> {
    const key = this.flushKey(scope, subscriptionId);
    for (;;) {
      if (!this.isLive(scope)) return;
      const op = (this.pendingOpsByAirport.get(scope.key) ?? []).find((o) => o.subscriptionId === subscriptionId);
      if (!op) {
        this.retryTimers.delete(key);
        return;
      }
      try {
        const merged = await this.sendEntryUpdate(scope, op);
        this.pendingOpsByAirport.set(scope.key, (this.pendingOpsByAirport.get(scope.key) ?? []).filter((o) => o.operationId !== op.operationId));
        await this.journalDone(scope, op.operationId);
        this.completeWaiter(op.operationId, { meta: merged });
        this.retryTimers.delete(key);
      } catch (e) {
        // The account signed out meanwhile: the change stays queued on the disk for its next sign-in.
        if (!this.isLive(scope)) return;
        const code = RuleSubscriptionException.codeOf(e);
        if (e instanceof RuleSubscriptionException && RuleSubscriptionException.isRuleCode(code)) {
          await this.dropRefusedOp(scope, op, e);
          continue;
        }
        rulesLog(`[RuleSubscriptions] local rule operation ${op.operationId} remains pending: ${e}`);
        this.completeWaiter(op.operationId, { meta: null });
        if (!(e instanceof AirportMovedOn)) this.scheduleRetry(key, () => this.scheduleOpFlush(scope, subscriptionId));
        return;
      }
    }
  }

  /** A change the service refused for good: dropped from the queue, the local set rebuilt, the user told. */
  private async dropRefusedOp(scope: RuleSubScope, op: PendingRuleSyncOp, error: RuleSubscriptionException): Promise<void> {
    rulesLog(`[RuleSubscriptions] local rule operation ${op.operationId} refused by the service and dropped: ${error}`);
    this.pendingOpsByAirport.set(scope.key, (this.pendingOpsByAirport.get(scope.key) ?? []).filter((o) => o.operationId !== op.operationId));
    await this.journalDone(scope, op.operationId);
    this.localRuleSets.delete(op.subscriptionId);
    this.completeWaiter(op.operationId, { meta: null, refused: error });
    const refusal: RuleSyncRefusal = { airportId: scope.airport, subscriptionId: op.subscriptionId, operationId: op.operationId, error, text: RuleSubErrorText(error) };
    for (const listener of this.refusalListeners) {
      try {
        listener(refusal);
      } catch (e) {
        rulesLog(`[RuleSubscriptions] refusal listener failed: ${e}`);
      }
    }
    if (this.currentScope()?.key === scope.key) {
      this.loadLocalRuleSets().catch((e) => rulesLog(`[RuleSubscriptions] rebuild after refusal failed: ${e}`));
    }
  }

  /**
   * Sends one queued change and takes the confirmed row. The held rule set already carries the
   * change (and every later one still queued), so it is kept under the confirmed row instead of
   * downloading and decoding the new body; only when the service's count says the body holds more
   * than the edits (a change made elsewhere), the set goes and is built again from the new body.
   */
  private async sendEntryUpdate(scope: RuleSubScope, op: PendingRuleSyncOp): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    this.assertCurrent(scope);
    const answer = await this.api.updateRuleEntries(op.subscriptionId, op.add, op.remove, op.update);
    this.guard(scope);
    const rows = this.rowsOf(scope);
    const merged = mergeIncoming(rows, op.subscriptionId, answer, { keepDefaultAction: true, keepEnabled: true, keepPriority: true, keepSource: true });
    await this.replaceRow(scope, rows, merged, [op.subscriptionId]);
    const held = this.localRuleSets.get(op.subscriptionId);
    const laterQueued = (this.pendingOpsByAirport.get(scope.key) ?? []).some((o) => o.subscriptionId === op.subscriptionId && o.operationId !== op.operationId);
    if (held && (laterQueued || ruleCount(held.rules) === merged.entryCount)) this.localRuleSets.set(op.subscriptionId, { meta: merged, rules: held.rules });
    else this.localRuleSets.delete(op.subscriptionId);
    return merged;
  }

  private async flushLocalImport(scope: RuleSubScope, localId: string): Promise<void> {
    const key = this.flushKey(scope, localId);
    const item = this.findPendingCreate(scope.key, localId);
    if (!item || !this.isLive(scope)) {
      this.retryTimers.delete(key);
      return;
    }
    try {
      this.assertCurrent(scope);
      const answer = await this.api.createRuleSubscriptionFromEntries(item.operationId, item.name, item.defaultAction, item.entries);
      if (!isCompleteCreateAnswer(answer, item.entries.length)) throw new Error('create_rule_subscription_from_entries returned incomplete metadata');
      // Signed out meanwhile: the import stays queued for the account, and a resend gets the same subscription.
      this.guard(scope);
      if (!this.findPendingCreate(scope.key, localId)) {
        try {
          await this.api.removeRuleSubscription(answer.id);
        } catch (e) {
          rulesLog(`[RuleSubscriptions] failed to remove late file-import result ${answer.id}: ${e}`);
        }
        return;
      }
      const rows = this.rowsOf(scope);
      const local = rows.find((r) => r.id === localId) ?? (await item.toMeta());
      this.guard(scope);
      const merged = local
        .mergedWith(answer, { defaultAction: item.defaultAction, enabled: true, priority: local.priority, source: RuleSubscriptionSource.userManaged, fallbackId: answer.id })
        .copyWith({ editable: true, deletable: true });
      const rules = this.localRuleSets.get(localId)?.rules ?? this.applyEntryEdits(this.emptyLocalRules(scope.airport), item.entries);
      const next = rows.filter((r) => r.id !== localId && r.id !== merged.id);
      next.push(merged);
      this.setRows(scope, next);
      this.localRuleSets.delete(localId);
      this.localRuleSets.set(merged.id, { meta: merged, rules });
      this.pendingCreatesByAirport.set(scope.key, (this.pendingCreatesByAirport.get(scope.key) ?? []).filter((p) => p.localId !== localId));
      this.recomputeQuota(scope.key);
      await this.persistPendingCreates(scope);
      await this.persistSubscriptions(scope, next);
      this.completeWaiter(item.operationId, { meta: merged });
      this.retryTimers.delete(key);
    } catch (e) {
      if (!this.isLive(scope)) return;
      rulesLog(`[RuleSubscriptions] local file import ${item.operationId} remains pending: ${e}`);
      this.completeWaiter(item.operationId, { meta: null });
      if (!(e instanceof AirportMovedOn)) this.scheduleRetry(key, () => this.scheduleImportFlush(scope, localId));
    }
  }
}

/** The rules a set holds over its six lists. */
function ruleCount(rules: RoutingRulesData): number {
  return LIST_FIELDS.reduce((n, f) => n + rules[f].length, 0);
}

function isCompleteCreateAnswer(answer: RuleSubscriptionMeta, entryCount: number): boolean {
  const id = answer.id.trim();
  if (id === '' || id.startsWith(LOCAL_FILE_ID_PREFIX) || answer.source !== RuleSubscriptionSource.userManaged) return false;
  if (answer.entryCount !== entryCount || !/^[0-9a-f]{64}$/.test(answer.sha256)) return false;
  try {
    const url = new URL(answer.qsvtUrl.trim());
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

function jsonList(text: string): unknown[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new RuleRecordFormatError('stored value is not a JSON list');
  return v;
}

function asObject(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new RuleRecordFormatError('list element is not an object');
  return v as Record<string, unknown>;
}

