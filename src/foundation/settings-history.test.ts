// The history's reader loads apart from the settings (no first screen shows the history). This
// file's module graph is its own, so its reader is not in until a test here asks for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { tempFiles } from './__test__/helpers';
import { SettingsKeys as K, SettingsService } from './settings-service';

/**
 * Builds one session as the store keeps it. Only the node name varies, so the tests can tell
 * entries and their order apart by it.
 */
const record = (node: string) => ({ date: '2030-01-01T10:00:00.000', node, uploadMb: 1, downloadMb: 2, durationSeconds: 3 });

describe('the connection history, read once it is asked for', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  beforeEach(async () => {
    t = await tempFiles();
  });
  afterEach(() => t.cleanup());

  // The file is written before the service exists, because `init` takes the stored history's text
  // from it.
  async function started(values: Record<string, unknown>): Promise<SettingsService> {
    await t.files.writeText(`${await t.files.directory('support')}/shared_preferences.json`, JSON.stringify(values));
    const s = new SettingsService({ prefs: new FilePreferencesProvider(t.files), log: () => {} });
    await s.init();
    return s;
  }

  // First in the file: the reader is not in yet.
  it('is empty until its reader is in, and the listeners hear of it once it is read', async () => {
    const s = await started({ [K.connectionHistory]: JSON.stringify([record('Tokyo'), record('Osaka')]) });
    const heard = vi.fn();
    s.addListener(heard);
    // The getter cannot wait: it finds the text unread, starts the reader's load and returns an
    // empty list. The listener is already in place, so the notice that follows the load reaches
    // it.
    expect(s.connectionHistory).toEqual([]);
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(s.connectionHistory.map((e) => e.node)).toEqual(['Tokyo', 'Osaka']);
    // Read once: the same entries on every later ask (a deletion finds its entry by identity).
    expect(s.connectionHistory[0]).toBe(s.connectionHistory[0]);
  });

  it('a session added, or one deleted, before anyone asked keeps the stored history', async () => {
    const s = await started({ [K.connectionHistory]: JSON.stringify([record('Tokyo'), record('Osaka')]) });
    const { ConnectionHistoryEntry } = await import('./connection-history-entry');
    await s.addConnectionHistory(new ConnectionHistoryEntry({ date: new Date(2030, 0, 2), node: 'Paris', uploadMb: 0, downloadMb: 0, durationSeconds: 1 }));
    expect(s.connectionHistory.map((e) => e.node)).toEqual(['Paris', 'Tokyo', 'Osaka']);
    // The second service starts from what the first one wrote, so Paris must have been stored
    // together with the two older entries, not instead of them.
    const again = await started(JSON.parse(await t.files.readText(`${await t.files.directory('support')}/shared_preferences.json`)));
    expect((await again.loadedConnectionHistory()).map((e) => e.node)).toEqual(['Paris', 'Tokyo', 'Osaka']);
    // Index 1 of Paris, Tokyo, Osaka is Tokyo.
    await again.removeConnectionHistoryAt(1);
    expect((await again.loadedConnectionHistory()).map((e) => e.node)).toEqual(['Paris', 'Osaka']);
  });

  it("a switch of account while the reader loads reads the new account's history", async () => {
    // With the moved flag set and no device-wide key present, `useAccount` skips the hand-over and
    // only switches between the two stored histories.
    const s = await started({
      [K.accountSettingsMoved]: true,
      [`${K.connectionHistory}.a`]: JSON.stringify([record('A1')]),
      [`${K.connectionHistory}.b`]: JSON.stringify([record('B1'), record('B2')]),
    });
    await s.useAccount('a');
    // Left unawaited so that the switch to b overlaps it. `loadedConnectionHistory` takes the
    // unread text after its wait for the reader, and loading b replaces both list and text, so a's
    // entry cannot stay under b.
    const reading = s.loadedConnectionHistory();
    await s.useAccount('b');
    await reading;
    expect(s.connectionHistory.map((e) => e.node)).toEqual(['B1', 'B2']);
    await s.useAccount('a');
    // The reader is in by now, so `useAccount` parses a's text itself and the plain getter is
    // enough.
    expect(s.connectionHistory.map((e) => e.node)).toEqual(['A1']);
  });
});
