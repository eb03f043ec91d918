/*
 * Exercises the rule-subscription store from loading saved state to syncing queued edits, along
 * with the file parser, the rule keys and the merge used for a connect. The loading tests use an
 * in-memory preference store, while the sync tests run against a local service stack with
 * file-backed preferences and a manual clock. Those sync tests steer the run through shared
 * variables for connectivity, a request gate and the current airport, then check the calls the
 * service area recorded. A fresh temporary directory and an emptied log keep the tests apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../../server/router';
import { register, RuleSubsArea } from '../../../server/rule-subs';
import { sessions } from '../../../server/sessions';
import { startV2Stack, type V2Stack } from '../../../test/transport/v2-stack';
import { ManualClock } from '../../../test/transport/manual-clock';
import { InlineBackground } from '../../platform/inline-background';
import { NodeFiles } from '../../platform/node/files';
import type { PreferencesStore } from '../../platform/prefs';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import { RoutingRules } from '../routing-rules';
import { RoutingRulesParse, RuleParseStats } from '../routing-rules-parse';
import { RoutingRulesData } from '../routing-rules-data';
import { buildRoutingSection } from '../routing-section';
import { RoutingCapability } from '../routing-capability';
import { mergeRulesForConnect } from './merge-rules-for-connect';
import { RuleFileImportParser } from './rule-file-import-parser';
import { RuleEntry, RuleEntryAction, RuleSubscriptionAction, RuleSubscriptionException } from './rule-subscription-records';
import { CREATE_PENDING_KEY, FLUSH_RETRY_FIRST_MS, FLUSH_RETRY_MAX_MS, METADATA_KEY, PENDING_KEY, RuleSubscriptions, type RuleSyncRefusal, scopeKey } from './rule-subscriptions';
import { serviceApi } from './__test__/service-api';

const logged: string[] = [];
// Vitest hoists this call above the imports, before `logged` is initialised. That works because
// the array is touched when a line is logged, not when the factory runs.
vi.mock('../rules-log', () => ({ rulesLog: (line: string) => logged.push(line) }));

/**
 * Builds a preference store over a Map that the test can inspect directly through `values`.
 * Initial entries with an undefined value are dropped, so such a key is absent instead of present
 * and empty. The cast covers the store methods that are not implemented here.
 */
function memoryStore(initial: Record<string, string | undefined> = {}): PreferencesStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial).filter((e): e is [string, string] => e[1] !== undefined));
  return {
    values,
    getKeys: () => new Set(values.keys()),
    getString: (k: string) => values.get(k),
    // The comma expression stores the value and then resolves to true, the result that reports a
    // successful write.
    setString: async (k: string, v: string) => (values.set(k, v), true),
    remove: async (k: string) => values.delete(k),
  } as unknown as PreferencesStore & { values: Map<string, string> };
}

let dir: string;
beforeEach(() => {
  // Emptied in place, because the mocked logger holds on to this same array.
  logged.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'rulesubs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entry = (host: string, action = RuleEntryAction.direct) => new RuleEntry(host, action);
/** The one-way name of the signed-in account in these tests, and the stored keys' suffix of airport ap. */
const ACCOUNT = 'a'.repeat(64);
const accountKey = async () => ACCOUNT;
const AP = scopeKey('ap', ACCOUNT);

describe('loading the stored state', () => {
  // One saved file creation with a variable local id, so the cases differ in the id prefix and not
  // in the rest of the record.
  const fileItem = (localId: string) => JSON.stringify([{ operation_id: 'op1', local_id: localId, name: 'Mine', default_action: 'DIRECT', entries: [{ host: 'a.example.com', action: 'direct' }], created_at: 1 }]);
  // In `keys`, undefined means the stored key must be gone after loading. A null `log` means that
  // no logged line may mention corruption.
  it.each([
    { name: 'an empty-id row is dropped and the list rewritten', stored: { [`${METADATA_KEY}${AP}`]: '[{}]' }, rows: [], keys: { [`${METADATA_KEY}${AP}`]: '[]' }, log: 'dropped 1 corrupt empty-id metadata row(s) for airport=ap' },
    { name: 'metadata that is not JSON is removed', stored: { [`${METADATA_KEY}${AP}`]: '{nope' }, rows: [], keys: { [`${METADATA_KEY}${AP}`]: undefined }, log: 'disk metadata corrupt for airport=ap' },
    { name: 'metadata that is not a list is removed', stored: { [`${METADATA_KEY}${AP}`]: '{}' }, rows: [], keys: { [`${METADATA_KEY}${AP}`]: undefined }, log: 'disk metadata corrupt for airport=ap' },
    { name: 'a corrupt queue is removed, the rows stay', stored: { [`${METADATA_KEY}${AP}`]: '[{"id":"s1"}]', [`${PENDING_KEY}${AP}`]: '[{"add":[{"host":"a.com","action":"allow"}]}]' }, rows: ['s1'], keys: { [`${PENDING_KEY}${AP}`]: undefined }, log: 'pending mutation queue corrupt for airport=ap' },
    { name: 'a pending file without the local prefix is removed silently', stored: { [`${CREATE_PENDING_KEY}${AP}`]: fileItem('file-1') }, rows: [], keys: { [`${CREATE_PENDING_KEY}${AP}`]: undefined }, log: null },
    { name: 'a pending file shows as a row', stored: { [`${CREATE_PENDING_KEY}${AP}`]: fileItem('local-file-1') }, rows: ['local-file-1'], keys: {}, log: null },
    { name: 'a pending file already listed adds no row', stored: { [`${METADATA_KEY}${AP}`]: '[{"id":"local-file-1"}]', [`${CREATE_PENDING_KEY}${AP}`]: fileItem('local-file-1') }, rows: ['local-file-1'], keys: {}, log: null },
  ])('$name', async ({ stored, rows, keys, log }) => {
    const prefs = memoryStore(stored);
    const svc = new RuleSubscriptions({ api: null as never, prefs: async () => prefs, files: new NodeFiles(dir), background: new InlineBackground(), currentAirportId: () => 'ap', accountKey });
    // Two loads started together must settle on one result: a pending file still gives one row,
    // not two.
    await Promise.all([svc.ensureLoaded(), svc.ensureLoaded()]);
    expect(svc.subscriptions().map((r) => r.id)).toEqual(rows);
    for (const [k, v] of Object.entries(keys)) expect(prefs.values.get(k)).toBe(v);
    if (log) expect(logged.some((l) => l.includes(log))).toBe(true);
    else expect(logged.filter((l) => l.includes('corrupt'))).toEqual([]);
  });

  it('orders rows by priority, then age', async () => {
    // Rows a and b share priority 0, so the smaller `updated_at` puts a (2) before b (9). Row c
    // has the smallest time of all, 1, yet comes last because priority 1 is compared first.
    const prefs = memoryStore({ [`${METADATA_KEY}${AP}`]: JSON.stringify([{ id: 'c', priority: 1, updated_at: 1 }, { id: 'b', priority: 0, updated_at: 9 }, { id: 'a', priority: 0, updated_at: 2 }]) });
    const svc = new RuleSubscriptions({ api: null as never, prefs: async () => prefs, files: new NodeFiles(dir), background: new InlineBackground(), currentAirportId: () => 'ap', accountKey });
    await svc.ensureLoaded();
    expect(svc.subscriptions().map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('local edits and the rule-file parser', () => {
  const svc = new RuleSubscriptions({ api: null as never, prefs: async () => memoryStore(), files: null as never, background: new InlineBackground(), currentAirportId: () => 'ap', accountKey });
  // Shared by the tests below, so `applyEntryEdits` has to return new data and leave this object
  // as it is; a later test still expects both proxy domains here.
  const base = new RoutingRulesData({ version: 'v', airportId: 'ap', fetchedAt: new Date(0), directDomains: [], directIps: [], blockDomains: [], proxyDomains: ['domain:example.com', 'domain:keep.example'], blockIps: [], proxyIps: [] });

  it('moves a rule between actions, removes by any spelling, refuses what the parser rejects', () => {
    // The added entry has the default action direct, while the same domain is held under proxy.
    // Adding it must therefore also take it out of the proxy list, since one rule cannot carry two
    // actions.
    const moved = svc.applyEntryEdits(base, [entry('example.com')]);
    expect([moved.directDomains, moved.proxyDomains]).toEqual([['domain:example.com'], ['domain:keep.example']]);
    expect(svc.applyEntryEdits(base, [], { remove: ['DOMAIN-SUFFIX,Example.com'] }).proxyDomains).toEqual(['domain:keep.example']);
    // A name without a dot is not a rule the parser accepts, and the edit throws instead of
    // skipping the entry.
    expect(() => svc.applyEntryEdits(base, [entry('localhostname')])).toThrow('Unsupported routing rule: localhostname');
    expect(svc.applyEntryEdits(base, [entry('10.0.0.0/8', RuleEntryAction.block)]).blockIps).toEqual(['10.0.0.0/8']);
  });

  it.each([3, 40])('%i additions land once each, held ones moved to the end, other forms removed by their key', (n) => {
    // The held lists mix cases that must behave differently: a0 is added again,
    // `full:Keep.example` is untouched and must keep its capitals, and KEEP2 is removed through
    // another spelling.
    const held = new RoutingRulesData({ ...base.toFields(), directDomains: ['domain:a0.example', 'full:Keep.example', 'domain:KEEP2.example'], blockIps: ['10.0.0.0/8', '192.0.2.0/24'] });
    const hosts = Array.from({ length: n }, (_, i) => `a${i}.example`);
    // The hosts are passed twice, so with n = 3 six entries arrive and three lines must result.
    // The removals use the comma form, while the held lines use the prefix form or a bare address
    // range.
    const out = svc.applyEntryEdits(held, [...hosts, ...hosts].map((h) => entry(h)), { remove: ['IP-CIDR,10.0.0.0/8', 'DOMAIN-SUFFIX,keep2.example'] });
    // a0 was held first but now follows `full:Keep.example`, because adding a held rule again
    // moves it to the end of its list.
    expect(out.directDomains).toEqual(['full:Keep.example', ...hosts.map((h) => `domain:${h}`)]);
    expect(out.blockIps).toEqual(['192.0.2.0/24']);
    expect(out.proxyDomains).toEqual(['domain:example.com', 'domain:keep.example']);
  });

  // The second and third texts differ in one word: a repeated rule with another action is a
  // conflict and the first action stays, while the same action is a plain duplicate. In the last
  // text the regex line counts under both skipped and regex, `MATCH` makes the second skip, and
  // the `# note` comment counts nowhere. A line without an action takes the fallback, here proxy.
  it.each([
    { text: "payload:\n  - 'DOMAIN-SUFFIX,example.com'\n", entries: [['domain:example.com', 'proxy']], skipped: 1, dup: 0, conflicts: 0, regex: 0 },
    { text: 'DOMAIN,example.net,DIRECT\r\nDOMAIN,example.net,PROXY\n', entries: [['full:example.net', 'direct']], skipped: 0, dup: 0, conflicts: 1, regex: 0 },
    { text: 'DOMAIN,example.net,DIRECT\nDOMAIN,example.net,DIRECT', entries: [['full:example.net', 'direct']], skipped: 0, dup: 1, conflicts: 0, regex: 0 },
    { text: 'DOMAIN-REGEX,^ad\\.\nMATCH,PROXY\n# note\nIP-CIDR,10.0.0.0/8,REJECT,no-resolve', entries: [['10.0.0.0/8', 'block']], skipped: 2, dup: 0, conflicts: 0, regex: 1 },
  ])('parses $text', ({ text, entries, skipped, dup, conflicts, regex }) => {
    const r = RuleFileImportParser.parse(text, RuleEntryAction.proxy);
    expect(r.entries.map((e) => [e.host, e.action])).toEqual(entries);
    expect([r.skippedCount, r.duplicateCount, r.conflictLines.length, r.regexLines.length]).toEqual([skipped, dup, conflicts, regex]);
  });

  it('holds the size limit at its edge and shortens long listed lines', () => {
    // 5 × 1024 × 1024 is 5,242,880, so a text of exactly that size is accepted and one character
    // more is refused.
    expect(() => RuleFileImportParser.parse('#'.repeat(5_242_880), RuleEntryAction.direct)).not.toThrow();
    expect(() => RuleFileImportParser.parse('#'.repeat(5_242_881), RuleEntryAction.direct)).toThrow('Rule file exceeds the 5 MiB local limit');
    const long = 'x'.repeat(200);
    // The shortened line is 160 characters long: 157 from the text plus three dots.
    expect(RuleFileImportParser.parse(long, RuleEntryAction.direct).unrecognizedLines).toEqual([`${'x'.repeat(157)}...`]);
  });
});

describe('rule keys', () => {
  it('a rule in the parser\'s own form keys as the parser reads it', () => {
    // The expected key is the parser's own value in lower case. Where the parser returns nothing,
    // it is the trimmed text in lower case, so unparsable text still gets a stable key.
    const parsed = (t: string) => (RoutingRulesParse.parseLine(t, new RuleParseStats('t'))?.value ?? t.trim()).toLowerCase();
    // The prefixes include a capitalised one, two kinds beyond plain domains and none at all. The
    // tail may be empty or hold spaces, `#`, `@`, commas and colons, which are the places where a
    // key function and a parser could drift apart.
    const text = fc.tuple(fc.constantFrom('domain:', 'full:', 'keyword:', 'Domain:', 'geosite:', 'regexp:', ''), fc.stringMatching(/^[A-Za-z0-9._\- #@,:]{0,24}$/)).map(([p, v]) => p + v);
    fc.assert(fc.property(text, (t) => RuleSubscriptions.entryKey(t) === parsed(t)));
    // Checked separately because the generator cannot produce it: without a prefix it makes at
    // most 24 characters, and this text has 25.
    expect(RuleSubscriptions.entryKey('DOMAIN-SUFFIX,Example.COM')).toBe('domain:example.com');
  });
});

describe('a connect carries the enabled local rule sets', () => {
  // The given lists are spread last, so they replace the empty defaults above them.
  const set = (airportId: string, lists: Partial<Record<'directDomains' | 'proxyDomains' | 'blockDomains', string[]>>) =>
    new RoutingRulesData({ version: 'v', airportId, fetchedAt: new Date(0), directDomains: [], directIps: [], blockDomains: [], proxyDomains: [], blockIps: [], proxyIps: [], ...lists });

  it('puts local sets in priority order ahead of the airport, each line once', () => {
    // Two lines compete here. `both.example` is proxy in the first local set and direct in the
    // second, and `mine.example` is proxy locally and direct at the airport. The earlier set wins
    // even though the actions differ, so both must vanish from the direct list.
    const merged = mergeRulesForConnect(
      [set('ap', { proxyDomains: ['domain:mine.example', 'domain:both.example'] }), set('ap', { directDomains: ['domain:both.example', 'domain:second.example'] })],
      set('ap', { directDomains: ['domain:airport.example', 'domain:mine.example'] }),
    )!;
    expect(merged.proxyDomains).toEqual(['domain:mine.example', 'domain:both.example']);
    expect(merged.directDomains).toEqual(['domain:second.example', 'domain:airport.example']);
    // With neither local sets nor airport rules the result is null, not an empty rule set, so
    // callers have to handle that.
    expect(mergeRulesForConnect([], null)).toBeNull();
  });

  it('RoutingRules.rulesForConnect gives a routing section that holds the local rules', async () => {
    // The API stub returns no rules and there is no session token, so a tracker rule in the result
    // can have come from `localRuleSets` alone.
    const rules = new RoutingRules({
      api: { fetchRoutingRules: async () => ({}), fetchRoutingRulesBinaryBody: async () => ({ bytes: new Uint8Array(), sha256Header: null }) },
      sessionToken: async () => null,
      currentAirportId: () => 'ap',
      diffGeoRules: () => {},
      files: new NodeFiles(dir),
      background: new InlineBackground(),
      localRuleSets: async () => [set('ap', { blockDomains: ['domain:tracker.example'] })],
    });
    const forConnect = await rules.rulesForConnect();
    const section = buildRoutingSection(false, 'rule', RoutingCapability.none, forConnect);
    // Searching the serialised section keeps the check independent of where in the structure the
    // rule is placed.
    expect(JSON.stringify(section)).toContain('tracker.example');
  });
});

describe('queued changes against the service', () => {
  let stack: V2Stack;
  let area: RuleSubsArea;
  // Tests change these variables midway. The store and the API helper read them through functions,
  // so a change also reaches instances that already exist.
  let online: boolean;
  let gate: Promise<void> | null;
  let airport: string;
  let account: string;
  let clock: ManualClock;

  beforeEach(async () => {
    stack = await startV2Stack();
    area = register(new Router(), new RuleSubsArea());
    // A random token gives each test its own signed-in user, since `sessions` is one module-wide
    // object that outlives a single test.
    const token = `tok-rs-${Math.random()}`;
    sessions.issue(`rs-${token}@ferncastx.example`, token);
    await stack.v2.apiConfig.setSessionToken(token);
    online = true;
    gate = null;
    airport = 'ap1';
    account = ACCOUNT;
    clock = new ManualClock();
  });
  afterEach(() => stack.close());

  const api = () => serviceApi({ stack: () => stack, area: () => area, online: () => online, gate: () => gate });
  // The default provider is created anew on each call but points at the same directory, so a
  // second `make()` behaves like an app restart that finds what the first one saved.
  const make = (prefs = new FilePreferencesProvider(new NodeFiles(dir))) =>
    new RuleSubscriptions({ api: api(), prefs: () => prefs.open(), files: new NodeFiles(dir), background: new InlineBackground(), currentAirportId: () => airport, accountKey: async () => account, clock });
  // Lists the `add` part of the entry updates the service area recorded, in call order. One inner
  // list stands for one request, so merged or repeated sends would show.
  const updates = () => area.calls.filter((c) => c.action === 'user.update_rule_entries').map((c) => c.params.add);

  async function withGroupCopy(svc: RuleSubscriptions): Promise<string> {
    const row = await svc.copyDefaultGroup('default:cn-direct');
    // The refresh is needed so that the copied group has a local rule set that the edits in the
    // tests can change.
    const sets = await svc.refresh();
    expect(sets.map((s) => s.meta.id)).toEqual([row.id]);
    return row.id;
  }

  it('two offline edits wait in order, then go out one after another with back-off', async () => {
    const svc = make();
    const id = await withGroupCopy(svc);
    online = false;
    const first = await svc.updateEntries(id, { add: [entry('one.example.com')] });
    const second = await svc.updateEntries(id, { add: [entry('two.example.com', RuleEntryAction.proxy)] });
    // Being offline is not a refusal: the promise resolves with no meta, and the edit stays queued
    // while its effect already shows in the local set.
    expect(await first.cloudSync).toEqual({ meta: null });
    expect(svc.pendingOpsByAirport.get(scopeKey('ap1', account))!.map((o) => o.add[0]!.host)).toEqual(['one.example.com', 'two.example.com']);
    const local = svc.localRuleSets.get(id)!.rules;
    expect(local.directDomains).toContain('domain:one.example.com');
    expect(local.proxyDomains).toContain('domain:two.example.com');
    online = true;
    // Stopping one millisecond short of the first retry shows that coming back online does not
    // send anything by itself; the timer does.
    await clock.advance(FLUSH_RETRY_FIRST_MS - 1);
    expect(updates()).toEqual([]);
    await clock.advance(FLUSH_RETRY_MAX_MS);
    const outcome = await second.cloudSync;
    // The copied group starts with three entries, so two edits make five. The same base explains
    // the four expected after a single edit in the airport-switch test.
    expect(outcome.meta!.entryCount).toBe(5);
    expect(updates()).toEqual([[{ host: 'one.example.com', action: 'direct' }], [{ host: 'two.example.com', action: 'proxy' }]]);
    expect(svc.pendingOpsByAirport.get(scopeKey('ap1', account))).toEqual([]);
  });

  it('a restart between edit and flush loses nothing', async () => {
    const first = make();
    const id = await withGroupCopy(first);
    online = false;
    await first.updateEntries(id, { add: [entry('kept.example.com', RuleEntryAction.block)] });
    // The first instance has to finish its background work before another one reads the same
    // directory.
    await first.idle();
    const restarted = make();
    const sets = await restarted.loadLocalRuleSets();
    expect(sets[0]!.rules.blockDomains).toContain('domain:kept.example.com');
    online = true;
    // The previous load happened offline. This one finds the service reachable and starts sending
    // the restored queue, which `idle()` then waits for.
    await restarted.loadLocalRuleSets();
    await restarted.idle();
    expect(updates()).toEqual([[{ host: 'kept.example.com', action: 'block' }]]);
    const prefs = await new FilePreferencesProvider(new NodeFiles(dir)).open();
    await prefs.reload();
    // An emptied queue removes its key instead of leaving an empty list behind. A newly opened
    // provider is used so that the check reads what was saved, not what an instance holds in
    // memory.
    expect(prefs.getString(`${PENDING_KEY}${scopeKey('ap1', account)}`)).toBeUndefined();
  });

  it('an airport switch during a flush keeps the edits on their airport', async () => {
    const svc = make();
    const id = await withGroupCopy(svc);
    // The promise executor runs at once, so `release` is assigned before it is used. Until it is
    // called, service requests wait at the gate.
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const first = await svc.updateEntries(id, { add: [entry('first.example.com')] });
    await svc.updateEntries(id, { add: [entry('second.example.com')] });
    // The switch happens while the first edit is held at the gate and the second is still queued.
    // The first may finish, and its result must be filed under ap1, not under the airport that is
    // now current.
    airport = 'ap2';
    release();
    expect((await first.cloudSync).meta!.entryCount).toBe(4);
    await svc.idle();
    expect(updates()).toEqual([[{ host: 'first.example.com', action: 'direct' }]]);
    expect(svc.subscriptionsByAirport.get(scopeKey('ap2', account)) ?? []).toEqual([]);
    expect(svc.subscriptionsByAirport.get(scopeKey('ap1', account))!.find((r) => r.id === id)!.entryCount).toBe(4);
    expect(svc.pendingOpsByAirport.get(scopeKey('ap1', account))!.map((o) => o.add[0]!.host)).toEqual(['second.example.com']);
    // Even well past the first retry delay the second edit stays put, because its airport is not
    // the current one. Returning to ap1 and loading again sends it.
    await clock.advance(FLUSH_RETRY_FIRST_MS * 4);
    expect(updates().length).toBe(1);
    airport = 'ap1';
    await svc.loadLocalRuleSets();
    await svc.idle();
    expect(updates().length).toBe(2);
  });

  it('a permanent refusal drops the edit, rebuilds the local set and tells the user', async () => {
    const svc = make();
    const id = await withGroupCopy(svc);
    const told: RuleSyncRefusal[] = [];
    svc.onRefusal((r) => told.push(r));
    // 4208 lies within 4201 to 4299, the range reported as `RuleSubscriptionException`, and the
    // store treats it as final instead of retrying.
    area.refusals.set('user.update_rule_entries', 4208);
    const edit = await svc.updateEntries(id, { add: [entry('refused.example.com')] });
    const outcome = await edit.cloudSync;
    expect(outcome.refused).toBeInstanceOf(RuleSubscriptionException);
    expect(outcome.refused!.code).toBe(4208);
    expect(told.map((t) => t.text)).toEqual(['已达上限,请先停用或删除再添加']);
    await svc.idle();
    expect(svc.pendingOpsByAirport.get(scopeKey('ap1', account))).toEqual([]);
    const sets = await svc.loadLocalRuleSets();
    expect(sets[0]!.rules.directDomains).not.toContain('domain:refused.example.com');
    // Ten times the first retry delay passes without a second request, which shows that the
    // refused edit left the queue for good.
    await clock.advance(FLUSH_RETRY_FIRST_MS * 10);
    expect(updates().length).toBe(1);
  });

  it('a local rule file is created on the service and replaces its local row', async () => {
    const svc = make();
    await svc.refresh();
    // The first line names no action and takes the proxy fallback, while `REJECT` makes the second
    // a block rule. That is why the address range is expected in `blockIps` at the end.
    const parsed = RuleFileImportParser.parse('DOMAIN-SUFFIX,file.example.com\nIP-CIDR,192.0.2.0/24,REJECT', RuleEntryAction.proxy);
    // 65 characters is one over the limit, and the call itself rejects instead of reporting
    // through `cloudSync`. The next call passes a padded name, which must come back trimmed.
    await expect(svc.importLocalRuleFile(RuleSubscriptionAction.proxy, parsed.entries, 'x'.repeat(65))).rejects.toThrow('Rule file name must be 1-64 characters');
    const imported = await svc.importLocalRuleFile(RuleSubscriptionAction.proxy, parsed.entries, ' My file ');
    const outcome = await imported.cloudSync;
    expect(outcome.meta).toMatchObject({ name: 'My file', entryCount: 2, editable: true, deletable: true });
    // One row must remain, under the id the service gave. A leftover local row would make the same
    // file appear twice.
    expect(svc.subscriptions().map((r) => r.id)).toEqual([outcome.meta!.id]);
    expect(svc.pendingCreatesByAirport.get(scopeKey('ap1', account))).toEqual([]);
    const sets = await svc.loadLocalRuleSets();
    expect(sets[0]!.rules.blockIps).toEqual(['192.0.2.0/24']);
  });
});
