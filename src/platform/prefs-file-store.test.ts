import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('an interrupted write leaves the previous complete file', async () => {
    const real = new NodeFiles(root);
    let failRename = false;
    const files: Files = Object.assign(Object.create(real), {
      rename: (a: string, b: string) => (failRename ? Promise.reject(new Error('power lost')) : real.rename(a, b)),
    });
    const provider = new FilePreferencesProvider(files);
    const store = await provider.open();
    await store.setString('k', 'one');
    failRename = true;
    await expect(store.setString('k', 'two')).rejects.toThrow('power lost');
    const onDisk = JSON.parse(await readFile(await provider.dataFilePath(), 'utf8'));
    expect(onDisk).toEqual({ k: 'one' });
  });
});
