/**
 * The sign-in's pages that most starts never show, loaded when first shown: the camera's QR scan
 * (phones, on the user's tap) and the television's desktop QR panel (preloaded on a television,
 * where it is the first thing the sign-in shows). The sign-in screen itself, which shows these,
 * loads through lazy-auth-screen.tsx.
 */
import { lazy } from 'react';
import { authServices } from './auth-services';

const loadDesktopQrPanel = () => import('./desktop-qr-panel');

/** A page's code with the app's services, which it works on: they are wired before it is shown. */
export function withServices<M>(load: () => Promise<M>): Promise<M> {
  return Promise.all([load(), authServices.load()]).then(([m]) => m);
}

export const QrScanLoginPage = lazy(() => withServices(() => import('./qr-scan-login-page')).then((m) => ({ default: m.QrScanLoginPage })));
export const DesktopQrPanel = lazy(() => withServices(loadDesktopQrPanel).then((m) => ({ default: m.DesktopQrPanel })));

/** Starts loading the television's sign-in panel (a second call reuses the first load). */
export function preloadTelevisionSignIn(): void {
  void loadDesktopQrPanel().catch(() => {
    // The panel's own load tries again when it is shown, and reports a failure there.
  });
}
