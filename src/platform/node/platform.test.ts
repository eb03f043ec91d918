/*
 * Checks the composed Node platform against real temporary folders, and then the in-process
 * channel messenger by itself. make() builds a platform and records it, along with the folder if
 * it created one, in lists shared by the whole module. After each test the hook disposes the
 * platforms first and then deletes the folders. A test that creates its own folder must add it to
 * the list, or it stays on disk.
 */
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, EventChannel } from '../channels';
import { LEANBACK_FEATURE, TELEVISION_FEATURE, type NetworkType } from '../device';
import { joinPath } from '../files';
import { LocalChannelMessenger, eventSourceOf } from '../local-messenger';
import { Emitter } from '../../util/broadcast';
import { createNodePlatform, type NodePlatform } from './platform';

const roots: string[] = [];
const platforms: NodePlatform[] = [];
/**
 * A root passed in is not recorded, since its creator does that. The options are spread last, so a
 * test can replace the silent print.
 */
function make(opts: Partial<Parameters<typeof createNodePlatform>[0]> = {}, root?: string): NodePlatform {
  const dir = root ?? mkdtempSync(join(tmpdir(), 'fern-plat-'));
  if (!root) roots.push(dir);
  const p = createNodePlatform({ root: dir, print: () => {}, ...opts });
  platforms.push(p);
  return p;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none.
  for (const p of platforms.splice(0)) p.dispose();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('keeps preferences as a JSON file in the support directory', async () => {
    const p = make();
    const store = await p.prefs.open();
    await store.setString('settings_language', 'en');
    const support = await p.files.directory('support');
    // Reading the file directly, not through the store, shows that the value is on disk by the
    // time setString resolves.
    expect(JSON.parse(readFileSync(joinPath(support, 'shared_preferences.json'), 'utf8'))).toEqual({ settings_language: 'en' });
  });

  it('reports the package version and build of this app', async () => {
    // These values are pinned, so a change of the app's version or build number has to be made
    // here too.
    expect(await make().packageInfo.get()).toEqual({
      appName: 'FernCast',
      packageName: 'com.ferncastx.app',
      version: '1.2.20',
      buildNumber: '10220',
    });
  });

  it('keeps the device id stable across restarts of the same device folder, and apart between folders', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fern-plat-'));
    roots.push(dir);
    const first = await make({}, dir).device.deviceId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // A second platform on the same folder acts as a restart: its device object has no cached id
    // and must read the file the first one wrote.
    expect(await make({}, dir).device.deviceId()).toBe(first);
    // Without a root argument make() creates a fresh folder, which gets an id of its own.
    expect(await make().device.deviceId()).not.toBe(first);
  });

  it('reports the television features only on a TV device', async () => {
    // Only the flag differs between the two platforms, so the differing answers come from the
    // feature list it selects.
    const tv = make({ device: { television: true } });
    const phone = make();
    expect(await tv.device.hasSystemFeature(LEANBACK_FEATURE)).toBe(true);
    expect(await tv.device.hasSystemFeature(TELEVISION_FEATURE)).toBe(true);
    expect(await phone.device.hasSystemFeature(LEANBACK_FEATURE)).toBe(false);
  });

  it('tells listeners of a changed set of network types, once per change', async () => {
    const p = make({ connectivity: ['wifi'] });
    const seen: NetworkType[][] = [];
    const sub = p.connectivity.changes((t) => seen.push(t));
    p.connectivity.set(['mobile']);
    // Setting the same types again is no change and must not produce a second event.
    p.connectivity.set(['mobile']);
    // An empty set is reported as ['none'], so listeners never receive an empty list here.
    p.connectivity.set([]);
    sub.dispose();
    // Three calls to set give two events, and the initial 'wifi' is not replayed to a new
    // listener.
    expect(seen).toEqual([['mobile'], ['none']]);
    expect(await p.connectivity.current()).toEqual(['none']);
  });

  it('prints the URL it is asked to open and refuses text that is no URL', async () => {
    const lines: string[] = [];
    const p = make({ print: (l) => lines.push(l) });
    expect(await p.urlLauncher.open('https://example.test/pay?id=1')).toBe(true);
    expect(await p.urlLauncher.open('not a url')).toBe(false);
    // The refused text leaves no trace: neither the printed lines nor the opened list gains an
    // entry.
    expect(lines).toEqual(['[Device] Open URL: https://example.test/pay?id=1']);
    expect(p.urlLauncher.opened).toEqual(['https://example.test/pay?id=1']);
  });

  it('keeps clipboard text', async () => {
    const p = make();
    // An untouched clipboard yields null, not an empty string.
    expect(await p.clipboard.getText()).toBeNull();
    await p.clipboard.setText('invite-code');
    expect(await p.clipboard.getText()).toBe('invite-code');
  });
});

describe('LocalChannelMessenger', () => {
  it('answers from the handler, and tells a platform error from a missing handler or method', async () => {
    const m = new LocalChannelMessenger();
    m.setMethodHandler('app/test', {
      handle(method, args) {
        if (method === 'echo') return args;
        if (method === 'fail') throw new PlatformException('bad_args', 'Bad arguments', { key: 'x' });
        throw new MissingPluginException(`No implementation found for method ${method} on channel app/test`);
      },
    });
    const ch = new MethodChannel('app/test', m);
    expect(await ch.invokeMethod('echo', { a: 1 })).toEqual({ a: 1 });
    // Turning the rejection into a value lets both its class and its fields be checked from one
    // call.
    const platformErr = await ch.invokeMethod('fail').catch((e: unknown) => e);
    expect(platformErr).toBeInstanceOf(PlatformException);
    expect(platformErr).toMatchObject({ code: 'bad_args', message: 'Bad arguments', details: { key: 'x' } });
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    // No handler is registered for this channel, and the caller sees the same exception type as
    // for an unknown method.
    await expect(new MethodChannel('app/none', m).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('shares one native stream among the listeners of an event channel', async () => {
    const m = new LocalChannelMessenger();
    const native = new Emitter<boolean>();
    m.setEventSource('app/status', eventSourceOf(native.event));
    const ch = new EventChannel('app/status', m);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const da = ch.receiveBroadcastStream()((e) => a.push(e));
    const db = ch.receiveBroadcastStream()((e) => b.push(e));
    native.fire(true);
    // The first listener leaves between the two events, so it sees only true while the second sees
    // both.
    da.dispose();
    native.fire(false);
    db.dispose();
    // The source loses its subscription once the last listener has gone; a leftover one would show
    // here.
    expect(native.hasListeners).toBe(false);
    expect(a).toEqual([true]);
    expect(b).toEqual([true, false]);
  });
});
