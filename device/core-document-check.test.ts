import { describe, expect, it } from 'vitest';
import { PlatformException } from '../src/platform/channels';
import { RoutingCapability } from '../src/rules/routing-capability';
import { entryNode, environment, exitNode } from '../src/core/__test__/fixtures';
import { ProxyConfig } from '../src/core/proxy-config';
import { NodeSockets } from '../src/platform/node/sockets';
import { smallCoreDocument } from '../test/fixtures/core-document';
import { assertCoreDocument, coreDocumentProblem } from './core-document-check';
import { ProxyCoreStandIn } from './proxy-core';

type Doc = Record<string, unknown>;
/**
 * A deep copy, because the edits write into nested lists; on the shared fixture the damage of one
 * row would show up in the next.
 */
const clone = (): Doc => structuredClone(smallCoreDocument) as Doc;
/**
 * Applies one change to a fresh copy and returns the copy. What `f` returns is ignored, so a row
 * can be a bare delete or assignment.
 */
const edit = (f: (d: Doc & { O: Doc[]; I: Doc[]; R: Doc & { rl: Doc[] } }) => void): Doc => {
  const d = clone() as Doc & { O: Doc[]; I: Doc[]; R: Doc & { rl: Doc[] } };
  f(d);
  return d;
};

describe('the core checks the document it is given', () => {
  it('accepts the documents the app builds, with and without a chain', () => {
    for (const chainExit of [null, exitNode]) {
      const doc = ProxyConfig.build(
        { allowIntranetDns: true, chainExit, h2ProfilesText: null, node: entryNode, routeMode: 'rule', routingCapability: RoutingCapability.none, rules: null, tlsSpecsText: null },
        environment(),
      );
      // The round trip through JSON gives the document the form "connect" receives, where keys
      // holding undefined are gone.
      expect(coreDocumentProblem(JSON.parse(JSON.stringify(doc)) as Doc)).toBeNull();
    }
  });

  // Indexes in the reasons count from 0, and of two equal tags the later entry is blamed, as the
  // earlier one has already registered it. An empty list in place of a section fails because
  // arrays don't count as objects. A missing rule tag is printed as "undefined", since the reason
  // is built with String().
  it.each([
    ['a missing DNS section', edit((d) => delete d.D), 'section "D" is missing or not an object'],
    ['a policy section that is a list', edit((d) => (d.P = [])), 'section "P" is missing or not an object'],
    ['DNS without servers', edit((d) => (d.D = { sv: [], qs: 'v4' })), 'DNS section has no servers'],
    ['no inbounds', edit((d) => (d.I = [])), 'no inbounds'],
    ['two inbounds with one tag', edit((d) => (d.I[1].t = 'b1')), 'inbounds[1] has no tag of its own'],
    ['an inbound of an unknown kind', edit((d) => (d.I[0].c = 'socks')), 'inbounds[0] has an unknown kind'],
    ['an inbound port out of range', edit((d) => (d.I[1].p = 70000)), 'inbounds[1] has no usable port'],
    ['an inbound without listen address', edit((d) => delete d.I[0].l), 'inbounds[0] has no listen address'],
    ['no outbounds', edit((d) => (d.O = [])), 'no outbounds'],
    ['an outbound of an unknown kind', edit((d) => (d.O[0].c = 'vmess')), 'outbounds[0] has an unknown kind'],
    ['two outbounds with one tag', edit((d) => (d.O[2].t = 'd0')), 'outbounds[2] has no tag of its own'],
    ['an outbound without tag', edit((d) => delete d.O[0].t), 'outbounds[0] has no tag of its own'],
    ['a chain through a tag that is not there', edit((d) => (d.O[0].proxySettings = { tag: 'chain-entry' })), 'outbounds[0].proxySettings.tag "chain-entry" names no other outbound'],
    ['a chain through itself', edit((d) => (d.O[0].proxySettings = { tag: 'p0' })), 'outbounds[0].proxySettings.tag "p0" names no other outbound'],
    ['a routing rule to an unregistered tag', edit((d) => (d.R.rl[1].ot = 'proxy')), 'routing.rules[1] names outbound "proxy", which is not registered'],
    ['a routing rule without tag', edit((d) => delete d.R.rl[0].ot), 'routing.rules[0] names outbound "undefined", which is not registered'],
    ['an unregistered fallback', edit((d) => (d.R.fallbackTag = 'p9')), 'routing.fallbackTag "p9" is not registered'],
    ['no rule list', edit((d) => delete (d.R as Doc).rl), 'routing section is missing or has no rule list'],
  ])('refuses %s', (_why, doc, problem) => {
    // The exact text is compared, as users of the core get it as the last error.
    expect(coreDocumentProblem(doc)).toBe(problem);
  });

  it('refuses such a document on "connect": stays disconnected with the reason as its last error', async () => {
    const core = new ProxyCoreStandIn({ sockets: new NodeSockets() });
    const events: boolean[] = [];
    // Listening starts before the connect, so even a brief change to connected would be recorded.
    core.status((v) => events.push(v));
    const doc = edit((d) => (d.R.rl[0].ot = 'direct'));
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the call succeeded, its result would fail the class check.
    const err = await core.handle('connect', { config: JSON.stringify(doc) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'INVALID_CONFIG', message: 'Invalid configuration: routing.rules[0] names outbound "direct", which is not registered' });
    expect(await core.handle('isConnected', {})).toBe(false);
    expect(await core.handle('getLastError', {})).toBe('Invalid configuration: routing.rules[0] names outbound "direct", which is not registered');
    // Still null, so the refused document was not kept as the configuration in use.
    expect(core.lastConfig).toBeNull();
    expect(events).toEqual([]);
  });

  it('lets a good document through without touching the core', () => {
    // The check needs nothing of a core but this field. The earlier text shows that a pass doesn't
    // clear it.
    const core = { lastError: 'earlier' };
    const lines: string[] = [];
    assertCoreDocument(clone(), core, (l) => lines.push(l));
    expect(core.lastError).toBe('earlier');
    expect(lines).toEqual([]);
  });
});
