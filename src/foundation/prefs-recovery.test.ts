import { symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hexEncode, utf8Encode } from '../util/bytes';
import type { Files } from '../platform/files';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { PreferencesFormatException, type PreferencesProvider } from '../platform/prefs';
import { sha256 } from './crypto-primitives';
import { PrefsRecovery, PrefsRecoveryOutcome } from './prefs-recovery';
import { tempFiles } from './__test__/helpers';

/**
 * The time is fixed so that the quarantine file name can be compared exactly; the timer members do
 * nothing.
 */
const clock = { now: () => Date.parse('2030-03-04T05:06:07.089Z'), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

describe('PrefsRecovery', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let support: string;
  let logs: string[];

  beforeEach(async () => {
    t = await tempFiles();
    support = await t.files.directory('support');
    logs = [];
  });
  afterEach(() => t.cleanup());

  // Builds the object under test with the shared clock and log list; a test passes its own files
  // or provider only to make that part misbehave.
  const recovery = (files: Files = t.files, prefs: PreferencesProvider = new FilePreferencesProvider(files)) =>
    new PrefsRecovery({ files, prefs, clock, log: (l) => logs.push(l) });
  const dataFile = () => `${support}/shared_preferences.json`;

  it('opens a clean store without touching any file', async () => {
    await t.files.writeText(dataFile(), '{"a":1}');
    expect(await recovery().run()).toEqual({ outcome: PrefsRecoveryOutcome.clean });
    // The folder must still hold exactly this one file, so a healthy store leaves no quarantine
    // copy behind.
    expect((await t.files.list(support)).map((e) => e.name)).toEqual(['shared_preferences.json']);
    expect(logs).toEqual([]);
  });

  // Each row is corrupt for a different reason. The first holds valid JSON after its three mark
  // bytes, and the array row parses without error, so neither is caught by a plain parse failure.
  it.each([
    ['a byte-order mark before valid JSON', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8Encode('{"a":1}')])],
    ['an empty file', new Uint8Array(0)],
    ['a JSON array', utf8Encode('[1,2]')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is not JSON', utf8Encode('{"a":')],
  ])('quarantines %s and opens an empty store', async (_name, bytes) => {
    await t.files.writeBytes(dataFile(), bytes);
    const prefs = new FilePreferencesProvider(t.files);
    const result = await recovery(t.files, prefs).run();
    const target = `${dataFile()}.corrupt-2030-03-04T05-06-07-089Z`;
    expect(result).toEqual({ outcome: PrefsRecoveryOutcome.recovered, quarantinedPath: target });
    expect(await t.files.exists(dataFile())).toBe(false);
    // The bytes must survive the move unchanged, even where they are not valid text.
    expect([...(await t.files.readBytes(target))]).toEqual([...bytes]);
    // A separate open on the same provider shows that the store works again and starts without
    // keys.
    expect([...(await prefs.open()).getKeys()]).toEqual([]);
    // Only the part after the 9 characters of ".corrupt-" is checked, since the path before it
    // contains a dot of its own.
    expect(target.slice(target.indexOf('.corrupt-') + 9)).not.toMatch(/[:.]/);
  });

  it('logs the corrupt file by length and digest, never its bytes', async () => {
    // An array is valid JSON but not an object, so it is quarantined, and its text gives the test
    // something recognisable to look for in the log.
    const bytes = utf8Encode('["secure_install_salt_v2","c2FsdA=="]');
    await t.files.writeBytes(dataFile(), bytes);
    await recovery().run();
    const preview = logs.find((l) => l.includes('Forensic preview'))!;
    expect(preview).toBe(`[PrefsRecovery] Forensic preview of ${dataFile()}: totalBytes=${bytes.length} sha256=${hexEncode(await sha256(bytes))}`);
    // Searches all log lines together, not just the preview, so a leak through another message
    // would fail too.
    expect(logs.join('\n')).not.toContain('c2FsdA');
  });

  it('quarantines only the corrupt one of two candidates, looking one folder deep', async () => {
    await t.files.createDirectory(`${support}/flutter`);
    // The backup matches the stem but holds an object, so it is healthy. other.json is an array
    // but lacks the stem, so it is never a candidate. Only the file in the sub-folder meets both
    // conditions.
    await t.files.writeText(`${support}/shared_preferences_backup.json`, '{"ok":true}');
    await t.files.writeText(`${support}/flutter/shared_preferences.json`, '[]');
    await t.files.writeText(`${support}/other.json`, '[]');
    const path = await recovery().quarantineCorruptFile();
    expect(path).toMatch(/\/flutter\/shared_preferences\.json\.corrupt-/);
    expect(await t.files.readText(`${support}/shared_preferences_backup.json`)).toBe('{"ok":true}');
    expect(await t.files.readText(`${support}/other.json`)).toBe('[]');
  });

  it('ignores symbolic links, to files and to folders', async () => {
    await t.files.createDirectory(`${t.root}/elsewhere/deep`, { recursive: true });
    await t.files.writeText(`${t.root}/elsewhere/shared_preferences.json`, '[]');
    await t.files.writeText(`${t.root}/elsewhere/deep/shared_preferences.json`, '[]');
    // Both links lead to arrays that would count as corrupt if followed, so a null result shows
    // that neither link was.
    await symlink(`${t.root}/elsewhere/shared_preferences.json`, dataFile());
    await symlink(`${t.root}/elsewhere/deep`, `${support}/linked`);
    expect(await recovery().quarantineCorruptFile()).toBeNull();
    expect(await t.files.readText(`${t.root}/elsewhere/shared_preferences.json`)).toBe('[]');
    expect(await t.files.readText(`${t.root}/elsewhere/deep/shared_preferences.json`)).toBe('[]');
    expect(logs.some((l) => l.startsWith('[PrefsRecovery] No candidate preferences data file found under '))).toBe(true);
  });

  it('fails with the first format error when no candidate is found', async () => {
    // The support folder is empty here, so nothing can be moved and run has to throw the error it
    // caught first.
    const prefs = { open: async () => { throw new PreferencesFormatException('bad file', 'x'); } };
    await expect(recovery(t.files, prefs).run()).rejects.toBeInstanceOf(PreferencesFormatException);
    expect(logs.some((l) => l.startsWith('[PrefsRecovery] No candidate preferences data file found under '))).toBe(true);
  });

  it('passes other errors on untouched', async () => {
    // A plain Error says nothing about corrupt data, so it must come through without a quarantine
    // attempt.
    const prefs = { open: async () => { throw new Error('disk gone'); } };
    await expect(recovery(t.files, prefs).run()).rejects.toThrow('disk gone');
  });

  it('copies and deletes when the rename fails', async () => {
    await t.files.writeText(dataFile(), '');
    // Object.create delegates everything except rename to the real files, which forces the copy
    // and delete path without changing t.files itself.
    const noRename: Files = Object.assign(Object.create(t.files), { rename: async () => { throw new Error('EXDEV'); } });
    // The provider gets the unmodified files, so only the quarantine step sees the failing rename.
    const result = await recovery(noRename, new FilePreferencesProvider(t.files)).run();
    expect(result.outcome).toBe(PrefsRecoveryOutcome.recovered);
    expect(await t.files.exists(result.quarantinedPath!)).toBe(true);
    expect(await t.files.exists(dataFile())).toBe(false);
    expect(logs.some((l) => l.startsWith(`[PrefsRecovery] Copied ${dataFile()} → `))).toBe(true);
  });

  it('remembers a success and forgets a failure', async () => {
    let opens = 0;
    let fail = true;
    const prefs = {
      open: async () => {
        opens++;
        if (fail) throw new Error('not yet');
        return (await new FilePreferencesProvider(t.files).open());
      },
    };
    const r = recovery(t.files, prefs);
    // The rejected run must drop the remembered promise; otherwise the next call would return the
    // same failure even though fail is now false.
    await expect(r.ensureRecovered()).rejects.toThrow('not yet');
    fail = false;
    const first = await r.ensureRecovered();
    expect(await r.ensureRecovered()).toBe(first);
    // One open for the failed run and one for the successful run make two; the third call returned
    // the remembered result without opening again.
    expect(opens).toBe(2);
  });
});
