/*
 * Exercises the bridge end to end: a page makes calls over a WebSocket, and a device server in the
 * same process carries them out on real files, sockets and network state. One device and one page
 * serve most tests, so state such as stored preferences, connectivity and registered event sources
 * outlives the test that made it. Tests that break a connection use a raw socket, a second page or
 * a second device, which keeps the shared page usable. Results are often checked from the far side
 * as well, on disk, in the device object or at a local server.
 */
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { base64Decode, utf8Decode, utf8Encode } from '../src/util/bytes';
import { nextValue } from '../src/util/broadcast';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../src/platform/channels';
import { FileSystemException, joinPath } from '../src/platform/files';
import { WRITE_PIECE_BYTES } from '../src/platform/bridge/files';
import type { BridgePlatform } from '../src/platform/bridge/platform';
import { BridgeChannels, MAX_BRIDGE_MESSAGE_BYTES, MESSAGE_TOO_LARGE } from '../src/platform/bridge/protocol';
import { SocketException } from '../src/platform/sockets';
import { isStaleConnectionError } from '../src/transport/http-errors';
import { startDevice, type RunningDevice } from './device-server';
import { PROXY_CHANNEL, PROXY_STATUS_CHANNEL } from './proxy-core';
import { connectAsPage } from './testing';
import { freePort } from './v2ray-process';
import { smallCoreDocument } from '../test/fixtures/core-document';

/**
 * Resolved against this module's own location, so the tests do not depend on the working
 * directory.
 */
const fixture = (n: string) => readFileSync(new URL(`../test/fixtures/tls/${n}`, import.meta.url), 'utf8');
let dataDir: string;
let device: RunningDevice;
let page: BridgePlatform;
/**
 * Whatever is pushed here is closed after the last test. The entries need nothing but a close
 * method, so a UDP socket fits behind a small wrapper.
 */
const servers: Array<net.Server | { close(): void }> = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The server
 * is registered before that, as its newest entry, which the refused connection test relies on.
 */
function listen(server: net.Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * Reads until null, which marks the end of the stream, so it returns only if the peer ends its
 * side. Each chunk is decoded by itself, which suits the ASCII texts used here.
 */
async function readAll(s: { read(): Promise<Uint8Array | null> }): Promise<string> {
  let out = '';
  for (let c = await s.read(); c !== null; c = await s.read()) out += utf8Decode(c);
  return out;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fern-device-'));
  device = await startDevice({
    dataDir,
    appConfig: { serviceOrigins: ['http://127.0.0.1:1'] },
    print: () => {},
    proxy: { ports: { b1: await freePort(), b2: await freePort() } },
  });
  page = await connectAsPage(device);
});
// The page goes before the device it talks to, and the folder goes last, when nothing should be
// writing to it. The optional calls cover a setup that failed before the page or device existed.
afterAll(async () => {
  page?.dispose();
  for (const s of servers) s.close();
  await device?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('device bridge', () => {
  it('answers calls with the device facts and the start-up configuration', async () => {
    expect(await page.packageInfo.get()).toMatchObject({ version: '1.2.20', buildNumber: '10220' });
    expect(await page.device.deviceId()).toBe(await device.platform.device.deviceId());
    expect(await page.device.hasSystemFeature('android.software.leanback')).toBe(false);
    expect(page.appConfig).toEqual({ serviceOrigins: ['http://127.0.0.1:1'] });
  });

  it('delivers a platform exception and a missing implementation as their own kinds', async () => {
    const proxy = new MethodChannel(PROXY_CHANNEL, page.channels);
    // An array is valid JSON, so this gets past parsing and is refused for not being an object.
    const refused = await proxy.invokeMethod('connect', { config: '[1,2]' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'INVALID_CONFIG', message: 'Invalid configuration: not a JSON object' });
    const missingMethod = await proxy.invokeMethod('startWarpDrive').catch((e: unknown) => e);
    expect(missingMethod).toBeInstanceOf(MissingPluginException);
    expect((missingMethod as Error).message).toBe(`No implementation found for method startWarpDrive on channel ${PROXY_CHANNEL}`);
    await expect(new MethodChannel('com.ferncastx.app/nothing', page.channels).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('pushes the proxy status on connect and disconnect, and the device keeps the configuration', async () => {
    const proxy = new MethodChannel(PROXY_CHANNEL, page.channels);
    const status = new EventChannel(PROXY_STATUS_CHANNEL, page.channels).receiveBroadcastStream();
    const seen: unknown[] = [];
    const sub = status((e) => seen.push(e));
    // The stream is opened by the first listener; a round trip makes sure the device has it.
    await proxy.invokeMethod('isConnected');
    // A node that accepts connections is all the core needs to bring the tunnel up.
    const node = net.createServer((c) => c.destroy());
    servers.push(node);
    await new Promise<void>((r) => node.listen(0, '127.0.0.1', () => r()));
    const nodePort = (node.address() as net.AddressInfo).port;
    // Only the first entry of the list is replaced, to point at the local node above. The
    // remaining entries and the rest of the document stay as they are.
    const [p0, ...rest] = smallCoreDocument.O;
    const config = JSON.stringify({ ...smallCoreDocument, O: [{ ...p0, s: { m: 'aes-128-gcm', sv: [{ a: '127.0.0.1', p: nodePort, pw: 'pw', m: 'aes-128-gcm' }] } }, ...rest] });
    // Subscribed before the call, because the status event may arrive ahead of the call's own
    // answer. The same holds for the wait for false below.
    const firstTrue = nextValue(status);
    expect(await proxy.invokeMethod('connect', { config, serverIp: '203.0.113.7' })).toBe(true);
    expect(await firstTrue).toBe(true);
    expect(device.proxy.lastConfig).toEqual({ configText: config, config: JSON.parse(config), torvaConfig: null, serverIp: '203.0.113.7' });
    const nextFalse = nextValue(status);
    expect(await proxy.invokeMethod('disconnect')).toBe(true);
    expect(await nextFalse).toBe(false);
    sub.dispose();
    // The exact list also shows that listening brought no initial value and that no status was
    // repeated.
    expect(seen).toEqual([true, false]);
  });

  it('refuses connections without the token, with a wrong token, or from another origin', async () => {
    // The wrong token has the right length and differs only in its last character: one ending in x
    // gets y, any other gets x. So a check of the length or of a prefix would not be enough to
    // pass this case. Token failures answer 401 and origin failures 403.
    const cases: Array<[string, { origin?: string | null; token?: string }, RegExp]> = [
      ['no token', { token: '' }, /401/],
      ['a wrong token', { token: `${device.token.slice(0, -1)}${device.token.endsWith('x') ? 'y' : 'x'}` }, /401/],
      ['another origin', { origin: 'http://evil.example' }, /403/],
      ['another port of loopback', { origin: `http://127.0.0.1:${device.port + 1}` }, /403/],
      ['no origin', { origin: null }, /403/],
    ];
    for (const [why, opts, status] of cases) {
      // A connection that succeeds by mistake is disposed and turned into a plain Error, which
      // then fails the PlatformException check and names the case.
      const err = await connectAsPage(device, opts).then(
        (p) => {
          p.dispose();
          return new Error(`connected with ${why}`);
        },
        (e: Error) => e,
      );
      expect(err, why).toBeInstanceOf(PlatformException);
      expect(err.message, why).toMatch(status);
    }
  });

  it('reads and writes files in the app folders and refuses paths outside them', async () => {
    const support = await page.files.directory('support');
    const path = joinPath(support, 'blob.bin');
    await page.files.writeBytes(path, new Uint8Array([0, 255, 10, 13]));
    await page.files.appendBytes(path, new Uint8Array([7]));
    expect(await page.files.readBytes(path)).toEqual(new Uint8Array([0, 255, 10, 13, 7]));
    // A large file is written in pieces and reads back whole, over what was there before.
    const large = Uint8Array.from({ length: WRITE_PIECE_BYTES * 3 + 17 }, (_, i) => (i * 31) % 251);
    // Three full pieces and 17 bytes more, so the write takes four pieces, the last one short.
    await page.files.writeBytes(path, large, { flush: true });
    // Read straight from disk, so that a mistake made alike in writing and reading over the bridge
    // could not cancel itself out. Buffer.compare gives 0 for equal content.
    expect(Buffer.compare(readFileSync(join(dataDir, 'support', 'blob.bin')), large)).toBe(0);
    // One piece and one byte, shorter than the file already there. If the first piece did not
    // replace the old content, its tail would remain and the read below would be too long.
    await page.files.writeBytes(path, large.subarray(0, WRITE_PIECE_BYTES + 1));
    expect(await page.files.readBytes(path)).toEqual(large.subarray(0, WRITE_PIECE_BYTES + 1));
    const journal = joinPath(support, 'journal.log');
    await page.files.appendText(journal, 'one\n', { flush: true });
    await page.files.appendText(journal, 'two\n', { flush: true });
    expect(await page.files.readText(journal)).toBe('one\ntwo\n');
    expect(existsSync(join(dataDir, 'support', 'blob.bin'))).toBe(true);
    // Three ways out: an absolute path, a climb through parent folders that starts inside an
    // allowed one, and a file in the data folder itself, beside the support folder. The error must
    // carry the path exactly as it was asked for.
    for (const outside of ['/etc/passwd', `${support}/../../../../../etc/passwd`, join(dataDir, 'device_id')]) {
      const err = await page.files.readText(outside).catch((e: unknown) => e);
      expect(err, outside).toBeInstanceOf(FileSystemException);
      expect(err, outside).toMatchObject({ code: 'denied', path: outside });
      expect((err as Error).message).toMatch(/^Refused path outside the app's folders/);
    }
    // Inside an allowed folder a missing file is told apart from a refused path.
    const missing = await page.files.readText(joinPath(support, 'none.txt')).catch((e: unknown) => e);
    expect(missing).toMatchObject({ code: 'not_found' });
  });

  it('keeps preferences through the bridge in the support folder', async () => {
    const store = await page.prefs.open();
    await store.setBool('settings_auto_connect', true);
    // The whole file is compared, so this holds only while no earlier test has stored a preference
    // on this device.
    expect(JSON.parse(readFileSync(join(dataDir, 'support', 'shared_preferences.json'), 'utf8'))).toEqual({ settings_auto_connect: true });
  });

  it('opens a TCP socket on the device whose bytes stream back to the page', async () => {
    // The server answers the first data and ends its side at once, which gives readAll its null.
    const port = await listen(net.createServer((c) => c.on('data', (d) => c.end(`echo:${d}`))));
    const s = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 });
    expect(s.remotePort).toBe(port);
    await s.write(utf8Encode('ping'));
    expect(await readAll(s)).toBe('echo:ping');
    await s.closed;
    expect(s.isClosed).toBe(true);
  });

  it('opens a TLS socket with the test CA and hands over the peer certificate', async () => {
    const server = tls.createServer({ key: fixture('server.key'), cert: fixture('server.pem') }, (c) => c.end('hello over tls'));
    const port = await listen(server);
    // The connection goes to the address, while the certificate is checked against the name
    // localhost, with the test CA passed in for this call.
    const s = await page.sockets.connectTls({ host: '127.0.0.1', servername: 'localhost', port, timeoutMs: 5000, caCertificates: [fixture('ca.pem')] });
    expect(s.authorized).toBe(true);
    // Dropping the PEM header and footer lines and all whitespace leaves plain Base64, whose bytes
    // are the DER form that the page should receive.
    const leafDer = base64Decode(fixture('server.pem').replace(/-----[^-]+-----|\s/g, ''));
    expect(s.peerCertificates[0]).toEqual(leafDer);
    expect(await readAll(s)).toBe('hello over tls');
  });

  it('fails a TLS socket to an untrusted server with a SocketException of kind tls', async () => {
    // This server shows a different certificate, while the page still passes only the first CA.
    const server = tls.createServer({ key: fixture('other.key'), cert: fixture('other.pem') }, (c) => c.end());
    const port = await listen(server);
    const err = await page.sockets
      .connectTls({ host: '127.0.0.1', servername: 'localhost', port, timeoutMs: 5000, caCertificates: [fixture('ca.pem')] })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(err).toMatchObject({ code: 'tls' });
  });

  it('reports a refused TCP connection as a SocketException of kind refused', async () => {
    // Listening and closing again yields a port that was just free, so nothing should accept
    // there. The pop takes back the entry that listen has just added.
    const port = await listen(net.createServer());
    servers.pop()!.close();
    await new Promise((r) => setImmediate(r));
    const err = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'refused' });
  });

  it('sends and receives UDP datagrams through the device', async () => {
    const echo = createSocket('udp4');
    // The prefix tells a real answer apart from the page's own datagram coming back unchanged.
    echo.on('message', (msg, r) => echo.send(Buffer.concat([Buffer.from('re:'), msg]), r.port, r.address));
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
    servers.push({ close: () => echo.close() });
    const u = await page.sockets.openUdp();
    await u.send(utf8Encode('q'), '127.0.0.1', echo.address().port);
    const d = await u.receive();
    expect(utf8Decode(d!.data)).toBe('re:q');
    expect(d!.port).toBe(echo.address().port);
    u.close();
    // Once closed, receive gives null instead of waiting for a datagram that cannot come.
    expect(await u.receive()).toBeNull();
  });

  it('tells the page of connectivity changes made on the device', async () => {
    const change = nextValue(page.connectivity.changes);
    // The listen call travels first; ask something to be sure the device has taken it.
    await page.connectivity.current();
    // Set on the device object directly, so the page can learn of it only through the pushed
    // event.
    device.platform.connectivity.set(['mobile']);
    expect(await change).toEqual(['mobile']);
    expect(await page.connectivity.current()).toEqual(['mobile']);
  });

  it('lists the device\'s network interfaces to the page', async () => {
    device.platform.connectivity.setInterfaces([{ name: 'wlan0', address: '192.168.1.9', family: 4, internal: false }]);
    try {
      expect(await page.connectivity.interfaceAddresses()).toEqual([{ name: 'wlan0', address: '192.168.1.9', family: 4, internal: false }]);
    } finally {
      // Runs even when the check fails, so the made-up list does not leak into the check below or
      // into later tests.
      device.platform.connectivity.setInterfaces(undefined);
    }
    // Without a list of its own the device reports the host's interfaces.
    expect((await page.connectivity.interfaceAddresses()).some((a) => a.address === '127.0.0.1' && a.internal)).toBe(true);
  });

  it('answers malformed calls with a platform exception and ignores what is no call', async () => {
    // A raw socket, since the page's client would not send such messages. Replacing the first http
    // turns the device origin into a ws address.
    const ws = new WebSocket(`${device.origin.replace('http', 'ws')}/bridge?token=${device.token}`, { origin: device.origin });
    const answers: unknown[] = [];
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    const support = await page.files.directory('support');
    // This text and the next message, which has no id, must get no answer. An answer to either
    // would arrive among the first four and break the exact list below.
    ws.send('not json');
    ws.send(JSON.stringify({ channel: 'platform/package', method: 'get' }));
    ws.send(JSON.stringify({ id: 1, method: 'get' }));
    // The path lies in an allowed folder, so the refusal can come only from the data.
    ws.send(JSON.stringify({ id: 2, channel: 'platform/files', method: 'writeBytes', args: { path: `${support}/x`, data: '***' } }));
    ws.send(JSON.stringify({ id: 3, channel: 'platform/files', method: 'readText', args: { path: 42 } }));
    ws.send(JSON.stringify({ id: 4, channel: 'platform/package', method: 'get', args: null }));
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    ws.close();
    expect(answers).toEqual([
      { id: 1, error: { kind: 'platform', code: 'bad_request', message: 'A call needs a channel and a method', details: null } },
      { id: 2, error: { kind: 'platform', code: 'invalid_args', message: '"data" must be base64', details: null } },
      { id: 3, error: { kind: 'platform', code: 'invalid_args', message: '"path" must be text', details: null } },
      { id: 4, result: expect.objectContaining({ version: '1.2.20' }) },
    ]);
  });

  it('fails the stream of a native source that throws as it starts, and keeps serving', async () => {
    device.messenger.setEventSource('test/throwing', {
      listen: () => {
        throw new PlatformException('source_broke', 'The source broke');
      },
    });
    const channel = new EventChannel('test/throwing', page.channels);
    // Listened to before the stream is opened, because the source fails as soon as it starts. The
    // error comes through onError, not to the stream's listener.
    const error = nextValue(channel.onError);
    const sub = channel.receiveBroadcastStream()(() => {});
    expect(await error).toMatchObject({ code: 'source_broke', message: 'The source broke' });
    sub.dispose();
    expect(await page.packageInfo.get()).toMatchObject({ version: '1.2.20' });
    // Unregisters the source, as the device is shared with the tests that follow.
    device.messenger.setEventSource('test/throwing', undefined);
  });

  it('closes a connection that sends a message over the size limit, and serves the others', async () => {
    const ws = new WebSocket(`${device.origin.replace('http', 'ws')}/bridge?token=${device.token}`, { origin: device.origin });
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // The text alone is 33 MiB, over the 32 MiB limit. The raw socket passes by the page client's
    // own size check, so the device has to react, and 1009 is the WebSocket close code for a
    // message that is too big.
    ws.send(JSON.stringify({ id: 1, channel: 'platform/clipboard', method: 'setText', args: { text: 'x'.repeat(33 * 1024 * 1024) } }));
    expect(await closed).toBe(1009);
    expect(await page.packageInfo.get()).toMatchObject({ version: '1.2.20' });
  });

  it('fails pending and later calls with bridge_closed when the device goes away', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fern-device-'));
    // A device and folder of its own, because closing the shared device would end every later
    // test.
    const short = await startDevice({ dataDir: dir, print: () => {} });
    const p = await connectAsPage(short);
    const closed = nextValue(p.client.onDidClose);
    await short.close();
    expect(await closed).toMatchObject({ code: 'bridge_closed' });
    // A call made after the close must be rejected, not left pending.
    await expect(p.packageInfo.get()).rejects.toMatchObject({ code: 'bridge_closed' });
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes the sockets of a page that goes away', async () => {
    let serverSide: net.Socket | undefined;
    const closed = new Promise<void>((resolve) => {
      void listen(
        net.createServer((c) => {
          // Kept so the test can look at the connection from the server's end. The promise
          // resolves on that side's close event, so the test times out if the device keeps the
          // socket open after the page is disposed.
          serverSide = c;
          c.on('close', () => resolve());
        }),
      ).then(async (port) => {
        const other = await connectAsPage(device);
        await other.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 });
        other.dispose();
      });
    });
    await closed;
    expect(serverSide?.destroyed).toBe(true);
  });
});

describe('large and late writes over the device bridge', () => {
  it('a socket write larger than one bridge message reaches the peer whole and in order, and the bridge stays open', async () => {
    // 25 MiB travel as more than 33 MiB of Base64: more than the bridge carries in one message.
    const body = new Uint8Array(25 * 1024 * 1024);
    // The shifted term changes the pattern every 64 KiB. Without it the bytes would repeat every
    // 256, and swapped blocks could go unnoticed: byte 0 is 0, while byte 65536 is 0 + 1 = 1.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >>> 16)) & 0xff;
    // 26214400 bytes make 8738134 groups of three, so 34952536 Base64 characters against a limit
    // of 33554432.
    expect(Math.ceil(body.length / 3) * 4).toBeGreaterThan(MAX_BRIDGE_MESSAGE_BYTES);
    let received: Promise<{ bytes: number; sha: string }> | undefined;
    const port = await listen(
      net.createServer((s) => {
        received = new Promise((resolve) => {
          const hash = createHash('sha256');
          let bytes = 0;
          s.on('data', (c: Buffer) => {
            bytes += c.length;
            hash.update(c);
          });
          // Fires when the page ends its side, and only then are the count and the hash final.
          s.on('end', () => {
            resolve({ bytes, sha: hash.digest('hex') });
            s.end();
          });
        });
      }),
    );
    const socket = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 });
    await socket.write(body);
    await socket.end();
    // The promise is created in the server's connection handler, which may run later than the
    // page's calls return, so it has to exist before it can be awaited.
    await vi.waitFor(() => expect(received).toBeDefined());
    expect(await received).toEqual({ bytes: body.length, sha: createHash('sha256').update(body).digest('hex') });
    expect(page.client.isClosed).toBe(false);
    socket.destroy();
  }, 60_000);

  it('a write to a socket whose peer hung up before the page heard of it fails as a closed socket, which the transport retries afresh', async () => {
    // The server drops each connection at once, so the device's socket is gone without the page
    // having closed it.
    const port = await listen(net.createServer((s) => s.destroy()));
    const socket = await page.sockets.connectTcp({ host: '127.0.0.1', port, timeoutMs: 5000 });
    await socket.closed;
    // What the page sends before the device's close event reaches it, sent the way the socket does.
    const late = await page.client.call(BridgeChannels.sockets, 'write', { socket: (socket as unknown as { id: number }).id, data: 'AAAA' }).catch((e: unknown) => e);
    // The data sent is valid Base64, so the failure comes from the closed socket and not from the
    // arguments.
    expect(late).toBeInstanceOf(SocketException);
    expect(late).toMatchObject({ code: 'closed', message: 'Socket is closed' });
    expect(isStaleConnectionError(late)).toBe(true);
    // Ending a socket that is gone fails in the same way as writing to it.
    const ended = await page.client.call(BridgeChannels.sockets, 'end', { socket: (socket as unknown as { id: number }).id }).catch((e: unknown) => e);
    expect(ended).toBeInstanceOf(SocketException);
  });

  it('a call too large for the bridge fails on its own with a clear error, and the other calls go on', async () => {
    const path = joinPath(await page.files.directory('temporary'), 'too-large.txt');
    // Each é is one character but two bytes in UTF-8, so the text alone is 16777216 × 2 = 33554432
    // bytes, exactly the limit, and the rest of the call takes it over. A check that counted
    // characters would see only about half of that and let it through.
    const error = await page.files.writeText(path, 'é'.repeat(MAX_BRIDGE_MESSAGE_BYTES / 2)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: MESSAGE_TOO_LARGE, message: expect.stringMatching(/^The call platform\/files\/writeText is too large for the device bridge \(\d+ bytes, limit 33554432\)$/) });
    expect(page.client.isClosed).toBe(false);
    expect(await page.packageInfo.get()).toMatchObject({ version: '1.2.20' });
    // The refused call must leave nothing behind, not even an empty file.
    expect(await page.files.exists(path)).toBe(false);
  });
});
