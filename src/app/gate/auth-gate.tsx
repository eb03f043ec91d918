import { type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { BootSplash } from '../boot/boot-splash';
import { StartupIssueScreen } from '../boot/startup-issue-screen';
import { releaseServiceLayer } from '../service-layer-loader';
import { afterPaint } from '../shell/later-pages';
import { preloadTelevisionShell, RootShellNew } from '../shell/root-shell';
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';
import { type AppLinkSource, ChannelAppLinks } from '../../platform/app-links';
import { useBuildContext } from '../../ui/overlay/build-context';
import { showToastLater } from '../../ui/toast/toast-later';
import { subscribeTo } from '../../util/broadcast';
import { AuthGateController, type AuthGateDeps } from './auth-gate-controller';
import { DeviceClass } from '../../foundation/device-class';
import { preloadTelevisionSignIn } from '../../auth/lazy-auth-pages';
import { AuthScreen, preloadAuthScreen } from '../../auth/lazy-auth-screen';
import { useAuthTexts } from '../../auth/auth-texts';

export interface AuthGateProps {
  prerequisites: Promise<void>;
  deps?: AuthGateDeps;
  linkSource?: AppLinkSource;
  /** Releases the platform's native splash; called once, after the gate's first frame. */
  releaseSplash?: () => void;
}

/**
 * The root app's home: the boot splash while it decides, then the sign-in screen, the shell, or
 * the start-up issue view; owner of the signed-in session for the rest of the run.
 */
export function AuthGate(props: AuthGateProps): ReactNode {
  const ctx = useBuildContext();
  const t = useAuthTexts();
  const [c] = useState(() => new AuthGateController(props.prerequisites, props.deps));
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  const state = useSyncExternalStore(subscribe, () => c.state);
  const [texts] = useState(() => ({ current: t }));
  texts.current = t;

  useEffect(() => {
    c.ui = {
      notify: (type, message) => showToastLater(ctx, message, type),
      // The dialog's code loads when the gate first asks.
      confirm: async (title, message) => {
        const { showConfirmDialog } = await import('../../ui/dialogs/confirm-dialog');
        return (await showConfirmDialog(ctx, { title, message, icon: 'help', confirmLabel: '确认', cancelLabel: '取消' })) === true;
      },
      texts: () => ({ kicked: texts.current.loggedInElsewhere, teardownIncomplete: texts.current.logoutTeardownIncomplete }),
      afterFrame: (fn) => requestAnimationFrame(() => fn()),
    };
    c.start();
    // A television opens its sign-in on the desktop QR panel and draws its shell in its own layout:
    // their code is fetched while the gate decides.
    const preloadTelevision = () => {
      preloadTelevisionSignIn();
      void preloadTelevisionShell();
    };
    const television = DeviceClass.instance.onDidDetect((tv) => {
      if (tv) preloadTelevision();
    });
    if (DeviceClass.instance.isTelevision) preloadTelevision();
    const links = props.linkSource ?? new ChannelAppLinks();
    let stopLinks: (() => void) | undefined;
    void links.getInitialLink().then(
      (link) => {
        if (link) void c._onLinkReceived(link);
      },
      (e: unknown) => debugPrint(`[AuthGate] Initial quick login link failed: ${errorText(e)}`),
    );
    try {
      stopLinks = links.listen(
        (link) => void c._onLinkReceived(link),
        (e) => debugPrint(`[AuthGate] Quick login link stream error: ${errorText(e)}`),
      );
    } catch (e) {
      debugPrint(`[AuthGate] Quick login link stream error: ${errorText(e)}`);
    }
    let released = false;
    const frame = requestAnimationFrame(() =>
      c.firstFrame(() => {
        if (released) return;
        released = true;
        props.releaseSplash?.();
      }),
    );
    return () => {
      cancelAnimationFrame(frame);
      television.dispose();
      stopLinks?.();
      c.dispose();
    };
    // The gate is built once for the root app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c]);

  // The services' code comes once the decision's first screen is drawn (or when that screen needs
  // it), and the code of a sign-in's, a sign-out's and a login link's steps with it.
  useEffect(
    () =>
      state.loading
        ? undefined
        : afterPaint(() => {
            releaseServiceLayer();
            c.preloadSession();
          }),
    [state.loading, c],
  );
  // Signed in, the sign-in screen's code comes after the shell's first frame, ready for a sign-out.
  useEffect(() => (state.authenticated ? afterPaint(preloadAuthScreen) : undefined), [state.authenticated]);

  if (state.loading) return <BootSplash />;
  if (state.startupError !== undefined) {
    return <StartupIssueScreen stillRunning={state.startupTimedOut} onRetry={state.startupRetryable ? c._retryStartupChecks : undefined} />;
  }
  if (state.authenticated) {
    return <RootShellNew onLogout={c.logout} onLoginLink={c.handleQuickLoginLink} />;
  }
  // The splash stays until the sign-in screen's code is in.
  return (
    <Suspense fallback={<BootSplash />}>
      <AuthScreen onLoginSuccess={c._onLoggedIn} onQuickLoginLink={c.handleQuickLoginLink} notice={state.sessionUnreadable ? t.sessionUnreadable : undefined} />
    </Suspense>
  );
}
