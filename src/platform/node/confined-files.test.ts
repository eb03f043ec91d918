/*
 * Exercises the confined file layer against a real disk, using two temporary folders made anew for
 * each test: one plays the device's data folder, the other a place the app must not reach. Tests
 * go through the phone-style paths the app sees, and use node:fs directly to plant links or look
 * at the real result. They cover path mapping, refusals, error texts, protection of the app
 * folders themselves, and syncing of flushed writes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileHandle, open } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException, joinPath } from '../files';
import { ConfinedFiles } from './confined-files';

let dataDir: string;
let outside: string;
let files: ConfinedFiles;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fern-dev-'));
  outside = mkdtempSync(join(tmpdir(), 'fern-out-'));
  // The target that the planted links point to; it must survive every operation on them.
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  files = new ConfinedFiles(dataDir);
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Returns the rejection for inspection and fails when the operation succeeds. The cast is
 * unchecked, so it also serves for errors other than refusals.
 */
async function refusal(p: Promise<unknown>): Promise<FileSystemException> {
  try {
    await p;
  } catch (e) {
    return e as FileSystemException;
  }
  throw new Error('the path was not refused');
}

describe('ConfinedFiles', () => {
  it('keeps the app folders under the device data folder behind phone-style paths', async () => {
    const support = await files.directory('support');
    expect(support).toBe('/data/user/0/com.ferncastx.app/files');
    await files.createDirectory(joinPath(support, 'kvo_crash'));
    await files.writeText(joinPath(support, 'kvo_crash/a.txt'), 'dump');
    // Looks at the real disk: the app's `files` folder is stored as `support` under the data
    // folder.
    expect(existsSync(join(dataDir, 'support', 'kvo_crash', 'a.txt'))).toBe(true);
    expect(await files.list(joinPath(support, 'kvo_crash'))).toEqual([
      { name: 'a.txt', path: '/data/user/0/com.ferncastx.app/files/kvo_crash/a.txt', kind: 'file' },
    ]);
    expect(await files.readText(joinPath(support, 'kvo_crash/a.txt'))).toBe('dump');
  });

  // Dot segments are refused outright, even where the path would stay inside, as with `files/./x`.
  // The folder match compares whole segments, so `filesx` does not pass for `files`.
  it.each([
    ['a ".." segment', '/data/user/0/com.ferncastx.app/files/../../../../etc/passwd'],
    ['a "." segment', '/data/user/0/com.ferncastx.app/files/./x'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a sibling of the app folders', '/data/user/0/com.ferncastx.app/databases/x'],
    ['a relative path', 'files/x'],
    ['a prefix that is not a whole folder name', '/data/user/0/com.ferncastx.app/filesx/y'],
  ])('refuses %s', async (_why, path) => {
    // Kept as functions so that each operation starts only when its turn comes and its rejection
    // is awaited at once.
    for (const op of [() => files.readText(path), () => files.writeText(path, 'x'), () => files.exists(path), () => files.delete(path)]) {
      const err = await refusal(op());
      expect(err).toBeInstanceOf(FileSystemException);
      expect(err.code).toBe('denied');
      expect(err.message).toMatch(/^Refused path outside the app's folders/);
      expect(err.path).toBe(path);
    }
  });

  it('refuses to follow a link that points out of the app folders, but lists it as a link', async () => {
    const support = await files.directory('support');
    // This mkdir is not recursive, so it relies on the directory() call above having created the
    // real support folder.
    mkdirSync(join(dataDir, 'support', 'sub'));
    symlinkSync(join(outside, 'secret.txt'), join(dataDir, 'support', 'leak'));
    // A link to a folder, to test a link in the middle of a path as well as at its end.
    symlinkSync(outside, join(dataDir, 'support', 'sub', 'dir'));
    expect((await refusal(files.readText(`${support}/leak`))).message).toMatch(/link/);
    expect((await refusal(files.writeText(`${support}/leak`, 'x'))).message).toMatch(/link/);
    expect((await refusal(files.readText(`${support}/sub/dir/secret.txt`))).message).toMatch(/link/);
    // Here the link is the last segment, but listing would follow it, so it is refused too.
    expect((await refusal(files.list(`${support}/sub/dir`))).code).toBe('denied');
    expect((await files.list(support)).find((e) => e.name === 'leak')?.kind).toBe('link');
    // Deleting acts on the entry itself, so a final link is allowed and only the link goes, not
    // its target.
    await files.delete(`${support}/leak`);
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
    expect(await files.exists(`${support}/leak`)).toBe(false);
  });

  it('names the app path, not the real one, in its errors', async () => {
    const path = `${await files.directory('documents')}/missing.txt`;
    const err = await refusal(files.readText(path));
    expect(err.code).toBe('not_found');
    expect(err.path).toBe(path);
    // The underlying error carries the real path; the layer has to rewrite the message as well as
    // the `path` field.
    expect(err.message).not.toContain(dataDir);
  });

  it('refuses to delete, move or replace an app folder itself', async () => {
    const support = await files.directory('support');
    const cache = await files.directory('temporary');
    await files.writeText(`${support}/keep.txt`, 'kept');
    await files.createDirectory(`${cache}/empty`);
    // Both ends of a rename are guarded: the second case moves an app folder away, the third puts
    // another folder over it.
    for (const op of [
      () => files.delete(support, { recursive: true }),
      () => files.rename(support, `${cache}/moved`),
      () => files.rename(`${cache}/empty`, support),
    ]) {
      expect((await refusal(op())).code).toBe('denied');
    }
    expect(await files.readText(`${support}/keep.txt`)).toBe('kept');
  });
});

describe('ConfinedFiles writes', () => {
  it.each([
    ['writeText', (f: ConfinedFiles, p: string) => f.writeText(p, 'x', { flush: true })],
    ['writeBytes', (f: ConfinedFiles, p: string) => f.writeBytes(p, new Uint8Array([1]), { flush: true })],
    ['appendText', (f: ConfinedFiles, p: string) => f.appendText(p, 'x', { flush: true })],
  ])('a flushed %s is synced to the disk before it answers', async (_name, write) => {
    const path = joinPath(await files.directory('support'), 'journal.log');
    // Node does not export the FileHandle class as a value, so a throwaway handle is opened to
    // reach its prototype. Spying there catches sync() on whichever handle the write opens later.
    const probe = await open(join(dataDir, 'probe'), 'w');
    const sync = vi.spyOn(Object.getPrototypeOf(probe) as FileHandle, 'sync');
    await probe.close();
    try {
      await write(files, path);
      // A missing sync would break the flush promise, and a second one would be needless disk
      // work.
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype is shared by the whole process, so the spy must come off even when the
      // assertion fails, or it would carry over into the next case.
      sync.mockRestore();
    }
  });
});
