// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitFrame, testEnv } from '../test-support';
import { PULL_TRIGGER_PX, PullToRefresh } from './pull-to-refresh';

afterEach(cleanup);

function mount(onRefresh: () => Promise<void> | void) {
  const view = render(
    <KitFrame env={testEnv()}>
      <PullToRefresh dataKey="list" onRefresh={onRefresh}>
        <div style={{ height: 2000 }}>rows</div>
      </PullToRefresh>
    </KitFrame>,
  );
  const list = view.container.querySelector('[data-key="list"]') as HTMLElement;
  // The indicator is a function because its element comes and goes; each call queries the current
  // DOM.
  return { list, indicator: () => view.container.querySelector('[data-key="pull_refresh_indicator"]') };
}

/** A touch drag from y 100 down by `dy` pixels. */
function touchPull(el: HTMLElement, dy: number): void {
  // The three events can share one act(): the component reads the final pull from a ref, not from
  // rendered state.
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

function mousePull(el: HTMLElement, dy: number): void {
  // The pointer handlers ignore other pointer types, and a drag begins only with button 0, so both
  // fields are needed here.
  fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, clientY: 100 });
  fireEvent.pointerMove(el, { pointerType: 'mouse', clientY: 100 + dy });
  fireEvent.pointerUp(el, { pointerType: 'mouse', clientY: 100 + dy });
}

/**
 * Travel is damped by half, so the mark of 64 takes 128 px: 138 px gives a pull of 69.
 */
const FAR = PULL_TRIGGER_PX / 0.5 + 10;
/**
 * 118 px gives a pull of 59, just under 64.
 */
const SHORT = PULL_TRIGGER_PX / 0.5 - 10;

describe('PullToRefresh', () => {
  it.each([
    ['a touch pull past the mark', 1, (el: HTMLElement) => touchPull(el, FAR)],
    ['a mouse drag past the mark', 1, (el: HTMLElement) => mousePull(el, FAR)],
    ['a touch pull short of the mark', 0, (el: HTMLElement) => touchPull(el, SHORT)],
    ['a drag upwards', 0, (el: HTMLElement) => touchPull(el, -FAR)],
  ] as const)('%s refreshes %i time(s)', (_, times, pull) => {
    let calls = 0;
    const { list } = mount(() => void calls++);
    act(() => pull(list));
    expect(calls).toBe(times);
  });

  it('a pull that starts away from the top scrolls and refreshes nothing', () => {
    let calls = 0;
    const { list } = mount(() => void calls++);
    // A drag is recorded only when it begins at scrollTop 0 or less, so the moves that follow are
    // ignored.
    list.scrollTop = 300;
    act(() => touchPull(list, FAR));
    expect(calls).toBe(0);
  });

  it('the indicator stays until the refresh finishes, and a second pull meanwhile starts none', async () => {
    let calls = 0;
    let finish!: () => void;
    const { list, indicator } = mount(() => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    });
    act(() => touchPull(list, FAR));
    await act(async () => {});
    expect(list.getAttribute('data-refreshing')).toBe('true');
    expect(indicator()).not.toBeNull();
    // This pull also passes the mark; only the component's running flag stops it from calling
    // onRefresh again.
    act(() => touchPull(list, FAR));
    await act(async () => {});
    expect(calls).toBe(1);
    // The async act lets the promise chain settle and the resulting state change render before the
    // checks.
    await act(async () => finish());
    expect(list.getAttribute('data-refreshing')).toBe('false');
    expect(indicator()).toBeNull();
    // A third pull shows that the running flag was released, not just the indicator removed.
    act(() => touchPull(list, FAR));
    expect(calls).toBe(2);
  });

  it('a failing refresh still takes the indicator away', async () => {
    // The component catches the rejection itself and resets its state in the finally step, some
    // microtasks after the pull.
    const { list } = mount(() => Promise.reject(new Error('offline')));
    act(() => touchPull(list, FAR));
    await act(async () => {});
    await act(async () => {});
    expect(list.getAttribute('data-refreshing')).toBe('false');
  });
});

describe('PullToRefresh and the taps inside it', () => {
  it('a mouse drag that ends on a row does not tap it; a plain click does', () => {
    let taps = 0;
    const view = render(
      <KitFrame env={testEnv()}>
        <PullToRefresh dataKey="list" onRefresh={() => {}}>
          <button data-key="row" onClick={() => void taps++}>row</button>
        </PullToRefresh>
      </KitFrame>,
    );
    const list = view.container.querySelector('[data-key="list"]') as HTMLElement;
    const row = view.container.querySelector('[data-key="row"]') as HTMLElement;
    // The pull of 69 is above the 4 px limit, so the end of the gesture marks it as a drag.
    act(() => mousePull(list, FAR));
    // Fired by hand, as the simulated pointer events produce no click; the list stops it in the
    // capture phase, before the row's handler.
    act(() => void fireEvent.click(row));
    expect(taps).toBe(0);
    // The first click used up the drag mark, so this one gets through.
    act(() => void fireEvent.click(row));
    expect(taps).toBe(1);
  });
});
