/**
 * How long subscription bodies take to read: a 20,000-link Base64 body and a 5,000-proxy Clash YAML
 * body, each beside the bare Base64 decode or YAML parse of the same body.
 */
import { parse as parseYaml } from 'yaml';
import { listFromSubscription } from '../src/nodes/clash-config';
import { setNodesLogSink } from '../src/nodes/nodes-log';
import { base64Encode, utf8Encode } from '../src/util/bytes';
import { decodeBase64Utf8Strict } from '../src/util/strict-base64';

/**
 * Four link kinds in turn, 5,000 of each for a count of 20,000. Returns plain text; the caller
 * encodes it as a whole.
 */
function linkBody(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `n${i}.example.com`;
    switch (i % 4) {
      case 0:
        lines.push(`vless://0b6e3c0e-1c5b-4f7e-9f7a-${String(i).padStart(12, '0')}@${host}:443?type=ws&security=tls&sni=${host}&path=%2Fws&host=cdn.example#%E8%8A%82%E7%82%B9%20${i}`);
        break;
      case 1:
        lines.push(`trojan://pass${i}@${host}:8443?sni=${host}&allowInsecure=0#Trojan%20${i}`);
        break;
      case 2:
        lines.push(`ss://${base64Encode(utf8Encode(`aes-256-gcm:secret${i}`))}@${host}:8388#SS%20${i}`);
        break;
      default:
        lines.push(`hy2://pw${i}@${host}:443?sni=${host}&obfs=salamander&obfs-password=x#HY%20${i}`);
    }
  }
  return lines.join('\n');
}

function clashBody(count: number): string {
  const out = ['port: 7890', 'mode: rule', 'proxies:'];
  for (let i = 0; i < count; i++) {
    // Even entries are written in YAML block style with nested WebSocket options, odd ones in flow
    // style on one line, so the parser meets both forms. The indentation in the block strings is
    // part of the syntax: shifting one would move its key to another level.
    if (i % 2 === 0) {
      out.push(`  - name: "vmess ${i}"`, '    type: vmess', `    server: v${i}.example.com`, '    port: 443', `    uuid: 0b6e3c0e-1c5b-4f7e-9f7a-${String(i).padStart(12, '0')}`, '    alterId: 0', '    cipher: auto', '    tls: true', '    network: ws', '    ws-opts:', '      path: /ws', '      headers:', `        Host: cdn${i}.example.com`);
    } else {
      out.push(`  - {name: "vless ${i}", type: vless, server: r${i}.example.com, port: 443, uuid: u${i}, flow: xtls-rprx-vision, reality-opts: {public-key: PK${i}, short-id: ab}, client-fingerprint: chrome}`);
    }
  }
  return out.join('\n') + '\n';
}

/**
 * Returns the fastest round, which is the least disturbed by other load, together with the last
 * round's result. `rounds` must be at least 1, or the time stays Infinity and the result
 * undefined.
 */
function time<T>(fn: () => T, rounds = 3): { ms: number; result: T } {
  let best = Infinity;
  let result!: T;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    result = fn();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, result };
}

export async function run(): Promise<void> {
  const restore = setNodesLogSink(() => {});
  try {
    // The body is generated and encoded outside the timed calls, so neither figure includes making
    // it.
    const links = base64Encode(utf8Encode(linkBody(20_000)));
    const bareB64 = time(() => decodeBase64Utf8Strict(links));
    // Reads the same string the bare decode got, so the gap between the two figures is roughly
    // what reading the links costs beyond Base64.
    const readLinks = time(() => listFromSubscription(links, () => true));
    console.log(
      `nodes: 20,000-link Base64 body (${(links.length / 1048576).toFixed(1)} MiB): read ${readLinks.ms.toFixed(1)} ms ` +
        `(${readLinks.result.length} nodes), bare decode ${bareB64.ms.toFixed(1)} ms`,
    );
    const yaml = clashBody(5_000);
    const bareYaml = time(() => parseYaml(yaml));
    const readYaml = time(() => listFromSubscription(yaml, () => true));
    console.log(
      `nodes: 5,000-proxy Clash YAML body (${(yaml.length / 1048576).toFixed(1)} MiB): read ${readYaml.ms.toFixed(1)} ms ` +
        `(${readYaml.result.length} nodes), bare YAML parse ${bareYaml.ms.toFixed(1)} ms`,
    );
  } finally {
    // Runs even when a reader throws, so benches run later in the same process get their log sink
    // back.
    setNodesLogSink(restore);
  }
}

// True only when this module is the script the process was started with; an importer calls `run`
// itself.
if (import.meta.url === `file://${process.argv[1]}`) void run();
