/**
 * The rule subscriptions' edit queue: local rules with their edits applied, the queued changes and
 * their journal, and the flushes that send them. What changes with the queue's rules lives here.
 */
import { utf8Encode } from '../../util/bytes';
import { RoutingRulesParse, RoutingEntryKind, RuleParseStats } from '../routing-rules-parse';
import { RoutingRulesData, type RuleListField } from '../routing-rules-data';
import { rulesLog } from '../rules-log';
import { RULE_ENTRY_LIMIT, isRegexLine, isWildcardDomain } from './rule-file-import-parser';
import {
  LOCAL_DECODE_ERROR,
  LOCAL_FILE_ID_PREFIX,
  LocalRuleFileSubscription,
  PendingRuleSyncOp,
  type RuleEntry,
  RuleEntryAction,
  RuleRecordFormatError,
  type RuleSubscriptionAction,
  RuleSubErrorText,
  RuleSubscriptionException,
  RuleSubscriptionMeta,
  RuleSubscriptionSource,
  entriesJson,
  mergeIncoming,
  sha256Hex,
} from './rule-subscription-records';
import { LIST_FIELDS } from './merge-rules-for-connect';
import {
  AirportMovedOn,
  type CloudSyncOutcome,
  FLUSH_RETRY_FIRST_MS,
  FLUSH_RETRY_MAX_MS,
  type LocalRuleEdit,
  type LocalRuleImport,
  type LocalRuleSet,
  type RuleSubScope,
  RuleSubscriptionStore,
  type RuleSyncRefusal,
  Waiter,
} from './rule-subscription-store';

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
  const keys = list.map((t) => RuleSubscriptionQueue.entryKey(t));
  if (Object.isFrozen(list)) LIST_KEYS.set(list, keys);
  return keys;
}

/** A host that names a regular-expression or wildcard rule, which this app version cannot keep. */
export function isUnsupportedPatternEntry(host: string): boolean {
  return isRegexLine(host) || isWildcardDomain(host);
}

/**
 * The local edits of the rule subscriptions and their way to the service: a change is applied to
 * the local rules at once, queued in the journal, and sent one at a time per subscription, with
 * back-off while the service cannot be reached.
 */
export class RuleSubscriptionQueue extends RuleSubscriptionStore {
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
    const keys = new Set<string>([...remove.map(RuleSubscriptionQueue.entryKey), ...update.map((e) => RuleSubscriptionQueue.entryKey(e.host)), ...add.map((e) => RuleSubscriptionQueue.entryKey(e.host))]);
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
      listKeys[field].push(RuleSubscriptionQueue.entryKey(value));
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

  protected completeWaiter(operationId: string, outcome: CloudSyncOutcome): void {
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
