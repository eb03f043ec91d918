/**
 * The readers against honest baselines of the same input: native Base64 decode with line split and
 * trim, split and trim of a domain list (read as rules, and imported as a local rule file), bare
 * JSON.parse of the same rules as a JSON array, js-yaml's bare load of the same Clash body. Each
 * with peak RSS and growth from 1k to 100k entries.
 */
import { load as loadYaml } from 'js-yaml';
import { setNodesLogSink } from '../src/nodes/nodes-log';
import { ServerNode } from '../src/nodes/server-node';
import { SecureLogger } from '../src/foundation/secure-logger';
import { compare, floorRow, memoryGrowth } from './harness';
import { clashBody, domainList, linkBody, rulesBody } from './inputs';
import { readers } from './readers';
import { RoutingRulesData, ruleListKeys } from '../src/rules/routing-rules-data';
import { RulesBinaryReader } from '../src/rules/rules-binary-reader';
import { RuleFileImportParser } from '../src/rules/subscriptions/rule-file-import-parser';
import { RuleEntryAction } from '../src/rules/subscriptions/rule-subscription-records';

const splitTrim = (text: string) => text.split('\n').map((l) => l.trim());

/** The least a link reader builds: a node per line with settings and texts of it, nothing read. */
function nodesWithoutReading(lines: string[]): ServerNode[] {
  const out: ServerNode[] = [];
  for (const line of lines) {
    const s: Record<string, unknown> = {};
    s.uuid = line.slice(8, 44);
    s.server = line.slice(45, 60);
    s.port = 443;
    s.encryption = 'none';
    s.security = 'tls';
    s.sni = s.server;
    s.fp = 'chrome';
    s.pbk = line.slice(70, 80);
    s.sid = 'ab';
    s.path = line.slice(90, 100);
    out.push(new ServerNode({ name: line.slice(100, 110), server: line.slice(45, 60), port: 443, type: 'vless', credential: line.slice(8, 44), network: 'tcp', settings: s }));
  }
  return out;
}

/** The least a domain-list reader gives: each line's matcher once, in order, nothing checked. */
function matchersWithoutReading(text: string): string[] {
  const seen = new Set<string>();
  for (const line of text.split('\n')) seen.add(`domain:${line.startsWith('+.') ? line.slice(2) : line}`);
  return [...seen];
}

export async function run(): Promise<void> {
  const restore = setNodesLogSink(() => {});
  SecureLogger.setInstance(new SecureLogger());
  try {
    const links = linkBody(20_000);
    await compare({
      label: `read a 20,000-link Base64 subscription (${(links.length / 1048576).toFixed(1)} MiB)`,
      subject: () => readers.links.read(links),
      baseline: () => splitTrim(Buffer.from(links, 'base64').toString('utf8')),
      baselineLabel: 'Buffer',
      target: 5,
    });
    await compare({
      label: 'the same, against atob',
      subject: () => readers.links.read(links),
      baseline: () => splitTrim(new TextDecoder().decode(Uint8Array.from(atob(links), (c) => c.charCodeAt(0)))),
      baselineLabel: 'atob',
      target: 3,
    });
    await compare({
      label: '  for comparison: the same decode and split, then per line one node of ten settings, with a name and four texts cut from the line',
      subject: () => nodesWithoutReading(splitTrim(Buffer.from(links, 'base64').toString('utf8'))),
      baseline: () => splitTrim(Buffer.from(links, 'base64').toString('utf8')),
      baselineLabel: 'Buffer',
      target: 5,
      reference: true,
    });
    memoryGrowth('links');

    const list = domainList(117_000);
    await compare({
      label: 'parse a 117,000-line domain list',
      subject: () => readers.domains.read(list),
      baseline: () => splitTrim(list),
      baselineLabel: 'split',
      target: 3,
    });
    await compare({
      label: '  for comparison: the same split, then per line its matcher text ("domain:" and the name), kept once in a Set',
      subject: () => matchersWithoutReading(list),
      baseline: () => splitTrim(list),
      baselineLabel: 'split',
      target: 3,
      reference: true,
    });
    memoryGrowth('domains');
    await compare({
      label: 'import the same list as a local rule file',
      subject: () => RuleFileImportParser.parse(list, RuleEntryAction.direct),
      baseline: () => splitTrim(list),
      baselineLabel: 'split',
      target: 5,
    });

    const rules = rulesBody(100_000);
    await compare({
      // Every list read: the decode leaves ASCII lists packed until they are first read, and a row
      // that never reads them would time only half of the work.
      label: `decode a 100,000-entry binary rule body (${(rules.binary.length / 1048576).toFixed(1)} MiB), every list then read`,
      subject: () => {
        const r = readers['binary-rules'].read(rules.binary) as RoutingRulesData;
        return ruleListKeys.map(([field]) => r[field]);
      },
      baseline: () => JSON.parse(rules.jsonArray),
      baselineLabel: 'JSON',
      target: 0.5,
    });
    // The page's share of that work: the worker decodes and checks the body and hands its lists over
    // packed, and the page cuts them into entries when it reads them.
    const decoded = RulesBinaryReader.decodeFields(rules.binary);
    await compare({
      label: '  for comparison: the same lists read from the body decoded beforehand (the reading alone, nothing checked)',
      subject: () => {
        const r = new RoutingRulesData(decoded);
        return ruleListKeys.map(([field]) => r[field]);
      },
      baseline: () => JSON.parse(rules.jsonArray),
      baselineLabel: 'JSON',
      target: 0.5,
      reference: true,
    });
    memoryGrowth('binary-rules');

    const yaml = clashBody(5_000);
    await compare({
      label: `read a 5,000-proxy Clash YAML body (${(yaml.length / 1048576).toFixed(1)} MiB)`,
      subject: () => readers.clash.read(yaml),
      baseline: () => loadYaml(yaml),
      baselineLabel: 'js-yaml',
      target: 1.5,
    });
    const app = memoryGrowth('clash').at(-1)!;
    const library = memoryGrowth('js-yaml', [app.entries]).at(-1)!;
    floorRow(`peak memory reading ${app.entries.toLocaleString('en')} Clash proxies, against js-yaml's own load of the body`, app.peakRssMiB, 'js-yaml', library.peakRssMiB, 2, 'MiB');
  } finally {
    setNodesLogSink(restore);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
