/*
 * Draws the signed-in shell and connects its controller to the account, the connection and the
 * platform. The shell component creates one controller, one page cache and one mutable links
 * record per mount; the controller's callbacks reach the current build context and the late-loaded
 * runtime through that record. The runtime's code is fetched after the first paint, and requests
 * made earlier wait on a promise that is resolved once the runtime is attached. Controller state
 * then drives the drawing: tab pages go into the phone or the television layout, with pushed pages
 * and the QR scan page placed after it. The television layout is a separate module, loaded ahead
 * of time or when first drawn.
 */
import { type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AirportService } from '../../account/airport-service';
import type { ShellAccount } from '../../account/shell-account';
import { DeviceClass } from '../../foundation/device-class';
import { SettingsService } from '../../foundation/settings-service';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { useFocusReturn } from '../../ui/focus/focus-return';
import { GlowBackground } from '../../ui/components/glow-background';
import { Icon } from '../../ui/components/icons';
import { colorWithAlpha, cssColor, TRANSPARENT } from '../../ui/color';
import { type BuildContext, useBuildContext } from '../../ui/overlay/build-context';
import { showToastLater } from '../../ui/toast/toast-later';
import { PageNavigatorContext } from '../../ui/navigation/page-navigator';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, type UiEnv, useUiEnv } from '../../ui/ui-env';
import { QrScanLoginPage } from '../../auth/lazy-auth-pages';
import { SecureLogger } from '../../foundation/secure-logger';
import { lookupAppLocalizations } from '../../l10n';
import { platform } from '../../platform/platform';
import { ConnectTabHost } from './connect-tab-host';
import type { ShellConnection } from './shell-connection';
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';
import { useRuleSyncRefusalNotice } from '../../rules/subscriptions/screens/rule-sync-refusal-notice';
import { afterPaint, LaterPage } from './later-pages';
import { useShellTexts } from './shell-texts';
import { type RootShellController, RootShellController as Controller, type RootShellState } from './root-shell-controller';
import { BAR_ITEM, fade, labelOf, TabStack } from './shell-frame';
import { NAV_BAR_TABS, SETTINGS_TAB, SHELL_TABS } from './shell-tabs';
import { shellPageNavigator } from './shell-page-navigator';
import type { ShellRuntime } from './shell-runtime';
import { loadedShellRuntime, loadShellRuntime, type ShellRuntimeModule } from './shell-runtime-loader';
import { installSystemBack } from './system-back';
import { TabPageCache } from './tab-page-cache';

/**
 * Defined once outside the component, so the notice hook gets the same function on each render
 * until the runtime exists.
 */
const noRuleSubscriptions = () => undefined;

/**
 * Resolves to 0px where the browser reports no inset, so the calc() expressions that use it stay
 * valid.
 */
const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/**
 * The props are read when the controller and the runtime are built, so a different callback or
 * part passed on a later render is not picked up.
 */
export interface RootShellProps {
  onLogout: () => void | Promise<void>;
  /** Takes the text the QR scan page read (the sign-in's login-link handler). */
  onLoginLink: (link: string) => void | Promise<void>;
  /** A controller built by the caller (tests); the shell builds its own otherwise. */
  controller?: RootShellController;
  /** The account side built by the caller (tests); the shell builds its own otherwise. */
  account?: ShellAccount;
  /** The connection built by the caller (tests); the shell builds its own otherwise. */
  connection?: ShellConnection;
}

/**
 * A plain mutable record shared by the component and the controller's callbacks. Writing to it
 * causes no render; what must redraw the shell goes through React state, as setScanOpen does.
 */
interface ShellLinks {
  ctx: BuildContext | undefined;
  /** The shell's working parts, once their code is in. */
  runtime: ShellRuntime | undefined;
  /** Resolves with them: what asks for them before they are in waits for them. */
  whenRuntime: Promise<ShellRuntime>;
  /**
   * Settles whenRuntime. A promise settles once, so a further call changes nothing for those who
   * waited.
   */
  runtimeReady: (runtime: ShellRuntime) => void;
  /** The open QR scan page's answer, while one is shown. */
  scan: ((text: string | undefined) => void) | undefined;
  /**
   * The state setter of the mounted shell, through which the controller's scan request opens and
   * closes the page.
   */
  setScanOpen: ((open: boolean) => void) | undefined;
}

/**
 * The promise's executor runs at once, so runtimeReady is already the real resolver when the
 * record is returned; the empty function only gives the variable a starting value.
 */
function shellLinks(): ShellLinks {
  let runtimeReady: (runtime: ShellRuntime) => void = () => {};
  const whenRuntime = new Promise<ShellRuntime>((resolve) => {
    runtimeReady = resolve;
  });
  return { ctx: undefined, runtime: undefined, whenRuntime, runtimeReady, scan: undefined, setScanOpen: undefined };
}

/** Runs `use` with the shell's working parts, now or once they are in. */
function withRuntime<T>(links: ShellLinks, use: (runtime: ShellRuntime) => Promise<T>): Promise<T> {
  // With the runtime attached, `use` is called directly in the same turn; otherwise it runs in a
  // later microtask, once the runtime is in.
  return links.runtime ? use(links.runtime) : links.whenRuntime.then(use);
}

/**
 * Takes the env as a function because the controller outlives many renders: a value captured here
 * would keep the first locale and brightness.
 */
function makeController(props: RootShellProps, env: () => UiEnv, links: ShellLinks): RootShellController {
  return new Controller({
    loadUserData: () => withRuntime(links, (r) => r.account.loadUserData()),
    requestUserDataRefresh: () => withRuntime(links, (r) => r.account.requestUserDataRefresh()),
    // A sign-out leaves nothing of the account, its nodes or its notices on screen or in the caches.
    resetSession: () => links.runtime?.life.endSession() ?? Promise.resolve(),
    isTelevision: () => DeviceClass.instance.isTelevision,
    airportConfig: () => AirportService.instance.currentConfig,
    onLogout: props.onLogout,
    onLoginLink: props.onLoginLink,
    scanLoginQr: () =>
      new Promise<string | undefined>((resolve) => {
        // Answers a scan that is still open with undefined before its slot is taken over;
        // otherwise the earlier caller's promise would never settle.
        links.scan?.(undefined);
        links.scan = (text) => {
          // Cleared before anything else, so a second result from the same page finds no receiver
          // and is dropped.
          links.scan = undefined;
          links.setScanOpen?.(false);
          resolve(text);
        };
        // Comes after the earlier scan was closed above, so the last state written is "open" and
        // the page stays up for the new request.
        links.setScanOpen?.(true);
      }),
    showChangePasswordDialog: (submit) =>
      withRuntime(links, (r) => {
        // Read when the dialog is about to open, not when it was asked for, since the wait for the
        // runtime may span several renders. Without a context no dialog can be shown and the
        // answer is false, meaning that nothing was changed.
        const ctx = links.ctx;
        return ctx ? r.showChangePasswordDialog(ctx, submit) : Promise.resolve(false);
      }),
    changePassword: (current, next) => withRuntime(links, (r) => r.changePassword(current, next)),
    // Looked up on each call, so the toasts follow a language change. While the env has no locale
    // the answer is null.
    texts: () => (env().locale ? lookupAppLocalizations(env().locale!) : null),
    urlLauncher: {
      // Both ways of opening an address end in the same platform call here.
      openExternal: (url) => platform().urlLauncher.open(url),
      openDefault: (url) => platform().urlLauncher.open(url),
    },
    log: (line) => SecureLogger.log(line),
    themeMode: () => SettingsService.instance.themeMode,
    setThemeMode: (mode) => SettingsService.instance.setThemeMode(mode),
    platformBrightness: () => env().media.platformBrightness,
    afterNextFrame: (cb) => requestAnimationFrame(() => cb()),
    toast: (message, type) => {
      if (links.ctx) showToastLater(links.ctx, message, type);
    },
    // Unlike the calls that go through withRuntime, this one doesn't wait: before the runtime is
    // attached it answers undefined, and the caller has to allow for that.
    connection: () => links.runtime?.connection.flow,
    checkForUpdates: () => withRuntime(links, (r) => r.updates.manualCheck()),
  });
}

function buildRuntime(
  m: ShellRuntimeModule,
  props: RootShellProps,
  controller: RootShellController,
  links: ShellLinks,
  env: { current: UiEnv },
): ShellRuntime {
  return new m.ShellRuntime({
    controller,
    onLogout: props.onLogout,
    // Read through the ref on each call, so the runtime sees the locale of the latest render and
    // not the one it was built under.
    locale: () => env.current.locale ?? null,
    ctx: () => links.ctx,
    account: props.account,
    connection: props.connection,
  });
}

/** The screen a signed-in user lives in: six tabs, their sub-pages and all navigation between them. */
export function RootShellNew(props: RootShellProps): ReactNode {
  const env = useUiEnv();
  const envRef = useRef(env);
  // Refreshed on every render, so long-lived callbacks that hold the ref read the current env.
  envRef.current = env;
  const ctx = useBuildContext();
  const [links] = useState<ShellLinks>(shellLinks);
  // Rewritten on every render, because the callbacks show dialogs and toasts with whatever context
  // is current.
  links.ctx = ctx;
  const [scanOpen, setScanOpen] = useState(false);
  links.setScanOpen = setScanOpen;
  // The initializer runs for the first render only; a new controller on a later render would lose
  // the current tab and the pushed pages.
  const [controller] = useState(() => props.controller ?? makeController(props, () => envRef.current, links));
  const [cache] = useState(() => new TabPageCache<ReactNode>());
  const [navigator] = useState(() => shellPageNavigator(controller));
  // React compares snapshots by identity, so the controller has to hand out the same state object
  // until something has changed.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The account side, the connection and its engine, the shell's life and the update checks: their
  // code comes after the shell's first frame, which shows the connect tab as a new connection starts.
  const [runtime, setRuntime] = useState<ShellRuntime | undefined>(() =>
    loadedShellRuntime() ? buildRuntime(loadedShellRuntime()!, props, controller, links, envRef) : undefined,
  );
  // Needed only when the module was not loaded at the first render; otherwise the runtime was
  // already built in the state initializer and this returns at once.
  useEffect(() => {
    if (runtime) return;
    let live = true;
    const cancel = afterPaint(() => {
      loadShellRuntime().then(
        (m) => {
          // If the shell is unmounted while the module loads, no runtime is built: it would never
          // be started or stopped.
          if (live) setRuntime(buildRuntime(m, props, controller, links, envRef));
        },
        (e: unknown) => debugPrint(`[RootShellNew] Loading the shell's services failed: ${errorText(e)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
    // Built once for the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Attaches the runtime, whether it was built at once or later. The record is filled before the
  // promise resolves, so waiting calls find it there, and because they run as microtasks, start()
  // has already been called by then. What start() returns is the effect's cleanup and stops the
  // runtime on unmount.
  useEffect(() => {
    if (!runtime) return;
    links.runtime = runtime;
    links.runtimeReady(runtime);
    return runtime.start();
  }, [runtime, links]);
  // A queued rule change the service refused for good was undone: the user hears of it wherever they are.
  useRuleSyncRefusalNotice(ctx, runtime ? runtime.ruleSubscriptions : noRuleSubscriptions);

  // Ties the system's back action to the controller and rearms it after each controller change. On
  // cleanup both subscriptions go before the controller is disposed, so a back press can't reach a
  // disposed controller.
  useEffect(() => {
    const back = installSystemBack(window, () => controller.handleBack());
    const rearm = controller.onDidChange(() => back.rearm());
    return () => {
      rearm.dispose();
      back.dispose();
      controller.dispose();
    };
  }, [controller]);
  const television = controller.isTelevision;
  // Built in the order of SHELL_TABS. Tabs without an account page of their own fall back to the
  // plain frame.
  const pages = SHELL_TABS.map((tab) => {
    const build = () => (
      <LaterPage build={(m) => m.accountTabPage(tab.name, controller, television) ?? <m.TabPageFrame tab={tab.name} controller={controller} television={television} />} />
    );
    // The connect tab follows the connection state and is rebuilt every time.
    if (tab.index === 0) {
      // Before the runtime exists, connection is undefined and the tab draws without it;
      // whenConnection lets an early action wait for the real one.
      return (
        <ConnectTabHost
          connection={runtime?.connection}
          whenConnection={() => links.whenRuntime.then((r) => r.connection)}
          controller={controller}
          television={television}
          openRoutingRules={controller._openRuleSubscriptions}
        />
      );
    }
    if (tab.index === SETTINGS_TAB) return cache.pageFor(tab.index, controller.tabDependencies(tab.index), () => <LaterPage build={(m) => <m.SettingsTabHost controller={controller} />} />);
    return cache.pageFor(tab.index, controller.tabDependencies(tab.index), build);
  });

  const root = useRef<HTMLDivElement>(null);
  // The key is the depth of the pushed pages: null with none, 1 with one, 2 with a second on top.
  // Each push or pop therefore changes it.
  useFocusReturn(state.pushed.length > 0 ? state.pushed.length : null, root, () => {});

  // The layout stays mounted under pushed pages, so its tabs keep their state, but it is inert and
  // takes neither focus nor taps. Pushed pages are keyed by their position in the stack, and only
  // the last one is marked as top.
  return (
    <PageNavigatorContext.Provider value={navigator}>
      <div ref={root} data-key="root_shell" data-layout={television ? 'television' : 'standard'} style={{ position: 'absolute', inset: 0 }}>
        <div inert={state.pushed.length > 0} style={{ position: 'absolute', inset: 0 }}>
          {television ? (
            <TelevisionShell controller={controller} state={state} pages={pages} />
          ) : (
            <StandardLayout controller={controller} state={state} pages={pages} />
          )}
        </div>
        {state.pushed.map((page, i) => (
          <LaterPage key={i} build={(m) => <m.PushedPageLayer page={page} controller={controller} top={i === state.pushed.length - 1} />} />
        ))}
        {scanOpen && (
          <Suspense fallback={null}>
            <QrScanLoginPage onResult={(text) => links.scan?.(text)} />
          </Suspense>
        )}
      </div>
    </PageNavigatorContext.Provider>
  );
}

// ---- standard (phone) layout ----

function StandardLayout(props: { controller: RootShellController; state: RootShellState; pages: readonly ReactNode[] }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useShellTexts();
  const { controller, state } = props;
  // The content ends 84px above the safe area while the bar is 68px high, which leaves 16px
  // between them. Both add the same inset, so the gap is the same on devices with and without one.
  return (
    <GlowBackground>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: `calc(${SAFE_BOTTOM} + 84px)` }}>
        <TabStack state={state} pages={props.pages} />
      </div>
      <nav
        data-key="mobile_bottom_navigation"
        style={{
          position: 'absolute', left: 0, right: 0, bottom: 0, boxSizing: 'border-box', height: `calc(68px + ${SAFE_BOTTOM})`,
          paddingBottom: SAFE_BOTTOM, background: cssColor(p.surface), borderTop: `1px solid ${cssColor(p.border)}`,
          display: 'flex', alignItems: 'stretch',
        }}
      >
        {NAV_BAR_TABS.map((tab) => {
          // When the current tab has no item in the bar, as with settings, no item is selected.
          const selected = tab.index === state.currentTab;
          // Tabs listed for the bar must have a mobileKey. It also forms the keys of the parts
          // inside: mobile_nav_invite gives mobile_nav_invite_indicator and
          // mobile_nav_invite_label.
          const key = tab.mobileKey!;
          return (
            <FocusableTap key={key} dataKey={key} onTap={() => void controller._switchTab(tab.index)} style={BAR_ITEM} semanticsLabel={labelOf(tab.name, t)}>
              <div
                aria-current={selected ? 'page' : undefined}
                style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, paddingInline: 4 }}
              >
                <div
                  data-key={`${key}_indicator`}
                  data-selected={selected ? 'true' : 'false'}
                  style={{
                    width: 42, height: 28, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center',
                    background: cssColor(selected ? colorWithAlpha(p.primary, 0.1) : TRANSPARENT), transition: fade(env, 'background-color'),
                  }}
                >
                  <Icon name={tab.icon} size={22} color={selected ? p.primary : p.textSecondary} />
                </div>
                <span
                  data-key={`${key}_label`}
                  style={{
                    fontSize: scaledFont(env, 12), fontWeight: selected ? 600 : 400, color: cssColor(selected ? p.primary : p.textSecondary),
                    whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%',
                  }}
                >
                  {labelOf(tab.name, t)}
                </span>
              </div>
            </FocusableTap>
          );
        })}
      </nav>
    </GlowBackground>
  );
}

// ---- television layout ----

type TelevisionLayoutModule = typeof import('./television-layout');
/**
 * Kept for the life of the page, so a shell mounted after the load has the layout in its first
 * render.
 */
let televisionLayout: TelevisionLayoutModule | undefined;
const loadTelevisionLayout = (): Promise<TelevisionLayoutModule> =>
  import('./television-layout').then((m) => (televisionLayout = m));

/** Starts loading the television's layout (a second call reuses the first load); never fails. */
export function preloadTelevisionShell(): Promise<void> {
  // Both outcomes are turned into a plain resolve, so callers can ignore the promise without
  // causing an unhandled rejection.
  return loadTelevisionLayout().then(
    () => {},
    () => {
      // The shell's own load tries again when it is drawn, and reports a failure there.
    },
  );
}

/** The television's layout, drawn once its code is in: a television fetches it while the gate decides. */
function TelevisionShell(props: { controller: RootShellController; state: RootShellState; pages: readonly ReactNode[] }): ReactNode {
  // Takes the preloaded module if there is one; the effect below then has nothing to do.
  const [layout, setLayout] = useState(() => televisionLayout);
  useEffect(() => {
    if (layout) return;
    let live = true;
    loadTelevisionLayout().then(
      (m) => {
        // Skipped after an unmount; the module variable is filled all the same, so the next mount
        // can use it.
        if (live) setLayout(m);
      },
      (e: unknown) => debugPrint(`[RootShellNew] Loading the television layout failed: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [layout]);
  // Draws nothing until the layout is in. After a failed load it stays empty and the failure is
  // only logged.
  return layout ? <layout.TelevisionLayout controller={props.controller} state={props.state} pages={props.pages} /> : null;
}
