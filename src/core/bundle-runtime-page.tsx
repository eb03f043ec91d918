/**
 * What the bundle runtime knows about the core's subscription-configuration bundle, with a refresh.
 * The listener near the app's root that rebuilds on the runtime's events is in bundle-state-listener.tsx.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { CircularProgress } from '../ui/components/circular-progress';
import { useBuildContext } from '../ui/overlay/build-context';
import { SubpageHeader } from '../ui/subpage/subpage-header';
import { AppPalette } from '../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../ui/ui-env';
import { ToastOverlay } from '../ui/toast/toast-overlay';
import { BundleRuntimeService, BundleRuntimeStatus } from './bundle-runtime-service';

/**
 * Used for rows flagged as monospace, which is only the bundle id.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/**
 * Holds the service's status in state, seeded at mount and then updated from the status stream,
 * and passes it down to the card. The hint below the card is fixed text that does not depend on
 * the status. Without a service prop the shared instance is used.
 */
export function BundleRuntimeDetailsPage(props: { compact: boolean; zh: boolean; embedded: boolean; onBack?: () => void; service?: BundleRuntimeService }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const service = props.service ?? BundleRuntimeService.instance;
  // The initializer evaluates before it reads, so the first render already shows the evaluated
  // status without waiting for a stream event.
  const [status, setStatus] = useState<BundleRuntimeStatus>(() => {
    service.initialState();
    return service.status;
  });
  // Subscribes again when the service changes. The service delivers its events on a later
  // microtask, so the mounted flag also keeps a late event from setting state after cleanup.
  useEffect(() => {
    let mounted = true;
    const sub = service.statusStream((s) => {
      if (mounted) setStatus(s);
    });
    return () => {
      mounted = false;
      sub.dispose();
    };
  }, [service]);
  const content = (
    <div data-key="bundle_status_screen_list" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: props.compact ? 16 : 24 }}>
      <BundleRuntimeStatusCard compact={props.compact} zh={props.zh} status={status} service={service} />
      <div style={{ height: 16 }} />
      <div
        data-key="bundle_status_phase_c_unsupported_hint"
        style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: 12, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surface) }}
      >
        <Icon name="info" size={18} color={p.info} />
        <span style={{ fontSize: scaledFont(env, 12), lineHeight: 1.4, color: cssColor(p.textSecondary) }}>
          {props.zh
            ? '当前客户端未启用 Phase C 协议模板 / 包模板 / 流量画像 / 场景策略 子系统'
            : 'This app does not advertise the Phase C protocol template / packet template / flow persona / scenario policy subsystems'}
        </span>
      </div>
    </div>
  );
  // Embedded use gets the bare list, which fills its parent's height; title and onBack play no
  // part there.
  if (props.embedded) return content;
  const title = props.zh ? 'Bundle 运行状态' : 'Bundle runtime status';
  // The list scrolls inside a flex child whose minHeight of 0 lets it shrink below its content
  // height, so the title bar stays in place.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      {props.onBack ? (
        <SubpageHeader title={title} horizontalPadding={16} onBack={props.onBack} />
      ) : (
        <div data-key="bundle_status_app_bar" style={{ padding: '12px 16px', borderBottom: `1px solid ${cssColor(p.border)}`, fontSize: scaledFont(env, 20), fontWeight: 600, color: cssColor(p.textPrimary) }}>
          {title}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>{content}</div>
    </div>
  );
}

/**
 * Draws the status it is given and uses the service only to refresh. A refresh does not set the
 * status here: a changed one reaches the card through the parent's stream subscription and comes
 * back as a prop.
 */
export function BundleRuntimeStatusCard(props: { compact: boolean; zh: boolean; status: BundleRuntimeStatus; service?: BundleRuntimeService }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ctx = useBuildContext();
  const service = props.service ?? BundleRuntimeService.instance;
  const [refreshing, setRefreshing] = useState(false);
  // A ref changes at once, while the refreshing state is only seen after the next render. Two taps
  // in the same turn would both read refreshing as false, so the ref decides whether a refresh may
  // start.
  const busy = useRef(false);
  const { zh, status } = props;
  const refresh = async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      // The card stays busy until the re-evaluation has finished on a later turn.
      await Promise.resolve().then(() => service.initialState());
      // The card may have been unmounted during the await, so the context is checked before each
      // toast and state change.
      if (ctx.mounted) ToastOverlay.showInfo(ctx, zh ? '已刷新本地状态,正在重试中间件连接' : 'Local status refreshed; retrying middleware in the background');
    } catch (error) {
      // The tap handler discards the promise, so a failure is shown here and does not become an
      // unhandled rejection.
      if (ctx.mounted) ToastOverlay.showError(ctx, `${zh ? '刷新失败:' : 'Refresh failed: '}${String(error)}`);
    } finally {
      // Released after success and failure alike, or the button would ignore later taps. The ref
      // triggers no render, so it needs no mounted check.
      busy.current = false;
      if (ctx.mounted) setRefreshing(false);
    }
  };
  // Each row is label, value and a monospace flag. An empty bundle id becomes "(none)", while
  // lastActivation is passed through untranslated, so the idle "None" reads the same in both
  // languages.
  const rows: Array<[string, string, boolean]> = [
    [zh ? '当前 Bundle' : 'Active bundle', status.activeBundleId === '' ? (zh ? '(无)' : '(none)') : status.activeBundleId, true],
    [zh ? '本地缓存' : 'Local cache', status.lastKnownGoodInstalled ? (zh ? '已加载' : 'Loaded') : zh ? '未加载' : 'Not loaded', false],
    [zh ? '最近激活' : 'Last activation', status.lastActivation, false],
  ];
  // While refreshing, the button is disabled and a spinner replaces its icon. Row data keys are
  // built from the translated label, so they differ by language: "bundle_status_value_Local cache"
  // in English ends in "本地缓存" in Chinese.
  return (
    <div data-key="bundle_status_surface" style={{ padding: props.compact ? 12 : 16, borderRadius: 16, border: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surface) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon name="settings" size={20} color={p.primary} />
        <span style={{ flex: 1, minWidth: 0, fontWeight: 500, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15) }}>{zh ? '订阅配置(Bundle Runtime)' : 'Subscription configuration (Bundle Runtime)'}</span>
        <FocusableTap dataKey="bundle_status_refresh" onTap={() => void refresh()} enabled={!refreshing} semanticsLabel={zh ? '刷新' : 'Refresh'} borderRadius={10} minSize={40}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 12px', color: cssColor(refreshing ? p.textMuted : p.primary), fontSize: scaledFont(env, 14), fontWeight: 600 }}>
            {refreshing ? <CircularProgress color={p.primary} size={16} strokeWidth={2} /> : <Icon name="refresh" size={18} color={p.primary} />}
            {zh ? '刷新' : 'Refresh'}
          </div>
        </FocusableTap>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 8 }}>
        {rows.map(([label, value, mono]) => (
          <div key={label} style={{ display: 'flex', gap: 8, fontSize: scaledFont(env, 13) }}>
            <span style={{ width: 80, flex: 'none', fontSize: scaledFont(env, 12), color: cssColor(p.textMuted) }}>{label}</span>
            <span data-key={`bundle_status_value_${label}`} style={{ flex: 1, minWidth: 0, color: cssColor(p.textPrimary), fontFamily: mono ? MONO : undefined }}>{value}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

export { BundleStateListener } from './bundle-state-listener';
