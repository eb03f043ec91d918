/*
 * Runs the file preferences store against real files in a temporary directory and checks what
 * survives reopening, corrupt content, failed writes and crashes. Faults are injected by objects
 * that inherit from a real `NodeFiles` and replace only its write or rename, so reads and deletes
 * still reach the disk. Results are mostly judged through a second provider or a direct file read,
 * since a store shows a change in memory before it is saved.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './node/files';
import { FilePreferencesProvider, STALE_TEMPORARY_MS } from './prefs-file-store';
import { PreferencesFormatException, type PreferencesStore, PreferenceTypeError } from './prefs';
import type { Files } from './files';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('file preferences store', () => {
  it('keeps typed values across a reopen', async () => {
    const files = new NodeFiles(root);
    const store = await new FilePreferencesProvider(files).open();
    await store.setString('a', 'x');
    await store.setBool('b', true);
    await store.setInt('c', 7);
    await store.setDouble('d', 1.5);
    await store.setStringList('e', ['p', 'q']);
    const again = await new FilePreferencesProvider(files).open();
    expect([again.getString('a'), again.getBool('b'), again.getInt('c'), again.getDouble('d'), again.getStringList('e')]).toEqual([
      'x',
      true,
      7,
      1.5,
      ['p', 'q'],
    ]);
    // The getters check the stored type and do not convert: `b` holds a boolean, and 1.5 is a
    // number but not an integer.
    expect(() => again.getString('b')).toThrow(PreferenceTypeError);
    expect(() => again.getInt('d')).toThrow(PreferenceTypeError);
  });

  // Each body stops at a different check: `[1,2]` is valid JSON but an array, the empty text and
  // `{"a":` fail in `JSON.parse`, and the byte-order mark is kept by the decoder so that the
  // parser can refuse it.
  it.each([
    ['not an object', '[1,2]'],
    ['empty', ''],
    ['byte-order mark', '\ufeff{}'],
    ['not JSON', '{"a":'],
  ])('a corrupt file (%s) fails the load with a format error and the next open reads the disk again', async (_n, body) => {
    const files = new NodeFiles(root);
    const provider = new FilePreferencesProvider(files);
    const path = await provider.dataFilePath();
    await writeFile(path, body);
    await expect(provider.open()).rejects.toBeInstanceOf(PreferencesFormatException);
    await writeFile(path, '{"k":"v"}');
    // The same provider is used on purpose: it shares one pending open between callers, and this
    // passes only because a rejected one is dropped.
    const store = await provider.open();
    expect(store.getString('k')).toBe('v');
  });

  it.each([
    ['the temporary file is half written', 'write'],
    ['the rename fails', 'rename'],
  ])('an interrupted write (%s) leaves the previous complete file and no temporary one', async (_n, where) => {
    const real = new NodeFiles(root);
    let fail = false;
    const files: Files = Object.assign(Object.create(real), {
      writeBytes: async (p: string, data: Uint8Array) => {
        if (!fail || where !== 'write') return real.writeBytes(p, data);
        // Half of the 11 bytes of `{"k":"two"}` is 5, so `{"k":` reaches the temporary file before
        // the failure.
        await real.writeBytes(p, data.subarray(0, data.length >> 1));
        throw new Error('power lost');
      },
      // Here the temporary file is complete and only the swap fails, so the store still has to
      // delete it.
      rename: (a: string, b: string) => (fail && where === 'rename' ? Promise.reject(new Error('power lost')) : real.rename(a, b)),
    });
    const provider = new FilePreferencesProvider(files);
    const store = await provider.open();
    await store.setString('k', 'one');
    fail = true;
    await expect(store.setString('k', 'two')).rejects.toThrow('power lost');
    const path = await provider.dataFilePath();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: 'one' });
    expect((await readdir(dirname(path))).sort()).toEqual(['shared_preferences.json']);
    expect((await new FilePreferencesProvider(real).open()).getString('k')).toBe('one');
  });

  it('the first write of a start sweeps the temporary files that crashed writes left, and only the stale ones of this store', async () => {
    const real = new NodeFiles(root);
    // The process dies between writing the temporary file and renaming it: the rename never comes.
    const dying: Files = Object.assign(Object.create(real), { rename: () => new Promise<void>(() => {}) });
    const crashed = await new FilePreferencesProvider(dying).open();
    // Neither promise ever settles, so they are not awaited. The second write waits in the store's
    // chain behind the first, which is why exactly one temporary file appears below.
    void crashed.setString('k', 'lost');
    void crashed.setString('k', 'queued behind it');
    const dir = dirname(await new FilePreferencesProvider(real).dataFilePath());
    const leftovers = async () => (await readdir(dir)).filter((n) => n.startsWith('shared_preferences.json.tmp-'));
    await expect.poll(leftovers).toHaveLength(1);
    const [left] = await leftovers();
    // Each name misses the sweep's pattern in its own way: another store's prefix, a suffix that
    // is not a number and a UUID, and the data file itself.
    const keep = [
      'other_store.json.tmp-1-3f2b8c1e-0a4d-4e5f-9b6a-1c2d3e4f5a6b',
      'shared_preferences.json.tmp-notes',
      'shared_preferences.json',
    ];
    for (const name of keep) await writeFile(join(dir, name), '{}');
    // The name fits the pattern completely, so only the check on the entry's kind spares this
    // directory.
    await mkdir(join(dir, 'shared_preferences.json.tmp-2-3f2b8c1e-0a4d-4e5f-9b6a-1c2d3e4f5a6b'));
    // Moves the clock instead of the file times: 600,000 ms plus one second makes files written
    // moments ago count as stale.
    const tenMinutesOn = () => Date.now() + STALE_TEMPORARY_MS + 1000;

    // Another page of the device writing right now: its temporary file is young and stays.
    const young = new FilePreferencesProvider(real);
    await (await young.open()).setString('k', 'young');
    // By the real clock the crashed write's file is only moments old, far below the limit, so
    // nothing is removed.
    expect(await young.sweep).toBe(0);
    expect(await leftovers()).toContain(left);

    const later = new FilePreferencesProvider(real, undefined, tenMinutesOn);
    const store = await later.open();
    expect(await store.setString('k', 'kept')).toBe(true);
    // `sweep` is replaced only once the first write has ended, so it is read after `setString`
    // resolves. The one file removed is `left`.
    expect(await later.sweep).toBe(1);
    expect((await readdir(dir)).sort()).toEqual([...keep, 'shared_preferences.json.tmp-2-3f2b8c1e-0a4d-4e5f-9b6a-1c2d3e4f5a6b'].sort());
    expect((await new FilePreferencesProvider(real).open()).getString('k')).toBe('kept');
  });

  /** Files whose next `failWrites` writes fail, recording what was asked of them. */
  function flakyFiles(real: NodeFiles) {
    // Shared with the test, which raises `failWrites` after its setup writes have succeeded.
    const state = { failWrites: 0, calls: [] as string[] };
    const files: Files = Object.assign(Object.create(real), {
      writeBytes: async (p: string, data: Uint8Array, opts?: { flush?: boolean }) => {
        state.calls.push(`write${opts?.flush ? ' flushed' : ''}`);
        if (state.failWrites > 0) {
          state.failWrites--;
          throw new Error('disk full');
        }
        return real.writeBytes(p, data, opts);
      },
      rename: async (a: string, b: string) => {
        state.calls.push('rename');
        return real.rename(a, b);
      },
    });
    return { files, state };
  }

  it.each([
    ['set', (s: PreferencesStore) => s.setBool('kill_switch', true)],
    ['remove', (s: PreferencesStore) => s.remove('kill_switch')],
    ['clear', (s: PreferencesStore) => s.clear()],
  ])('a failed %s is undone and never saved by a later write, while a change pending beside it stays', async (_n, failedChange) => {
    const real = new NodeFiles(root);
    const { files, state } = flakyFiles(real);
    const provider = new FilePreferencesProvider(files);
    const store = await provider.open();
    await store.setBool('kill_switch', false);
    const before = store.get('kill_switch');
    // Only the next write fails; the one queued behind it goes through.
    state.failWrites = 1;
    const failed = failedChange(store);
    // Queued behind the failing write, so it is shown before that write ends.
    const other = store.setString('theme', 'dark');
    await expect(failed).rejects.toThrow('disk full');
    await other;
    // The failure rebuilds the shown values from the last saved map, `kill_switch: false`, and
    // reapplies the pending `theme`.
    expect(store.get('kill_switch')).toBe(before);
    expect(store.getString('theme')).toBe('dark');
    // One more write shows that the undone change is not carried along: it starts from the saved
    // `kill_switch: false, theme: 'dark'` and adds `later: 1`.
    await store.setInt('later', 1);
    const reopened = await new FilePreferencesProvider(real).open();
    expect([reopened.get('kill_switch'), reopened.getString('theme'), reopened.getInt('later')]).toEqual([false, 'dark', 1]);
  });

  it('flushes the new file to the disk before it takes the data file\'s name', async () => {
    const { files, state } = flakyFiles(new NodeFiles(root));
    const store = await new FilePreferencesProvider(files).open();
    await store.setString('k', 'v');
    // The order matters: a rename that reached the disk before the contents could leave an empty
    // data file after a power loss.
    expect(state.calls).toEqual(['write flushed', 'rename']);
  });

  it('a flushed write of the disk files holds the bytes like a plain one', async () => {
    const files = new NodeFiles(root);
    const path = join(root, 'f.bin');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]), { flush: true });
    await files.writeText(path + '.txt', 'héllo', { flush: true });
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(await readFile(path + '.txt', 'utf8')).toBe('héllo');
  });
});
