/**
 * The sign-in's pages that most starts never show, loaded when first shown: the sign-in screen
 * itself (a signed-in start never shows it; loaded after the shell is drawn), the camera's QR scan
 * (phones, on the user's tap) and the television's desktop QR panel (preloaded on a television,
 * where it is the first thing the sign-in shows).
 */
import { lazy } from 'react';
import { authServices } from './auth-services';

const loadDesktopQrPanel = () => import('./desktop-qr-panel');
const loadAuthScreen = () => import('./auth-screen');

/** A page's code with the app's services, which it works on: they are wired before it is shown. */
function withServices<M>(load: () => Promise<M>): Promise<M> {
  return Promise.all([load(), authServices.load()]).then(([m]) => m);
}

export const QrScanLoginPage = lazy(() => withServices(() => import('./qr-scan-login-page')).then((m) => ({ default: m.QrScanLoginPage })));
export const DesktopQrPanel = lazy(() => withServices(loadDesktopQrPanel).then((m) => ({ default: m.DesktopQrPanel })));

/** The sign-in screen: a signed-in start paints the shell without it. */
export const AuthScreen = lazy(() => withServices(loadAuthScreen).then((m) => ({ default: m.AuthScreen })));

/** Starts loading the sign-in screen, so a later sign-out shows it without waiting. */
export function preloadAuthScreen(): void {
  void loadAuthScreen().catch(() => {
    // The screen's own load tries again when it is shown.
  });
}

/** Starts loading the television's sign-in panel (a second call reuses the first load). */
export function preloadTelevisionSignIn(): void {
  void loadDesktopQrPanel().catch(() => {
    // The panel's own load tries again when it is shown, and reports a failure there.
  });
}
