/*
 * Times the rule code on synthetic lists of up to 100,000 entries: parsing text lines, encoding
 * and decoding the binary body, one edit of a large local set, and reading the same entries as
 * JSON. The steps feed each other, because time() hands back the result of its last run: the
 * encoded body goes into the decode, and the record behind it also supplies the base of the edit
 * and the lists of the JSON. Figures are only printed, not held against a target.
 */
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { RoutingRulesParse } from '../src/rules/routing-rules-parse';
import { RulesBinaryReader } from '../src/rules/rules-binary-reader';
import { RulesBinaryWriter } from '../src/rules/rules-binary-writer';
import { SecureLogger } from '../src/foundation/secure-logger';
import { RuleEntry, RuleEntryAction } from '../src/rules/subscriptions/rule-subscription-records';
import { RuleSubscriptions } from '../src/rules/subscriptions/rule-subscriptions';
import { time } from './timing';

export async function run(): Promise<void> {
  // The parse log line goes to the secure logger, which is off here: no I/O in the figures.
  SecureLogger.setInstance(new SecureLogger());

  const domains = Array.from({ length: 100_000 }, (_, i) => `host-${i}.example-${i % 997}.com`);
  const forms = [
    (i: number) => `DOMAIN-SUFFIX,site${i}.example,PROXY`,
    (i: number) => `DOMAIN,api${i}.example.net`,
    (i: number) => `IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24,no-resolve`,
    (i: number) => `domain:v2-${i}.example.org`,
    (i: number) => `geosite:cat-${i % 50}`,
    (i: number) => `# comment ${i}`,
    (i: number) => `plain-${i}.example.io`,
    (i: number) => `GEOIP,C${i % 30}`,
    (i: number) => `MATCH,DIRECT`,
    (i: number) => `full:*.w${i}.example.com`,
  ];
  const mixed = Array.from({ length: 10_000 }, (_, i) => forms[i % forms.length](i));

  time('parse 100,000-line domain list', () => RoutingRulesParse.parseLines(domains, 'bench-domains'));
  time('parse 10,000-line mixed rule list', () => RoutingRulesParse.parseLines(mixed, 'bench-mixed'));

  const per = Math.floor(100_000 / 6);
  // The six slices together hold each domain once: per is 16,666, and the last slice runs to the
  // end with 16,670, so the remainder of the division is not dropped.
  const slice = (k: number) => domains.slice(k * per, k === 5 ? 100_000 : (k + 1) * per);
  const record = new RoutingRulesData({
    version: 'bench',
    airportId: 'AIRPORT_BENCH00000',
    fetchedAt: new Date(),
    directDomains: slice(0),
    directIps: slice(1),
    blockDomains: slice(2),
    proxyDomains: slice(3),
    blockIps: slice(4),
    proxyIps: slice(5),
  });
  const body = time('encode 100,000-entry QSVT body', () => RulesBinaryWriter.encode(record));
  // Times the decode call alone: no list of the result is read here.
  time('decode 100,000-entry QSVT body', () => RulesBinaryReader.decode(body));

  // A rule subscription's local set as a body decodes (the parser's own rule texts): one entry edit.
  const parsed = RoutingRulesParse.parseLines(domains, 'bench-local').domainRules;
  const local = record.copyWith(new Date(), { directDomains: parsed.slice(0, 50_000), proxyDomains: parsed.slice(50_000), directIps: [], blockDomains: [], blockIps: [], proxyIps: [] });
  // The null collaborators are cast only to satisfy the types. This holds as long as the
  // constructor and applyEntryEdits never use them; a property read on one would throw here.
  const subs = new RuleSubscriptions({ api: null as never, prefs: null as never, files: null as never, background: null as never, currentAirportId: () => 'AIRPORT_BENCH00000', accountKey: async () => undefined });
  time('one entry edit of a 100,000-rule local set', () => subs.applyEntryEdits(local, [new RuleEntry('edited.example.com', RuleEntryAction.direct)]));

  const json = JSON.stringify({
    version: record.version,
    direct_domains: record.directDomains,
    direct_ips: record.directIps,
    block_domains: record.blockDomains,
    proxy_domains: record.proxyDomains,
    block_ips: record.blockIps,
    proxy_ips: record.proxyIps,
  });
  time('JSON parse + read of the same 100,000 entries', () =>
    RoutingRulesData.fromServiceAnswer(JSON.parse(json) as Record<string, unknown>, 'AIRPORT_BENCH00000', new Date()),
  );
  // The entries are ASCII, so the JSON's character count equals its size in bytes.
  console.log(`QSVT body ${(body.length / 1024).toFixed(0)} KiB, JSON ${(json.length / 1024).toFixed(0)} KiB`);
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
