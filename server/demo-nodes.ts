// The demo airport's live nodes: one v2ray on loopback serving a node of each kind the device's
// core carries, and a small web site to reach through them. The nodes' outbound leaves from
// 127.0.0.2, so the site can tell a visit through a node from a direct one. The same core serves
// personal exit nodes of another provider (plain TCP, the form a chain exit takes), each behind a
// front that records who connected: the device, or a node's server passing a chain on.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as net from 'node:net';
import { freePort, V2rayProcess } from '../device/v2ray-process';

const TLS_DIR = new URL('../test/fixtures/tls/', import.meta.url);

/** The site's name: only the nodes resolve it, so reaching it proves the node carried the request. */
export const DEMO_SITE_HOST = 'site.demo.example';
/** The address the nodes' outbound connections come from. */
export const NODE_EGRESS_ADDRESS = '127.0.0.2';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export interface LiveNode {
  name: string;
  kind: 'vless-ws' | 'vmess-ws-tls' | 'trojan-tls' | 'shadowsocks';
  port: number;
  link: string;
}

export interface DemoSite {
  port: number;
  /** The visits the site answered (the probe target's and the personal subscription's included), oldest first. */
  readonly visits: { path: string; via: 'node' | 'direct' }[];
  /** A personal subscription of exit nodes served by the site (set once the exits run). */
  personalSubscription: string;
  /** Its address, by a name every resolver knows. */
  personalSubscriptionUrl: string;
  /** The address through a node (by the name only the nodes resolve). */
  url: string;
  /** The probe target of latency tests. */
  probeUrl: string;
  /** The same site by a name every resolver knows, for direct visits. */
  localUrl: string;
  close(): Promise<void>;
}

/** The site answers who visited: "via=node" when the visit came out of a node, else "via=direct". */
export function startDemoSite(port = 0): Promise<DemoSite> {
  let site!: DemoSite;
  const server: Server = createServer((req, res) => {
    const peer = req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
    const via = peer === NODE_EGRESS_ADDRESS ? 'node' : 'direct';
    site.visits.push({ path: req.url ?? '', via });
    if (site.visits.length > MAX_VISITS) site.visits.shift();
    if (req.url === '/generate_204') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.url === PERSONAL_SUBSCRIPTION_PATH) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(site.personalSubscription)) });
      res.end(site.personalSubscription);
      return;
    }
    const body = `FernCast demo site\nvia=${via}\n`;
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), 'x-via': via });
    res.end(body);
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const p = (server.address() as net.AddressInfo).port;
      site = {
        port: p,
        visits: [],
        personalSubscription: '',
        personalSubscriptionUrl: `http://127.0.0.1:${p}${PERSONAL_SUBSCRIPTION_PATH}`,
        url: `http://${DEMO_SITE_HOST}:${p}/`,
        probeUrl: `http://${DEMO_SITE_HOST}:${p}/generate_204`,
        localUrl: `http://localhost:${p}/`,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      };
      resolve(site);
    });
  });
}

const PERSONAL_SUBSCRIPTION_PATH = '/personal/exits';
const MAX_VISITS = 1000;

const IDS = {
  vless: '7c0e1a52-9d3b-4f61-8a2e-5b4c3d2e1f10',
  vmess: 'a4f1c2d3-6b5e-4c7d-9e8f-0a1b2c3d4e5f',
  trojan: 'live-trojan-pass',
  ss: 'live-ss-pass',
  exitVmess: '5e2d7c41-0b9a-4f38-8c6d-2a1b0e9f8d7c',
  exitSs: 'exit-ss-pass',
};

/** The personal exits: another provider's nodes over plain TCP. */
export interface ExitNode {
  name: string;
  kind: 'vmess-tcp' | 'shadowsocks-tcp';
  /** The port of the exit's front (what its link names). */
  port: number;
  link: string;
  /** The address of every connection the exit's server accepted, oldest first. */
  readonly peers: string[];
}

const EXIT_KINDS: ExitNode['kind'][] = ['vmess-tcp', 'shadowsocks-tcp'];

function serverConfig(ports: Record<LiveNode['kind'] | ExitNode['kind'], number>): Record<string, unknown> {
  const tls = {
    certificates: [
      {
        certificate: readFileSync(new URL('server.pem', TLS_DIR), 'utf8').trim().split('\n'),
        key: readFileSync(new URL('server.key', TLS_DIR), 'utf8').trim().split('\n'),
      },
    ],
  };
  return {
    log: { loglevel: 'warning' },
    dns: { hosts: { [DEMO_SITE_HOST]: '127.0.0.1' }, servers: ['localhost'] },
    inbounds: [
      {
        tag: 'vless-ws',
        listen: '127.0.0.1',
        port: ports['vless-ws'],
        protocol: 'vless',
        settings: { clients: [{ id: IDS.vless }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: '/vless' } },
      },
      {
        tag: 'vmess-ws-tls',
        listen: '127.0.0.1',
        port: ports['vmess-ws-tls'],
        protocol: 'vmess',
        settings: { clients: [{ id: IDS.vmess, alterId: 0 }] },
        streamSettings: { network: 'ws', security: 'tls', tlsSettings: tls, wsSettings: { path: '/vmess' } },
      },
      {
        tag: 'trojan-tls',
        listen: '127.0.0.1',
        port: ports['trojan-tls'],
        protocol: 'trojan',
        settings: { clients: [{ password: IDS.trojan }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tls },
      },
      {
        tag: 'shadowsocks',
        listen: '127.0.0.1',
        port: ports.shadowsocks,
        protocol: 'shadowsocks',
        settings: { method: 'aes-128-gcm', password: IDS.ss, network: 'tcp,udp' },
      },
      {
        tag: 'vmess-tcp',
        listen: '127.0.0.1',
        port: ports['vmess-tcp'],
        protocol: 'vmess',
        settings: { clients: [{ id: IDS.exitVmess, alterId: 0 }] },
        streamSettings: { network: 'tcp' },
      },
      {
        tag: 'shadowsocks-tcp',
        listen: '127.0.0.1',
        port: ports['shadowsocks-tcp'],
        protocol: 'shadowsocks',
        settings: { method: 'chacha20-ietf-poly1305', password: IDS.exitSs, network: 'tcp' },
      },
    ],
    outbounds: [{ protocol: 'freedom', sendThrough: NODE_EGRESS_ADDRESS, settings: { domainStrategy: 'UseIP' } }],
  };
}

function linkOf(kind: LiveNode['kind'], port: number, host: string): { name: string; link: string } {
  switch (kind) {
    case 'vless-ws':
      return { name: 'Live VLESS WS', link: `vless://${IDS.vless}@${host}:${port}?type=ws&path=%2Fvless&security=none&encryption=none#Live%20VLESS%20WS` };
    case 'vmess-ws-tls': {
      const v = { v: '2', ps: 'Live VMess WS TLS', add: host, port: String(port), id: IDS.vmess, aid: '0', scy: 'auto', net: 'ws', path: '/vmess', host: 'localhost', tls: 'tls', sni: 'localhost' };
      return { name: v.ps, link: 'vmess://' + b64(JSON.stringify(v)) };
    }
    case 'trojan-tls':
      return { name: 'Live Trojan TLS', link: `trojan://${IDS.trojan}@${host}:${port}?security=tls&sni=localhost&type=tcp#Live%20Trojan%20TLS` };
    case 'shadowsocks':
      return { name: 'Live Shadowsocks', link: `ss://${Buffer.from(`aes-128-gcm:${IDS.ss}`).toString('base64url')}@${host}:${port}#Live%20Shadowsocks` };
  }
}

function exitLinkOf(kind: ExitNode['kind'], port: number, host: string): { name: string; link: string } {
  switch (kind) {
    case 'vmess-tcp': {
      const v = { v: '2', ps: 'Exit VMess TCP', add: host, port: String(port), id: IDS.exitVmess, aid: '0', scy: 'auto', net: 'tcp', type: 'none', tls: '' };
      return { name: v.ps, link: 'vmess://' + b64(JSON.stringify(v)) };
    }
    case 'shadowsocks-tcp':
      return { name: 'Exit Shadowsocks', link: `ss://${Buffer.from(`chacha20-ietf-poly1305:${IDS.exitSs}`).toString('base64url')}@${host}:${port}#Exit%20Shadowsocks` };
  }
}

export interface DemoNodeSet {
  nodes: LiveNode[];
  /** The personal exits (not in the airport's list). */
  exits: ExitNode[];
  site: DemoSite;
  /** The share links of the live nodes, in order. */
  links(): string[];
  node(kind: LiveNode['kind']): LiveNode;
  /** The process id of the nodes' core (tests stop it to hang every node). */
  readonly corePid: number | undefined;
  exit(kind: ExitNode['kind']): ExitNode;
  close(): Promise<void>;
}

const KINDS: LiveNode['kind'][] = ['vless-ws', 'vmess-ws-tls', 'trojan-tls', 'shadowsocks'];

/** Starts the live nodes (one v2ray process) and the site; `close` stops both. */
export async function startDemoNodes(opts: { host?: string; sitePort?: number } = {}): Promise<DemoNodeSet> {
  const host = opts.host ?? '127.0.0.1';
  const site = await startDemoSite(opts.sitePort ?? 0);
  const ports = {} as Record<LiveNode['kind'] | ExitNode['kind'], number>;
  for (const k of [...KINDS, ...EXIT_KINDS]) ports[k] = await freePort();
  let core: V2rayProcess;
  try {
    core = await V2rayProcess.start(serverConfig(ports));
  } catch (e) {
    await site.close();
    throw e;
  }
  const fronts = await Promise.all(EXIT_KINDS.map((kind) => startRelayFront(ports[kind])));
  const nodes = KINDS.map((kind) => ({ kind, port: ports[kind], ...linkOf(kind, ports[kind], host) }));
  const exits = EXIT_KINDS.map((kind, i) => ({ kind, port: fronts[i]!.port, peers: fronts[i]!.peers, ...exitLinkOf(kind, fronts[i]!.port, host) }));
  // The VMess exit is handed out as a share link; the personal subscription holds the other exit
  // and a node that cannot be a chain exit (it never runs).
  site.personalSubscription = b64([...exits.filter((e) => e.kind !== 'vmess-tcp').map((e) => e.link), `hysteria2://exit-hy2-pass@${host}:9#Exit%20Hysteria2`].join('\n'));
  return {
    nodes,
    exits,
    site,
    links: () => nodes.map((n) => n.link),
    node: (kind) => nodes.find((n) => n.kind === kind)!,
    corePid: core.pid,
    exit: (kind) => exits.find((n) => n.kind === kind)!,
    close: async () => {
      await Promise.all(fronts.map((f) => f.close()));
      await core.stop();
      await site.close();
    },
  };
}

/** A node front that holds every connection for `delayMs` before passing it on (a slow node). */
export function startSlowFront(targetPort: number, delayMs: number): Promise<RelayFront> {
  return startRelayFront(targetPort, delayMs);
}

export interface RelayFront {
  port: number;
  /** The address of every connection the front accepted, oldest first. */
  readonly peers: string[];
  /** Stops listening and cuts every connection through it (the node behind it goes down). */
  close(): Promise<void>;
}

/** A loopback front that passes every connection on to `targetPort`, after `delayMs` when given. */
export async function startRelayFront(targetPort: number, delayMs = 0): Promise<RelayFront> {
  const sockets = new Set<net.Socket>();
  const peers: string[] = [];
  const server = net.createServer((client) => {
    sockets.add(client);
    peers.push(client.remoteAddress?.replace(/^::ffff:/, '') ?? '');
    if (peers.length > MAX_VISITS) peers.shift();
    client.pause();
    let upstream: net.Socket | undefined;
    const timer = setTimeout(() => {
      const up = net.connect({ host: '127.0.0.1', port: targetPort });
      upstream = up;
      sockets.add(up);
      client.pipe(up);
      up.pipe(client);
      client.resume();
      up.on('error', () => client.destroy());
      up.on('close', () => {
        sockets.delete(up);
        client.destroy();
      });
    }, delayMs);
    client.on('error', () => {});
    client.on('close', () => {
      clearTimeout(timer);
      sockets.delete(client);
      upstream?.destroy();
    });
  });
  return { ...(await listenOn(server, sockets)), peers };
}

/** A node that accepts connections and never answers (a dead node behind a live port). */
export function startSilentNode(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((c) => {
    sockets.add(c);
    c.on('error', () => {});
  });
  return listenOn(server, sockets);
}

function listenOn(server: net.Server, sockets: Set<net.Socket>): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      }),
    );
  });
}
