import { buildSettings } from '../foundation/build-settings';
import { TimeoutError } from '../util/clock';

export interface StandardHttpResponse {
  status: number;
  headers: Headers;
  /** The body as a stream of (decompressed) chunks. */
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface StandardHttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Gives up when no answer has begun within this time. */
  connectTimeoutMs?: number;
  signal?: AbortSignal;
}

/** The platform's standard HTTP stack, as the app's global overrides configure it. */
export interface StandardHttpClient {
  request(url: string, init?: StandardHttpRequest): Promise<StandardHttpResponse>;
  close(): void;
}

export type StandardHttpClientFactory = () => StandardHttpClient;

/**
 * A standard client over the runtime's fetch with the app's defaults: its User-Agent, a 30 s
 * connection time-out, the default trust store.
 */
export class FetchHttpClient implements StandardHttpClient {
  private readonly controllers = new Set<AbortController>();

  constructor(private readonly defaults: { userAgent: string; connectTimeoutMs: number } = {
    userAgent: buildSettings().userAgent,
    connectTimeoutMs: 30_000,
  }) {}

  async request(url: string, init: StandardHttpRequest = {}): Promise<StandardHttpResponse> {
    const controller = new AbortController();
    this.controllers.add(controller);
    const limit = init.connectTimeoutMs ?? this.defaults.connectTimeoutMs;
    const onAbort = () => controller.abort(init.signal?.reason);
    init.signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      const res = await fetch(url, {
        method: init.method ?? 'GET',
        headers: { 'User-Agent': this.defaults.userAgent, ...(init.headers ?? {}) },
        body: init.body,
        signal: controller.signal,
      });
      return res;
    } catch (e) {
      if (timedOut) throw new TimeoutError(`Connection timed out after ${limit} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
      init.signal?.removeEventListener('abort', onAbort);
      // Once the head has arrived the exchange is the caller's; keeping the controller would make
      // a long-lived client (the DoH resolvers') grow with every request.
      this.controllers.delete(controller);
    }
  }

  /** Ends the client's exchanges that are still waiting for their answer. */
  close(): void {
    for (const c of this.controllers) c.abort();
    this.controllers.clear();
  }
}

let factory: StandardHttpClientFactory = () => new FetchHttpClient();

/** The process-wide default for standard HTTP clients (installed by `HttpOverrides`). */
export function setStandardHttpClientFactory(next: StandardHttpClientFactory): StandardHttpClientFactory {
  const previous = factory;
  factory = next;
  return previous;
}

export function createStandardHttpClient(): StandardHttpClient {
  return factory();
}
