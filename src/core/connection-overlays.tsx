/**
 * App-level wrappers that follow the native core's state streams: a banner while the core
 * reconnects, a banner with a way out while its kill switch blocks all traffic, and a delayed step
 * that shows nothing on this platform. Each shows its child unchanged; banners are overlay entries.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { canonicalLanguageCode, useAppLocale } from '../l10n';
import { useBuildContext } from '../ui/overlay/build-context';
import { OverlayEntry } from '../ui/overlay/overlay-controller';
import type { Event } from '../util/broadcast';
import { lazyModule } from '../util/lazy-module';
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

type Banners = typeof import('./connection-banners');

/** The banners' code, loaded as the overlays start following the streams (after the first frame). */
const banners = lazyModule(
  () => import('./connection-banners'),
  () => {},
  (e) => SecureLogger.log(`[CoreOverlay] Loading the banners failed: ${errorText(e)}`),
);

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

/**
 * Keeps one overlay entry in line with a flag; the entry is made on true and removed on false. A
 * true that comes before the banners' code is in shows its banner once the code is in, unless a
 * false came in between.
 */
function useBanner(build: (b: Banners) => ReactNode): (flag: boolean) => void {
  const ctx = useBuildContext();
  const entry = useRef<OverlayEntry | null>(null);
  const wanted = useRef(false);
  const buildRef = useRef(build);
  buildRef.current = build;
  useEffect(
    () => () => {
      wanted.current = false;
      entry.current?.remove();
    },
    [],
  );
  const insert = (b: Banners) => {
    if (!wanted.current || entry.current || !ctx.mounted) return;
    const overlay = ctx.overlay;
    if (!overlay) return;
    const e = new OverlayEntry(() => buildRef.current(b));
    entry.current = e;
    overlay.insert(e);
  };
  return (flag: boolean) => {
    if (!ctx.mounted) return;
    wanted.current = flag;
    if (!flag) {
      entry.current?.remove();
      entry.current = null;
      return;
    }
    const loaded = banners.loaded();
    if (loaded) insert(loaded);
    else banners.load().then(insert, () => {});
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
  const show = useBanner((b) => <b.ReconnectBanner zh={zh} />);
  const source = props.source ?? defaultCoreOverlaySource;
  useAfterFirstFrame(() => {
    void banners.load().catch(() => {});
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
  const show = useBanner((b) => <b.KillSwitchBanner zh={zh} onDisconnect={onDisconnect} />);
  useAfterFirstFrame(() => {
    void banners.load().catch(() => {});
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
