/*
 * Runs the account's and the node list's clients side by side over one fake query, and checks that
 * their simultaneous reads of "user.sub" share a single download while each still gets its own
 * part of the answer.
 */
import { describe, expect, it } from 'vitest';
import { AppDataCache } from '../account/app-data-cache';
import { FernV2Api, FernV2CoreApi as AccountApi } from '../account/fern-v2-api';
import { FernV2CoreApi as NodesApi } from '../nodes/fern-v2-core-api';
import { RAW_SUBSCRIPTION_SCHEME } from '../nodes/subscription-address';
import { nodesV2Query } from './service-layer';

describe("the node store's v2 query", () => {
  it('a refresh that reads the account\'s details and the node list at once downloads "user.sub" once', async () => {
    const cache = new AppDataCache();
    const calls: string[] = [];
    const waiting: Array<(v: Record<string, unknown>) => void> = [];
    const v2 = {
      query: (action: string) => {
        calls.push(action);
        // Answered at once, so only "user.sub" stays open until the test releases it.
        if (action === 'user.info') return Promise.resolve({ plan_id: 1 });
        return new Promise<Record<string, unknown>>((r) => waiting.push(r));
      },
    };
    const account = new FernV2Api({ cache: () => cache, query: () => v2 });
    const details = new AccountApi(() => account).getSubscriptionInfo();
    const nodes = new NodesApi(nodesV2Query(v2, () => account), () => cache.generation).fetchSubscriptionRaw();
    // Both readers must have asked before any answer arrives; otherwise the reads would not
    // overlap.
    await new Promise((r) => setTimeout(r, 0));
    // Answers every open request, so a second download would show up in `calls` instead of hanging
    // the test.
    for (const answer of waiting) answer({ raw: 'trojan://a@x.example:1#one', torva: { a: 1 } });
    expect(await nodes).toBe(`${RAW_SUBSCRIPTION_SCHEME}trojan://a@x.example:1#one`);
    expect((await details).torvaConfig).toBe('{"a":1}');
    expect(calls).toEqual(['user.info', 'user.sub']);
  });
});
