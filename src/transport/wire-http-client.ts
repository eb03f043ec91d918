import { buildSettings } from '../foundation/build-settings';
import { platform } from '../platform/platform';
import { type ByteSocket, SocketException, type Sockets, type TlsByteSocket } from '../platform/sockets';
import { concatBytes, utf8Decode, utf8Encode } from '../util/bytes';
import { type Clock, delay, systemClock, TimeoutError } from '../util/clock';
import { asAbortSignal, CallDeadline, type CallSignal } from './call-deadline';
import { CertificatePinning } from './certificate-pinning';
import { ConnectionPool, type PooledConnection } from './connection-pool';
import { HttpFramer } from './http-framer';
import {
  HttpFormatException,
  isConnectFailure,
  isStaleConnectionError,
  isTransientNetworkError,
  osErrorCode,
  WireHttpNetworkException,
} from './http-errors';
import { NameResolverService } from './name-resolver-service';
import { secureLog } from './transport-log';

export interface HttpResponse {
  statusCode: number;
  /** The body as UTF-8, malformed sequences replaced. */
  body: string;
  /** Lower-case names; a repeated header keeps its last value. */
  headers: Record<string, string>;
  /** The body bytes as received, before any content decoding (binary bodies, gzip). */
  bytes?: Uint8Array;
  /** Every Set-Cookie header's value, in the order received. */
  setCookies?: string[];
}

export interface WireHttpClientOptions {
  sockets?: Sockets;
  clock?: Clock;
  resolver?: { resolve(host: string): Promise<string[]> };
  pinning?: CertificatePinning;
  /** PEMs replacing the platform trust store; empty keeps the platform's. */
  trustStore?: () => readonly string[];
  userAgent?: string;
  /** Jitter source for the same-address retry, in [0, 1). */
  random?: () => number;
}

export interface SendOptions {
  body?: string;
  maxRedirects?: number;
  visited?: Set<string>;
  /**
   * Whether a reused connection that died before any answer byte may be retried on a fresh one.
   * Off for requests that must not reach the service twice.
   */
  allowStaleRetry?: boolean;
  /** The largest body this request takes, in bytes as received (the framer's default cap when absent). */
  maxBodyBytes?: number;
  /**
   * Ends the exchange (redirects included) when it fires: the connection is closed, its pool slot
   * freed, and the call fails with the signal's reason. Without one, the call's own 20 s limit holds.
   */
  signal?: CallSignal;
}

const ignore = () => {
  // Failing after the signal fired: the caller has its answer already.
};

/**
 * One race of a call's work against its signal, listening for the signal itself (an object rather
 * than a closure per call): whichever comes first settles the call, and `settled` runs once.
 */
class SignalRace<T> {
  private done = false;

  constructor(
    private readonly signal: CallSignal,
    private readonly settled: (() => void) | undefined,
    private readonly resolve: (value: T) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  /** The signal fired first. */
  handleEvent(): void {
    if (this.finish()) this.reject(this.signal.reason);
  }

  won(value: T): void {
    if (this.finish()) this.resolve(value);
  }

  lost(error: unknown): void {
    if (this.finish()) this.reject(error);
  }

  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    this.signal.removeEventListener('abort', this);
    this.settled?.();
    return true;
  }
}

/**
 * Fails as soon as `signal` fires, with its reason; `work` is left to fail on its own. `settled`
 * runs once the race is decided, either way.
 */
function raceSignal<T>(work: Promise<T>, signal: CallSignal, settled?: () => void): Promise<T> {
  if (signal.aborted) {
    work.catch(ignore);
    settled?.();
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const race = new SignalRace(signal, settled, resolve, reject);
    signal.addEventListener('abort', race, { once: true });
    work.then(
      (value) => race.won(value),
      (error: unknown) => race.lost(error),
    );
  });
}

/**
 * Runs `work` under a time limit that cancels it: when `ms` pass, the signal given to `work`
 * fires with `makeError()`, which is also what the call fails with.
 */
export function withDeadline<T>(ms: number, clock: Clock, makeError: () => Error, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const handle = clock.setTimeout(() => abort.abort(makeError()), ms);
  return raceSignal(work(abort.signal), abort.signal, () => clock.clearTimeout(handle));
}

/** withDeadline for the client's own calls: their signal stays inside the client, so it is a CallDeadline. */
function withCallDeadline<T>(ms: number, clock: Clock, makeError: () => Error, work: (signal: CallDeadline) => Promise<T>): Promise<T> {
  const deadline = new CallDeadline();
  const handle = clock.setTimeout(() => deadline.abort(makeError()), ms);
  return raceSignal(work(deadline), deadline, () => clock.clearTimeout(handle));
}

const CONNECT_LIMIT_MS = 15_000;
const HANDSHAKE_LIMIT_MS = 15_000;
const CALL_LIMIT_MS = 20_000;

function defaultPort(scheme: string): number {
  return scheme === 'https' ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function cleanHeaderValue(v: string): string {
  return (CONTROL_CHAR.test(v) ? v.replace(CONTROL_CHARS, '') : v).trim();
}

/** What a request needs of its URL, read once per URL text (a client asks the same few again and again). */
interface RequestTarget {
  /** Read only: shared by every request to the same URL text. */
  readonly u: URL;
  readonly port: number;
  /** Scheme, host, port and path: what a redirect cycle is recognised by. */
  readonly cycleKey: string;
  /** The pool's key: scheme, host and port. */
  readonly key: string;
  /** Path and query, as the request line carries them. */
  readonly target: string;
  readonly hostHeader: string;
}

const TARGETS_HELD = 64;
const targets = new Map<string, RequestTarget>();

function requestTarget(url: string): RequestTarget {
  const held = targets.get(url);
  if (held) return held;
  const u = new URL(url);
  const scheme = u.protocol.replace(/:$/, '');
  const port = u.port ? Number(u.port) : defaultPort(scheme);
  const path = u.pathname || '/';
  const made: RequestTarget = {
    u,
    port,
    cycleKey: `${scheme}://${u.hostname}:${port}${path}`,
    key: `${scheme}://${u.hostname}:${port}`,
    target: path + u.search,
    hostHeader: u.port && port !== defaultPort(scheme) ? `${u.hostname}:${port}` : u.hostname,
  };
  if (targets.size >= TARGETS_HELD) targets.clear();
  targets.set(url, made);
  return made;
}

// The heads of requests without a body repeat (the same URL, the same headers): their bytes are
// kept, a bounded number of them. Nothing writes into bytes once they are handed to a socket.
const HEADS_HELD = 32;
const heads = new Map<string, Uint8Array>();

/** The bytes of a request: its head (ASCII, unless a header value is not) and then its body. */
function requestBytes(head: string, body: Uint8Array | undefined): Uint8Array {
  if (body === undefined || body.length === 0) {
    let bytes = heads.get(head);
    if (bytes === undefined) {
      bytes = utf8Encode(head);
      if (heads.size >= HEADS_HELD) heads.clear();
      heads.set(head, bytes);
    }
    return bytes;
  }
  // One array for both, the head's characters written as its bytes while they are ASCII.
  const out = new Uint8Array(head.length + body.length);
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c > 127) return concatBytes(utf8Encode(head), body);
    out[i] = c;
  }
  out.set(body, head.length);
  return out;
}

/** The app's own HTTP/1.1 client over the platform's TCP and TLS sockets. */
export class WireHttpClient {
  private static _instance: WireHttpClient | undefined;
  static get instance(): WireHttpClient {
    return (WireHttpClient._instance ??= new WireHttpClient());
  }
  static hasInstance(): boolean {
    return WireHttpClient._instance !== undefined;
  }
  static setInstance(next: WireHttpClient | undefined): void {
    WireHttpClient._instance = next;
  }

  initialized = false;
  initializing = false;
  readonly pool: ConnectionPool;
  private readonly opts: WireHttpClientOptions;

  constructor(opts: WireHttpClientOptions = {}) {
    this.opts = opts;
    this.pool = new ConnectionPool(this.clock);
  }

  get clock(): Clock {
    return this.opts.clock ?? systemClock;
  }
  private get sockets(): Sockets {
    return this.opts.sockets ?? platform().sockets;
  }
  get userAgent(): string {
    return this.opts.userAgent ?? buildSettings().userAgent;
  }
  private get pinning(): CertificatePinning {
    return this.opts.pinning ?? CertificatePinning.instance;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    while (this.initializing) await delay(50, undefined, this.clock);
    if (this.initialized) return;
    this.initializing = true;
    this.initialized = true;
    try {
      secureLog(`[WireHttpClient] Initialized: transport=platform sockets (TCP/TLS), User-Agent=${this.userAgent}`);
    } finally {
      this.initializing = false;
    }
  }

  async ensureInitialized(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  defaultHeaders(extra?: Record<string, string>): Record<string, string> {
    return extra === undefined ? { 'User-Agent': this.userAgent } : { 'User-Agent': this.userAgent, ...extra };
  }

  async postJson(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
    timeLimitMs = CALL_LIMIT_MS,
    opts: { allowStaleRetry?: boolean } = {},
  ): Promise<HttpResponse> {
    const map = { 'Content-Type': 'application/json', ...(headers ?? {}) };
    return withCallDeadline(timeLimitMs, this.clock, () => new TimeoutError(`POST ${url} timed out after ${timeLimitMs} ms`), async (signal) => {
      if (!this.initialized) await this.initialize();
      const text = JSON.stringify(body);
      return await this.send('POST', url, this.defaultHeaders(map), { body: text, allowStaleRetry: opts.allowStaleRetry, signal });
    });
  }

  get(url: string, headers?: Record<string, string>, timeLimitMs = CALL_LIMIT_MS): Promise<HttpResponse> {
    return withCallDeadline(timeLimitMs, this.clock, () => new TimeoutError(`GET ${url} timed out after ${timeLimitMs} ms`), async (signal) => {
      if (!this.initialized) await this.initialize();
      return await this.send('GET', url, this.defaultHeaders(headers), { signal });
    });
  }

  async send(method: string, url: string, headers?: Record<string, string>, opts: SendOptions = {}): Promise<HttpResponse> {
    const given = opts.signal;
    if (!given) {
      // Every exchange ends somewhere: a body that trickles in forever must not hold its connection.
      return withCallDeadline(CALL_LIMIT_MS, this.clock, () => new TimeoutError(`${method} ${url} timed out after ${CALL_LIMIT_MS} ms`), (signal) =>
        this.send(method, url, headers, { ...opts, signal }),
      );
    }
    const signal: CallSignal = given;
    const maxRedirects = opts.maxRedirects ?? 5;
    // The hops a redirect chain has been through; a first request has been nowhere yet.
    const visited = opts.visited;
    const { u, port, cycleKey, key, target, hostHeader } = requestTarget(url);
    if (visited?.has(cycleKey)) {
      secureLog(`[WireHttpClient] Redirect cycle detected at ${cycleKey}; aborting after ${visited.size} hops`);
      throw new SocketException('io', 'Redirect cycle detected');
    }
    visited?.add(cycleKey);

    let head = `${method} ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: keep-alive\r\n`;
    const bodyBytes = opts.body !== undefined ? utf8Encode(opts.body) : undefined;
    if (bodyBytes) head += `Content-Length: ${bodyBytes.length}\r\n`;
    if (headers) for (const name in headers) head += `${name}: ${cleanHeaderValue(headers[name])}\r\n`;
    head += '\r\n';
    // Head and body leave in one write: one packet for a small query rather than two.
    const message = requestBytes(head, bodyBytes);

    let response: { raw: Awaited<ReturnType<typeof HttpFramer.readResponse>> } | undefined;
    for (let attempt = 0; attempt < 2 && !response; attempt++) {
      let conn: PooledConnection | undefined;
      try {
        conn = await this.pool.acquire(key, () => this.connect(url, signal), signal);
        const leased = conn;
        leased.reader.markExchange();
        const exchange = leased.socket.write(message).then(() => HttpFramer.readResponse(leased.reader, { bodyCap: opts.maxBodyBytes }));
        // On the signal the connection is evicted below, which ends the exchange too.
        const raw = await raceSignal(exchange, signal);
        conn.release(raw.keepAlive && raw.status < 500);
        response = { raw };
      } catch (caught) {
        const answerBegun = conn ? conn.reader.receivedSinceMark > 0 : true;
        const reused = conn?.reused ?? false;
        conn?.evictAfterError();
        // A peer that hangs up before sending a byte of the answer failed as a transport does.
        const e = conn && !answerBegun && caught instanceof HttpFormatException && isStaleConnectionError(caught)
          ? new SocketException('closed', `Connection closed by ${u.hostname} before any response byte`)
          : caught;
        if (signal.aborted) throw signal.reason;
        if (attempt === 0 && reused && !answerBegun && opts.allowStaleRetry !== false && isStaleConnectionError(e)) {
          secureLog(`[WireHttpClient] Stale-connection error, retrying with fresh: ${String(e)}`);
          continue;
        }
        throw e;
      }
    }
    const raw = response!.raw;
    // The text is made when first read: a large answer read as bytes elsewhere is never decoded here.
    let text: string | undefined;
    const result: HttpResponse = {
      statusCode: raw.status,
      get body() {
        return (text ??= utf8Decode(raw.body));
      },
      headers: raw.headers,
      bytes: raw.body,
      setCookies: raw.setCookies,
    };

    const location = raw.headers['location'];
    if (maxRedirects < 1 || location === undefined || raw.status < 300 || raw.status > 399) return result;
    const next = new URL(location, url);
    const sameOrigin =
      next.protocol.toLowerCase() === u.protocol.toLowerCase() &&
      next.hostname.toLowerCase() === u.hostname.toLowerCase() &&
      (next.port ? Number(next.port) : defaultPort(next.protocol.replace(/:$/, ''))) === port;
    let nextHeaders = headers ? { ...headers } : undefined;
    if (!sameOrigin && nextHeaders) {
      for (const name of Object.keys(nextHeaders)) {
        const n = name.toLowerCase();
        if (n === 'authorization' || n === 'cookie' || n.startsWith('x-')) delete nextHeaders[name];
      }
      secureLog(`[WireHttpClient] Cross-origin redirect ${u.hostname} -> ${next.hostname}: stripping Authorization/Cookie/X-* headers`);
    }
    let nextMethod = method;
    let nextBody = opts.body;
    const toGet = raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method !== 'GET' && method !== 'HEAD');
    if (toGet) {
      nextMethod = 'GET';
      nextBody = undefined;
      if (nextHeaders) {
        for (const name of Object.keys(nextHeaders)) {
          const n = name.toLowerCase();
          if (n === 'content-length' || n === 'content-type' || n === 'transfer-encoding') delete nextHeaders[name];
        }
      }
    }
    secureLog(`[WireHttpClient] Following redirect ${raw.status}: ${method} ${url} -> ${nextMethod} ${next.toString()}`);
    return this.send(nextMethod, next.toString(), nextHeaders, {
      body: nextBody,
      maxRedirects: maxRedirects - 1,
      visited: visited ?? new Set([cycleKey]),
      allowStaleRetry: opts.allowStaleRetry,
      maxBodyBytes: opts.maxBodyBytes,
      signal,
    });
  }

  async resolveHost(url: string): Promise<string[]> {
    const host = bareHost(new URL(url).hostname);
    if (!host) return [];
    return (this.opts.resolver ?? NameResolverService.instance).resolve(host);
  }

  /** Opens a socket for the URL, walking the host's addresses; `signal` abandons the attempts. */
  async connect(url: string, signal?: CallSignal): Promise<ByteSocket> {
    const host = bareHost(new URL(url).hostname);
    let addresses = await this.resolveHost(url);
    if (addresses.length === 0) addresses = [host];
    const retried = new Set<string>();
    let lastError: unknown;
    for (let i = 0; i < addresses.length; i++) {
      const address = addresses[i];
      try {
        if (signal?.aborted) throw signal.reason;
        const socket = await this.openSocket(url, address, signal);
        if (address !== host) secureLog(`[WireHttpClient] Established socket via ${address} for ${host}`);
        return socket;
      } catch (e) {
        const more = i < addresses.length - 1;
        if (e instanceof SocketException && e.code !== 'tls' && e.code !== 'timeout') {
          const transient = isTransientNetworkError(e);
          lastError = new WireHttpNetworkException(url, 'CONNECT', e, transient);
          if (transient && !retried.has(address)) {
            retried.add(address);
            const random = this.opts.random ?? Math.random;
            const wait = 200 + Math.floor(random() * 400);
            await delay(wait, undefined, this.clock);
            secureLog(`[WireHttpClient] Transient socket error from ${address} (errno=${osErrorCode(e)}); retrying same IP after ${wait}ms`);
            i--;
            continue;
          }
          if (more) secureLog(`[WireHttpClient] Connect retry via next IP after ${address} failed: ${String(e)}`);
        } else {
          lastError = e;
          if (isConnectFailure(e) && more) secureLog(`[WireHttpClient] TLS/connect retry via next IP after ${address} failed: ${String(e)}`);
        }
      }
    }
    throw lastError;
  }

  /** One attempt at one address. */
  async openSocket(url: string, address: string, callSignal?: CallSignal): Promise<ByteSocket> {
    const signal = asAbortSignal(callSignal);
    const u = new URL(url);
    const scheme = u.protocol.replace(/:$/, '');
    const port = u.port ? Number(u.port) : defaultPort(scheme);
    if (scheme !== 'https') return this.sockets.connectTcp({ host: address, port, timeoutMs: CONNECT_LIMIT_MS, signal });
    const host = bareHost(u.hostname);
    const pinning = this.pinning;
    const trust = this.opts.trustStore ? this.opts.trustStore() : buildSettings().trustStoreOverride;
    const tlsOpts = {
      host: address,
      port,
      servername: host,
      caCertificates: trust.length > 0 ? [...trust] : undefined,
      // With pinning on, a certificate the platform rejects is still offered to the pin check.
      verifyChain: !pinning.isActive,
    };
    let socket: TlsByteSocket;
    const upgrade = this.sockets.upgradeTls?.bind(this.sockets);
    if (upgrade) {
      const tcp = await this.sockets.connectTcp({ host: address, port, timeoutMs: CONNECT_LIMIT_MS, signal });
      socket = await upgrade(tcp, { ...tlsOpts, timeoutMs: HANDSHAKE_LIMIT_MS, signal });
    } else {
      socket = await this.sockets.connectTls({ ...tlsOpts, timeoutMs: CONNECT_LIMIT_MS + HANDSHAKE_LIMIT_MS, signal });
    }
    if (pinning.isActive) {
      const leaf = socket.peerCertificates[0];
      if (!socket.authorized && !(await pinning.badCertificateHook(leaf, host))) {
        socket.destroy();
        throw new SocketException('tls', `CERTIFICATE_VERIFY_FAILED: ${socket.authorizationError ?? 'certificate rejected'} (host ${host})`);
      }
      if (!(await pinning.checkPeer(leaf, host))) {
        socket.destroy();
        throw new SocketException('tls', `Certificate pinning failed for ${host}`);
      }
    }
    return socket;
  }
}
