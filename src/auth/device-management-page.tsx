/*
 * Draws the account's device page: a summary of online devices against the limit, one card per
 * device, and some tips. The page component owns one controller per device source, loads the list
 * when it mounts and renders again whenever the controller replaces its state. That state picks
 * one of three bodies: a spinner, an error with a retry, or the list that reloads on a pull. Taps
 * go back to the controller, which drives the confirm dialog, the waiting dialog and the toasts
 * through an adapter built here. Each text comes from the localisation, with an English fallback
 * when there is none.
 */
import { type CSSProperties, type ReactNode, type TouchEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type AppLocalizations, useAppLocalizations } from '../l10n';
import { type Color, WHITE, colorWithAlpha, cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { showConfirmDialog, showLoadingDialog } from '../ui/dialogs/confirm-dialog';
import { CircularProgress } from '../ui/components/circular-progress';
import { type BuildContext, useBuildContext } from '../ui/overlay/build-context';
import { SubpageHeader } from '../ui/subpage/subpage-header';
import { AppPalette } from '../ui/theme/app-palette';
import { ToastOverlay } from '../ui/toast/toast-overlay';
import { type UiEnv, isNarrowLayout, scaledFont, useUiEnv } from '../ui/ui-env';
import { type Clock, systemClock } from '../util/clock';
import {
  DeviceManagementController,
  type DeviceManagementTexts,
  type DeviceSource,
  type RemovalUi,
  onlineCount,
  relativeTimeText,
  usageFraction,
} from './device-management-controller';
import { DeviceManager, type DeviceRecord } from './device-manager';

/**
 * The two optional services have defaults, so a caller that only wants the page needs to pass
 * nothing but embedded.
 */
export interface DeviceManagementPageProps {
  /** Inside the root shell: no header of its own. */
  embedded: boolean;
  /** The stand-alone page's back action. */
  onClose?: () => void;
  /**
   * Falls back to DeviceManager.instance. Keep the object the same between renders: a new one
   * makes a new controller and loads the list again.
   */
  deviceManager?: DeviceSource;
  /**
   * Supplies the moment that the last activity is measured against; the system clock when absent.
   */
  clock?: Clock;
}

/** How far a pull from the top of the list must travel to reload it. */
export const PULL_TO_REFRESH_PX = 64;

/**
 * Gives the controller the texts for its errors and toasts. It is called each time a text is
 * needed, so the result follows the language in use at that moment.
 */
function flowTexts(t: AppLocalizations | undefined): DeviceManagementTexts {
  return {
    deviceListFailed: t?.deviceListFailed ?? 'Failed to get device list',
    networkError: t?.networkError ?? 'Network error',
    removeDeviceFailed: t?.removeDeviceFailed ?? 'Failed to remove device',
    // The optional call gives undefined without a localisation, and only then the English sentence
    // is built around the name.
    deviceRemoved: (name) => t?.deviceRemoved(name) ?? `Device ${name} removed`,
  };
}

/** Sizes of the regular page and of the narrow one, a step smaller. */
function sizes(env: UiEnv) {
  // Asked on each call rather than cached, so a component that renders in a changed environment
  // gets the matching set.
  const narrow = isNarrowLayout(env);
  return narrow
    ? { pad: 16, gap: 12, radius: 14, iconBox: 40, icon: 22, title: 16, body: 13, small: 12, cardPad: 14 }
    : { pad: 24, gap: 16, radius: 18, iconBox: 48, icon: 26, title: 18, body: 14, small: 13, cardPad: 18 };
}

/** The icon of a device's platform; anything but the five known words is a generic device. */
type PlatformGlyph = 'windows' | 'macos' | 'linux' | 'android' | 'ios' | 'devices';

/**
 * Compares the whole lower-cased word, so "macOS" gives "macos", while "androidtv" or an empty
 * type gives "devices".
 */
export function platformGlyph(deviceType: string): PlatformGlyph {
  // toLowerCase doesn't depend on the user's language, so "WINDOWS" becomes "windows" under a
  // Turkish locale too.
  const t = deviceType.toLowerCase();
  return t === 'windows' || t === 'macos' || t === 'linux' || t === 'android' || t === 'ios' ? t : 'devices';
}

/**
 * SVG paths drawn for a 24 by 24 box, the viewBox that Glyph sets. The Record type makes the
 * compiler ask for a path when a new glyph name is added.
 */
const GLYPHS: Record<PlatformGlyph, string> = {
  windows: 'M3 5.5l7.5-1v7H3zM11.5 4.4L21 3v8.5h-9.5zM3 12.5h7.5v7L3 18.5zM11.5 12.5H21V21l-9.5-1.4z',
  macos: 'M4 5h16a1 1 0 011 1v10H3V6a1 1 0 011-1zm1 2v7h14V7zM1 17h22v1.5a1.5 1.5 0 01-1.5 1.5h-19A1.5 1.5 0 011 18.5z',
  linux: 'M3 4h18a1 1 0 011 1v14a1 1 0 01-1 1H3a1 1 0 01-1-1V5a1 1 0 011-1zm1 4v10h16V8zm2 2l4 3-4 3-1-1.3L7.6 13 5 11.3zm6 5h6v1.6h-6z',
  android:
    'M6 10h12v7.5a1.5 1.5 0 01-1.5 1.5H16v2.5a1.5 1.5 0 01-3 0V19h-2v2.5a1.5 1.5 0 01-3 0V19h-.5A1.5 1.5 0 016 17.5zM3.5 10A1.5 1.5 0 015 11.5v4a1.5 1.5 0 01-3 0v-4A1.5 1.5 0 013.5 10zm17 0a1.5 1.5 0 011.5 1.5v4a1.5 1.5 0 01-3 0v-4a1.5 1.5 0 011.5-1.5zM12 3c3.3 0 6 2.3 6 6H6c0-3.7 2.7-6 6-6zM9.5 6.2a.8.8 0 100 1.6.8.8 0 000-1.6zm5 0a.8.8 0 100 1.6.8.8 0 000-1.6z',
  ios: 'M8 1h8a2.5 2.5 0 012.5 2.5v17A2.5 2.5 0 0116 23H8a2.5 2.5 0 01-2.5-2.5v-17A2.5 2.5 0 018 1zm-.5 3v15h9V4zM12 19.6a1 1 0 100 2 1 1 0 000-2z',
  devices: 'M4 6h14V4H4a2 2 0 00-2 2v11H0v3h11v-3H4zm19 2h-7a1 1 0 00-1 1v10a1 1 0 001 1h7a1 1 0 001-1V9a1 1 0 00-1-1zm-1 9h-5v-7h5z',
};

/**
 * The even-odd fill turns the inner outlines of a path into holes, such as the screen in the "ios"
 * shape; with the default rule a hole would depend on the direction of its outline. The drawing is
 * hidden from screen readers, and data-glyph names the chosen shape for lookups.
 */
function Glyph(props: { glyph: PlatformGlyph; size: number; color: Color }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" data-glyph={props.glyph} style={{ flex: 'none', display: 'block' }}>
      <path d={GLYPHS[props.glyph]} fill={cssColor(props.color)} fillRule="evenodd" />
    </svg>
  );
}

/**
 * The common frame of the page's boxes. The caller's style is spread last, so it can override the
 * frame's own values, as the empty card does with paddingBlock.
 */
function Card(props: { children?: ReactNode; borderColor?: Color; dataKey?: string; style?: CSSProperties }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const s = sizes(env);
  return (
    <div
      data-key={props.dataKey}
      style={{
        boxSizing: 'border-box', background: cssColor(p.surface), borderRadius: s.radius, padding: s.cardPad,
        border: `1px solid ${cssColor(props.borderColor ?? p.border)}`, ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Shows how much of the limit is in use. Only online devices count, not all registered ones: five
 * devices of which two are online, with a limit of 3, show "2 / 3" and a bar two thirds full. The
 * bar needs a limit above 0, which also keeps the fraction from dividing by zero. Its text isn't
 * capped, so more online devices than allowed show as "3 / 2" beside a full bar.
 */
function SummaryCard(props: { state: { devices: DeviceRecord[]; maxDevices: number; unlimited: boolean }; t: AppLocalizations | undefined }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const s = sizes(env);
  const { devices, maxDevices, unlimited } = props.state;
  const t = props.t;
  const online = onlineCount(devices);
  const title = t?.deviceManagement ?? 'Device Management';
  // The unlimited flag is tested before the number, because maxDevices may be 0 or 999 there and
  // must not be shown as a limit.
  const limitText = unlimited ? (t?.unlimitedDevices ?? 'Unlimited devices') : (t?.maxDevicesAllowed(maxDevices) ?? `Max ${maxDevices} devices allowed`);
  // Without a limit there is nothing to compare with, so only the online count is shown. The bdi
  // element around it keeps "3 / 2" from being reordered in right-to-left text.
  const usage = unlimited ? (t?.onlineCount(online) ?? `${online} online`) : `${online} / ${maxDevices}`;
  return (
    <Card dataKey="device_summary_card">
      <div style={{ display: 'flex', alignItems: 'center', gap: s.gap }}>
        <div
          style={{
            width: s.iconBox, height: s.iconBox, borderRadius: 12, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center',
            background: cssColor(colorWithAlpha(p.primary, 0.1)),
          }}
        >
          <Glyph glyph="devices" size={s.icon} color={p.primary} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, s.title), fontWeight: 700 }}>{title}</div>
          <div data-key="device_limit_text" style={{ marginTop: 4, color: cssColor(p.textSecondary), fontSize: scaledFont(env, s.body) }}>
            {limitText}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: s.gap, gap: 12 }}>
        <span style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, s.body) }}>{t?.onlineDevices ?? 'Online Devices'}</span>
        <span data-key="device_usage_text" style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, s.body), fontWeight: 700 }}>
          <bdi>{usage}</bdi>
        </span>
      </div>
      {!unlimited && maxDevices > 0 && (
        <div
          data-key="device_usage_bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={usageFraction(online, maxDevices)}
          style={{ marginTop: 10, height: 6, borderRadius: 3, background: cssColor(p.surfaceAlt), overflow: 'hidden' }}
        >
          <div style={{ height: '100%', width: `${usageFraction(online, maxDevices) * 100}%`, background: cssColor(p.primary), borderRadius: 3 }} />
        </div>
      )}
    </Card>
  );
}

/**
 * One device with its state and, unless it is the current one, a remove button. The current device
 * gets a badge and a tinted border instead, so this page offers no way to remove it. The index
 * goes into the data keys of the card and its button, so these keys follow the position in the
 * list and not the device.
 */
function DeviceCard(props: { device: DeviceRecord; index: number; now: number; t: AppLocalizations | undefined; onRemove: (d: DeviceRecord) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const s = sizes(env);
  const { device, t } = props;
  const online = device.isOnline;
  // Colours both the dot and the status word; the word still tells the state to those who can't
  // see the colour, and the dot is hidden from screen readers.
  const statusColor = online ? p.success : p.textMuted;
  const removeLabel = t?.removeDevice ?? 'Remove Device';
  // lastActive is in seconds and now in milliseconds; relativeTimeText does the conversion. 90
  // seconds ago gives "1m", and a time ahead of this clock gives "now".
  const time = relativeTimeText(device.lastActive, props.now);
  return (
    <Card
      dataKey={`device_card_${props.index}`}
      borderColor={device.isCurrent ? colorWithAlpha(p.primary, 0.42) : p.border}
      style={{ display: 'flex', alignItems: 'center', gap: s.gap }}
    >
      <div
        style={{
          width: s.iconBox, height: s.iconBox, borderRadius: 12, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center',
          background: cssColor(colorWithAlpha(online ? p.primary : p.textMuted, 0.1)),
        }}
      >
        <Glyph glyph={platformGlyph(device.deviceType)} size={s.icon} color={online ? p.primary : p.textMuted} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <span
            data-key="device_name"
            dir="auto"
            style={{
              color: cssColor(p.textPrimary), fontSize: scaledFont(env, s.title - 2), fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis',
              display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere',
            }}
          >
            {device.deviceName}
          </span>
          {device.isCurrent && (
            <span
              data-key="device_current_badge"
              style={{ background: cssColor(p.primary), color: cssColor(WHITE), borderRadius: 6, padding: '2px 8px', fontSize: scaledFont(env, s.small - 1), fontWeight: 600 }}
            >
              {t?.currentDevice ?? 'Current Device'}
            </span>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, flexWrap: 'wrap', fontSize: scaledFont(env, s.small) }}>
          <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: cssColor(statusColor), flex: 'none' }} />
          <span data-key="device_status" style={{ color: cssColor(statusColor) }}>
            {online ? (t?.online ?? 'Online') : (t?.offline ?? 'Offline')}
          </span>
          <span style={{ color: cssColor(p.textMuted) }}>{device.deviceType}</span>
          {device.clientVersion !== undefined && <span style={{ color: cssColor(p.textMuted) }}>v{device.clientVersion}</span>}
        </div>
        <div data-key="device_last_active" style={{ marginTop: 4, color: cssColor(p.textMuted), fontSize: scaledFont(env, s.small) }}>
          {t?.lastActivity(time) ?? `Last activity: ${time}`}
        </div>
      </div>
      {!device.isCurrent && (
        <FocusableTap onTap={() => props.onRemove(device)} semanticsLabel={removeLabel} borderRadius={12} minSize={48} dataKey={`device_remove_${props.index}`}>
          <div title={removeLabel} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="delete" size={22} color={p.danger} />
          </div>
        </FocusableTap>
      )}
    </Card>
  );
}

/**
 * Fixed advice below the list. Each tip's text is also its React key, so the tips must differ from
 * one another in every language.
 */
function TipsCard(props: { t: AppLocalizations | undefined }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const s = sizes(env);
  const t = props.t;
  const tips = [
    t?.autoRegisterTip ?? 'Devices are automatically registered on login',
    t?.multipleDevicesTip ?? 'Same account can be used on multiple devices',
    t?.removeOldDevicesTip ?? 'Remove old devices when limit is reached',
    t?.removedDevicesForcedOffline ?? 'Removed devices will be forced offline',
  ];
  return (
    <Card dataKey="device_tips_card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: cssColor(p.textPrimary), fontSize: scaledFont(env, s.body), fontWeight: 600 }}>
        <Icon name="info" size={18} color={p.info} />
        <span>{t?.deviceTipsTitle ?? 'Device Management Tips'}</span>
      </div>
      <ul style={{ margin: '10px 0 0', paddingInlineStart: 20, color: cssColor(p.textSecondary), fontSize: scaledFont(env, s.small), lineHeight: 1.6 }}>
        {tips.map((tip) => (
          <li key={tip}>{tip}</li>
        ))}
      </ul>
    </Card>
  );
}

/** A list that reloads when pulled down from its top, by touch or with the mouse. */
function PullToRefresh(props: { onRefresh: () => void; children?: ReactNode }): ReactNode {
  // A gesture runs through begin, move and end, called by touch events or by pointer events of the
  // mouse. Pointer events of other types are filtered out, since a touch raises both kinds and
  // would be handled twice.
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const box = useRef<HTMLDivElement>(null);
  // The y position where the pull began, or null while no pull is under way. It is a ref because a
  // change to it alone needs no new render.
  const start = useRef<number | null>(null);
  // The height of the indicator in pixels, which is half the travel of the finger.
  const [pull, setPull] = useState(0);
  // A gesture counts as a pull only if it begins with the list at its top. Further down it is
  // plain scrolling, and null makes the later moves do nothing.
  const begin = (y: number) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    // Also drops mouse moves without a pressed button, as no begin came before them.
    if (start.current === null) return;
    // The indicator follows at half speed and stays between 0 and 96. From y 100 to y 200 it is 50
    // high; above the starting point it is 0, so moving back up takes the pull back.
    setPull(Math.max(0, Math.min(PULL_TO_REFRESH_PX * 1.5, (y - start.current) / 2)));
  };
  const end = () => {
    // The pull is already halved, so the limit is halved too: 32 here means 64 px of travel. A
    // pull of 15 ends without a reload.
    if (start.current !== null && pull >= PULL_TO_REFRESH_PX / 2) props.onRefresh();
    // Both are reset whether or not a reload began; otherwise later mouse moves would go on
    // pulling and the indicator would stay.
    start.current = null;
    setPull(0);
  };
  // Follows the first finger only. The 0 covers an event without touches.
  const touchY = (e: TouchEvent) => e.touches[0]?.clientY ?? 0;
  return (
    <div
      ref={box}
      data-key="device_list_scroll"
      onTouchStart={(e) => begin(touchY(e))}
      onTouchMove={(e) => move(touchY(e))}
      onTouchEnd={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', boxSizing: 'border-box' }}
    >
      {pull > 0 && (
        <div data-key="device_pull_indicator" style={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <Icon name="refresh" size={22} color={pull >= PULL_TO_REFRESH_PX / 2 ? p.primary : p.textMuted} />
        </div>
      )}
      {props.children}
    </div>
  );
}

/**
 * Takes the place of the list when loading fails. The alert role makes screen readers announce the
 * message, and on a television the retry button asks for the focus, because a remote control needs
 * a focused element to act on.
 */
function ErrorView(props: { message: string; retryLabel: string; onRetry: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <div data-key="device_error_view" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box', gap: 16 }}>
      <Icon name="error" size={64} color={p.danger} />
      <div role="alert" data-key="device_error_text" style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15), textAlign: 'center', overflowWrap: 'anywhere' }}>
        {props.message}
      </div>
      <FocusableTap onTap={props.onRetry} semanticsLabel={props.retryLabel} borderRadius={12} minSize={48} dataKey="device_retry" autofocus={env.isTelevision}>
        <div style={{ minHeight: 48, display: 'flex', alignItems: 'center', paddingInline: 24, borderRadius: 12, background: cssColor(p.primary), color: cssColor(WHITE), fontSize: scaledFont(env, 15), fontWeight: 600 }}>
          {props.retryLabel}
        </div>
      </FocusableTap>
    </div>
  );
}

/**
 * Connects the controller's removal flow to real dialogs and toasts, so the controller itself
 * needs no UI code. The confirm and waiting dialogs use the texts passed in here, while the toast
 * messages arrive ready made from the controller.
 */
function removalUi(ctx: BuildContext, t: AppLocalizations | undefined): RemovalUi {
  return {
    // The controller goes on only when the answer is exactly true, so a dialog closed without a
    // choice, which may give undefined, removes nothing.
    confirm: (device) =>
      showConfirmDialog(ctx, {
        title: t?.removeDevice ?? 'Remove Device',
        message: t?.removeDeviceConfirm(device.deviceName) ?? `Are you sure you want to remove device "${device.deviceName}"? The device will be forced offline.`,
        icon: 'delete',
        confirmLabel: t?.confirm ?? 'Confirm',
        cancelLabel: t?.cancel ?? 'Cancel',
        danger: true,
      }),
    // Hands back the function that closes the dialog. The controller calls it after a success as
    // well as after a failure, even when the page has gone meanwhile.
    showRemoving: () => showLoadingDialog(ctx, t?.removingDevice ?? 'Removing device...'),
    success: (message) => ToastOverlay.showSuccess(ctx, message),
    error: (message) => ToastOverlay.showError(ctx, message),
  };
}

/** The account's devices against its limit; any device but this one can be removed. */
export function DeviceManagementPage(props: DeviceManagementPageProps): ReactNode {
  // The hooks below must all run in each render, so the choice between spinner, error and list
  // comes after them.
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const s = sizes(env);
  const t = useAppLocalizations();
  const ctx = useBuildContext();
  // Lets the long-lived controller read the newest texts. Were the texts a dependency of the memo
  // instead, a change of language would make a new controller and load the list again.
  const textsRef = useRef(t);
  textsRef.current = t;
  const source = props.deviceManager ?? DeviceManager.instance;
  // One controller per source. The second argument is a function and not the texts themselves, so
  // an error that comes after a language change is shown in the new language.
  const controller = useMemo(() => new DeviceManagementController(source, () => flowTexts(textsRef.current)), [source]);
  // Loads once for each controller and closes it when the page unmounts or the source changes.
  // After dispose, an answer still on its way changes no state and shows no toast.
  useEffect(() => {
    void controller.loadDevices();
    return () => controller.dispose();
  }, [controller]);
  // Renders again on each change. React compares snapshots by identity, which works because the
  // controller replaces its state object on a change and returns the same one in between; building
  // a new object in the getter would make React render without end.
  const state = useSyncExternalStore(
    (notify) => {
      // The emitter returns an object with dispose, while React expects a plain function to
      // unsubscribe, so one is wrapped in the other.
      const d = controller.onDidChange(notify);
      return () => d.dispose();
    },
    () => controller.state,
  );
  // Read once per render, so all cards measure from the same moment. No timer refreshes it here:
  // "5m" stays until something else causes a render.
  const now = (props.clock ?? systemClock).now();
  // Shared by the pull, the retry and the header button. The promise is dropped on purpose, as the
  // controller turns a failed read into an error state instead of rejecting.
  const reload = () => void controller.loadDevices();
  // The dialog texts are picked at the tap, through the ref. After a successful removal the
  // controller loads the list itself, so nothing more has to follow here.
  const remove = (d: DeviceRecord) => void controller.removeDevice(d, removalUi(ctx, textsRef.current));

  // The order of the tests matters. Loading comes first, so a reload replaces the whole body, list
  // and scroll position included, by the spinner. The error comes before the list, because the
  // last good devices stay in the state after a failed load and would otherwise be shown as if
  // current.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div data-key="device_loading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress color={p.primary} size={36} strokeWidth={3} />
      </div>
    );
  } else if (state.error !== undefined) {
    // A successful retry brings the list back; during the wait the spinner takes the place of this
    // view.
    body = <ErrorView message={state.error} retryLabel={t?.retry ?? 'Retry'} onRetry={reload} />;
  } else {
    // An empty list is a valid answer and gets its own card, with the summary and the tips still
    // around it. The React key of a device card joins id and index, so two records with the same
    // or an empty id don't clash.
    body = (
      <PullToRefresh onRefresh={reload}>
        <div data-key="device_list" style={{ display: 'flex', flexDirection: 'column', gap: s.gap, padding: s.pad, boxSizing: 'border-box', maxWidth: 900, marginInline: 'auto' }}>
          <SummaryCard state={state} t={t} />
          <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, s.body + 1), fontWeight: 600, marginTop: 4 }}>{t?.registeredDevices ?? 'Registered Devices'}</div>
          {state.devices.length === 0 ? (
            <Card dataKey="device_empty_card" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingBlock: 32 }}>
              <Glyph glyph="devices" size={56} color={p.textMuted} />
              <span style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, s.body) }}>{t?.noDeviceRecords ?? 'No device records'}</span>
            </Card>
          ) : (
            state.devices.map((d, i) => <DeviceCard key={`${d.deviceId}:${i}`} device={d} index={i} now={now} t={t} onRemove={remove} />)
          )}
          <TipsCard t={t} />
        </div>
      </PullToRefresh>
    );
  }

  // Only the stand-alone page has a header, and its refresh button is disabled during a load so
  // that taps don't start more of them. The body's minHeight of 0 lets it shrink below its
  // content; without it the list would stretch the page instead of scrolling inside it.
  return (
    <div data-key="device_management_page" data-embedded={props.embedded ? 'true' : 'false'} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      {!props.embedded && (
        <SubpageHeader
          title={t?.deviceManagement ?? 'Device Management'}
          onBack={() => props.onClose?.()}
          trailing={
            <FocusableTap onTap={reload} enabled={!state.loading} semanticsLabel={t?.refresh ?? 'Refresh'} borderRadius={12} minSize={48} dataKey="device_refresh">
              <div title={t?.refresh ?? 'Refresh'} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon name="refresh" size={22} color={p.textPrimary} />
              </div>
            </FocusableTap>
          }
        />
      )}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );
}
