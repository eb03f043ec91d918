/**
 * The rule subscriptions as the app uses them: the service operations (preview, add, remove,
 * refresh, fork, reorder, enable) on the edit queue (rule-subscription-queue.ts) and the store
 * (rule-subscription-store.ts) below them.
 */
import { rulesLog } from '../rules-log';
import {
  DEFAULT_GROUP_ID_PREFIX,
  RuleEntryAction,
  RuleQuotaUsage,
  type RuleSubscriptionAction,
  RuleSubscriptionMeta,
  RuleSubscriptionSource,
  type RuleEntryPage,
  type RuleSubscriptionPreview,
  mergeIncoming,
} from './rule-subscription-records';
import {
  asObject,
  jsonList,
  type LocalRuleSet,
  METADATA_KEY,
  RuleSubAccountChanged,
  type RuleSubScope,
} from './rule-subscription-store';
import { RuleSubscriptionQueue } from './rule-subscription-queue';

export {
  BLOB_FOLDER,
  type CloudSyncOutcome,
  CREATE_PENDING_KEY,
  FLUSH_RETRY_FIRST_MS,
  FLUSH_RETRY_MAX_MS,
  type LocalRuleEdit,
  type LocalRuleImport,
  type LocalRuleSet,
  METADATA_KEY,
  PENDING_KEY,
  RuleSubAccountChanged,
  type RuleSubScope,
  type RuleSubscriptionsDeps,
  type RuleSyncRefusal,
  scopeKey,
} from './rule-subscription-store';
export { isUnsupportedPatternEntry } from './rule-subscription-queue';

/**
 * The rule subscriptions of the user, per airport: rows, default groups, quota, the cached rule
 * bodies and two persisted queues (entry changes and local rule files not yet on the service).
 * Changes are local first: applied at once, queued, and sent one at a time per subscription.
 */
export class RuleSubscriptions extends RuleSubscriptionQueue {
  /**
   * One instance is shared through the class; it stays undefined until setInstance stores one.
   */
  private static _instance: RuleSubscriptions | undefined;
  /**
   * Throws until setInstance has run. Code that can work without an installed instance reads
   * installed instead, which answers undefined in that case.
   */
  static get instance(): RuleSubscriptions {
    if (!RuleSubscriptions._instance) throw new Error('RuleSubscriptions is not installed: call RuleSubscriptions.setInstance() at the composition root');
    return RuleSubscriptions._instance;
  }
  static get installed(): RuleSubscriptions | undefined {
    return RuleSubscriptions._instance;
  }
  /**
   * Swaps the reference and nothing else: the previous instance is neither stopped nor flushed
   * here. Passing undefined uninstalls it, after which instance throws again.
   */
  static setInstance(next: RuleSubscriptions | undefined): void {
    RuleSubscriptions._instance = next;
  }

  // ---- operations --------------------------------------------------------------------------

  preview(url: string): Promise<RuleSubscriptionPreview> {
    return this.api.previewRuleSubscription(url);
  }

  /**
   * The service is asked first, so a refused add leaves the local rows as they were. The call
   * needs a scope with a non-empty airport id, and that is checked before anything is sent.
   */
  async add(url: string, name: string, defaultAction: RuleSubscriptionAction, previewId: string): Promise<RuleSubscriptionMeta> {
    await this.ensureLoaded();
    const scope = this.requireScope('add subscription');
    const airport = scope.airport;
    if (airport === '') throw new Error('No airport context — cannot add subscription');
    const row = await this.api.addRuleSubscription(url, name, defaultAction, previewId);
    // rowsOf is read after the service has answered, so rows changed during the call are not
    // overwritten by an older copy.
    await this.replaceRow(scope, this.rowsOf(scope), row);
    rulesLog(`[RuleSubscriptions] added ${row.id} (${row.name}) for airport=${airport} entries=${row.entryCount} sha256=${row.sha256.slice(0, 16)}…`);
    return row;
  }

  /**
   * Takes one of three paths: a create still queued is cancelled locally, a normal id is removed
   * on the service and then locally, and a blank id clears out rows that have no usable id.
   */
  async remove(id: string): Promise<void> {
    await this.ensureLoaded();
    const scope = this.requireScope('remove subscription');
    const airport = scope.airport;
    const pending = this.findPendingCreate(scope.key, id);
    if (pending) {
      this.pendingCreatesByAirport.set(scope.key, (this.pendingCreatesByAirport.get(scope.key) ?? []).filter((p) => p !== pending));
      // The import that queued this create may still be waiting for its outcome; answering with a
      // null meta ends that wait although no subscription came of it.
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
      // Runs before any local change: if the service refuses, the error reaches the caller and the
      // row, its cached rule set and its blob all stay.
      await this.api.removeRuleSubscription(id);
      const rows = this.rowsOf(scope).filter((r) => r.id !== id);
      this.setRows(scope, rows);
      this.recomputeQuota(scope.key);
      this.localRuleSets.delete(id);
      await this.persistSubscriptions(scope, rows);
      // Deleting the blob is best effort. The row is already gone from memory and from the stored
      // list, so a file error here must not make the removal look failed.
      try {
        const file = await this.blobFile(id);
        if (await this.deps.files.exists(file)) await this.deps.files.delete(file);
      } catch {
        // A blob that stays behind is checked against its row's digest before any later use.
      }
      rulesLog(`[RuleSubscriptions] removed ${id} for airport=${airport}`);
      return;
    }
    // A blank id names nothing the service could remove, so no request is made. This drops the
    // rows with a blank id all at once, not just one.
    const rows = this.rowsOf(scope).filter((r) => r.id.trim() !== '');
    this.setRows(scope, rows);
    this.recomputeQuota(scope.key);
    await this.persistSubscriptions(scope, rows);
    rulesLog(`[RuleSubscriptions] removed local corrupt empty-id metadata for airport=${airport}`);
  }

  /**
   * Shared by both refresh paths: it replaces rows, default groups and quota usage from a single
   * service summary. Creates still queued are merged into the rows, since the service cannot list
   * what it has not received yet. The quota is recomputed once all three are in place.
   */
  private async takeSummary(scope: RuleSubScope, summary: { subscriptions: readonly RuleSubscriptionMeta[]; defaultGroups: readonly RuleSubscriptionMeta[] }, usage: RuleQuotaUsage): Promise<RuleSubscriptionMeta[]> {
    const rows = await this.withPendingCreates(scope.key, this.dropEmptyIdRows(summary.subscriptions, scope.airport));
    this.setRows(scope, rows);
    this.defaultGroupsByAirport.set(scope.key, Object.freeze([...summary.defaultGroups]));
    this.quotaUsageByAirport.set(scope.key, usage);
    this.recomputeQuota(scope.key);
    await this.persistSubscriptions(scope, rows);
    return rows;
  }

  /**
   * Unlike refresh, this lets a service error through to the caller and also reports which ids
   * were updated.
   */
  async refreshSubscriptions(ids: readonly string[] = []): Promise<{ subscriptions: readonly RuleSubscriptionMeta[]; wasUpdated: ReadonlyMap<string, boolean> }> {
    await this.ensureLoaded();
    const scope = this.requireScope('refresh subscriptions');
    const { summary, wasUpdated } = await this.api.refreshRuleSubscriptions(ids);
    const rows = await this.takeSummary(scope, summary, RuleQuotaUsage.fromSummary(summary));
    // Rule sets flagged as updated are dropped from the cache so that old rules are not served;
    // those with a false flag stay cached.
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
    // One list request runs per scope: a second caller waits for the running one and then builds
    // its sets from the same rows.
    const held = this.listFetchInFlight.get(scope.key);
    if (held) {
      await held;
      return this.loadLocalRuleSets();
    }
    const fetch = (async () => {
      const summary = await this.api.listRuleSubscriptions();
      await this.takeSummary(scope, summary, RuleQuotaUsage.fromSummary(summary));
    })();
    // Nothing is awaited between the lookup above and this line, so two callers cannot both find
    // the slot empty and start a request each.
    this.listFetchInFlight.set(scope.key, fetch);
    try {
      await fetch;
    } catch (e) {
      // If the account changed while the list was being fetched, the answer is empty, so one
      // account's rules are not handed to a caller now working under another.
      if (e instanceof RuleSubAccountChanged || !this.isLive(scope)) return [];
      const text = String(e);
      // The unsupported case is recognised by the error's text. The airport is marked each time,
      // but the log line is written once per airport for this instance.
      if (text.includes('未知的 Action') || text.includes('(1004)')) {
        this.unsupportedAirports.add(airport);
        if (!this.unsupportedLogged.has(airport)) {
          this.unsupportedLogged.add(airport);
          rulesLog(
            `[RuleSubscriptions] airport=${airport} middleware does not support rule subscriptions yet (1004 unknown action); feature degrades to 0 subs. This is expected during the Phase F rollout window.`,
          );
        }
      } else rulesLog(`[RuleSubscriptions] refresh failed for airport=${airport}: ${e}`);
      // Rows already held survive a failed fetch. An empty list is stored only when the scope has
      // none yet, so it counts as known from then on.
      if (!this.subscriptionsByAirport.has(scope.key)) this.setRows(scope, []);
    } finally {
      // Compares the promise itself, so a fetch that ends late cannot clear a newer one registered
      // under the same key.
      if (this.listFetchInFlight.get(scope.key) === fetch) this.listFetchInFlight.delete(scope.key);
    }
    return this.loadLocalRuleSets();
  }

  /**
   * Turns the subscription into a user-managed one. The merge is told to keep the row's default
   * action, enabled state and priority, and the rule set cached under the old id is dropped.
   */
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
    // Accepts a row id, a prefixed group id or a bare key. A known row gives its own group key;
    // otherwise the prefix is cut off if present, so the prefix followed by "ads" becomes "ads",
    // and a plain "ads" passes unchanged.
    const key = found ? RuleSubscriptions.groupKeyOf(found) : idOrKey.startsWith(DEFAULT_GROUP_ID_PREFIX) ? idOrKey.slice(DEFAULT_GROUP_ID_PREFIX.length) : idOrKey;
    const answer = await this.api.forkDefaultRuleGroup(key);
    // A row with a blank id could not be addressed later, and remove treats such rows as corrupt,
    // so the answer is rejected before it is stored.
    if (answer.id.trim() === '') throw new Error('fork_default_rule_group returned empty id');
    const rows = this.rowsOf(scope);
    const merged = mergeIncoming(rows, answer.id, answer, { source: RuleSubscriptionSource.userManaged });
    await this.replaceRow(scope, rows, merged);
    this.localRuleSets.delete(merged.id);
    return merged;
  }

  /**
   * Listed rows come first with priorities from 1; rows not listed follow in their old order with
   * their old priority. With rows a, b, c and the ids c, x, a, c, the result is c with 1, a with
   * 2, then b unchanged.
   */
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
      // Taking the row out of the index makes a repeated id a no-op. Priorities count placed rows,
      // so unknown or repeated ids leave no gap.
      index.delete(id);
      next.push(row.copyWith({ priority: next.length + 1 }));
    }
    const placed = new Set(next.map((r) => r.id));
    // Where several rows share an id, the index holds the last of them, and the identity check
    // keeps just that one.
    for (const r of rows) if (!placed.has(r.id) && index.get(r.id) === r) next.push(r);
    this.setRows(scope, next);
    await this.persistSubscriptions(scope, next);
    for (const row of next) {
      // Rows that were not listed have no new priority to send, and a create still queued has no
      // row on the service to update.
      if (!orderedIds.includes(row.id) || this.findPendingCreate(scope.key, row.id)) continue;
      // The account signed out meanwhile: its order stays stored, the service hears no more of it.
      if (!this.isLive(scope)) return;
      // Updates go out one after another, and a failed one is logged without stopping the rest or
      // undoing the local order.
      try {
        await this.api.updateRuleSubscription(row.id, { priority: row.priority });
      } catch (e) {
        rulesLog(`[RuleSubscriptions] reorder update for ${row.id} failed: ${e}; UI state may diverge from server until next list_rule_subscriptions refresh`);
      }
    }
  }

  /**
   * The switch shows at once in memory but is stored only after the service has answered. That
   * leaves the stored list as the state to return to on failure.
   */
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
      // Puts back the whole stored list, not just this row, and only while the scope is still
      // live, so a changed account does not get these rows.
      if (this.isLive(scope)) this.setRows(scope, stored);
      throw e;
    }
    // Read again after the call, because a refresh or an edit may have changed the rows in the
    // meantime.
    const rows = this.rowsOf(scope);
    const merged = mergeIncoming(rows, id, answer, { keepDefaultAction: true, keepPriority: true, keepSource: true, enabled });
    await this.replaceRow(scope, rows, merged, [id]);
    const set = this.localRuleSets.get(id);
    // Switching alone does not change the rules, so the cached set is kept unless the digest shows
    // different content.
    if (set && set.meta.sha256 !== merged.sha256) this.localRuleSets.delete(id);
    return merged;
  }

  /**
   * Takes the scope's key, not the scope object. A missing or unreadable stored list gives an
   * empty array instead of an error.
   */
  private async storedRows(scope: string): Promise<RuleSubscriptionMeta[]> {
    try {
      const text = (await this.deps.prefs()).getString(METADATA_KEY + scope);
      if (!text) return [];
      return jsonList(text).map((e) => RuleSubscriptionMeta.fromJson(asObject(e)));
    } catch {
      return [];
    }
  }

  /**
   * The group may be named by row id or by group key. An unknown one returns quietly, with no
   * request sent.
   */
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
        // The list is read afresh and only this group is put back, so a refresh that arrived
        // during the call keeps its other changes. If the group is no longer listed, nothing is
        // restored.
        const now = [...(this.defaultGroupsByAirport.get(scope.key) ?? [])];
        const i = now.findIndex((g) => g.id === old.id);
        if (i >= 0) now[i] = old;
        this.defaultGroupsByAirport.set(scope.key, Object.freeze(now));
      }
      throw e;
    }
    // Not awaited: the toggle has already succeeded, so a failing routing refresh is logged and
    // does not reject the call.
    this.deps.refreshRoutingRules?.().catch((e) =>
      rulesLog(`[RuleSubscriptions] post-toggle routing_rules refresh failed: ${e} — UI shows updated toggle but routing rules cache may lag until the next refresh cycle`),
    );
  }

  listEntries(id: string, action?: RuleEntryAction, cursor?: string): Promise<RuleEntryPage> {
    return this.api.listRuleEntries(id, action, cursor);
  }
}
