/*
 * Checks that an import of a local rule file finishes its cloud sync even if another caller
 * uploads the file first. The preferences stub holds back the import's first write, which opens a
 * window in which loadLocalRuleSets can start the upload. Once the write is released, the import
 * must still learn the outcome, and the file must have been created on the service once.
 */
import { describe, expect, it, vi } from 'vitest';
import { InlineBackground } from '../../platform/inline-background';
import type { PreferencesStore } from '../../platform/prefs';
import { RuleEntry, RuleEntryAction, RuleSubscriptionAction, RuleSubscriptionMeta } from './rule-subscription-records';
import { RuleSubscriptions } from './rule-subscriptions';
import type { RuleSubscriptionsApi } from './rule-subscriptions-api';

vi.mock('../rules-log', () => ({ rulesLog: () => {} }));

/** Preferences in memory whose first write waits until `release` is called. */
function slowFirstWrite(): { store: PreferencesStore; firstWriteStarted: Promise<void>; release: () => void } {
  const values = new Map<string, string>();
  // Promise executors run synchronously, so both resolvers are assigned before the store can use
  // them.
  let started!: () => void;
  const firstWriteStarted = new Promise<void>((r) => (started = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let writes = 0;
  const store = {
    getKeys: () => new Set(values.keys()),
    getString: (k: string) => values.get(k),
    setString: async (k: string, v: string) => {
      // The counter rises on the call, not on completion, so later writes go through while the
      // first is still held.
      if (writes++ === 0) {
        started();
        await released;
      }
      values.set(k, v);
      return true;
    },
    remove: async (k: string) => values.delete(k),
  } as unknown as PreferencesStore;
  return { store, firstWriteStarted, release };
}

describe('the cloud sync of a local rule file', () => {
  it('completes when another caller flushes the file while its import is still being written', async () => {
    const prefs = slowFirstWrite();
    const created: string[] = [];
    const api = {
      createRuleSubscriptionFromEntries: async (operationId: string, name: string, _action: RuleSubscriptionAction, entries: readonly RuleEntry[]) => {
        // Recording each operation id lets the test count the creates that reach the service.
        created.push(operationId);
        return RuleSubscriptionMeta.fromJson({ id: 'rs-1', name, source: 'user_managed', entry_count: entries.length, sha256: 'a'.repeat(64), qsvt_url: 'https://rules.example/rs-1.qsvt' });
      },
    } as unknown as RuleSubscriptionsApi;
    const svc = new RuleSubscriptions({ api, prefs: async () => prefs.store, files: null as never, background: new InlineBackground(), currentAirportId: () => 'ap', accountKey: async () => 'c'.repeat(64) });
    const entries = [new RuleEntry('domain:a.example', RuleEntryAction.proxy), new RuleEntry('domain:b.example', RuleEntryAction.proxy)];

    const importing = svc.importLocalRuleFile(RuleSubscriptionAction.proxy, entries, 'Mine');
    // From here the import is known to be stuck inside its first write.
    await prefs.firstWriteStarted;
    // Meanwhile a connect (or a list refresh) builds the local sets, which starts the upload.
    await svc.loadLocalRuleSets();
    await svc.idle();
    // The upload is already done although the import's own write has not returned.
    expect(created).toHaveLength(1);
    prefs.release();
    const { cloudSync } = await importing;
    await svc.idle();

    let outcome: Awaited<typeof cloudSync> | undefined;
    void cloudSync.then((o) => (outcome = o));
    // Lets queued promise callbacks run first, so a sync that never settles shows as an undefined
    // outcome instead of a test timeout.
    await new Promise((r) => setImmediate(r));
    expect(outcome, 'the import is still waiting for its upload').toBeDefined();
    expect(outcome?.meta?.id).toBe('rs-1');
    expect(created).toHaveLength(1);
    // A single row with the service's id shows that no local placeholder is left beside it.
    expect(svc.subscriptions().map((r) => r.id)).toEqual(['rs-1']);
  });
});
