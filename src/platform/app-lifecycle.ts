import { Emitter, type Event } from '../util/broadcast';

/** The UI toolkit's app lifecycle states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const emitter = new Emitter<AppLifecycleState>();

/**
 * The app's lifecycle notifications, fed by the runtime's composition root (the page's visibility
 * in the browser); components that pause work in the background listen here.
 */
export const AppLifecycle = {
  changes: emitter.event as Event<AppLifecycleState>,
  /** Reported by the runtime when the app's state changes. */
  report(state: AppLifecycleState): void {
    emitter.fire(state);
  },
};

/** Lifecycle from a page's visibility: hidden when it is not shown, resumed when it is again. */
export function watchPageVisibility(doc: { readonly visibilityState: string; addEventListener(type: 'visibilitychange', l: () => void): void }): void {
  doc.addEventListener('visibilitychange', () => AppLifecycle.report(doc.visibilityState === 'visible' ? 'resumed' : 'hidden'));
}
