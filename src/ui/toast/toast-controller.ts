import type { ReactNode } from 'react';
import { Emitter, type Event } from '../../util/broadcast';
import { type Clock, type TimerHandle, systemClock } from '../../util/clock';
import type { BuildContext } from '../overlay/build-context';
import { OverlayEntry } from '../overlay/overlay-controller';
import { AppMotion } from '../ui-env';

/** Kinds of toast, in this order; the index is part of the de-duplication key. */
export const TOAST_TYPES = ['success', 'error', 'warning', 'info'] as const;
export type ToastType = (typeof TOAST_TYPES)[number];

/** Errors and warnings stay longer: they usually ask the user to read and act. */
export function toastDisplayMs(type: ToastType): number {
  return type === 'error' || type === 'warning' ? 6000 : 4000;
}

export function toastKey(type: ToastType, message: string): string {
  return `${TOAST_TYPES.indexOf(type)}|${message}`;
}

export const TOAST_ENTER_MS = 150;

/**
 * The life of one toast view: visible while shown, an exit animation, then its dismiss callback.
 * The auto-dismiss timer runs from start to its end: no pause on hover or touch.
 */
export class ToastViewController {
  private timer: TimerHandle | undefined;
  private exitTimer: TimerHandle | undefined;
  private dismissing = false;
  private disposed = false;
  private _visible = true;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    readonly type: ToastType,
    /** Entry and exit animation time; zero when the platform disables animations. */
    readonly animationMs: number,
    private readonly onDismiss: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** False while the exit animation runs. */
  get visible(): boolean {
    return this._visible;
  }

  start(): void {
    if (this.disposed || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => this.dismiss(), toastDisplayMs(this.type));
  }

  dismiss(): void {
    if (this.dismissing || this.disposed) return;
    this.dismissing = true;
    this.clock.clearTimeout(this.timer);
    if (this.animationMs === 0) {
      this.onDismiss();
      return;
    }
    this._visible = false;
    this.changed.fire();
    this.exitTimer = this.clock.setTimeout(() => {
      if (!this.disposed) this.onDismiss();
    }, this.animationMs);
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.exitTimer);
    this.changed.dispose();
  }
}

export interface ToastRenderer {
  view(message: string, controller: ToastViewController): ReactNode;
  snackBarIcon(type: ToastType, ctx: BuildContext): { icon: string; color: number };
}

/**
 * At most one toast at a time. The two slots name the visible toast's overlay entry and its key;
 * they are process-wide so that any screen's call replaces any other screen's toast.
 */
export class ToastPresenter {
  private entry: OverlayEntry | null = null;
  private key: string | null = null;
  private controller: ToastViewController | null = null;

  constructor(private readonly renderer: ToastRenderer, public clock: Clock = systemClock) {}

  get currentEntry(): OverlayEntry | null {
    return this.entry;
  }

  show(ctx: BuildContext, message: string, type: ToastType): void {
    if (!ctx.mounted) return;
    const key = toastKey(type, message);
    // An immediate repeat of the visible toast is dropped; its timer is not restarted.
    if (this.entry && this.entry.mounted && this.key === key) return;
    const overlay = ctx.overlay;
    if (!overlay) {
      this.showSnackBar(ctx, message, type);
      return;
    }
    const previous = this.entry;
    this.controller?.dispose();
    this.entry = null;
    this.key = null;
    this.controller = null;
    // The replaced toast goes at once, without its exit animation.
    if (previous?.mounted) previous.remove();

    const controller: ToastViewController = new ToastViewController(
      type,
      AppMotion.duration(ctx.env, TOAST_ENTER_MS),
      () => {
        if (this.entry !== entry) return;
        this.entry = null;
        this.key = null;
        this.controller = null;
        controller.dispose();
        if (entry.mounted) entry.remove();
      },
      this.clock,
    );
    const entry = new OverlayEntry(() => this.renderer.view(message, controller));
    this.entry = entry;
    this.key = key;
    this.controller = controller;
    overlay.insert(entry);
    controller.start();
  }

  private showSnackBar(ctx: BuildContext, message: string, type: ToastType): void {
    const messenger = ctx.messenger;
    if (!messenger) return;
    messenger.hideCurrent();
    messenger.show({ message, ...this.renderer.snackBarIcon(type, ctx) }, toastDisplayMs(type));
  }
}
