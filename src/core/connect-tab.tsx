/**
 * The home tab: the connect button, the state of the connection, the selected node and route mode,
 * the live speeds and session clock, and the account's notices. It owns no connection logic: every
 * action is a callback of the root shell and every value comes in through its inputs.
 *
 * A little over 600 lines in one file: the phone's and the television's arrangements of the tab
 * share every part and the one measured layout that places them.
 */
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AirportTheme } from '../account/airport-config';
import { BrandingNotifier } from '../account/branding-notifier';
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../l10n';
import { MultiplierParser } from '../nodes/multiplier-parser';
import type { ServerNode } from '../nodes/server-node';
import { RouteMode } from '../rules/route-mode';
import { colorWithAlpha, type Color, cssColor, TRANSPARENT } from '../ui/color';
import { Icon } from '../ui/components/icons';
import { FocusableTap } from '../ui/components/focusable-tap';
import { ContrastPicker } from '../ui/contrast-picker';
import { CircularProgress } from '../ui/components/circular-progress';
import { type BuildContext, useBuildContext } from '../ui/overlay/build-context';
import { AppPalette } from '../ui/theme/app-palette';
import { AppThemeTokens } from '../ui/theme/app-theme-tokens';
import { AppMotion, isChineseLocale, scaledFont, themeValueOf, type UiEnv, useUiEnv } from '../ui/ui-env';
import type { Event } from '../util/broadcast';
import { buildAccountNotices, formatSessionDuration, formatSpeed, type AccountNoticeData } from './connect-format';
import { ConnectIcon } from '../ui/components/connect-icons';
import type { TrafficSample } from './connection-flow';
import type { ConnectTabAccount, ConnectTabProps, ConnectTabStatus, Listenable } from './connect-tab-inputs';
import { NodePickerController } from './node-picker';

export type { ConnectTabAccount, ConnectTabActions, ConnectTabNodes, ConnectTabProps, ConnectTabStatus, Listenable } from './connect-tab-inputs';

/**
 * Reads a Listenable and redraws the calling component when it changes. The subscribe function is
 * created once, so React keeps one subscription, bound to the onDidChange of the first render. The
 * event's payload is ignored and the value read again, so value() must return an identical result
 * until a change: a fresh object per call would make React render without end.
 */
function useListenable<T>(l: Listenable<T>): T {
  const [subscribe] = useState(() => (cb: () => void) => {
    const d = l.onDidChange(() => cb());
    return () => d.dispose();
  });
  return useSyncExternalStore(subscribe, l.value, l.value);
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Fixed-width digits keep the clock and the speeds from shifting sideways as their figures change.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/**
 * Falls back to English when no localizations are provided above the component, so the parts below
 * can use their texts without a check.
 */
function texts(t: AppLocalizations | undefined): AppLocalizations {
  return t ?? lookupAppLocalizations(makeLocale('en'));
}

/**
 * A box in CSS pixels, either the window's or one measured from an element.
 */
interface BoxSize {
  width: number;
  height: number;
}

/**
 * The width and height of a box, read after layout; the window's until then. A size that `same`
 * counts as the one held keeps it: the box is not drawn again for a change nothing shows.
 */
function useBoxSize(ref: RefObject<HTMLElement | null>, fallback: BoxSize, same: (a: BoxSize, b: BoxSize) => boolean = () => false): BoxSize {
  // The fallback counts for the first render only; a later change of the window reaches the size
  // through the observer below.
  const [size, setSize] = useState(fallback);
  // A layout effect runs before the browser paints, so a first guess that was wrong is corrected
  // without being seen. The effect depends on the ref alone and keeps the `same` of the first
  // render, which therefore must not rely on values that change between renders.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // A hidden box measures 0 × 0; skipping it keeps the last real size instead of switching the
      // layout to narrow.
      if (r.width > 0 && r.height > 0) {
        // Returning the held object lets React skip the redraw. With sameLayoutClasses, a box
        // going from 400 × 800 to 420 × 780 keeps 400 × 800, so callers may rely on the classes of
        // the result but not on its exact numbers.
        setSize((s) => ((s.width === r.width && s.height === r.height) || same(s, r) ? s : { width: r.width, height: r.height }));
      }
    };
    // The direct read happens within the layout effect, before the paint; where ResizeObserver
    // does not exist it is also the only measurement.
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * The classes are not exclusive: a box of 960 × 500 is short, wide and compact-free at once.
 * Narrow and wide never meet, since a short box must be at least 600 wide.
 */
export interface LayoutClasses {
  narrow: boolean;
  short: boolean;
  wide: boolean;
  compact: boolean;
}

/**
 * Sorts a box into the classes that choose columns, spacing and type size. For example, 700 × 500
 * is short, so it is wide as well and gets two columns, yet compact because 700 is below 960; 700
 * × 800 is neither narrow, short nor wide and gets one compact column.
 */
export function layoutClasses(w: number, h: number, homeLayout: string): LayoutClasses {
  const narrow = w < 600;
  // The width condition keeps a low but narrow box, such as 599 × 400, in the single column, where
  // two columns would not fit.
  const short = h < 520 && w >= 600;
  // A low box has no height for stacked parts, so it takes the two columns early.
  const wide = w >= 960 || short;
  // Compact tightens gaps, padding and the status word without touching the number of columns; the
  // airport's setting can switch it on for a large box but not off for a small one.
  const compact = homeLayout === 'compact' || w < 960;
  return { narrow, short, wide, compact };
}

/** Two box sizes that give the tab the same layout whatever the airport's home layout. */
export function sameLayoutClasses(a: BoxSize, b: BoxSize): boolean {
  // Comparing under 'default' is enough: the 'compact' home layout merely forces compact to true
  // for both boxes, so boxes that agree here agree there too.
  const x = layoutClasses(a.width, a.height, 'default');
  const y = layoutClasses(b.width, b.height, 'default');
  return x.narrow === y.narrow && x.short === y.short && x.wide === y.wide && x.compact === y.compact;
}

// ---- brand mark ----

/** The logo address when it is an https address with a host; absent otherwise. */
export function brandLogoUrl(raw: string | undefined): string | undefined {
  // The trimmed text is also what is returned, not the parser's normalized form, so the address
  // reaches the image as it was configured.
  const text = (raw ?? '').trim();
  // An authority is required: "https:logo.png" has none, though a URL parser would make one up.
  if (!/^https:\/\//i.test(text)) return undefined;
  try {
    const u = new URL(text);
    // Only https: a logo over plain http could be swapped on the way by anyone on the network.
    return u.protocol === 'https:' && u.host !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Spreading splits the name by code points, so an emoji stays whole where name[0] would cut it in
 * half. A blank name gives 'F'. Upper-casing may lengthen the result: "ß" becomes "SS".
 */
export function brandInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? 'F' : first.toUpperCase();
}

/**
 * Draws the initial on the primary colour until the logo has loaded, then the logo in its place.
 * The image is mounted hidden while it loads, because its own load event is what reveals it; an
 * address that is rejected or fails leaves the initial standing.
 */
export function BrandMark(props: { size: number; radius: number; letterSize: number; name: string; logoUrl: string | undefined; dataKey?: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const url = brandLogoUrl(props.logoUrl);
  // Both states hold the address they speak of rather than a flag. When the logo address changes,
  // neither matches the new one any more, so the initial returns and the new image gets its chance
  // without an effect to reset anything.
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showLogo = url !== undefined && loaded === url && failed !== url;
  // The image's width and height attributes in device pixels, kept between 2 and 512: size 32 at a
  // pixel ratio of 2 gives 64. A missing or zero ratio counts as 1. The style still stretches the
  // image to the mark, so this does not change its size on screen.
  const decode = Math.min(512, Math.max(2, Math.ceil(props.size * (globalThis.devicePixelRatio || 1))));
  return (
    <div data-key={props.dataKey ?? 'home_brand_mark'} style={{ position: 'relative', width: props.size, height: props.size, borderRadius: props.radius, overflow: 'hidden', flex: 'none' }}>
      {!showLogo && (
        <div
          data-key="home_brand_fallback_surface"
          style={{ position: 'absolute', inset: 0, background: cssColor(p.primary), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span data-key="home_brand_fallback" style={{ fontSize: scaledFont(env, props.letterSize * 0.84), fontWeight: 800, color: cssColor(ContrastPicker.fallback(p.primary)), lineHeight: 1 }}>
            {brandInitial(props.name)}
          </span>
        </div>
      )}
      {url !== undefined && failed !== url && (
        <img
          data-key="home_brand_logo"
          src={url}
          alt=""
          width={decode}
          height={decode}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', visibility: showLogo ? 'visible' : 'hidden' }}
        />
      )}
    </div>
  );
}

// ---- the connect button ----

export function connectButtonWidth(scale: number): number {
  // Steps instead of a proportion: 0.7 gives 232, 0.85 gives 252, and from 0.95 on it is 280. The
  // tab passes 0.85.
  return scale < 0.8 ? 232 : scale < 0.95 ? 252 : 280;
}

/**
 * Turns the connection's three flags into the label, the busy state and the palette colours of
 * ConnectButton, which itself knows nothing about connections.
 */
export function HomeConnectButton(props: {
  connected: boolean;
  connecting: boolean;
  disconnecting: boolean;
  onTap: () => void;
  scale: number;
  focusRef?: (el: HTMLElement | null) => void;
}): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = texts(useAppLocalizations());
  // Either transition blocks the tap, so a second toggle cannot be sent from here while one is
  // running.
  const busy = props.connecting || props.disconnecting;
  // The transitions come before connected, because connected can be true together with connecting:
  // the host sets both when a connected flow is busy. The label then names the work under way and
  // not an action that cannot be tapped.
  const label = props.connecting
    ? t.connectingSecure
    : props.disconnecting
      ? `${t.disconnecting}…`
      : props.connected
        ? t.disconnect
        : t.connect;
  return (
    <div data-key="home_connect_button" style={{ alignSelf: 'flex-start' }}>
      <ConnectButton
        width={connectButtonWidth(props.scale)}
        label={label}
        on={props.connected}
        busy={busy}
        onTap={props.onTap}
        colors={{
          label: busy ? p.textSecondary : p.textPrimary,
          spinner: p.textPrimary,
          background: p.surfaceAlt,
          border: props.connected ? colorWithAlpha(p.primary, 0.42) : p.border,
          accent: p.primary,
          switchOffTrack: p.border,
          switchOffKnob: p.textSecondary,
        }}
        focusRef={props.focusRef}
      />
    </div>
  );
}

/**
 * The colours are handed in so that the button does not read the palette. The accent serves the
 * focus glow and, at several opacities, the track and knob of the switch when it is on.
 */
export interface ConnectButtonColors {
  label: Color;
  spinner: Color;
  background: Color;
  border: Color;
  accent: Color;
  switchOffTrack: Color;
  switchOffKnob: Color;
}

/**
 * A wide button ending in a switch, or in a spinner while busy. The switch only mirrors `on`; the
 * whole surface takes the tap. The track is 52 wide with a 1 pixel border, leaving 50 inside: a
 * knob of 24 at left 2 or left 24 keeps 2 pixels free at either end, so a change to one of these
 * sizes needs the others adjusted.
 */
export function ConnectButton(props: {
  width: number;
  label: string;
  on: boolean;
  busy: boolean;
  onTap?: () => void;
  colors: ConnectButtonColors;
  focusRef?: (el: HTMLElement | null) => void;
}): ReactNode {
  const env = useUiEnv();
  // FocusableTap owns the focus and reports it; the copy here exists for the glow alone.
  const [focused, setFocused] = useState(false);
  const c = props.colors;
  // A duration of 0 means no motion, and the transition is then switched off outright.
  const ms = AppMotion.duration(env, 150);
  const motion = ms > 0 ? `all ${ms}ms ${EASE_OUT_CUBIC}` : 'none';
  // No glow while busy, since it would invite a press that is disabled.
  const glow = focused && !props.busy ? `0 9px 26px ${cssColor(colorWithAlpha(c.accent, 0.14))}` : 'none';
  return (
    <div data-key="node_action_toggle_connection" style={{ width: props.width }}>
      <FocusableTap
        dataKey="connection_primary_action"
        onTap={props.busy ? undefined : props.onTap}
        enabled={!props.busy}
        semanticsLabel={props.label}
        borderRadius={20}
        minSize={64}
        focusRef={props.focusRef}
        onFocusChange={setFocused}
      >
        <div
          data-on={props.on ? 'true' : 'false'}
          data-busy={props.busy ? 'true' : 'false'}
          style={{
            boxSizing: 'border-box', width: props.width, height: 64, borderRadius: 20, background: cssColor(c.background),
            border: `1px solid ${cssColor(c.border)}`, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px 0 20px',
            boxShadow: glow, transition: motion,
          }}
        >
          <span
            aria-hidden="true"
            style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: scaledFont(env, 16), fontWeight: 600, color: cssColor(c.label) }}
          >
            {props.label}
          </span>
          {props.busy ? (
            <span aria-hidden="true" style={{ width: 24, height: 24, display: 'flex' }}>
              <CircularProgress color={c.spinner} size={24} strokeWidth={2.5} />
            </span>
          ) : (
            <span
              aria-hidden="true"
              data-key="connection_switch_track"
              style={{
                position: 'relative', width: 52, height: 30, boxSizing: 'border-box', borderRadius: 15, flex: 'none', direction: 'ltr',
                background: cssColor(props.on ? colorWithAlpha(c.accent, 0.18) : colorWithAlpha(c.switchOffTrack, 0.34)),
                border: `1px solid ${cssColor(props.on ? colorWithAlpha(c.accent, 0.65) : c.switchOffTrack)}`, transition: motion,
              }}
            >
              <span
                style={{
                  position: 'absolute', top: 2, left: props.on ? 24 : 2, width: 24, height: 24, borderRadius: 12,
                  background: cssColor(props.on ? c.accent : c.switchOffKnob), transition: motion,
                }}
              />
            </span>
          )}
        </div>
      </FocusableTap>
    </div>
  );
}

// ---- metrics ----

export function SessionMetricsRow(props: { sample: TrafficSample; placeholder: boolean }): ReactNode {
  // Purely a view of one sample: the callers subscribe and pass each sample in, so the row looks
  // the same in the card and on its own.
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The placeholder strings replace the figures whatever the sample holds, so numbers left over
  // from an earlier session are not shown as current. Each key doubles as the React key and the
  // data-key, so it must stay unique in the row.
  const items: Array<{ icon: 'timer' | 'arrowUp' | 'arrowDown'; value: string; key: string }> = [
    { icon: 'timer', key: 'metric_duration', value: props.placeholder ? '--:--:--' : formatSessionDuration(props.sample.elapsedSeconds) },
    { icon: 'arrowUp', key: 'metric_upload', value: props.placeholder ? '-- MB/s' : formatSpeed(props.sample.uploadMBps) },
    { icon: 'arrowDown', key: 'metric_download', value: props.placeholder ? '-- MB/s' : formatSpeed(props.sample.downloadMBps) },
  ];
  return (
    <div data-key="home_session_metrics_row" style={{ display: 'flex', alignItems: 'center', height: 40 }}>
      {items.map((it, i) => (
        <div key={it.key} style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, borderInlineStart: i > 0 ? `1px solid ${cssColor(p.border)}` : undefined, height: 24 }}>
          <ConnectIcon name={it.icon} size={16} color={p.textMuted} />
          {/* A figure with its unit keeps its own order ("0 B/s") in a right-to-left layout. */}
          <bdi
            data-key={it.key}
            style={{ fontFamily: MONO, fontVariantNumeric: 'tabular-nums', fontSize: scaledFont(env, 13), color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {it.value}
          </bdi>
        </div>
      ))}
    </div>
  );
}

/**
 * Subscribes to the traffic itself, so that a new sample redraws this card and leaves ConnectTab
 * alone.
 */
function MetricsCard(props: { traffic: Listenable<TrafficSample>; placeholder: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Runs in placeholder mode too, as hooks may not be conditional; the sample is then passed on
  // but not displayed.
  const sample = useListenable(props.traffic);
  const card = (
    <div data-key="home_connection_metrics" style={{ boxSizing: 'border-box', height: 58, borderRadius: 16, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', alignItems: 'center', padding: '0 8px' }}>
      <div style={{ flex: 1 }}>
        <SessionMetricsRow sample={sample} placeholder={props.placeholder} />
      </div>
    </div>
  );
  // The extra wrapper marks the placeholder state for lookups by data-key; the card inside is
  // identical.
  return props.placeholder ? <div data-key="home_speed_placeholder">{card}</div> : card;
}

/**
 * The single column's version, without a card. It is mounted only while connected, so its
 * subscription ends with the connection and it needs no placeholder.
 */
function LiveMetricsRow(props: { traffic: Listenable<TrafficSample> }): ReactNode {
  const sample = useListenable(props.traffic);
  return <SessionMetricsRow sample={sample} placeholder={false} />;
}

// ---- notices ----

function AccountNotices(props: { account: ConnectTabAccount; t: AppLocalizations }): ReactNode {
  const env = useUiEnv();
  // The current time is taken at render, so a notice that depends on the expiry date appears or
  // changes with the next redraw, not at the moment itself.
  const notices = buildAccountNotices(
    { totalTrafficGb: props.account.totalTrafficGb, usedTrafficGb: props.account.usedTrafficGb, expiryDate: props.account.expiryDate },
    props.t,
    Date.now(),
  );
  // Returning nothing also drops the wrapper and its top margin, so no gap is left under the
  // metrics.
  if (notices.length === 0) return null;
  const scheme = themeValueOf(env);
  const tokens = AppThemeTokens.of(env);
  // Danger prefers the theme's container colours and falls back to the plain error pair.
  // Background and text fall back separately, so a theme should define both container colours or
  // neither to keep them matched.
  const colors = (n: AccountNoticeData): { bg: Color; fg: Color } =>
    n.style === 'danger'
      ? { bg: scheme.errorContainer ?? scheme.error, fg: scheme.onErrorContainer ?? scheme.onError }
      : { bg: tokens.warningSurface, fg: tokens.warningForeground };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 12 }}>
      {notices.map((n) => {
        // The notice's kind is the React key below, so a list may hold at most one notice of each
        // kind.
        const c = colors(n);
        return (
          <div key={n.kind} data-key={`home_notice_${n.kind}`} data-style={n.style} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 12, background: cssColor(c.bg) }}>
            <Icon name={n.style === 'danger' ? 'error' : 'warning'} size={18} color={c.fg} />
            <span style={{ flex: 1, minWidth: 0, fontSize: scaledFont(env, 13), color: cssColor(c.fg), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{n.text}</span>
          </div>
        );
      })}
    </div>
  );
}

// ---- selected route and route mode ----

/** "VMESS  ·  120 ms"; absent without a node or anything to show. */
export function routeDetailLine(node: ServerNode, shownLatency: number | undefined, degradedWord: string): string | undefined {
  // Collects the parts that exist and joins them, so a missing one leaves no stray separator. Type
  // "vmess" with 120 gives "VMESS  ·  120 ms"; an empty type with an undefined latency gives
  // undefined, and the caller then omits the line.
  const parts: string[] = [];
  if (node.type !== '') parts.push(node.type.toUpperCase());
  // Undefined and negative differ: undefined adds nothing, while a negative value adds a dash, or
  // the given word when the node is marked degraded. Zero is a real figure and reads "0 ms".
  if (shownLatency !== undefined) parts.push(shownLatency < 0 ? (node.degraded === true ? degradedWord : '—') : `${shownLatency} ms`);
  return parts.length > 0 ? parts.join('  ·  ') : undefined;
}

/**
 * The row that names the node in use and opens the picker. Without a selected node it shows the
 * tunnel's node name if one is given, and otherwise the invitation to select.
 */
function SelectedRoute(props: { node: ServerNode | undefined; tunnelNodeName?: string; t: AppLocalizations; displayLatencyMs: (n: ServerNode) => number | undefined; onTap: () => void; focusRef?: (el: HTMLElement | null) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const node = props.node;
  // The latency comes through the callback rather than from the node, so the row shows the same
  // figure the user sees elsewhere.
  const detail = node ? routeDetailLine(node, props.displayLatencyMs(node), props.t.availableLimited) : undefined;
  // The multiplier is only ever appended to the detail line: a node with neither type nor latency
  // shows none, even if one was parsed.
  const multiplier = node ? MultiplierParser.forNode(node) : null;
  return (
    <div data-key="home_selected_route">
      <FocusableTap dataKey="home_selected_route_surface" onTap={props.onTap} semanticsLabel={props.t.selectNode} borderRadius={16} focusRef={props.focusRef}>
        <div style={{ boxSizing: 'border-box', height: 64, borderRadius: 16, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', alignItems: 'center', gap: 12, padding: '0 14px' }}>
          <ConnectIcon name="server" size={22} color={p.primary} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-key="home_selected_route_name" style={{ fontWeight: 600, fontSize: scaledFont(env, 15), color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <bdi>{node ? node.name : (props.tunnelNodeName ?? props.t.selectNode)}</bdi>
            </div>
            {detail !== undefined && (
              <div data-key="home_selected_route_detail" style={{ fontFamily: MONO, fontSize: scaledFont(env, 12), color: cssColor(p.textMuted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 3 }}>
                <bdi>{multiplier ? `${detail}  ·  ${multiplier}` : detail}</bdi>
              </div>
            )}
          </div>
          <ConnectIcon name="chevronRight" size={20} color={p.textSecondary} mirrored={env.direction === 'rtl'} />
        </div>
      </FocusableTap>
    </div>
  );
}

/**
 * Holds no state of its own: a tap reports the mode, and the highlight moves once the new mode
 * comes back through the props. Tapping the selected mode reports it again, so onChange must
 * accept a mode that is already set.
 */
function RouteModeSwitch(props: { mode: RouteMode; t: AppLocalizations; onChange: (m: RouteMode) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ms = AppMotion.duration(env, 150);
  const options: Array<{ mode: RouteMode; key: string; label: string; icon: 'globe' | 'split' }> = [
    { mode: RouteMode.global, key: 'route_mode_global', label: props.t.globalMode, icon: 'globe' },
    { mode: RouteMode.rule, key: 'route_mode_rule', label: props.t.ruleMode, icon: 'split' },
  ];
  // The text colour is worked out for the primary colour at 0.09 over surfaceAlt, which is exactly
  // how the selected option is painted below. Change the opacity in both places, or the contrast
  // is computed for a background that is not there.
  const selectedFg = p.onPrimaryTint({ opacity: 0.09, base: p.surfaceAlt });
  return (
    <div data-key="home_route_mode_controls" style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 14, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, marginTop: 12 }}>
      {options.map((o) => {
        const selected = o.mode === props.mode;
        const fg = selected ? selectedFg : p.textSecondary;
        return (
          <FocusableTap key={o.key} dataKey={o.key} onTap={() => props.onChange(o.mode)} semanticsLabel={o.label} borderRadius={10} style={{ flex: 1, minWidth: 0 }}>
            <div
              role="presentation"
              aria-pressed={selected}
              data-selected={selected ? 'true' : 'false'}
              style={{
                height: 48, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8,
                background: cssColor(selected ? colorWithAlpha(p.primary, 0.09) : TRANSPARENT), transition: ms > 0 ? `background-color ${ms}ms` : 'none',
              }}
            >
              <ConnectIcon name={o.icon} size={18} color={fg} />
              <span style={{ fontSize: scaledFont(env, 14), fontWeight: selected ? 600 : 500, color: cssColor(fg), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{o.label}</span>
            </div>
          </FocusableTap>
        );
      })}
    </div>
  );
}

/**
 * The tab shows this entry only when it is given a callback and does not run on a television.
 */
function RoutingRulesEntry(props: { onTap: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The label is chosen here and not taken from the localizations: Chinese locales get the Chinese
  // text, all others the English one.
  const label = isChineseLocale(env) ? '管理分流规则' : 'Manage routing rules';
  // As in the mode switch, 0.055 must equal the opacity of the entry's background, here over the
  // page background.
  const fg = p.onPrimaryTint({ opacity: 0.055, base: p.background });
  return (
    <div style={{ marginTop: 12 }}>
      <FocusableTap dataKey="home_manage_routing_rules" onTap={props.onTap} semanticsLabel={label} borderRadius={12}>
        <div style={{ boxSizing: 'border-box', height: 48, borderRadius: 12, background: cssColor(colorWithAlpha(p.primary, 0.055)), border: `1px solid ${cssColor(colorWithAlpha(p.primary, 0.14))}`, display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px' }}>
          <ConnectIcon name="tune" size={18} color={fg} />
          <span style={{ flex: 1, fontWeight: 600, fontSize: scaledFont(env, 14), color: cssColor(fg), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
          <ConnectIcon name="chevronRight" size={18} color={fg} mirrored={env.direction === 'rtl'} />
        </div>
      </FocusableTap>
    </div>
  );
}

// ---- the tab ----

function statusWord(s: ConnectTabStatus, t: AppLocalizations): string {
  // Connecting wins over connected in the large status word. With connected and connecting both
  // true, as the host reports for a busy connected flow, this returns the connecting text while
  // headerStatusWord returns the connected one.
  if (s.disconnecting) return t.disconnecting;
  if (s.connecting) return t.connecting;
  if (s.connected) return t.connected;
  return t.disconnected;
}

/**
 * The word for the television header's accessible label. Connected outranks connecting here, the
 * same order as the status dot's, so the spoken state and the dot agree.
 */
function headerStatusWord(s: ConnectTabStatus, t: AppLocalizations): string {
  if (s.disconnecting) return t.disconnecting;
  if (s.connected) return t.connected;
  if (s.connecting) return t.connecting;
  return t.disconnected;
}

/**
 * The data-color attribute beside the dot repeats this order by hand, so a change here has to be
 * made there as well.
 */
function dotColor(s: ConnectTabStatus, p: AppPalette): Color {
  if (s.disconnecting) return p.danger;
  if (s.connected) return p.success;
  if (s.connecting) return p.info;
  return p.textMuted;
}

/**
 * The tab's node picker, given each render's inputs (the open picker and the search field catch
 * up) and disposed with the tab. Apart from the tab's render, so that no closure made there holds
 * the inputs: the tab's controls keep the closures of the render that first drew them, and inputs
 * held with them would keep that render's node list alive past every refresh.
 */
function useNodePicker(props: ConnectTabProps, ctx: BuildContext): NodePickerController {
  const picker = usePickerOfTab();
  // Without a dependency list this runs after every commit, so the picker gets the inputs that
  // were actually drawn, and the render itself stays free of side effects.
  useEffect(() => {
    picker.receiveInputs(props, ctx);
  });
  return picker;
}

/**
 * The initializer runs once per mounted tab, so the picker keeps its identity, and whatever state
 * it holds, across renders.
 */
function usePickerOfTab(): NodePickerController {
  const [picker] = useState(() => new NodePickerController());
  // The returned function is the cleanup: disposal happens on unmount, as the picker does not
  // change in between.
  useEffect(() => () => picker.dispose(), [picker]);
  return picker;
}

/**
 * Measures its own box, derives the layout classes, and builds three pieces from them: the header,
 * the hero with the status and the connect button, and the side with the route, mode, metrics and
 * notices. Wide boxes place hero and side next to each other, others stack them. Taps leave
 * through props.actions and the other callbacks, apart from opening the picker, which the tab's
 * own controller does.
 */
export function ConnectTab(props: ConnectTabProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = texts(useAppLocalizations());
  const ctx = useBuildContext();
  const body = useRef<HTMLDivElement>(null);
  // The tab's layout follows its box through its classes only: a box of the same classes as the
  // window (a phone's tab above its bar) lays the tab out once.
  const size = useBoxSize(body, { width: env.media.width, height: env.media.height }, sameLayoutClasses);
  // Needed for the television's arrow keys only, so it is filled only there; the route's element
  // below is recorded on every device, because the picker's focus callback uses it too.
  const connectFocus = useRef<HTMLElement | null>(null);
  const routeFocus = useRef<HTMLElement | null>(null);
  const picker = useNodePicker(props, ctx);
  // The element is looked up when the callback runs, not now, since the ref is still empty during
  // the first render; without an element the call does nothing.
  picker.routeFocus = () => routeFocus.current?.focus();

  // Read at render without a subscription, so new branding shows when the tab next redraws.
  // Without a theme the name, the logo and the home layout each fall back separately.
  const theme: AirportTheme | undefined = BrandingNotifier.instance.airportTheme;
  const brandName = theme?.appName ?? 'tilu';
  // The classes, not the size, drive everything below: the held size may lag behind the real one
  // as long as its classes are the same.
  const classes = layoutClasses(size.width, size.height, theme?.homeLayout ?? 'default');
  const { status, isTelevision } = props;
  const word = statusWord(status, t);
  const message = status.statusMessage.trim();
  // The message is dropped while connected, when blank, and when it merely repeats the large word
  // above it. That last test is an exact comparison with the translated word, so it works only for
  // a message in the same language.
  const showMessage = !status.connected && message !== '' && message !== word;
  const ms = AppMotion.duration(env, 150);
  // Vertical then horizontal padding. The root sets the bottom to 0 afterwards, so the scrolling
  // area reaches the lower edge.
  const inset = classes.narrow ? '8px 16px' : '16px 24px';

  // The television's header folds brand and status into one labelled group for screen readers and
  // has no history button; the phone's shows the brand and the button that opens the history.
  const header = isTelevision ? (
    <div
      data-key="sidebar_brand"
      style={{ height: 52, display: 'flex', alignItems: 'center', gap: 12 }}
    >
      <div
        role="group"
        data-key="sidebar_service_status"
        aria-label={`${brandName}. ${t.serviceStatus}: ${headerStatusWord(status, t)}`}
        style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}
      >
        <BrandMark size={32} radius={16} letterSize={19} name={brandName} logoUrl={theme?.logoUrl} />
        <span style={{ fontWeight: 700, fontSize: scaledFont(env, 18), color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{brandName}</span>
      </div>
    </div>
  ) : (
    <div style={{ height: 52, display: 'flex', alignItems: 'center', gap: 12 }}>
      <BrandMark size={30} radius={9} letterSize={17} name={brandName} logoUrl={theme?.logoUrl} dataKey="mobile_home_brand" />
      <span style={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{brandName}</span>
      <FocusableTap dataKey="mobile_home_history" onTap={props.openHistory} semanticsLabel={t.history} borderRadius={24} minSize={48}>
        <div style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="history" size={22} color={p.textSecondary} />
        </div>
      </FocusableTap>
    </div>
  );

  // The hero takes 5 parts of the width to the side's 4 in two columns and its natural size when
  // stacked. Its key handler calls tvHop, which is declared further down; that works because the
  // handler runs after the render has finished, when the constant is set.
  const hero = (
    <div style={{ flex: classes.wide ? 5 : undefined, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 9 }}>
        <span
          data-key="home_connection_status"
          data-color={status.disconnecting ? 'danger' : status.connected ? 'success' : status.connecting ? 'info' : 'muted'}
          style={{ width: 8, height: 8, borderRadius: 4, background: cssColor(dotColor(status, p)), transition: ms > 0 ? `background-color ${ms}ms` : 'none', flex: 'none' }}
        />
        <span style={{ color: cssColor(p.textMuted), fontSize: scaledFont(env, 13), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t.secureNetworkConnection}</span>
      </div>
      <div data-key="home_status_word" style={{ fontSize: scaledFont(env, classes.compact ? 42 : 52), fontWeight: 600, lineHeight: 1.0, color: cssColor(p.textPrimary), marginTop: 12 }}>
        {word}
      </div>
      {showMessage && (
        <div data-key="home_status_message" style={{ marginTop: 10, maxWidth: 320, fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {message}
        </div>
      )}
      <div style={{ marginTop: classes.wide ? 28 : 24, display: 'flex' }} onKeyDown={isTelevision ? (e) => tvHop(e, 'side') : undefined}>
        <HomeConnectButton
          connected={status.connected}
          connecting={status.connecting}
          disconnecting={status.disconnecting}
          onTap={props.actions.toggleConnection}
          scale={0.85}
          focusRef={isTelevision ? (el) => (connectFocus.current = el) : undefined}
        />
      </div>
    </div>
  );

  // With two columns the metrics card is present even when disconnected, showing placeholders, so
  // the column keeps its height as the connection comes and goes. In one column the live row
  // appears only while connected. A rejected picker.open() is swallowed, so it does not surface as
  // an unhandled rejection.
  const side = (
    <div style={{ flex: classes.wide ? 4 : undefined, minWidth: 0, display: 'flex', justifyContent: classes.wide ? 'flex-end' : undefined }}>
      <div style={{ width: '100%', maxWidth: classes.wide ? 340 : 420 }}>
        <div onKeyDown={isTelevision ? (e) => tvHop(e, 'hero') : undefined}>
        <SelectedRoute
          node={props.nodes.selectedNode}
          tunnelNodeName={props.nodes.tunnelNodeName}
          t={t}
          displayLatencyMs={props.displayLatencyMs}
          onTap={() => void picker.open().catch(() => {})}
          focusRef={(el) => (routeFocus.current = el)}
        />
        </div>
        <RouteModeSwitch mode={props.nodes.routeMode} t={t} onChange={props.actions.setRouteMode} />
        {props.openRoutingRules && !isTelevision && <RoutingRulesEntry onTap={props.openRoutingRules} />}
        {classes.wide ? (
          <div style={{ marginTop: 12 }}>
            <MetricsCard traffic={props.traffic} placeholder={!status.connected} />
          </div>
        ) : (
          status.connected && (
            <div style={{ marginTop: 12 }}>
              <LiveMetricsRow traffic={props.traffic} />
            </div>
          )
        )}
        <AccountNotices account={props.account} t={t} />
      </div>
    </div>
  );

  // On a television the two main controls hand the focus to each other across the columns, so the
  // remote never has to guess between the column's rows.
  const tvHop = (e: ReactKeyboardEvent, to: 'side' | 'hero') => {
    // In a right-to-left layout the row of columns is mirrored and the side lies to the left, so
    // the two arrows swap roles.
    const towardSide = env.direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const towardHero = env.direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    // Stacked columns have no neighbour to hop to, and an event already handled by a control
    // inside must not move the focus a second time.
    if (!classes.wide || e.defaultPrevented) return;
    // `to` names the column to reach. In a left-to-right layout, ArrowRight on the connect button
    // finds the route row and ArrowLeft on the route row finds the button; other keys give null.
    const target = to === 'side' ? (e.key === towardSide ? routeFocus.current : null) : e.key === towardHero ? connectFocus.current : null;
    if (!target) return;
    // Prevented only once a target is known, so every other key keeps its normal effect; here it
    // stops the arrow from also scrolling the canvas.
    e.preventDefault();
    target.focus();
  };
  // The space above the canvas: none in a short box, where height is scarce, 8 on a television,
  // and 78 otherwise. Short is tested first, so a television with a low box gets 0 too.
  const canvasTop = classes.short ? 0 : isTelevision ? 8 : 78;
  // The measured root is pinned to its parent's edges, so its size does not depend on its content,
  // and a layout change cannot alter the measurement that caused it. The header stays outside the
  // scrolling area and remains visible. That area's minHeight of 0 lets it shrink below its
  // content; without it the flex item would grow instead of scrolling.
  return (
    <div data-key="connect_tab" ref={body} style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: inset, paddingBottom: 0, display: 'flex', flexDirection: 'column' }}>
      {header}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          data-key="home_connection_canvas"
          data-wide={classes.wide ? 'true' : 'false'}
          data-compact={classes.compact ? 'true' : 'false'}
          style={{
            boxSizing: 'border-box', margin: '0 auto', marginTop: canvasTop, maxWidth: classes.wide ? 1120 : 680, width: '100%',
            padding: classes.wide ? (classes.compact ? 8 : 28) : 0, paddingBottom: 24,
            display: 'flex', flexDirection: classes.wide ? 'row' : 'column', gap: classes.wide ? (classes.compact ? 40 : 96) : 24, alignItems: classes.wide ? 'flex-start' : 'stretch',
          }}
        >
          {hero}
          {side}
        </div>
      </div>
    </div>
  );
}
