/*
 * Checks that a history deletion goes by the entry object and not by a remembered position.
 * Entries go through a real SettingsService over an in-memory map; the first one is held while a
 * second is added, then removed twice. The second removal finds no match and must leave the list
 * as it is.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionHistoryEntry } from '../foundation/connection-history-entry';
import { SettingsService } from '../foundation/settings-service';
import type { PreferencesStore } from '../platform/prefs';
import { removeHistoryEntry } from './connection-history-page';

/**
 * Only these three methods exist behind the cast; a call to any other preferences method would
 * throw.
 */
function memoryPrefs(): PreferencesStore {
  const values = new Map<string, unknown>();
  return {
    getString: (k: string) => values.get(k) as string | undefined,
    setString: async (k: string, v: string) => {
      values.set(k, v);
      return true;
    },
    remove: async (k: string) => values.delete(k),
  } as unknown as PreferencesStore;
}

describe('history removal', () => {
  it('deletes the swiped entry itself even when a newer one was added before the swipe ended', async () => {
    const prefs = memoryPrefs();
    const settings = new SettingsService({ prefs: { open: async () => prefs } as never, log: () => {} });
    const entry = (node: string) => new ConnectionHistoryEntry({ date: new Date(2024, 0, 1), node, uploadMb: 1, downloadMb: 1, durationSeconds: 5 });
    await settings.addConnectionHistory(entry('old'));
    // Removal compares by identity, so this has to be the object from the service's list; a
    // lookalike built from the same values would not be found.
    const swiped = settings.connectionHistory[0];
    // The card showed at index 0; a session ending meanwhile pushes it to index 1.
    await settings.addConnectionHistory(entry('new'));
    await removeHistoryEntry(settings, swiped);
    expect(settings.connectionHistory.map((e) => e.node)).toEqual(['new']);
    // Removing it again changes nothing.
    await removeHistoryEntry(settings, swiped);
    expect(settings.connectionHistory.map((e) => e.node)).toEqual(['new']);
  });
});
