/*
 * Runs the settings service against a preferences file in a temporary directory and checks both
 * what memory holds and what the file holds afterwards. The usual path is to seed the file, make a
 * service, await `init` and then call setters; the seeding has to come first because `init` reads
 * the values into memory. A second service made over the same directory plays the next start of
 * the app. Write failures come from a Proxy around the real store, put in through the provider's
 * `open`. The last group checks the history entry's JSON form and the date helpers without a
 * service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesProvider, PreferencesStore } from '../platform/prefs';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { ConnectionHistoryEntry } from './connection-history-entry';
import { formatLocalDateTime, parseIsoDateTime } from './local-date-time';
import { AppThemeMode, SettingsKeys as K, SettingsService, TunnelMode } from './settings-service';
import { tempFiles } from './__test__/helpers';

describe('SettingsService', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  // Two separate sinks: `logs` takes the service's `log` lines and `prints` its `debugPrint`
  // lines. Which of them a message lands in is part of what the tests check.
  let logs: string[];
  let prints: string[];

  beforeEach(async () => {
    t = await tempFiles();
    logs = [];
    prints = [];
  });
  afterEach(() => t.cleanup());

  /** Writes the stored file directly, as an earlier release (or a fault) left it. */
  async function seed(values: Record<string, unknown>): Promise<void> {
    await t.files.writeText(`${await t.files.directory('support')}/shared_preferences.json`, JSON.stringify(values));
  }
  // Reads the file past the service, so a value that changed only in memory does not show up here.
  async function stored(): Promise<Record<string, unknown>> {
    return JSON.parse(await t.files.readText(`${await t.files.directory('support')}/shared_preferences.json`));
  }
  // The service comes back without `init`, so the caller has to await that before reading. By
  // default each one gets its own provider over the shared directory; the failure tests pass a
  // provider that opens a wrapped store.
  function make(prefs: PreferencesProvider = new FilePreferencesProvider(t.files)): SettingsService {
    return new SettingsService({ prefs, log: (l) => logs.push(l), debugPrint: (l) => prints.push(l) });
  }
  async function loaded(values: Record<string, unknown> = {}): Promise<SettingsService> {
    await seed(values);
    const s = make();
    await s.init();
    return s;
  }

  it('reads every key with its default when nothing is stored', async () => {
    const s = await loaded();
    expect({
      language: s.language, theme: s.themeMode, color: s.userPrimaryColor, autoConnect: s.autoConnect, killSwitch: s.killSwitch,
      notifications: s.notifications, crashReport: s.crashReport, intranet: s.allowIntranetDns, favorites: [...s.favoriteNodes],
      lastUsed: s.lastUsedNode, dns: s.customDnsServers, route: s.routeMode, tunnel: s.tunnelMode, history: s.connectionHistory,
    }).toEqual({
      language: null, theme: AppThemeMode.dark, color: null, autoConnect: null, killSwitch: null, notifications: null,
      crashReport: null, intranet: null, favorites: [], lastUsed: null, dns: [], route: 'rule', tunnel: TunnelMode.tun, history: [],
    });
    // `_load` writes this summary as its last step, so it must be the newest line. Unset values
    // appear as the text null, while theme, route and tunnel appear with their defaults.
    expect(logs.at(-1)).toBe(
      '[SettingsService] Loaded settings: language=null, theme=AppThemeMode.dark, autoConnect=null, killSwitch=null, ' +
        'notifications=null, crashReport=null, routeMode=rule, tunnelMode=TunnelMode.tun',
    );
  });

  it('reads stored values of every key', async () => {
    const s = await loaded({
      [K.language]: 'zh', [K.theme]: 'system', [K.userPrimaryColor]: '#12ab3c', [K.autoConnect]: true, [K.killSwitch]: true,
      [K.notifications]: false, [K.crashReport]: false, [K.allowIntranetDns]: true, [K.favoriteNodes]: ['a', 'b'],
      [K.lastUsedNode]: 'Tokyo', [K.customDnsServers]: ['1.1.1.1'], [K.routeMode]: 'global', [K.tunnelMode]: 'proxy_only',
    });
    // The colour is stored in lower case and upper-cased on reading: #12ab3c becomes #12AB3C.
    expect([s.language, s.themeMode, s.userPrimaryColor, s.autoConnect, s.killSwitch, s.notifications, s.crashReport, s.allowIntranetDns])
      .toEqual(['zh', AppThemeMode.system, '#12AB3C', true, true, false, false, true]);
    // The stored text for the tunnel is `proxy_only`, not the enum's own value `proxyOnly`, so the
    // reader has to map it. The route stays as stored, since this service is not made as a desktop
    // build.
    expect([[...s.favoriteNodes], s.lastUsedNode, s.customDnsServers, s.routeMode, s.tunnelMode])
      .toEqual([['a', 'b'], 'Tokyo', ['1.1.1.1'], 'global', TunnelMode.proxyOnly]);
  });

  // Each setting has its own fallback. An unknown theme becomes dark, and a colour with five
  // digits fails the pattern and reads as none. An empty tunnel text means the platform default,
  // but any other unknown text means the system proxy. The route is passed through unchecked.
  it.each([
    [K.theme, 'blue', (s: SettingsService) => s.themeMode, AppThemeMode.dark],
    [K.userPrimaryColor, '#12AB3', (s: SettingsService) => s.userPrimaryColor, null],
    [K.tunnelMode, '', (s: SettingsService) => s.tunnelMode, TunnelMode.tun],
    [K.tunnelMode, 'weird', (s: SettingsService) => s.tunnelMode, TunnelMode.systemProxy],
    [K.routeMode, 'anything', (s: SettingsService) => s.routeMode, 'anything'],
  ])('stored %s = %j loads as %j', async (key, value, read, expected) => {
    expect(read(await loaded({ [key]: value }))).toEqual(expected);
  });

  it('reads a wrong-typed value as absent, logs it and leaves it stored', async () => {
    // A string under a boolean key makes the typed read throw. `_safeRead` turns that into an
    // absent value, so the rest of the load goes on.
    const s = await loaded({ [K.autoConnect]: 'yes' });
    expect(s.autoConnect).toBeNull();
    expect(logs.some((l) => l.startsWith(`[SettingsService] Failed to read "${K.autoConnect}" (corrupted type?): `))).toBe(true);
    // Unlike the legacy flag and the history, this value is not removed: reading alone must not
    // change the file.
    expect((await stored())[K.autoConnect]).toBe('yes');
  });

  // The last column is the value named in the log line, or null when no line is expected. With
  // both keys present the newer one wins: the stored true stays, the old false is dropped and
  // nothing is logged.
  it.each([
    ['an old false', { [K.legacyLocalProxyEnabled]: false }, { [K.enableSocksProxy]: false }, false],
    ['an old true', { [K.legacyLocalProxyEnabled]: true }, { [K.enableSocksProxy]: true }, true],
    // A wrong-typed old flag reads as absent, and absent means on.
    ['a wrong-typed old flag', { [K.legacyLocalProxyEnabled]: 'on' }, { [K.enableSocksProxy]: true }, true],
    ['both keys', { [K.legacyLocalProxyEnabled]: false, [K.enableSocksProxy]: true }, { [K.enableSocksProxy]: true }, null],
  ])('migrates the legacy local-proxy flag: %s', async (_name, before, after, migrated) => {
    await loaded(before);
    // The whole file is compared, which also proves that the old key is gone.
    expect(await stored()).toEqual(after);
    const line = logs.find((l) => l.startsWith('[SettingsService] migrated '));
    expect(line).toBe(
      migrated === null ? undefined : `[SettingsService] migrated localProxyEnabled=${migrated} → enableSocksProxy=${migrated} (2026-05-11 redesign)`,
    );
  });

  it('gets past a wrong-typed legacy flag and history: they load as absent and are removed', async () => {
    // The flag is read before the kill switch and the history after it. Both wrong types go
    // through `_readOrDrop`, so `init` finishes and the good value between them still loads.
    const s = await loaded({ [K.legacyLocalProxyEnabled]: 'on', [K.connectionHistory]: 42, [K.killSwitch]: true });
    expect(s.killSwitch).toBe(true);
    expect(await s.loadedConnectionHistory()).toEqual([]);
    // The 42 is gone from the file, so the next start does not meet it again. The flag was
    // replaced by its default, true.
    expect(await stored()).toEqual({ [K.killSwitch]: true, [K.enableSocksProxy]: true });
  });

  it('writes, announces and logs each switch', async () => {
    const s = await loaded();
    let notified = 0;
    s.addListener(() => notified++);
    await s.setAutoConnect(true);
    await s.setKillSwitch(true);
    await s.setNotifications(false);
    await s.setAllowIntranetDns(true);
    await s.setLanguage('ar');
    await s.setCustomDnsServers([' 1.1.1.1 ', '']);
    await s.toggleFavorite('n1');
    await s.toggleFavorite('n2');
    await s.toggleFavorite('n1');
    // Six setters and three toggles ran, and each tells the listeners exactly once.
    expect(notified).toBe(9);
    // n1 was toggled on and off again, which leaves n2 alone. The DNS list was trimmed and lost
    // its blank item before it was stored.
    expect(await stored()).toEqual({
      [K.autoConnect]: true, [K.killSwitch]: true, [K.notifications]: false, [K.allowIntranetDns]: true,
      [K.language]: 'ar', [K.customDnsServers]: ['1.1.1.1'], [K.favoriteNodes]: ['n2'],
    });
    // An exact comparison, so it also shows that toggling a favourite prints nothing.
    expect(prints).toEqual([
      '[SettingsService] AutoConnect set to: true', '[SettingsService] KillSwitch set to: true',
      '[SettingsService] Notifications set to: false', '[SettingsService] AllowIntranetDns set to: true',
      '[SettingsService] Language set to: ar', '[SettingsService] CustomDnsServers set to: [1.1.1.1]',
    ]);
    // Following the system is stored as the absence of the key, not as the text auto. An empty DNS
    // list is likewise kept by removing its key.
    await s.setLanguage('auto');
    await s.setCustomDnsServers([]);
    expect(s.language).toBeNull();
    expect(s.customDnsServers).toEqual([]);
    expect(await stored()).not.toHaveProperty(K.language);
    expect(await stored()).not.toHaveProperty(K.customDnsServers);
    expect(prints).toContain('[SettingsService] Language set to: auto (follow system)');
  });

  it('changes theme, colour, route and tunnel only when they differ', async () => {
    const s = await loaded();
    let notified = 0;
    s.addListener(() => notified++);
    // With nothing stored, dark, rule and tun are already the current values, so these three calls
    // must not tell anyone.
    await s.setThemeMode(AppThemeMode.dark);
    await s.setRouteMode('rule');
    await s.setTunnelMode(TunnelMode.tun);
    expect(notified).toBe(0);
    await s.setThemeMode(AppThemeMode.light);
    await s.setUserPrimaryColor(' #aabbcc ');
    await s.setRouteMode('global');
    await s.setTunnelMode(TunnelMode.proxyOnly);
    // One notice for each of the four real changes. The colour arrives as ' #aabbcc ' and is
    // stored trimmed and upper-cased.
    expect(notified).toBe(4);
    expect(await stored()).toEqual({ [K.theme]: 'light', [K.userPrimaryColor]: '#AABBCC', [K.routeMode]: 'global', [K.tunnelMode]: 'proxy_only' });
    expect(logs).toContain('[SettingsService] RouteMode set to: global');
    expect(logs).toContain('[SettingsService] TunnelMode set to: proxy_only');
    // A text that is no colour is refused with an error to the caller, and the previous colour
    // stays in force.
    await expect(s.setUserPrimaryColor('red')).rejects.toThrow('Expected #RRGGBB');
    expect(s.userPrimaryColor).toBe('#AABBCC');
    await s.setUserPrimaryColor(null);
    expect(await stored()).not.toHaveProperty(K.userPrimaryColor);
  });

  it('keeps theme writes in call order', async () => {
    const s = await loaded();
    // Neither call is awaited before the other starts. This service has no writer yet, so both
    // wait for the setters' code and must then run in call order; if the first write landed last,
    // the file would say light.
    await Promise.all([s.setThemeMode(AppThemeMode.light), s.setThemeMode(AppThemeMode.system)]);
    expect((await stored())[K.theme]).toBe('system');
    // Loading again replaces the in-memory theme with the stored one, so the next check covers the
    // store and not just the field.
    await s.init();
    expect(s.themeMode).toBe(AppThemeMode.system);
  });

  describe('failed writes roll the field back', () => {
    async function withStore(mode: 'throw' | 'false'): Promise<SettingsService> {
      await seed({ [K.lastUsedNode]: 'Old', [K.theme]: 'light' });
      const real = await new FilePreferencesProvider(t.files).open();
      // Off while `init` runs, so loading works as usual, and switched on just before the service
      // is handed to the test.
      let broken = false;
      const store = new Proxy(real, {
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver);
          // Catches the store's changing methods by the start of their names; reads still reach
          // the real store. In `throw` mode the replacement rejects, in `false` mode it resolves
          // to false, which is how a store refuses a write without an error.
          if (broken && typeof prop === 'string' && /^(set|remove)/.test(prop)) {
            return async () => {
              if (mode === 'throw') throw new Error('disk full');
              return false;
            };
          }
          // Bound to the real store, so calls that a method makes on itself do not come back
          // through this trap.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }) as PreferencesStore;
      const s = make({ open: async () => store });
      await s.init();
      broken = true;
      return s;
    }

    it('a throwing switch write reaches the caller and leaves the old value', async () => {
      const s = await withStore('throw');
      await expect(s.setKillSwitch(true)).rejects.toThrow('disk full');
      // Nothing was seeded for the kill switch, so the old value to go back to is null, not false.
      expect(s.killSwitch).toBeNull();
      await expect(s.toggleFavorite('x')).rejects.toThrow('disk full');
      expect([...s.favoriteNodes]).toEqual([]);
    });

    it('a refused write leaves the old value and fails to the caller, after telling the listeners', async () => {
      const s = await withStore('false');
      // Each row holds the key the error must name, the call, a way to read the value and what it
      // must be afterwards. The rows share one service, so a value left behind by one write would
      // show in a later row, as with the two language rows.
      const writes: Array<[string, () => Promise<void>, () => unknown, unknown]> = [
        ['settings_language', () => s.setLanguage('ar'), () => s.language, null],
        ['settings_language', () => s.setLanguage('auto'), () => s.language, null],
        ['settings_kill_switch', () => s.setKillSwitch(true), () => s.killSwitch, null],
        ['settings_route_mode', () => s.setRouteMode('global'), () => s.routeMode, 'rule'],
        ['settings_favorite_nodes', () => s.toggleFavorite('x'), () => [...s.favoriteNodes], []],
        ['settings_custom_dns_servers', () => s.setCustomDnsServers(['1.1.1.1']), () => s.customDnsServers, []],
        ['settings_connection_history_v1', () => s.addConnectionHistory(entry('n')), () => s.connectionHistory, []],
      ];
      for (const [key, write, read, before] of writes) {
        // Counted afresh for each row, with the listener removed again below, so notices from
        // other rows do not mix in.
        let told = 0;
        const listener = () => told++;
        s.addListener(listener);
        await expect(write()).rejects.toMatchObject({ name: 'SettingsWriteError', key });
        s.removeListener(listener);
        // The key is part of the comparison so that a mismatch names its row. One notice is
        // expected although the value ends where it began.
        expect([key, read(), told]).toEqual([key, before, 1]);
      }
      // The confirmation belongs to a successful write, so neither failed language change may
      // print it.
      expect(prints.filter((l) => l.startsWith('[SettingsService] Language set to'))).toEqual([]);
    });

    it('theme and colour log the failure and roll back', async () => {
      const s = await withStore('throw');
      // These two setters differ from the switches: the promise resolves in spite of the failed
      // write, and the log line is the only sign of it. The seeded theme is light, so dark is a
      // real change that has to be undone.
      await s.setThemeMode(AppThemeMode.dark);
      await s.setUserPrimaryColor('#000000');
      expect(s.themeMode).toBe(AppThemeMode.light);
      expect(s.userPrimaryColor).toBeNull();
      expect(logs).toContain('[SettingsService] Failed to persist theme AppThemeMode.dark: Error: disk full');
      expect(logs).toContain('[SettingsService] Failed to persist personal RGB: Error: disk full');
    });

    it('the last used node is restored after a failed write', async () => {
      const s = await withStore('false');
      // A refused write does not reject here either; the caller sees it only in the name, which is
      // back to the seeded one.
      await s.setLastUsedNode('New');
      expect(s.lastUsedNode).toBe('Old');
    });
  });

  it.each([
    ['puts the previous name back', { [K.lastUsedNode]: 'Old' }, 'Old'],
    ['removes the key when there was none', {}, undefined],
  ])('a last-used-node write that reads back differently %s', async (_name, before, after) => {
    await seed(before);
    const real = await new FilePreferencesProvider(t.files).open();
    // The store keeps something else than it was given for the new name.
    const mangling = new Proxy(real, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (prop === 'setString') {
          // Only the exact name New is altered. Writing Old back goes through untouched, otherwise
          // the repair could not succeed either.
          return (key: string, value: string) => target.setString(key, key === K.lastUsedNode && value === 'New' ? 'Mangled' : value);
        }
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }) as PreferencesStore;
    const s = make({ open: async () => mangling });
    await s.init();
    // The spaces are trimmed before the write. Untrimmed, the name would not match the wrapper's
    // condition and would be stored unaltered.
    await s.setLastUsedNode(' New ');
    // A missing name is null in memory but an absent key, hence undefined, in the file.
    expect(s.lastUsedNode).toBe(after ?? null);
    expect((await stored())[K.lastUsedNode]).toBe(after);
  });

  it('queues last-used-node writes and ignores blank names', async () => {
    const s = await loaded({ [K.lastUsedNode]: 'Old' });
    // Only spaces are left to trim here, and a blank name must not wipe out the one already kept.
    await s.setLastUsedNode('   ');
    expect(s.lastUsedNode).toBe('Old');
    // Started together, these go through the queue one after the other: A is written first and B
    // last, so B must be the name in memory and in the file.
    await Promise.all([s.setLastUsedNode(' A '), s.setLastUsedNode('B')]);
    expect(s.lastUsedNode).toBe('B');
    expect((await stored())[K.lastUsedNode]).toBe('B');
  });

  describe('connection history', () => {
    it('keeps the newest 80 and removes by index', async () => {
      const s = await loaded();
      // Adds n0 to n80, one more than the limit of 80. New entries go to the front, so n80 ends at
      // index 0, n1 at index 79, and n0 falls off the end.
      for (let i = 0; i < 81; i++) await s.addConnectionHistory(entry(`n${i}`));
      expect(s.connectionHistory).toHaveLength(80);
      expect(s.connectionHistory[0].node).toBe('n80');
      expect(s.connectionHistory[79].node).toBe('n1');
      // Valid indexes run from 0 to 79 at this point. One below and one above are ignored without
      // an error.
      await s.removeConnectionHistoryAt(-1);
      await s.removeConnectionHistoryAt(80);
      expect(s.connectionHistory).toHaveLength(80);
      await s.removeConnectionHistoryAt(0);
      expect(s.connectionHistory[0].node).toBe('n79');
      // A fresh service has only the file to go by, so this shows that both the cut to the limit
      // and the deletion were stored.
      const again = make();
      await again.init();
      expect((await again.loadedConnectionHistory()).map((e) => e.node)).toEqual(s.connectionHistory.map((e) => e.node));
      await s.clearConnectionHistory();
      expect(await stored()).not.toHaveProperty(K.connectionHistory);
    });

    // Three ways to hold no list: valid JSON that is an object, text that does not parse, and an
    // empty text, which the service treats as nothing stored.
    it.each([['{"a":1}'], ['not json'], ['']])('a stored %j loads as empty', async (text) => {
      expect(await (await loaded({ [K.connectionHistory]: text })).loadedConnectionHistory()).toEqual([]);
    });

    it('skips an unreadable record and keeps the good one', async () => {
      const good = entry('good').toJson();
      // The second record has its upload figure as a string and the third is a bare number.
      // Neither can be used, and neither may cost the good one beside them.
      const s = await loaded({ [K.connectionHistory]: JSON.stringify([good, { ...good, uploadMb: '1' }, 7]) });
      expect((await s.loadedConnectionHistory()).map((e) => e.node)).toEqual(['good']);
      // Exactly one line of this kind is expected, although two of the three records are dropped.
      expect(logs.filter((l) => l.startsWith('[SettingsService] Skipped unparseable connection history record: '))).toHaveLength(1);
    });
  });

  describe('per account', () => {
    const A = 'a'.repeat(64);
    const B = 'b'.repeat(64);

    it('each account keeps its own favourites, last node and history; another account sees none of them', async () => {
      const s = await loaded();
      await s.useAccount(A);
      await s.toggleFavorite('Tokyo');
      await s.setLastUsedNode('Tokyo');
      await s.addConnectionHistory(entry('Tokyo'));
      await s.useAccount(B);
      // Nothing is stored for B, so the plain getter can be checked without waiting for the
      // reader.
      expect([[...s.favoriteNodes], s.lastUsedNode, s.connectionHistory]).toEqual([[], null, []]);
      await s.toggleFavorite('Osaka');
      await s.useAccount(A);
      // Switching back reads A's values from the store again; nothing is kept in memory for the
      // account that was left. The history is awaited because its text may still be unread.
      expect([[...s.favoriteNodes], s.lastUsedNode, (await s.loadedConnectionHistory()).map((e) => e.node)]).toEqual([['Tokyo'], 'Tokyo', ['Tokyo']]);
      // A new start of the app reads the account's own values once it knows the account.
      const again = make();
      await again.init();
      // A was the account used last, so `init` has just loaded A's values. This switch must
      // replace them with B's.
      await again.useAccount(B);
      expect([...again.favoriteNodes]).toEqual(['Osaka']);
      const onDisk = await stored();
      // Both keys carry an account suffix; a device-wide favourites key would also match the
      // filter and break the comparison.
      expect(Object.keys(onDisk).filter((k) => k.startsWith('settings_favorite_nodes')).sort()).toEqual([`${K.favoriteNodes}.${A}`, `${K.favoriteNodes}.${B}`]);
    });

    it('what the device kept before goes to the first account that signs in, and to no later one', async () => {
      const history = JSON.stringify([entry('Old').toJson()]);
      const s = await loaded({ [K.favoriteNodes]: ['Old'], [K.lastUsedNode]: 'Old', [K.connectionHistory]: history });
      await s.useAccount(A);
      expect([[...s.favoriteNodes], s.lastUsedNode, (await s.loadedConnectionHistory()).map((e) => e.node)]).toEqual([['Old'], 'Old', ['Old']]);
      const onDisk = await stored();
      // The device-wide values are moved, not copied, so there is nothing left for a second
      // account to take over.
      expect([onDisk[K.favoriteNodes], onDisk[K.lastUsedNode], onDisk[K.connectionHistory]]).toEqual([undefined, undefined, undefined]);
      expect(logs).toContain(`[SettingsService] moved "${K.favoriteNodes}" to the signed-in account`);
      // Signed out, a session's end is written without an account: the next account does not get it.
      await s.useAccount(null);
      // With no account the store key has no suffix, so this entry lands under the device-wide
      // history key.
      await s.addConnectionHistory(entry('Leftover'));
      await s.useAccount(B);
      expect([[...s.favoriteNodes], s.lastUsedNode, s.connectionHistory]).toEqual([[], null, []]);
      // The hand-over has already taken place, so signing in as B removes the leftover entry
      // instead of adopting it.
      expect((await stored())[K.connectionHistory]).toBeUndefined();
    });

    it('a new start reads the values of the account signed in last at once; after a sign-out, none', async () => {
      const s = await loaded();
      await s.useAccount(A);
      await s.setLastUsedNode('Tokyo');
      const again = make();
      await again.init();
      // Checked straight after `init`, with no `useAccount` call: the stored account name alone
      // selects the suffixed keys.
      expect([again.accountKey, again.lastUsedNode]).toEqual([A, 'Tokyo']);
      // Signing out removes the stored account name but not A's own values. The third service
      // therefore reads the device-wide key, which is empty, and not Tokyo.
      await again.useAccount(null);
      const third = make();
      await third.init();
      expect([third.accountKey, third.lastUsedNode]).toEqual([null, null]);
    });

    it('an account with values of its own keeps them; the device-wide ones are dropped', async () => {
      const s = await loaded({ [K.favoriteNodes]: ['Old'], [`${K.favoriteNodes}.${A}`]: ['Mine'] });
      await s.useAccount(A);
      // The two lists are not merged. Mine stays as it was and Old is removed from the file
      // without being taken over.
      expect([...s.favoriteNodes]).toEqual(['Mine']);
      expect((await stored())[K.favoriteNodes]).toBeUndefined();
    });
  });
});

describe('ConnectionHistoryEntry', () => {
  it('writes optional fields only when set and reads them back', () => {
    // Months count from 0, so this is 2 January. The 6 milliseconds come out as .006, and the text
    // is local time with no zone mark.
    const full = new ConnectionHistoryEntry({
      date: new Date(2030, 0, 2, 3, 4, 5, 6), node: 'Tokyo', uploadMb: 1.5, downloadMb: 2, durationSeconds: 61,
      server: 'h.example', port: 443, protocol: 'vless', network: 'ws', accessLog: [{ host: 'a' }],
    });
    const json = full.toJson();
    expect(json).toEqual({
      date: '2030-01-02T03:04:05.006', node: 'Tokyo', uploadMb: 1.5, downloadMb: 2, durationSeconds: 61,
      server: 'h.example', port: 443, protocol: 'vless', network: 'ws', accessLog: [{ host: 'a' }],
    });
    // Goes through real JSON text, as the stored history does, so a value that JSON cannot carry
    // would show up here.
    expect(ConnectionHistoryEntry.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    // `entry` sets no optional field. The keys are compared because a field left as undefined
    // would still count as one.
    expect(Object.keys(entry('x').toJson())).toEqual(['date', 'node', 'uploadMb', 'downloadMb', 'durationSeconds']);
  });

  it('fills defaults and refuses wrong number types', () => {
    const now = new Date(2031, 1, 1);
    // The second argument supplies the date when the record has none. Fractions are cut off, 9.9
    // to 9 and 80.7 to 80, the numeric node becomes the text 5, and the missing upload becomes 0.
    const e = ConnectionHistoryEntry.fromJson({ durationSeconds: 9.9, port: 80.7, node: 5 }, () => now);
    expect([e.date, e.node, e.uploadMb, e.durationSeconds, e.port]).toEqual([now, '5', 0, 9, 80]);
    // Lenient only towards missing values and fractions: a port given as text and an access-log
    // item that is no object both throw. The history reader can then drop such a record.
    expect(() => ConnectionHistoryEntry.fromJson({ port: '80' })).toThrow();
    expect(() => ConnectionHistoryEntry.fromJson({ accessLog: [1] })).toThrow();
  });

  it('parses ISO date-times with microseconds and zones', () => {
    // Digits beyond the millisecond are dropped, so .123456 gives 123. Without a zone the text is
    // read as local time, while the Z in the next case makes it UTC.
    expect(parseIsoDateTime('2030-01-02T03:04:05.123456')?.getTime()).toBe(new Date(2030, 0, 2, 3, 4, 5, 123).getTime());
    expect(parseIsoDateTime('2030-01-02T03:04:05Z')?.getTime()).toBe(Date.UTC(2030, 0, 2, 3, 4, 5));
    // Text that is no date gives null instead of throwing.
    expect(parseIsoDateTime('yesterday')).toBeNull();
    expect(formatLocalDateTime(new Date(2030, 11, 31, 23, 59, 58, 7))).toBe('2030-12-31T23:59:58.007');
  });
});

/**
 * Each entry has the same date and figures, so any order seen in the history tests comes from the
 * order of the calls and not from sorting by date.
 */
function entry(node: string): ConnectionHistoryEntry {
  return new ConnectionHistoryEntry({ date: new Date(2030, 0, 1), node, uploadMb: 0, downloadMb: 0, durationSeconds: 1 });
}
