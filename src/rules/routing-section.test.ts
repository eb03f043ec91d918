/*
 * Pins the routing section that buildRoutingSection returns, together with the lines logged on the
 * way, over the full grid of mode, capability, chain flag and named rule set. Fixture rule sets go
 * through the builder, and describeSection flattens the result into one text line per rule for the
 * snapshots. Tests written out by hand then cover what a snapshot would not explain: key order,
 * log samples, regex counts, and reading the tiers in turns giving the same result as reading them
 * in one go. The tests in the first block share a log capture that is set up before each test and
 * restored after it. A last table checks how a capability map is turned into the two flags the
 * builder consults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { turnsDuring } from '../util/testing/turns-during';
import { captureRulesLog } from './testing/capture-rules-log';
import { RoutingCapability } from './routing-capability';
import { RoutingRegexUnsupportedException } from './routing-regex-unsupported-exception';
import { RoutingRulesData, type RoutingRulesFields } from './routing-rules-data';
import { buildRoutingSection, LOCAL_CN_DIRECT_DOMAINS, PRIVATE_RANGES, readRuleTiersInTurns, type RoutingSection } from './routing-section';
import type { RouteMode } from './route-mode';

/**
 * Lists left out stay empty, so a test names just the tiers it is about. The fixed fetchedAt keeps
 * the record the same on every run.
 */
function rules(lists: Partial<RoutingRulesFields>): RoutingRulesData {
  return new RoutingRulesData({
    version: '1',
    airportId: 'A',
    fetchedAt: new Date(0),
    directDomains: [],
    directIps: [],
    blockDomains: [],
    proxyDomains: [],
    blockIps: [],
    proxyIps: [],
    ...lists,
  });
}

/**
 * In `mixed`, both.example sits in block and direct, ads.example in block and proxy, and the proxy
 * tier repeats mainland geo entries, so overlap and shadow reports have something to find.
 * `wildcardDirect` keeps its patterns in the direct and proxy tiers, which global mode does not
 * emit. The keys appear in the test titles, so renaming one also renames its snapshots.
 */
const ruleSets: Record<string, RoutingRulesData | null> = {
  none: null,
  empty: rules({}),
  mixed: rules({
    blockDomains: ['DOMAIN-SUFFIX,ads.example,REJECT', 'both.example'],
    blockIps: ['6.6.6.6'],
    directDomains: ['both.example', 'DOMAIN,cn.example', 'MATCH,DIRECT'],
    directIps: ['1.0.1.0/24'],
    proxyDomains: ['google.com', 'geosite:cn', 'GEOSITE,apple-cn', 'ads.example', 'geosite:category-games@cn'],
    proxyIps: ['geoip:cn', '8.8.8.8'],
  }),
  wildcardDirect: rules({ directDomains: ['domain:*.wild.example'], proxyDomains: ['DOMAIN-REGEX,^x\\.example$'] }),
};

const capabilities: Record<string, RoutingCapability> = {
  none: RoutingCapability.none,
  ipFallback: new RoutingCapability(true, false),
  regex: new RoutingCapability(false, true),
  both: new RoutingCapability(true, true),
};

/** One rule per line, with the fixed lists named instead of spelled out. */
function describeSection(section: RoutingSection): string[] {
  // The builder emits spread copies of the fixed lists, so they are recognised by joined content;
  // comparing references would not match.
  const name = (list: string[]) => {
    if (list.join() === PRIVATE_RANGES.join()) return '<private ranges>';
    if (list.join() === LOCAL_CN_DIRECT_DOMAINS.join()) return '<local CN-direct domains>';
    return list.join(' ');
  };
  // Rules are listed in emitted order, so a snapshot also fails when two of them swap places,
  // which would change the first match.
  return [
    `ds=${section.ds}`,
    ...section.rl.map((r) => {
      if ('network' in r) return `network ${r.network} -> ${r.ot}`;
      if ('do' in r) return `do ${name(r.do)} -> ${r.ot}`;
      return `ip ${name(r.ip)} -> ${r.ot}`;
    }),
  ];
}

describe('buildRoutingSection', () => {
  let log: ReturnType<typeof captureRulesLog>;
  beforeEach(() => {
    log = captureRulesLog();
  });
  afterEach(() => log.restore());

  // 2 modes × 4 capabilities × 2 chain states × 4 rule sets give 64 cases.
  const cases: Array<[RouteMode, string, boolean, string]> = [];
  for (const mode of ['rule', 'global'] as const)
    for (const cap of Object.keys(capabilities))
      for (const chain of [false, true]) for (const set of Object.keys(ruleSets)) cases.push([mode, cap, chain, set]);

  it.each(cases)('mode %s, capability %s, chain %s, rules %s', (mode, cap, chain, set) => {
    let outcome: string[];
    try {
      outcome = describeSection(buildRoutingSection(chain, mode, capabilities[cap], ruleSets[set]));
    } catch (e) {
      // A regex refusal is a valid outcome and is recorded with its count; any other error must
      // fail the test instead of ending up in a snapshot.
      if (!(e instanceof RoutingRegexUnsupportedException)) throw e;
      outcome = [`throws ${e.code} count=${e.count}`];
    }
    // The log is kept for refused sections too, since the tiers are read and reported before the
    // regex check throws.
    expect({ section: outcome, log: log.lines }).toMatchSnapshot();
  });

  it('writes the section as JSON with its keys in order', () => {
    const section = buildRoutingSection(true, 'global', RoutingCapability.none, rules({ blockDomains: ['x.example'] }));
    // Compared as text because toEqual ignores key order. `ds` is "as" since global mode emitted a
    // block rule, and the active chain both blocks UDP first and narrows the catch-all to TCP.
    expect(JSON.stringify(section)).toBe(
      JSON.stringify({
        ds: 'as',
        rl: [
          { tp: 'f', network: 'udp', ot: 'x0' },
          { tp: 'f', do: ['domain:x.example'], ot: 'x0' },
          { tp: 'f', ip: PRIVATE_RANGES, ot: 'd0' },
          { tp: 'f', network: 'tcp', ot: 'p0' },
        ],
      }),
    );
  });

  it('global mode without rules holds the private ranges and the catch-all; "ds" is "in"', () => {
    const section = buildRoutingSection(false, 'global', RoutingCapability.none, null);
    expect(section).toEqual({
      ds: 'in',
      rl: [
        { tp: 'f', ip: PRIVATE_RANGES, ot: 'd0' },
        { tp: 'f', network: 'tcp,udp', ot: 'p0' },
      ],
    });
  });

  it('the local CN-direct domain set starts with the five geosite lists and holds 36 platform domains', () => {
    expect(LOCAL_CN_DIRECT_DOMAINS.slice(0, 5)).toEqual(['geosite:cn', 'geosite:apple-cn', 'geosite:google-cn', 'geosite:tld-cn', 'geosite:category-games@cn']);
    const rest = LOCAL_CN_DIRECT_DOMAINS.slice(5);
    expect(rest).toHaveLength(36);
    // A repeated domain would shrink the set below 36 while the length check above still passed.
    expect(new Set(rest).size).toBe(36);
    expect(rest.every((m) => /^domain:[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(m))).toBe(true);
  });

  it('logs each overlap once with at most three samples in the order of the first tier', () => {
    const many = ['a.example', 'b.example', 'c.example', 'd.example'];
    // Direct is reversed so the samples reveal which tier sets their order: taken from direct they
    // would start with d.example. The fourth shared entry counts towards the total but is not
    // sampled.
    buildRoutingSection(false, 'rule', RoutingCapability.none, rules({ blockDomains: many, directDomains: [...many].reverse() }));
    expect(log.lines.filter((l) => l.includes('∩'))).toEqual([
      '[RoutingRulesParse] block ∩ direct = 4 entries (block wins by tier order). Samples: "domain:a.example", "domain:b.example", "domain:c.example"',
    ]);
  });

  // In the large block tier, names repeat after 4,000 entries in another spelling: index 0 gives
  // "domain:b0.example" and index 4000 gives "b0.example", so repeats must be caught after parsing
  // and across turns.
  it('gives the same section and log lines with its tiers read beforehand in turns, for every rule set and mode', async () => {
    // A large set too: tiers of several turns each, repeats across the turns, overlaps between tiers.
    const large = rules({
      blockDomains: Array.from({ length: 9_000 }, (_, i) => (i % 3 === 0 ? `domain:b${i % 4000}.example` : `b${i % 4000}.example`)),
      directDomains: Array.from({ length: 12_000 }, (_, i) => [`d${i}.example`, `+.b${i}.example`, `DOMAIN,f${i % 5000}.example`, 'bad line'][i % 4]),
      proxyDomains: Array.from({ length: 10_000 }, (_, i) => (i % 2 === 0 ? `full:p${i}.example` : `d${i}.example`)).concat('geosite:cn'),
      proxyIps: Array.from({ length: 5_000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`),
    });
    for (const set of [...Object.values(ruleSets), large]) {
      for (const mode of ['rule', 'global'] as const) {
        log.lines.length = 0;
        // Regex support is on because `wildcardDirect` would otherwise make rule mode throw before
        // anything could be compared.
        const inOneGo = buildRoutingSection(false, mode, capabilities.both, set);
        // Copied, because the capture is emptied in place on the next line.
        const logged = [...log.lines];
        log.lines.length = 0;
        const tiers = await readRuleTiersInTurns(set, mode);
        // Null and empty sets yield null tiers; the builder then skips reading as well, so both
        // routes end with empty tiers.
        expect(tiers === null).toBe(!RoutingRulesData.hasRules(set));
        const readBefore = log.lines.length;
        expect(buildRoutingSection(false, mode, capabilities.both, set, tiers)).toEqual(inOneGo);
        expect(log.lines).toEqual(logged);
        // The build itself logs nothing more when its tiers were read beforehand.
        expect(log.lines.length).toBe(readBefore);
      }
    }
  });

  it('reads a large rule set over many turns of the event loop, leaving the rest of the page its own', async () => {
    const large = rules({ directDomains: Array.from({ length: 40_000 }, (_, i) => `domain:d${i}.example`), proxyDomains: ['p.example'] });
    // Another piece of the page's work, a task at a time: it runs while the reading goes on.
    const { turns } = await turnsDuring(readRuleTiersInTurns(large, 'rule'));
    // A low floor rather than an exact count, as the number of turns depends on the speed of the
    // machine.
    expect(turns).toBeGreaterThanOrEqual(5);
  });

  it('the regex count covers wildcards, regexp lines and DOMAIN-REGEX lines of the emitted tiers', () => {
    const set = rules({ blockDomains: ['regexp:^a$', 'full:*.b.example'], proxyDomains: ['DOMAIN-REGEX,^c$'] });
    // Global mode emits the block tier but not the proxy tier, so "regexp:^a$" and the wildcard
    // make 2. Rule mode below adds the DOMAIN-REGEX line and reaches 3.
    expect(() => buildRoutingSection(false, 'global', RoutingCapability.none, set)).toThrow(
      'routing_regex_unsupported: this app version does not support 2 regular-expression routing rule(s). Update the app or remove regexp:, DOMAIN-REGEX, and wildcard domain rules.',
    );
    expect(() => buildRoutingSection(false, 'rule', RoutingCapability.none, set)).toThrow(/support 3 regular-expression/);
  });
});

describe('RoutingCapability.fromCapabilities', () => {
  // Each row ends with the expected [IP fallback, regex] pair. One malformed or missing field
  // turns both flags off, even when the other flag is a valid true.
  it.each([
    ['a schema-1 entry', { routing: { schema_version: 1, ip_if_non_match_supported: true, regex_supported: false } }, [true, false]],
    ['both abilities', { routing: { schema_version: 1, ip_if_non_match_supported: true, regex_supported: true } }, [true, true]],
    ['schema 2', { routing: { schema_version: 2, ip_if_non_match_supported: true, regex_supported: true } }, [false, false]],
    ['schema 1 as a text', { routing: { schema_version: '1', ip_if_non_match_supported: true, regex_supported: true } }, [false, false]],
    ['a flag as a text', { routing: { schema_version: 1, ip_if_non_match_supported: true, regex_supported: 'true' } }, [false, false]],
    ['a missing flag', { routing: { schema_version: 1, regex_supported: true } }, [false, false]],
    ['routing as a list', { routing: [1] }, [false, false]],
    ['no routing key', { other: 1 }, [false, false]],
    ['no map', null, [false, false]],
  ])('%s', (_name, caps, [ipIfNonMatch, regex]) => {
    // The cast lets rows of the wrong shape past the type checker.
    const c = RoutingCapability.fromCapabilities(caps as Record<string, unknown> | null);
    expect([c.ipIfNonMatchSupported, c.regexSupported]).toEqual([ipIfNonMatch, regex]);
  });
});
