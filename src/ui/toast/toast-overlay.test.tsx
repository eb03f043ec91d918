// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BuildContext, useBuildContext } from '../overlay/build-context';
import { KitFrame, testEnv } from '../test-support';
import type { MediaInfo } from '../ui-env';
import { ToastOverlay } from './toast-overlay';

// Fake timers let a test step over the exit animation instead of waiting for it.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that effect cleanups still run against the fake clock the test used.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The options shape the test environment, so each test picks theme, television mode and screen
 * size before the toast is drawn.
 */
function mount(opts: { light?: boolean; tv?: boolean; media?: Partial<MediaInfo> } = {}): BuildContext {
  let ctx: BuildContext | undefined;
  function Probe() {
    ctx = useBuildContext();
    return null;
  }
  render(
    <KitFrame env={testEnv(opts)}>
      <Probe />
    </KitFrame>,
  );
  return ctx!;
}

const card = () => document.querySelector('[data-key="app_feedback_toast"]') as HTMLElement | null;

describe('toast view layout', () => {
  // The rows sit on both sides of the 960 limit. Below it the card is the screen width less 32:
  // 959 gives 927 and 400 gives 368. The keyboard height adds to the bottom distance, 88 + 300 =
  // 388. On the television the frame adds to both distances: 20 + 96 = 116 across and 20 + 54 = 74
  // at the bottom.
  it.each([
    { name: '960 wide: 380 at the bottom end', width: 960, inset: 0, cardWidth: '380px', justify: 'flex-end', across: '20px', bottom: 20 },
    { name: '959 wide: 927 and centred', width: 959, inset: 0, cardWidth: '927px', justify: 'center', across: '16px', bottom: 88 },
    { name: 'with the keyboard open it sits above it', width: 400, inset: 300, cardWidth: '368px', justify: 'center', across: '16px', bottom: 388 },
    // The television frame pads 5 % of the screen (96 × 54 on 1920 × 1080): the toast stays inside it.
    { name: 'on a 1920 × 1080 television inside the frame', width: 1920, height: 1080, tv: true, inset: 0, cardWidth: '380px', justify: 'flex-end', across: '116px', bottom: 74 },
  ])('$name', ({ width, height, tv, inset, cardWidth, justify, across, bottom }) => {
    const ctx = mount({ tv, media: { width, height: height ?? 768, viewInsetBottom: inset } });
    act(() => ToastOverlay.showInfo(ctx, 'Saved'));
    const el = card()!;
    // The card's parent spans the screen and does the positioning, so alignment and paddings are
    // read from it and only the width from the card.
    const frame = el.parentElement as HTMLElement;
    expect(el.style.width).toBe(cardWidth);
    expect(frame.style.justifyContent).toBe(justify);
    expect(frame.style.paddingInline).toBe(across);
    // The bottom padding is a `calc()` that also adds the safe-area inset, so only its pixel part
    // is compared.
    expect(frame.style.paddingBottom).toContain(`${bottom}px`);
  });

  // Alpha is kept in whole 255ths: 0.38 × 255 = 96.9 becomes 97, which still prints as 0.38, while
  // 0.16 does not survive the rounding.
  it.each([
    ['dark', false, 'rgba(0, 0, 0, 0.38)'],
    ['light', true, 'rgba(0, 0, 0, 0.161)'], // 0.16 of 255, rounded to 41,
  ])('%s: the card on surfaceAlt with a border in the type colour and its shadow', (_name, light, shadow) => {
    const ctx = mount({ light });
    act(() => ToastOverlay.showError(ctx, 'Connection lost'));
    const el = card()!;
    expect(el.getAttribute('aria-label')).toBe('Connection lost');
    expect(el.style.borderRadius).toBe('16px');
    expect(el.style.background).toBe(light ? '#f7fafc' : '#191d24');
    // The theme's danger follows the built-in scheme's error colour.
    expect(el.style.border).toBe('1px solid rgba(239, 68, 68, 0.42)');
    expect(el.style.boxShadow).toBe(`0 12px 30px -4px ${shadow}`);
  });

  // The eight-line cut (a line clamp) is left out: this DOM drops the property; the browser test shows it.
  it('the message is 14 px, weight 600, line height 1.35, between the icon box and the close button', () => {
    const ctx = mount();
    act(() => ToastOverlay.showWarning(ctx, 'Slow network'));
    // The destructuring relies on the card having its children in this order: icon box, message,
    // close button.
    const [iconBox, message, close] = Array.from(card()!.children) as HTMLElement[];
    expect(iconBox.style.width).toBe('38px');
    expect(iconBox.style.borderRadius).toBe('11px');
    expect(message.textContent).toBe('Slow network');
    expect(message.style.lineHeight).toBe('1.35');
    expect(close.querySelector('[data-key="app_feedback_dismiss"]')).not.toBeNull();
    expect(message.style.fontSize).toBe('14px');
    expect(message.style.fontWeight).toBe('600');
  });

  it('on a television the message takes the frame\'s larger text', () => {
    const ctx = mount({ tv: true, media: { width: 1920, height: 1080 } });
    act(() => ToastOverlay.showWarning(ctx, 'Slow network'));
    const message = card()!.children[1] as HTMLElement;
    // 14 px at a text scale of 1.15 is 16.1; the comparison is approximate because the product is
    // a floating-point number.
    expect(parseFloat(message.style.fontSize)).toBeCloseTo(16.1, 5);
  });

  it('the close button dismisses after the exit animation', () => {
    const ctx = mount();
    act(() => ToastOverlay.showSuccess(ctx, 'Copied'));
    const close = document.querySelector('[data-key="app_feedback_dismiss"]') as HTMLElement;
    // A kit tap target: a remote reaches it and Enter presses it.
    expect(close.getAttribute('role')).toBe('button');
    expect(close.getAttribute('aria-label')).toBe('Close');
    expect(close.tabIndex).toBe(0);
    act(() => fireEvent.click(close));
    // The click only starts the exit. The card stays in the document until the 150 ms have run, so
    // that it can fade out.
    expect(card()).not.toBeNull();
    act(() => vi.advanceTimersByTime(150));
    expect(card()).toBeNull();
  });
});
