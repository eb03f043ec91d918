// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BuildContext, useBuildContext } from '../overlay/build-context';
import { KitFrame, testEnv } from '../test-support';
import { showToastLater } from './toast-later';
import { ToastOverlay } from './toast-overlay';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders a probe inside the frame and returns the build context it read. The render call has run
 * the probe by the time it returns, so `ctx` is set and the non-null assertion holds.
 */
function mount(): BuildContext {
  let ctx: BuildContext | undefined;
  function Probe() {
    ctx = useBuildContext();
    return null;
  }
  render(
    <KitFrame env={testEnv()}>
      <Probe />
    </KitFrame>,
  );
  return ctx!;
}

const card = () => document.querySelector('[data-key="app_feedback_toast"]');

describe('a toast asked for before the overlay is loaded', () => {
  it('is shown once its code is in, and toasts asked for together are shown in the order asked', async () => {
    const ctx = mount();
    const shown: string[] = [];
    // Bound before the spy goes in: the mock records each call and passes it to this original.
    // Calling `ToastOverlay.show` from inside the mock would call the mock again without end.
    const show = ToastOverlay.show.bind(ToastOverlay);
    vi.spyOn(ToastOverlay, 'show').mockImplementation((c, message, type) => {
      shown.push(`${type}:${message}`);
      show(c, message, type);
    });
    showToastLater(ctx, 'First', 'info');
    showToastLater(ctx, 'Second', 'error');
    showToastLater(ctx, 'Third', 'success');
    // Even the first toast goes through promise callbacks, so no card can exist in the same
    // synchronous turn as the requests.
    expect(card()).toBeNull();
    await vi.waitFor(() => expect(shown).toHaveLength(3));
    expect(shown).toEqual(['info:First', 'error:Second', 'success:Third']);
    // The newer toast replaces the older one: the last one asked for is the one left.
    await vi.waitFor(() => expect(card()?.getAttribute('aria-label')).toBe('Third'));
  });
});
