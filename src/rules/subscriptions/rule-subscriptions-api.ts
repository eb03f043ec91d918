/*
 * Turns calls with typed arguments into v2 action queries and their answers into record objects.
 * Apart from the binary body download, which goes straight to `deps.fetchBody`, the methods send
 * through `ruleSubscriptionQuery`, so error translation sits in one place. A method builds its
 * parameters, leaves out optional ones that carry nothing, awaits the answer and hands it to a
 * record parser. The class keeps no state besides its dependencies, so calls need no order here.
 */
import type { RulesBinaryBody, V2Query } from '../routing-rules-api';
import {
  type RuleEntry,
  RuleEntryPage,
  type RuleEntryAction,
  RuleQuotaSummary,
  type RuleSubscriptionAction,
  RuleSubscriptionException,
  RuleSubscriptionMeta,
  RuleSubscriptionPreview,
} from './rule-subscription-records';

type Json = Record<string, unknown>;

/** The binary body formats this client decodes. */
const ACCEPT_QSVT_VERSIONS = [1, 2];

export interface RuleSubscriptionsApiDeps {
  v2: V2Query;
  /** The download of a binary rule body (the routing-rules client's body fetch). */
  fetchBody(url: string): Promise<RulesBinaryBody>;
}

/**
 * Accepts both answer shapes: `{ subscription: { id: 's1' } }` parses the inner object, while `{
 * id: 's1' }` parses the answer itself. An array, null or a plain value under `subscription` also
 * falls back to the whole answer.
 */
function subscriptionOf(data: Json): RuleSubscriptionMeta {
  const sub = data.subscription;
  return RuleSubscriptionMeta.fromJson(sub !== null && typeof sub === 'object' && !Array.isArray(sub) ? (sub as Json) : data);
}

/** The rule-subscription actions of the v2 interface, one typed method per action. */
export class RuleSubscriptionsApi {
  constructor(private readonly deps: RuleSubscriptionsApiDeps) {}

  /** Sends one action; codes 4201 to 4299 come back as `RuleSubscriptionException`, anything else unchanged. */
  async ruleSubscriptionQuery(action: string, params: Json): Promise<Json> {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave the method
      // without passing through the catch below.
      return await this.deps.v2.query(action, params);
    } catch (e) {
      const code = RuleSubscriptionException.codeOf(e);
      // An error that already has the typed class is rethrown as the same object, so its message
      // and stack survive.
      if (RuleSubscriptionException.isRuleCode(code) && !(e instanceof RuleSubscriptionException)) {
        throw new RuleSubscriptionException(code, e instanceof Error ? e.message : String(e));
      }
      throw e;
    }
  }

  fetchRoutingRulesBinaryBody(url: string): Promise<RulesBinaryBody> {
    return this.deps.fetchBody(url);
  }

  async previewRuleSubscription(url: string): Promise<RuleSubscriptionPreview> {
    return RuleSubscriptionPreview.fromJson(await this.ruleSubscriptionQuery('user.preview_rule_subscription', { url, accept_qsvt_versions: ACCEPT_QSVT_VERSIONS }));
  }

  async addRuleSubscription(url: string, name: string, defaultAction: RuleSubscriptionAction, previewId: string): Promise<RuleSubscriptionMeta> {
    const params: Json = { url, default_action: defaultAction, name, accept_qsvt_versions: ACCEPT_QSVT_VERSIONS };
    // An empty preview id means there was no preview, and the key is then left out instead of
    // being sent as an empty string.
    if (previewId !== '') params.preview_id = previewId;
    return RuleSubscriptionMeta.fromJson(await this.ruleSubscriptionQuery('user.add_rule_subscription', params));
  }

  async removeRuleSubscription(id: string): Promise<void> {
    await this.ruleSubscriptionQuery('user.remove_rule_subscription', { id });
  }

  async refreshRuleSubscriptions(ids: readonly string[]): Promise<ReturnType<typeof RuleQuotaSummary.parseRefreshAnswer>> {
    return RuleQuotaSummary.parseRefreshAnswer(await this.ruleSubscriptionQuery('user.refresh_rule_subscriptions', { ids: [...ids], accept_qsvt_versions: ACCEPT_QSVT_VERSIONS }));
  }

  async forkRuleSubscription(id: string): Promise<RuleSubscriptionMeta> {
    return RuleSubscriptionMeta.fromJson(await this.ruleSubscriptionQuery('user.fork_rule_subscription', { id, accept_qsvt_versions: ACCEPT_QSVT_VERSIONS }));
  }

  async forkDefaultRuleGroup(groupKey: string): Promise<RuleSubscriptionMeta> {
    return RuleSubscriptionMeta.fromJson(await this.ruleSubscriptionQuery('user.fork_default_rule_group', { group_id: groupKey, accept_qsvt_versions: ACCEPT_QSVT_VERSIONS }));
  }

  async updateRuleEntries(id: string, add: readonly RuleEntry[], remove: readonly string[], update: readonly RuleEntry[]): Promise<RuleSubscriptionMeta> {
    const params: Json = { id, accept_qsvt_versions: ACCEPT_QSVT_VERSIONS };
    // Empty lists are left out, so adding one rule sends `add` without `remove` or `update`. With
    // three empty lists the query still goes out, carrying the id and the accepted versions.
    if (add.length > 0) params.add = add.map((e) => e.toJson());
    if (remove.length > 0) params.remove = [...remove];
    if (update.length > 0) params.update = update.map((e) => e.toJson());
    return subscriptionOf(await this.ruleSubscriptionQuery('user.update_rule_entries', params));
  }

  async createRuleSubscriptionFromEntries(operationId: string, name: string, defaultAction: RuleSubscriptionAction, entries: readonly RuleEntry[]): Promise<RuleSubscriptionMeta> {
    // The caller supplies the operation id and it is passed on unchanged, so a caller that repeats
    // a creation can send the same id again.
    return subscriptionOf(
      await this.ruleSubscriptionQuery('user.create_rule_subscription_from_entries', {
        operation_id: operationId,
        name,
        default_action: defaultAction,
        entries: entries.map((e) => e.toJson()),
        accept_qsvt_versions: ACCEPT_QSVT_VERSIONS,
      }),
    );
  }

  async updateRuleSubscription(id: string, changes: { enabled?: boolean; priority?: number }): Promise<RuleSubscriptionMeta> {
    const params: Json = { id, accept_qsvt_versions: ACCEPT_QSVT_VERSIONS };
    // Both checks compare with undefined, not truthiness: `enabled: false` and `priority: 0` are
    // real changes and must be sent.
    if (changes.enabled !== undefined) params.enabled = changes.enabled;
    if (changes.priority !== undefined) params.priority = changes.priority;
    return RuleSubscriptionMeta.fromJson(await this.ruleSubscriptionQuery('user.update_rule_subscription', params));
  }

  async setDefaultRuleGroupEnabled(groupKey: string, enabled: boolean): Promise<void> {
    await this.ruleSubscriptionQuery('user.set_default_rule_group_enabled', { group_id: groupKey, enabled });
  }

  async listRuleSubscriptions(): Promise<RuleQuotaSummary> {
    return RuleQuotaSummary.fromJson(await this.ruleSubscriptionQuery('user.list_rule_subscriptions', { accept_qsvt_versions: ACCEPT_QSVT_VERSIONS }));
  }

  async listRuleEntries(id: string, action?: RuleEntryAction, cursor?: string): Promise<RuleEntryPage> {
    const params: Json = { id };
    // An empty cursor counts as no cursor, so a caller can start from an empty string as well as
    // from undefined.
    if (cursor !== undefined && cursor !== '') params.cursor = cursor;
    if (action !== undefined) params.action = action.toLowerCase();
    return RuleEntryPage.fromJson(await this.ruleSubscriptionQuery('user.list_rule_entries', params));
  }
}
