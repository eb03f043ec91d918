/*
 * Pins what `ProxyConfig` produces for given nodes, routing mode, rules and DNS lists. Each test
 * starts from `inputs()`, a valid set with single fields replaced, and an `environment()` that
 * supplies the DNS lists and collects log lines. Whole documents are compared with stored JSON
 * files, while the smaller groups check section order, the DNS servers, the optional profile sets,
 * the errors and the outbound tag check. Many comparisons are made on JSON text rather than
 * objects, so the order of keys counts as part of the result.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { StateError } from '../foundation/errors';
import { OutboundFormatError } from '../nodes/value-readers';
import { RoutingCapability } from '../rules/routing-capability';
import { RoutingRegexUnsupportedException } from '../rules/routing-regex-unsupported-exception';
import type { RouteMode } from '../rules/route-mode';
import type { RoutingRulesData } from '../rules/routing-rules-data';
import { entryNode, environment, exitNode, node, rules } from './__test__/fixtures';
import { ProxyConfig, type ProxyConfigInputs } from './proxy-config';

/**
 * Built from this module's own location, two folders up and then into `test`, so the tests find
 * the files whatever the working directory is.
 */
const GOLDEN_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'core-config');
/**
 * Only the exact value `1` switches to writing; something like `true` still compares.
 */
const UPDATE = process.env.UPDATE_GOLDEN === '1';

/** Compares with the stored document text; UPDATE_GOLDEN=1 rewrites the file instead. */
function expectGolden(name: string, text: string): void {
  const file = join(GOLDEN_DIR, `${name}.json`);
  // A missing file is an error in a normal run. If it were written on the spot, a new or misspelt
  // case name would pass without anyone having looked at its document.
  if (UPDATE || !existsSync(file)) {
    if (!UPDATE) throw new Error(`golden ${name}.json is missing (run with UPDATE_GOLDEN=1 and review it)`);
    mkdirSync(GOLDEN_DIR, { recursive: true });
    // The closing newline is added here and again in the comparison below; changing one side alone
    // would fail each golden case.
    writeFileSync(file, text + '\n');
    // An updating run returns without comparing, so its passing says nothing about the documents.
    // Run again without the variable to check them.
    return;
  }
  expect(text + '\n').toBe(readFileSync(file, 'utf8'));
}

/**
 * One entry for each of five rule lists, the block entry with a policy as its third part and the
 * others without. It is the default of `inputs()` and feeds the golden cases, so an edit here can
 * require new golden files.
 */
const airportRules = rules({
  blockDomains: ['DOMAIN-SUFFIX,ads.example,REJECT'],
  directDomains: ['DOMAIN,intranet.example'],
  directIps: ['192.0.2.0/24'],
  proxyDomains: ['DOMAIN-SUFFIX,video.example'],
  proxyIps: ['8.8.8.8'],
});

/**
 * `over` is spread last, so an explicit null replaces a default: `inputs({ rules: null })` means
 * no rule set, not `airportRules`.
 */
function inputs(over: Partial<ProxyConfigInputs> = {}): ProxyConfigInputs {
  return {
    allowIntranetDns: false,
    chainExit: null,
    h2ProfilesText: null,
    node: entryNode,
    routeMode: 'rule',
    routingCapability: new RoutingCapability(false, true),
    rules: airportRules,
    tlsSpecsText: null,
    ...over,
  };
}

describe('ProxyConfig.build documents', () => {
  // The keys of this object and the two below become parts of the golden file names, so renaming
  // one orphans its stored files.
  const chains = { chain: exitNode, 'no-chain': null } as const;
  const modes: Record<string, { routeMode: RouteMode; rules: RoutingRulesData | null }> = {
    'rule-with-rules': { routeMode: 'rule', rules: airportRules },
    'rule-without-rules': { routeMode: 'rule', rules: null },
    global: { routeMode: 'global', rules: airportRules },
  };
  // `custom-dns` gives both lists, so its golden files also record which of the two wins. `no-dns`
  // leaves both out, which is different from an empty list.
  const dns = {
    'custom-dns': { env: { custom: ['9.9.9.9', '149.112.112.112'], airport: ['223.6.6.6'] }, intranet: false },
    'airport-dns': { env: { airport: ['223.6.6.6', '119.29.29.29'] }, intranet: false },
    'no-dns': { env: {}, intranet: false },
    'intranet-dns': { env: { airport: ['223.6.6.6'] }, intranet: true },
  };
  // Crosses 2 chains, 3 modes and 4 DNS setups into 24 cases. The first is named
  // `chain.rule-with-rules.custom-dns` and is compared with the file of that name plus `.json`.
  const cases = Object.entries(chains).flatMap(([c, exit]) =>
    Object.entries(modes).flatMap(([m, mode]) => Object.entries(dns).map(([d, dnsCase]) => ({ name: `${c}.${m}.${d}`, exit, mode, dnsCase }))),
  );

  it.each(cases)('$name', ({ name, exit, mode, dnsCase }) => {
    const env = environment(dnsCase.env);
    const doc = ProxyConfig.build(
      inputs({
        chainExit: exit,
        allowIntranetDns: dnsCase.intranet,
        routeMode: mode.routeMode,
        rules: mode.rules,
        h2ProfilesText: '{"chrome":{"settings":[1,2]}}',
        tlsSpecsText: '{"version":3,"specs":{"chrome":{}}}',
      }),
      env,
    );
    // `stringify` keeps the order in which keys were added, so moving a section or a field changes
    // the text and fails the case even when the values are equal.
    expectGolden(name, JSON.stringify(doc, null, 1));
  });

  it('writes the sections in their order and the fixed inbounds, policy and tail outbounds', () => {
    const doc = ProxyConfig.build(inputs(), environment());
    // Both profile texts are null by default, so exactly these seven sections may appear.
    // Comparing the key array checks their order too, which `toEqual` on the whole object would
    // not.
    expect(Object.keys(doc)).toEqual(['L', 'D', 'I', 'O', 'R', 'P', 'S']);
    expect(JSON.stringify(doc.L)).toBe('{"lv":"warning"}');
    expect(JSON.stringify(doc.I)).toBe(
      '[{"t":"b1","p":21080,"l":"127.0.0.1","c":"b1","s":{"au":"noauth","u":true},"sf":{"e":true,"dov":["http","tls"]}},' +
        '{"t":"b2","p":21081,"l":"127.0.0.1","c":"b2","s":{},"sf":{"e":true,"dov":["http","tls"]}}]',
    );
    expect(JSON.stringify(doc.P)).toBe('{"ls":{"0":{"hs":4,"ci":300,"uo":5,"dlo":5,"bs":64}},"sy":{"su":true,"sd":true}}');
    expect(JSON.stringify(doc.S)).toBe('{}');
    // Takes the last two entries only, since the number of outbounds before them depends on the
    // chain.
    expect(JSON.stringify(doc.O.slice(-2))).toBe('[{"c":"b3","t":"d0","s":{"ds":"ui"}},{"c":"b4","t":"x0"}]');
  });

  it('lists p0, d0, x0 without a chain and p0 (the exit, dialling through chain-entry), chain-entry, d0, x0 with one', () => {
    const plain = ProxyConfig.build(inputs(), environment());
    expect(plain.O.map((o) => o.t)).toEqual(['p0', 'd0', 'x0']);
    const chained = ProxyConfig.build(inputs({ chainExit: exitNode }), environment());
    expect(chained.O.map((o) => o.t)).toEqual(['p0', 'chain-entry', 'd0', 'x0']);
    // With a chain the exit, not the entry, carries `p0`. Rules can therefore name the same tag in
    // both setups, and the exit reaches the network through `chain-entry`.
    expect(chained.O[0].c).toBe('a3');
    expect(Object.keys(chained.O[0])).toEqual(['c', 's', 'ss', 't', 'proxySettings']);
    expect(chained.O[0].proxySettings).toEqual({ tag: 'chain-entry' });
    expect(chained.O[1].c).toBe('a2');
    // The entry is the last hop towards the network and must not dial through another outbound
    // itself.
    expect(chained.O[1].proxySettings).toBeUndefined();
    // Each hop is finished from its own node: the entry's IP preference, the exit's own no-delay.
    expect(chained.O[1].s).toMatchObject({ ds: 'PreferIPv4' });
    expect(chained.O[0].s).not.toHaveProperty('ds');
    expect((chained.O[0].ss as { so: unknown }).so).toEqual({ tcpNoDelay: false, ki: 30 });
    // The chain changes how UDP is routed: the first rule sends it to `x0`, and the closing rule
    // covers TCP only. Without a chain the closing rule sends both to `p0`.
    expect(chained.R.rl[0]).toEqual({ tp: 'f', network: 'udp', ot: 'x0' });
    expect(chained.R.rl.at(-1)).toEqual({ tp: 'f', network: 'tcp', ot: 'p0' });
    expect(plain.R.rl.at(-1)).toEqual({ tp: 'f', network: 'tcp,udp', ot: 'p0' });
  });
});

describe('DNS section', () => {
  // Written as JSON text because the rows below paste it into the expected server list. CN and ALI
  // cover the same domains; only the server differs, and ALI also has a port.
  const CN = '{"a":"system","dm":["geosite:cn","geosite:apple-cn","geosite:google-cn","geosite:tld-cn"],"skipFallback":false}';
  const ALI = '{"a":"223.5.5.5","p":53,"dm":["geosite:cn","geosite:apple-cn","geosite:google-cn","geosite:tld-cn"],"skipFallback":false}';
  // Each row holds title, mode, intranet switch, rule set, DNS lists and expected servers. The
  // same airport list A, B shows the difference the rules make: with a filled rule set both stay,
  // giving CN, A, B, localhost; with an empty one only A stays and ALI follows it. A null rule set
  // behaves like an empty one.
  it.each([
    ['global, no custom DNS, airport without dns_list', 'global', false, null, { airport: [] }, '["8.8.8.8","1.1.1.1","localhost"]'],
    ['global, same with intranet DNS allowed', 'global', true, null, { airport: [] }, '["system","8.8.8.8","1.1.1.1","localhost"]'],
    ['global, no airport configuration at all', 'global', false, null, {}, '["8.8.8.8","1.1.1.1","localhost"]'],
    ['global, airport DNS', 'global', false, null, { airport: ['A', 'B'] }, '["A","B","localhost"]'],
    ['global, custom DNS wins over the airport', 'global', false, null, { custom: ['C'], airport: ['A'] }, '["C","localhost"]'],
    ['rule with rules, airport DNS', 'rule', false, airportRules, { airport: ['A', 'B'] }, `[${CN},"A","B","localhost"]`],
    ['rule with rules, no DNS', 'rule', false, airportRules, {}, `[${CN},"8.8.8.8","1.1.1.1","localhost"]`],
    ['rule with an empty rule set: first resolver only, then AliDNS', 'rule', false, rules(), { airport: ['A', 'B'] }, `[${CN},"A",${ALI},"localhost"]`],
    ['rule without a rule set and no DNS', 'rule', false, null, {}, `[${CN},"8.8.8.8",${ALI},"localhost"]`],
    ['rule without rules, intranet DNS first', 'rule', true, null, { custom: ['C'] }, `["system",${CN},"C",${ALI},"localhost"]`],
  ] as Array<[string, RouteMode, boolean, RoutingRulesData | null, { custom?: string[]; airport?: string[] }, string]>)('%s', (_why, mode, intranet, ruleSet, dnsEnv, expected) => {
    // Calls the section builder directly, so plain letters can stand for resolvers: they come out
    // as they went in, which keeps the expected lists short.
    const d = ProxyConfig.buildDnsSection(intranet, mode, ruleSet, environment(dnsEnv));
    expect(JSON.stringify(d.sv)).toBe(expected);
    expect(d.qs).toBe('v4');
  });

  it('logs which DNS list it uses', () => {
    // Each call gets a fresh environment, because `lines` gathers what is logged. Comparing the
    // whole array also proves that just one line was written.
    const empty = environment();
    ProxyConfig.buildDnsSection(false, 'global', null, empty);
    expect(empty.lines).toEqual(['[ProxyConfig] API DNS empty, using fallback']);
    const two = environment({ airport: ['223.6.6.6', '119.29.29.29'] });
    ProxyConfig.buildDnsSection(false, 'global', null, two);
    expect(two.lines).toEqual(['[ProxyConfig] Using API DNS: [223.6.6.6, 119.29.29.29]']);
  });
});

describe('profile and spec sets', () => {
  // Must equal the clock of the `environment()` fixture, in seconds; a version written in
  // milliseconds would be a thousand times larger.
  const VERSION = 1_798_070_400;
  // The two sets use different keys to decide whether a text is already wrapped. A profile text
  // `{"version":9}` stays as it is, since profiles look for `version`. A spec text `{"version":2}`
  // lacks `specs`, so it ends up whole inside a new `specs` field beside the clock's version.
  it.each([
    ['a profile object without "version" is wrapped with the clock in seconds', '{"chrome":{}}', null, { h2_profiles: { version: VERSION, profiles: { chrome: {} } } }],
    ['a profile object with "version" but no "profiles" is written unchanged', '{"version":9}', null, { h2_profiles: { version: 9 } }],
    ['a spec object with "specs" is written unchanged even without "version"', null, '{"specs":[1]}', { tls_clienthello_specs: { specs: [1] } }],
    ['a spec object with only "version" is still wrapped (specs test "specs")', null, '{"version":2}', { tls_clienthello_specs: { version: VERSION, specs: { version: 2 } } }],
    ['a profile text holding a JSON list is left out', '[1,2]', null, {}],
    ['undecodable texts are left out without failing', '{"chrome":', 'not json', {}],
    ['a JSON text and a JSON number are left out', '"x"', '5', {}],
  ])('%s', (_why, h2, specs, expected) => {
    const doc = ProxyConfig.build(inputs({ h2ProfilesText: h2, tlsSpecsText: specs }), environment());
    const { L, D, I, O, R, P, S, ...extra } = doc;
    // Destructuring a missing section would pass quietly, so this makes sure that an unusable text
    // does not cost the document one of its fixed parts.
    expect([L, D, I, O, R, P, S].every((v) => v !== undefined)).toBe(true);
    expect(extra).toEqual(expected);
    // The optional sets must follow the seven fixed sections. This also catches a key present with
    // the value undefined, which `toEqual` above would ignore.
    expect(Object.keys(doc).slice(7)).toEqual(Object.keys(expected));
  });
});

describe('build failures', () => {
  // Both chain rows expect the same text, so the message does not tell which hop was refused. Each
  // row spoils one hop and leaves the other at a fixture node.
  it.each([
    ['a node of a type without builder', inputs({ node: node({ type: 'hysteria' }) }), 'proxy node has no supported outbound configuration'],
    ['a chain whose entry is not chain-safe', inputs({ node: node({ type: 'hysteria2', settings: { password: 'p' } }), chainExit: exitNode }), 'chain proxy requires two chain-safe TCP outbound handlers'],
    ['a chain whose exit is not chain-safe', inputs({ chainExit: node({ type: 'vless', network: 'kcp' }) }), 'chain proxy requires two chain-safe TCP outbound handlers'],
  ])('%s is a state error', (_why, given, text) => {
    // Catches the error by hand so that its class and its full message can both be checked;
    // `toThrow` with a text accepts a mere part of it. If nothing is thrown, the null fails the
    // class check.
    const err = (() => {
      try {
        ProxyConfig.build(given, environment());
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(text);
  });

  it('passes the builders\' format errors on, before the routing section is built', () => {
    const badNode = node({ type: 'wireguard', settings: {} , credential: null });
    const regexRules = rules({ proxyDomains: ['DOMAIN-REGEX,^x$'] });
    // Node and rules are both unusable here, so the error that comes out shows which is built
    // first. The second call keeps the rules but uses the default node, proving that they do fail
    // on their own.
    expect(() => ProxyConfig.build(inputs({ node: badNode, rules: regexRules, routingCapability: RoutingCapability.none }), environment())).toThrow(
      OutboundFormatError,
    );
    expect(() => ProxyConfig.build(inputs({ rules: regexRules, routingCapability: RoutingCapability.none }), environment())).toThrow(
      RoutingRegexUnsupportedException,
    );
  });
});

describe('checkOutboundTags', () => {
  // Builds only the two sections the check reads. `extra` goes into `R`, for the fallback tag. The
  // default tags stand as p0, d0, x0 on purpose for the sorting test: the message must list them
  // as d0, p0, x0.
  const doc = (rl: unknown, extra: Record<string, unknown> = {}, outbounds: unknown = [{ c: 'a1', t: 'p0' }, { c: 'b3', t: 'd0' }, { c: 'b4', t: 'x0' }]) => ({
    O: outbounds,
    R: { ds: 'in', rl, ...extra },
  });
  // Another kind of error, or null, becomes plain text, so a failed comparison shows what really
  // came back.
  const message = (err: unknown) => (err instanceof StateError ? err.message : String(err));
  const thrown = (d: Record<string, unknown>) => {
    try {
      ProxyConfig.checkOutboundTags(d);
      return null;
    } catch (e) {
      return e;
    }
  };

  it('names the rule index and tag and lists the known tags sorted', () => {
    // The first rule is valid and only the second names an unknown tag, so the index in the
    // message must be 1, counted from zero.
    const err = thrown(doc([{ tp: 'f', ip: ['a'], ot: 'd0' }, { tp: 'f', network: 'tcp', ot: 'p1' }]));
    expect(err).toBeInstanceOf(StateError);
    expect(message(err)).toBe(
      '[ProxyConfig] routing.rules[1].outboundTag="p1" references an outbound that is NOT registered in outbounds[]. Known tags: [d0, p0, x0]. ' +
        'Cores up to v2.10.3- report this only at dispatch time, as "未找到出站处理器: p1" on every dispatched request, or in v2.10.4+ as kvo_begin returning -1 ' +
        'with the same diagnostic — fail fast at config-build time instead. Caller likely changed either CT.proxy / CT.direct / CT.block or the outbound tag ' +
        'naming convention without updating the matching side.',
    );
    // `toString` puts `Bad state: ` in front, while `message` above does not contain it.
    expect((err as StateError).toString()).toMatch(/^Bad state: \[ProxyConfig\] routing\.rules\[1\]/);
  });

  it('lists the chain entry among the known tags with a chain', () => {
    const chained = ProxyConfig.build(inputs({ chainExit: exitNode }), environment());
    // Copies a really built document and adds one rule with an unknown tag, so the known tags come
    // from the builder and not from hand-written outbounds.
    const broken = { ...chained, R: { ...chained.R, rl: [...chained.R.rl, { tp: 'f', network: 'tcp', ot: 'q0' }] } };
    expect(message(thrown(broken))).toContain('Known tags: [chain-entry, d0, p0, x0].');
  });

  it('checks the fallback tag too', () => {
    // The rule list is empty, so only the fallback tag can cause the error; the call below shows
    // that a known one passes.
    expect(message(thrown(doc([], { fallbackTag: 'zz' })))).toBe(
      '[ProxyConfig] routing.fallbackTag="zz" references an outbound that is NOT registered in outbounds[]. Known tags: [d0, p0, x0]. ' +
        'fallbackTag is the "no rule matched, route here" outbound — drift here means every fall-through dispatch fails. ' +
        'This check mirrors the fallbackTag validation that the core itself runs from v2.10.4 on.',
    );
    expect(thrown(doc([], { fallbackTag: 'd0' }))).toBeNull();
  });

  // Shapes the check cannot read are passed over, not reported: `nowhere` is unknown, yet nothing
  // is thrown because `O` is no list. Empty or non-text tags are skipped too. In the last row `b3`
  // is found through `c`, since that outbound has no `t`.
  it.each([
    ['"O" that is not a list', { O: {}, R: { rl: [{ ot: 'nowhere' }] } }],
    ['"R" that is not a map', { O: [], R: [] }],
    ['rules without a text tag or not maps', doc([{ ot: '' }, { ot: 3 }, 'x', null])],
    ['an outbound without "t" known by its kind', doc([{ ot: 'b3' }], {}, [{ c: 'b3' }, { x: 1 }, 'y'])],
  ])('has no effect for %s', (_why, d) => {
    expect(thrown(d as Record<string, unknown>)).toBeNull();
  });
});
