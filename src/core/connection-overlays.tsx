/**
 * App-level wrappers that follow the native core's state streams: a banner while the core
 * reconnects, a banner with a way out while its kill switch blocks all traffic, and a delayed step
 * that shows nothing on this platform. Each shows its child unchanged; banners are overlay entries.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { canonicalLanguageCode, useAppLocale } from '../l10n';
import { BLACK, colorWithAlpha, cssColor, WHITE } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { CircularProgress } from '../ui/components/circular-progress';
import { useBuildContext } from '../ui/overlay/build-context';
import { OverlayEntry } from '../ui/overlay/overlay-controller';
import type { Event } from '../util/broadcast';
import { eventAfterFirstScreen } from '../util/service-slot';
import { coreServices, type CoreServices } from './core-services';

/** The three streams the overlays follow, and the kill-switch banner's way out. */
export interface CoreOverlaySource {
  reconnectChanges: Event<boolean>;
  killSwitchChanges: Event<boolean>;
  stateChanges: Event<boolean>;
  /** Disconnects the tunnel, which restores normal networking. */
  disconnect(): Promise<unknown>;
}

const coreEvent = <T,>(pick: (s: CoreServices) => Event<T>) => eventAfterFirstScreen(() => coreServices.afterFirstScreen(), pick);

/** The native core's streams, followed once the tunnel's code is in (right after the first screen). */
export const defaultCoreOverlaySource = (): CoreOverlaySource => ({
  reconnectChanges: coreEvent((l) => l.NativeCoreService.instance.reconnectChanges),
  killSwitchChanges: coreEvent((l) => l.NativeCoreService.instance.killSwitchChanges),
  stateChanges: coreEvent((l) => l.NativeCoreService.instance.stateChanges),
  // Through the tunnel facade, so the connection flow and the teardown guard see it too.
  disconnect: async () => (await coreServices.load()).TunnelService.instance.disconnect(),
});

function useZh(): boolean {
  const locale = useAppLocale();
  return canonicalLanguageCode(locale?.languageCode ?? '') === 'zh';
}

/** Keeps one overlay entry in line with a flag; the entry is made on true and removed on false. */
function useBanner(build: () => ReactNode): (flag: boolean) => void {
  const ctx = useBuildContext();
  const entry = useRef<OverlayEntry | null>(null);
  const buildRef = useRef(build);
  buildRef.current = build;
  useEffect(() => () => entry.current?.remove(), []);
  return (flag: boolean) => {
    if (!ctx.mounted) return;
    if (!flag) {
      entry.current?.remove();
      entry.current = null;
      return;
    }
    if (entry.current) return;
    const overlay = ctx.overlay;
    if (!overlay) return;
    const e = new OverlayEntry(() => buildRef.current());
    entry.current = e;
    overlay.insert(e);
  };
}

/** Runs after the first frame once the wrapper is mounted; undoes it on disposal. */
function useAfterFirstFrame(start: () => (() => void) | void, deps: unknown[]): void {
  useEffect(() => {
    let mounted = true;
    let stop: (() => void) | void;
    const frame = requestAnimationFrame(() => {
      if (mounted) stop = start();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

export function CoreStateOverlay(props: { children?: ReactNode; zh?: boolean; source?: () => CoreOverlaySource }): ReactNode {
  const auto = useZh();
  const zh = props.zh ?? auto;
  const show = useBanner(() => <ReconnectBanner zh={zh} />);
  const source = props.source ?? defaultCoreOverlaySource;
  useAfterFirstFrame(() => {
    show(false);
    const sub = source().reconnectChanges((v) => show(v));
    return () => sub.dispose();
  }, []);
  return <>{props.children}</>;
}

export function CoreActionOverlay(props: { children?: ReactNode; zh?: boolean; source?: () => CoreOverlaySource }): ReactNode {
  const auto = useZh();
  const zh = props.zh ?? auto;
  const source = props.source ?? defaultCoreOverlaySource;
  const onDisconnect = () => {
    void source()
      .disconnect()
      .catch((e: unknown) => SecureLogger.log(`[CoreActionOverlay] disconnect failed: ${errorText(e)}`));
  };
  const show = useBanner(() => <KillSwitchBanner zh={zh} onDisconnect={onDisconnect} />);
  useAfterFirstFrame(() => {
    const sub = source().killSwitchChanges((v) => show(v));
    return () => sub.dispose();
  }, []);
  return <>{props.children}</>;
}

/** Arms a timer while the core runs; the step behind it is empty on this platform. */
export function DelayedCoreOverlay(props: { children?: ReactNode; delayMs?: number; source?: () => CoreOverlaySource }): ReactNode {
  const source = props.source ?? defaultCoreOverlaySource;
  const delay = props.delayMs ?? 2000;
  useAfterFirstFrame(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = source().stateChanges((running) => {
      if (running) {
        timer ??= setTimeout(() => {
          timer = undefined;
        }, delay);
      } else {
        clearTimeout(timer);
        timer = undefined;
      }
    });
    return () => {
      sub.dispose();
      clearTimeout(timer);
    };
  }, []);
  return <>{props.children}</>;
}

const bannerFrame = {
  position: 'absolute' as const,
  top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
  right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
  zIndex: 20,
  borderRadius: 12,
  boxShadow: `0 2px 8px ${cssColor(colorWithAlpha(BLACK, 0.26))}`,
  display: 'flex',
  alignItems: 'center',
  padding: '10px 14px',
};

export function ReconnectBanner(props: { zh: boolean }): ReactNode {
  return (
    <div data-key="core_reconnect_banner" role="status" style={{ ...bannerFrame, background: cssColor(0xff3a3a3a), gap: 12 }}>
      <CircularProgress color={WHITE} size={16} strokeWidth={2} />
      <span style={{ color: cssColor(WHITE), fontSize: 13 }}>{props.zh ? '连接已断开，正在自动重连…' : 'Connection lost, reconnecting…'}</span>
    </div>
  );
}

export function KillSwitchBanner(props: { zh: boolean; onDisconnect: () => void }): ReactNode {
  const { zh } = props;
  return (
    <div data-key="core_kill_switch_banner" role="alert" style={{ ...bannerFrame, background: cssColor(0xffb00020), gap: 12 }}>
      <Icon name="lock" size={22} color={WHITE} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: cssColor(WHITE), fontSize: 14, fontWeight: 700 }}>{zh ? '断网保护已启用' : 'Kill switch active'}</div>
        <div style={{ color: cssColor(colorWithAlpha(WHITE, 0.7)), fontSize: 12 }}>
          {zh ? 'VPN 连接已断开。为防止 IP / 流量泄漏，所有联网已被阻断，正在自动重连…' : 'VPN dropped. All traffic is blocked to prevent leaks while reconnecting…'}
        </div>
      </div>
      <FocusableTap dataKey="core_kill_switch_disconnect" onTap={props.onDisconnect} semanticsLabel={zh ? '断开并恢复上网' : 'Disconnect (go online)'} borderRadius={8} minSize={40}>
        <span style={{ display: 'block', padding: '8px 10px', color: cssColor(WHITE), fontWeight: 600, fontSize: 13 }}>{zh ? '断开并恢复上网' : 'Disconnect (go online)'}</span>
      </FocusableTap>
    </div>
  );
}
