/*
 * Checks, over a file-backed preference store in temporary files, that the setters' code loads on
 * demand and that changes reach both the fields and the stored JSON. Each test gets a fresh module
 * registry, load counter and file area, builds a settings service through loaded(), changes it,
 * then compares its fields, the counter and the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { tempFiles } from './__test__/helpers';
import { countedLoads, isLoadFailure } from './__test__/lazy-loads';

// The setters' code loads with the first change. Each test loads the settings afresh over the real
// setters' module (see countedLoads).
let counted: ReturnType<typeof countedLoads>;

beforeEach(() => {
  vi.resetModules();
  counted = countedLoads();
  // doMock isn't hoisted, so the factory can use the counter just made. It affects only later
  // imports, which is why loaded() imports the service dynamically.
  vi.doMock('./settings-writes', counted.factory);
});
afterEach(() => vi.doUnmock('./settings-writes'));

describe('the settings and their setters', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  beforeEach(async () => {
    t = await tempFiles();
  });
  afterEach(() => t.cleanup());

  const stored = async (): Promise<Record<string, unknown>> =>
    JSON.parse(await t.files.readText(`${await t.files.directory('support')}/shared_preferences.json`));
  async function loaded() {
    const { SettingsService, AppThemeMode } = await import('./settings-service');
    const s = new SettingsService({ prefs: new FilePreferencesProvider(t.files), log: () => {}, debugPrint: () => {} });
    await s.init();
    return { s, AppThemeMode };
  }

  it('reading loads no setter; changes asked for before the setters are in run in the order asked', async () => {
    const { s, AppThemeMode } = await loaded();
    expect(counted.loads).toBe(0);
    let notified = 0;
    s.addListener(() => notified++);
    // Four calls share one load. Both theme changes notify and the node changes don't, hence 2.
    await Promise.all([s.setThemeMode(AppThemeMode.light), s.setThemeMode(AppThemeMode.system), s.setLastUsedNode('A'), s.setLastUsedNode('B')]);
    expect([s.themeMode, s.lastUsedNode, notified, counted.loads]).toEqual([AppThemeMode.system, 'B', 2, 1]);
    expect(await stored()).toEqual({ settings_theme: 'system', settings_last_used_node: 'B' });
  });

  it('once the setters are in, a change sets its field before the call returns', async () => {
    const { s, AppThemeMode } = await loaded();
    // This awaited change brings the setters in; the calls below then run synchronously up to
    // their first wait.
    await s.setKillSwitch(false);
    const changing = s.setKillSwitch(true);
    const theme = s.setThemeMode(AppThemeMode.light);
    expect([s.killSwitch, s.themeMode]).toEqual([true, AppThemeMode.light]);
    await Promise.all([changing, theme]);
    expect(await stored()).toEqual({ settings_kill_switch: true, settings_theme: 'light' });
  });

  it('a failed load fails the change and changes nothing; the next change loads them', async () => {
    const { s } = await loaded();
    // The failed attempt isn't counted, so loads is 1 after the second change.
    counted.failLoads = 1;
    await expect(s.setAutoConnect(true)).rejects.toSatisfy(isLoadFailure);
    expect(s.autoConnect).toBeNull();
    await expect(t.files.exists(`${await t.files.directory('support')}/shared_preferences.json`)).resolves.toBe(false);
    await s.setAutoConnect(true);
    expect([s.autoConnect, counted.loads]).toEqual([true, 1]);
    expect(await stored()).toEqual({ settings_auto_connect: true });
  });
});
