import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startV2Stack, type V2Stack } from '../test/transport/v2-stack';
import { RuleSubscriptionAction } from '../src/rules/subscriptions/rule-subscription-records';
import { RuleSubscriptionsApi } from '../src/rules/subscriptions/rule-subscriptions-api';
import { Router } from './router';
import { register, RuleSubsArea } from './rule-subs';
import { sessions } from './sessions';

describe('previews and adds of rule lists on the local service', () => {
  let stack: V2Stack;
  let area: RuleSubsArea;
  let api: RuleSubscriptionsApi;
  beforeEach(async () => {
    stack = await startV2Stack();
    area = register(new Router(), new RuleSubsArea());
    const token = `tok-rsp-${Math.random()}`;
    sessions.issue(`rsp-${token}@ferncastx.example`, token);
    await stack.v2.apiConfig.setSessionToken(token);
    api = new RuleSubscriptionsApi({ v2: { query: (a, p) => stack.v2.query(a, p) }, fetchBody: async () => ({ bytes: new Uint8Array(), sha256Header: null }) });
  });
  afterEach(() => stack.close());

  it('counts the entries whose line names no action as unspecified, and gives them the default action on add', async () => {
    const url = 'https://rules.example/mixed.list';
    area.sources.set(url, 'DOMAIN-SUFFIX,ads.example,REJECT\nDOMAIN,cdn.example,DIRECT\nDOMAIN-KEYWORD,adservice\nplain.example\n');
    const preview = await api.previewRuleSubscription(url);
    expect(preview.totalEntries).toBe(4);
    expect(preview.actionBreakdown).toMatchObject({ direct: 1, proxy: 0, block: 1, unspecified: 2 });
    const row = await api.addRuleSubscription(url, 'Mixed', RuleSubscriptionAction.proxy, preview.previewId);
    expect(row.actionBreakdown).toMatchObject({ direct: 1, proxy: 2, block: 1, unspecified: 0 });
  });

  it('a list whose every line names its action needs no default', async () => {
    const url = 'https://rules.example/inline.list';
    area.sources.set(url, 'DOMAIN-SUFFIX,a.example,PROXY\nDOMAIN-SUFFIX,b.example,PROXY\n');
    const preview = await api.previewRuleSubscription(url);
    expect(preview.actionBreakdown).toMatchObject({ proxy: 2, unspecified: 0 });
    expect(preview.recommendedDefaultAction).toBe(RuleSubscriptionAction.proxy);
  });
});
