// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BreadcrumbLog } from '../../foundation/breadcrumbs';
import { AppThemeMode } from '../../foundation/settings-service';
import { LocalizationScope, makeLocale } from '../../l10n';
import { KitRoot } from '../../ui/kit-root';
import { defaultUiEnv } from '../../ui/ui-env';
import { BackHandlerRegistry } from '../../ui/navigation/back-handler-registry';
import { loadShellPages } from './later-pages';
import { RootShellController } from './root-shell-controller';
import { preloadTelevisionShell, RootShellNew } from './root-shell';
import { loadShellRuntime } from './shell-runtime-loader';
import { captureDebugPrint } from '../../foundation/debug-print';

// The rule subscriptions keep their files on the device, which these tests run without.
vi.mock('../rule-subscriptions-wiring', () => ({ installRuleSubscriptions: () => undefined }));

// The pages beyond the connect tab and the shell's services load after the shell's first frame in
// the app; here they are in before the first test, so each test sees them at once.
beforeAll(async () => {
  // The shell's services run here without a device and log their failures, some after the last
  // test has ended: their lines stay out of the console for the whole file.
  captureDebugPrint();
  // Loading all three modules up front lets the first render of each test find the runtime and the
  // television layout already in. Without these awaits the shell would start with its placeholders
  // and fetch them from effects, and checks made right after mounting would find nothing. The last
  // call resolves even when its load fails, so a failure there shows up as missing television
  // elements in a test.
  await loadShellPages();
  await loadShellRuntime();
  await preloadTelevisionShell();
});

/**
 * Passes in its own controller, so the shell builds none and the device class comes from opts.tv.
 * The same flag goes into the env, because the controller and the components each read their own
 * copy and must agree. Callbacks for the next frame go through setTimeout, which the fake timers
 * drive.
 */
function mount(opts: { tv: boolean; locale?: string; themeMode?: AppThemeMode }) {
  const breadcrumbs = new BreadcrumbLog();
  const controller = new RootShellController({
    isTelevision: () => opts.tv,
    breadcrumbs: () => breadcrumbs,
    backHandlers: () => new BackHandlerRegistry(),
    afterNextFrame: (cb) => setTimeout(cb, 0),
    themeMode: () => opts.themeMode ?? AppThemeMode.dark,
  });
  const env = { ...defaultUiEnv(), isTelevision: opts.tv, media: { ...defaultUiEnv().media, width: opts.tv ? 1920 : 400, height: opts.tv ? 1080 : 800 } };
  const view = render(
    <LocalizationScope locale={makeLocale(opts.locale ?? 'en')}>
      <KitRoot env={env}>
        <RootShellNew onLogout={() => {}} onLoginLink={() => {}} controller={controller} />
      </KitRoot>
    </LocalizationScope>,
  );
  // Looks the element up again on each call, so a result taken before a switch or a pop is never
  // reused.
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Sends the key to the focused element and lets it bubble, as a real key press would. Advancing
  // by 0 ms runs callbacks that are already due and lets pending promises settle before the test
  // goes on.
  const press = async (key: string) => {
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  // The 100 ms outlast the tab fade, which the first phone test sees finished after 90 ms, so the
  // new page is in place when this returns.
  const tap = async (key: string) => {
    await act(async () => {
      fireEvent.click(q(key)!);
      await vi.advanceTimersByTimeAsync(100);
    });
  };
  return { controller, q, tap, press, breadcrumbs, container: view.container };
}

// Only the two timeout functions are faked; promises and the other clocks stay real, so awaited
// loads still finish by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Unmounting comes first, while the fake clock is still installed, so timeouts cleared by the
// unmounting components belong to the clock that issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('root shell on a phone', () => {
  it('shows five bottom items and switches tabs with a fade', async () => {
    const s = mount({ tv: false });
    expect(s.q('tv_top_navigation')).toBeNull();
    expect(['connect', 'subscription', 'invite', 'announcement', 'profile'].map((n) => s.q(`mobile_nav_${n}`) !== null)).toEqual([true, true, true, true, true]);
    // Settings is a tab of the shell but has no item in the bottom bar; it is reached from the
    // profile instead.
    expect(s.q('mobile_nav_settings')).toBeNull();
    expect(s.q('page_content_connect')).not.toBeNull();
    expect(s.q('mobile_nav_connect_indicator')?.dataset.selected).toBe('true');

    await act(async () => {
      fireEvent.click(s.q('mobile_nav_invite')!);
    });
    // Right after the tap the old page is still mounted and fading out. The content changes only
    // after that: 90 ms later the invite page stands at full opacity.
    expect(s.q('page_content_connect')?.style.opacity).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(90));
    expect(s.q('page_content_invite')?.style.opacity).toBe('1');
    expect(s.q('mobile_nav_invite_indicator')?.dataset.selected).toBe('true');
    expect(s.q('mobile_nav_connect_indicator')?.dataset.selected).toBe('false');
    // Invite has index 2. The selector skips hidden tabs, so it proves that this tab is the
    // visible one and not merely present.
    expect(s.q('page_content_invite')?.querySelector('[data-tab-index="2"]:not([hidden])')).not.toBeNull();
  });

  it('pushes a sub-page from the profile and Escape pops it', async () => {
    const s = mount({ tv: false });
    await s.tap('mobile_nav_profile');
    await act(async () => {
      s.controller._openDeviceManagement();
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(s.q('pushed_page')?.dataset.page).toBe('deviceManagement');
    expect(s.q('subpage_title')?.textContent).toBe('Device Management');
    await s.press('Escape');
    expect(s.q('pushed_page')).toBeNull();
    // The tab switch and the push each leave one breadcrumb, in that order; popping the page adds
    // none.
    expect(s.breadcrumbs.breadcrumbs.map((b) => b.message)).toEqual(['Profile', 'DeviceManagement']);
  });

  it('the network settings page shows the settings tab and no bottom item is selected for it', async () => {
    // The Chinese locale is needed for the text expected of the rule subscription entry below.
    const s = mount({ tv: false, locale: 'zh' });
    await s.tap('mobile_nav_profile');
    await act(async () => {
      s.controller._openNetworkSettings();
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(s.q('pushed_page')?.dataset.page).toBe('networkSettings');
    expect(s.q('settings_tab')).not.toBeNull();
    expect(s.q('settings_rule_subscription')?.textContent).toContain('规则订阅');
  });
});

describe('root shell on a television', () => {
  it('shows the top bar in the television frame and opens sub-pages in place', async () => {
    const s = mount({ tv: true });
    expect(s.q('mobile_bottom_navigation')).toBeNull();
    expect(s.q('tv_shell')?.querySelector('[data-key="tv_focus_wrapper"]')).not.toBeNull();
    expect(s.q('tv_customer_service')).toBeNull(); // no airport with the chat switched on
    // On a television the sub-page takes the place of the content under the top bar, so the checks
    // look for page_content_subpage and not for a pushed_page layer.
    await s.tap('tv_history');
    expect(s.q('page_content_subpage')).not.toBeNull();
    expect(s.q('subpage_title')?.textContent).toBe('Connection History');
    // While the sub-page is open the connect item loses its highlight; closing the page gives it
    // back without any tab being chosen.
    expect(s.q('tv_nav_connect_bar')?.dataset.highlighted).toBe('false');
    await s.press('Backspace');
    expect(s.q('page_content_subpage')).toBeNull();
    expect(s.q('tv_nav_connect_bar')?.dataset.highlighted).toBe('true');
  });

  it('back walks home: tab 3, then the home item, then the system may leave', async () => {
    const s = mount({ tv: true });
    // Leaving the app goes through the browser history, so the call is replaced by an empty one
    // that the last check can inspect.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    await s.tap('tv_nav_announcement');
    expect(s.q('page_content_announcement')).not.toBeNull();
    // Focus in the content, not in the bar.
    (document.activeElement as HTMLElement | null)?.blur();
    // Blurring alone moves only the DOM focus; the controller keeps its own record of whether the
    // bar has the focus, and the back handling depends on it.
    s.controller.setNavigationHasFocus(false);
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(s.q('page_content_connect')).not.toBeNull();
    // The first back does two things: it returns to the connect tab and puts the focus on its bar
    // item. Only from there does the next back leave the shell.
    expect(document.activeElement?.getAttribute('data-key')).toBe('tv_nav_connect');
    expect(s.q('tv_top_navigation')?.dataset.hasFocus).toBe('true');
    await s.press('Escape');
    expect(go).toHaveBeenCalledWith(-2);
  });

  it.each([
    [AppThemeMode.dark, 'Theme: Dark Mode', 'darkMode'],
    [AppThemeMode.light, 'Theme: Light Mode', 'lightMode'],
  ])('the theme item names and shows the shown theme (%s)', (themeMode, label, icon) => {
    // The mode reaches the bar through the controller's themeMode callback, and the label and the
    // icon must both follow it.
    const s = mount({ tv: true, themeMode });
    expect(s.q('tv_theme')?.getAttribute('aria-label')).toBe(label);
    expect(s.q('tv_theme')?.querySelector('svg')?.dataset.icon).toBe(icon);
  });
});
