/**
 * Inputs of the real shape and size, generated here (no third-party data in the repository).
 */
import { base64Encode, utf8Encode } from '../src/util/bytes';
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { RulesBinaryWriter } from '../src/rules/rules-binary-writer';
export { clashBody } from '../test/fixtures/clash-body';

/** A subscription body of share links, Base64 as a whole, as panels serve it. */
export function linkLines(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `n${i}.example.com`;
    const id = `0b6e3c0e-1c5b-4f7e-9f7a-${String(i).padStart(12, '0')}`;
    switch (i % 5) {
      case 0:
        // The path value carries a query of its own, so its `?` and `=` are percent-encoded; left
        // bare, they would blur into the link's own parameters.
        lines.push(`vless://${id}@${host}:443?encryption=none&type=ws&security=tls&sni=${host}&path=%2Fws%3Fed%3D2048&host=cdn.example#%F0%9F%87%AD%F0%9F%87%B0%20%E9%A6%99%E6%B8%AF%20${i}`);
        break;
      case 1:
        lines.push(`vless://${id}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.org&fp=chrome&pbk=PK${i}xyzABC&sid=ab12&type=tcp#JP%20${i}`);
        break;
      case 2:
        lines.push(`trojan://pass${i}@${host}:8443?sni=${host}&allowInsecure=0&type=tcp#Trojan%20${i}`);
        break;
      case 3:
        lines.push(`ss://${base64Encode(utf8Encode(`aes-256-gcm:secret${i}`))}@${host}:8388#SS%20${i}`);
        break;
      default:
        lines.push(`hy2://pw${i}@${host}:443?sni=${host}&obfs=salamander&obfs-password=x${i}#HY2%20${i}`);
    }
  }
  // Plain lines, one link each; `linkBody` adds the outer Base64.
  return lines.join('\n');
}

/**
 * Encodes the joined lines as one text, so the ss links end up with Base64 inside Base64.
 */
export function linkBody(count: number): string {
  return base64Encode(utf8Encode(linkLines(count)));
}

/** A domain list of the public shape: "+.example.com" and plain lines, a few comments. */
export function domainList(count: number): string {
  const lines: string[] = [];
  const tlds = ['com', 'cn', 'net', 'org', 'io', 'com.cn', 'co.jp'];
  for (let i = 0; i < count; i++) {
    // Comment lines come on top of `count`: 2,000 domains give 2,002 lines.
    if (i % 1000 === 0) lines.push(`# section ${i / 1000}`);
    // The index in base 36 makes each name unique, and the second number only varies its look. For
    // i = 2 the name is site2-5831.net (15838 % 10007 = 5831), written as +.site2-5831.net because
    // 2 is not a multiple of 3.
    const name = `site${i.toString(36)}-${(i * 7919) % 10007}.${tlds[i % tlds.length]}`;
    lines.push(i % 3 === 0 ? name : `+.${name}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Splits `count` evenly over six lists and gives the remainder to the proxy IPs. For 1,000 entries
 * `per` is 166, six lists hold 996, and four extra ranges bring the proxy IPs to 170. The
 * remainder is at most 5, so the extra third octet stays small.
 */
function rulesRecord(count: number): RoutingRulesData {
  const per = Math.floor(count / 6);
  const domains = (k: number) => Array.from({ length: per }, (_, i) => `domain:host-${k}-${i}.example-${i % 997}.com`);
  // `10 + k` gives each IP list its own first octet, so no range appears in two lists; within a
  // list, ranges repeat only past 65,536 entries.
  const ips = (k: number) => Array.from({ length: per }, (_, i) => `${10 + k}.${(i >> 8) & 255}.${i & 255}.0/24`);
  return new RoutingRulesData({
    version: 'bench',
    airportId: 'AIRPORT_BENCH00000',
    fetchedAt: new Date(0),
    directDomains: domains(0),
    directIps: ips(1),
    blockDomains: domains(2),
    proxyDomains: domains(3),
    blockIps: ips(4),
    proxyIps: ips(5).concat(Array.from({ length: count - per * 6 }, (_, i) => `172.16.${i}.0/24`)),
  });
}

/** A binary rule body of `count` entries, and the same rules as one JSON array text. */
export function rulesBody(count: number): { binary: Uint8Array; jsonArray: string } {
  const record = rulesRecord(count);
  // Flattened into one array, the entries no longer tell which list they came from.
  const all = [record.directDomains, record.directIps, record.blockDomains, record.proxyDomains, record.blockIps, record.proxyIps].flat();
  return { binary: RulesBinaryWriter.encode(record), jsonArray: JSON.stringify(all) };
}
