// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LaterPage, startWhenLoaded } from './later-pages';

/**
 * Resolves in a task after the animation frame, the same steps `afterPaint` takes, so work
 * scheduled earlier through it has begun by then.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * Goes on frame by frame inside `act`, so React's updates are applied between checks. The last
 * check turns a timeout into an error of its own.
 */
const until = async (cond: () => boolean) => {
  const deadline = Date.now() + 30_000;
  while (!cond() && Date.now() < deadline) await act(frame);
  if (!cond()) throw new Error('condition never held');
};

afterEach(cleanup);

describe('the shell pages that load after the first paint', () => {
  it('draws nothing in the first frame, then the page once its code is in', async () => {
    const view = render(<LaterPage build={(m) => <span data-key="later">{typeof m.accountTabPage}</span>} />);
    expect(view.container.innerHTML).toBe('');
    await until(() => view.container.querySelector('[data-key="later"]') !== null);
    expect(view.container.textContent).toBe('function');
    // Pages shown later draw at once.
    const next = render(<LaterPage build={() => <span data-key="next">in</span>} />);
    expect(next.container.textContent).toBe('in');
  });

  it('starts background work after the frame, and never when stopped before its code is in', async () => {
    const started: string[] = [];
    const stops: string[] = [];
    const start = (name: string) => () => {
      started.push(name);
      return () => stops.push(name);
    };
    const stopEarly = startWhenLoaded('early', async () => 'early', (m) => start(m)());
    const stopLate = startWhenLoaded('late', async () => 'late', (m) => start(m)());
    expect(started).toEqual([]);
    // Stopped before any frame has come, so its animation frame is cancelled and its `load` isn't
    // even called.
    stopEarly();
    await until(() => started.length > 0);
    // One more frame after `late` has started gives `early` time to show up if its stop had not
    // worked.
    await frame();
    expect(started).toEqual(['late']);
    stopLate();
    expect(stops).toEqual(['late']);
  });
});
