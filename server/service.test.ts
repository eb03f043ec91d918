/*
 * Starts the whole local service for each test and talks to its three entries, two over TLS and
 * one plain, through real requests. The running instance sits in one module variable, so a test
 * assigns it first and the shared teardown closes it even when an assertion fails. The cases cover
 * health, route registration, error statuses and switching a single entry's behaviour at run time.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/util/clock';
import { registerEntryBehaviour } from './entry-behaviours';
import { sendJson } from './router';
import { MAX_BODY_BYTES, startService, type RunningService } from './service';

const ca = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');
let service: RunningService | undefined;
afterEach(async () => {
  // Optional because a test can fail before the service has started; clearing it keeps the next
  // teardown from closing the same instance twice.
  await service?.close();
  service = undefined;
});

/**
 * Collects the whole response as text. An HTTP error status still resolves; only a failed
 * connection or request rejects.
 */
function fetchText(url: string, opts: { method?: string; body?: Buffer; headers?: Record<string, string> } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(
      u,
      { method: opts.method ?? 'GET', ca, servername: 'localhost', headers: opts.headers },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('local airport service', () => {
  it('answers the health probe on every entry, HTTPS with the test CA and plain HTTP', async () => {
    // A frozen `now` lets the health answer be compared as a whole, its time included.
    service = await startService({ clock: { ...systemClock, now: () => 1_700_000_000_000 } });
    expect(service.origins.map((o) => [o.name, o.tls])).toEqual([
      ['primary', true],
      ['secondary', true],
      ['plain', false],
    ]);
    // A set drops duplicates, so size 3 means that no two entries share a port.
    expect(new Set(service.origins.map((o) => o.port)).size).toBe(3);
    for (const o of service.origins) {
      expect(o.url).toBe(`${o.tls ? 'https' : 'http'}://127.0.0.1:${o.port}`);
      const r = await fetchText(`${o.url}/api/v2/health`);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toEqual({ status: 'ok', airport_id: 'AIRPORT_0DE30A1C0FFE', time: 1_700_000_000_000 });
    }
  });

  it('gives areas the demo data, the settings and the entry origins', async () => {
    service = await startService({
      settings: { flags: { slow: true } },
      // The handler reads the context when the request arrives, so the probe sees the origins as
      // they are on the running service.
      routes: (router, ctx) => router.route('GET', '/t', (_req, res) => sendJson(res, 200, { a: ctx.data['demo-airport'], f: ctx.settings.flags, n: ctx.origins.length })),
    });
    const seen = JSON.parse((await fetchText(`${service.origin('plain').url}/t`)).body);
    expect(seen).toEqual({ a: expect.objectContaining({ airport: expect.objectContaining({ service_id: 'AIRPORT_0DE30A1C0FFE' }) }), f: { slow: true }, n: 3 });
  });

  it('serves the registered areas on its entries', async () => {
    service = await startService();
    const r = await fetchText(`${service.origin('primary').url}/api/v2/bootstrap`, { headers: { 'X-Airport-ID': service.ctx.settings.airportId } });
    // Arrays must match in full here, so the answer may list only the entry that was asked.
    expect(JSON.parse(r.body)).toMatchObject({ code: 0, data: { api_domains: [service.origin('primary').url] } });
  });

  it('answers 404 for an unknown path and 413 for a body over the limit', async () => {
    service = await startService();
    const plain = service.origin('plain').url;
    expect((await fetchText(`${plain}/api/v2/nothing`)).status).toBe(404);
    // One byte over the limit. The connection may break while the body is still being sent, which
    // rejects instead of giving a status; the `catch` counts that as the refusal too.
    const r = await fetchText(`${plain}/api/v2/health`, { method: 'POST', body: Buffer.alloc(MAX_BODY_BYTES + 1) }).catch(() => ({ status: 413, body: '' }));
    expect(r.status).toBe(413);
  });

  it('switches one entry to a registered behaviour while the others answer normally', async () => {
    registerEntryBehaviour('test-teapot', {
      // Answers by itself and returns true; the test then expects 418 where the health route would
      // have given 200.
      onRequest: (_req, res) => {
        res.writeHead(418).end('teapot');
        return true;
      },
    });
    service = await startService();
    // Switched while the service is running: the next request sees it, and going back to `normal`
    // needs no restart.
    service.setBehaviour('primary', 'test-teapot');
    expect((await fetchText(`${service.origin('primary').url}/api/v2/health`)).status).toBe(418);
    expect((await fetchText(`${service.origin('secondary').url}/api/v2/health`)).status).toBe(200);
    service.setBehaviour('primary', 'normal');
    expect((await fetchText(`${service.origin('primary').url}/api/v2/health`)).status).toBe(200);
    // An unknown name has to throw at once, with that name in the message.
    expect(() => service!.setBehaviour('primary', 'no-such')).toThrow('Unknown entry behaviour: no-such');
  });
});
