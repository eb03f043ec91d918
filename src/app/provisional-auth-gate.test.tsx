// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProvisionalAuthGate } from './provisional-auth-gate';
import { StartupTrace } from './startup-trace';

const q = (root: HTMLElement, key: string) => root.querySelector(`[data-key="${key}"]`);

beforeEach(() => {
  // Only these two timer functions are faked; promises settle as usual, and the deadline moves
  // only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The trace is shared through a static instance, so a completed one would carry over into the
  // next test.
  StartupTrace.setInstance(new StartupTrace());
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  StartupTrace.setInstance(undefined);
});

describe('provisional gate', () => {
  it('shows the splash while the prerequisites run, then the shell, and completes the start-up trace', async () => {
    let done!: () => void;
    const prerequisites = new Promise<void>((r) => (done = r));
    const { container } = render(<ProvisionalAuthGate prerequisites={prerequisites} />);
    expect(q(container, 'boot_splash')).not.toBeNull();
    expect(StartupTrace.instance.completed).toBe(false);
    await act(async () => {
      done();
      // Advancing by 0 ms fires no later deadline but lets the pending promise callbacks run, and
      // `act` applies the state changes they cause.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(q(container, 'boot_splash')).toBeNull();
    expect(q(container, 'root_shell')).not.toBeNull();
    expect(StartupTrace.instance.completed).toBe(true);
    expect(StartupTrace.instance.currentStage).toBe('startup.authenticated');
  });

  it('checks still running after 20 s show the issue screen with a retry', async () => {
    // This promise never settles, so only the deadline can end the wait. The splash is still there
    // at 19,999 ms and the issue screen appears with the next millisecond, at 20,000.
    const { container } = render(<ProvisionalAuthGate prerequisites={new Promise<void>(() => {})} />);
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(q(container, 'boot_splash')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(container.querySelector('h1')?.textContent).toBe('Environment checks are still running');
    expect(q(container, 'startup_issue_retry')).not.toBeNull();
    expect(StartupTrace.instance.completed).toBe(false);
  });

  it('failed checks show the issue screen without a retry', async () => {
    // A rejection that is not the deadline's own timeout exception counts as a failure, not as
    // still running, so the screen gets no retry callback.
    const { container } = render(<ProvisionalAuthGate prerequisites={Promise.reject(new Error('settings broke'))} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(container.querySelector('h1')?.textContent).toBe('Environment checks failed');
    expect(q(container, 'startup_issue_retry')).toBeNull();
  });
});
