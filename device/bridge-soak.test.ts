import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../src/platform/channels';
import { utf8Encode } from '../src/util/bytes';
import { startDevice, type RunningDevice } from './device-server';
import { PROXY_STATUS_CHANNEL } from './proxy-core';
import { WebSocket } from 'ws';
import type { BridgeSocketLike } from '../src/platform/bridge/client';
import { connectBridgePlatform } from '../src/platform/bridge/platform';
import { InlineBackground } from '../src/platform/inline-background';
import { connectAsPage } from './testing';

/** A page whose connection can be cut as a closed tab cuts it: no close frame, just gone. */
async function killablePage(d: RunningDevice) {
  let ws: WebSocket | undefined;
  const page = await connectBridgePlatform({
    deviceOrigin: d.origin,
    token: d.token,
    background: new InlineBackground(),
    socketFactory: (url) => (ws = new WebSocket(url, { origin: d.origin })) as unknown as BridgeSocketLike,
  });
  return { page, kill: () => ws!.terminate() };
}

/** Sockets of this process by kind, and its timers, as Node counts them. */
function handles(): { sockets: Record<string, number>; timers: number } {
  const sockets: Record<string, number> = {};
  let timers = 0;
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'TCPSocketWrap' || kind === 'UDPWrap') sockets[kind] = (sockets[kind] ?? 0) + 1;
    if (kind === 'Timeout') timers++;
  }
  return { sockets, timers };
}

/** Back at the baseline: no socket and no timer more than before (a closing one may still be counted then). */
function atBaseline(baseline: ReturnType<typeof handles>): boolean {
  const now = handles();
  return Object.entries(now.sockets).every(([kind, n]) => n <= (baseline.sockets[kind] ?? 0)) && now.timers <= baseline.timers;
}

let dataDir: string;
let device: RunningDevice;
let flood: net.Server;
let floodPort: number;
let echo: ReturnType<typeof createSocket>;
const serverSides = new Set<net.Socket>();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fern-soak-'));
  device = await startDevice({ dataDir, print: () => {}, log: () => {} });
  // A server that streams 256 KiB to each connection and keeps it open, so every page is killed in the middle of a stream.
  flood = net.createServer((c) => {
    serverSides.add(c);
    c.on('close', () => serverSides.delete(c));
    c.on('error', () => {});
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    let left = 16;
    const pour = () => {
      while (!c.destroyed && left > 0 && (left--, c.write(chunk)));
    };
    c.on('drain', pour);
    pour();
  });
  await new Promise<void>((r) => flood.listen(0, '127.0.0.1', () => r()));
  floodPort = (flood.address() as net.AddressInfo).port;
  echo = createSocket('udp4');
  echo.on('message', (msg, r) => echo.send(msg, r.port, r.address));
  await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  await device?.close();
  flood?.close();
  echo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('bridge soak', () => {
  it('many pages killed mid-stream leave the device serving and its handles at the baseline', { timeout: 60_000 }, async () => {
    // One page first, so that everything made once per process is made before the count.
    const warm = await connectAsPage(device);
    await warm.packageInfo.get();
    warm.dispose();
    await vi.waitFor(() => expect(device.sessionCount).toBe(0));
    const baseline = handles();

    for (let round = 0; round < 10; round++) {
      const pages = await Promise.all(Array.from({ length: 4 }, () => killablePage(device)));
      await Promise.all(
        pages.map(async ({ page, kill }, i) => {
          const status = new EventChannel(PROXY_STATUS_CHANNEL, page.channels).receiveBroadcastStream()(() => {});
          const changes = page.connectivity.changes(() => {});
          const tcp = await Promise.all([0, 1, 2].map(() => page.sockets.connectTcp({ host: '127.0.0.1', port: floodPort, timeoutMs: 5000 })));
          // Read a little of each stream, so bytes are in flight when the page dies.
          await Promise.all(tcp.map((s) => s.read()));
          const udp = await Promise.all([0, 1].map(() => page.sockets.openUdp()));
          await udp[0].send(utf8Encode('ping'), '127.0.0.1', echo.address().port);
          await udp[0].receive();
          // Left unanswered on purpose: the page dies with this send under way.
          udp[1].send(utf8Encode('in flight'), '127.0.0.1', echo.address().port).catch(() => {});
          if (i % 2 === 0) {
            // A tab closed: the connection just drops.
            kill();
          } else {
            // A reload: the page closes its bridge while its streams run.
            status.dispose();
            changes.dispose();
            page.dispose();
          }
        }),
      );
      for (const p of pages) p.page.dispose();
    }

    await vi.waitFor(() => expect(device.sessionCount).toBe(0), { timeout: 10_000 });
    await vi.waitFor(() => expect(device.openSocketCount).toBe(0), { timeout: 10_000 });
    await vi.waitFor(() => expect(serverSides.size).toBe(0), { timeout: 10_000 });
    // Polled without timers of its own, so that the count sees only what the bridge left.
    const deadline = performance.now() + 10_000;
    while (!atBaseline(baseline) && performance.now() < deadline) {
      await new Promise((r) => setImmediate(r));
    }
    const after = handles();
    for (const [kind, n] of Object.entries(after.sockets)) expect(n, kind).toBeLessThanOrEqual(baseline.sockets[kind] ?? 0);
    expect(after.timers).toBeLessThanOrEqual(baseline.timers);

    const next = await connectAsPage(device);
    expect(await next.packageInfo.get()).toMatchObject({ version: '1.2.20' });
    const s = await next.sockets.connectTcp({ host: '127.0.0.1', port: floodPort, timeoutMs: 5000 });
    expect((await s.read())?.length).toBeGreaterThan(0);
    next.dispose();
    await vi.waitFor(() => expect(device.openSocketCount).toBe(0));
  });
});
