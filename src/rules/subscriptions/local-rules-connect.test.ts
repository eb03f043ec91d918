/*
 * Takes a rule file's text all the way to the document the core is given: parsed on the
 * background, imported as a local set, offered to the routing rules through `localRuleSets`, and
 * built by ProxyConfig. The document is built three times, before the service holds the set, after
 * the sync, and after the set is turned off. Each run gets its own directory, service stack and
 * session.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../../server/router';
import { register, RuleSubsArea } from '../../../server/rule-subs';
import { sessions } from '../../../server/sessions';
import { startV2Stack, type V2Stack } from '../../../test/transport/v2-stack';
import { entryNode, environment, rules as airportRules } from '../../core/__test__/fixtures';
import { ProxyConfig } from '../../core/proxy-config';
import { InlineBackground } from '../../platform/inline-background';
import { NodeFiles } from '../../platform/node/files';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import { utf8Encode } from '../../util/bytes';
import { RoutingCapability } from '../routing-capability';
import { RoutingRules } from '../routing-rules';
import { parseRuleFileOffThread } from './rule-file-parse-task';
import { RuleEntry, RuleEntryAction, RuleSubscriptionAction } from './rule-subscription-records';
import { RuleSubscriptions } from './rule-subscriptions';
import { RuleSubscriptionsApi } from './rule-subscriptions-api';

// Vitest lifts this call above the imports, so the modules under test load with the silent logger
// already in place.
vi.mock('../rules-log', () => ({ rulesLog: () => {} }));

/** The routing rules of a built document that send traffic to `tag`, as text. */
function routedTo(doc: unknown, tag: string): string {
  // The matching rules are compared as JSON text, so a test can look for a host or an address
  // without knowing which field holds it.
  const rl = (doc as { R: { rl: Array<{ ot: string }> } }).R.rl;
  return JSON.stringify(rl.filter((x) => x.ot === tag));
}

describe('a connect after a local rule set is enabled', () => {
  let stack: V2Stack;
  let area: RuleSubsArea;
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'local-rules-connect-'));
    stack = await startV2Stack();
    area = register(new Router(), new RuleSubsArea());
    // The `sessions` registry is shared by the whole module, so each run issues a fresh token to
    // an account named after it before the client starts to use it.
    const token = `tok-lrc-${Math.random()}`;
    sessions.issue(`lrc-${token}@ferncastx.example`, token);
    await stack.v2.apiConfig.setSessionToken(token);
  });
  afterEach(async () => {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the core a document whose routing holds the imported rules, and drops them once the set is off', async () => {
    const files = new NodeFiles(dir);
    const background = new InlineBackground();
    const api = new RuleSubscriptionsApi({
      v2: { query: (action, params) => stack.v2.query(action, params) },
      fetchBody: async (url) => ({ bytes: area.bodyAt(new URL(url).pathname)!, sha256Header: null }),
    });
    const prefs = new FilePreferencesProvider(files);
    const subs = new RuleSubscriptions({ api, prefs: () => prefs.open(), files, background, currentAirportId: () => 'ap1', accountKey: async () => 'b'.repeat(64) });
    const routing = new RoutingRules({
      api: { fetchRoutingRules: async () => ({}), fetchRoutingRulesBinaryBody: async () => ({ bytes: new Uint8Array(), sha256Header: null }) },
      sessionToken: async () => null,
      currentAirportId: () => 'ap1',
      diffGeoRules: () => {},
      files,
      background,
      localRuleSets: () => subs.rulesForConnect(),
    });
    await subs.refresh();

    // The first two lines name no action and take the default, block; the third names DIRECT
    // itself. That is why two rules are looked for under `x0` and one under `d0`.
    const parsed = await parseRuleFileOffThread(background, utf8Encode('DOMAIN-SUFFIX,tracker.example\nIP-CIDR,198.51.100.0/24\nDOMAIN,cdn.example,DIRECT\n'), RuleEntryAction.block);
    const imported = await subs.importLocalRuleFile(RuleSubscriptionAction.reject, parsed.entries.map((e) => new RuleEntry(e.host, e.action)), 'Trackers');

    // Asks the routing rules anew on every call, so each build sees the sets as they stand then.
    // The fixture's airport rules step in when routing gives null.
    const build = async () =>
      ProxyConfig.build(
        { allowIntranetDns: false, chainExit: null, h2ProfilesText: null, node: entryNode, routeMode: 'rule', routingCapability: new RoutingCapability(false, true), rules: await routing.rulesForConnect() ?? airportRules(), tlsSpecsText: null },
        environment(),
      );

    // Applied locally before the service has it.
    const before = await build();
    expect(routedTo(before, 'x0')).toContain('tracker.example');
    expect(routedTo(before, 'x0')).toContain('198.51.100.0/24');
    expect(routedTo(before, 'd0')).toContain('cdn.example');

    // Still there once the service holds it and the row has the service's id.
    const synced = await imported.cloudSync;
    // Turning the set off below needs the id in `meta`, so the sync must have finished first.
    expect(synced.meta).not.toBeNull();
    expect(routedTo(await build(), 'x0')).toContain('tracker.example');

    await subs.setEnabled(synced.meta!.id, false);
    const off = await build();
    // The whole document is searched, not just `x0`, so the host cannot linger under another tag.
    expect(JSON.stringify(off)).not.toContain('tracker.example');
  });
});
