/**
 * The HTTP GET a subscription download runs on. The app's own HTTP client provides it; until that
 * is wired, `FetchSubscriptionHttp` does it with the runtime's fetch. Either way the body is
 * capped after decompression, so a small gzip body cannot grow past the cap in memory.
 */

export interface SubscriptionHttpResponse {
  status: number;
  body: string;
  /** Header names in lower case; one value per name. */
  headers: Record<string, string>;
  /** Every Set-Cookie header on its own, when the client can tell them apart. */
  setCookies?: string[];
}

export interface SubscriptionHttpOptions {
  timeoutMs: number;
  /** Largest body, in bytes after content decoding; a longer one fails the request. */
  maxBodyBytes: number;
}

export interface SubscriptionHttp {
  get(url: string, headers: Record<string, string>, opts: SubscriptionHttpOptions): Promise<SubscriptionHttpResponse>;
}

export class SubscriptionBodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`subscription body exceeded limit (limit=${limit})`);
    this.name = 'SubscriptionBodyTooLargeError';
  }
}

export class FetchSubscriptionHttp implements SubscriptionHttp {
  async get(url: string, headers: Record<string, string>, opts: SubscriptionHttpOptions): Promise<SubscriptionHttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
    try {
      // Redirects are not followed: a redirect to another host would carry the panel cookie along.
      const res = await fetch(url, { headers, redirect: 'manual', signal: controller.signal });
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        out[k.toLowerCase()] = v;
      });
      const setCookies = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : undefined;
      const chunks: Uint8Array[] = [];
      let total = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
          if (total > opts.maxBodyBytes) {
            await reader.cancel().catch(() => {});
            throw new SubscriptionBodyTooLargeError(opts.maxBodyBytes);
          }
          chunks.push(value);
        }
      }
      const bytes = new Uint8Array(total);
      let o = 0;
      for (const c of chunks) {
        bytes.set(c, o);
        o += c.length;
      }
      return { status: res.status, body: new TextDecoder().decode(bytes), headers: out, setCookies };
    } finally {
      clearTimeout(timer);
    }
  }
}
