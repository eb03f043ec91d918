import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './node/files';
import { FilePreferencesProvider } from './prefs-file-store';
import { PreferencesFormatException, PreferenceTypeError } from './prefs';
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
    expect(() => again.getString('b')).toThrow(PreferenceTypeError);
    expect(() => again.getInt('d')).toThrow(PreferenceTypeError);
  });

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
        await real.writeBytes(p, data.subarray(0, data.length >> 1));
        throw new Error('power lost');
      },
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
});
