/**
 * How long one connect's configuration document takes to build: the selected node of a 5,000-node
 * subscription with a 100,000-entry rule set in rule mode, beside the bare JSON.stringify of the
 * same document (which the connect does after the build).
 */
import { SecureLogger } from '../src/foundation/secure-logger';
import { ProxyConfig, type ProxyConfigEnvironment } from '../src/core/proxy-config';
import { listFromShareLinks } from '../src/nodes/share-links';
import { setNodesLogSink } from '../src/nodes/nodes-log';
import { RoutingCapability } from '../src/rules/routing-capability';
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { base64Encode, utf8Encode } from '../src/util/bytes';
import { time } from './timing';


/**
 * Cycles through four link kinds by `i % 4`, so a count of 5,000 gives 1,250 of each. The index
 * goes into host, credentials and name, which keeps every link distinct.
 */
function subscriptionLinks(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `n${i}.example.com`;
    // Padding keeps the last group of the UUID at twelve digits: i = 2500 gives 000000002500.
    const id = `0b6e3c0e-1c5b-4f7e-9f7a-${String(i).padStart(12, '0')}`;
    switch (i % 4) {
      case 0:
        lines.push(`vless://${id}@${host}:443?type=ws&security=tls&sni=${host}&path=%2Fws&host=cdn.example&fp=chrome#VLESS%20${i}`);
        break;
      case 1:
        lines.push(`trojan://pass${i}@${host}:8443?sni=${host}&type=grpc&serviceName=t#Trojan%20${i}`);
        break;
      case 2:
        lines.push(`ss://${base64Encode(utf8Encode(`aes-256-gcm:secret${i}`))}@${host}:8388#SS%20${i}`);
        break;
      default:
        lines.push(`vossane://pw${i}@${host}:443?security=reality&pbk=K${i}&sid=ab&sni=${host}&persona=reader#Vossane%20${i}`);
    }
  }
  return lines.join('\n');
}

/** Seven runs, labels wide enough for the document's rows. */
const timed = <T>(label: string, fn: () => T): T => time(label, fn, 7, 64);

export async function run(): Promise<void> {
  // Log lines go to the secure logger, which is off here: no I/O in the figures.
  SecureLogger.setInstance(new SecureLogger());
  // The previous sink is kept and put back right after parsing, so only the reading of the links
  // is silenced.
  const restore = setNodesLogSink(() => {});
  const nodes = listFromShareLinks(subscriptionLinks(5000));
  setNodesLogSink(restore);
  // Link 2500 falls in case 0 (2500 % 4 = 0), a vless link over WebSocket with TLS.
  const node = nodes[2500];

  const entries = 100_000;
  // With 100,000 entries `per` is 16,666. Five lists of that length make 83,330, and the sixth (k
  // = 5) takes the remaining 16,670, so the total is exact.
  const per = Math.floor(entries / 6);
  const list = (k: number, make: (i: number) => string) => Array.from({ length: k === 5 ? entries - 5 * per : per }, (_, i) => make(i));
  const rules = new RoutingRulesData({
    version: 'bench',
    airportId: 'AIRPORT_BENCH00000',
    fetchedAt: new Date(),
    directDomains: list(0, (i) => `DOMAIN-SUFFIX,direct-${i}.example.cn`),
    directIps: list(1, (i) => `IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24`),
    blockDomains: list(2, (i) => `DOMAIN,ads-${i}.example.com`),
    proxyDomains: list(3, (i) => `proxy-${i}.example.org`),
    blockIps: list(4, (i) => `IP-CIDR,172.${16 + (i % 16)}.${(i >> 4) & 255}.0/24`),
    proxyIps: list(5, (i) => `IP-CIDR6,2001:db8:${(i & 0xffff).toString(16)}::/48`),
  });
  const env: ProxyConfigEnvironment = { customDnsServers: () => [], airportDnsList: () => ['223.6.6.6'], nowMicros: () => Date.now() * 1000, log: () => {} };
  const inputs = {
    allowIntranetDns: false,
    chainExit: null,
    h2ProfilesText: '{"chrome":{"settings":[1,2,3]}}',
    node,
    routeMode: 'rule' as const,
    routingCapability: new RoutingCapability(false, true),
    rules,
    tlsSpecsText: null,
  };

  // `timed` hands back what the function returned, so the bare stringify below and the printed
  // counts work on the very document built here.
  const doc = timed(`build the document (node ${node.type} of 5,000, 100,000 rule entries)`, () => ProxyConfig.build(inputs, env));
  const text = timed('bare JSON.stringify of the same document', () => JSON.stringify(doc));
  // Builds again inside the timed function, so this figure covers both costs rather than encoding
  // the finished `doc`.
  timed('build and encode, as a connect does', () => JSON.stringify(ProxyConfig.build(inputs, env)));
  console.log(`document: ${(text.length / 1024 / 1024).toFixed(1)} MiB, ${doc.R.rl.length} routing rules, ${doc.O.length} outbounds`);
}
