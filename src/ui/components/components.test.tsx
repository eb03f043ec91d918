// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitFrame, testEnv } from '../test-support';
import { AppTextField } from './app-text-field';
import { OutlinedPanel, SurfaceCard } from './cards';
import { FadeSlideInController } from './fade-slide-in-controller';
import { FadeSlideIn } from './fade-slide-in';
import { FocusableTap } from './focusable-tap';
import { HoverCard } from './hover-card';
import { ErrorStateView, EmptyStateView } from './state-views';
import { TextEditingController } from './text-editing-controller';

// Timers are restored here and not in the tests that fake them, so a failed assertion cannot leave
// fake timers behind for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('FocusableTap', () => {
  it('without an on-tap callback takes no focus and no taps, at full opacity', () => {
    render(
      <KitFrame env={testEnv()}>
        <FocusableTap semanticsLabel="Plain">
          <span>child</span>
        </FocusableTap>
      </KitFrame>,
    );
    const el = screen.getByLabelText('Plain');
    expect(el.getAttribute('tabindex')).toBeNull();
    expect(el.getAttribute('role')).toBeNull();
    // The opacity sits on the parent of the labelled element. It stays 1 because a target without
    // a callback counts as plain content, not as a disabled control.
    expect((el.parentElement as HTMLElement).style.opacity).toBe('1');
  });

  it('a disabled target is drawn at half opacity and ignores taps', () => {
    const onTap = vi.fn();
    render(
      <KitFrame env={testEnv()}>
        <FocusableTap semanticsLabel="Off" onTap={onTap} enabled={false}>
          x
        </FocusableTap>
      </KitFrame>,
    );
    const el = screen.getByLabelText('Off');
    // `fireEvent` dispatches straight to the element, so the component itself has to refuse both
    // the click and the key.
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onTap).not.toHaveBeenCalled();
    expect(el.getAttribute('aria-disabled')).toBe('true');
    expect((el.parentElement as HTMLElement).style.opacity).toBe('0.5');
  });

  it('Enter and a click activate an enabled target', () => {
    const onTap = vi.fn();
    render(
      <KitFrame env={testEnv()}>
        <FocusableTap semanticsLabel="Go" onTap={onTap}>
          x
        </FocusableTap>
      </KitFrame>,
    );
    const el = screen.getByRole('button', { name: 'Go' });
    fireEvent.click(el);
    // A dispatched key event produces no click of its own, so the second call counted below must
    // come from the component's key handling.
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // The rows differ only in the transition: with animations disabled, ring and scale still appear,
  // but at once.
  it.each([
    [false, 'transform 120ms cubic-bezier(0.215, 0.61, 0.355, 1)'],
    [true, 'none'],
  ])('on a television focus shows the 3 px ring and the 1.04 scale (animations disabled: %s)', (disableAnimations, transition) => {
    render(
      <KitFrame env={testEnv({ tv: true, media: { disableAnimations } })}>
        <FocusableTap semanticsLabel="Tile" onTap={() => {}}>
          x
        </FocusableTap>
      </KitFrame>,
    );
    const el = screen.getByRole('button', { name: 'Tile' });
    const scaler = el.parentElement as HTMLElement;
    const ring = scaler.querySelector('[data-focus-ring]') as HTMLElement;
    // The ring element is present before focus; its data attribute carries the state, so the same
    // node can be checked before and after.
    expect(ring.dataset.focusRing).toBe('off');
    expect(scaler.style.transform).toBe('scale(1)');
    // `act` flushes the state update caused by the focus event, so the checks below see the new
    // render.
    act(() => el.focus());
    expect(ring.dataset.focusRing).toBe('on');
    expect(ring.style.border).toBe('3px solid #5b59c9');
    // The negative inset equals the border width, which puts the ring around the tile and not over
    // its content.
    expect(ring.style.inset).toBe('-3px');
    expect(scaler.style.transform).toBe('scale(1.04)');
    expect(scaler.style.transition).toBe(transition);
  });

  it('on a television a focused tile that the engine unfocused without a blur as it turned disabled puts its ring out', () => {
    const tile = (enabled: boolean) => (
      <KitFrame env={testEnv({ tv: true })}>
        <FocusableTap semanticsLabel="Send" onTap={() => {}} enabled={enabled}>
          x
        </FocusableTap>
      </KitFrame>
    );
    const view = render(tile(true));
    act(() => screen.getByRole('button', { name: 'Send' }).focus());
    expect(document.querySelector('[data-focus-ring]')?.getAttribute('data-focus-ring')).toBe('on');
    // Stands in for an engine that drops the focus without a blur event. During the re-render the
    // document reports `body` as active, and that is the only sign the component gets. Without
    // this mock the focus would stay on the tile, as the next test shows.
    const active = vi.spyOn(document, 'activeElement', 'get').mockReturnValue(document.body);
    view.rerender(tile(false));
    // Restored before the check, so the mock covers only the re-render that disables the tile.
    active.mockRestore();
    expect(document.querySelector('[data-focus-ring]')?.getAttribute('data-focus-ring')).toBe('off');
  });

  it('on a television a focused tile that turns busy keeps the focus and its ring, as no Tab stop, until it acts again', () => {
    const onTap = vi.fn();
    const tile = (enabled: boolean) => (
      <KitFrame env={testEnv({ tv: true })}>
        <FocusableTap semanticsLabel="Connect" onTap={onTap} enabled={enabled}>
          x
        </FocusableTap>
      </KitFrame>
    );
    const view = render(tile(true));
    const el = screen.getByRole('button', { name: 'Connect' });
    act(() => el.focus());
    view.rerender(tile(false));
    expect(document.activeElement).toBe(el);
    // With -1 the element can still hold focus but is skipped by Tab. Dropping the attribute while
    // the tile is focused could cost it the focus, and a remote user would lose their place.
    expect(el.getAttribute('tabindex')).toBe('-1');
    expect(document.querySelector('[data-focus-ring]')?.getAttribute('data-focus-ring')).toBe('on');
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onTap).not.toHaveBeenCalled();
    view.rerender(tile(true));
    expect(el.getAttribute('tabindex')).toBe('0');
    fireEvent.keyDown(el, { key: 'Enter' });
    // The mock is shared by both presses, so a count of one means that the press made while the
    // tile was busy was not kept and replayed.
    expect(onTap).toHaveBeenCalledTimes(1);
    // Once the focus moves on, the disabled tile is no focus target at all.
    view.rerender(tile(false));
    // The blur comes after the tile was disabled, so the attribute has to be removed by the loss
    // of focus and not by the change of `enabled`.
    act(() => el.blur());
    expect(el.getAttribute('tabindex')).toBeNull();
  });

  it('a focused tile that acts again is measured for the remote on the next frame, not in the commit that made it active', async () => {
    const tile = (enabled: boolean) => (
      <KitFrame env={testEnv({ tv: true })}>
        <FocusableTap semanticsLabel="Refresh" onTap={() => {}} enabled={enabled}>
          x
        </FocusableTap>
      </KitFrame>
    );
    const view = render(tile(true));
    act(() => screen.getByRole('button', { name: 'Refresh' }).focus());
    view.rerender(tile(false));
    // Installed after the first renders and the focus, so measurements made by those do not count.
    // Spying on the prototype catches a measurement of whichever element is used.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    try {
      view.rerender(tile(true));
      // Checked synchronously after the commit; a measurement made in an effect of that commit
      // would already show up here.
      expect(measured).not.toHaveBeenCalled();
      // Frame callbacks run in the order they were requested. This one is requested after the
      // re-render, so a measurement queued by that commit for the next frame has run by the time
      // the promise resolves.
      await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
      expect(measured).toHaveBeenCalled();
    } finally {
      // The spy sits on a shared prototype, so it has to come off even when an expectation above
      // throws.
      measured.mockRestore();
    }
  });

  it('off a television draws no ring', () => {
    render(
      <KitFrame env={testEnv()}>
        <FocusableTap semanticsLabel="Tile" onTap={() => {}}>
          x
        </FocusableTap>
      </KitFrame>,
    );
    act(() => screen.getByRole('button').focus());
    // Off a television the ring element is missing altogether, not merely switched to `off`.
    expect(document.querySelector('[data-focus-ring]')).toBeNull();
  });
});

describe('cards', () => {
  it('a HoverCard in the dark theme never shows a shadow, hovered or not', () => {
    const { container } = render(
      <KitFrame env={testEnv()}>
        <HoverCard borderRadius={16} interactive>
          x
        </HoverCard>
      </KitFrame>,
    );
    const card = container.querySelector('[data-overlay] > div > div') as HTMLElement; // inside the page's layer of the overlay
    expect(card.style.boxShadow).toBe('none');
    fireEvent.mouseEnter(card);
    // Confirms that the hover was registered; otherwise the unchanged shadow below would prove
    // nothing.
    expect(card.dataset.hovered).toBe('true');
    expect(card.style.boxShadow).toBe('none');
  });

  it('a light interactive HoverCard adds the primary glow while hovered', () => {
    const { container } = render(
      <KitFrame env={testEnv({ light: true })}>
        <HoverCard borderRadius={16} interactive>
          x
        </HoverCard>
      </KitFrame>,
    );
    const card = container.querySelector('[data-overlay] > div > div') as HTMLElement; // inside the page's layer of the overlay
    // The resting shadow is the baseline: hovering must extend it, and leaving must bring back
    // exactly this text.
    const rest = card.style.boxShadow;
    fireEvent.mouseEnter(card);
    expect(card.style.boxShadow.length).toBeGreaterThan(rest.length);
    // The glow is the ring's colour `#5b59c9` in decimal: 91, 89, 201. An alpha of 41 out of 255
    // is 0.1608, which `cssColor` rounds to 0.161.
    expect(card.style.boxShadow).toContain('rgba(91, 89, 201, 0.161)');
    fireEvent.mouseLeave(card);
    expect(card.style.boxShadow).toBe(rest);
  });

  it('a SurfaceCard draws the surface with a 1 px border', () => {
    render(
      <KitFrame env={testEnv({ light: true })}>
        <SurfaceCard borderRadius={16} padding={12} dataKey="card">
          body
        </SurfaceCard>
      </KitFrame>,
    );
    // `SurfaceCard` passes its props on to `SurfaceBox`, so the key finds the inner box that
    // carries background and border, not the `HoverCard` around it.
    const box = document.querySelector('[data-key="card"]') as HTMLElement;
    expect(box.style.background).toBe('#ffffff');
    expect(box.style.border).toBe('1px solid #dce6ee');
    expect(box.style.borderRadius).toBe('16px');
  });

  it('on a television an OutlinedPanel with a tap is one focus tile with the ring', () => {
    const onTap = vi.fn();
    render(
      <KitFrame env={testEnv({ tv: true })}>
        <OutlinedPanel onTap={onTap} dataKey="panel">
          row
        </OutlinedPanel>
      </KitFrame>,
    );
    // On a television the panel wraps the whole card in one `FocusableTap` and leaves the row
    // inside bare. A second button here would give the remote two stops for one action.
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    act(() => buttons[0].focus());
    expect(document.querySelector('[data-focus-ring="on"]')).not.toBeNull();
    fireEvent.keyDown(buttons[0], { key: 'Enter' });
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('AppTextField', () => {
  it('writes through its controller, floats the label, and obscures when asked', () => {
    const controller = new TextEditingController();
    render(
      <KitFrame env={testEnv()}>
        <AppTextField controller={controller} labelText="Password" obscureText prefixIcon="lock" autofillHints={['current-password']} />
      </KitFrame>,
    );
    // Finding the input by its label text also checks that the label's `htmlFor` matches the
    // input's id.
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('current-password');
    const label = document.querySelector('label') as HTMLElement;
    expect(label.style.fontSize).toBe('16px');
    fireEvent.change(input, { target: { value: 'hunter2' } });
    expect(controller.text).toBe('hunter2');
    // The field was never focused, so it is the text alone that floats the label and shrinks it
    // from 16 to 14.
    expect(label.style.fontSize).toBe('14px');
    // This write comes from outside a React event, so `act` is needed to flush the re-render it
    // triggers before the input is read.
    act(() => {
      controller.text = '';
    });
    expect(input.value).toBe('');
  });
});

describe('state views', () => {
  it('an error state announces its message and retries', () => {
    const onRetry = vi.fn();
    render(
      <KitFrame env={testEnv()}>
        <ErrorStateView message="Could not load" buttonLabel="Retry" onRetry={onRetry} dataKey="announcement_error_state" buttonKey="announcement_retry_button" />
      </KitFrame>,
    );
    // The alert's text has to equal the message exactly, so the button label must lie outside the
    // announced element.
    expect(screen.getByRole('alert').textContent).toBe('Could not load');
    fireEvent.click(document.querySelector('[data-key="announcement_retry_button"]')!);
    expect(onRetry).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-icon="error"] path')!.getAttribute('fill')).toBe('#ef4444'); // the theme's danger follows the scheme's error
  });

  it('an empty state is not an alert and uses the muted icon', () => {
    render(
      <KitFrame env={testEnv()}>
        <EmptyStateView title="Nothing yet" buttonLabel="Refresh" onRetry={() => {}} />
      </KitFrame>,
    );
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it is the
    // form that can check for absence.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('[data-icon="inbox"] path')!.getAttribute('fill')).toBe('#7d8591');
  });
});

describe('FadeSlideIn', () => {
  it('starts after its delay, and never when disposed before', () => {
    vi.useFakeTimers();
    const started: string[] = [];
    const a = new FadeSlideInController(300, () => started.push('a'));
    const b = new FadeSlideInController(300, () => started.push('b'));
    a.arm();
    b.arm();
    vi.advanceTimersByTime(299);
    // Disposed at 299 ms, one millisecond before the delay of 300 runs out, while `a` is left to
    // fire.
    b.dispose();
    vi.advanceTimersByTime(1);
    expect(started).toEqual(['a']);
    // No timer may be pending: `dispose` has to cancel its timer, not just ignore the callback
    // later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('renders waiting, then in place after the delay', () => {
    // The fake timers must be in place before the render, or the delay would be scheduled on the
    // real clock and advancing would not reach it.
    vi.useFakeTimers();
    render(
      <KitFrame env={testEnv()}>
        <FadeSlideIn delayMs={90} durationMs={300}>
          row
        </FadeSlideIn>
      </KitFrame>,
    );
    const el = document.querySelector('[data-fade-slide-in]') as HTMLElement;
    expect(el.dataset.fadeSlideIn).toBe('waiting');
    expect(el.style.transform).toBe('translate(0%, 10%)');
    // Only the 90 ms delay has to pass. The 300 ms duration appears in the CSS transition, so the
    // inline styles hold their final values as soon as the state turns to `in`.
    act(() => vi.advanceTimersByTime(90));
    expect(el.dataset.fadeSlideIn).toBe('in');
    expect(el.style.opacity).toBe('1');
    expect(el.style.transition).toContain('300ms cubic-bezier(0, 0, 0.58, 1)');
  });
});
