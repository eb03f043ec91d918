/*
 * Drives a running device server over loopback sockets and checks that its caps, refusals and
 * cleanup hold when a page misbehaves or disappears. Tests that need a device get it from `start`,
 * which keeps the handle and its temporary folder in module variables for `afterEach` to tear
 * down, so a test may start only one. `connectAsPage` gives the platform objects the app would
 * use, so errors look as they do to the app, while `rawPage` and `upgradeStatus` work on the
 * WebSocket itself to see ids, error codes and HTTP statuses. The device's counters lag behind
 * what a page does, so they are mostly polled with `vi.waitFor` and `SETTLE`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PlatformException } from '../src/platform/channels';
import { SocketException } from '../src/platform/sockets';
import { type BridgeLimits, refusedTarget } from './bridge-limits';
import { startDevice, type RunningDevice } from './device-server';
import { connectAsPage } from './testing';

/**
 * Set by `start` and cleared by `afterEach`. A second `start` in one test would overwrite both and
 * leave the first device running.
 */
let dataDir: string | undefined;
let device: RunningDevice | undefined;
const servers: net.Server[] = [];
// The device answers over real sockets in this process: on a loaded machine a round trip can
// take longer than the one second `vi.waitFor` gives by default.
const SETTLE = { timeout: 20_000, interval: 20 };

/**
 * Starts a device on a fresh folder. Log lines are dropped unless the test passes `log` to collect
 * them.
 */
async function start(limits?: Partial<BridgeLimits>, log?: (line: string) => void): Promise<RunningDevice> {
  dataDir = mkdtempSync(join(tmpdir(), 'fern-device-'));
  device = await startDevice({ dataDir, print: () => {}, limits, log: log ?? (() => {}) });
  return device;
}

// Also runs after tests that started no device; the optional call and the `if` then do nothing.
afterEach(async () => {
  // `splice(0)` empties the list while walking it, so the next test does not close these again.
  // The close is not awaited, because a server finishes closing only once its connections have
  // ended.
  for (const s of servers.splice(0)) s.close();
  await device?.close();
  // What the device began for a page that left (its folders, the device id file) may still be
  // landing in the folder on a busy machine: the removal tries again rather than fail on a folder
  // that is not empty yet (it failed so once in a clean-clone run, the test itself having passed).
  if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  // Cleared so that a following test without a device does not close this one a second time.
  device = undefined;
  dataDir = undefined;
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens, hence
 * the resolve inside the callback.
 */
function listen(server: net.Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A bridge connection that speaks the raw protocol, as a hostile page would. */
async function rawPage(d: RunningDevice, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; answers: Array<Record<string, unknown>> }> {
  // `replace` touches the first `http` only, so the scheme changes to `ws` and the rest of the
  // origin stays.
  const ws = new WebSocket(`${d.origin.replace('http', 'ws')}/bridge?token=${d.token}`, { origin: d.origin, headers });
  const answers: Array<Record<string, unknown>> = [];
  // Attached before the wait below, so a message that arrives right after the opening is kept.
  // Answers and stream events share the list in order of arrival.
  ws.on('message', (m) => answers.push(JSON.parse(m.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, answers };
}

/**
 * Gives the HTTP status of the upgrade: 101 when the socket opens, otherwise the status of the
 * refusal.
 */
function upgradeStatus(d: RunningDevice, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${d.origin.replace('http', 'ws')}/bridge?token=${d.token}`, { origin: d.origin, headers });
    // With this listener set, `ws` leaves the refused request to it, so the socket has to be ended
    // by hand.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Terminating a socket that is still connecting raises `error`, which would throw without a
    // listener.
    ws.on('error', () => {});
  });
}

describe('device bridge under a hostile or vanishing page', () => {
  it('a page that goes away with a UDP socket open leaves the device serving', async () => {
    const lines: string[] = [];
    const d = await start(undefined, (l) => lines.push(l));
    const page = await connectAsPage(d);
    await page.sockets.openUdp();
    page.dispose();
    await vi.waitFor(() => expect(d.sessionCount).toBe(0), SETTLE);
    // Not polled: once the session is gone, its sockets must already be given back.
    expect(d.openSocketCount).toBe(0);
    const next = await connectAsPage(d);
    expect(await next.packageInfo.get()).toMatchObject({ version: '1.2.20' });
    next.dispose();
    // `BridgeSession` logs a close that throws or a UDP loop that fails instead of throwing, so an
    // empty list means neither was reported.
    expect(lines).toEqual([]);
  });

  it('a page closing a UDP socket twice, and then going away, gets "Socket is closed" and no crash', async () => {
    const d = await start();
    const page = await connectAsPage(d);
    const u = await page.sockets.openUdp();
    u.close();
    // If this second close reaches the device, its number is no longer in any map, so nothing is
    // closed and no slot is given back twice.
    u.close();
    await expect(u.send(new Uint8Array([1]), '127.0.0.1', 9)).rejects.toMatchObject({ message: expect.stringMatching(/closed/i) });
    page.dispose();
    await vi.waitFor(() => expect(d.sessionCount).toBe(0), SETTLE);
    expect(d.openSocketCount).toBe(0);
  });

  it('caps the sockets of one page, counting connects under way, with a clear error', async () => {
    const d = await start({ socketsPerSession: 3 });
    // The server accepts and then neither writes nor ends, so the connections stay open until the
    // other side closes them.
    const port = await listen(net.createServer(() => {}));
    const page = await connectAsPage(d);
    const open = await Promise.all([0, 1, 2].map(() => page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 })));
    const over = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 }).catch((e: unknown) => e);
    // The app sees socket failures as SocketException, whatever the device's reason.
    expect(over).toBeInstanceOf(SocketException);
    expect(over).toMatchObject({ message: 'Too many sockets open on the device (limit 3)' });
    // UDP draws on the same count as TCP: with 3 of 3 in use, this one is refused too.
    const udp = await page.sockets.openUdp().catch((e: unknown) => e);
    expect(udp).toMatchObject({ message: 'Too many sockets open on the device (limit 3)' });
    // A closed socket gives its slot back.
    open[0].destroy();
    await open[0].closed;
    await vi.waitFor(() => expect(d.openSocketCount).toBe(2), SETTLE);
    const again = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 });
    expect(again.remotePort).toBe(port);
    page.dispose();
    await vi.waitFor(() => expect(d.openSocketCount).toBe(0), SETTLE);
  });

  it('caps the sockets of all pages together', async () => {
    // The page cap of 10 stays out of reach, so the refusal below can only come from the shared
    // cap of 4.
    const d = await start({ socketsPerSession: 10, socketsPerDevice: 4 });
    const port = await listen(net.createServer(() => {}));
    const a = await connectAsPage(d);
    const b = await connectAsPage(d);
    for (const p of [a, a, b, b]) await p.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 });
    await expect(b.sockets.openUdp()).rejects.toMatchObject({ message: 'Too many sockets open on the device (limit 4)' });
    a.dispose();
    // Page `a` held 2 of the 4 slots, so 2 remain in use and `b` can open its third socket.
    await vi.waitFor(() => expect(d.openSocketCount).toBe(2), SETTLE);
    await expect(b.sockets.openUdp()).resolves.toBeDefined();
    b.dispose();
  });

  it('caps the stream listens of one page', async () => {
    const d = await start({ streamsPerSession: 5 });
    const { ws, answers } = await rawPage(d);
    for (let id = 1; id <= 6; id++) {
      ws.send(JSON.stringify({ id, channel: 'bridge/streams', method: 'listen', args: { channel: 'platform/connectivity/changes' } }));
    }
    // Stream events carry `stream` and no `id`, so the filter keeps a connectivity event from
    // spoiling the count.
    await vi.waitFor(() => expect(answers.filter((a) => 'id' in a)).toHaveLength(6), SETTLE);
    const refused = answers.filter((a) => 'error' in a);
    expect(refused).toEqual([
      { id: 6, error: { kind: 'platform', code: 'limit_reached', message: 'Too many streams open on the device (limit 5)', details: null } },
    ]);
    ws.close();
  });

  it('caps the bytes of calls a page has under way', async () => {
    const d = await start({ pendingCallBytes: 1024 * 1024 });
    // Each held call leaves its resolver here, so the test decides when it is answered.
    const release: Array<() => void> = [];
    d.messenger.setMethodHandler('test/slow', { handle: () => new Promise<void>((r) => release.push(r)) });
    const { ws, answers } = await rawPage(d);
    // Two such calls come to a little over 800 KiB and fit into 1024 KiB; a third would make about
    // 1200 KiB and is refused.
    const big = 'x'.repeat(400 * 1024);
    for (let id = 1; id <= 3; id++) ws.send(JSON.stringify({ id, channel: 'test/slow', method: 'hold', args: { big } }));
    // The first two calls are still held, so the refusal of the third is the only answer so far.
    await vi.waitFor(() => expect(answers).toHaveLength(1), SETTLE);
    expect(answers[0]).toMatchObject({ id: 3, error: { code: 'limit_reached' } });
    await vi.waitFor(() => expect(release).toHaveLength(2), SETTLE);
    for (const r of release) r();
    await vi.waitFor(() => expect(answers).toHaveLength(3), SETTLE);
    // Once answered, the budget is free again.
    ws.send(JSON.stringify({ id: 4, channel: 'test/slow', method: 'hold', args: { big } }));
    await vi.waitFor(() => expect(release).toHaveLength(3), SETTLE);
    release[2]();
    // The handler resolves with undefined, which the session sends as null.
    await vi.waitFor(() => expect(answers.find((a) => a.id === 4)).toEqual({ id: 4, result: null }), SETTLE);
    ws.close();
  });

  it('cuts off a page that does not take what the device sends', async () => {
    const d = await start({ unsentBytesHardCap: 256 * 1024 });
    let emit: ((v: unknown) => void) | undefined;
    d.messenger.setEventSource('test/flood', { listen: (_a, onEvent) => ((emit = onEvent), { dispose() {} }) });
    const { ws } = await rawPage(d);
    ws.send(JSON.stringify({ id: 1, channel: 'bridge/streams', method: 'listen', args: { channel: 'test/flood' } }));
    await vi.waitFor(() => expect(emit).toBeDefined(), SETTLE);
    // Listened for before the flood, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const chunk = 'y'.repeat(16 * 1024);
    // 64 chunks of 16 KiB make 1 MiB, four times the cap. The loop does not yield, so the page,
    // which runs in this same process, gets no turn to read.
    for (let i = 0; i < 64; i++) emit!(chunk);
    expect(await closed).toBe(1008);
    const next = await connectAsPage(d);
    expect(await next.packageInfo.get()).toMatchObject({ version: '1.2.20' });
    next.dispose();
  });

  it('caps the pages connected at once', async () => {
    const d = await start({ sessions: 2 });
    const a = await connectAsPage(d);
    const b = await connectAsPage(d);
    const err = await connectAsPage(d).catch((e: Error) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as Error).message).toMatch(/503/);
    a.dispose();
    // The place is free only once the device has dropped the session; connecting earlier could
    // still meet the cap.
    await vi.waitFor(() => expect(d.sessionCount).toBe(1), SETTLE);
    const c = await connectAsPage(d);
    b.dispose();
    c.dispose();
  });

  it('refuses the unspecified addresses and numeric disguises as connect and send targets', async () => {
    const d = await start();
    const port = await listen(net.createServer((c) => c.end('should not be reached')));
    const page = await connectAsPage(d);
    for (const host of ['0.0.0.0', '::', '[::]', '0:0:0:0:0:0:0:0', '::ffff:0.0.0.0', '0.1.2.3', '0', '0x0', '127.1']) {
      const err = await page.sockets.connectTcp({ host, port, timeoutMs: 2000 }).catch((e: unknown) => e);
      expect(err, host).toBeInstanceOf(SocketException);
      // Accepts any reason but demands the host exactly as sent. Brackets and dots are escaped
      // because they mean something in a pattern: `[::]` becomes `\[::\]`.
      expect((err as Error).message, host).toMatch(new RegExp(`^"host" is an? [a-z ]+: ${host.replace(/[[\].]/g, '\\$&')}$`));
    }
    const u = await page.sockets.openUdp();
    await expect(u.send(new Uint8Array([1]), '0.0.0.0', port)).rejects.toMatchObject({ message: '"address" is an unspecified address: 0.0.0.0' });
    // The fixed peer of a UDP socket is checked before the socket is opened, so this refusal takes
    // no slot.
    await expect(page.sockets.openUdp({ connect: { address: '::', port } })).rejects.toMatchObject({ message: '"address" is an unspecified address: ::' });
    // The loopback address itself stays usable: the local service lives there.
    const ok = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 2000 });
    expect(ok.remotePort).toBe(port);
    // These are `u` and `ok`; the refused attempts left nothing counted.
    expect(d.openSocketCount).toBe(2);
    page.dispose();
  });

  it.each([
    ['127.0.0.1', null],
    ['::1', null],
    ['api.example.com', null],
    ['0.0.0.0', 'an unspecified address'],
    ['0.255.1.1', 'an unspecified address'],
    ['::', 'an unspecified address'],
    ['::ffff:0.0.0.1', 'an unspecified address'],
    ['0x7f.1', 'a numeric host that is not a dotted address'],
    ['2130706433', 'a numeric host that is not a dotted address'],
    ['1::2::3', 'a malformed address'],
    ['', 'an empty host'],
  ])('target %j is %s', (host, why) => {
    expect(refusedTarget(host)).toBe(why);
  });

  it('refuses timeouts outside 1 ms to 10 minutes instead of firing at once or never', async () => {
    const d = await start();
    const port = await listen(net.createServer(() => {}));
    const page = await connectAsPage(d);
    // -1 and 0 lie below the range, 600001 just above it and 2 ** 31 beyond what a Node timer can
    // hold. 1.5 fails the integer check, which runs first, hence the two messages below.
    for (const timeoutMs of [-1, 0, 2 ** 31, 600_001, 1.5]) {
      const err = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs }).catch((e: unknown) => e);
      expect(err, String(timeoutMs)).toMatchObject({ message: expect.stringMatching(/^"timeoutMs" must be (from 1 to 600000 ms|an integer)$/) });
    }
    await expect(page.sockets.lookup('localhost', { timeoutMs: 2 ** 31 })).rejects.toMatchObject({ message: '"timeoutMs" must be from 1 to 600000 ms' });
    expect(d.openSocketCount).toBe(0);
    // The upper bound itself is allowed.
    await expect(page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 600_000 })).resolves.toBeDefined();
    page.dispose();
  });

  it('refuses a bridge upgrade whose Host header names another site', async () => {
    const d = await start();
    // Only the header is changed; the connection still goes to the device. Host and port both
    // count: the right address with the next port is refused as well.
    expect(await upgradeStatus(d, { host: `rebound.example:${d.port}` })).toBe(421);
    expect(await upgradeStatus(d, { host: `127.0.0.1:${d.port + 1}` })).toBe(421);
    expect(await upgradeStatus(d, { host: `localhost:${d.port}` })).toBe(101);
    expect(await upgradeStatus(d, {})).toBe(101);
  });
});
