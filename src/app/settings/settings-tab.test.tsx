// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../foundation/__test__/helpers';
import { SettingsService, TunnelMode } from '../../foundation/settings-service';
import { LocalizationScope, makeLocale } from '../../l10n';
import type { UserSubscriptionService } from '../../nodes/user-subscription-service';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import { KitRoot } from '../../ui/kit-root';
import { defaultUiEnv } from '../../ui/ui-env';
import { type SettingsTabProps, SettingsTab } from './settings-tab';

/**
 * A capability answer with which the chain proxy row appears; mount() answers undefined by
 * default, which keeps the row away.
 */
const CHAIN = { outbound_chain: { schema_version: '1.0', supported: true, config_field: 'proxySettings.tag', max_hops: 2, tcp: true, udp: false, fail_closed: true } };

/**
 * A fresh folder per test, so settings stored by one test are not read by the next; two mounts
 * within a test share it.
 */
let files: Awaited<ReturnType<typeof tempFiles>>;
beforeEach(async () => {
  files = await tempFiles();
});
afterEach(async () => {
  // The view is unmounted before its folder is removed.
  cleanup();
  // A write that a tap started may still be renaming its file into place: retry until it is done.
  await vi.waitFor(() => files.cleanup());
});

/**
 * Renders the tab over a real SettingsService that keeps its preferences in the test's folder,
 * with the shell replaced by callbacks that log to calls. Returns the settings, the log and
 * helpers that find rows by their data-key. opts.props is spread last and can override any prop
 * set here.
 */
async function mount(opts: { props?: Partial<SettingsTabProps>; capabilities?: () => Promise<Record<string, unknown> | undefined>; chinese?: boolean } = {}) {
  const settings = new SettingsService({ prefs: new FilePreferencesProvider(files.files), log: () => {}, debugPrint: () => {} });
  await settings.init();
  const calls: string[] = [];
  // As the shell does, the callbacks store the value; the screen's copies follow the settings.
  const record = (name: string, write?: (v: never) => Promise<void>) => async (v: unknown) => {
    // Logged before the write is awaited, so a test can read calls right after a tap while the
    // value is still on its way to the file.
    calls.push(`${name}=${String(v)}`);
    await write?.(v as never);
  };
  // An account without a chain exit node; the cast lets two methods pass for the whole service.
  const users = { hasChainExitNode: () => false, chainExitNodeName: () => null } as unknown as UserSubscriptionService;
  const props: SettingsTabProps = {
    initialScrollOffset: 0,
    onOpenTools: () => void calls.push('tools'),
    onOpenRuleSubscriptions: () => void calls.push('ruleSubscriptions'),
    onTunnelModeChanged: record('tunnelMode', (m: TunnelMode) => settings.setTunnelMode(m)),
    language: 'auto',
    notifications: true,
    autoConnect: false,
    killSwitch: false,
    onLanguageChanged: record('language', (c: string) => settings.setLanguage(c)),
    onNotificationsChanged: record('notifications', (v: boolean) => settings.setNotifications(v)),
    onAutoConnectChanged: record('autoConnect', (v: boolean) => settings.setAutoConnect(v)),
    onKillSwitchChanged: record('killSwitch', (v: boolean) => settings.setKillSwitch(v)),
    settings,
    queryCapabilities: opts.capabilities ?? (async () => undefined),
    userSubscriptions: users,
    ...opts.props,
  };
  const env = { ...defaultUiEnv(), media: { ...defaultUiEnv().media, width: 400, height: 800 } };
  const view = render(
    <LocalizationScope locale={makeLocale(opts.chinese ? 'zh' : 'en')}>
      <KitRoot env={env}>
        <SettingsTab {...props} />
      </KitRoot>
    </LocalizationScope>,
  );
  // Lets the effects of the first render and promises that are already settled, such as the
  // default capability answer, take effect before the first check.
  await act(async () => {});
  // Searches the whole document, so a dialog drawn outside the render container is found too. It
  // returns the first match, which is why a test that mounts twice calls cleanup() in between.
  const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Tapping a key that is not on screen throws and fails the test.
  const tap = async (key: string) => {
    await act(async () => {
      fireEvent.click(q(key)!);
    });
  };
  // Gives the attribute's text, "true" or "false", and undefined when the row is missing, so a
  // check against "false" also proves that the row exists.
  const on = (row: string) => q(row)?.querySelector('[role="switch"]')?.getAttribute('aria-checked');
  const selected = (key: string) => q(key)?.querySelector('[data-selected]')?.getAttribute('data-selected');
  // Replaces the field's whole text instead of adding to it.
  const type = async (field: string, text: string) => {
    await act(async () => {
      fireEvent.change(q(field)!.querySelector('input')!, { target: { value: text } });
    });
  };
  return { settings, calls, view, q, tap, on, selected, type };
}

describe('SettingsTab', () => {
  it('on a first start shows the defaults, and no chain proxy without the capability', async () => {
    const s = await mount();
    expect(s.selected('settings_tunnel_mode_tun')).toBe('true');
    expect(s.selected('settings_language_auto')).toBe('true');
    expect(s.selected('settings_language_en')).toBe('false');
    expect([s.on('settings_toggle_auto_connect'), s.on('settings_toggle_kill_switch'), s.on('settings_toggle_notifications'), s.on('settings_toggle_intranet_dns'), s.on('settings_toggle_quic_strict')]).toEqual([
      'false', 'false', 'true', 'false', 'false',
    ]);
    expect(s.q('settings_custom_dns_subtitle')?.textContent).toBe('Not set — using airport default');
    expect(s.q('settings_chain_proxy')).toBeNull();
    // Nothing on this device acts on the kill switch: the row says so.
    expect(s.q('settings_toggle_kill_switch_subtitle')?.textContent).toContain('nothing blocks traffic');
  });

  it('shows the chain proxy once the core reports a usable chain, and hides it when the query fails', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    // The promise stays open until answer() is called; its executor runs as soon as the tab asks,
    // so answer is set by the time mount() returns.
    const s = await mount({ capabilities: () => new Promise((r) => (answer = r)) });
    expect(s.q('settings_chain_proxy')).toBeNull();
    await act(async () => answer(CHAIN));
    expect(s.q('settings_chain_proxy_subtitle')?.textContent).toBe('Off · airport → personal exit → target');
    cleanup();
    const failed = await mount({ capabilities: async () => Promise.reject(new Error('no core')) });
    expect(failed.q('settings_chain_proxy')).toBeNull();
  });

  it('every switch flips at once and reports its change; the strict UDP switch does nothing', async () => {
    const s = await mount();
    await s.tap('settings_toggle_auto_connect');
    await s.tap('settings_toggle_kill_switch');
    await s.tap('settings_toggle_notifications');
    await s.tap('settings_toggle_intranet_dns');
    await s.tap('settings_toggle_quic_strict');
    // Read straight after the taps, without waiting for the writes. The fifth value stays "false"
    // although its switch was tapped.
    expect([s.on('settings_toggle_auto_connect'), s.on('settings_toggle_kill_switch'), s.on('settings_toggle_notifications'), s.on('settings_toggle_intranet_dns'), s.on('settings_toggle_quic_strict')]).toEqual([
      'true', 'true', 'false', 'true', 'false',
    ]);
    // Three entries for five taps: the intranet choice has no callback in the props, and the
    // strict UDP switch changes nothing.
    expect(s.calls).toEqual(['autoConnect=true', 'killSwitch=true', 'notifications=false']);
    // Once every write has landed the switches still say the same.
    await vi.waitFor(() => expect([s.settings.autoConnect, s.settings.killSwitch, s.settings.notifications]).toEqual([true, true, false]));
    expect(s.on('settings_toggle_auto_connect')).toBe('true');
    // The intranet DNS choice is written by the screen itself (the write finishes after the tap).
    await vi.waitFor(() => expect(s.settings.allowIntranetDns).toBe(true));
  });

  it('only a different, enabled tunnel mode is reported; disabled ones say so', async () => {
    const s = await mount();
    // The first tap hits the mode already in use, the next two hit disabled modes, so the log
    // stays empty for two different reasons.
    await s.tap('settings_tunnel_mode_tun');
    await s.tap('settings_tunnel_mode_proxyOnly');
    await s.tap('settings_tunnel_mode_systemProxy');
    expect(s.calls).toEqual([]);
    expect(s.selected('settings_tunnel_mode_tun')).toBe('true');
    expect(s.q('settings_tunnel_mode_proxyOnly')?.getAttribute('aria-label')).toBe('Connection mode: Proxy only. Local listener only; configure your browser manually (disabled)');
    expect(s.q('settings_tunnel_mode_tun')?.getAttribute('aria-label')).toBe('Connection mode: TUN. Route traffic through VPN/TUN');
  });

  it('a language chip is selected at once and reported', async () => {
    const s = await mount();
    await s.tap('settings_language_ar');
    expect(s.selected('settings_language_ar')).toBe('true');
    expect(s.selected('settings_language_auto')).toBe('false');
    expect(s.calls).toEqual(['language=ar']);
  });

  it('follows changes made elsewhere through the settings service', async () => {
    const s = await mount();
    // Goes past the callbacks: the props still say auto and kill switch off, so the checks pass
    // only if the tab follows the service. Proxy only can be shown as the stored mode although
    // tapping it is refused.
    await act(async () => {
      await s.settings.setTunnelMode(TunnelMode.proxyOnly);
      await s.settings.setLanguage('zh');
      await s.settings.setKillSwitch(true);
    });
    expect(s.selected('settings_tunnel_mode_proxyOnly')).toBe('true');
    expect(s.selected('settings_language_zh')).toBe('true');
    expect(s.on('settings_toggle_kill_switch')).toBe('true');
  });

  it.each([
    { first: '1.1.1.1', second: '', saved: ['1.1.1.1'] },
    { first: '1.1.1.1', second: '2606:4700::1111', saved: ['1.1.1.1', '2606:4700::1111'] },
    { first: ' ', second: '', saved: [] },
  ])('the custom DNS dialog saves $first / $second', async ({ first, second, saved }) => {
    const s = await mount();
    // Two stored servers to begin with, so the cases show that saving replaces the list: one field
    // left blank leaves one server, and two blank fields leave none.
    await act(async () => {
      await s.settings.setCustomDnsServers(['9.9.9.9', '8.8.8.8']);
    });
    await s.tap('settings_custom_dns');
    expect(s.q('custom_dns_field_1')?.querySelector('input')?.value).toBe('9.9.9.9');
    expect(s.q('custom_dns_field_2')?.querySelector('input')?.value).toBe('8.8.8.8');
    await s.type('custom_dns_field_1', first);
    await s.type('custom_dns_field_2', second);
    await s.tap('custom_dns_save');
    // The dialog closes some time after the tap; the settings are read only once it is gone.
    await vi.waitFor(() => expect(s.q('custom_dns_dialog')).toBeNull());
    expect(s.settings.customDnsServers).toEqual(saved);
    expect(s.q('settings_custom_dns_subtitle')?.textContent).toBe(saved.length > 0 ? saved.join(', ') : 'Not set — using airport default');
  });

  it('the custom DNS dialog refuses an invalid entry, saves nothing, and clears the error on typing', async () => {
    const s = await mount({ chinese: true });
    await s.tap('settings_custom_dns');
    // 300 is above 255, the largest octet, which fails the whole address.
    await s.type('custom_dns_field_1', '300.1.1.1');
    await s.tap('custom_dns_save');
    expect(s.q('custom_dns_error')?.textContent).toBe('"300.1.1.1" 不是合法的 IP 地址');
    expect(s.q('custom_dns_dialog')).not.toBeNull();
    expect(s.settings.customDnsServers).toEqual([]);
    // Still no valid address, so the error goes away because of the typing and not because the
    // entry became right.
    await s.type('custom_dns_field_1', '300.1.1.');
    expect(s.q('custom_dns_error')).toBeNull();
    await s.tap('custom_dns_cancel');
    await vi.waitFor(() => expect(s.q('custom_dns_dialog')).toBeNull());
    expect(s.settings.customDnsServers).toEqual([]);
  });

  it('rule subscriptions and tools open their pages; an airport without rule subscriptions gets a locked row', async () => {
    // Without a ruleSubscriptionsSupported prop the row is open, as this first mount shows.
    const s = await mount();
    await s.tap('settings_rule_subscription');
    await s.tap('settings_tools');
    expect(s.calls).toEqual(['ruleSubscriptions', 'tools']);
    cleanup();
    const locked = await mount({ props: { ruleSubscriptionsSupported: () => false } });
    // The tap lands on an existing row, or tap() would throw; the empty log therefore shows that
    // the locked row ignores it.
    await locked.tap('settings_rule_subscription');
    expect(locked.calls).toEqual([]);
    expect(locked.q('settings_rule_subscription_subtitle')?.textContent).toBe('Not supported by this airport');
  });
});
