import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Router, ServerRequest } from './router';

export const SUBSCRIPTION_PATH = '/api/v1/client/subscribe';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The demo Morvane server's public key: 32 bytes in base64url, as the node middleware emits it. */
const MORVANE_DEMO_PUBLIC_KEY = 'RmVybkNhc3QgZGVtbyBNb3J2YW5lIHNlcnZlciBrZXk';

/** One demo node of every protocol the app reads, as share links pointing at `host`. */
export function demoShareLinks(host = '127.0.0.1'): string[] {
  const vmess = { v: '2', ps: 'Demo VMess WS', add: host, port: '10001', id: '3f1c5a52-7d1e-4c59-9a3b-0d5b8a1e2f01', aid: '0', net: 'ws', path: '/vmess', host: 'cdn.demo.example', tls: 'tls', sni: 'cdn.demo.example' };
  const morvane = { tag: 'Demo Morvane', settings: { endpoint: { domain: host, port: 10010 }, tls: { sni: 'm.demo.example', publicKey: MORVANE_DEMO_PUBLIC_KEY, shortId: '6ba8' }, morvane: { mode: 'standard' } } };
  return [
    'vmess://' + b64(JSON.stringify(vmess)),
    `vless://5b7f8a10-2c3d-4e5f-8a9b-0c1d2e3f4a5b@${host}:10002?type=tcp&security=reality&sni=www.demo.example&fp=chrome&pbk=Zk9kZW1vUHVibGljS2V5Rm9yUmVhbGl0eQ&sid=6ba85179&flow=xtls-rprx-vision#Demo%20VLESS%20Reality`,
    `trojan://demo-trojan-pass@${host}:10003?sni=t.demo.example&type=grpc&serviceName=trojan#Demo%20Trojan%20gRPC`,
    `ss://${Buffer.from('chacha20-ietf-poly1305:demo-ss-pass').toString('base64url')}@${host}:10004#Demo%20Shadowsocks`,
    `hysteria2://demo-hy2-pass@${host}:10005?sni=h.demo.example#Demo%20Hysteria2`,
    `wireguard://cFJpdmF0ZUtleURlbW9Gb3JXaXJlR3VhcmQxMjM0NTY3OA@${host}:10006?publicKey=UHVibGljS2V5RGVtb0ZvcldpcmVHdWFyZDEyMzQ1Njc4&address=10.7.0.2/32&mtu=1420&reserved=1,2,3#Demo%20WireGuard`,
    `tuic://0c9b2f7e-6a1d-4e3b-9f8a-7d6c5b4a3e2f:demo-tuic-pass@${host}:10007?congestion_control=bbr&alpn=h3&sni=u.demo.example#Demo%20TUIC`,
    `anytls://demo-anytls-pass@${host}:10008?sni=a.demo.example&fp=chrome#Demo%20AnyTLS`,
    `vossane://demo-vossane-pass@${host}:10009?security=tls&sni=v.demo.example&persona=reader&cover-routes=${encodeURIComponent('["/news","/static"]')}#Demo%20Vossane`,
    'morvane://' + Buffer.from(JSON.stringify(morvane)).toString('base64url') + '#Demo%20Morvane',
  ];
}

/** The same demo nodes as a Clash-style YAML body. */
export function demoClashYaml(host = '127.0.0.1'): string {
  return [
    'port: 7890',
    'mode: rule',
    'proxies:',
    `  - {name: "Demo VMess WS", type: vmess, server: ${host}, port: 10001, uuid: 3f1c5a52-7d1e-4c59-9a3b-0d5b8a1e2f01, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /vmess, headers: {Host: cdn.demo.example}}}`,
    `  - {name: "Demo VLESS Reality", type: vless, server: ${host}, port: 10002, uuid: 5b7f8a10-2c3d-4e5f-8a9b-0c1d2e3f4a5b, flow: xtls-rprx-vision, servername: www.demo.example, client-fingerprint: chrome, reality-opts: {public-key: Zk9kZW1vUHVibGljS2V5Rm9yUmVhbGl0eQ, short-id: 6ba85179}}`,
    `  - {name: "Demo Trojan gRPC", type: trojan, server: ${host}, port: 10003, password: demo-trojan-pass, sni: t.demo.example, network: grpc, grpc-opts: {grpc-service-name: trojan}}`,
    `  - {name: "Demo Shadowsocks", type: ss, server: ${host}, port: 10004, cipher: chacha20-ietf-poly1305, password: demo-ss-pass}`,
    `  - {name: "Demo Hysteria2", type: hysteria2, server: ${host}, port: 10005, password: demo-hy2-pass, sni: h.demo.example}`,
    `  - {name: "Demo WireGuard", type: wireguard, server: ${host}, port: 10006, private-key: cFJpdmF0ZUtleURlbW9Gb3JXaXJlR3VhcmQxMjM0NTY3OA, public-key: UHVibGljS2V5RGVtb0ZvcldpcmVHdWFyZDEyMzQ1Njc4, ip: 10.7.0.2/32, reserved: [1, 2, 3]}`,
    `  - {name: "Demo TUIC", type: tuic, server: ${host}, port: 10007, uuid: 0c9b2f7e-6a1d-4e3b-9f8a-7d6c5b4a3e2f, password: demo-tuic-pass, congestion-controller: bbr, alpn: [h3]}`,
    `  - {name: "Demo AnyTLS", type: anytls, server: ${host}, port: 10008, password: demo-anytls-pass, sni: a.demo.example}`,
    `  - {name: "Demo Vossane", type: vossane, server: ${host}, port: 10009, password: demo-vossane-pass, sni: v.demo.example, persona: reader}`,
    `  - {name: "Demo Morvane", type: morvane, server: ${host}, port: 10010, tls: {sni: m.demo.example, publicKey: ${MORVANE_DEMO_PUBLIC_KEY}}}`,
    '',
  ].join('\n');
}

export interface SubscriptionRequestRecord {
  path: string;
  cookie: string | undefined;
  ifNoneMatch: string | undefined;
  userAgent: string | undefined;
  status: number;
}

export interface AccountSubscription {
  expired?: boolean;
  quotaExceeded?: boolean;
  /** Announce the end through the pseudo node instead of the flag. */
  expiredAsPseudoNode?: boolean;
}

/**
 * The subscriptions of the local airport service: bodies on token addresses with entity tags
 * and 304, on-demand 429 and 5xx answers, a rotating panel cookie, and the "user.sub" answer.
 */
export class NodesArea {
  /** Body per token; the default body is the demo share links, Base64 as a whole. */
  readonly bodies = new Map<string, string>();
  /** Tokens the service issued; a token with its own body counts as issued too. */
  readonly tokens = new Set<string>();
  readonly requests: SubscriptionRequestRecord[] = [];
  static readonly MAX_RECORDS = 1_000;
  /** Statuses to answer with before serving normally, in order (429, 500, 503 ...). */
  readonly failures: number[] = [];
  /** A Set-Cookie value sent with every answer when set. */
  setCookie: string | null = null;
  /** Gzip the body when the client accepts it. */
  gzip = true;
  /** The subscription version; a change gives every body a new entity tag. */
  version = 1;
  /** Share links of nodes that really run (server/demo-nodes.ts), handed out first by "user.sub". */
  liveLinks: string[] = [];

  constructor(private readonly host = '127.0.0.1') {}

  bodyFor(token: string, format: string | null): string {
    const custom = this.bodies.get(token);
    if (custom !== undefined) return custom;
    if (format === 'clash') return demoClashYaml(this.host);
    return b64(demoShareLinks(this.host).join('\n'));
  }

  etagOf(body: string): string {
    return '"' + createHash('sha256').update(body).update(String(this.version)).digest('hex').slice(0, 16) + '"';
  }

  /** The data of the "user.sub" action for an account. */
  userSub(account: AccountSubscription = {}): Record<string, unknown> {
    const links = [...this.liveLinks, ...demoShareLinks(this.host)];
    if (account.expiredAsPseudoNode) links.unshift('trojan://subscription-expired@127.0.0.1:9#Expired');
    return {
      raw: b64(links.join('\n')),
      subscription_expired: account.expired ? 1 : 0,
      quota_exceeded: account.quotaExceeded ? 'true' : 'false',
      subscription_version: String(this.version),
    };
  }

  register(router: Router): void {
    router.route('GET', new RegExp('^' + SUBSCRIPTION_PATH.replace(/\//g, '\\/') + '\\/[^/]+$'), (req, res) => this.serve(req, res));
  }

  /** Whether a subscription token is one the service issued. */
  knows(token: string): boolean {
    return this.tokens.has(token) || this.bodies.has(token);
  }

  private serve(req: ServerRequest, res: ServerResponse): void {
    let token: string;
    try {
      token = decodeURIComponent(req.path.slice(SUBSCRIPTION_PATH.length + 1));
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('Bad subscription address');
      return;
    }
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    };
    const headers: Record<string, string> = {};
    if (this.setCookie) headers['set-cookie'] = this.setCookie;
    const record = (status: number) => {
      this.requests.push({ path: req.path, cookie: header('cookie'), ifNoneMatch: header('if-none-match'), userAgent: header('user-agent'), status });
      if (this.requests.length > NodesArea.MAX_RECORDS) this.requests.shift();
    };
    if (!this.knows(token)) {
      // Every token's node list is its own account's: an unknown token gets nothing.
      record(403);
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('Unknown subscription token');
      return;
    }
    const failure = this.failures.shift();
    if (failure !== undefined) {
      record(failure);
      if (failure === 429) headers['retry-after'] = '300';
      res.writeHead(failure, { ...headers, 'content-type': 'text/plain' });
      res.end(failure === 429 ? 'Too Many Requests' : 'Service Unavailable');
      return;
    }
    const body = this.bodyFor(token, req.query.get('format'));
    const etag = this.etagOf(body);
    headers.etag = etag;
    if (header('if-none-match') === etag) {
      record(304);
      res.writeHead(304, headers);
      res.end();
      return;
    }
    record(200);
    let bytes: Buffer = Buffer.from(body, 'utf8');
    if (this.gzip && /\bgzip\b/.test(header('accept-encoding') ?? '')) {
      bytes = gzipSync(bytes);
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, { ...headers, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(bytes.length) });
    res.end(bytes);
  }
}

/** Registers the subscription routes of the demo airport on the service's route table. */
export function register(router: Router, area: NodesArea = new NodesArea()): NodesArea {
  area.register(router);
  return area;
}
