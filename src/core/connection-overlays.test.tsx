// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitFrame, testEnv } from '../ui/test-support';
import { Emitter } from '../util/broadcast';
import { CoreActionOverlay, type CoreOverlaySource, CoreStateOverlay } from './connection-overlays';

afterEach(cleanup);
// The wrappers subscribe inside an animation frame, and the fake clock lets each test decide when
// that frame has passed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each test builds its own emitters and call list, so no listener or call leaks into the next one.
 * The state emitter is not handed out because no test here fires it.
 */
function source() {
  const reconnect = new Emitter<boolean>();
  const kill = new Emitter<boolean>();
  const state = new Emitter<boolean>();
  const calls: string[] = [];
  const src: CoreOverlaySource = {
    reconnectChanges: reconnect.event,
    killSwitchChanges: kill.event,
    stateChanges: state.event,
    // Only records the call and leaves the kill-switch stream silent, which lets a test tell the
    // action apart from the signal that removes the banner.
    disconnect: async () => void calls.push('disconnect'),
  };
  return { reconnect, kill, src, calls };
}

/**
 * Searches the whole document, since banners are overlay entries and not children of the wrapper.
 * Counting, rather than testing for presence, also exposes a duplicate banner.
 */
const count = (k: string) => document.querySelectorAll(`[data-key="${k}"]`).length;

/** Lets the wrappers start: they subscribe after the first frame. */
const firstFrame = () => act(() => vi.advanceTimersByTime(50));

/** The banners' code comes in after the first frame: a banner shows once it is in. */
const shown = (k: string, n: number) => vi.waitFor(() => expect(count(k)).toBe(n));

describe('connection overlays', () => {
  // First in the file: the banners' code is not in yet when the stream speaks.
  it('a true and then a false before the banners\' code is in show nothing, also once it is in', async () => {
    const s = source();
    render(
      <KitFrame env={testEnv()}>
        <CoreStateOverlay zh={false} source={() => s.src} />
      </KitFrame>,
    );
    await firstFrame();
    act(() => s.reconnect.fire(true));
    expect(count('core_reconnect_banner')).toBe(0);
    act(() => s.reconnect.fire(false));
    await act(async () => {
      await import('./connection-banners');
    });
    // The insertion waiting for the import runs in a microtask. This extra turn gives a wrongly
    // kept banner the chance to appear, so that the zero below means something.
    await act(() => new Promise<void>((resolve) => queueMicrotask(resolve)));
    expect(count('core_reconnect_banner')).toBe(0);
    // The stream still works once the code is in.
    act(() => s.reconnect.fire(true));
    await shown('core_reconnect_banner', 1);
  });

  it('true, true, false on the reconnect stream: one banner from the first true until the false', async () => {
    const s = source();
    render(
      <KitFrame env={testEnv()}>
        <CoreStateOverlay zh={false} source={() => s.src}>
          <div data-key="page" />
        </CoreStateOverlay>
      </KitFrame>,
    );
    await firstFrame();
    expect(count('page')).toBe(1);
    act(() => s.reconnect.fire(true));
    // A repeated true must not insert a second entry; the wrapper skips the insertion while it
    // still holds one.
    act(() => s.reconnect.fire(true));
    await shown('core_reconnect_banner', 1);
    expect(document.body.textContent).toContain('Connection lost, reconnecting…');
    // Removal happens directly in the stream's callback, so the check that follows needs no
    // waiting.
    act(() => s.reconnect.fire(false));
    expect(count('core_reconnect_banner')).toBe(0);
  });

  it('a false before any true shows nothing', async () => {
    const s = source();
    render(
      <KitFrame env={testEnv()}>
        <CoreActionOverlay zh={false} source={() => s.src} />
      </KitFrame>,
    );
    await firstFrame();
    // The wrapper holds no entry yet, so this has to pass without an error as well as without a
    // banner.
    act(() => s.kill.fire(false));
    expect(count('core_kill_switch_banner')).toBe(0);
  });

  it('the kill-switch banner disconnects through its action and stays until a false arrives', async () => {
    const s = source();
    // Nesting the wrappers on one source shows that both banners can be up together. The zh prop
    // overrides the app's locale, which is why Chinese texts are expected.
    render(
      <KitFrame env={testEnv()}>
        <CoreActionOverlay zh source={() => s.src}>
          <CoreStateOverlay zh source={() => s.src} />
        </CoreActionOverlay>
      </KitFrame>,
    );
    await firstFrame();
    act(() => s.kill.fire(true));
    act(() => s.reconnect.fire(true));
    await shown('core_kill_switch_banner', 1);
    await shown('core_reconnect_banner', 1);
    const banner = document.querySelector('[data-key="core_kill_switch_banner"]')!;
    expect(banner.textContent).toContain('断网保护已启用');
    expect(banner.textContent).toContain('断开并恢复上网');
    // The asynchronous act also lets the promise started by the click settle before the checks.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="core_kill_switch_disconnect"]')!);
    });
    expect(s.calls).toEqual(['disconnect']);
    // A disconnect does not take the banner down by itself; the wrapper waits for the stream to
    // report false.
    expect(count('core_kill_switch_banner')).toBe(1);
    act(() => s.kill.fire(false));
    expect(count('core_kill_switch_banner')).toBe(0);
  });

  it('a value after the wrapper left the tree is ignored, and its banner goes with it', async () => {
    const s = source();
    const view = render(
      <KitFrame env={testEnv()}>
        <CoreStateOverlay zh={false} source={() => s.src} />
      </KitFrame>,
    );
    await firstFrame();
    act(() => s.reconnect.fire(true));
    // Unmounting disposes the subscription, withdraws a banner still waiting for its code and
    // removes one already inserted, so the second true reaches nobody.
    view.unmount();
    act(() => s.reconnect.fire(true));
    expect(count('core_reconnect_banner')).toBe(0);
  });
});
