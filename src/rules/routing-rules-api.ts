import type { Clock } from '../util/clock';
import { systemClock } from '../util/clock';
import { rulesLog } from './rules-log';

/** The one v2 call this area makes: a sealed query by action name (the transport's client). */
export interface V2Query {
  query(action: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** What the core has reported of its built-in geo data (the geo capability of the nodes area). */
export interface GeoCapabilitySource {
  readonly hasKernelGeoData: number;
  readonly kernelGeoEntries: ReadonlySet<string>;
  diffGeoRules(): void;
}

/** One HTTP response as the body fetch reads it; header names in lower case. */
export interface RulesBodyResponse {
  status: number;
  headers: Record<string, string>;
  /** The entity body as sent (still gzip-encoded when "content-encoding" says so). */
  body: AsyncIterable<Uint8Array>;
  close(): void | Promise<void>;
}

/** The HTTP GET the body download runs on; rejects when no response arrives within `connectTimeoutMs`. */
export interface RulesBodyHttp {
  get(url: string, headers: Record<string, string>, opts: { connectTimeoutMs: number }): Promise<RulesBodyResponse>;
}

export interface RulesBinaryBody {
  bytes: Uint8Array;
  /** The "x-qsvt-sha256" response header, trimmed and in lower case; null when absent. */
  sha256Header: string | null;
}

export const RULES_BODY_LIMIT = 67_108_864;
export const RULES_BODY_CONNECT_TIMEOUT_MS = 15_000;
/** Once the head arrived, the body has this long: a body that trickles in must not run forever. */
export const RULES_BODY_READ_TIMEOUT_MS = 120_000;
const APP_VERSION = '1.2.20';

export class RulesBodyFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesBodyFetchError';
  }
}

export interface RoutingRulesApiDeps {
  v2: V2Query;
  http: RulesBodyHttp;
  geo: GeoCapabilitySource;
  /** The v2 session token (ApiConfig.getSessionToken), or null. */
  sessionToken: () => Promise<string | null>;
  /**
   * The URLs whose hosts may receive the session token: the built-in primary entry, the built-in
   * backend entries, the selected entry node and every entry node the entry-node manager knows.
   */
  bearerHostCandidates: () => readonly string[];
  appVersion?: string;
}

/**
 * The routing-rules calls of the service's v2 client: the "user.routing_rules" query and the
 * download of the binary body that its manifest names.
 */
export class RoutingRulesApi {
  constructor(private readonly deps: RoutingRulesApiDeps) {}

  async fetchRoutingRules(): Promise<Record<string, unknown>> {
    const geo = this.deps.geo;
    const entries = [...geo.kernelGeoEntries].sort();
    const caps: Record<string, unknown> = {
      builtin_geosite_v: geo.hasKernelGeoData,
      builtin_geoip_v: geo.hasKernelGeoData,
      clash_compat: true,
    };
    if (entries.length > 0) {
      caps.available_geosite_categories = entries;
      caps.available_geoip_countries = entries;
    }
    rulesLog(`[GeoCaps] user.routing_rules caps: geosite=${entries.length} categories, geoip=${entries.length} countries`);
    return this.deps.v2.query('user.routing_rules', { accept_formats: ['qsvt-v1', 'json'], caps });
  }

  isAllowedBearerHost(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    if (host === '') return false;
    for (const candidate of this.deps.bearerHostCandidates()) {
      const text = candidate.trim();
      if (text === '') continue;
      try {
        const h = new URL(text).hostname.toLowerCase();
        if (h !== '' && h === host) return true;
      } catch {
        // A malformed entry URL names no host; the others still count.
      }
    }
    return false;
  }

  async fetchRoutingRulesBinaryBody(urlText: string): Promise<RulesBinaryBody> {
    const url = new URL(urlText);
    const headers: Record<string, string> = {
      'User-Agent': `tilu/${this.deps.appVersion ?? APP_VERSION} (android)`,
      Accept: 'application/vnd.ferncast.rules+bin, application/octet-stream',
      'Accept-Encoding': 'gzip, identity',
    };
    if (url.protocol === 'https:') {
      const token = await this.deps.sessionToken();
      if (token) {
        if (this.isAllowedBearerHost(url)) headers.Authorization = `Bearer ${token}`;
        else rulesLog(`[FernV2Api] fetchRoutingRulesBinaryBody host ${url.hostname} not in middleware allowlist; bearer suppressed`);
      }
    }
    const response = await this.deps.http.get(url.toString(), headers, { connectTimeoutMs: RULES_BODY_CONNECT_TIMEOUT_MS });
    try {
      if (response.status === 304) throw new RulesBodyFetchError('304 not modified — caller should reuse cache');
      if (response.status < 200 || response.status > 299) {
        throw new RulesBodyFetchError(`routing_rules binary fetch failed (HTTP ${response.status})`);
      }
      const declared = response.headers['content-length'];
      if (declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > RULES_BODY_LIMIT) {
        throw new RulesBodyFetchError(`routing_rules binary body too large (content-length=${declared.trim()}, limit=${RULES_BODY_LIMIT})`);
      }
      const bytes = await readCapped(decodeContent(response), RULES_BODY_LIMIT);
      const sha = response.headers['x-qsvt-sha256']?.trim().toLowerCase();
      return { bytes, sha256Header: sha ? sha : null };
    } finally {
      await response.close();
    }
  }
}

function decodeContent(response: RulesBodyResponse): AsyncIterable<Uint8Array> {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return response.body;
  if (encoding !== 'gzip' && encoding !== 'x-gzip') throw new RulesBodyFetchError(`routing_rules binary body has unsupported content-encoding ${encoding}`);
  return gunzip(response.body);
}

async function* gunzip(source: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const pump = (async () => {
    try {
      for await (const chunk of source) await writer.write(chunk as Uint8Array<ArrayBuffer>);
      await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => {});
    }
  })();
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
  } finally {
    // Stopping early (the cap was passed) must not leave the pump waiting on a full stream.
    await reader.cancel().catch(() => {});
    await pump;
  }
}

/** Reads all chunks, failing as soon as the (decompressed) total passes the cap. */
async function readCapped(source: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of source) {
    received += chunk.length;
    if (received > limit) throw new RulesBodyFetchError(`routing_rules binary body exceeded limit (received=${received}, limit=${limit})`);
    chunks.push(chunk);
  }
  const out = new Uint8Array(received);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/**
 * The body download over the runtime's fetch. Fetch undoes gzip itself, so the answer is given
 * back without its "content-encoding" and the cap applies to the decompressed bytes.
 */
export class FetchRulesBodyHttp implements RulesBodyHttp {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly clock: Clock = systemClock,
  ) {}

  async get(url: string, headers: Record<string, string>, opts: { connectTimeoutMs: number }): Promise<RulesBodyResponse> {
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(new RulesBodyFetchError(`routing_rules binary fetch timed out after ${opts.connectTimeoutMs} ms`)), opts.connectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(url, { method: 'GET', headers, signal: abort.signal, redirect: 'manual' });
    } catch (e) {
      throw abort.signal.aborted ? abort.signal.reason : e;
    } finally {
      this.clock.clearTimeout(timer);
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'content-encoding') out[name.toLowerCase()] = value;
    });
    if (response.headers.has('content-encoding')) delete out['content-length'];
    const body = response.body;
    const tooSlow = new RulesBodyFetchError(`routing_rules binary body read timed out after ${RULES_BODY_READ_TIMEOUT_MS} ms`);
    const bodyTimer = this.clock.setTimeout(() => abort.abort(tooSlow), RULES_BODY_READ_TIMEOUT_MS);
    return {
      status: response.status,
      headers: out,
      body: body ? iterate(body, abort.signal) : emptyBody(),
      close: () => {
        this.clock.clearTimeout(bodyTimer);
        return body?.cancel().catch(() => {});
      },
    };
  }
}

async function* iterate(stream: ReadableStream<Uint8Array>, signal: AbortSignal): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (e) {
        throw signal.aborted ? signal.reason : e;
      }
      if (result.done) return;
      yield result.value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function* emptyBody(): AsyncIterable<Uint8Array> {}
