/*
 * Checks how toasts replace each other, time out and fall back to a snack bar. A harness wires a
 * real presenter and overlay to a renderer that only records what it is asked to draw, so tests
 * read messages instead of rendered output. Time is faked, and tests step to one millisecond
 * before a limit and then onto it. Calls go in through `show`; results are read from the overlay,
 * the messenger or the recorded view controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { staticBuildContext } from '../overlay/build-context';
import { OverlayController } from '../overlay/overlay-controller';
import { SnackBarMessenger } from '../overlay/snack-bar-messenger';
import { defaultUiEnv } from '../ui-env';
import { ToastPresenter, type ToastRenderer, type ToastViewController, toastDisplayMs, toastKey } from './toast-controller';

/** Records the (message, controller) of every toast view that gets built. */
function harness(opts: { disableAnimations?: boolean } = {}) {
  const views: Array<{ message: string; controller: ToastViewController }> = [];
  const renderer: ToastRenderer = {
    view: (message, controller) => {
      views.push({ message, controller });
      return null;
    },
    snackBarIcon: () => ({ icon: 'info', color: 0xff000000 }),
  };
  const presenter = new ToastPresenter(renderer);
  const overlay = new OverlayController();
  const base = defaultUiEnv();
  const env = { ...base, media: { ...base.media, disableAnimations: opts.disableAnimations ?? false } };
  const ctx = staticBuildContext(env, overlay);
  /** What the overlay would draw now: the message of each mounted entry. */
  const shown = () =>
    overlay.current.map((e) => {
      // Calling an entry's builder makes the renderer log a view. Cutting the log back to its
      // former length returns that view and leaves no trace, so `shown` can be called repeatedly.
      const before = views.length;
      e.builder();
      return views.splice(before)[0].message;
    });
  /** The controller the newest view was built with (the one its close button dismisses). */
  const lastController = () => {
    // Needs at least one entry in the overlay; the builder call logs the view that the next line
    // takes off again.
    overlay.current.at(-1)!.builder();
    return views.pop()!.controller;
  };
  return { presenter, overlay, ctx, shown, lastController };
}

// The clock stands still until a test advances it, so waits of several seconds cost no real time
// and limits can be hit exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toast keys and durations', () => {
  it.each([
    ['success', 4000, '0|Saved'],
    ['error', 6000, '1|Saved'],
    ['warning', 6000, '2|Saved'],
    ['info', 4000, '3|Saved'],
  ] as const)('%s stays %s ms and is keyed %s', (type, ms, key) => {
    expect(toastDisplayMs(type)).toBe(ms);
    // The number is the type's position in `TOAST_TYPES`, so reordering that list fails here.
    expect(toastKey(type, 'Saved')).toBe(key);
  });
});

describe('ToastPresenter', () => {
  it('an error toast stays 6 s, then leaves after its 150 ms exit animation', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'Connection lost', 'error');
    expect(h.shown()).toEqual(['Connection lost']);
    // Traced on the fake clock: still up at 5999, exit starts at 6000, still mounted at 6149,
    // removed at 6150.
    vi.advanceTimersByTime(5999);
    expect(h.shown()).toEqual(['Connection lost']);
    vi.advanceTimersByTime(1);
    expect(h.overlay.current[0].mounted).toBe(true); // exit animation runs
    vi.advanceTimersByTime(149);
    expect(h.shown()).toEqual(['Connection lost']);
    vi.advanceTimersByTime(1);
    expect(h.shown()).toEqual([]);
  });

  it('the same message and type twice shows one toast and does not extend its time', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'Copied', 'success');
    const first = h.overlay.current[0];
    vi.advanceTimersByTime(3000);
    h.presenter.show(h.ctx, 'Copied', 'success');
    expect(h.overlay.current).toEqual([first]);
    // 3000 + 1150 = 4150, the first toast's 4000 plus its 150 exit. Had the repeat restarted the
    // timer, the toast would stay until 7150 and the next check would fail.
    vi.advanceTimersByTime(1000 + 150);
    expect(h.shown()).toEqual([]);
  });

  it('the same message with another type replaces the toast at once, without exit animation', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'Saved', 'error');
    const first = h.overlay.current[0];
    vi.advanceTimersByTime(1000);
    h.presenter.show(h.ctx, 'Saved', 'info');
    // Checked without advancing time: `show` removes the old entry itself before it inserts the
    // new one.
    expect(first.mounted).toBe(false);
    expect(h.overlay.current.length).toBe(1);
    // The new one runs its own 4 s: the replaced toast's timer no longer matters.
    vi.advanceTimersByTime(3999);
    expect(h.shown()).toEqual(['Saved']);
    // 3999 + 151 = 4150 after the replacement, so the info toast ends at 5150 on the test's clock,
    // before the 6000 at which the error toast would have timed out.
    vi.advanceTimersByTime(151);
    expect(h.shown()).toEqual([]);
  });

  it('of several toasts in a row the last stays', () => {
    const h = harness();
    for (const m of ['one', 'two', 'three']) h.presenter.show(h.ctx, m, 'warning');
    expect(h.shown()).toEqual(['three']);
  });

  it('after a toast has gone the same message can be shown again', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'Saved', 'success');
    // 4000 display plus 150 exit. The dismiss callback also clears the remembered key, so the
    // repeat below is not taken for a duplicate.
    vi.advanceTimersByTime(4150);
    expect(h.shown()).toEqual([]);
    h.presenter.show(h.ctx, 'Saved', 'success');
    expect(h.shown()).toEqual(['Saved']);
  });

  it('the close button dismisses early', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'Saved', 'success');
    const view = h.lastController();
    view.dismiss();
    // The second call must do nothing: the controller is already dismissing, so no second exit
    // timer starts.
    view.dismiss();
    expect(view.visible).toBe(false);
    vi.advanceTimersByTime(150);
    expect(h.shown()).toEqual([]);
  });

  it('with animations disabled it shows and goes without animation and still stays its full time', () => {
    const h = harness({ disableAnimations: true });
    h.presenter.show(h.ctx, 'Failed', 'error');
    vi.advanceTimersByTime(5999);
    expect(h.shown()).toEqual(['Failed']);
    // No extra 150 ms here: with an animation time of 0, `dismiss` calls its callback at once.
    vi.advanceTimersByTime(1);
    expect(h.shown()).toEqual([]);
  });

  it('a toast whose overlay went away is simply replaced by the next one', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'Saved', 'success');
    // The presenter is not told, so it still holds the old entry and the key `0|Saved`. The repeat
    // gets through because `show` also asks whether that entry is still mounted.
    h.overlay.clear();
    h.presenter.show(h.ctx, 'Saved', 'success');
    expect(h.shown()).toEqual(['Saved']);
  });

  it('an unmounted context is ignored', () => {
    const h = harness();
    h.ctx.mounted = false;
    h.presenter.show(h.ctx, 'Saved', 'success');
    expect(h.overlay.current).toEqual([]);
  });

  it('without an overlay falls back to the snack bar for the display time, and else does nothing', () => {
    const h = harness();
    const messenger = new SnackBarMessenger();
    const ctx = staticBuildContext(h.ctx.env, null, messenger);
    h.presenter.show(ctx, 'Offline', 'warning');
    expect(messenger.current?.message).toBe('Offline');
    // The snack bar gets the warning's 6000 ms as its duration, with no exit time added by the
    // presenter.
    vi.advanceTimersByTime(5999);
    expect(messenger.current?.message).toBe('Offline');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
    expect(() => h.presenter.show(staticBuildContext(h.ctx.env, null, null), 'Offline', 'warning')).not.toThrow();
  });

  it('leaves no timer running once a toast has gone', () => {
    const h = harness();
    h.presenter.show(h.ctx, 'a', 'info');
    h.presenter.show(h.ctx, 'b', 'error');
    // 6000 + 150 ends the error toast. The timer of the first toast was cleared when the second
    // replaced it, so none may be left.
    vi.advanceTimersByTime(6150);
    expect(vi.getTimerCount()).toBe(0);
  });
});
