/*
 * Drives RootShellController, with BackHandlerRegistry and TabPageCache, from plain calls, without
 * rendering any component. Controller cases start from make, which replaces the outside services
 * with recorders, then call the controller's methods and compare its state, the navigation
 * breadcrumbs and the recorded calls. Time and frames move only when a test moves them: timers are
 * fake, and after-frame callbacks wait in a queue. The same openers serve both device kinds, a
 * phone pushing pages onto state.pushed and a television showing them in place through
 * state.subPage, so many cases build one controller of each kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AirportConfig } from '../../account/airport-config';
import { BreadcrumbLog } from '../../foundation/breadcrumbs';
import { tempFiles } from '../../foundation/__test__/helpers';
import { AppThemeMode, SettingsService, TunnelMode } from '../../foundation/settings-service';
import { lookupAppLocalizations, makeLocale } from '../../l10n';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import { BackHandlerRegistry } from '../../ui/navigation/back-handler-registry';
import { type RootShellDeps, RootShellController } from './root-shell-controller';
import { SubPage } from '../../ui/navigation/sub-page';
import { TabPageCache } from './tab-page-cache';

/**
 * Builds a controller on recorders and returns the handles for watching it. The options are spread
 * last, so a dependency given by a test replaces the default here; tv just sets the answer of the
 * default isTelevision.
 */
function make(opts: Partial<RootShellDeps> & { tv?: boolean } = {}) {
  const breadcrumbs = new BreadcrumbLog();
  const registry = new BackHandlerRegistry();
  const calls: string[] = [];
  // Holds after-frame callbacks instead of running them, so a test can check the state both before
  // and after the frame.
  const frames: Array<() => void> = [];
  const c = new RootShellController({
    isTelevision: () => opts.tv ?? false,
    breadcrumbs: () => breadcrumbs,
    backHandlers: () => registry,
    loadUserData: async () => void calls.push('loadUserData'),
    requestUserDataRefresh: async () => void calls.push('refresh'),
    resetSession: async () => void calls.push('resetSession'),
    onLogout: () => void calls.push('onLogout'),
    afterNextFrame: (cb) => frames.push(cb),
    ...opts,
  });
  const focused: string[] = [];
  for (const node of c.tvNavFocusNodes) node.ref({ focus: () => focused.push(node.label) });
  // Keeps the navigation category alone, so breadcrumbs of other kinds cannot disturb the expected
  // lists.
  const nav = () => breadcrumbs.breadcrumbs.filter((b) => b.category === 'navigation').map((b) => b.message);
  // The queue is emptied before its callbacks run, so one scheduled by a callback waits for the
  // next runFrames.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { c, registry, calls, nav, focused, runFrames };
}

// The fake clock must be in place before a test creates its controller, or a delay started there
// would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tab switch', () => {
  it('fades out, waits 90 ms, then shows the tab with no sub-page', async () => {
    const { c, nav } = make();
    // The promise is kept, not awaited: the fake clock stands still until it is advanced, so
    // awaiting here would never finish.
    const done = c._switchTab(3);
    expect(c.state.switchingTabs).toBe(true);
    expect(c.state.currentTab).toBe(0);
    // One millisecond short of the delay: at 89 ms tab 0 is still shown, and the single step to 90
    // ms brings tab 3.
    await vi.advanceTimersByTimeAsync(89);
    expect(c.state.currentTab).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(c.state).toMatchObject({ currentTab: 3, switchingTabs: false, subPage: SubPage.none });
    expect(nav()).toEqual(['Announcements']);
  });

  it('tapping the current tab with no sub-page open adds no breadcrumb and does not fade', async () => {
    const { c, nav } = make();
    // Awaited without advancing the clock, so this also proves that the call returns without
    // waiting for the fade delay.
    await c._switchTab(0);
    expect(c.state.switchingTabs).toBe(false);
    expect(nav()).toEqual([]);
  });

  it('a second tap within 90 ms is ignored; the first tab is shown', async () => {
    const { c, nav } = make();
    void c._switchTab(1);
    await vi.advanceTimersByTimeAsync(50);
    // This tap comes at 50 ms, inside the first fade, and returns at once. The next 100 ms take
    // the clock to 150 ms, past the first switch's end at 90 and past 140, where a second one
    // would have ended.
    await c._switchTab(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.state.currentTab).toBe(1);
    expect(nav()).toEqual(['Subscription']);
  });

  it('on a television the current tab item closes an open sub-page', async () => {
    const { c } = make({ tv: true });
    c._openTools();
    expect(c.state.subPage).toBe(SubPage.tools);
    // Tab 0 is already current, but the open sub-page makes this a real switch with the full 90 ms
    // delay, unlike the same tap with nothing open.
    const done = c._switchTab(0);
    await vi.advanceTimersByTimeAsync(90);
    await done;
    expect(c.state).toMatchObject({ currentTab: 0, subPage: SubPage.none });
  });

  it('a switch ending after the shell went away changes nothing', async () => {
    const { c } = make();
    void c._switchTab(2);
    // Disposed in the middle of the fade. Running on to 200 ms passes the moment the tab would
    // have changed, and no timer may be left afterwards.
    c.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(c.state.currentTab).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sub-pages', () => {
  // The const assertion keeps the opener names as literal types, which lets the test index the
  // controller by them with type checking.
  it.each([
    ['_openRuleSubscriptions', 'RuleSubscription', SubPage.ruleSubscription],
    ['_openTools', 'Tools', SubPage.tools],
    ['_openOrderHistory', 'OrderHistory', SubPage.orderHistory],
    ['_openDeviceManagement', 'DeviceManagement', SubPage.deviceManagement],
    ['_openConnectionHistory', 'ConnectionHistory', SubPage.connectionHistory],
  ] as const)('%s leaves the breadcrumb %j and pushes on phones, shows in place on televisions', (opener, crumb, page) => {
    const phone = make();
    phone.c[opener]();
    expect(phone.nav()).toEqual([crumb]);
    expect(phone.c.state.pushed).toEqual([{ kind: 'subPage', subPage: page }]);
    // On a phone the in-place field must stay at none; a page belongs either to the pushed stack
    // or to subPage, not to both.
    expect(phone.c.state.subPage).toBe(SubPage.none);

    const tv = make({ tv: true });
    tv.c[opener]();
    expect(tv.nav()).toEqual([crumb]);
    expect(tv.c.state.subPage).toBe(page);
    expect(tv.c.state.pushed).toEqual([]);
  });

  it('network settings push the settings page on phones and switch to the settings tab on televisions', async () => {
    const phone = make();
    phone.c._openNetworkSettings();
    expect(phone.c.state.pushed).toEqual([{ kind: 'networkSettings' }]);
    const tv = make({ tv: true });
    tv.c._openNetworkSettings();
    // On a television this goes through the tab switch, so the tab changes only after 90 ms and
    // two breadcrumbs remain: the opener's own, then the tab's. The phone's push above is
    // immediate.
    await vi.advanceTimersByTimeAsync(90);
    expect(tv.c.state.currentTab).toBe(5);
    expect(tv.nav()).toEqual(['NetworkSettings', 'Settings']);
  });

  it('the subscription tab order-history entry and the chat entry leave no breadcrumb', () => {
    const { c, nav } = make({ tv: true });
    // Shows the same page as _openOrderHistory, which does leave a breadcrumb; the two entries
    // must stay separate for that reason.
    c._openOrderHistoryFromSubscription();
    expect(c.state.subPage).toBe(SubPage.orderHistory);
    c._openCustomerService();
    expect(c.state.subPage).toBe(SubPage.customerService);
    expect(nav()).toEqual([]);
  });

  it("the profile's chat row pushes the chat page on phones and opens the sub-page on a television", () => {
    const phone = make();
    phone.c._openCustomerServicePage();
    expect(phone.c.state.pushed).toEqual([{ kind: 'subPage', subPage: SubPage.customerService }]);
    expect(phone.c.state.subPage).toBe(SubPage.none);
    const tv = make({ tv: true });
    tv.c._openCustomerServicePage();
    expect(tv.c.state.subPage).toBe(SubPage.customerService);
    expect(tv.c.state.pushed).toEqual([]);
  });

  // A node with an empty name counts as no name, so the chat gets undefined both for it and for no
  // node at all.
  it.each([
    [{ name: 'Tokyo 01' }, 'Tokyo 01'],
    [{ name: '' }, undefined],
    [undefined, undefined],
  ])('the chat learns the selected node %j as %j', (currentNode, name) => {
    const { c } = make({ connection: () => ({ state: { status: 'idle', currentNode }, connectNode: async () => {} }) });
    expect(c.selectedNodeName).toBe(name);
  });

  it('closing the checkout sub-page reloads the account data; closing another does not', () => {
    const { c, calls } = make({ tv: true });
    // The sub-page and the plan are set before the call returns, so the state can be checked
    // without waiting for the promise.
    void c._openCheckout({ id: 7 });
    expect(c.state).toMatchObject({ subPage: SubPage.checkout, checkoutPlan: { id: 7 } });
    c._closeSubPage();
    expect(c.state.subPage).toBe(SubPage.none);
    c._openTools();
    c._closeSubPage();
    // Two sub-pages were closed but one reload is recorded, which ties it to the checkout and not
    // to closing in general.
    expect(calls).toEqual(['loadUserData']);
  });

  it('an inner panel that registered a back handler closes before the sub-page', () => {
    const { c, registry } = make({ tv: true });
    c._openRuleSubscriptions();
    let panelOpen = true;
    // The handler consumes one back request, by closing the panel and removing itself. Answering
    // false once the panel is closed would let the request pass on to the sub-page.
    const reg = registry.add(() => {
      if (!panelOpen) return false;
      panelOpen = false;
      reg.dispose();
      return true;
    });
    let changes = 0;
    c.onDidChange(() => (changes += 1));
    c._closeSubPage();
    expect(panelOpen).toBe(false);
    expect(c.state.subPage).toBe(SubPage.ruleSubscription);
    // Listeners are told once even though subPage has not changed, because the inner panel
    // consumed the request.
    expect(changes).toBe(1);
    c._closeSubPage();
    expect(c.state.subPage).toBe(SubPage.none);
  });

  it('the chat sub-page closes itself after the frame when the airport has the chat off', () => {
    const config = AirportConfig.fromJson({ airport_id: 'A', features: { cs_enabled: false } });
    const { c, runFrames } = make({ tv: true, airportConfig: () => config });
    c._openCustomerService();
    expect(c.customerServiceEnabled).toBe(false);
    // This only schedules the close. The sub-page stays in the state until the queued callback
    // runs, so the state does not change under the caller.
    c.customerServiceUnavailable();
    expect(c.state.subPage).toBe(SubPage.customerService);
    runFrames();
    expect(c.state.subPage).toBe(SubPage.none);
  });
});

describe('back-handler registry', () => {
  it('asks the newest handler first and stops at the first that consumes', () => {
    const r = new BackHandlerRegistry();
    const asked: string[] = [];
    // The comma expression records the call and then yields the answer: true consumes the request,
    // false passes it on to the next older handler.
    r.add(() => (asked.push('old'), true));
    r.add(() => (asked.push('middle'), false));
    const newest = r.add(() => (asked.push('new'), false));
    expect(r.handleBack()).toBe(true);
    expect(asked).toEqual(['new', 'middle', 'old']);
    // Disposing takes out just this handler; the others keep their order, so the next request
    // starts at the middle one.
    newest.dispose();
    // Cleared in place, because the handlers push into this same array.
    asked.length = 0;
    r.handleBack();
    expect(asked).toEqual(['middle', 'old']);
  });

  it('answers false when nobody consumes, and when it is empty', () => {
    const r = new BackHandlerRegistry();
    // With no handler registered the answer is false, the same as when all decline, so a caller
    // needs no separate check for an empty registry.
    expect(r.handleBack()).toBe(false);
    r.add(() => false);
    expect(r.handleBack()).toBe(false);
  });
});

describe('back on a television', () => {
  it('home tab with focus in the content: the first back focuses the home item, the second leaves', async () => {
    const { c, focused } = make({ tv: true });
    expect(await c.handleBack()).toBe('handled');
    expect(focused).toEqual(['tv_nav_connect']);
    // The recording focus target does not report back to the controller, so the test tells it that
    // focus has reached the bar. Only then does canPop become true and back mean exit.
    c.setNavigationHasFocus(true);
    expect(c.canPop).toBe(true);
    expect(await c.handleBack()).toBe('exit');
  });

  it('tab 3 shown: back switches home and focuses its item after the frame; a further back leaves', async () => {
    const { c, focused, runFrames } = make({ tv: true });
    const sw = c._switchTab(3);
    await vi.advanceTimersByTimeAsync(90);
    await sw;
    // Going home is itself a tab switch, so the answer arrives only after another 90 ms and the
    // clock must move before it is awaited.
    const back = c.handleBack();
    await vi.advanceTimersByTimeAsync(90);
    expect(await back).toBe('handled');
    expect(c.state.currentTab).toBe(0);
    // The tab has changed but focus has not moved yet: the request for it waits for the next
    // frame.
    expect(focused).toEqual([]);
    runFrames();
    expect(focused).toEqual(['tv_nav_connect']);
    c.setNavigationHasFocus(true);
    expect(await c.handleBack()).toBe('exit');
  });

  it('a sub-page is closed first, even with focus in the bar', async () => {
    const { c } = make({ tv: true });
    // Focus in the bar would let back leave the shell from the home tab; the open sub-page takes
    // precedence and keeps canPop false.
    c.setNavigationHasFocus(true);
    c._openDeviceManagement();
    expect(c.canPop).toBe(false);
    expect(await c.handleBack()).toBe('handled');
    expect(c.state.subPage).toBe(SubPage.none);
  });
});

describe('back on a phone', () => {
  it('pops a pushed page first, then lets the system leave', async () => {
    const { c } = make();
    c._openTools();
    expect(await c.handleBack()).toBe('handled');
    expect(c.state.pushed).toEqual([]);
    // With the pushed stack empty, a phone leaves at once, with no step that moves focus first as
    // on a television.
    expect(await c.handleBack()).toBe('exit');
  });
});

describe('checkout', () => {
  it('on a phone the post-payment refresh runs three times (0 s, 4 s, 8 s) once the page returns', async () => {
    const { c, calls } = make();
    // On a phone this promise stays pending until the page has been popped and the refresh runs
    // are over, so it is awaited only at the end.
    const checkout = c._openCheckout({ id: 1 });
    expect(c.state.pushed).toEqual([{ kind: 'checkout', plan: { id: 1 } }]);
    c.popPage();
    // Advancing by zero lets the pending promise steps run, which is enough for the first refresh;
    // the second needs the full 4 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['refresh']);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(calls).toEqual(['refresh']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['refresh', 'refresh']);
    // Takes the clock from 4 s to 12 s. The third run falls at 8 s, and the rest shows that no
    // fourth follows at 12 s.
    await vi.advanceTimersByTimeAsync(8_000);
    await checkout;
    expect(calls).toEqual(['refresh', 'refresh', 'refresh']);
    expect(c.paymentRefreshRunning).toBe(false);
  });

  it('completion goes home and joins the running refresh instead of starting another', async () => {
    const { c, calls } = make();
    void c._switchTab(2);
    await vi.advanceTimersByTimeAsync(90);
    const checkout = c._openCheckout({ id: 1 });
    // Completion is reported while the page is still pushed, and the page's return follows.
    // Together they must give three refreshes, not six, so a run in progress is shared.
    c._onCheckoutCompleted();
    // Checked without advancing the clock: going home after a checkout does not wait for the 90 ms
    // fade.
    expect(c.state.currentTab).toBe(0);
    c.popPage();
    await vi.advanceTimersByTimeAsync(12_000);
    await checkout;
    expect(calls).toEqual(['refresh', 'refresh', 'refresh']);
  });

  it('the in-place completion on a television also closes the sub-page and reloads the account', async () => {
    const { c, calls } = make({ tv: true });
    // Can be awaited straight away, because on a television the call does not wait for the page to
    // be closed.
    await c._openCheckout({ id: 1 });
    c._onInPlaceCheckoutCompleted();
    expect(c.state).toMatchObject({ currentTab: 0, subPage: SubPage.none });
    await vi.advanceTimersByTimeAsync(12_000);
    // The two kinds of call are counted apart, so the test fixes how often each happens but not
    // how they interleave.
    expect(calls.filter((x) => x === 'loadUserData')).toHaveLength(1);
    expect(calls.filter((x) => x === 'refresh')).toHaveLength(3);
  });

  it('the refresh stops once the shell has gone', async () => {
    const { c, calls } = make();
    void c.startPostPaymentRefresh();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed after the first run; 20 s is well past the runs due at 4 s and 8 s, and neither may
    // happen.
    c.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toEqual(['refresh']);
  });
});

describe('logout and theme', () => {
  it('logout resets the session before ending it', async () => {
    const { c, calls } = make();
    await c._logout();
    // The order is the point: the session must be reset before the logout callback hands control
    // back.
    expect(calls).toEqual(['resetSession', 'onLogout']);
  });

  // The system mode is resolved through the platform's brightness and then replaced by the
  // explicit opposite: system on a light platform stores dark. An explicit mode flips regardless
  // of the platform.
  it.each([
    [AppThemeMode.light, 'dark', AppThemeMode.dark],
    [AppThemeMode.dark, 'light', AppThemeMode.light],
    [AppThemeMode.system, 'light', AppThemeMode.dark],
    [AppThemeMode.system, 'dark', AppThemeMode.light],
  ] as const)('the theme item turns %s (platform %s) into %s', async (mode, brightness, next) => {
    const stored: AppThemeMode[] = [];
    const { c } = make({ tv: true, themeMode: () => mode, platformBrightness: () => brightness, setThemeMode: async (m) => void stored.push(m) });
    await c.toggleTheme();
    expect(stored).toEqual([next]);
  });
});

describe('top bar highlight', () => {
  // Sub-pages differ here: the connection history takes the highlight away from the current tab,
  // while the tools page leaves it on.
  it('the current tab is not highlighted under the chat or the history', () => {
    const { c } = make({ tv: true });
    expect(c.isTabHighlighted(0)).toBe(true);
    c._openConnectionHistory();
    expect(c.isTabHighlighted(0)).toBe(false);
    c._closeSubPage();
    c._openTools();
    expect(c.isTabHighlighted(0)).toBe(true);
  });
});

describe('tab page cache', () => {
  it('reuses a page while its dependency list is equal element by element', () => {
    const cache = new TabPageCache<{ n: number }>();
    let builds = 0;
    // The number tells which build produced a page, so n shows whether the cache called the
    // builder again.
    const build = () => ({ n: ++builds });
    const plans: unknown[] = [];
    const first = cache.pageFor(1, [true, 3, plans], build);
    expect(cache.pageFor(1, [true, 3, plans], build)).toBe(first);
    // An equal but new list object is a change: the plans list is compared by identity.
    expect(cache.pageFor(1, [true, 3, []], build)).not.toBe(first);
    // The third build for key 1: the first page, the one for the new list, and now 4 in place of
    // 3.
    expect(cache.pageFor(1, [true, 4, []], build).n).toBe(3);
    // Another key has its own entry, so this is build 4, and the repeat below still returns 4
    // because [false] equals [false] element by element.
    expect(cache.pageFor(2, [false], build).n).toBe(4);
    expect(cache.pageFor(2, [false], build).n).toBe(4);
  });

  it('the profile page is rebuilt when a help link is configured', () => {
    // A help link of blanks counts as not configured. The variable is read afresh through the
    // closure, so replacing it later is seen by the controller's next tabDependencies call.
    let config = AirportConfig.fromJson({ airport_id: 'A', branding: { help_url: '   ' } });
    const { c } = make({ airportConfig: () => config });
    const cache = new TabPageCache<object>();
    const page = cache.pageFor(4, c.tabDependencies(4), () => ({}));
    expect(cache.pageFor(4, c.tabDependencies(4), () => ({}))).toBe(page);
    config = AirportConfig.fromJson({ airport_id: 'A', branding: { help_url: 'https://help.example.com' } });
    expect(cache.pageFor(4, c.tabDependencies(4), () => ({}))).not.toBe(page);
  });
});

describe('settings operations', () => {
  // Holds just the members these tests touch, hence the cast. Each setter appends a line to
  // writes, so a test can see both which settings were written and in what order.
  function fakeSettings() {
    const writes: string[] = [];
    const s = {
      tunnelMode: TunnelMode.tun,
      setKillSwitch: async (v: boolean) => void writes.push(`killSwitch=${v}`),
      setAutoConnect: async (v: boolean) => void writes.push(`autoConnect=${v}`),
      setNotifications: async (v: boolean) => void writes.push(`notifications=${v}`),
      setLanguage: async (code: string) => void writes.push(`language=${code}`),
      // Unlike the other setters, this one also updates the field, so a later read sees the new
      // mode.
      setTunnelMode: async (m: TunnelMode) => {
        writes.push(`tunnelMode=${m}`);
        s.tunnelMode = m;
      },
    };
    return { settings: s as unknown as SettingsService, writes };
  }

  it('the three switches write their setting and nothing else', async () => {
    const { settings, writes } = fakeSettings();
    const toasts: string[] = [];
    const { c } = make({ settings: () => settings, toast: (m) => void toasts.push(m) });
    await c._setKillSwitch(true);
    await c._setAutoConnect(true);
    await c._setNotifications(false);
    expect(writes).toEqual(['killSwitch=true', 'autoConnect=true', 'notifications=false']);
    expect(toasts).toEqual([]);
  });

  it('a language is stored and confirmed with a success toast, none once the shell is gone', async () => {
    const { settings, writes } = fakeSettings();
    const toasts: string[] = [];
    const { c } = make({ settings: () => settings, toast: (m, type) => void toasts.push(`${type}:${m}`) });
    await c._setLanguage('zh_TW');
    await c._setLanguage('auto');
    expect(toasts).toEqual(['success:Language set to: zh_TW', 'success:Language set to: auto']);
    c.dispose();
    // After disposal the setting is still written, giving three writes, but the toast is dropped
    // and the count stays at two.
    await c._setLanguage('ar');
    expect(writes).toEqual(['language=zh_TW', 'language=auto', 'language=ar']);
    expect(toasts).toHaveLength(2);
  });

  it('a language the store refused is said so, not confirmed, and the failure reaches the caller', async () => {
    const t = await tempFiles();
    try {
      // The store answers every write with "not stored".
      const real = await new FilePreferencesProvider(t.files).open();
      // Answers false for every method whose name starts with set or remove and passes all else to
      // the real store, so reading and opening work as usual.
      const refusing = new Proxy(real, {
        get: (target, prop, receiver) => (typeof prop === 'string' && /^(set|remove)/.test(prop) ? async () => false : Reflect.get(target, prop, receiver)),
      });
      const settings = new SettingsService({ prefs: { open: async () => refusing }, log: () => {}, debugPrint: () => {} });
      await settings.init();
      const toasts: string[] = [];
      const { c } = make({ settings: () => settings, toast: (m, type) => void toasts.push(`${type}:${m}`), texts: () => lookupAppLocalizations(makeLocale('ar')) });
      // Both outcomes are required: the user sees the error toast, and the caller still gets the
      // rejection and can react to it.
      await expect(c._setLanguage('ar')).rejects.toMatchObject({ name: 'SettingsWriteError' });
      await expect(c._setLanguage('auto')).rejects.toMatchObject({ name: 'SettingsWriteError' });
      // The refused value must not linger in memory, or the app would show a language that the
      // store never accepted.
      expect(settings.language).toBeNull();
      expect(toasts).toEqual(['error:تعذّر حفظ اللغة، فلم تتغيّر.', 'error:تعذّر حفظ اللغة، فلم تتغيّر.']);
    } finally {
      // In a finally block, so the temporary files are removed even when an assertion fails.
      await t.cleanup();
    }
  });

  // The mode is written in both rows; the connection status alone decides whether the selected
  // node is connected again.
  it.each([
    ['connected', true],
    ['disconnected', false],
  ])('a new tunnel mode while %s reconnects the selected node: %s', async (status, reconnects) => {
    const { settings, writes } = fakeSettings();
    const reconnected: Array<[unknown, boolean]> = [];
    const node = { name: 'Tokyo' };
    const connection = { state: { status, currentNode: node }, connectNode: async (n: never, user: boolean) => void reconnected.push([n, user]) };
    const { c } = make({ settings: () => settings, connection: () => connection });
    await c._setTunnelMode(TunnelMode.proxyOnly);
    expect(writes).toEqual(['tunnelMode=proxyOnly']);
    // An automatic reconnect, not one the user asked for.
    expect(reconnected).toEqual(reconnects ? [[node, false]] : []);
  });

  it('the tunnel mode already set changes nothing', async () => {
    const { settings, writes } = fakeSettings();
    const connectNode = vi.fn(async () => {});
    const { c } = make({ settings: () => settings, connection: () => ({ state: { status: 'connected', currentNode: {} }, connectNode }) });
    await c._setTunnelMode(TunnelMode.tun);
    expect(writes).toEqual([]);
    expect(connectNode).not.toHaveBeenCalled();
  });
});

describe('outside links, QR scan and password change', () => {
  // Builds a controller with the given links and a scripted launcher. It returns make's handles
  // together with the launch attempts and the log lines.
  function linked(branding: Record<string, string | undefined>, launcher: { external?: boolean | Error; fallback?: boolean | Error } = {}) {
    const opened: string[] = [];
    const lines: string[] = [];
    // Records the attempt before answering, so failed launches count too. An Error makes the
    // launch reject, a boolean is the launcher's answer, and leaving it out means success.
    const answer = (how: 'external' | 'default', v: boolean | Error | undefined, url: string) => {
      opened.push(`${how} ${url}`);
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? true);
    };
    const config = AirportConfig.fromJson({ airport_id: 'A', branding: Object.fromEntries(Object.entries(branding).filter(([, v]) => v !== undefined)) as Record<string, string> });
    const s = make({
      airportConfig: () => config,
      log: (l) => void lines.push(l),
      urlLauncher: {
        openExternal: (url) => answer('external', launcher.external, url),
        openDefault: (url) => answer('default', launcher.fallback, url),
      },
    });
    return { ...s, opened, lines };
  }

  // A row without a line also demands an empty log. The blank help link is reported as not
  // configured, and the terms link loses its surrounding blanks before it is opened.
  it.each([
    { what: 'an http privacy link', branding: { privacy_url: 'http://legal.example/privacy' }, open: 'privacy', opened: [], line: '[RootShellNew] Blocked non-HTTPS URL: http://legal.example/privacy' },
    { what: 'a help link on 192.168.x', branding: { help_url: 'https://192.168.1.4/help' }, open: 'help', opened: [], line: '[RootShellNew] Blocked local URL: https://192.168.1.4/help' },
    { what: 'a help link on localhost', branding: { help_url: 'https://localhost:8443/' }, open: 'help', opened: [], line: '[RootShellNew] Blocked local URL: https://localhost:8443/' },
    { what: 'a help link on 172.16/12', branding: { help_url: 'https://172.20.0.9/help' }, open: 'help', opened: ['external https://172.20.0.9/help'], line: undefined },
    { what: 'a terms link with blanks around it', branding: { terms_url: '  https://legal.example/terms  ' }, open: 'terms', opened: ['external https://legal.example/terms'], line: undefined },
    { what: 'an empty help link', branding: { help_url: '   ' }, open: 'help', opened: [], line: '[RootShellNew] help_url not configured by middleware' },
    { what: 'a terms link that does not parse', branding: { terms_url: 'https://exa mple.com/%%' }, open: 'terms', opened: [], line: undefined },
  ])('$what', async ({ branding, open, opened, line }) => {
    const s = linked(branding);
    // The opener is taken off the controller and called bare, so it must keep its own binding to
    // the controller; a plain method relying on its receiver would fail here.
    const run = { privacy: s.c._openPrivacy, terms: s.c._openTerms, help: s.c._openHelp }[open as 'privacy' | 'terms' | 'help'];
    await run();
    expect(s.opened).toEqual(opened);
    expect(s.lines).toEqual(line === undefined ? [] : [line]);
  });

  // The default way is tried when the outside application answers false or throws, giving two
  // attempts. If the default throws as well, the result is false and not a rejection; an immediate
  // success makes one attempt.
  it.each([
    { external: false, fallback: true, result: true, asked: 2 },
    { external: new Error('no activity'), fallback: true, result: true, asked: 2 },
    { external: false, fallback: new Error('no browser'), result: false, asked: 2 },
    { external: true, fallback: true, result: true, asked: 1 },
  ])('an outside application that answers $external, then the default way $fallback: $result', async ({ external, fallback, result, asked }) => {
    const s = linked({}, { external, fallback });
    expect(await s.c._openExternalUrl('https://help.example/')).toBe(result);
    expect(s.opened).toHaveLength(asked);
  });

  it('a scanned login link goes to the sign-in handler; an empty scan and a television do nothing', async () => {
    const links: string[] = [];
    let scanned: string | undefined = 'ferncastx://login?token=abc';
    const phone = make({ scanLoginQr: async () => scanned, onLoginLink: (l) => void links.push(l) });
    await phone.c._scanLoginQr();
    scanned = '';
    await phone.c._scanLoginQr();
    // The scanner here would deliver a link, so the single entry in links shows that a television
    // ignores the request itself.
    const tv = make({ tv: true, scanLoginQr: async () => 'ferncastx://login?token=tv', onLoginLink: (l) => void links.push(l) });
    await tv.c._scanLoginQr();
    expect(links).toEqual(['ferncastx://login?token=abc']);
  });

  it('a password change shows its toast only when the dialog reports success', async () => {
    const toasts: string[] = [];
    const sent: string[] = [];
    let outcome = true;
    const s = make({
      showChangePasswordDialog: async (submit) => {
        await submit('old-pw', 'new-pw');
        return outcome;
      },
      changePassword: async (a, b) => void sent.push(`${a}->${b}`),
      texts: () => ({ passwordChanged: 'Password changed', languageNotSaved: 'Not saved' }),
      toast: (m, type) => void toasts.push(`${type}: ${m}`),
    });
    await s.c._changePassword();
    outcome = false;
    await s.c._changePassword();
    expect(sent).toEqual(['old-pw->new-pw', 'old-pw->new-pw']);
    expect(toasts).toEqual(['success: Password changed']);
  });
});
