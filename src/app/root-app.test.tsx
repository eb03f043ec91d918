// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppThemeMode, SettingsService } from '../foundation/settings-service';
import { RootApp } from './root-app';
import { loadShellPages } from './shell/later-pages';
import { RootShellNew } from './shell/root-shell';
import { SettingsNotifier } from './settings-notifier';
import { StartupTrace } from './startup-trace';
import { captureDebugPrint } from '../foundation/debug-print';

// The rule subscriptions keep their files on the device, which these tests run without.
vi.mock('./rule-subscriptions-wiring', () => ({ installRuleSubscriptions: () => undefined }));

// The shell's later pages are in before the test, so none is still loading when it ends.
beforeAll(async () => {
  // The shell's services run here without a device and log their failures, some after the last
  // test has ended: their lines stay out of the console for the whole file.
  captureDebugPrint();
  await loadShellPages();
});

afterEach(() => {
  cleanup();
  SettingsNotifier.resetForTests();
  StartupTrace.setInstance(undefined);
});

describe('RootApp', () => {
  it('titles the page "tilu" before any airport, opens the shell and follows the language and theme settings', async () => {
    StartupTrace.setInstance(new StartupTrace());
    const settings = new SettingsService();
    const { container } = render(<RootApp prerequisites={Promise.resolve()} settings={settings} home={() => <RootShellNew onLogout={() => {}} onLoginLink={() => {}} />} />);
    await act(async () => {});
    expect(document.title).toBe('tilu');
    expect(container.querySelector('[data-key="root_shell"]')).not.toBeNull();
    expect(container.querySelector('[data-theme]')?.getAttribute('data-theme')).toBe('dark');
    expect(container.querySelector('[data-key="mobile_nav_connect"]')?.textContent).toBe('Connect');

    await act(async () => {
      settings.language = 'zh_TW';
      settings.themeMode = AppThemeMode.light;
      settings.notifyListeners();
    });
    expect(container.querySelector('[data-theme]')?.getAttribute('data-theme')).toBe('light');
    expect(container.querySelector('[lang]')?.getAttribute('lang')).toBe('zh-TW');
    expect(container.querySelector('[data-key="mobile_nav_profile"]')?.textContent).toBe('我的');
  });
});
