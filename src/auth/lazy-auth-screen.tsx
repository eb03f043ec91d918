/**
 * The sign-in screen, loaded when first shown: a signed-in start never shows it (it is loaded after
 * the shell is drawn). Apart from lazy-auth-pages.tsx, whose pages the screen itself shows.
 */
import { lazy } from 'react';
import { withServices } from './lazy-auth-pages';

const loadAuthScreen = () => import('./auth-screen');

/** The sign-in screen: a signed-in start paints the shell without it. */
export const AuthScreen = lazy(() => withServices(loadAuthScreen).then((m) => ({ default: m.AuthScreen })));

/** Starts loading the sign-in screen, so a later sign-out shows it without waiting. */
export function preloadAuthScreen(): void {
  void loadAuthScreen().catch(() => {
    // The screen's own load tries again when it is shown.
  });
}
