import type { BuildContext } from '../overlay/build-context';
import type { ToastType } from './toast-controller';

let shown: Promise<unknown> = Promise.resolve();

/**
 * Shows a toast through the toast overlay, whose code loads with the first toast (no first screen
 * shows one); toasts asked for before it is in are shown in the order asked. Code that no first
 * screen runs uses ToastOverlay itself.
 */
export function showToastLater(ctx: BuildContext, message: string, type: ToastType): void {
  shown = shown
    .then(() => import('./toast-overlay'))
    .then(({ ToastOverlay }) => ToastOverlay.show(ctx, message, type))
    .catch(() => {
      // Without its code (the device is gone) there is no toast to show.
    });
}
