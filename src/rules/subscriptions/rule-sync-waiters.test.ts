import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../../platform/files';
import { InlineBackground } from '../../platform/inline-background';
import { NodeFiles } from '../../platform/node/files';
import type { PreferencesStore } from '../../platform/prefs';
import { type CloudSyncOutcome, RuleSubscriptions } from './rule-subscriptions';
import { RuleEntry, RuleEntryAction, RuleSubscriptionAction, RuleSubscriptionMeta } from './rule-subscription-records';
import type { RuleSubscriptionsApi } from './rule-subscriptions-api';

vi.mock('../rules-log', () => ({ rulesLog: () => {} }));

/**
 * The device's storage for the store: preferences in memory and files in a temporary folder. The
 * next write (a preference, or a line of the queue's journal), once held, waits until it is let go.
 */
function holdableStorage(dir: string): { store: PreferencesStore; files: Files; holdNextWrite(): { started: Promise<void>; release(): void } } {
  const values = new Map<string, string>();
  let hold: { started: () => void; released: Promise<void> } | null = null;
  const passHold = async () => {
    const held = hold;
    hold = null;
    if (held) {
      held.started();
      await held.released;
    }
  };
  const store = {
    getKeys: () => new Set(values.keys()),
    getString: (k: string) => values.get(k),
    setString: async (k: string, v: string) => {
      await passHold();
      values.set(k, v);
      return true;
    },
    remove: async (k: string) => values.delete(k),
  } as unknown as PreferencesStore;
  const disk = new NodeFiles(dir);
  const files: Files = Object.create(disk) as Files;
  files.appendText = async (path, text, opts) => {
    await passHold();
    return disk.appendText(path, text, opts);
  };
  return {
    store,
    files,
    holdNextWrite() {
      let started!: () => void;
      let release!: () => void;
      const startedP = new Promise<void>((r) => (started = r));
      hold = { started, released: new Promise<void>((r) => (release = r)) };
      return { started: startedP, release };
    },
  };
}

const row = (sha: string, entries: number) =>
  RuleSubscriptionMeta.fromJson({ id: 'rs-1', name: 'Mine', source: 'user_managed', entry_count: entries, sha256: sha.repeat(64), qsvt_url: 'https://rules.example/rs-1.qsvt' });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rule-sync-waiters-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setUp() {
  const prefs = holdableStorage(dir);
  const sent: string[] = [];
  const api = {
    createRuleSubscriptionFromEntries: async (operationId: string, _name: string, _action: RuleSubscriptionAction, entries: readonly RuleEntry[]) => {
      sent.push(`create ${operationId}`);
      return row('a', entries.length);
    },
    updateRuleEntries: async (id: string, add: readonly RuleEntry[]) => {
      sent.push(`update ${id} +${add.length}`);
      return row('b', 3);
    },
  } as unknown as RuleSubscriptionsApi;
  const svc = new RuleSubscriptions({ api, prefs: async () => prefs.store, files: prefs.files, background: new InlineBackground(), currentAirportId: () => 'ap', accountKey: async () => 'c'.repeat(64) });
  return { prefs, sent, svc };
}

/** The outcome a sync has delivered by now, or undefined while it still waits. */
async function deliveredNow(cloudSync: Promise<CloudSyncOutcome>): Promise<CloudSyncOutcome | undefined> {
  let outcome: CloudSyncOutcome | undefined;
  void cloudSync.then((o) => (outcome = o));
  await new Promise((r) => setImmediate(r));
  return outcome;
}

const entries = [new RuleEntry('domain:a.example', RuleEntryAction.proxy), new RuleEntry('domain:b.example', RuleEntryAction.proxy)];

describe('the cloud sync of a local change is waited for from the moment it is queued', () => {
  it('a local rule file that another caller uploads while its import is still being written', async () => {
    const { prefs, sent, svc } = setUp();
    const held = prefs.holdNextWrite();
    const importing = svc.importLocalRuleFile(RuleSubscriptionAction.proxy, entries, 'Mine');
    await held.started;
    // Meanwhile a connect (or a list refresh) builds the local sets, which starts the upload.
    await svc.loadLocalRuleSets();
    await svc.idle();
    expect(sent).toEqual([expect.stringMatching(/^create /)]);
    held.release();
    const { cloudSync } = await importing;
    await svc.idle();
    const outcome = await deliveredNow(cloudSync);
    expect(outcome, 'the import still waits for its upload').toBeDefined();
    expect(outcome?.meta?.id).toBe('rs-1');
    expect(sent).toHaveLength(1);
    expect(svc.subscriptions().map((r) => r.id)).toEqual(['rs-1']);
  });

  it('an edit that another caller sends while it is still being written', async () => {
    const { prefs, sent, svc } = setUp();
    const first = await svc.importLocalRuleFile(RuleSubscriptionAction.proxy, entries, 'Mine');
    await svc.idle();
    expect((await first.cloudSync).meta?.id).toBe('rs-1');
    const held = prefs.holdNextWrite();
    const editing = svc.updateEntries('rs-1', { add: [new RuleEntry('domain:c.example', RuleEntryAction.direct)] });
    await held.started;
    // The confirmation is written after the change's own line: the flush ends once that is let go.
    await svc.loadLocalRuleSets();
    await vi.waitFor(() => expect(sent).toEqual([expect.stringMatching(/^create /), 'update rs-1 +1']));
    held.release();
    const { cloudSync } = await editing;
    await svc.idle();
    const outcome = await deliveredNow(cloudSync);
    expect(outcome, 'the edit still waits for its sync').toBeDefined();
    expect(outcome?.meta?.sha256).toBe('b'.repeat(64));
    expect(sent).toHaveLength(2);
  });
});
