/*
 * Starts a device server and connects one page over a real WebSocket whose outgoing calls are
 * recorded, then compares that record with what each step should have cost. The record grows
 * across both tests, so each test notes its length first and looks only at what came after. The
 * first test relies on running first, since it needs answers fetched while the page was opening
 * and not yet handed out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeSocketLike } from '../src/platform/bridge/client';
import { connectBridgePlatform, type BridgePlatform } from '../src/platform/bridge/platform';
import { InlineBackground } from '../src/platform/inline-background';
import { FilePreferencesProvider } from '../src/platform/prefs-file-store';
import { startDevice, type RunningDevice } from './device-server';
import { freePort } from './v2ray-process';

let dataDir: string;
let device: RunningDevice;
let page: BridgePlatform;
/** "channel method" of every call the page sent, in order. */
const sent: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fern-device-start-'));
  device = await startDevice({ dataDir, print: () => {}, proxy: { ports: { b1: await freePort(), b2: await freePort() } } });
  page = await connectBridgePlatform({
    deviceOrigin: device.origin,
    token: device.token,
    background: new InlineBackground(),
    socketFactory: (url) => {
      const ws = new WebSocket(url, { origin: device.origin });
      const send = ws.send.bind(ws);
      // The wrapper is in place before the socket is handed to the client, so the calls made
      // during opening are recorded too.
      ws.send = ((data: string) => {
        const m = JSON.parse(data) as { channel?: string; method?: string };
        sent.push(`${m.channel} ${m.method}`);
        send(data);
      }) as typeof ws.send;
      return ws as unknown as BridgeSocketLike;
    },
  });
});
afterAll(async () => {
  page?.dispose();
  await device?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the bridge at start-up', () => {
  it('asks the device facts that start-up needs all at once when it opens, and answers their first callers from them', async () => {
    expect(sent).toEqual(
      expect.arrayContaining([
        'platform/host snapshot',
        'app/config get',
        'platform/files directory',
        'platform/device systemFeatures',
        'platform/device deviceId',
      ]),
    );
    // Three directory calls go out during opening, which lets the later lookups be answered
    // without a round trip.
    expect(sent.filter((s) => s === 'platform/files directory')).toHaveLength(3);
    const before = sent.length;
    const support = await page.files.directory('support');
    expect(await page.files.directory('support')).toBe(support);
    expect(support).toBe(await device.platform.files.directory('support'));
    expect(await page.files.directory('temporary')).toBe(await device.platform.files.directory('temporary'));
    expect(await page.device.systemFeatures()).toEqual(await device.platform.device.systemFeatures());
    expect(await page.device.deviceId()).toBe(await device.platform.device.deviceId());
    // An unchanged length proves that all the answers above came from the opening calls. The
    // support folder was asked for twice, so a folder answer serves more than its first caller,
    // unlike the device id below.
    expect(sent.length).toBe(before);
    // Later callers ask the device again.
    expect(await page.device.deviceId()).toBe(await device.platform.device.deviceId());
    expect(sent.slice(before)).toEqual(['platform/device deviceId']);
  });

  it('opens the preferences with one read, with or without a stored file', async () => {
    let before = sent.length;
    const store = await page.prefs.open();
    // No exists or directory call comes first: a missing file shows in the failed read itself.
    expect(sent.slice(before)).toEqual(['platform/files readBytes']);
    expect(store.getString('theme')).toBeUndefined();
    await store.setString('theme', 'dark');

    // A new provider holds nothing from the first store, so the theme must come from the file.
    const again = new FilePreferencesProvider(page.files);
    before = sent.length;
    expect((await again.open()).getString('theme')).toBe('dark');
    expect(sent.slice(before)).toEqual(['platform/files readBytes']);
  });
});
