/*
 * Pins what rule lines turn into, first one line at a time and then as whole lists. A table gives
 * each sample line its matcher and counter changes, and further tests cover log text, wildcard
 * expansion and the small format checks. The last group compares parseLines with a slow reference
 * built from parseLine, over random lines, long lists full of repeats and names that share a hash.
 * Tests that read the log capture it first and restore it afterwards, because the capture outlives
 * the call that made it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureRulesLog } from './testing/capture-rules-log';
import { LineKeys } from './line-keys';
import { ParsedRule, RoutingEntryKind, RoutingRulesParse, RuleParseStats } from './routing-rules-parse';

/**
 * A row names just the counters that move; a counter left out is expected to stay at zero.
 */
type Counts = Partial<Record<'accepted' | 'clashConverted' | 'skippedComments' | 'skippedDirectives' | 'rejected', number>>;
/**
 * Builds the same "kind value" text that the table test makes from a parsed rule, so one string
 * checks both parts.
 */
const d = (v: string) => `domain ${v}`;
const ip = (v: string) => `ip ${v}`;

/**
 * One row per line: what it gives (kind and matcher, or null) and which counters move. Rows are
 * grouped by the rule-list form they come from.
 */
const rows: Array<[form: string, line: string, result: string | null, counts: Counts]> = [
  // Clash rules (the "rules:" lines of a full configuration, without the YAML dash).
  ['clash', 'DOMAIN-SUFFIX,example.com,PROXY', d('domain:example.com'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'DOMAIN,api.example.com', d('full:api.example.com'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'DOMAIN-KEYWORD,google,DIRECT', d('keyword:google'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'DOMAIN-REGEX,^ad[0-9]+\\.example\\.com$,REJECT', d('regexp:^ad[0-9]+\\.example\\.com$'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'IP-CIDR,10.0.0.0/8,NO-RESOLVE', ip('10.0.0.0/8'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'IP-CIDR6,2001:db8::/32,PROXY', ip('2001:db8::/32'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'GEOIP,CN,DIRECT', ip('geoip:CN'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'GEOSITE,category-games@cn,DIRECT', d('geosite:category-games@cn'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'domain-suffix, spaced.example , DIRECT', d('domain:spaced.example'), { accepted: 1, clashConverted: 1 }],
  ['clash', 'MATCH,PROXY', null, { skippedDirectives: 1 }],
  ['clash', 'RULE-SET,cnsite,DIRECT', null, { skippedDirectives: 1 }],
  ['clash', 'PROCESS-NAME,foo.exe', null, { skippedDirectives: 1 }],
  ['clash', 'DST-PORT,443,PROXY', null, { skippedDirectives: 1 }],
  ['clash', 'IP-CIDR,1.2.3.4/33', null, { rejected: 1 }],
  ['clash', 'GEOIP,c n', null, { rejected: 1 }],
  ['clash', 'DOMAIN-SUFFIX,,PROXY', null, { rejected: 1 }],
  ['clash', ',example.com', null, { rejected: 1 }],
  // Clash rule providers: domain sets, classical payload lines and IP-CIDR sets.
  ['provider', '+.example.com', d('domain:example.com'), { accepted: 1 }],
  ['provider', '+.', null, { rejected: 1 }],
  ['provider', '+.com', d('domain:com'), { accepted: 1 }],
  ['provider', '+.cn', d('domain:cn'), { accepted: 1 }],
  ['provider', '+.localhost', d('domain:localhost'), { accepted: 1 }],
  ['provider', '+.123', null, { rejected: 1 }],
  ['provider', '+.a/b', null, { rejected: 1 }],
  ['provider', 'exact.example.com', d('domain:exact.example.com'), { accepted: 1 }],
  ['provider', 'DOMAIN-SUFFIX,example.org', d('domain:example.org'), { accepted: 1, clashConverted: 1 }],
  ['provider', '192.168.0.0/16', ip('192.168.0.0/16'), { accepted: 1 }],
  ['provider', 'payload:', null, { rejected: 1 }],
  // Surge and Shadowrocket share the rule-list form; their extra kinds are not core matchers.
  ['surge', 'DOMAIN-SUFFIX,apple.com,DIRECT', d('domain:apple.com'), { accepted: 1, clashConverted: 1 }],
  ['surge', 'IP-CIDR,17.0.0.0/8,DIRECT,no-resolve', ip('17.0.0.0/8'), { accepted: 1, clashConverted: 1 }],
  ['surge', 'USER-AGENT,Instagram*,PROXY', null, { rejected: 1 }],
  ['surge', 'URL-REGEX,^http://ad\\.example,REJECT', null, { rejected: 1 }],
  ['surge', 'FINAL,PROXY', null, { rejected: 1 }],
  ['shadowrocket', 'IP-ASN,13335,PROXY', null, { rejected: 1 }],
  ['shadowrocket', 'DOMAIN-KEYWORD,twitter,PROXY', d('keyword:twitter'), { accepted: 1, clashConverted: 1 }],
  // Quantumult X names its kinds differently; none of them is read, and none slips through as a domain.
  ['quantumult', 'HOST-SUFFIX,example.com,proxy', null, { rejected: 1 }],
  ['quantumult', 'host-keyword, ads, reject', null, { rejected: 1 }],
  ['quantumult', 'IP-CIDR,8.8.8.0/24,proxy', ip('8.8.8.0/24'), { accepted: 1, clashConverted: 1 }],
  // V2Ray text: the core's own prefixes.
  ['v2ray', 'domain:example.com', d('domain:example.com'), { accepted: 1 }],
  ['v2ray', 'Domain:Example.com', d('domain:Example.com'), { accepted: 1 }],
  ['v2ray', 'FULL:www.example.com', d('full:www.example.com'), { accepted: 1 }],
  ['v2ray', 'keyword: shop ', d('keyword:shop'), { accepted: 1 }],
  ['v2ray', 'regexp:(^|\\.)ads?\\.', d('regexp:(^|\\.)ads?\\.'), { accepted: 1 }],
  ['v2ray', 'geosite:cn', d('geosite:cn'), { accepted: 1 }],
  ['v2ray', 'geoip:private', ip('geoip:private'), { accepted: 1 }],
  ['v2ray', 'geosite:', null, { rejected: 1 }],
  ['v2ray', 'geosite:a@b@c', null, { rejected: 1 }],
  ['v2ray', 'geoip:c n', null, { rejected: 1 }],
  ['v2ray', 'domain:', null, { rejected: 1 }],
  // V2Ray domain-list text: attributes and comments after the value are not part of it.
  ['v2ray', 'domain:qq.com @cn', d('domain:qq.com'), { accepted: 1 }],
  ['v2ray', 'full:x.example # note', d('full:x.example'), { accepted: 1 }],
  ['v2ray', 'taobao.com @cn', d('domain:taobao.com'), { accepted: 1 }],
  ['v2ray', 'regexp:^ads?\\.example\\.com$ @ads @cn', d('regexp:^ads?\\.example\\.com$'), { accepted: 1 }],
  ['v2ray', 'keyword:shop\t@cn\t# a comment', d('keyword:shop'), { accepted: 1 }],
  ['v2ray', 'geosite:google@cn', d('geosite:google@cn'), { accepted: 1 }],
  ['v2ray', 'x.example#not-a-comment', null, { rejected: 1 }],
  // AutoProxy (gfwlist style): its markers are no core syntax, so its lines are rejected and sampled.
  ['autoproxy', '||example.com', null, { rejected: 1 }],
  ['autoproxy', '|https://example.com', null, { rejected: 1 }],
  ['autoproxy', '! comment line', null, { rejected: 1 }],
  ['autoproxy', '[AutoProxy 0.2.9]', null, { rejected: 1 }],
  // Plain domain and address lists.
  ['plain', 'example.com', d('domain:example.com'), { accepted: 1 }],
  ['plain', '  padded.example  ', d('domain:padded.example'), { accepted: 1 }],
  ['plain', '\uFEFFbom.example', d('domain:bom.example'), { accepted: 1 }],
  ['plain', '.example.com', null, { rejected: 1 }],
  ['plain', 'example.com.', null, { rejected: 1 }],
  ['plain', 'localhost', null, { rejected: 1 }],
  ['plain', 'a.b', d('domain:a.b'), { accepted: 1 }],
  ['plain', 'exa mple.com', null, { rejected: 1 }],
  ['plain', 'example.com/path', null, { rejected: 1 }],
  ['plain', `${'a'.repeat(249)}.com`, d(`domain:${'a'.repeat(249)}.com`), { accepted: 1 }],
  ['plain', `${'a'.repeat(250)}.com`, null, { rejected: 1 }],
  ['plain', '1.2.3.4', ip('1.2.3.4'), { accepted: 1 }],
  ['plain', '2001:db8::1', ip('2001:db8::1'), { accepted: 1 }],
  ['plain', '300.1.1.1', null, { rejected: 1 }],
  ['plain', '1.2.3', null, { rejected: 1 }],
  ['plain', '10.0.0.0/8/8', null, { rejected: 1 }],
  ['plain', '::/129', null, { rejected: 1 }],
  ['plain', '::/128', ip('::/128'), { accepted: 1 }],
  ['plain', '', null, { skippedComments: 1 }],
  ['plain', '   ', null, { skippedComments: 1 }],
  ['plain', '# comment', null, { skippedComments: 1 }],
  ['plain', '; comment', null, { skippedComments: 1 }],
  ['plain', '// comment', null, { skippedComments: 1 }],
  ['plain', '\uFEFF# comment after a byte-order mark', null, { skippedComments: 1 }],
];

/**
 * Picks out the five counters, so that the other things a stats object holds, such as its samples,
 * stay out of the comparison.
 */
function counts(stats: RuleParseStats): Required<Counts> {
  const { accepted, clashConverted, skippedComments, skippedDirectives, rejected } = stats;
  return { accepted, clashConverted, skippedComments, skippedDirectives, rejected };
}

// Each row gets new stats, so its counters show the effect of that one line. The form name in a
// row serves the test title and is not passed to the parser.
describe('RoutingRulesParse.parseLine', () => {
  it.each(rows)('%s: %j', (_form, line, result, expected) => {
    const stats = new RuleParseStats('t');
    const rule = RoutingRulesParse.parseLine(line, stats);
    // A null result is kept apart from a rule, so a skipped or rejected line cannot pass as an
    // empty matcher.
    expect(rule === null ? null : `${rule.kind} ${rule.value}`).toBe(result);
    // The zeros come first and the row's counts overwrite them, so an unexpected move of an
    // unnamed counter fails too. "DOMAIN,api.example.com" must give accepted 1 and clashConverted
    // 1, with the other three at 0.
    expect(counts(stats)).toEqual({ accepted: 0, clashConverted: 0, skippedComments: 0, skippedDirectives: 0, rejected: 0, ...expected });
    // A rejected line is sampled trimmed but otherwise as written. Lines over 120 characters are
    // left out because their samples are cut: the row of 250 letters and ".com" has 254
    // characters.
    if (expected.rejected && line.length <= 120) expect(stats.samples).toEqual([line.trim()]);
  });

  it('samples the first five rejected lines and cuts long ones to 117 characters and "..."', () => {
    const stats = new RuleParseStats('t');
    // "bad " and 196 letters make 200 characters. Its sample keeps 117 of them and adds three
    // dots, 120 in all.
    const long = `bad ${'x'.repeat(196)}`;
    RoutingRulesParse.parseLine(long, stats);
    // With the long line this makes seven rejected lines. The long one and numbers 0 to 3 fill the
    // five sample places; numbers 4 and 5 are still counted but leave no sample.
    for (let i = 0; i < 6; i++) RoutingRulesParse.parseLine(`bad line ${i}`, stats);
    expect(stats.rejected).toBe(7);
    expect(stats.samples).toEqual([`${long.slice(0, 117)}...`, 'bad line 0', 'bad line 1', 'bad line 2', 'bad line 3']);
    const exact = new RuleParseStats('t');
    // 4 + 116 characters make exactly 120, the largest length a sample has.
    RoutingRulesParse.parseLine(`bad ${'y'.repeat(116)}`, exact);
    expect(exact.samples[0]).toHaveLength(120);
  });

  it('a parsed rule prints as its kind and value', () => {
    expect(String(new ParsedRule(RoutingEntryKind.ip, '1.1.1.1'))).toBe('ip(1.1.1.1)');
  });
});

// A new capture before each test and a restore after it keep one test's log lines out of the next
// one's.
describe('RoutingRulesParse.parseLines', () => {
  let log: ReturnType<typeof captureRulesLog>;
  beforeEach(() => {
    log = captureRulesLog();
  });
  afterEach(() => log.restore());

  // Repeats are found on the finished matcher, not on the line. "DOMAIN-SUFFIX,example.net" and
  // "example.net" both become "domain:example.net", and the two address lines and the two geosite
  // lines pair up likewise, so eight lines leave three domain matchers and two IP matchers.
  it('splits domain and IP matchers, drops repeats and keeps first-seen order', () => {
    const out = RoutingRulesParse.parseLines(
      ['DOMAIN-SUFFIX,example.net', 'example.net', '1.1.1.1', 'geoip:cn', 'IP-CIDR,1.1.1.1', 'keyword:ad', 'geosite:cn', 'GEOSITE,cn'],
      'direct(combined)',
    );
    expect(out).toEqual({ domainRules: ['domain:example.net', 'keyword:ad', 'geosite:cn'], ipRules: ['1.1.1.1', 'geoip:cn'] });
  });

  it('expands wildcards of domain and full matchers into regular expressions', () => {
    // A star that is a whole label stands for one label. The domain form also lets further labels
    // come before it, as a domain matcher covers subdomains, while the full form allows none. In
    // "a*b.example" the star is part of a label and is escaped as a plain character, and a keyword
    // is left untouched.
    const out = RoutingRulesParse.parseLines(['domain:*.example.com', 'full:api.*.example.com', 'DOMAIN,a*b.example', 'keyword:*'], 'x');
    expect(out.domainRules).toEqual([
      'regexp:^(?:[^.]+\\.)*[^.]+\\.example\\.com$',
      'regexp:^api\\.[^.]+\\.example\\.com$',
      'regexp:^a\\*b\\.example$',
      'keyword:*',
    ]);
    // What follows the "regexp:" prefix must compile on its own, so the pattern is tried on real
    // host names and not just compared as text.
    const re = new RegExp(out.domainRules[0].slice('regexp:'.length));
    // In "a.b.example.com" the repeated group takes "a." and the star's label takes "b"; in
    // "x.example.com" the group matches nothing.
    expect(['x.example.com', 'a.b.example.com'].map((h) => re.test(h))).toEqual([true, true]);
    // "example.com" has no label left for the star, and "xexample.com" lacks the dot that must
    // stand before "example".
    expect(['example.com', 'xexample.com'].map((h) => re.test(h))).toEqual([false, false]);
  });

  // The two domains and the address are accepted without conversion, skip or rejection, and an
  // accepted count alone is not worth a log line.
  it('a run of only bare domains writes no log line', () => {
    RoutingRulesParse.parseLines(['a.example', 'b.example', '1.1.1.1'], 'quiet');
    expect(log.lines).toEqual([]);
  });

  it('writes the counters in their order, then the rejected samples', () => {
    // Two lines are accepted, one of them converted from the Clash form; the comment, the
    // directive and the two bad lines move one counter each time. The samples keep the order of
    // the lines.
    RoutingRulesParse.parseLines(['DOMAIN,a.example', '# c', 'MATCH,PROXY', 'bad one', 'x.example', 'bad two'], 'block(combined)');
    expect(log.lines).toEqual([
      '[RoutingRulesParse] block(combined): accepted=2 clash→v2ray=1 skip(comment)=1 skip(directive)=1 rejected=2; samples="bad one", "bad two"',
    ]);
    // Empties the captured array in place, so the next check sees just the second call's output.
    log.lines.length = 0;
    RoutingRulesParse.parseLines(['# only a comment', 'a.example'], 'local');
    // One skipped comment is enough for a log line. Counters at zero are left out, and so is the
    // samples part when nothing was rejected.
    expect(log.lines).toEqual(['[RoutingRulesParse] local: accepted=1 skip(comment)=1']);
  });
});

// These checks answer yes or no for a bare text and need no stats object, so other readers can
// call them without counting a line.
describe('RoutingRulesParse checks for other readers', () => {
  it.each([
    ['cn', true],
    ['apple-cn', true],
    ['category-games@cn', true],
    ['a_b', true],
    ['', false],
    ['a@b@c', false],
    ['@cn', false],
    ['c n', false],
  ])('isGeoCode(%j) is %s', (text, expected) => {
    // One "@" may split a code from its attribute, but there must be text before it and no second
    // one may follow.
    expect(RoutingRulesParse.isGeoCode(text)).toBe(expected);
  });

  it.each([
    ['0.0.0.0/0', true],
    ['255.255.255.255/32', true],
    ['1.2.3.4/', false],
    ['1.2.3.4/x', false],
    ['fe80::/10', true],
    ['fe80::/-1', false],
    ['g::1', false],
  ])('isIpOrCidr(%j) is %s', (text, expected) => {
    // The prefix length must be present, in digits and within the address family's range: 0 and 32
    // both pass for IPv4, while an empty, lettered or negative length fails.
    expect(RoutingRulesParse.isIpOrCidr(text)).toBe(expected);
  });
});

// parseLines may take shortcuts for common lines; parseLine is the yardstick. The results must
// agree on matchers, order and repeats whichever way a line is read.
describe('the one-pass reading of common domain lines', () => {
  /** parseLines as the line-by-line reading gives it: parseLine, wildcards expanded, repeats dropped. */
  function reference(lines: string[]): { domainRules: string[]; ipRules: string[] } {
    // parseLine needs stats to count into; the reference returns the matchers alone and drops
    // these counts.
    const stats = new RuleParseStats('reference');
    const domainRules: string[] = [];
    const ipRules: string[] = [];
    for (const line of lines) {
      // Skipped and rejected lines both come back as null and add nothing to either list.
      const rule = RoutingRulesParse.parseLine(line, stats);
      if (rule === null) continue;
      // IP matchers go to their own list as they are, before any wildcard step, so that step sees
      // domain matchers alone.
      if (rule.kind === RoutingEntryKind.ip) {
        if (!ipRules.includes(rule.value)) ipRules.push(rule.value);
        continue;
      }
      let value = rule.value;
      // Expansion has to come before the repeat check, since it can change the text that is
      // compared. The prefix is passed along because domain and full matchers expand differently.
      if (value.startsWith('domain:')) value = RoutingRulesParse.expandWildcard(value, 'domain:');
      else if (value.startsWith('full:')) value = RoutingRulesParse.expandWildcard(value, 'full:');
      else if (!value.startsWith('keyword:') && !value.startsWith('regexp:') && !value.startsWith('geosite:')) continue;
      // A plain search through the list is slow but keeps first-seen order with nothing to get
      // wrong, which is what a reference is for.
      if (!domainRules.includes(value)) domainRules.push(value);
    }
    return { domainRules, ipRules };
  }
  // Mixes three shapes: loose characters that seldom form a valid line, dotted names whose labels
  // may be empty (giving leading, trailing or double dots), and names behind true or almost true
  // matcher prefixes. The small alphabets make edge cases and repeats frequent.
  const line = fc.oneof(
    fc.string({ unit: fc.constantFrom('a', 'Z', '0', '9', '-', '_', '.', '+', ' ', '#', ':', ',', '*', '/', '@', '\uFEFF', 'é'), maxLength: 14 }),
    fc.tuple(fc.constantFrom('', '+.', '.', '+'), fc.array(fc.stringMatching(/^[a-z0-9_-]{0,5}$/), { maxLength: 4 })).map(([p, labels]) => p + labels.join('.')),
    // Lines in the core's own matcher form, and near misses of it.
    fc
      .tuple(
        fc.constantFrom('domain:', 'full:', 'Domain:', 'FULL:', 'domain: ', 'domain', 'full::', 'keyword:', 'd:', '\uFEFFdomain:'),
        fc.string({ unit: fc.constantFrom('a', 'Z', '0', '-', '_', '.', '*', ' ', '#', '@', 'é'), maxLength: 8 }),
      )
      .map(([p, name]) => p + name),
  );

  it('keeps first-seen order and drops repeats across a table that grows many times', () => {
    // Thousands of lines, a third of them repeats of earlier ones in either form ("+.x" and "x"
    // give the same matcher), mixed with lines that take the full reading.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1 << 30 }), fc.integer({ min: 1500, max: 5000 }), (seed, count) => {
        // All choices follow from the seed, so fast-check can replay a failing list and shrink it
        // through two integers instead of thousands of lines.
        let state = seed;
        const next = (n: number) => {
          // Math.imul keeps the low 32 bits of a product that is too large for a number to hold
          // exactly. The mask clears the sign bit, so the remainder is a valid index from 0 to n -
          // 1.
          state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
          return state % n;
        };
        const lines: string[] = [];
        for (let i = 0; i < count; i++) {
          // Of ten values, 0 to 2 repeat an earlier line, 3 gives a Clash or full line, 4 an
          // address range and 5 to 9 a host name. While the list is still empty, 0 to 2 give a
          // host name as well.
          const pick = next(10);
          // The length check keeps next(0) from being called, whose remainder would be NaN and
          // index nothing.
          if (pick < 3 && lines.length > 0) {
            // A repeat as a plain line, a "+." line or the matcher itself ("domain:x").
            const earlier = lines[next(lines.length)];
            // Takes off a "+." or "domain:" prefix so that repeats of repeats do not pile prefixes
            // up. Other lines keep their whole text, which also yields odd ones such as
            // "+.10.3.0.0/16" on which both readings must agree.
            const name = earlier.startsWith('+.') ? earlier.slice(2) : earlier.startsWith('domain:') ? earlier.slice(7) : earlier;
            lines.push([name, `+.${name}`, `domain:${name}`][next(3)]);
          } else if (pick === 3) lines.push(next(2) === 0 ? `DOMAIN-SUFFIX,s${next(500)}.example.org` : `full:f${next(500)}.example.org`);
          else if (pick === 4) lines.push(`10.${next(256)}.0.0/16`);
          else lines.push(`${pick % 2 === 0 ? '+.' : ''}h${next(3000).toString(36)}.example.${['com', 'cn', 'io'][next(3)]}`);
        }
        // Worked out once and compared with both calls below, as the array and its iterator carry
        // the same lines.
        const expected = reference(lines);
        expect(RoutingRulesParse.parseLines(lines, 'x')).toEqual(expected);
        // Lines that come one by one give no count to size the table from: it grows as it goes.
        expect(RoutingRulesParse.parseLines(lines.values(), 'x')).toEqual(expected);
      }),
      { numRuns: 20 },
    );
  });

  // Names that all land on one hash are the worst case for a hash table: the answer must stay
  // right and the work must stay bounded.
  it('lines made to share a hash give the same answer without walking the whole table each time', () => {
    // Pairs of blocks that take the hash from one state to the same next one, starting after
    // "domain:": any choice of one block from each pair gives the same hash, 1,024 texts in all.
    const pairs = [
      ['7k1yfoh', '7w5izwt'],
      ['xan8pin', 'ufw9qz0'],
      ['l2bwxur', 'x6rkhir'],
      ['pefwh6v', '2fk5qfg'],
      ['s96nkh2', 'gduv8xe'],
      ['in01avs', '2v8pajw'],
      ['xufotuv', 'o9yrote'],
      ['xej8hez', 'le7s16r'],
      ['ctyzo9m', '8li7052'],
      ['ng5i3oh', '2z4p678'],
    ];
    // Bit k of n picks the block from pair k, so the ten bits of n give 1,024 different names. For
    // n = 5, binary 101, pairs 0 and 2 give their second block and the others their first.
    const domains = Array.from({ length: 1 << pairs.length }, (_, n) => `${pairs.map((p, k) => p[(n >> k) & 1]).join('')}.example`);
    // Repeats in both forms, and matchers of the full reading, after the table has given way too.
    const lines = [...domains, ...domains.slice(0, 50).map((d) => `+.${d}`), `DOMAIN-SUFFIX,${domains[7]}`, 'full:x.example', 'full:x.example'];
    // The 1,077 lines must leave 1,025 matchers: the 1,024 names and one "full:x.example". The 50
    // "+." lines, the DOMAIN-SUFFIX line and the second full line are all repeats.
    expect(RoutingRulesParse.parseLines(lines, 'x')).toEqual(reference(lines));

    // Drives the key table directly, because parseLines shows the matchers but not how many steps
    // the table took to find them.
    const keys = new LineKeys(domains, domains.length);
    // Each name goes in with its own index k, from its first character to its end. Here d is a
    // name from the list and hides the helper of that name above.
    domains.forEach((d, k) => keys.addCommonLine(d, 0, d.length, k, false));
    // No two names are equal, so each must be the first of its kind, in the order added; a name
    // lost to a hash match would leave a gap.
    expect([...keys.firsts()]).toEqual(domains.map((_, k) => k));
    // Keys come back as full matchers, with "domain:" in front, although the bare names were
    // added.
    expect(Array.from({ length: keys.count }, (_, i) => keys.key(i))).toEqual(domains.map((d) => `domain:${d}`));
    // The texts do share one hash: the table walks a long run before it gives way, and no more.
    expect(keys.probes).toBeGreaterThan(5_000);
    // If each new name were compared with all names before it, 1,024 names would take 1,023 ×
    // 1,024 / 2 = 523,776 steps. The limit holds only if the table stops such walks early.
    expect(keys.probes).toBeLessThan(20_000);
  });

  it('gives what the line-by-line reading gives, with the same counts', () => {
    // One capture serves all the runs of the property, so it is set up outside fc.assert.
    const log = captureRulesLog();
    try {
      fc.assert(
        fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
          // Clears what the previous run logged; otherwise its line would be compared with this
          // run's summary.
          log.lines.length = 0;
          // This is the one call in a run that is expected to log; the reference uses parseLine,
          // which must write nothing or the check below fails.
          expect(RoutingRulesParse.parseLines(lines, 'x')).toEqual(reference(lines));
          // The label must be the same "x" that parseLines was given, because it is part of the
          // summary text compared below.
          const stats = new RuleParseStats('x');
          for (const l of lines) RoutingRulesParse.parseLine(l, stats);
          // Comparing the summary text checks counters and samples together. A null summary means
          // there is nothing worth logging, and then parseLines must have written no line at all.
          expect(log.lines).toEqual(stats.summary() === null ? [] : [stats.summary()]);
        }),
        { numRuns: 2000 },
      );
    } finally {
      // A failing property throws out of fc.assert, so the restore stands in finally to keep the
      // capture from reaching later tests.
      log.restore();
    }
  });
});
