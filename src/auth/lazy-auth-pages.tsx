/**
 * The sign-in's pages that most starts never show, loaded when first shown: the camera's QR scan
 * (phones, on the user's tap) and the television's desktop QR panel (preloaded on a television,
 * where it is the first thing the sign-in shows).
 */
import { lazy } from 'react';

const loadDesktopQrPanel = () => import('./desktop-qr-panel');

export const QrScanLoginPage = lazy(() => import('./qr-scan-login-page').then((m) => ({ default: m.QrScanLoginPage })));
export const DesktopQrPanel = lazy(() => loadDesktopQrPanel().then((m) => ({ default: m.DesktopQrPanel })));

/** Starts loading the television's sign-in panel (a second call reuses the first load). */
export function preloadTelevisionSignIn(): void {
  void loadDesktopQrPanel().catch(() => {
    // The panel's own load tries again when it is shown, and reports a failure there.
  });
}
