/** The profile tab: the account's summary, its actions, help and support, and sign-out. */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppRuntimeInfo } from '../app-runtime-info';
import { DeviceClass } from '../../foundation/device-class';
import { DeviceManager, type DeviceListResult } from '../../auth/device-manager';
import { onlineCount, unlimitedOf } from '../../auth/device-management-controller';
import { SecureLogger } from '../../foundation/secure-logger';
import { AppThemeMode, SettingsService } from '../../foundation/settings-service';
import { type SubscriptionInfo, FernV2CoreApi } from '../../account/fern-v2-api';
import { ContrastPicker } from '../../ui/contrast-picker';
import { type Color, colorWithAlpha, cssColor, WHITE } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { Icon, type IconName } from '../../ui/components/icons';
import { ErrorStateView } from '../../ui/components/state-views';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { isChineseUi, isNarrowLayout, scaledFont, useUiEnv } from '../../ui/ui-env';
import { subscribeTo } from '../../util/broadcast';
import { CenteredProgress, Chip, ProgressBar } from '../../account/account-ui';
import { AirportService } from '../../account/airport-service';
import { AppDataCache } from '../../account/app-data-cache';
import { networkErrorText } from '../../account/network-error-text';
import { GIB, isUnexpired, localDateText } from '../../account/store/account-plan-summary';
import { useAccountTexts } from '../../account/store/plan-store';

/**
 * A missing optional callback leaves its row out of the page, so the shell chooses the entries by
 * what it passes. Two rows need more than the callback: the scan row is also left out on a
 * television, and the chat row also waits for the airport's configuration to enable it.
 * `onConnectionMode` is required, yet its row is drawn only in the narrow layout.
 */
export interface ProfilePageProps {
  onDeviceManagement: () => void;
  onOrderHistory: () => void;
  onScanQr?: () => void;
  onChangePassword?: () => void;
  onConnectionMode: () => void;
  onHelpCenter?: () => void;
  onTermsOfService?: () => void;
  onPrivacyPolicy?: () => void;
  onCheckForUpdates: () => void;
  onLogout: () => void;
  /** The customer-service chat, when the airport offers it. */
  onCustomerService?: () => void;
  initialScrollOffset: number;
  email?: string;
  planName?: string;
  balance: number;
  expiryText?: string;
  /** The subscription as the shell last read it (traffic in GiB), once it has read one. */
  subscription?: ShellSubscription;
  /** The current plan's speed limit in Mbps, when the service gives one. */
  speedLimitMbps?: number | null;
}

/**
 * `noSubscription` takes precedence over `active` when the page picks its status chip, so with no
 * plan the value of `active` isn't seen.
 */
export interface ShellSubscription {
  usedGb: number;
  totalGb: number;
  active: boolean;
  noSubscription: boolean;
}

/**
 * Compares by figures, because the shell may pass a new object after reading the same values
 * again. Two missing subscriptions are equal; a missing one and a present one are not.
 */
const sameSubscription = (a: ShellSubscription | undefined, b: ShellSubscription | undefined): boolean =>
  a === b || (!!a && !!b && a.usedGb === b.usedGb && a.totalGb === b.totalGb && a.active === b.active && a.noSubscription === b.noSubscription);

/** The device row's figures from a device list: online devices against the limit. */
export function deviceFigures(result: DeviceListResult): Partial<ProfileState> {
  // The online count is taken from the list whatever the limit says.
  const patch: Partial<ProfileState> = { onlineDevices: onlineCount(result.devices) };
  // A negative limit puts neither limit field into the patch, so merging it keeps the shown limit:
  // -1 with one online device gives only `onlineDevices: 1`. Zero passes this test, and
  // `unlimitedOf` then decides whether it means no limit.
  if (result.maxDevices >= 0) {
    patch.deviceLimit = result.maxDevices;
    patch.devicesUnlimited = unlimitedOf(result);
  }
  return patch;
}

/** The account values the shell holds, as the page is given them. */
export type ShellAccountValues = Pick<ProfilePageProps, 'email' | 'planName' | 'balance' | 'expiryText' | 'subscription'>;

/** What the page takes from the shell when the shell's values change: each value that changed. */
export function shellValuesChanged(old: ShellAccountValues, next: ShellAccountValues): Partial<ProfileState> {
  // Holds only what differs, as the result is merged over the page's state: a key present here
  // overwrites a value that the page may have loaded itself.
  const patch: Partial<ProfileState> = {};
  // An empty or missing text from the shell is not a change, so it can't blank a plan name, expiry
  // or e-mail already shown.
  if (next.planName && next.planName !== old.planName) patch.planName = next.planName;
  if (next.expiryText && next.expiryText !== old.expiryText) patch.expiryText = next.expiryText;
  if (next.email && next.email !== old.email) patch.email = next.email;
  // Compared without a truth test, unlike the texts above: a balance that falls from 12.5 to 0 is
  // a real change and must be shown.
  if (next.balance !== old.balance) patch.balance = next.balance;
  const sub = next.subscription;
  // The four figures are taken together or not at all, so used traffic never stands beside the
  // total of another plan. When used goes from 3 to 3.5 of 100, the patch repeats the 100 and both
  // flags as well.
  if (sub && !sameSubscription(sub, old.subscription)) {
    patch.usedGb = sub.usedGb;
    patch.totalGb = sub.totalGb;
    patch.subscriptionActive = sub.active;
    patch.noSubscription = sub.noSubscription;
  }
  return patch;
}

/** "512 MB", "10.0 GB", "1.5 TB" of an amount in GiB. */
export function profileTrafficText(gib: number): string {
  // The limits are tested from the largest down, and rounding comes after the unit is chosen: 1536
  // gives "1.5 TB", 10 gives "10.0 GB", 0.5 gives "512 MB" and 0 gives "0 MB". A value just under
  // a limit keeps its smaller unit, so 1023.99 reads "1024.0 GB".
  if (gib >= 1024) return `${(gib / 1024).toFixed(1)} TB`;
  if (gib >= 1) return `${gib.toFixed(1)} GB`;
  return `${(gib * 1024).toFixed(0)} MB`;
}

/**
 * What the page draws, changed by merging patches into it. `loading` is looked at first, then
 * `errorText`, and only with neither set are the figures drawn. A null text means that nothing is
 * known, and drawing puts a fallback in its place.
 */
export interface ProfileState {
  loading: boolean;
  errorText: string | null;
  email: string | null;
  planName: string | null;
  balance: number;
  usedGb: number;
  totalGb: number;
  expiryText: string | null;
  onlineDevices: number;
  deviceLimit: number;
  devicesUnlimited: boolean;
  subscriptionActive: boolean;
  noSubscription: boolean;
}

/**
 * The figures come from four sources merged into one state: the props at the first render, the
 * cached snapshot, the requests made by `load`, and later changes of the props or of a device list
 * read elsewhere. Each source writes a patch through a functional `setS`, so updates that overlap
 * don't drop each other's fields; for the same field, the later one wins.
 */
export function ProfilePage(props: ProfilePageProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  const compact = isNarrowLayout(env);
  const [client] = useState(() => FernV2CoreApi.instance);
  // A page with something to show (a cached snapshot, or the e-mail the shell holds) shows it at once.
  const [s, setS] = useState<ProfileState>(() => ({
    loading: AppDataCache.instance.subscriptionInfo === undefined && !props.email, errorText: null, email: props.email || null, planName: props.planName || null, balance: props.balance, usedGb: 0, totalGb: 0,
    expiryText: props.expiryText || null, onlineDevices: 0, deviceLimit: 10, devicesUnlimited: false, subscriptionActive: true, noSubscription: false,
  }));
  // A missing configuration counts as disabled; the listener set up at mount corrects this when
  // one arrives.
  const [csEnabled, setCsEnabled] = useState(() => AirportService.instance.currentConfig?.features.csEnabled === true);
  // The counter's value is never read. Raising it redraws the page after a theme or colour change,
  // which the settings don't report to this page by themselves.
  const [, rebuild] = useState(0);
  const [runtime] = useState(() => AppRuntimeInfo.instance);
  const [subscribeRuntime] = useState(() => subscribeTo(runtime.onDidChange));
  const versions = useSyncExternalStore(subscribeRuntime, () => runtime.current);
  const scroller = useRef<HTMLDivElement>(null);
  // Lets `load` read the newest props after its waits, where the `props` of its own closure may be
  // out of date. It also keeps the previous props for the comparison in the effect further down.
  const propsRef = useRef(props);

  // Writes a subscription snapshot into the given patch; `load` uses it first for the cached
  // snapshot and then for the one it ends up with, so both are read by the same rules.
  const applySnapshot = (snap: SubscriptionInfo, patch: Partial<ProfileState>) => {
    patch.totalGb = snap.total / GIB;
    // Upload and download both count as used traffic: 1 GiB up and 2 GiB down give 3.
    patch.usedGb = (snap.upload + snap.download) / GIB;
    patch.subscriptionActive = isUnexpired(snap, Date.now());
    patch.noSubscription = snap.planId === 0;
    const cfg = propsRef.current;
    // An expiry text from the shell wins over the snapshot's. A snapshot expiry below 1 stands for
    // no end date and becomes null, which the expiry tile shows as permanent.
    if (!cfg.expiryText) patch.expiryText = snap.expires < 1 ? null : localDateText(snap.expires);
    // The snapshot's plan name is taken only if neither the shell nor the page has one. A plan
    // without a name shows its id as text; plan id 0 shows the text for no subscription, which is
    // looked up only while the page is mounted.
    if (!cfg.planName && !s.planName) patch.planName = snap.planId !== 0 ? (snap.planName ?? String(snap.planId)) : ctx.mounted ? t.noSubscription : '';
  };

  // Runs at mount, on a pull and from the retry button. It shows cached data first and then merges
  // what the requests bring. Failures are caught inside, so the promise given to the pull gesture
  // resolves in that case too.
  const load = async (): Promise<void> => {
    const cache = AppDataCache.instance;
    const cached = cache.subscriptionInfo as SubscriptionInfo | undefined;
    const hasSomething = cached !== undefined || !!propsRef.current.email;
    // The progress view covers the page only when there is nothing to show; with a cached snapshot
    // or an e-mail the old figures stay visible during a refresh. Clearing the error here takes
    // the error view away as soon as a retry begins.
    setS((cur) => ({ ...cur, loading: !hasSomething, errorText: null }));
    const early: Partial<ProfileState> = {};
    if (cached) applySnapshot(cached, early);
    const cachedDevices = cache.devices as Array<{ isOnline?: boolean }> | undefined;
    // The cached devices are used only together with a cached limit, so the count doesn't appear
    // against a limit that doesn't belong to it.
    if (cachedDevices && cache.deviceLimit !== undefined) {
      early.onlineDevices = cachedDevices.filter((d) => d.isOnline).length;
      early.deviceLimit = cache.deviceLimit;
    }
    if (ctx.mounted) setS((cur) => ({ ...cur, ...early }));
    try {
      // A snapshot that is still fresh is reused without a request. The user is requested only
      // when the shell has given no e-mail; otherwise e-mail and balance are the shell's to
      // supply.
      const needSnapshot = cache.isSubscriptionInfoStale();
      const needUser = !propsRef.current.email;
      const [snap, user] = await Promise.all([needSnapshot ? client.getSubscriptionInfo() : Promise.resolve(cached), needUser ? client.getUserInfo() : Promise.resolve(null)]);
      const devices = await DeviceManager.instance.deviceList();
      const patch: Partial<ProfileState> = {};
      // Only a snapshot fetched in this run is stored; one that came from the cache isn't written
      // back as if it had just been read.
      if (needSnapshot && snap) cache.setSubscriptionInfo(snap);
      if (user) {
        patch.email = user.email;
        // The service counts in hundredths: 1250 becomes 12.5 and is shown as 12.50.
        patch.balance = user.balance / 100;
      }
      // An unsuccessful device list is no error for the page: the device figures and the cache
      // stay as they were, and the rest of the patch is still applied.
      if (devices.success) {
        Object.assign(patch, deviceFigures(devices));
        cache.setDevices(devices.devices, devices.maxDevices);
      }
      if (snap) applySnapshot(snap, patch);
      // The page may have been closed during the requests, so each state change after a wait
      // checks the context first. The cache has been filled by then in either case and serves the
      // next opening.
      if (ctx.mounted) setS((cur) => ({ ...cur, ...patch }));
    } catch (error) {
      SecureLogger.log(`[ProfilePage] Load error: ${String(error)}`);
      // With a cached snapshot on screen a failure is only logged, since older figures tell the
      // user more than an error view. Without one the error replaces the page and offers a retry.
      if (!cached && ctx.mounted) setS((cur) => ({ ...cur, errorText: networkErrorText(error, t) }));
    } finally {
      // Runs after success and failure alike, so the progress view can't stay up; it comes after
      // the error has been set, so the two appear in the right order.
      if (ctx.mounted) setS((cur) => ({ ...cur, loading: false }));
    }
  };

  // Runs once per mount: it starts the version lookup and the first load, and opens the two
  // subscriptions that the returned function closes. A failed version lookup is ignored, as the
  // version rows then show what is known so far.
  useEffect(() => {
    void runtime.ensureLoaded().catch(() => undefined);
    void load();
    const sub = AirportService.instance.configChanges(() => {
      const on = AirportService.instance.currentConfig?.features.csEnabled === true;
      setCsEnabled((cur) => (cur === on ? cur : on));
    });
    // A list read anywhere (the device page, a removal, a refresh) is the count shown here too.
    const listed = DeviceManager.instance.onDidListDevices((result) => {
      if (ctx.mounted) setS((cur) => ({ ...cur, ...deviceFigures(result) }));
    });
    if (scroller.current) scroller.current.scrollTop = props.initialScrollOffset;
    return () => {
      sub.dispose();
      listed.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // What the shell reads again (after a purchase, a disconnect, a pull) replaces what is shown:
  // the plan name never stands beside the traffic or balance of the account as it was before.
  useEffect(() => {
    // The previous props must be read before the ref is overwritten, or the comparison would be
    // between equal values. At mount both are the same object, so the patch is empty. The page's
    // own state changes keep the same `props` object and don't run this again, so the `setS` below
    // can't loop.
    const old = propsRef.current;
    propsRef.current = props;
    const patch = shellValuesChanged(old, props);
    if (Object.keys(patch).length > 0) setS((cur) => ({ ...cur, ...patch }));
  }, [props]);

  // The early returns come after the last hook of this component, because React needs the same
  // hooks in the same order on every render.
  if (s.loading) return <CenteredProgress dataKey="profile_loading" />;
  if (s.errorText !== null) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ErrorStateView dataKey="profile_error_state" buttonKey="profile_retry_button" message={s.errorText} buttonLabel={t.retry} onRetry={() => void load()} />
      </div>
    );
  }

  // No subscription is tested first: such an account may also count as not active, and would
  // otherwise be shown as expired.
  const status = s.noSubscription ? { text: t.noSubscription, color: p.warning } : s.subscriptionActive ? { text: t.active, color: p.success } : { text: t.expired, color: p.danger };
  const name = s.email || '—';
  // `||` is meant here, not `??`: an empty plan name, which a snapshot can leave behind, also gets
  // the fallback.
  const plan = s.planName || 'VIP';
  // A total of 0 gives 0 percent and avoids a division by zero. The figure isn't capped, so 120
  // used of 100 reads "120.0%".
  const percent = s.totalGb > 0 ? (s.usedGb / s.totalGb) * 100 : 0;
  // With a limit the row reads like "2 / 5"; without one only the online count is given, as the
  // stored limit has no meaning then.
  const deviceText = s.devicesUnlimited ? t.onlineCount(s.onlineDevices) : `${s.onlineDevices} / ${s.deviceLimit}`;
  const balanceLine = (
    <div data-key="profile_balance" style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>
      {t.balance}: <bdi>¥{s.balance.toFixed(2)}</bdi>
    </div>
  );
  const contrastOn = (c: Color) => ContrastPicker.pick(colorWithAlpha(c, 0.14), c, p.textPrimary);
  const chips = (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <Chip dataKey="profile_plan_chip" text={plan} color={p.primary} textColor={contrastOn(p.primary)} />
      <Chip dataKey="profile_status_chip" text={`● ${status.text}`} color={status.color} textColor={contrastOn(status.color)} />
    </div>
  );
  const avatar = (
    <div style={{ width: 52, height: 52, borderRadius: 26, flex: 'none', background: cssColor(colorWithAlpha(p.primary, 0.14)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="person" size={28} color={p.primary} />
    </div>
  );
  // A tile is at least as wide as its label and value on one line: the row wraps before a word breaks.
  const tile = (label: string, value: string, key: string) => (
    <div data-key={key} style={{ flex: '1 1 0', minWidth: compact ? 'calc(50% - 6px)' : 'fit-content', boxSizing: 'border-box', padding: 14, borderRadius: 14, background: cssColor(p.surfaceAlt) }}>
      <div style={{ fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) }}>{label}</div>
      <bdi style={{ display: 'block', marginTop: 6, fontWeight: 800, fontSize: scaledFont(env, 16), color: cssColor(p.textPrimary) }}>{value}</bdi>
    </div>
  );
  // A limit that is missing, null or 0 reads as unlimited, and so does a negative one.
  const bandwidth = props.speedLimitMbps && props.speedLimitMbps > 0 ? `${props.speedLimitMbps} Mbps` : t.unlimited;
  // The narrow layout asks for the header with avatar, name, chips and balance. The wide layout
  // shows these in its own card on the left and passes false, so they don't appear twice.
  const summary = (withHeader: boolean) => (
    <div data-key="profile_user_summary" style={{ borderRadius: 18, padding: 18, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', gap: 14 }}>
      {withHeader && (
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          {avatar}
          <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div data-key="profile_account_name" style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <bdi>{name}</bdi>
            </div>
            {chips}
            {balanceLine}
          </div>
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {tile(t.usedTraffic, profileTrafficText(s.usedGb), 'profile_tile_used')}
        {tile(t.totalTraffic, profileTrafficText(s.totalGb), 'profile_tile_total')}
        {tile(t.expireDate, s.noSubscription ? t.noSubscription : (s.expiryText ?? t.permanent), 'profile_tile_expiry')}
        {tile(t.bandwidthLimit, bandwidth, 'profile_tile_bandwidth')}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>
        <span>{t.trafficUsage}</span>
        <bdi data-key="profile_usage_percent">{percent.toFixed(1)}%</bdi>
      </div>
      <ProgressBar value={percent / 100} color={p.primary} />
    </div>
  );

  const themeRow = <ThemeRow key="theme" onChanged={() => rebuild((n) => n + 1)} />;
  const accountRows: ReactNode[] = [
    <ActionRow key="devices" dataKey="profile_device_management" icon="settings" label={t.deviceManagement} value={deviceText} onTap={props.onDeviceManagement} />,
    <ActionRow key="orders" dataKey="profile_order_history" icon="history" label={t.orderHistory} onTap={props.onOrderHistory} />,
  ];
  if (props.onChangePassword) accountRows.push(<ActionRow key="pwd" dataKey="profile_change_password" icon="lock" label={t.resetPassword} onTap={props.onChangePassword} />);
  // The scan row needs both the callback and a device that isn't a television, even if the shell
  // passes the callback there.
  if (props.onScanQr && !DeviceClass.instance.isTelevision) accountRows.push(<ActionRow key="scan" dataKey="profile_scan_qr" icon="info" label={t.scan} onTap={props.onScanQr} />);
  if (compact) accountRows.push(<ActionRow key="mode" dataKey="profile_connection_mode" icon="power" label={t.connectionMode} onTap={props.onConnectionMode} />);
  accountRows.push(themeRow);
  const supportRows: ReactNode[] = [];
  // Needs the airport's switch and the shell's callback; the switch is state, so the row can
  // appear or go while the page is open.
  if (csEnabled && props.onCustomerService) supportRows.push(<ActionRow key="cs" dataKey="profile_customer_service" icon="headset" label={t.customerService} onTap={props.onCustomerService} />);
  if (props.onHelpCenter) supportRows.push(<ActionRow key="help" dataKey="profile_help" icon="help" label={t.helpCenter} onTap={props.onHelpCenter} />);
  if (props.onTermsOfService) supportRows.push(<ActionRow key="terms" dataKey="profile_terms" icon="info" label={t.termsOfService} onTap={props.onTermsOfService} />);
  if (props.onPrivacyPolicy) supportRows.push(<ActionRow key="privacy" dataKey="profile_privacy" icon="lock" label={t.privacyPolicy} onTap={props.onPrivacyPolicy} />);
  supportRows.push(<ActionRow key="version" dataKey="profile_app_version" icon="refresh" label={t.checkForUpdates} value={`v${versions.version}`} onTap={props.onCheckForUpdates} />);
  // Given no `onTap`, this row is plain text that can't be pressed. The dashes stand until the
  // core's version is known.
  supportRows.push(<ActionRow key="core" dataKey="profile_core_version" icon="power" label="Core" value={versions.coreVersion ?? '--'} />);
  const section = (title: string) => <div style={{ marginTop: 8, fontWeight: 700, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>{title}</div>;
  const group = (rows: ReactNode[], key: string) => (
    <div data-key={key} style={{ borderRadius: 16, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, overflow: 'hidden' }}>{rows}</div>
  );
  const logout = (
    <FocusableTap dataKey="profile_logout_button" onTap={props.onLogout} semanticsLabel={t.logout} borderRadius={16} minSize={52}>
      <div style={{ minHeight: 52, borderRadius: 16, border: `1px solid ${cssColor(colorWithAlpha(p.danger, 0.5))}`, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, color: cssColor(p.danger), fontWeight: 700 }}>
        <Icon name="power" size={18} color={p.danger} />
        {t.logout}
      </div>
    </FocusableTap>
  );
  // Both layouts place the same prepared pieces, so a new row belongs in the row arrays above and
  // then appears in both. A pull runs `load` again, and the gesture gets its promise to wait on.
  return (
    <PullToRefresh scrollRef={scroller} dataKey="profile_page" onRefresh={load}>
      <div style={{ maxWidth: 1180, margin: '0 auto', padding: compact ? '16px 16px 120px' : 24, boxSizing: 'border-box' }}>
        {compact ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {summary(true)}
            {section(t.accountManagement)}
            {group(accountRows, 'profile_account_actions')}
            {section(t.helpAndSupport)}
            {group(supportRows, 'profile_support_actions')}
            {logout}
          </div>
        ) : (
          <div style={{ display: 'flex', gap: 32, alignItems: 'flex-start' }}>
            <div style={{ width: 330, flex: 'none', display: 'flex', flexDirection: 'column', gap: 12 }}>
              <div data-key="profile_short_card" style={{ borderRadius: 18, padding: 18, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', gap: 10 }}>
                {avatar}
                <div data-key="profile_account_name" style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary), overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}>
                  <bdi>{name}</bdi>
                </div>
                {balanceLine}
                {chips}
              </div>
              {section(t.accountManagement)}
              {group(accountRows, 'profile_account_actions')}
              {logout}
            </div>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
              {summary(false)}
              {section(t.helpAndSupport)}
              {group(supportRows, 'profile_support_actions')}
            </div>
          </div>
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * One line of a group: icon, label and an optional value, which `bdi` keeps from being reordered
 * in right-to-left text. The arrow appears only on rows that can be tapped.
 */
function ActionRow(props: { icon: IconName; label: string; value?: string; onTap?: () => void; dataKey?: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const content = (
    <div style={{ minHeight: 52, display: 'flex', alignItems: 'center', gap: 12, paddingInline: 16, borderBottom: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14) }}>
      <Icon name={props.icon} size={20} color={p.textSecondary} />
      <span style={{ flex: 1, minWidth: 0 }}>{props.label}</span>
      {props.value !== undefined && <bdi style={{ color: cssColor(p.textSecondary) }}>{props.value}</bdi>}
      {props.onTap && <Icon name="arrowBack" size={14} color={p.textMuted} mirrored={env.direction !== 'rtl'} />}
    </div>
  );
  // A row without an action is a plain element, so keyboard or remote-control focus doesn't stop
  // on it.
  if (!props.onTap) return <div data-key={props.dataKey}>{content}</div>;
  return (
    <FocusableTap dataKey={props.dataKey} onTap={props.onTap} semanticsLabel={props.label} borderRadius={0}>
      {content}
    </FocusableTap>
  );
}

/**
 * The order here is the order of the buttons, and the icon of the current mode is also the one
 * that leads the row.
 */
const MODES: ReadonlyArray<{ mode: AppThemeMode; icon: IconName }> = [
  { mode: AppThemeMode.dark, icon: 'darkMode' },
  { mode: AppThemeMode.system, icon: 'settings' },
  { mode: AppThemeMode.light, icon: 'lightMode' },
];

/**
 * Reads the theme settings while rendering and doesn't subscribe to them, so each change made here
 * has to call `onChanged`, by which the page redraws this row.
 */
function ThemeRow(props: { onChanged: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  const settings = SettingsService.instance;
  const current = settings.themeMode;
  const zh = isChineseUi(env);
  const icon = MODES.find((m) => m.mode === current)?.icon ?? 'darkMode';
  const openColor = async () => {
    // Begins with the user's own colour, or else with the theme's current one. The mask drops the
    // alpha byte and the padding keeps leading zeros: 0xFF00A0FF becomes "#00A0FF", where unpadded
    // digits would give "#A0FF" and fail the dialog's check.
    const start = settings.userPrimaryColor ?? `#${(p.primary & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
    // The dialog answers in three ways: undefined when cancelled, an empty text for a reset, and
    // otherwise a colour as #RRGGBB.
    const result = await AppDialog.show<string>(ctx, (route) => <PersonalColorDialog start={start} zh={zh} onDone={(v) => route.pop(v)} />);
    if (result === undefined) return;
    // A reset is stored as null, which is also the value that makes the next opening begin with
    // the theme's colour. A failed save is swallowed, so the redraw below still takes place.
    await settings.setUserPrimaryColor(result === '' ? null : result).catch(() => undefined);
    props.onChanged();
  };
  return (
    <div data-key="profile_theme_row" style={{ minHeight: 56, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 10, paddingInline: 16, paddingBlock: 6, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14) }}>
      <span data-key="profile_theme_leading_icon" data-mode={current}>
        <Icon name={icon} size={20} color={p.textSecondary} />
      </span>
      <span style={{ flex: 1 }}>{t.theme}</span>
      {MODES.map((m) => {
        const selected = m.mode === current;
        return (
          <FocusableTap
            key={m.mode}
            dataKey={selected ? 'profile_selected_theme_mode' : `profile_theme_mode_${m.mode}`}
            onTap={() => {
              void settings.setThemeMode(m.mode);
              props.onChanged();
            }}
            semanticsLabel={selected ? 'Selected theme' : 'Select theme'}
            borderRadius={10}
            minSize={40}
          >
            <div style={{ width: 40, height: 40, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(selected ? colorWithAlpha(p.primary, 0.16) : p.surfaceAlt), border: `1px solid ${cssColor(selected ? p.primary : p.border)}` }}>
              <Icon name={m.icon} size={18} color={selected ? p.primary : p.textSecondary} />
            </div>
          </FocusableTap>
        );
      })}
      <FocusableTap dataKey="profile_personal_color_button" onTap={() => void openColor()} semanticsLabel={zh ? '个人 RGB 配色' : 'Personal RGB color'} borderRadius={20} minSize={40}>
        <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ width: 24, height: 24, borderRadius: 12, background: cssColor(p.primary), border: `2px solid ${cssColor(p.border)}` }} />
        </div>
      </FocusableTap>
    </div>
  );
}

/**
 * Exactly six digits after the hash, in either case. Short forms such as "#FFF" and forms with
 * alpha are refused, because the shifts in the dialog expect 24 bits.
 */
const HEX = /^#[0-9A-Fa-f]{6}$/;

export function isValidHexColor(text: string): boolean {
  return HEX.test(text);
}

/**
 * Edits one colour in two ways, as text and by three sliders. `text` may be incomplete while the
 * user types, whereas `rgb` is always a whole colour and feeds the preview and the sliders. A
 * valid text updates `rgb`, and a moved slider rewrites `text`, so the two agree whenever the text
 * is valid.
 */
function PersonalColorDialog(props: { start: string; zh: boolean; onDone: (value?: string) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const [text, setText] = useState(props.start);
  // Needs a text that has passed `isValidHexColor`; it only cuts off the hash and reads the rest
  // as one number.
  const parse = (h: string) => Number.parseInt(h.slice(1), 16);
  const [rgb, setRgb] = useState(() => {
    // A start value that isn't a valid colour puts the sliders at black instead of giving them
    // NaN.
    const v = isValidHexColor(props.start) ? parse(props.start) : 0;
    // Takes the bytes out from the top: "#1E90FF" gives 30, 144 and 255.
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  });
  const [valid, setValid] = useState(true);
  const [busy, setBusy] = useState(false);
  // The reverse of `parse`: 30, 144, 255 gives "#1E90FF". Each part is padded to two digits, as 5
  // would otherwise add one digit and make the text too short.
  const hex = (c: number[]) => `#${c.map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
  // The first answer counts. `busy` then disables the field, the sliders and the buttons, so the
  // dialog's route isn't popped a second time while it closes.
  const finish = (value?: string) => {
    if (busy) return;
    setBusy(true);
    props.onDone(value);
  };
  const zh = props.zh;
  // Reset sends an empty text, Cancel sends undefined, and Apply sends the text in capitals, so
  // "#1e90ff" is returned as "#1E90FF". Apply is switched off while the text is invalid; the other
  // two don't depend on it.
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-dialog-surface="" data-key="personal_color_dialog" style={{ width: 420, maxWidth: '100%', boxSizing: 'border-box', padding: 22, borderRadius: 20, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{zh ? '个人 RGB 配色' : 'Personal RGB color'}</div>
        <div data-key="personal_color_preview" style={{ height: 36, borderRadius: 10, background: cssColor(0xff000000 | (rgb[0] << 16) | (rgb[1] << 8) | rgb[2]) }} />
        <input
          data-key="personal_color_hex"
          dir="ltr"
          maxLength={7}
          placeholder="#RRGGBB"
          value={text}
          disabled={busy}
          onChange={(e) => {
            const v = e.target.value;
            // The raw text is kept even when it isn't a colour yet, or the user couldn't type
            // through the incomplete steps.
            setText(v);
            const ok = isValidHexColor(v);
            setValid(ok);
            // While the text is invalid the preview and sliders stay at the last valid colour, and
            // only the border and the hint show the problem.
            if (ok) {
              const n = parse(v);
              setRgb([(n >> 16) & 255, (n >> 8) & 255, n & 255]);
            }
          }}
          style={{ height: 44, paddingInline: 12, borderRadius: 10, border: `1px solid ${cssColor(valid ? p.border : p.danger)}`, background: cssColor(p.surfaceAlt), color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15) }}
        />
        {!valid && <span data-key="personal_color_error" style={{ color: cssColor(p.danger), fontSize: scaledFont(env, 12) }}>{zh ? '请输入 #RRGGBB 格式' : 'Use #RRGGBB'}</span>}
        {['R', 'G', 'B'].map((label, i) => (
          <label key={label} style={{ display: 'flex', alignItems: 'center', gap: 10, color: cssColor(p.textSecondary) }}>
            <span style={{ width: 14 }}>{label}</span>
            <input
              data-key={`personal_color_${label}`}
              type="range"
              min={0}
              max={255}
              step={1}
              disabled={busy}
              value={rgb[i]}
              onChange={(e) => {
                // A copy is changed, because React compares state by identity and would ignore the
                // same array changed in place.
                const next = [...rgb];
                next[i] = Math.round(Number(e.target.value));
                setRgb(next);
                // Uses `next` and not `rgb`, which holds the old colour until the following
                // render.
                setText(hex(next));
                // A slider always produces a whole colour, so this clears an error left from
                // unfinished typing and makes Apply available again.
                setValid(true);
              }}
              style={{ flex: 1 }}
            />
            <bdi style={{ width: 32, textAlign: 'end' }}>{rgb[i]}</bdi>
          </label>
        ))}
        <div style={{ fontSize: scaledFont(env, 12), color: cssColor(p.textMuted) }}>{zh ? '仅保存在此设备；恢复默认后跟随机场配色。' : 'Saved on this device. Reset follows the airport.'}</div>
        <div style={{ display: 'flex', gap: 10 }}>
          {[
            { key: 'reset', label: zh ? '恢复默认' : 'Reset', act: () => finish(''), primary: false, enabled: true },
            { key: 'cancel', label: zh ? '取消' : 'Cancel', act: () => finish(undefined), primary: false, enabled: true },
            { key: 'apply', label: zh ? '应用' : 'Apply', act: () => finish(text.toUpperCase()), primary: true, enabled: valid },
          ].map((b) => (
            <FocusableTap key={b.key} dataKey={`personal_color_${b.key}`} onTap={!busy && b.enabled ? b.act : undefined} semanticsLabel={b.label} borderRadius={12} minSize={44} style={{ flex: 1 }}>
              <div style={{ minHeight: 44, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, opacity: !busy && b.enabled ? 1 : 0.5, background: cssColor(b.primary ? p.primary : p.surfaceAlt), color: cssColor(b.primary ? WHITE : p.textPrimary), border: `1px solid ${cssColor(b.primary ? p.primary : p.border)}` }}>
                {b.label}
              </div>
            </FocusableTap>
          ))}
        </div>
      </div>
    </div>
  );
}

