// The data path of the proxy core stand-in: one v2ray per tunnel behind the app's "b1"/"b2" ports
// (which count the bytes that pass), and short-lived v2ray cores for latency probes.
import * as net from 'node:net';
import { freePort, V2rayProcess, type V2rayStartError } from './v2ray-process';
import { probeConfig, translateDocument, UncarriableError } from './v2ray-config';

type JsonMap = Record<string, unknown>;

/** A loopback listener that pipes every connection to v2ray's own inbound and counts the bytes. */
export class CountingRelay {
  uploaded = 0;
  downloaded = 0;
  private readonly sockets = new Set<net.Socket>();
  private constructor(private readonly server: net.Server) {}

  static listen(port: number, target: number): Promise<CountingRelay> {
    let relay!: CountingRelay;
    const server = net.createServer((client) => {
      const upstream = net.connect({ host: '127.0.0.1', port: target });
      relay.sockets.add(client);
      relay.sockets.add(upstream);
      client.on('data', (d: Buffer) => (relay.uploaded += d.length));
      upstream.on('data', (d: Buffer) => (relay.downloaded += d.length));
      client.pipe(upstream);
      upstream.pipe(client);
      const close = () => {
        client.destroy();
        upstream.destroy();
        relay.sockets.delete(client);
        relay.sockets.delete(upstream);
      };
      client.on('error', close);
      upstream.on('error', close);
      client.on('close', close);
      upstream.on('close', close);
    });
    relay = new CountingRelay(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(relay);
      });
    });
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface TunnelOptions {
  /** The app-facing port of each inbound tag: 21080 for "b1", 21081 for "b2" unless remapped. */
  ports: Record<string, number>;
  trustedCaPem?: string;
  log: (line: string) => void;
}

/** The node endpoint the tunnel dials first: the chain entry when there is one, else "p0". */
function firstHop(config: JsonMap): { host: string; port: number } | undefined {
  const outbounds = (config.outbounds as JsonMap[]) ?? [];
  const hop = outbounds.find((o) => o.tag === 'chain-entry') ?? outbounds.find((o) => o.tag === 'p0') ?? outbounds[0];
  const s = (hop?.settings ?? {}) as JsonMap;
  const list = (Array.isArray(s.vnext) ? s.vnext : Array.isArray(s.servers) ? s.servers : []) as JsonMap[];
  const first = list[0];
  return first && typeof first.address === 'string' && typeof first.port === 'number' ? { host: first.address, port: first.port } : undefined;
}

export function tcpReachable(host: string, port: number, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    const timer = setTimeout(() => {
      s.destroy();
      resolve(`dial tcp ${host}:${port}: i/o timeout`);
    }, timeoutMs);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      resolve(null);
    });
    s.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(`dial tcp ${host}:${port}: connect: ${e.code === 'ECONNREFUSED' ? 'connection refused' : e.message}`);
    });
  });
}

export interface PreparedTunnel {
  doc: JsonMap;
  config: JsonMap;
  notes: string[];
  inner: Record<string, number>;
  opts: TunnelOptions;
}

/** One running tunnel: v2ray plus the counting listeners on the app's ports. */
export class V2rayTunnel {
  private lastSample: { at: number; up: number; down: number };
  private constructor(
    readonly core: V2rayProcess,
    private readonly relays: CountingRelay[],
    readonly notes: string[],
  ) {
    this.lastSample = { at: performance.now(), up: 0, down: 0 };
  }

  /**
   * Everything that can refuse a document before a running tunnel is touched: the translation
   * and the first hop's reachability.
   */
  static async prepare(doc: JsonMap, opts: TunnelOptions): Promise<PreparedTunnel> {
    const inner: Record<string, number> = {};
    for (const tag of Object.keys(opts.ports)) inner[tag] = await freePort();
    const { config, notes } = translateDocument(doc, { inboundPorts: inner, trustedCaPem: opts.trustedCaPem });
    for (const n of notes) opts.log(n);
    const hop = firstHop(config);
    if (hop) {
      const refused = await tcpReachable(hop.host, hop.port, 5000);
      if (refused) throw new Error(refused);
    }
    return { doc, config, notes, inner, opts };
  }

  static async launch(prepared: PreparedTunnel): Promise<V2rayTunnel> {
    const { notes, inner, opts } = prepared;
    let { config } = prepared;
    let core: V2rayProcess;
    for (let attempt = 1; ; attempt++) {
      try {
        core = await V2rayProcess.start(config);
        break;
      } catch (e) {
        // The inner ports were free when chosen; another socket may have taken one since.
        if (attempt >= 3 || !/address already in use/i.test(String((e as Error).message) + (e as V2rayStartError).output?.join(' '))) throw e;
        for (const tag of Object.keys(inner)) inner[tag] = await freePort();
        config = translateDocument(prepared.doc, { inboundPorts: inner, trustedCaPem: opts.trustedCaPem }).config;
      }
    }
    const relays: CountingRelay[] = [];
    try {
      for (const tag of Object.keys(opts.ports)) relays.push(await CountingRelay.listen(opts.ports[tag]!, inner[tag]!));
    } catch (e) {
      await Promise.all(relays.map((r) => r.close()));
      await core.stop();
      throw new Error(`inbound listener failed to start: ${(e as Error).message}`);
    }
    return new V2rayTunnel(core, relays, notes);
  }

  /** Bytes per second since the last query (or since the start). */
  speed(): { upload: number; download: number } {
    const now = performance.now();
    const up = this.relays.reduce((a, r) => a + r.uploaded, 0);
    const down = this.relays.reduce((a, r) => a + r.downloaded, 0);
    const seconds = Math.max(0.001, (now - this.lastSample.at) / 1000);
    const out = { upload: Math.round((up - this.lastSample.up) / seconds), download: Math.round((down - this.lastSample.down) / seconds) };
    this.lastSample = { at: now, up, down };
    return out;
  }

  get totals(): { uploaded: number; downloaded: number } {
    return { uploaded: this.relays.reduce((a, r) => a + r.uploaded, 0), downloaded: this.relays.reduce((a, r) => a + r.downloaded, 0) };
  }

  async stop(): Promise<void> {
    await Promise.all(this.relays.map((r) => r.close()));
    await this.core.stop();
  }
}

/** Opens a SOCKS5 CONNECT to host:port through a local SOCKS inbound; resolves with the socket. */
export function socksConnect(socksPort: number, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: socksPort });
    const timer = setTimeout(() => fail(new Error('timeout')), timeoutMs);
    const fail = (e: Error) => {
      clearTimeout(timer);
      s.destroy();
      reject(e);
    };
    let stage = 0;
    let buf = Buffer.alloc(0);
    s.on('error', fail);
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        if (buf[0] !== 5 || buf[1] !== 0) return fail(new Error('socks greeting refused'));
        buf = buf.subarray(2);
        stage = 1;
        const name = Buffer.from(host, 'utf8');
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
      }
      if (stage === 1 && buf.length >= 10) {
        if (buf[1] !== 0) return fail(new Error(`socks connect refused (${buf[1]})`));
        clearTimeout(timer);
        s.off('data', onData);
        const rest = buf.subarray(10);
        if (rest.length > 0) s.unshift(rest);
        resolve(s);
      }
    };
    s.on('data', onData);
  });
}

/**
 * The request went out through the node and nothing came back within the limit: a node that
 * takes connections but does not carry them (stopped, hung, overloaded) looks like this.
 */
export class NoAnswerError extends Error {
  constructor() {
    super('timeout');
    this.name = 'NoAnswerError';
  }
}

/** Time to the first response byte of an HTTP GET of `url` through a SOCKS port; throws on failure. */
export async function httpFirstByteMs(socksPort: number, url: URL, timeoutMs: number): Promise<number> {
  const started = performance.now();
  const port = Number(url.port || 80);
  const s = await socksConnect(socksPort, url.hostname, port, timeoutMs);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      s.destroy();
      reject(new NoAnswerError());
    }, Math.max(1, timeoutMs - (performance.now() - started)));
    s.once('data', (d: Buffer) => {
      clearTimeout(timer);
      s.destroy();
      if (d.subarray(0, 5).toString() === 'HTTP/') resolve(Math.max(0, Math.round(performance.now() - started)));
      else reject(new Error('not an HTTP answer'));
    });
    s.once('close', () => {
      clearTimeout(timer);
      reject(new Error('connection closed before any answer'));
    });
    s.on('error', () => {});
    s.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: ferncast-probe\r\nConnection: close\r\n\r\n`);
  });
}

export interface ProbeOptions {
  probeUrl: URL;
  trustedCaPem?: string;
}

/**
 * One latency measurement through a real core: a short-lived v2ray whose only outbound is the
 * node's, and an HTTP request to the probe target through it.
 */
export async function probeNode(outboundDoc: JsonMap, host: string, port: number, timeoutMs: number, opts: ProbeOptions): Promise<JsonMap> {
  const started = performance.now();
  const socksPort = await freePort();
  let core: V2rayProcess | undefined;
  try {
    const { config } = probeConfig(outboundDoc, socksPort, { trustedCaPem: opts.trustedCaPem, logLevel: 'warning' });
    core = await V2rayProcess.start(config, { timeoutMs });
    const remaining = Math.max(1, timeoutMs - (performance.now() - started));
    const ms = await httpFirstByteMs(socksPort, opts.probeUrl, remaining);
    // A second request over the now warm core and node; its figure is what the user is shown.
    const warm = await httpFirstByteMs(socksPort, opts.probeUrl, Math.max(1, timeoutMs - (performance.now() - started))).catch(() => null);
    return {
      ok: true,
      returned_ms: ms,
      cold_ms: ms,
      warm_ms: warm,
      target: opts.probeUrl.href,
      target_label: opts.probeUrl.hostname,
      used_fallback_target: false,
      used_cold_fallback: false,
    };
  } catch (e) {
    if (e instanceof UncarriableError) throw e;
    // A node that accepts a connection is not yet alive: a stopped process's port still accepts.
    // Only a node that answered (it closed the request: the target is out of its reach) leaves
    // the probe inconclusive; silence until the limit is the node failing.
    if (e instanceof NoAnswerError) {
      return { ok: false, failure_kind: 'transport_failed', degraded: false, error: `the node took the connection but carried no answer within ${timeoutMs} ms` };
    }
    const reason = core?.lastFailure() ?? (e as Error).message;
    const refused = await tcpReachable(host, port, Math.min(2000, timeoutMs));
    return { ok: false, failure_kind: refused ? 'transport_failed' : 'target_unreachable', degraded: false, error: refused ?? reason };
  } finally {
    await core?.stop();
  }
}
