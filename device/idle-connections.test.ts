/*
 * Tests guardIdleConnections at two scales: on a small HTTP server inside the test process with
 * limits of a few connections or 300 ms, and through the device and service entry points, run as
 * child processes that may hold few descriptors. The silent connections come from flood, while
 * startLimited starts a child and takes its ports from the JSON line it prints when ready. Helpers
 * and tests push their undo steps onto one shared list, which is emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, createServer, type Server } from 'node:http';
import { get as httpsGet } from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CA_PEM } from './live-road';
import type { RunningDevice } from './device-server';
import { guardIdleConnections } from './idle-connections';
import { connectAsPage } from './testing';

/** Descriptors of the processes flooded here: well below the flood, well above what their work needs. */
const DESCRIPTOR_LIMIT = 512;
/**
 * Nearly four times DESCRIPTOR_LIMIT, so a child that kept each of these connections would run out
 * of descriptors.
 */
const FLOOD = 2000;

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Newest first, so what depends on something goes before it: a page is disposed, then its device
  // process is stopped, then that process's data folder is removed. Taking the entries out first
  // keeps a failing cleanup from being run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Opens `count` connections that never send a byte; resolves once each is open or was closed. */
async function flood(port: number, count: number): Promise<net.Socket[]> {
  // The result keeps the order in which the sockets were created, whichever connects first; the
  // cap test relies on this to take first[0] as the oldest.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port });
          // Read whatever comes, so a close by the server is seen.
          s.resume();
          // Only the first of these events settles the promise, and none rejects it, because being
          // closed by the server is an expected outcome here. The error listener also stays on
          // after a connect, so a later reset does not surface as an uncaught exception.
          s.once('connect', () => resolve(s));
          s.once('error', () => resolve(s));
          s.once('close', () => resolve(s));
        }),
    ),
  );
  cleanups.push(() => sockets.forEach((s) => s.destroy()));
  return sockets;
}

/** An HTTP(S) GET; resolves with the status and body. */
function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    // Without an agent the request opens a connection of its own, as a newly arriving client
    // would. The CA matters only for https addresses.
    const req = get(url, { ca: TEST_CA_PEM, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/** Runs a TypeScript entry with a low descriptor limit; resolves with its "<marker> <json>" line. */
async function startLimited<T>(args: string[], marker: string): Promise<T> {
  // Soft and hard limit are set to the same value because Node raises its soft limit to the hard
  // one at startup. prlimit replaces itself with the node process, so the SIGTERM sent at cleanup
  // reaches that process directly.
  const child: ChildProcess = spawn('prlimit', [`--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`, process.execPath, '--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already ended emits no further exit event, so waiting for one would
        // hang. After a death by signal exitCode stays null, hence the second test.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  return new Promise<T>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The m flag lets the marker begin any line, as the device prints a readable line before its
      // DEVICE_READY one.
      const line = new RegExp(`^${marker} (.*)$`, 'm').exec(out);
      if (line) resolve(JSON.parse(line[1]!) as T);
    });
    // Fails at once with the output so far instead of waiting for the test's time-out. Once the
    // marker was seen the promise is settled, so the exit at cleanup changes nothing.
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before it was ready: ${out}`)));
  });
}

describe('idle connections of a server', () => {
  async function guarded(limits: { idleConnections: number; headMs: number; idleMs: number }) {
    const server: Server = createServer((_req, res) => res.end('ok'));
    const guard = guardIdleConnections(server, limits);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return { port: (server.address() as net.AddressInfo).port, guard };
  }
  const closed = (s: net.Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

  it('past the cap, the connection idle longest is closed, and the newest still gets its answer', async () => {
    // With both time-outs at a minute, only the cap can close a connection here: three fill it,
    // and the fourth makes four, which pushes out first[0].
    const { port, guard } = await guarded({ idleConnections: 3, headMs: 60_000, idleMs: 60_000 });
    const first = await flood(port, 3);
    // A client can see its connect succeed before the server has handled the connection, so wait
    // until the guard has counted all three.
    await expect.poll(() => guard.idleCount).toBe(3);
    const [newest] = await flood(port, 1);
    await closed(first[0]!);
    expect([first[1]!.destroyed, first[2]!.destroyed]).toEqual([false, false]);
    const answer = new Promise<string>((resolve) => newest!.once('data', (d: Buffer) => resolve(d.toString())));
    newest!.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\nok$/);
  });

  // The first request lacks the blank line that ends a head, so headMs, running since the
  // connection opened, closes it. The second is complete and gets its answer, after which idleMs
  // runs.
  it.each([
    ['a connection that never finishes its request head', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['a connection idle after its answer', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s is closed after its time-out', async (_case, sent) => {
    const { port } = await guarded({ idleConnections: 100, headMs: 300, idleMs: 300 });
    const [s] = await flood(port, 1);
    s!.write(sent);
    await closed(s!);
  });
});

describe('a flood of idle connections', () => {
  it('leaves the device serving the page that has the token, and a new page, while thousands are open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fern-flood-'));
    const staticDir = mkdtempSync(join(tmpdir(), 'fern-flood-page-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => rmSync(staticDir, { recursive: true, force: true }));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>FernCast</title>');
    const ready = await startLimited<{ origin: string; pageUrl: string }>(['device/main.ts', '--data', dataDir, '--static', staticDir], 'DEVICE_READY');
    // Only the origin and the token are filled in, the token cut from the page address's fragment;
    // the other members of RunningDevice are absent despite the cast.
    const device = { origin: ready.origin, token: new URL(ready.pageUrl).hash.replace('#token=', '') } as RunningDevice;
    const page = await connectAsPage(device);
    cleanups.push(() => page.dispose());
    const prefs = await page.prefs.open();

    const sockets = await flood(Number(new URL(ready.origin).port), FLOOD);
    expect(sockets).toHaveLength(FLOOD);

    // The page that was open: its file writes and its own connections through the device.
    expect(await prefs.setString('theme', 'dark')).toBe(true);
    // The echo server lives in the test process, so reaching it makes the limited device open a
    // new descriptor of its own during the flood.
    const echo = net.createServer((c) => c.pipe(c));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => echo.close(() => resolve())));
    const tcp = await page.sockets.connectTcp({ host: '127.0.0.1', port: (echo.address() as net.AddressInfo).port, timeoutMs: 10_000 });
    await tcp.write(new TextEncoder().encode('ping'));
    expect(new TextDecoder().decode((await tcp.read())!)).toBe('ping');
    tcp.destroy();
    // A page opened now: the page itself, then its bridge.
    expect(await fetchText(`${ready.origin}/`)).toEqual({ status: 200, body: '<!doctype html><title>FernCast</title>' });
    const second = await connectAsPage(device);
    cleanups.push(() => second.dispose());
    expect((await second.prefs.open()).getString('theme')).toBe('dark');
  }, 60_000);

  it('leaves every entry of the local service answering its health check while thousands are open on one', async () => {
    const ready = await startLimited<{ origins: Array<{ name: string; url: string }> }>(['server/main.ts'], 'SERVICE_READY');
    const plain = ready.origins.find((o) => o.name === 'plain')!;
    const sockets = await flood(Number(new URL(plain.url).port), FLOOD);
    expect(sockets).toHaveLength(FLOOD);
    for (const o of ready.origins) {
      const health = await fetchText(`${o.url}/api/v2/health`);
      expect([o.name, health.status, JSON.parse(health.body).status]).toEqual([o.name, 200, 'ok']);
    }
  }, 60_000);
});
