/*
 * Starts a device on a temporary data folder and reads the permission bits back from the disk. One
 * test hands it a folder that already exists with open modes, then writes through a connected
 * page; the other lets the device make the folder itself. Both leave their device and folder in
 * shared variables for the cleanup after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../src/platform/files';
import { startDevice, type RunningDevice } from './device-server';
import { connectAsPage } from './testing';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes "600".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

let root: string | undefined;
let device: RunningDevice | undefined;
afterEach(async () => {
  // The device is closed before its folder is removed, so it is no longer using the files when
  // they go.
  await device?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  device = undefined;
  root = undefined;
});

describe('the device data folder', () => {
  it('is private to the user: an earlier start\'s open folder is closed, and what the app writes later is private', async () => {
    root = mkdtempSync(join(tmpdir(), 'fern-data-'));
    const dataDir = join(root, '.device-data');
    // As an earlier start left it: world-readable folders and files.
    mkdirSync(join(dataDir, 'support'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'device_id'), 'abcdef0123456789\n', { mode: 0o644 });
    writeFileSync(join(dataDir, 'support', 'shared_preferences.json'), '{}', { mode: 0o644 });
    // The modes given to mkdir are cut by the process's umask, while chmod sets them exactly.
    // Under a umask of 077 the folders would otherwise be private from the outset and the test
    // would prove nothing.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'support'), 0o755);

    device = await startDevice({ dataDir, print: () => {} });
    expect([mode(dataDir), mode(join(dataDir, 'support')), mode(join(dataDir, 'device_id')), mode(join(dataDir, 'support', 'shared_preferences.json'))]).toEqual([
      '700', '700', '600', '600',
    ]);

    const page = await connectAsPage(device);
    const docs = await page.files.directory('documents');
    // One call makes two folders; both modes are checked below, since the parent could be left
    // open while the last one is private.
    await page.files.createDirectory(joinPath(docs, 'crash_logs/a'), { recursive: true });
    await page.files.writeText(joinPath(docs, 'crash_logs/a/r.json'), '{}');
    await page.files.appendText(joinPath(docs, 'log.txt'), 'line');
    // A copy is a new file with a mode of its own, so it is checked apart from its source.
    await page.files.copy(joinPath(docs, 'log.txt'), joinPath(docs, 'copy.txt'));
    const prefs = await page.prefs.open();
    // The start has already tightened this file to 600; saving must not open it again.
    await prefs.setString('settings_language', 'en');
    page.dispose();

    const real = join(dataDir, 'documents');
    expect({
      documents: mode(real),
      crashLogs: mode(join(real, 'crash_logs')),
      nested: mode(join(real, 'crash_logs', 'a')),
      record: mode(join(real, 'crash_logs', 'a', 'r.json')),
      appended: mode(join(real, 'log.txt')),
      copied: mode(join(real, 'copy.txt')),
      prefs: mode(join(dataDir, 'support', 'shared_preferences.json')),
    }).toEqual({ documents: '700', crashLogs: '700', nested: '700', record: '600', appended: '600', copied: '600', prefs: '600' });
  });

  it('makes a new device id file private', async () => {
    root = mkdtempSync(join(tmpdir(), 'fern-data-'));
    // This folder is not created here, so its mode comes from the device's start alone.
    const dataDir = join(root, 'fresh');
    device = await startDevice({ dataDir, print: () => {} });
    // Asking for the id makes sure its file exists before the mode is read.
    await device.platform.device.deviceId();
    expect([mode(dataDir), mode(join(dataDir, 'device_id'))]).toEqual(['700', '600']);
  });
});
