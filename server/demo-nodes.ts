// The demo airport's live nodes: one v2ray on loopback serving a node of each kind the device's
// core carries, and a small web site to reach through them. The nodes' outbound leaves from
// 127.0.0.2, so the site can tell a visit through a node from a direct one.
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
  const server: Server = createServer((req, res) => {
    const peer = req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
    if (req.url === '/generate_204') {
      res.writeHead(204);
      res.end();
      return;
    }
    const via = peer === NODE_EGRESS_ADDRESS ? 'node' : 'direct';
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
      resolve({
        port: p,
        url: `http://${DEMO_SITE_HOST}:${p}/`,
        probeUrl: `http://${DEMO_SITE_HOST}:${p}/generate_204`,
        localUrl: `http://localhost:${p}/`,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

const IDS = {
  vless: '7c0e1a52-9d3b-4f61-8a2e-5b4c3d2e1f10',
  vmess: 'a4f1c2d3-6b5e-4c7d-9e8f-0a1b2c3d4e5f',
  trojan: 'live-trojan-pass',
  ss: 'live-ss-pass',
};

function serverConfig(ports: Record<LiveNode['kind'], number>): Record<string, unknown> {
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

export interface DemoNodeSet {
  nodes: LiveNode[];
  site: DemoSite;
  /** The share links of the live nodes, in order. */
  links(): string[];
  node(kind: LiveNode['kind']): LiveNode;
  /** The process id of the nodes' core (tests stop it to hang every node). */
  readonly corePid: number | undefined;
  close(): Promise<void>;
}

const KINDS: LiveNode['kind'][] = ['vless-ws', 'vmess-ws-tls', 'trojan-tls', 'shadowsocks'];

/** Starts the live nodes (one v2ray process) and the site; `close` stops both. */
export async function startDemoNodes(opts: { host?: string; sitePort?: number } = {}): Promise<DemoNodeSet> {
  const host = opts.host ?? '127.0.0.1';
  const site = await startDemoSite(opts.sitePort ?? 0);
  const ports = {} as Record<LiveNode['kind'], number>;
  for (const k of KINDS) ports[k] = await freePort();
  let core: V2rayProcess;
  try {
    core = await V2rayProcess.start(serverConfig(ports));
  } catch (e) {
    await site.close();
    throw e;
  }
  const nodes = KINDS.map((kind) => ({ kind, port: ports[kind], ...linkOf(kind, ports[kind], host) }));
  return {
    nodes,
    site,
    links: () => nodes.map((n) => n.link),
    node: (kind) => nodes.find((n) => n.kind === kind)!,
    corePid: core.pid,
    close: async () => {
      await core.stop();
      await site.close();
    },
  };
}

/** A node front that holds every connection for `delayMs` before passing it on (a slow node). */
export function startSlowFront(targetPort: number, delayMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const timer = setTimeout(() => {
      const upstream = net.connect({ host: '127.0.0.1', port: targetPort });
      sockets.add(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
    }, delayMs);
    client.on('error', () => {});
    client.on('close', () => clearTimeout(timer));
  });
  return listenOn(server, sockets);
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
