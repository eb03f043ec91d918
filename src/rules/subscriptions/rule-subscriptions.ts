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

/** A flush found another airport current: its work waits until that airport is current again. */
class AirportMovedOn extends Error {
  constructor(airportId: string) {
    super(`airport ${airportId} is no longer current; sync deferred`);
  }
}

export interface RuleSubscriptionsDeps {
  api: RuleSubscriptionsApi;
  prefs: () => Promise<PreferencesStore>;
  files: Files;
  background: Background;
  /** AirportService.currentAirportIdOrDefault. */
  currentAirportId: () => string;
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

  constructor(private readonly deps: RuleSubscriptionsDeps) {
    this.api = deps.api;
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

  // ---- store -----------------------------------------------------------------------------

  /** Loads the stored state once; every caller shares the one load. */
  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.load().then(
        () => {
          this.loaded = true;
          this.loading = null;
        },
        (e) => {
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const prefs = await this.deps.prefs();
    const keys = [...prefs.getKeys()];
    for (const key of keys.filter((k) => k.startsWith(METADATA_KEY))) {
      const airport = key.slice(METADATA_KEY.length);
      const text = prefs.getString(key);
      if (text === undefined || text === '') continue;
      try {
        const rows = jsonList(text).map((e) => RuleSubscriptionMeta.fromJson(asObject(e)));
        const kept = this.dropEmptyIdRows(rows, airport);
        this.subscriptionsByAirport.set(airport, kept);
        if (kept.length < rows.length) await this.persistSubscriptions(airport, kept);
      } catch (e) {
        rulesLog(`[RuleSubscriptions] disk metadata corrupt for airport=${airport}: ${e}; discarding`);
        await prefs.remove(key);
      }
    }
    for (const key of keys.filter((k) => k.startsWith(PENDING_KEY))) {
      const airport = key.slice(PENDING_KEY.length);
      const text = prefs.getString(key);
      if (text === undefined || text === '') continue;
      try {
        this.pendingOpsByAirport.set(airport, jsonList(text).map((e) => PendingRuleSyncOp.fromJson(asObject(e))));
      } catch (e) {
        rulesLog(`[RuleSubscriptions] pending mutation queue corrupt for airport=${airport}: ${e}; discarding`);
        await prefs.remove(key);
      }
    }
    for (const key of keys.filter((k) => k.startsWith(CREATE_PENDING_KEY))) {
      const airport = key.slice(CREATE_PENDING_KEY.length);
      const text = prefs.getString(key);
      if (text === undefined || text === '') continue;
      try {
        const items = jsonList(text)
          .map((e) => LocalRuleFileSubscription.fromJson(asObject(e)))
          .filter((i) => i.operationId !== '' && i.localId.startsWith(LOCAL_FILE_ID_PREFIX) && i.name !== '' && i.entries.length > 0);
        if (items.length === 0) {
          await prefs.remove(key);
          continue;
        }
        this.pendingCreatesByAirport.set(airport, items);
        const rows = [...(this.subscriptionsByAirport.get(airport) ?? [])];
        for (const item of items) if (!rows.some((r) => r.id === item.localId)) rows.push(await item.toMeta());
        this.subscriptionsByAirport.set(airport, rows);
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

  /** The current airport's rows, by priority and then by age. */
  subscriptions(): readonly RuleSubscriptionMeta[] {
    const airport = this.airportId();
    const rows = this.subscriptionsByAirport.get(airport) ?? [];
    const kept = this.dropEmptyIdRows(rows, airport);
    if (kept.length < rows.length) {
      this.subscriptionsByAirport.set(airport, kept);
      this.persistSubscriptions(airport, kept).catch((e) => rulesLog(`[RuleSubscriptions] persist failed for airport=${airport}: ${e}`));
    }
    return Object.freeze([...kept].sort((a, b) => a.priority - b.priority || a.updatedAt - b.updatedAt));
  }

  defaultGroups(): readonly RuleSubscriptionMeta[] {
    return this.defaultGroupsByAirport.get(this.airportId()) ?? [];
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

  findPendingCreate(airport: string, localId: string): LocalRuleFileSubscription | null {
    return (this.pendingCreatesByAirport.get(airport) ?? []).find((p) => p.localId === localId) ?? null;
  }

  async withPendingCreates(airport: string, rows: readonly RuleSubscriptionMeta[]): Promise<RuleSubscriptionMeta[]> {
    const out = [...rows];
    for (const p of this.pendingCreatesByAirport.get(airport) ?? []) if (!out.some((r) => r.id === p.localId)) out.push(await p.toMeta());
    return out;
  }

  recomputeQuota(airport: string): void {
    const usage = this.quotaUsageByAirport.get(airport);
    if (!usage) return;
    const rows = this.subscriptionsByAirport.get(airport) ?? [];
    const enabled = rows.filter((r) => r.enabled);
    this.quotaUsageByAirport.set(
      airport,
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
    return this.quotaUsageByAirport.get(this.airportId()) ?? null;
  }

  async persistSubscriptions(airport: string, rows: readonly RuleSubscriptionMeta[]): Promise<void> {
    const prefs = await this.deps.prefs();
    await prefs.setString(METADATA_KEY + airport, JSON.stringify(rows.map((r) => r.toJson())));
  }

  async persistPendingOps(airport: string): Promise<void> {
    const prefs = await this.deps.prefs();
    const ops = this.pendingOpsByAirport.get(airport) ?? [];
    if (ops.length > 0) await prefs.setString(PENDING_KEY + airport, JSON.stringify(ops.map((o) => o.toJson())));
    else await prefs.remove(PENDING_KEY + airport);
  }

  async persistPendingCreates(airport: string): Promise<void> {
    const prefs = await this.deps.prefs();
    const items = this.pendingCreatesByAirport.get(airport) ?? [];
    if (items.length > 0) await prefs.setString(CREATE_PENDING_KEY + airport, JSON.stringify(items.map((i) => i.toJson())));
    else await prefs.remove(CREATE_PENDING_KEY + airport);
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

  private setRows(airport: string, rows: readonly RuleSubscriptionMeta[]): void {
    this.subscriptionsByAirport.set(airport, Object.freeze([...rows]));
  }

  private rowsOf(airport: string): RuleSubscriptionMeta[] {
    return [...(this.subscriptionsByAirport.get(airport) ?? [])];
  }

  /** Puts `row` in place of the rows of its id (at the end), recomputes the totals and persists. */
  private async replaceRow(airport: string, rows: RuleSubscriptionMeta[], row: RuleSubscriptionMeta, alsoDrop: readonly string[] = []): Promise<void> {
    const next = rows.filter((r) => r.id !== row.id && !alsoDrop.includes(r.id));
    next.push(row);
    this.setRows(airport, next);
    this.recomputeQuota(airport);
    await this.persistSubscriptions(airport, next);
  }

  // ---- operations --------------------------------------------------------------------------

  preview(url: string): Promise<RuleSubscriptionPreview> {
    return this.api.previewRuleSubscription(url);
  }

  async add(url: string, name: string, defaultAction: RuleSubscriptionAction, previewId: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const airport = this.airportId();
    if (airport === '') throw new Error('No airport context — cannot add subscription');
    const row = await this.api.addRuleSubscription(url, name, defaultAction, previewId);
    await this.replaceRow(airport, this.rowsOf(airport), row);
    rulesLog(`[RuleSubscriptions] added ${row.id} (${row.name}) for airport=${airport} entries=${row.entryCount} sha256=${row.sha256.slice(0, 16)}…`);
    return row;
  }

  async remove(id: string): Promise<void> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const pending = this.findPendingCreate(airport, id);
    if (pending) {
      this.pendingCreatesByAirport.set(airport, (this.pendingCreatesByAirport.get(airport) ?? []).filter((p) => p !== pending));
      this.completeWaiter(pending.operationId, { meta: null });
      const rows = this.rowsOf(airport).filter((r) => r.id !== id);
      this.setRows(airport, rows);
      this.localRuleSets.delete(id);
      this.recomputeQuota(airport);
      await this.persistPendingCreates(airport);
      await this.persistSubscriptions(airport, rows);
      return;
    }
    if (id.trim() !== '') {
      await this.api.removeRuleSubscription(id);
      const rows = this.rowsOf(airport).filter((r) => r.id !== id);
      this.setRows(airport, rows);
      this.recomputeQuota(airport);
      this.localRuleSets.delete(id);
      await this.persistSubscriptions(airport, rows);
      try {
        const file = await this.blobFile(id);
        if (await this.deps.files.exists(file)) await this.deps.files.delete(file);
      } catch {
        // A blob that stays behind is checked against its row's digest before any later use.
      }
      rulesLog(`[RuleSubscriptions] removed ${id} for airport=${airport}`);
      return;
    }
    const rows = this.rowsOf(airport).filter((r) => r.id.trim() !== '');
    this.setRows(airport, rows);
    this.recomputeQuota(airport);
    await this.persistSubscriptions(airport, rows);
    rulesLog(`[RuleSubscriptions] removed local corrupt empty-id metadata for airport=${airport}`);
  }

  private async takeSummary(airport: string, summary: { subscriptions: readonly RuleSubscriptionMeta[]; defaultGroups: readonly RuleSubscriptionMeta[] }, usage: RuleQuotaUsage): Promise<RuleSubscriptionMeta[]> {
    const rows = await this.withPendingCreates(airport, this.dropEmptyIdRows(summary.subscriptions, airport));
    this.setRows(airport, rows);
    this.defaultGroupsByAirport.set(airport, Object.freeze([...summary.defaultGroups]));
    this.quotaUsageByAirport.set(airport, usage);
    this.recomputeQuota(airport);
    await this.persistSubscriptions(airport, rows);
    return rows;
  }

  async refreshSubscriptions(ids: readonly string[] = []): Promise<{ subscriptions: readonly RuleSubscriptionMeta[]; wasUpdated: ReadonlyMap<string, boolean> }> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const { summary, wasUpdated } = await this.api.refreshRuleSubscriptions(ids);
    const rows = await this.takeSummary(airport, summary, RuleQuotaUsage.fromSummary(summary));
    for (const [id, updated] of wasUpdated) if (updated) this.localRuleSets.delete(id);
    return { subscriptions: rows, wasUpdated };
  }

  async refresh(): Promise<LocalRuleSet[]> {
    await this.ensureLoaded();
    const airport = this.airportId();
    if (airport === '') return [];
    const held = this.listFetchInFlight.get(airport);
    if (held) {
      await held;
      return this.loadLocalRuleSets();
    }
    const fetch = (async () => {
      const summary = await this.api.listRuleSubscriptions();
      await this.takeSummary(airport, summary, RuleQuotaUsage.fromSummary(summary));
    })();
    this.listFetchInFlight.set(airport, fetch);
    try {
      await fetch;
    } catch (e) {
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
      if (!this.subscriptionsByAirport.has(airport)) this.setRows(airport, []);
    } finally {
      if (this.listFetchInFlight.get(airport) === fetch) this.listFetchInFlight.delete(airport);
    }
    return this.loadLocalRuleSets();
  }

  async fork(id: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const answer = await this.api.forkRuleSubscription(id);
    const rows = this.rowsOf(airport);
    const merged = mergeIncoming(rows, id, answer, { keepDefaultAction: true, keepEnabled: true, keepPriority: true, source: RuleSubscriptionSource.userManaged });
    await this.replaceRow(airport, rows, merged, [id]);
    this.localRuleSets.delete(id);
    return merged;
  }

  async copyDefaultGroup(idOrKey: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const found = this.findById(idOrKey);
    const key = found ? RuleSubscriptions.groupKeyOf(found) : idOrKey.startsWith(DEFAULT_GROUP_ID_PREFIX) ? idOrKey.slice(DEFAULT_GROUP_ID_PREFIX.length) : idOrKey;
    const answer = await this.api.forkDefaultRuleGroup(key);
    if (answer.id.trim() === '') throw new Error('fork_default_rule_group returned empty id');
    const rows = this.rowsOf(airport);
    const merged = mergeIncoming(rows, answer.id, answer, { source: RuleSubscriptionSource.userManaged });
    await this.replaceRow(airport, rows, merged);
    this.localRuleSets.delete(merged.id);
    return merged;
  }

  async reorder(orderedIds: readonly string[]): Promise<void> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const rows = this.rowsOf(airport);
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
    this.setRows(airport, next);
    await this.persistSubscriptions(airport, next);
    for (const row of next) {
      if (!orderedIds.includes(row.id) || this.findPendingCreate(airport, row.id)) continue;
      try {
        await this.api.updateRuleSubscription(row.id, { priority: row.priority });
      } catch (e) {
        rulesLog(`[RuleSubscriptions] reorder update for ${row.id} failed: ${e}; UI state may diverge from server until next list_rule_subscriptions refresh`);
      }
    }
  }

  async setEnabled(id: string, enabled: boolean): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const optimistic = this.rowsOf(airport);
    const at = optimistic.findIndex((r) => r.id === id);
    if (at >= 0) optimistic[at] = optimistic[at]!.copyWith({ enabled });
    this.setRows(airport, optimistic);
    let answer: RuleSubscriptionMeta;
    try {
      answer = await this.api.updateRuleSubscription(id, { enabled });
    } catch (e) {
      this.setRows(airport, await this.storedRows(airport));
      throw e;
    }
    const rows = this.rowsOf(airport);
    const merged = mergeIncoming(rows, id, answer, { keepDefaultAction: true, keepPriority: true, keepSource: true, enabled });
    await this.replaceRow(airport, rows, merged, [id]);
    const set = this.localRuleSets.get(id);
    if (set && set.meta.sha256 !== merged.sha256) this.localRuleSets.delete(id);
    return merged;
  }

  private async storedRows(airport: string): Promise<RuleSubscriptionMeta[]> {
    try {
      const text = (await this.deps.prefs()).getString(METADATA_KEY + airport);
      if (!text) return [];
      return jsonList(text).map((e) => RuleSubscriptionMeta.fromJson(asObject(e)));
    } catch {
      return [];
    }
  }

  async setDefaultGroupEnabled(idOrKey: string, enabled: boolean): Promise<void> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const groups = [...(this.defaultGroupsByAirport.get(airport) ?? [])];
    const at = groups.findIndex((g) => g.id === idOrKey || RuleSubscriptions.groupKeyOf(g) === idOrKey);
    if (at < 0) return;
    const old = groups[at]!;
    groups[at] = old.copyWith({ enabled });
    this.defaultGroupsByAirport.set(airport, Object.freeze([...groups]));
    try {
      await this.api.setDefaultRuleGroupEnabled(RuleSubscriptions.groupKeyOf(old), enabled);
    } catch (e) {
      const now = [...(this.defaultGroupsByAirport.get(airport) ?? [])];
      const i = now.findIndex((g) => g.id === old.id);
      if (i >= 0) now[i] = old;
      this.defaultGroupsByAirport.set(airport, Object.freeze(now));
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
    const lists = {} as Record<RuleListField, string[]>;
    const members = {} as Record<RuleListField, Set<string>>;
    for (const f of LIST_FIELDS) {
      lists[f] = rules[f].filter((t) => !keys.has(RuleSubscriptions.entryKey(t)));
      members[f] = new Set(lists[f]);
    }
    for (const entry of [...update, ...add]) {
      const rule = RoutingRulesParse.parseLine(entry.host, new RuleParseStats('local'));
      if (!rule) throw new RuleRecordFormatError(`Unsupported routing rule: ${entry.host}`);
      const f = listKey(entry.action, rule.kind);
      if (!members[f].has(rule.value)) {
        members[f].add(rule.value);
        lists[f].push(rule.value);
      }
    }
    return rules.copyWith(new Date(this.clock.now()), { ...lists, version: `local-${this.nowMicros()}` });
  }

  replayPendingOps(subscriptionId: string, rules: RoutingRulesData, airport = this.airportId()): RoutingRulesData {
    let out = rules;
    for (const op of this.pendingOpsByAirport.get(airport) ?? []) {
      if (op.subscriptionId === subscriptionId) out = this.applyEntryEdits(out, op.add, { update: op.update, remove: op.remove });
    }
    return out;
  }

  markLocalDecodeFailed(row: RuleSubscriptionMeta): void {
    this.replaceInPlace(row.id, (r) => (r.localError === LOCAL_DECODE_ERROR ? null : r.copyWith({ localError: LOCAL_DECODE_ERROR })));
  }

  clearLocalDecodeFailed(row: RuleSubscriptionMeta): void {
    this.replaceInPlace(row.id, (r) => (r.localError === null ? null : r.copyWith({ clearLocalError: true })));
  }

  private replaceInPlace(id: string, change: (r: RuleSubscriptionMeta) => RuleSubscriptionMeta | null): void {
    const airport = this.airportId();
    const rows = this.rowsOf(airport);
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return;
    const next = change(rows[at]!);
    if (next === null) return;
    rows[at] = next;
    this.setRows(airport, rows);
  }

  /** The local rule sets of the current airport's enabled rows, in the order of `subscriptions`. */
  async loadLocalRuleSets(): Promise<LocalRuleSet[]> {
    await this.ensureLoaded();
    const airport = this.airportId();
    const rows = this.subscriptions();
    for (const p of this.pendingCreatesByAirport.get(airport) ?? []) this.scheduleImportFlush(airport, p.localId);
    for (const id of new Set((this.pendingOpsByAirport.get(airport) ?? []).map((o) => o.subscriptionId))) this.scheduleOpFlush(airport, id);
    const answer: LocalRuleSet[] = [];
    for (const row of rows) {
      if (!row.enabled) continue;
      const held = this.localRuleSets.get(row.id);
      let rules: RoutingRulesData;
      if (held && held.meta.sha256 === row.sha256) {
        // A held set already carries every queued change of its row: each edit is applied to it as
        // it is queued, and a set is built afresh (body and queue) whenever its row changes.
        rules = held.rules;
      } else {
        const pending = this.findPendingCreate(airport, row.id);
        if (pending) rules = this.applyEntryEdits(this.emptyLocalRules(airport), pending.entries);
        else {
          try {
            const body = await this.loadBlob(row);
            if (body === null) {
              this.markLocalDecodeFailed(row);
              continue;
            }
            if (row.localError !== null) this.clearLocalDecodeFailed(row);
            rules = this.replayPendingOps(row.id, body, airport);
          } catch (e) {
            rulesLog(`[RuleSubscriptions] decode failed for ${row.id} (${row.name}): ${e}; skipping this subscription`);
            this.markLocalDecodeFailed(row);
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
    const airport = this.airportId();
    if (airport === '') throw new Error('No airport context — cannot edit routing rules');
    if (this.findPendingCreate(airport, subscriptionId)) throw new Error('Cloud sync must finish before editing this local file');
    await this.loadLocalRuleSets();
    const set = this.localRuleSets.get(subscriptionId);
    if (!set) throw new Error('Routing rule subscription is not available locally');
    const rules = this.applyEntryEdits(set.rules, add, { update, remove });
    const createdMicros = this.nowMicros();
    const digest = await sha256Hex(
      utf8Encode(JSON.stringify({ airport_id: airport, subscription_id: subscriptionId, created_at: createdMicros, add: entriesJson(add), remove: [...remove], update: entriesJson(update) })),
    );
    const op = new PendingRuleSyncOp(digest.slice(0, 24), subscriptionId, Object.freeze([...add]), Object.freeze([...remove]), Object.freeze([...update]), this.clock.now());
    this.pendingOpsByAirport.set(airport, [...(this.pendingOpsByAirport.get(airport) ?? []), op]);
    // Waited for from the moment it is queued: a flush that another caller starts meanwhile may
    // send it before the queue is on disk.
    const cloudSync = this.registerWaiter(op.operationId);
    await this.persistPendingOps(airport);
    this.localRuleSets.set(subscriptionId, { meta: set.meta, rules });
    this.scheduleOpFlush(airport, subscriptionId);
    return { cloudSync };
  }

  async importLocalRuleFile(defaultAction: RuleSubscriptionAction, entries: readonly RuleEntry[], rawName: string): Promise<LocalRuleImport> {
    await this.ensureLoaded();
    const airport = this.airportId();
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
    this.pendingCreatesByAirport.set(airport, [...(this.pendingCreatesByAirport.get(airport) ?? []), item]);
    // As for an edit: a flush may send it while it is being written to disk.
    const cloudSync = this.registerWaiter(item.operationId);
    const rows = this.rowsOf(airport).filter((r) => r.id !== item.localId);
    rows.push(row);
    this.setRows(airport, rows);
    this.localRuleSets.set(item.localId, { meta: row, rules });
    this.recomputeQuota(airport);
    await this.persistPendingCreates(airport);
    await this.persistSubscriptions(airport, rows);
    this.scheduleImportFlush(airport, item.localId);
    return { cloudSync };
  }

  // ---- flushes -----------------------------------------------------------------------------

  private scheduleOpFlush(airport: string, subscriptionId: string): void {
    const key = `${airport}::${subscriptionId}`;
    if (this.opFlushInFlight.has(key)) return;
    this.cancelRetry(key);
    const run = this.flushPendingOps(airport, subscriptionId).finally(() => {
      if (this.opFlushInFlight.get(key) === run) this.opFlushInFlight.delete(key);
    });
    this.opFlushInFlight.set(key, run);
  }

  private scheduleImportFlush(airport: string, localId: string): void {
    const key = `${airport}::${localId}`;
    if (this.importFlushInFlight.has(key)) return;
    this.cancelRetry(key);
    const run = this.flushLocalImport(airport, localId).finally(() => {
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

  private assertCurrent(airport: string): void {
    if (this.airportId() !== airport) throw new AirportMovedOn(airport);
  }

  private async flushPendingOps(airport: string, subscriptionId: string): Promise<void> {
    const key = `${airport}::${subscriptionId}`;
    for (;;) {
      const op = (this.pendingOpsByAirport.get(airport) ?? []).find((o) => o.subscriptionId === subscriptionId);
      if (!op) {
        this.retryTimers.delete(key);
        return;
      }
      try {
        const merged = await this.sendEntryUpdate(airport, op);
        this.pendingOpsByAirport.set(airport, (this.pendingOpsByAirport.get(airport) ?? []).filter((o) => o.operationId !== op.operationId));
        await this.persistPendingOps(airport);
        this.completeWaiter(op.operationId, { meta: merged });
        this.retryTimers.delete(key);
      } catch (e) {
        const code = RuleSubscriptionException.codeOf(e);
        if (e instanceof RuleSubscriptionException && RuleSubscriptionException.isRuleCode(code)) {
          await this.dropRefusedOp(airport, op, e);
          continue;
        }
        rulesLog(`[RuleSubscriptions] local rule operation ${op.operationId} remains pending: ${e}`);
        this.completeWaiter(op.operationId, { meta: null });
        if (!(e instanceof AirportMovedOn)) this.scheduleRetry(key, () => this.scheduleOpFlush(airport, subscriptionId));
        return;
      }
    }
  }

  /** A change the service refused for good: dropped from the queue, the local set rebuilt, the user told. */
  private async dropRefusedOp(airport: string, op: PendingRuleSyncOp, error: RuleSubscriptionException): Promise<void> {
    rulesLog(`[RuleSubscriptions] local rule operation ${op.operationId} refused by the service and dropped: ${error}`);
    this.pendingOpsByAirport.set(airport, (this.pendingOpsByAirport.get(airport) ?? []).filter((o) => o.operationId !== op.operationId));
    await this.persistPendingOps(airport);
    this.localRuleSets.delete(op.subscriptionId);
    this.completeWaiter(op.operationId, { meta: null, refused: error });
    const refusal: RuleSyncRefusal = { airportId: airport, subscriptionId: op.subscriptionId, operationId: op.operationId, error, text: RuleSubErrorText(error) };
    for (const listener of this.refusalListeners) {
      try {
        listener(refusal);
      } catch (e) {
        rulesLog(`[RuleSubscriptions] refusal listener failed: ${e}`);
      }
    }
    if (this.airportId() === airport) {
      this.loadLocalRuleSets().catch((e) => rulesLog(`[RuleSubscriptions] rebuild after refusal failed: ${e}`));
    }
  }

  private async sendEntryUpdate(airport: string, op: PendingRuleSyncOp): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    this.assertCurrent(airport);
    const answer = await this.api.updateRuleEntries(op.subscriptionId, op.add, op.remove, op.update);
    const rows = this.rowsOf(airport);
    const merged = mergeIncoming(rows, op.subscriptionId, answer, { keepDefaultAction: true, keepEnabled: true, keepPriority: true, keepSource: true });
    await this.replaceRow(airport, rows, merged, [op.subscriptionId]);
    this.localRuleSets.delete(op.subscriptionId);
    return merged;
  }

  private async flushLocalImport(airport: string, localId: string): Promise<void> {
    const key = `${airport}::${localId}`;
    const item = this.findPendingCreate(airport, localId);
    if (!item) {
      this.retryTimers.delete(key);
      return;
    }
    try {
      this.assertCurrent(airport);
      const answer = await this.api.createRuleSubscriptionFromEntries(item.operationId, item.name, item.defaultAction, item.entries);
      if (!isCompleteCreateAnswer(answer, item.entries.length)) throw new Error('create_rule_subscription_from_entries returned incomplete metadata');
      if (!this.findPendingCreate(airport, localId)) {
        try {
          await this.api.removeRuleSubscription(answer.id);
        } catch (e) {
          rulesLog(`[RuleSubscriptions] failed to remove late file-import result ${answer.id}: ${e}`);
        }
        return;
      }
      const rows = this.rowsOf(airport);
      const local = rows.find((r) => r.id === localId) ?? (await item.toMeta());
      const merged = local
        .mergedWith(answer, { defaultAction: item.defaultAction, enabled: true, priority: local.priority, source: RuleSubscriptionSource.userManaged, fallbackId: answer.id })
        .copyWith({ editable: true, deletable: true });
      const rules = this.localRuleSets.get(localId)?.rules ?? this.applyEntryEdits(this.emptyLocalRules(airport), item.entries);
      const next = rows.filter((r) => r.id !== localId && r.id !== merged.id);
      next.push(merged);
      this.setRows(airport, next);
      this.localRuleSets.delete(localId);
      this.localRuleSets.set(merged.id, { meta: merged, rules });
      this.pendingCreatesByAirport.set(airport, (this.pendingCreatesByAirport.get(airport) ?? []).filter((p) => p.localId !== localId));
      this.recomputeQuota(airport);
      await this.persistPendingCreates(airport);
      await this.persistSubscriptions(airport, next);
      this.completeWaiter(item.operationId, { meta: merged });
      this.retryTimers.delete(key);
    } catch (e) {
      rulesLog(`[RuleSubscriptions] local file import ${item.operationId} remains pending: ${e}`);
      this.completeWaiter(item.operationId, { meta: null });
      if (!(e instanceof AirportMovedOn)) this.scheduleRetry(key, () => this.scheduleImportFlush(airport, localId));
    }
  }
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

