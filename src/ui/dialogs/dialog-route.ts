import type { ReactNode } from 'react';
import { OverlayEntry, type OverlayController } from '../overlay/overlay-controller';

/** One modal dialog on an overlay; `pop` closes it once with an optional result. */
export class DialogRoute<T = unknown> {
  readonly result: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  private open = true;
  /** @internal */
  entry: OverlayEntry | null = null;

  constructor(readonly barrierDismissible: boolean) {
    this.result = new Promise<T | undefined>((r) => {
      this.resolve = r;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Whether this is the topmost dialog of its overlay (the one the back key closes); a toast shown
   * above it does not count.
   */
  get isTopmost(): boolean {
    const e = this.entry;
    if (!e || !e.owner) return false;
    return e.owner.topmostModal === e;
  }

  pop(value?: T): void {
    if (!this.open) return;
    this.open = false;
    this.entry?.remove();
    this.resolve(value);
  }

  /** A tap outside or the back key: closes without a result when the dialog allows it. */
  dismiss(): void {
    if (this.barrierDismissible) this.pop(undefined);
  }
}

/** Inserts a dialog entry built around the route; the caller awaits `route.result`. */
export function pushDialog<T>(overlay: OverlayController, build: (route: DialogRoute<T>) => ReactNode, barrierDismissible: boolean): DialogRoute<T> {
  const route = new DialogRoute<T>(barrierDismissible);
  const entry = new OverlayEntry(() => build(route), true);
  route.entry = entry;
  overlay.insert(entry);
  // If the overlay goes away with the dialog on it, callers still get their (absent) answer.
  const stop = overlay.onDidChange(() => {
    if (!entry.mounted) {
      stop.dispose();
      route.pop(undefined);
    }
  });
  return route;
}

export function popRouteTrue(route: DialogRoute<boolean>): void {
  route.pop(true);
}
export function popRouteFalse(route: DialogRoute<boolean>): void {
  route.pop(false);
}
export function popCurrentRoute(route: DialogRoute): void {
  route.pop(undefined);
}
/** Closes the dialog of a captured route (the same as `popCurrentRoute`, kept for callers that hold it from a context). */
export const popContextRoute = popCurrentRoute;
