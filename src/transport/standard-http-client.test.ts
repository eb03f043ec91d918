/*
 * Runs FetchHttpClient against a real loopback server and checks that its private set of abort
 * controllers is empty again after five answered requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './standard-http-client';

let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

describe('FetchHttpClient', () => {
  it('keeps nothing per request once the answer arrived, so a long-lived client does not grow', async () => {
    server = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const client = new FetchHttpClient({ userAgent: 'test', connectTimeoutMs: 5000 });
    for (let i = 0; i < 5; i++) expect(await (await client.request(url)).text()).toBe('ok');
    // Each request adds its controller and takes it out in a finally block, so a leak would show
    // here as 5.
    expect((client as unknown as { controllers: Set<unknown> }).controllers.size).toBe(0);
  });
});
