import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as a route handler sees it: the body is read in full before the handler runs. */
export interface ServerRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The origin (entry) that received the request, e.g. "https://127.0.0.1:8443". */
  origin: string;
  raw: IncomingMessage;
}

export type RouteHandler = (req: ServerRequest, res: ServerResponse) => void | Promise<void>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
}

/** The service's route table; each area of the service registers its routes on it. */
export class Router {
  private readonly routes: Route[] = [];

  route(method: string, path: string | RegExp, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), path, handler });
    return this;
  }

  find(method: string, path: string): RouteHandler | undefined {
    const m = method.toUpperCase();
    for (const r of this.routes) {
      if (r.method !== m && r.method !== '*') continue;
      if (typeof r.path === 'string' ? r.path === path : r.path.test(path)) return r.handler;
    }
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
