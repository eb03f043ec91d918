/*
 * Runs the rule subscriptions against an in-process service, with preferences, blobs and journals
 * in a temporary folder, to show that one account's rows, queued edits and rule sets stay apart
 * from another's. The main suite shares mutable variables (online, gate, generation, account) that
 * the store under test reads through callbacks, so a test changes the world simply by assigning
 * them. Signing in moves the generation, which makes the store drop the account in memory, and
 * building a second store over the same folder plays a restart. Two smaller suites check the queue
 * journal alone and the order in which the account's identity is looked up.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../../server/router';
import { register, RuleSubsArea } from '../../../server/rule-subs';
import { sessions } from '../../../server/sessions';
import { startV2Stack, type V2Stack } from '../../../test/transport/v2-stack';
import { ManualClock } from '../../../test/transport/manual-clock';
import { InlineBackground } from '../../platform/inline-background';
import { NodeFiles } from '../../platform/node/files';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import { RulesBinaryReader } from '../rules-binary-reader';
import { PendingRuleSyncOp, RuleEntry, RuleEntryAction } from './rule-subscription-records';
import { FLUSH_RETRY_FIRST_MS, METADATA_KEY, PENDING_KEY, RuleSubscriptions, scopeKey } from './rule-subscriptions';
import { serviceApi } from './__test__/service-api';
import { accountIdOf, ruleSubAccountKey } from './rule-sub-account';
import { JOURNAL_FOLDER, JOURNAL_LINE_LIMIT, parseJournal, replayJournal, RuleSyncJournal } from './rule-sync-journal';
import { AccountIdentityKey } from '../../foundation/account-identity-key';

// Vitest hoists this call above the imports, so the modules loaded at the top already get the
// silent log.
vi.mock('../rules-log', () => ({ rulesLog: () => {} }));

/**
 * With the default action a host ends up in directDomains, as "domain:" followed by the host; the
 * assertions look for that form.
 */
const entry = (host: string, action = RuleEntryAction.direct) => new RuleEntry(host, action);
const ALICE = 'alice@ferncastx.example';
const BOB = 'bob@ferncastx.example';

/**
 * One device, one service, two accounts. `signIn` is what the app's session does: the session
 * token changes and the session generation moves on (the service's rows belong to the token's
 * account). Every service call is counted with the account it went out for.
 */
describe('rule subscriptions of two accounts on one device', () => {
  let dir: string;
  let stack: V2Stack;
  let area: RuleSubsArea;
  let online: boolean;
  // While set, an edit's call to the service waits for this promise; null lets it through at once.
  let gate: Promise<void> | null;
  let generation: number;
  let account: string | undefined;
  let clock: ManualClock;
  // Counts downloads of rule bodies, which tells a local set kept in place from one built again.
  let bodyFetches: number;
  const tokens = new Map<string, string>();
  const keyOf = new Map<string, string>();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rulesubs-accounts-'));
    stack = await startV2Stack();
    area = register(new Router(), new RuleSubsArea());
    for (const email of [ALICE, BOB]) {
      // The session registry is imported and outlives a test, so a random part keeps each test's
      // tokens distinct from earlier ones.
      const token = `tok-${email}-${Math.random()}`;
      sessions.issue(email, token);
      tokens.set(email, token);
      // The same one-way key that accountKey hands to the store, so tests can work out the stored
      // keys themselves.
      keyOf.set(email, await AccountIdentityKey.fromIdentifier(email));
    }
    online = true;
    gate = null;
    generation = 0;
    account = undefined;
    clock = new ManualClock();
    bodyFetches = 0;
  });
  afterEach(async () => {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The generation must move even on a sign-out: followSession compares only generations, so
  // without the step the store would go on serving the account it holds. The store notices at its
  // next call, not at the moment of signing in.
  async function signIn(email: string | null): Promise<void> {
    generation++;
    account = email ?? undefined;
    await stack.v2.apiConfig.setSessionToken(email ? tokens.get(email)! : null);
  }

  // State is passed as functions, not values, so flipping online or replacing gate also reaches
  // stores that were built earlier.
  const api = () => serviceApi({ stack: () => stack, area: () => area, online: () => online, gate: () => gate, onBody: () => void bodyFetches++ });
  // A new provider over the same folder reads what reached the disk, not what another store holds
  // in memory.
  const provider = () => new FilePreferencesProvider(new NodeFiles(dir));
  // Each call gives a store with empty memory over the same folder, service and clock, which is
  // what a restart amounts to. Tests pass their own prefs or files when they need to intercept
  // writes.
  const make = (prefs = provider(), files = new NodeFiles(dir)) =>
    new RuleSubscriptions({
      api: api(),
      prefs: () => prefs.open(),
      files,
      background: new InlineBackground(),
      // One fixed airport for both accounts, so only the account part of the scope key can keep
      // their state apart.
      currentAirportId: () => 'ap1',
      // Without a signed-in account this gives undefined; resolveAccount then leaves the account
      // null and nothing is loaded.
      accountKey: async () => (account ? keyOf.get(account) : undefined),
      sessionGeneration: () => generation,
      clock,
    });
  const scope = (email: string) => scopeKey('ap1', keyOf.get(email)!);
  /** The entry edits the service took, as the account they went out for and their added hosts. */
  const updates = () => area.calls.filter((c) => c.action === 'user.update_rule_entries').map((c) => (c.params.add as Array<{ host: string }>).map((e) => e.host));
  // Leaves the token switched to the given account without moving the generation, so call it only
  // once the store has no more work to send.
  const serverHosts = async (email: string, id: string) => {
    await signInQuietly(email);
    const page = await stack.v2.query('user.list_rule_entries', { id });
    return (page.entries as Array<{ host: string }>).map((e) => e.host).sort();
  };
  /** The queue an account would find on the disk at its next start: the stored list and its journal. */
  const storedQueue = async (email: string) => {
    const prefs = await provider().open();
    const stored = prefs.getString(PENDING_KEY + scope(email));
    const list = stored ? (JSON.parse(stored) as Record<string, unknown>[]).map((o) => PendingRuleSyncOp.fromJson(o)) : [];
    const journals = await new RuleSyncJournal(new NodeFiles(dir)).readAccount(keyOf.get(email)!);
    // Combines list and journal as the store's load does, but without folding, so looking at the
    // queue does not change it.
    return replayJournal(list, journals.flatMap((j) => j.lines));
  };
  /** Switches the token only, for a look at the service's side. */
  const signInQuietly = (email: string) => stack.v2.apiConfig.setSessionToken(tokens.get(email)!);

  // The copy starts with 3 entries, the base of the counts expected below. The refresh also brings
  // in the rule body, so later edits have a local set to work on.
  async function ownCopy(svc: RuleSubscriptions): Promise<string> {
    const row = await svc.copyDefaultGroup('default:cn-direct');
    await svc.refresh();
    return row.id;
  }

  it('the next account sees none of the previous account rows, before and after its own list arrives', async () => {
    await signIn(ALICE);
    const svc = make();
    const aliceId = await ownCopy(svc);
    expect(svc.subscriptions().map((r) => r.id)).toEqual([aliceId]);

    await signIn(null);
    // Signed out: nothing of the account is left in memory.
    expect(svc.subscriptions()).toEqual([]);
    // The maps are read directly here and do not check the session themselves; it is the
    // subscriptions() call just before that noticed the sign-out and cleared them.
    expect([svc.subscriptionsByAirport.size, svc.localRuleSets.size, svc.defaultGroups().length, svc.quotaUsage()]).toEqual([0, 0, 0, null]);
    expect(await svc.refresh()).toEqual([]);

    await signIn(BOB);
    // The service does not answer the list: the stored rows of the first account still show nowhere.
    area.refusals.set('user.list_rule_subscriptions', 5001);
    expect(await svc.refresh()).toEqual([]);
    expect(svc.subscriptions()).toEqual([]);
    expect(await svc.rulesForConnect()).toEqual([]);
    area.refusals.clear();
    await svc.refresh();
    expect(svc.subscriptions()).toEqual([]);
    const bobId = await ownCopy(svc);
    expect(svc.subscriptions().map((r) => r.id)).toEqual([bobId]);

    // A restart with the first account signed in again (offline): its own rows, from the store.
    await signIn(ALICE);
    // Cut off before the restart, so the rows can come only from the stored metadata and the rule
    // body only from the cached blob.
    online = false;
    const restarted = make();
    const sets = await restarted.refresh();
    expect(restarted.subscriptions().map((r) => r.id)).toEqual([aliceId]);
    expect(sets.map((s) => s.meta.id)).toEqual([aliceId]);
    const prefs = await provider().open();
    // Signing out clears memory only; the second account's rows remain under its own metadata key.
    expect(JSON.parse(prefs.getString(METADATA_KEY + scope(BOB))!).map((r: { id: string }) => r.id)).toEqual([bobId]);
  });

  it('an offline edit waits for its own account across a sign-out and another account sign-in', async () => {
    await signIn(ALICE);
    const svc = make();
    const aliceId = await ownCopy(svc);
    online = false;
    const edit = await svc.updateEntries(aliceId, { add: [entry('alice-only.example.com')] });
    // A null row without a refusal means the change is not confirmed and stays queued.
    expect(await edit.cloudSync).toEqual({ meta: null });

    await signIn(null);
    await signIn(BOB);
    online = true;
    const bobId = await ownCopy(svc);
    await svc.updateEntries(bobId, { add: [entry('bob-only.example.com')] });
    await svc.idle();
    // Eight first waits are 40 s, beyond the first three back-offs (5 + 10 + 20 = 35 s). A retry
    // timer of the first account that survived the switch would have fired by now.
    await clock.advance(FLUSH_RETRY_FIRST_MS * 8);
    await svc.idle();
    // Only the second account's own edit went out, under its own session.
    expect(updates()).toEqual([['bob-only.example.com']]);
    // Undefined rather than an empty list: forgetAccount removes the entry from the map, while the
    // change itself stays on the disk.
    expect(svc.pendingOpsByAirport.get(scope(ALICE))).toBeUndefined();
    expect((await storedQueue(ALICE)).map((o) => o.subscriptionId)).toEqual([aliceId]);

    // The first account comes back: its edit goes out for it, once.
    await signIn(ALICE);
    const sets = await svc.refresh();
    expect(sets[0]!.rules.directDomains).toContain('domain:alice-only.example.com');
    await svc.idle();
    // The exact list proves both the order and that the returning account's edit went out a single
    // time.
    expect(updates()).toEqual([['bob-only.example.com'], ['alice-only.example.com']]);
    expect(await serverHosts(ALICE, aliceId)).toContain('alice-only.example.com');
    expect(await serverHosts(BOB, bobId)).not.toContain('alice-only.example.com');
    expect(await storedQueue(ALICE)).toEqual([]);
  });

  it('a confirmation that arrives after a sign-out changes nothing of the next account and is sent again later', async () => {
    await signIn(ALICE);
    const svc = make();
    const aliceId = await ownCopy(svc);
    let release!: () => void;
    // The promise's executor runs synchronously, so release is set before it is used. The gate
    // must hold the edit but not the list call, because the refresh below is awaited while the
    // gate is still closed.
    gate = new Promise((r) => (release = r));
    const edit = await svc.updateEntries(aliceId, { add: [entry('in-flight.example.com')] });
    // No sign-out in between: a moved generation alone has to be enough to drop the first account.
    await signIn(BOB);
    // The next account opens its list while the change is on its way.
    await svc.refresh();
    // Awaited before the release on purpose: forgetAccount resolves the waiters with a null row,
    // so a caller does not hang on an answer that belongs to an account no longer in memory.
    expect(await edit.cloudSync).toEqual({ meta: null });
    release();
    await svc.idle();
    gate = null;
    expect(svc.subscriptions()).toEqual([]);
    // Checks the raw map, since a late answer that recreated the first account's entry would not
    // show through subscriptions().
    expect([...svc.subscriptionsByAirport.keys()]).toEqual([scope(BOB)]);
    // The first account's queue on the disk still holds the change, and its next session sends it again.
    await signIn(ALICE);
    await svc.refresh();
    await svc.idle();
    // The first confirmation came under an older epoch, so no done line was journalled and the
    // change was still queued for the second sending.
    expect(updates()).toEqual([['in-flight.example.com'], ['in-flight.example.com']]);
    expect(svc.pendingOpsByAirport.get(scope(ALICE))).toEqual([]);
    // 3 copied entries plus the added one; sending the edit twice adds its host once.
    expect(svc.subscriptions().find((r) => r.id === aliceId)!.entryCount).toBe(4);
  });

  it('a confirmed edit keeps the local set without downloading the body again, and it matches the service', async () => {
    await signIn(ALICE);
    const svc = make();
    const id = await ownCopy(svc);
    expect(bodyFetches).toBe(1);
    for (const host of ['one.example.com', 'two.example.com', 'three.example.com']) {
      // The third edit also removes the first host, so the set kept locally has to follow removals
      // as well as additions.
      const edit = await svc.updateEntries(id, { add: [entry(host, RuleEntryAction.proxy)], remove: host === 'three.example.com' ? ['one.example.com'] : [] });
      expect((await edit.cloudSync).meta).not.toBeNull();
    }
    const [set] = await svc.loadLocalRuleSets();
    expect(bodyFetches).toBe(1);
    const row = svc.subscriptions()[0]!;
    // The kept set must carry the digest of the newly confirmed row, although no body with that
    // digest was downloaded.
    expect(set!.meta.sha256).toBe(row.sha256);
    const body = RulesBinaryReader.decode(area.bodyAt(new URL(row.qsvtUrl).pathname)!);
    // Both sides are sorted because only the content has to agree, not the order of the entries.
    for (const f of ['directDomains', 'directIps', 'blockDomains', 'blockIps', 'proxyDomains', 'proxyIps'] as const) expect([...set!.rules[f]].sort()).toEqual([...body[f]].sort());
  });

  it('a confirmation whose count shows a change made elsewhere builds the set again from the new body', async () => {
    await signIn(ALICE);
    const svc = make();
    const id = await ownCopy(svc);
    // Another device of the same account adds an entry the service holds and this device does not.
    await stack.v2.query('user.update_rule_entries', { id, add: [{ host: 'elsewhere.example.com', action: 'block' }], accept_qsvt_versions: [1, 2] });
    const edit = await svc.updateEntries(id, { add: [entry('here.example.com')] });
    // 3 copied entries, one from the other device and one from here make 5, where this device
    // alone would expect 4. That difference is what calls for the new body.
    expect((await edit.cloudSync).meta!.entryCount).toBe(5);
    const [set] = await svc.loadLocalRuleSets();
    expect(bodyFetches).toBe(2);
    expect(set!.rules.blockDomains).toContain('domain:elsewhere.example.com');
    expect(set!.rules.directDomains).toContain('domain:here.example.com');
  });

  it('an edit whose journal line cannot be written fails and leaves nothing queued or applied', async () => {
    await signIn(ALICE);
    const files = new NodeFiles(dir);
    const svc = make(provider(), files);
    const id = await ownCopy(svc);
    online = false;
    // Replaced on this one instance and only after the copy was made, so the set-up is untouched
    // and storedQueue still reads through its own files object.
    files.appendText = async () => {
      throw new Error('No space left on device');
    };
    await expect(svc.updateEntries(id, { add: [entry('lost.example.com')] })).rejects.toThrow('No space left on device');
    // The journal line is what makes an edit durable, so when it fails neither the queue in memory
    // nor the local set may keep the change.
    expect(svc.pendingOpsByAirport.get(scope(ALICE)) ?? []).toEqual([]);
    expect(svc.localRuleSets.get(id)!.rules.directDomains).not.toContain('domain:lost.example.com');
    expect(await storedQueue(ALICE)).toEqual([]);
  });

  // Each function says how many characters of the append reach the disk: for 101 characters, 50 in
  // the first case and 100 in the second. The second leaves complete JSON without its line end,
  // which must still count as not written because the edit was reported as failed.
  it.each([
    ['in the middle of its line', (line: string) => line.length >> 1],
    ['just before its line end', (line: string) => line.length - 1],
  ])('an edit confirmed after a journal append torn %s by a full disk comes back after a restart; the failed one does not', async (_where, keep) => {
    await signIn(ALICE);
    const files = new NodeFiles(dir);
    const svc = make(provider(), files);
    const id = await ownCopy(svc);
    online = false;
    await svc.updateEntries(id, { add: [entry('before.example.com')] });
    const append = files.appendText.bind(files);
    let torn = false;
    // The disk fills in the middle of one append: part of its bytes land, then the write fails.
    files.appendText = async (path, text, opts) => {
      // Only the first append after this point is torn; later ones go through to the real method.
      if (torn) return append(path, text, opts);
      torn = true;
      await append(path, text.slice(0, keep(text)), opts);
      throw new Error('No space left on device');
    };
    await expect(svc.updateEntries(id, { add: [entry('torn.example.com')] })).rejects.toThrow('No space left on device');
    // This line follows the torn remains in the same file. Joined to them it would not parse, and
    // a confirmed edit would be lost at the next start.
    await svc.updateEntries(id, { add: [entry('after.example.com')] });
    await svc.idle();
    expect((await storedQueue(ALICE)).map((o) => o.add[0]!.host)).toEqual(['before.example.com', 'after.example.com']);

    const restarted = make();
    const [set] = await restarted.loadLocalRuleSets();
    expect(restarted.pendingOpsByAirport.get(scope(ALICE))!.map((o) => o.add[0]!.host)).toEqual(['before.example.com', 'after.example.com']);
    expect(set!.rules.directDomains).toEqual(expect.arrayContaining(['domain:before.example.com', 'domain:after.example.com']));
    expect(set!.rules.directDomains).not.toContain('domain:torn.example.com');
  });

  it('offline edits append to the journal and leave the stored queue alone; a restart reads them all, a torn line aside', async () => {
    await signIn(ALICE);
    const prefs = provider();
    // The check relies on the provider handing this same store to the subscriptions, so that their
    // writes pass through the wrapped methods below.
    const store = await prefs.open();
    const svc = make(prefs);
    const id = await ownCopy(svc);
    online = false;
    const written: string[] = [];
    const setString = store.setString.bind(store);
    const remove = store.remove.bind(store);
    // The comma expression notes the key and then calls the real method, so the writes still
    // happen.
    store.setString = (k, v) => (written.push(k), setString(k, v));
    store.remove = (k) => (written.push(k), remove(k));
    for (let i = 0; i < 5; i++) await svc.updateEntries(id, { add: [entry(`offline${i}.example.com`)] });
    await svc.idle();
    expect(written.filter((k) => k.startsWith(PENDING_KEY))).toEqual([]);
    const folder = join(dir, 'support', JOURNAL_FOLDER);
    const [file] = readdirSync(folder);
    // trimEnd takes off the last line end, which would otherwise count as a sixth, empty line.
    expect(readFileSync(join(folder, file!), 'utf8').trimEnd().split('\n')).toHaveLength(5);
    // A crash in the middle of a sixth line.
    appendFileSync(join(folder, file!), '{"op":{"operation_id":"torn","subscription_id"');

    const restarted = make();
    const [set] = await restarted.loadLocalRuleSets();
    expect(restarted.pendingOpsByAirport.get(scope(ALICE))!.map((o) => o.add[0]!.host)).toEqual([0, 1, 2, 3, 4].map((i) => `offline${i}.example.com`));
    expect(set!.rules.directDomains).toEqual(expect.arrayContaining([0, 1, 2, 3, 4].map((i) => `domain:offline${i}.example.com`)));
    // The load folded the journal into the stored queue.
    expect(readdirSync(folder)).toEqual([]);
    const reread = await provider().open();
    expect(JSON.parse(reread.getString(PENDING_KEY + scope(ALICE))!)).toHaveLength(5);
    online = true;
    await restarted.loadLocalRuleSets();
    await restarted.idle();
    // Five separate calls in the order the edits were made: the queue is sent one change at a
    // time, not merged.
    expect(updates()).toEqual([0, 1, 2, 3, 4].map((i) => [`offline${i}.example.com`]));
    // The restarted store wrote through another provider, so this one has to read the file again
    // to see that the emptied queue's key was removed.
    await reread.reload();
    expect(reread.getString(PENDING_KEY + scope(ALICE))).toBeUndefined();
    expect(await serverHosts(ALICE, id)).toEqual(expect.arrayContaining([0, 1, 2, 3, 4].map((i) => `offline${i}.example.com`)));
  });
});

describe('the queue journal', () => {
  it('a replay over a queue that already took it changes nothing (a crash between folding and deleting)', () => {
    // Replaying gives [a], then [a, b], then [b]. Over a queue that already holds b, the second
    // replay must neither add b twice nor leave a behind.
    const lines = parseJournal('{"op":{"operation_id":"a","subscription_id":"s"}}\n{"op":{"operation_id":"b","subscription_id":"s"}}\n{"done":"a"}\n', 'ap');
    const once = replayJournal([], lines);
    expect(once.map((o) => o.operationId)).toEqual(['b']);
    expect(replayJournal(once, lines).map((o) => o.operationId)).toEqual(['b']);
    expect(parseJournal('not json\n{"done":"x"}\n{"op":', 'ap')).toEqual([{ done: 'x' }]);
  });

  it(`asks for a fold once it holds ${JOURNAL_LINE_LIMIT} lines, and folding empties it`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rulesubs-journal-'));
    try {
      const journal = new RuleSyncJournal(new NodeFiles(dir));
      const full: boolean[] = [];
      for (let i = 0; i < JOURNAL_LINE_LIMIT; i++) full.push(await journal.append('ap', 'k'.repeat(64), { op: new PendingRuleSyncOp(`op${i}`, 's', [], [], [], i) }));
      // The first true comes from the append that reaches the limit, not from the one after it.
      expect(full.indexOf(true)).toBe(JOURNAL_LINE_LIMIT - 1);
      let written = 0;
      // The callback stands where the store writes its queue; returning true reports that the
      // write was done, and the journal is empty afterwards.
      await journal.fold('ap', 'k'.repeat(64), async () => (written++, true));
      expect(written).toBe(1);
      expect(await journal.readAccount('k'.repeat(64))).toEqual([]);
      // False shows that the line count started over with the fold; otherwise this append would
      // still report a full journal.
      expect(await journal.append('ap', 'k'.repeat(64), { done: 'op0' })).toBe(false);
      expect((await journal.readAccount('k'.repeat(64)))[0]).toMatchObject({ airport: 'ap', lines: [{ done: 'op0' }] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the account of the rule subscriptions', () => {
  it.each([
    { name: 'the cached user map, by its uuid', recent: { uuid: ' u-1 ', email: 'x@e' }, registered: 'other', fetched: {}, id: 'u-1' },
    { name: 'the cached user map without a uuid, by its e-mail', recent: { email: 'x@e' }, registered: null, fetched: {}, id: 'x@e' },
    { name: 'offline after a restart: the device registration', recent: undefined, registered: 'u-2', fetched: null, id: 'u-2' },
    { name: 'neither held: the service', recent: undefined, registered: null, fetched: { uuid: 'u-3' }, id: 'u-3' },
    { name: 'nothing tells it', recent: undefined, registered: '', fetched: { email: ' ' }, id: '' },
  ])('$name', async ({ recent, registered, fetched, id }) => {
    // The sources are tried from the nearest to the farthest: cached user, device registration,
    // then the service. In the offline case the fetch throws, yet the registered id still gives a
    // key.
    const key = await ruleSubAccountKey({
      recentUser: () => recent,
      registeredUserId: () => registered,
      fetchUser: async () => {
        if (fetched === null) throw new Error('offline');
        return fetched;
      },
    });
    // Blank values count as missing, so the last case yields no key at all rather than the key of
    // an empty identifier.
    expect(key).toBe(id === '' ? undefined : await AccountIdentityKey.fromIdentifier(id));
    // The uuid wins over the e-mail and is trimmed: " u-1 " becomes "u-1". Without a cached user
    // the id is empty.
    expect(accountIdOf(recent)).toBe(recent ? (recent.uuid ?? recent.email).trim() : '');
  });
});
