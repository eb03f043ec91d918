/**
 * The subscription download and the routing-rules body fetch on the app's own HTTP client, so
 * that they go through the same resolvers, trust store and pinning as every other call. Both
 * hold the body to its cap after content decoding.
 */
import { SubscriptionBodyTooLargeError, type SubscriptionHttp, type SubscriptionHttpOptions, type SubscriptionHttpResponse } from '../nodes/subscription-http';
import { RULES_BODY_LIMIT, RulesBodyFetchError, type RulesBodyHttp, type RulesBodyResponse } from '../rules/routing-rules-api';
import { HttpBodyTooLargeException } from '../transport/http-errors';
import { type HttpResponse, WireHttpClient, withDeadline } from '../transport/wire-http-client';
import { TimeoutError } from '../util/clock';

const MAX_REDIRECTS = 5;

function originOf(url: URL): string {
  const scheme = url.protocol.toLowerCase();
  const port = url.port || (scheme === 'https:' ? '443' : '80');
  return `${scheme}//${url.hostname.toLowerCase()}:${port}`;
}

/** The body bytes as received; a response without them (a client that cannot give bytes) is refused. */
function rawBytes(res: HttpResponse, what: string): Uint8Array {
  if (!res.bytes) throw new Error(`${what}: the HTTP client gave no body bytes`);
  return res.bytes;
}

/** Gunzips `bytes`, failing with `tooLarge()` as soon as the output passes `limit` bytes. */
export async function gunzipCapped(bytes: Uint8Array, limit: number, tooLarge: () => Error): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) throw tooLarge();
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** The headers that go no further than the origin they were meant for. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !['cookie', 'authorization'].includes(name.toLowerCase())));
}

/**
 * Subscription GETs. Redirects are followed up to five hops: within the origin, or to another
 * origin from https to https (short links and CDNs). The request may carry the panel cookie, which
 * must never reach another host: it is dropped at the first change of origin, and an answer from
 * another origin rotates nothing. Gzip bodies are decoded here, their decoded size counted against
 * the cap.
 */
export class WireSubscriptionHttp implements SubscriptionHttp {
  constructor(private readonly client: () => WireHttpClient = () => WireHttpClient.instance) {}

  get(url: string, headers: Record<string, string>, opts: SubscriptionHttpOptions): Promise<SubscriptionHttpResponse> {
    const client = this.client();
    const tooSlow = () => new TimeoutError(`subscription GET timed out after ${opts.timeoutMs} ms`);
    return withDeadline(opts.timeoutMs, client.clock, tooSlow, async (signal) => {
      await client.ensureInitialized();
      let sent = client.defaultHeaders({ ...headers, 'Accept-Encoding': 'gzip, identity' });
      const start = new URL(url);
      let current = start;
      for (let hop = 0; ; hop++) {
        const res = await client.send('GET', current.toString(), sent, { maxRedirects: 0, maxBodyBytes: opts.maxBodyBytes, signal }).catch((e: unknown) => {
          throw e instanceof HttpBodyTooLargeException ? new SubscriptionBodyTooLargeError(opts.maxBodyBytes) : e;
        });
        const location = res.headers['location'];
        if (res.statusCode >= 300 && res.statusCode <= 399 && res.statusCode !== 304 && location !== undefined && hop < MAX_REDIRECTS) {
          const next = new URL(location, current);
          const sameOrigin = originOf(next) === originOf(current);
          // Leaving https, or too many hops: the 3xx goes back as the answer and counts as a failed download.
          if (sameOrigin || (current.protocol === 'https:' && next.protocol === 'https:')) {
            if (originOf(next) !== originOf(start)) sent = withoutCredentials(sent);
            current = next;
            continue;
          }
        }
        return this.toResponse(res, opts.maxBodyBytes, originOf(current) === originOf(start));
      }
    });
  }

  private async toResponse(res: HttpResponse, limit: number, fromStartOrigin: boolean): Promise<SubscriptionHttpResponse> {
    const headers = { ...res.headers };
    if (!fromStartOrigin) delete headers['set-cookie'];
    const setCookies = fromStartOrigin ? (res.setCookies ?? (headers['set-cookie'] !== undefined ? [headers['set-cookie']] : [])) : [];
    let body = rawBytes(res, 'subscription download');
    const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding === 'gzip' || encoding === 'x-gzip') {
      body = await gunzipCapped(body, limit, () => new SubscriptionBodyTooLargeError(limit));
      delete headers['content-encoding'];
      delete headers['content-length'];
    } else if (encoding !== '' && encoding !== 'identity') {
      throw new Error(`subscription body has unsupported content-encoding ${encoding}`);
    }
    if (body.length > limit) throw new SubscriptionBodyTooLargeError(limit);
    return { status: res.statusCode, body: new TextDecoder().decode(body), headers, setCookies };
  }
}

/**
 * The routing-rules body download. The body goes back as sent (gzip included): the rules API
 * decodes it and counts the decoded size against its own cap. No redirect is followed.
 */
export class WireRulesBodyHttp implements RulesBodyHttp {
  constructor(private readonly client: () => WireHttpClient = () => WireHttpClient.instance) {}

  async get(url: string, headers: Record<string, string>, opts: { connectTimeoutMs: number }): Promise<RulesBodyResponse> {
    const client = this.client();
    // The whole exchange, body included, is held to the limit: a body that trickles in ends with it.
    const res = await withDeadline(
      opts.connectTimeoutMs,
      client.clock,
      () => new RulesBodyFetchError(`routing_rules binary fetch timed out after ${opts.connectTimeoutMs} ms`),
      async (signal) => {
        await client.ensureInitialized();
        return client.send('GET', url, client.defaultHeaders(headers), { maxRedirects: 0, maxBodyBytes: RULES_BODY_LIMIT, signal });
      },
    );
    const bytes = rawBytes(res, 'routing_rules binary fetch');
    return {
      status: res.statusCode,
      headers: { ...res.headers },
      body: (async function* () {
        if (bytes.length > 0) yield bytes;
      })(),
      close: () => {},
    };
  }
}
