/**
 * The settings tab: tunnel mode, language, the connection switches, custom DNS servers, the chain
 * proxy (when the core can chain), and the ways to the rule subscriptions and the tools. The shell
 * hands it the current values and performs the changes; the screen keeps copies that follow the
 * settings service.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { OutboundChainCapability } from '../../nodes/outbounds/chain-proxy';
import { CoreEngine } from '../../core/core-engine';
import { SettingsService, TunnelMode } from '../../foundation/settings-service';
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations, useIsChineseUi } from '../../l10n';
import { chainProxySavedText, showPersonalNodesPage } from '../../nodes/personal-nodes-page';
import { SwitchKnob } from '../../ui/components/switch-knob';
import { UserSubscriptionService } from '../../nodes/user-subscription-service';
import { colorWithAlpha, cssColor, TRANSPARENT } from '../../ui/color';
import { AppTextField } from '../../ui/components/app-text-field';
import { SectionCard } from '../../ui/components/cards';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon, type IconName } from '../../ui/components/icons';
import { TextEditingController } from '../../ui/components/text-editing-controller';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { DialogActionButton } from '../../ui/dialogs/confirm-dialog';
import { DialogPanel } from '../../ui/dialogs/dialog-surfaces';
import type { DialogRoute } from '../../ui/dialogs/dialog-route';
import { type BuildContext, useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { AppMotion, ownTextOrder, scaledFont, useUiEnv } from '../../ui/ui-env';
import { customDnsEntries, firstInvalidDnsEntry, invalidDnsText } from './custom-dns';

/**
 * The `language`, `notifications`, `autoConnect` and `killSwitch` values seed the screen's copy on
 * the first render and are not read again. After that the copy moves with the user's taps and the
 * settings service, so passing a new value here later does not change a mounted screen.
 */
export interface SettingsTabProps {
  /**
   * Applied once as the scroller's `scrollTop` when the page mounts; later values are ignored.
   */
  initialScrollOffset: number;
  onOpenTools: () => void;
  onOpenRuleSubscriptions: () => void;
  /** Opens the bundle runtime's details; the row is shown only with it. */
  onOpenBundleRuntimeDetails?: () => void;
  /**
   * The screen shows the new mode before this promise settles, and a rejection is swallowed, so
   * the shell has to report a failure itself if the user should see it.
   */
  onTunnelModeChanged: (mode: TunnelMode) => Promise<void>;
  language: string;
  notifications: boolean;
  autoConnect: boolean;
  killSwitch: boolean;
  onLanguageChanged: (code: string) => Promise<void>;
  onNotificationsChanged: (value: boolean) => Promise<void>;
  onAutoConnectChanged: (value: boolean) => Promise<void>;
  onKillSwitchChanged: (value: boolean) => Promise<void>;
  /** Whether the current airport's service offers rule subscriptions. */
  ruleSubscriptionsSupported?: () => boolean;
  /**
   * Whether anything on this device acts on the kill switch. Where nothing does, its row says so
   * instead of offering a switch that silently does nothing.
   */
  killSwitchEnforced?: boolean;
  /**
   * Falls back to `SettingsService.instance`. Passing another object later makes the screen drop
   * its listener on the old one and subscribe to the new one.
   */
  settings?: SettingsService;
  /**
   * Asked once per settings object. A rejection and an `undefined` answer are treated alike: both
   * end as `OutboundChainCapability.fromCapabilities(undefined)`.
   */
  queryCapabilities?: () => Promise<Record<string, unknown> | undefined>;
  userSubscriptions?: UserSubscriptionService;
}

/** The copies of the settings the screen shows. */
export interface SettingsCopy {
  /**
   * The one field that `readSettingsCopy` takes over without a default of its own.
   */
  tunnelMode: TunnelMode;
  allowIntranetDns: boolean;
  language: string;
  notifications: boolean;
  autoConnect: boolean;
  killSwitch: boolean;
}

/** The settings as the screen reads them, with the screen's defaults for unset values. */
export function readSettingsCopy(s: SettingsService): SettingsCopy {
  // `??` replaces null and undefined but keeps a stored `false`. So `notifications` unset reads as
  // true, while `notifications` stored as false stays false.
  return {
    tunnelMode: s.tunnelMode,
    allowIntranetDns: s.allowIntranetDns ?? false,
    language: s.language ?? 'auto',
    notifications: s.notifications ?? true,
    autoConnect: s.autoConnect ?? false,
    killSwitch: s.killSwitch ?? false,
  };
}

/**
 * Compares field by field with `===`, taking the keys from `a`; that is enough because no field of
 * the type is optional. A field holding an array or object would compare by identity, so equal
 * contents in a fresh object would count as a change.
 */
export function sameSettingsCopy(a: SettingsCopy, b: SettingsCopy): boolean {
  return (Object.keys(a) as Array<keyof SettingsCopy>).every((k) => a[k] === b[k]);
}

/**
 * The `code` is what goes to `onLanguageChanged` and what the copy is matched against, by exact
 * equality: `zh_TW` does not select the `zh` chip. Labels are functions so that the first one can
 * follow the UI language, while the others keep each language's own name for itself.
 */
export const SETTINGS_LANGUAGES: ReadonlyArray<{ code: string; label: (t: AppLocalizations) => string }> = [
  { code: 'auto', label: (t) => t.auto },
  { code: 'en', label: () => 'English' },
  { code: 'zh', label: () => '简体中文' },
  { code: 'zh_TW', label: () => '繁體中文' },
  { code: 'ar', label: () => 'العربية' },
];

/**
 * Title and subtitle are functions because the table below is built once at module load, before a
 * UI language is known; each render passes in the current texts.
 */
interface TunnelOption {
  mode: TunnelMode;
  title: (t: AppLocalizations) => string;
  subtitle: (t: AppLocalizations, zh: boolean) => string;
  /**
   * False keeps the tile on screen but dimmed and without a tap handler. It does not affect
   * selection: a disabled mode that is the current one is still drawn as selected.
   */
  enabled: boolean;
}

/**
 * The order here is the order of the tiles on screen. Each `mode` also serves as React key and as
 * part of the tile's `data-key`, so it must appear once.
 */
export const TUNNEL_OPTIONS: readonly TunnelOption[] = [
  { mode: TunnelMode.systemProxy, title: (t) => t.systemProxy, subtitle: (t) => t.systemProxyDescription, enabled: false },
  { mode: TunnelMode.proxyOnly, title: (t) => t.proxyOnly, subtitle: (t) => t.proxyOnlyDescription, enabled: false },
  { mode: TunnelMode.tun, title: () => 'TUN', subtitle: (_t, zh) => (zh ? '通过 VPN/TUN 接管流量' : 'Route traffic through VPN/TUN'), enabled: true },
];

/**
 * Width in CSS pixels under which the mode tiles stack in a column. The comparison is strict: 619
 * stacks, 620 keeps them side by side.
 */
const STACK_BELOW = 620;

/**
 * The English text comes first and the Chinese one second, whichever is chosen. Both arguments are
 * evaluated before the call.
 */
const zhOr = (zh: boolean, en: string, cn: string): string => (zh ? cn : en);

// Several texts here are English or Chinese in every UI language: they keep their own reading order (`ownTextOrder`).

export function SettingsTab(props: SettingsTabProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Without localizations in the context the tab falls back to the English ones, so `t` is usable
  // everywhere below without a check.
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  const zh = useIsChineseUi();
  const ctx = useBuildContext();
  const settings = props.settings ?? SettingsService.instance;
  // The initializer runs on the first render only. The spread comes first so that the four props
  // win over the service's values; `tunnelMode` and `allowIntranetDns` have no prop and come from
  // the service.
  const [copy, setCopy] = useState<SettingsCopy>(() => ({
    ...readSettingsCopy(settings),
    language: props.language,
    notifications: props.notifications,
    autoConnect: props.autoConnect,
    killSwitch: props.killSwitch,
  }));
  // Mirrors the latest copy for code that outlives a render. The settings listener is registered
  // once per settings object, so reading `copy` directly there would compare against the values of
  // the render that registered it.
  const copyRef = useRef(copy);
  copyRef.current = copy;
  // Starts as if the device had given no answer, and is replaced when the query in the effect
  // below settles.
  const [capability, setCapability] = useState(() => OutboundChainCapability.fromCapabilities(undefined));
  // The number itself is never read. Raising it forces a render, which reads the DNS servers and
  // the chain exit again; those come straight from their services and are not part of the copy.
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((r) => r + 1);
  // Turns false in the effect's cleanup. Work that resumes after an await or a promise checks it
  // before touching state or showing a toast.
  const shown = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const languages = useRef<HTMLDivElement>(null);
  // A first guess from the environment, corrected by the scroller's own width in the layout effect
  // before the browser paints.
  const [width, setWidth] = useState(env.media.width);

  // A layout effect rather than a plain one, so that the scroll position and the tile layout are
  // settled before the first paint and the page does not visibly jump.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = props.initialScrollOffset;
    // `clientWidth` is 0 while the element has no layout, and then the environment's width stands
    // in. It includes the padding: a 640 pixel scroller with 16 on each side measures 640, not
    // 608, and so keeps the tiles in a row.
    const measure = () => setWidth(el.clientWidth || env.media.width);
    measure();
    // Where the platform has no `ResizeObserver`, the single measurement above stays in force for
    // the life of the page, and there is nothing to clean up.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
    // The offset applies when the page opens only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, after a change of the settings
    // object for instance, left it false.
    shown.current = true;
    const listener = () => {
      if (!shown.current) return;
      const next = readSettingsCopy(settings);
      // The service also notifies about changes the user just made here, which the copy already
      // shows; comparing first avoids a needless render. When something does differ, the whole
      // copy is replaced, so the service's value wins over one set ahead of a write.
      if (!sameSettingsCopy(next, copyRef.current)) setCopy(next);
    };
    settings.addListener(listener);
    const query = props.queryCapabilities ?? (() => CoreEngine.instance.queryCapabilities());
    // The `catch` stands before the `then`, so a failed query turns into `undefined` and still
    // goes through the same update as an empty answer.
    void query()
      .catch(() => undefined)
      .then((answer) => {
        if (shown.current) setCapability(OutboundChainCapability.fromCapabilities(answer));
      });
    // Clears the flag as well as the listener, since a capability query or a dialog still pending
    // cannot be cancelled and would otherwise act on a screen that is gone.
    return () => {
      shown.current = false;
      settings.removeListener(listener);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settings]);

  // The chain row comes in when the device answers, above the rows below it: a focused row there
  // (the remote's place, given back on returning from a sub-page) is kept in view.
  useLayoutEffect(() => {
    // This effect is declared after the one that restores the scroll offset, and effects of one
    // component run in that order. On mount a focused row can therefore still adjust the restored
    // offset.
    const focused = scroller.current?.ownerDocument.activeElement;
    // The `contains` check leaves focus elsewhere in the document alone. With `block: 'nearest'`
    // the page scrolls by the least amount needed, and not at all if the row is already fully in
    // view.
    if (focused instanceof HTMLElement && scroller.current?.contains(focused)) focused.scrollIntoView({ block: 'nearest' });
  }, [capability.supportsTcpChain]);

  // Shared path for the tunnel mode, the language chips and the switches: show the new value at
  // once, then start the write. `K` ties the value's type to the key, so a boolean cannot be
  // stored under `language`.
  const change = <K extends keyof SettingsCopy>(key: K, value: SettingsCopy[K], write: () => Promise<void>) => {
    // The updater form merges into the newest state, so two quick changes to different keys both
    // survive: `killSwitch` then `autoConnect` ends with both set, even before a render in
    // between.
    setCopy((c) => ({ ...c, [key]: value }));
    // A failed write is not shown here: the copy keeps the new value until the settings notify.
    void write().catch(() => {});
  };

  const onTunnel = (mode: TunnelMode) => {
    // Tapping the mode already shown must not trigger a tunnel change in the shell. The ref gives
    // the latest rendered mode.
    if (mode === copyRef.current.tunnelMode) return;
    change('tunnelMode', mode, () => props.onTunnelModeChanged(mode));
  };

  const openDns = async () => {
    const saved = await showCustomDnsDialog(ctx, settings, zh, t);
    // The DNS servers are not in `SettingsCopy`, so the listener sees no difference after a save
    // and would not render. The explicit rebuild is what refreshes the row's subtitle.
    if (saved && shown.current) rebuild();
  };

  const users = props.userSubscriptions ?? UserSubscriptionService.instance;
  // Follows the same pattern as the DNS dialog: a saved result forces a render so that
  // `chainSubtitle` is read again, then a toast confirms it. Both are skipped if the tab went away
  // while the page was open.
  const openChain = async () => {
    const saved = await showPersonalNodesPage(ctx, capability, users);
    if (saved && shown.current) {
      rebuild();
      ToastOverlay.showInfo(ctx, chainProxySavedText(zh));
    }
  };

  // Read from the service on each render instead of being held in state, hence the calls to
  // `rebuild` after a save.
  const dns = settings.customDnsServers;
  const dnsSubtitle = dns.length > 0 ? dns.join(', ') : zhOr(zh, 'Not set — using airport default', '未设置，使用机场默认');
  // An exit can be chosen without a name being available; the row then says "Selected: personal
  // node" instead of showing an empty name.
  const chainSubtitle = users.hasChainExitNode()
    ? `${zhOr(zh, 'Selected: ', '已选择：')}${users.chainExitNodeName() ?? zhOr(zh, 'personal node', '个人节点')}`
    : zhOr(zh, 'Off · airport → personal exit → target', '未启用 · 当前机场 → 个人出口 → 目标');
  // A missing callback counts as supported. It is called during render, so a changed answer
  // appears with the next render and not by itself.
  const rulesSupported = (props.ruleSubscriptionsSupported ?? (() => true))();
  // Defaults to false, so a shell that says nothing gets the longer subtitle stating that the
  // choice is only stored. The switch stays usable in both cases.
  const killSwitchEnforced = props.killSwitchEnforced ?? false;
  const killSubtitle = zhOr(zh, 'Block network traffic if the connection drops', '连接意外断开时阻止网络流量');
  const margin = env.isTelevision ? 48 : 16;

  return (
    <div ref={scroller} data-key="settings_tab" style={{ boxSizing: 'border-box', height: '100%', overflowY: 'auto', paddingInline: margin, paddingBlock: 16 }}>
      <Heading text={t.connectionMode} />
      <div
        data-key="settings_connection_modes"
        onKeyDown={env.isTelevision ? (e) => downToLanguage(e, languages.current) : undefined}
        style={{ display: 'flex', flexDirection: width < STACK_BELOW ? 'column' : 'row', gap: 8 }}
      >
        {TUNNEL_OPTIONS.map((o) => (
          <TunnelModeOption key={o.mode} option={o} t={t} zh={zh} stacked={width < STACK_BELOW} selected={o.mode === copy.tunnelMode} onTap={() => onTunnel(o.mode)} />
        ))}
      </div>

      <Heading text={zhOr(zh, 'Preferences', '偏好设置')} />
      <SectionCard dataKey="settings_language" padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15), fontWeight: 600 }}>
          <Glyph text="Aa" />
          {t.language}
        </div>
        <div ref={languages} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
          {SETTINGS_LANGUAGES.map((l) => (
            <LanguageChip
              key={l.code}
              code={l.code}
              label={l.label(t)}
              selected={copy.language === l.code}
              onTap={() => change('language', l.code, () => props.onLanguageChanged(l.code))}
            />
          ))}
        </div>
      </SectionCard>

      <Heading text={t.settings} />
      <SectionCard dataKey="settings_behavior_toggles" padding={4}>
        <SwitchRow
          rowKey="settings_toggle_auto_connect"
          icon="power"
          title={zhOr(zh, 'Auto-Connect', '自动连接')}
          subtitle={zhOr(zh, 'Connect to the last-used node when the app starts', '应用启动时自动连接上次使用的节点')}
          value={copy.autoConnect}
          onChange={(v) => change('autoConnect', v, () => props.onAutoConnectChanged(v))}
        />
        <SwitchRow
          rowKey="settings_toggle_kill_switch"
          icon="lock"
          title="Kill Switch"
          subtitle={killSwitchEnforced ? killSubtitle : `${killSubtitle}. ${zhOr(zh, 'On this device the choice is only stored: nothing blocks traffic when the connection drops.', '此设备上该选项仅被保存：连接断开时不会阻止流量。')}`}
          value={copy.killSwitch}
          onChange={(v) => change('killSwitch', v, () => props.onKillSwitchChanged(v))}
        />
        <SwitchRow
          rowKey="settings_toggle_notifications"
          icon="notifications"
          title={t.announcement}
          subtitle={zhOr(zh, 'Receive announcement notifications', '接收系统公告提醒')}
          value={copy.notifications}
          onChange={(v) => change('notifications', v, () => props.onNotificationsChanged(v))}
        />
        <SwitchRow
          rowKey="settings_toggle_intranet_dns"
          icon="settings"
          title={t.allowIntranetDns}
          subtitle={t.intranetDnsDescription}
          value={copy.allowIntranetDns}
          onChange={(v) => change('allowIntranetDns', v, () => settings.setAllowIntranetDns(v))}
        />
        <SwitchRow
          rowKey="settings_toggle_quic_strict"
          icon="warning"
          title={zhOr(zh, 'Strict UDP routing (advanced)', 'QUIC 严格分流(高级)')}
          subtitle={zhOr(zh, 'This feature requires a newer app version', '当前客户端版本不支持此功能，请更新客户端')}
          value={false}
        />
      </SectionCard>

      <Heading text={zhOr(zh, 'Custom DNS', '自定义 DNS')} />
      <NavRow rowKey="settings_custom_dns" icon="settings" title={zhOr(zh, 'Custom DNS servers', '自定义 DNS 服务器')} subtitle={dnsSubtitle} onTap={() => void openDns()} />

      {capability.supportsTcpChain && (
        <>
          <Heading text={zhOr(zh, 'Chain proxy', '链式代理')} />
          <NavRow rowKey="settings_chain_proxy" icon="person" title={zhOr(zh, 'Personal exit', '个人出口节点')} subtitle={chainSubtitle} onTap={() => void openChain()} />
        </>
      )}

      <Heading text={zhOr(zh, 'Rule subscriptions', '规则订阅')} />
      {rulesSupported ? (
        <NavRow rowKey="settings_rule_subscription" icon="refresh" title={zhOr(zh, 'Rule subscriptions', '规则订阅')} subtitle={zhOr(zh, 'Add custom rule sets via URL', '通过 URL 添加自定义分流规则集')} label={zhOr(zh, 'Rule subscriptions', '规则订阅')} onTap={props.onOpenRuleSubscriptions} />
      ) : (
        <NavRow rowKey="settings_rule_subscription" icon="refresh" title={zhOr(zh, 'Rule subscriptions', '规则订阅')} subtitle={zhOr(zh, 'Not supported by this airport', '当前机场暂不支持')} label={zhOr(zh, 'Rule subscriptions', '规则订阅')} locked />
      )}

      <Heading text={t.tools} />
      <NavRow rowKey="settings_tools" icon="settings" title={t.tools} label="" onTap={props.onOpenTools} />
      {props.onOpenBundleRuntimeDetails && (
        <div style={{ marginTop: 8 }}>
          <NavRow
            rowKey="settings_bundle_runtime"
            icon="info"
            title={zhOr(zh, 'Bundle Runtime Details', '订阅运行时详情')}
            label={zhOr(zh, 'Bundle Runtime Details', '订阅运行时详情')}
            onTap={props.onOpenBundleRuntimeDetails}
          />
        </div>
      )}
    </div>
  );
}

/**
 * On a television, down from a connection mode goes to the language row beneath them (its chosen
 * chip): the chips sit at the row's start, and the nearest tile in line with a mode further right
 * would be the switch of a row further down.
 */
function downToLanguage(e: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'altKey' | 'ctrlKey' | 'metaKey' | 'preventDefault'>, chips: HTMLElement | null): void {
  // Handles the bare key only: with Alt, Ctrl or Meta held, or when another handler has already
  // claimed the event, the press is left alone.
  if (e.key !== 'ArrowDown' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !chips) return;
  // The `data-selected` mark sits on a chip's inner element while the focusable one is its
  // ancestor with the button role, hence `closest`. If no chip is marked, as with a stored code
  // outside the list, the first chip is taken.
  const chosen = chips.querySelector('[data-selected="true"]')?.closest<HTMLElement>('[role="button"]') ?? chips.querySelector<HTMLElement>('[role="button"]');
  if (!chosen) return;
  // Keeps the browser from scrolling on the key as well, and marks the event as handled for any
  // later handler that checks `defaultPrevented`.
  e.preventDefault();
  chosen.focus();
}

function Heading(props: { text: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <h3 style={{ margin: '20px 4px 10px', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13), fontWeight: 700, letterSpacing: 0.4 }}>{props.text}</h3>
  );
}

/**
 * Text in place of an icon: the width of 22 matches the icon size used by the rows, and it is
 * hidden from assistive technology because the language title beside it already says what the card
 * is.
 */
function Glyph(props: { text: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return <span aria-hidden="true" style={{ color: cssColor(p.primary), fontSize: scaledFont(env, 14), fontWeight: 700, width: 22, textAlign: 'center' }}>{props.text}</span>;
}

/**
 * Draws one mode and holds no state; `selected` and `stacked` come from the tab. Stacked tiles lay
 * out icon and text in a line and add a check mark to the selected one, while side-by-side tiles
 * show selection by colour and border alone.
 */
function TunnelModeOption(props: { option: TunnelOption; t: AppLocalizations; zh: boolean; stacked: boolean; selected: boolean; onTap: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { option, t, selected } = props;
  const title = option.title(t);
  const subtitle = option.subtitle(t, props.zh);
  // One spoken sentence for the whole tile. With English texts the TUN tile ends in "TUN. Route
  // traffic through VPN/TUN", and a disabled tile gets " (disabled)" appended.
  const label = `${t.connectionMode}: ${title}. ${subtitle}${option.enabled ? '' : ' (disabled)'}`;
  // A duration of 0 yields `transition: none` below, so colours switch at once.
  const ms = AppMotion.duration(env, 180);
  const accent = selected ? p.primary : p.textSecondary;
  return (
    <FocusableTap
      dataKey={`settings_tunnel_mode_${option.mode}`}
      onTap={option.enabled ? props.onTap : undefined}
      enabled={option.enabled}
      semanticsLabel={label}
      borderRadius={14}
      style={{ flex: props.stacked ? 'none' : '1 1 0', minWidth: 0, opacity: option.enabled ? 1 : 0.45 }}
    >
      <div
        data-selected={selected ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box', height: '100%', padding: 14, borderRadius: 14, display: 'flex', gap: 12,
          flexDirection: props.stacked ? 'row' : 'column', alignItems: props.stacked ? 'center' : 'flex-start',
          background: cssColor(selected ? colorWithAlpha(p.primary, 0.09) : p.surface),
          border: `1px solid ${cssColor(selected ? p.primary : p.border)}`,
          transition: ms > 0 ? `background-color ${ms}ms, border-color ${ms}ms` : 'none',
        }}
      >
        <Icon name={option.mode === TunnelMode.tun ? 'lock' : 'settings'} size={22} color={accent} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: cssColor(selected ? p.primary : p.textPrimary), fontSize: scaledFont(env, 15), fontWeight: 600 }}>{title}</div>
          <div style={{ marginTop: 4, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12.5), lineHeight: 1.4, ...ownTextOrder(env) }}>{subtitle}</div>
        </div>
        {props.stacked && selected && <Icon name="checkCircle" size={20} color={p.primary} />}
      </div>
    </FocusableTap>
  );
}

/**
 * The `data-selected` attribute inside the chip is more than a styling aid: `downToLanguage`
 * searches for it to find where focus goes, so renaming it also changes television navigation.
 */
function LanguageChip(props: { code: string; label: string; selected: boolean; onTap: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ms = AppMotion.duration(env, 160);
  return (
    <FocusableTap dataKey={`settings_language_${props.code}`} onTap={props.onTap} semanticsLabel={`Language: ${props.label}`} borderRadius={20} minSize={40}>
      <div
        data-selected={props.selected ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box', minHeight: 40, padding: '9px 16px', borderRadius: 20,
          background: cssColor(props.selected ? p.primary : TRANSPARENT), border: `1px solid ${cssColor(props.selected ? p.primary : p.border)}`,
          color: cssColor(props.selected ? p.foregroundOn(p.primary) : p.textPrimary), fontSize: scaledFont(env, 14), fontWeight: props.selected ? 700 : 500,
          transition: ms > 0 ? `background-color ${ms}ms, color ${ms}ms` : 'none',
        }}
      >
        {props.label}
      </div>
    </FocusableTap>
  );
}

/**
 * The row keeps no state of its own: the knob shows `value`, and a tap asks for the opposite, so a
 * row at false calls `onChange(true)`. It moves once the parent passes the new value back.
 */
function SwitchRow(props: { rowKey: string; icon: IconName; title: string; subtitle: string; value: boolean; onChange?: (v: boolean) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Leaving out `onChange` is how a row is made inactive: it is dimmed and cannot be tapped, as
  // with the strict UDP routing row.
  const enabled = props.onChange !== undefined;
  // Held in a constant so that the check for undefined still applies inside the tap closure;
  // TypeScript does not carry that narrowing over for `props.onChange`.
  const onChange = props.onChange;
  return (
    <FocusableTap
      dataKey={props.rowKey}
      onTap={onChange ? () => onChange(!props.value) : undefined}
      enabled={enabled}
      semanticsLabel={`${props.title}. ${props.subtitle}`}
      borderRadius={12}
      style={{ display: 'block', opacity: enabled ? 1 : 0.55 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
        <Icon name={props.icon} size={22} color={p.textSecondary} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15), fontWeight: 600, ...ownTextOrder(env) }}>{props.title}</div>
          <div data-key={`${props.rowKey}_subtitle`} style={{ marginTop: 3, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12.5), lineHeight: 1.4, ...ownTextOrder(env) }}>{props.subtitle}</div>
        </div>
        <SwitchKnob on={props.value} />
      </div>
    </FocusableTap>
  );
}

/**
 * A row that leads somewhere. `locked` dims it, disables the tap and swaps the arrow for a lock.
 * The arrow is the back icon, mirrored unless the direction is right-to-left, so it points towards
 * the reading direction's end.
 */
function NavRow(props: { rowKey: string; icon: IconName; title: string; subtitle?: string; label?: string; onTap?: () => void; locked?: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // An omitted label becomes "title. subtitle". An empty string is different: `??` keeps it, and
  // the row then passes no semantics label at all, as the tools row does.
  const label = props.label ?? `${props.title}. ${props.subtitle ?? ''}`;
  return (
    <div style={{ opacity: props.locked ? 0.55 : 1 }}>
      <FocusableTap dataKey={props.rowKey} onTap={props.onTap} enabled={!props.locked} semanticsLabel={label === '' ? undefined : label} borderRadius={16} style={{ display: 'block' }}>
        <div
          style={{
            display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 16,
            background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`,
          }}
        >
          <Icon name={props.icon} size={22} color={p.textSecondary} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15), fontWeight: 600, ...ownTextOrder(env) }}>{props.title}</div>
            {props.subtitle !== undefined && (
              <div data-key={`${props.rowKey}_subtitle`} style={{ marginTop: 3, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12.5), lineHeight: 1.4, ...ownTextOrder(env) }}>
                {props.subtitle}
              </div>
            )}
          </div>
          {props.locked ? <Icon name="lock" size={18} color={p.textMuted} /> : <Icon name="arrowBack" size={18} color={p.textMuted} mirrored={env.direction !== 'rtl'} />}
        </div>
      </FocusableTap>
    </div>
  );
}

/** The custom DNS dialog; true when it saved. */
async function showCustomDnsDialog(ctx: BuildContext, settings: SettingsService, zh: boolean, t: AppLocalizations): Promise<boolean> {
  // At most the first two servers are loaded into the fields; a missing one becomes an empty
  // field.
  const servers = settings.customDnsServers;
  const first = new TextEditingController(servers[0] ?? '');
  const second = new TextEditingController(servers[1] ?? '');
  // The controllers are owned here and not by the dialog, because they must live as long as the
  // route does. The `finally` releases them whether the dialog closes normally or `show` fails.
  try {
    const result = await AppDialog.show<boolean>(ctx, (route) => <CustomDnsDialog route={route} first={first} second={second} settings={settings} zh={zh} t={t} />);
    // Anything other than an explicit true, such as the false that Cancel pops, counts as not
    // saved.
    return result === true;
  } finally {
    first.dispose();
    second.dispose();
  }
}

function CustomDnsDialog(props: { route: DialogRoute<boolean>; first: TextEditingController; second: TextEditingController; settings: SettingsService; zh: boolean; t: AppLocalizations }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { zh, first, second } = props;
  const [error, setError] = useState<string | undefined>(undefined);
  // An error message describes the text as it was when Save was pressed, so a change in either
  // field removes it. Both subscriptions are released when the dialog goes, before its opener
  // disposes the controllers it owns or if other controllers are passed in.
  useEffect(() => {
    const clear = () => setError(undefined);
    const a = first.onDidChange(clear);
    const b = second.onDidChange(clear);
    return () => {
      a.dispose();
      b.dispose();
    };
  }, [first, second]);
  // Reached from the Save button and from submitting the second field. The order matters:
  // validate, then write, then close, so that the dialog closes with true only after the settings
  // accepted the entries.
  const save = async () => {
    const entries = customDnsEntries(first.text, second.text);
    const invalid = firstInvalidDnsEntry(entries);
    // Stops at the first bad entry and names it in the message; nothing is written, not even a
    // valid entry beside it.
    if (invalid !== undefined) {
      setError(invalidDnsText(invalid, zh));
      return;
    }
    try {
      await props.settings.setCustomDnsServers(entries);
    } catch {
      // Not stored: the dialog stays open with what was typed.
      return;
    }
    // This true travels through `showCustomDnsDialog` back to `openDns`, where it triggers the
    // rebuild.
    props.route.pop(true);
  };
  return (
    <DialogPanel>
      <div data-key="custom_dns_dialog" style={{ display: 'flex', flexDirection: 'column', gap: 14, minWidth: 0 }}>
        <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 20), fontWeight: 700 }}>{zhOr(zh, 'Custom DNS servers', '自定义 DNS 服务器')}</div>
        <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13.5), lineHeight: 1.5, ...ownTextOrder(env) }}>
          {zhOr(zh, 'Leave empty to keep the airport-provided default. Up to 2 servers.', '留空则使用机场默认 DNS 行为。最多可设置 2 个。')}
        </div>
        <AppTextField controller={first} labelText={zhOr(zh, 'DNS server 1', 'DNS 服务器 1')} dataKey="custom_dns_field_1" textInputAction="next" />
        {error !== undefined && (
          <div data-key="custom_dns_error" role="alert" style={{ color: cssColor(p.danger), fontSize: scaledFont(env, 13), marginTop: -6, ...ownTextOrder(env) }}>
            {error}
          </div>
        )}
        <AppTextField controller={second} labelText={zhOr(zh, 'DNS server 2 (optional)', 'DNS 服务器 2（可选）')} dataKey="custom_dns_field_2" textInputAction="done" onSubmitted={() => void save()} />
        <div style={{ display: 'flex', gap: 12, marginTop: 6 }}>
          <DialogActionButton label={props.t.cancel} onPressed={() => props.route.pop(false)} dataKey="custom_dns_cancel" />
          <DialogActionButton label={zhOr(zh, 'Save', '保存')} onPressed={() => void save()} primary dataKey="custom_dns_save" />
        </div>
      </div>
    </DialogPanel>
  );
}
