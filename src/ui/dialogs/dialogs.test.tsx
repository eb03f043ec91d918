// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { type BuildContext, useBuildContext } from '../overlay/build-context';
import { OverlayEntry } from '../overlay/overlay-controller';
import { KitFrame, testEnv } from '../test-support';
import { AppDialog } from './app-dialog';
import { showConfirmDialog, showLoadingDialog } from './confirm-dialog';
import { DialogPanel, ScrollDialogFrame } from './dialog-surfaces';

// The queries below search the whole document, so a tree left over from an earlier test would be
// found by the next one.
afterEach(cleanup);

/**
 * Renders a probe inside the kit's frame to capture a real build context, which the dialog
 * functions need but which only a component can obtain. `ctx` is assigned during the render, so it
 * is set by the time `render` returns.
 */
function mountWithContext(opts: { light?: boolean; tv?: boolean } = {}): BuildContext {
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

/**
 * The question mark matters: it sets the title apart from the confirm label, so a test can find
 * the title by its exact text.
 */
const ask = (ctx: BuildContext, danger = false) =>
  showConfirmDialog(ctx, { title: 'Log out?', message: 'You will need to sign in again.', icon: 'help', confirmLabel: 'Log out', cancelLabel: 'Cancel', danger });

/**
 * Returns the first match in the document. The cast hides a null, so absence is checked with
 * `toBeNull`.
 */
const q = (sel: string) => document.querySelector(sel) as HTMLElement;

describe('showConfirmDialog', () => {
  // Each `close` is a function because its element exists only once the dialog is open. The rows
  // cover the three possible answers; the barrier and the back key share undefined.
  it.each([
    { name: 'the confirm button', close: () => fireEvent.click(q('[data-key="confirm_dialog_confirm"]')), want: true },
    { name: 'the cancel button', close: () => fireEvent.click(q('[data-key="confirm_dialog_cancel"]')), want: false },
    { name: 'a tap outside', close: () => fireEvent.click(q('[data-dialog-barrier]')), want: undefined },
    { name: 'the back key', close: () => fireEvent.keyDown(document, { key: 'Escape' }), want: undefined },
  ])('closed by $name yields $want', async ({ close, want }) => {
    const ctx = mountWithContext();
    let result: Promise<boolean | undefined> | undefined;
    // The promise is stored, not returned from the callback: `act` would treat a returned promise
    // as asynchronous work, and this one settles only when the dialog closes.
    act(() => {
      result = ask(ctx);
    });
    expect(q('[data-key="app_dialog_surface"]')).not.toBeNull();
    act(() => close());
    // Resolving proves the answer; the next check proves that the surface has gone from the
    // document as well.
    await expect(result!).resolves.toBe(want);
    expect(q('[data-key="app_dialog_surface"]')).toBeNull();
  });

  it.each([
    // tv, barrier padding across and down, title size
    [false, 0, 0, 20],
    [true, 51.2, 38.4, 23], // the testing screen is 1024 × 768: 5 % of each side; text 1.15 times
  ])('on a television (%s) the dialog stays inside the frame, with its larger text', (tv, across, down, titleSize) => {
    const ctx = mountWithContext({ tv });
    act(() => void ask(ctx));
    const barrier = q('[data-dialog-barrier]');
    // `parseFloat` drops the unit, and the tolerance absorbs rounding in products such as 1024 ×
    // 0.05.
    expect(parseFloat(barrier.style.paddingInline)).toBeCloseTo(across, 5);
    expect(parseFloat(barrier.style.paddingBlock)).toBeCloseTo(down, 5);
    // The enclosing divs also contain the message and the labels, so only the title's own div has
    // exactly this text.
    const title = [...q('[data-key="app_dialog_surface"]').querySelectorAll('div')].find((d) => d.textContent === 'Log out?')!;
    expect(parseFloat(title.style.fontSize)).toBeCloseTo(titleSize, 5);
  });

  it('a tap on the dialog surface itself does not close it', () => {
    const ctx = mountWithContext();
    act(() => void ask(ctx));
    // The click bubbles up to the barrier's handler, which must recognise that it began inside a
    // dialog surface.
    act(() => fireEvent.click(q('[data-key="app_dialog_surface"]')));
    expect(q('[data-key="app_dialog_surface"]')).not.toBeNull();
  });

  it.each([
    [false, '#5b59c9', '#5b59c9'], // circle in info (the light info is primary), confirm in primary
    [true, '#ef4444', '#ef4444'],
  ])('danger %s colours the circle %s and the confirm button %s', (danger, circle, confirm) => {
    const ctx = mountWithContext({ light: true });
    act(() => void ask(ctx, danger));
    // The buttons hold only text, so the first path in the surface belongs to the icon in the
    // circle. It carries the full accent, whereas the circle itself has only faint tints of it.
    expect(q('[data-key="app_dialog_surface"] svg path').getAttribute('fill')).toBe(circle);
    // The fill is on the div inside the tap target, not on the keyed element.
    const button = q('[data-key="confirm_dialog_confirm"] > div');
    expect(button.style.background).toBe(confirm);
  });

  it('on a television a focused dialog button shows the ring', () => {
    const ctx = mountWithContext({ tv: true });
    act(() => void ask(ctx));
    const confirm = q('[data-key="confirm_dialog_confirm"]');
    act(() => confirm.focus());
    // The ring is searched for from the button's parent, which is also the element that is scaled.
    expect(confirm.parentElement!.querySelector('[data-focus-ring="on"]')).not.toBeNull();
    expect((confirm.parentElement as HTMLElement).style.transform).toBe('scale(1.04)');
  });
});

describe('a modal dialog keeps the keyboard', () => {
  // Unlike `mountWithContext`, this gives the page two focusable buttons, so there is something
  // beneath the dialog that focus or keys could wrongly reach.
  function mountPage(tv = false): BuildContext {
    let ctx: BuildContext | undefined;
    function Page() {
      ctx = useBuildContext();
      return (
        <div>
          <button type="button" data-key="page_before">before</button>
          <button type="button" data-key="page_after">after</button>
        </div>
      );
    }
    render(
      <KitFrame env={testEnv({ tv })}>
        <Page />
      </KitFrame>,
    );
    return ctx!;
  }
  // Names the focused element by its key, or gives null when that element has none.
  const active = () => document.activeElement?.getAttribute('data-key');

  it('shuts the page beneath off while it is open, and gives it back when it closes', async () => {
    const ctx = mountPage();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = ask(ctx);
    });
    // `inert` works on a whole subtree, so the nearest marked ancestor decides: the page must have
    // one and the dialog must not.
    expect(q('[data-key="page_before"]').closest('[inert]')).not.toBeNull();
    expect(q('[data-key="confirm_dialog_confirm"]').closest('[inert]')).toBeNull();
    act(() => fireEvent.click(q('[data-key="confirm_dialog_cancel"]')));
    // `pop` removes the entry before it resolves the promise, so the page has to be usable again
    // by the time this settles.
    await result;
    expect(q('[data-key="page_before"]').closest('[inert]')).toBeNull();
  });

  // The stops are cancel (0) and confirm (1). Tab from confirm gives 2, which wraps to 0;
  // Shift-Tab from cancel gives -1, which wraps to 1. A page button is not among the stops, so its
  // index is -1 and Tab starts at 0.
  it.each([
    { from: 'confirm_dialog_confirm', shift: false, want: 'confirm_dialog_cancel' },
    { from: 'confirm_dialog_cancel', shift: true, want: 'confirm_dialog_confirm' },
    { from: 'page_after', shift: false, want: 'confirm_dialog_cancel' }, // focus left behind comes in at the first control
  ])('Tab (shift $shift) from $from goes round to $want', ({ from, shift, want }) => {
    const ctx = mountPage();
    act(() => void ask(ctx));
    act(() => q(`[data-key="${from}"]`).focus());
    // A dispatched Tab does not move the focus by itself, so any move seen here is the dialog's
    // own. That is why the rows hold only cases where the dialog steps in, not the steps it leaves
    // to the browser.
    act(() => void fireEvent.keyDown(document.activeElement ?? document, { key: 'Tab', shiftKey: shift }));
    expect(active()).toBe(want);
  });

  it('Backspace outside a field closes it as Back does, and never reaches the page', async () => {
    const ctx = mountPage();
    const pageKeys: string[] = [];
    // Listens on `window`, which a bubbling key reaches after the dialog's listener on `document`.
    // A key counts as having reached the page only if nobody has prevented its default by then.
    const onPage = (e: KeyboardEvent) => {
      if (!e.defaultPrevented) pageKeys.push(e.key);
    };
    window.addEventListener('keydown', onPage);
    // Registered at once, so the listener is removed even when a later check fails.
    onTestFinished(() => window.removeEventListener('keydown', onPage));
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = ask(ctx);
    });
    // Sent from a button rather than a text field, where Backspace would have to go on deleting
    // text.
    act(() => void fireEvent.keyDown(q('[data-key="confirm_dialog_cancel"]'), { key: 'Backspace' }));
    expect(q('[data-key="app_dialog_surface"]')).toBeNull();
    await expect(result!).resolves.toBeUndefined();
    expect(pageKeys).toEqual([]);
  });

  it('only the topmost of two dialogs takes Back, also with a toast above both', async () => {
    const ctx = mountPage();
    let first: Promise<boolean | undefined> | undefined;
    let second: Promise<boolean | undefined> | undefined;
    // The dialogs are opened in separate `act` calls, so the first is fully mounted before the
    // second covers it.
    act(() => {
      first = ask(ctx);
    });
    act(() => {
      second = ask(ctx);
    });
    // A toast entry shown above the dialogs.
    act(() => ctx.overlay!.insert(new OverlayEntry(() => <span>toast</span>)));
    // Entries appear in the order they were inserted, so the first match is the lower dialog.
    const [lower, upper] = [...document.querySelectorAll<HTMLElement>('[data-key="confirm_dialog_cancel"]')];
    expect(lower.closest('[inert]')).not.toBeNull();
    expect(upper.closest('[inert]')).toBeNull();
    // Both dialogs listen on `document` and both get this one key. The lower one must pass because
    // it is not topmost; the toast was inserted without the modal flag, so it does not take that
    // place from the upper one.
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(upper.isConnected).toBe(false);
    expect(lower.isConnected).toBe(true);
    await expect(second!).resolves.toBeUndefined();
    expect(lower.closest('[inert]')).toBeNull();
    // With the upper dialog gone the lower one is topmost, and the same key now closes it.
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    await expect(first!).resolves.toBeUndefined();
  });
});

describe('progress dialog', () => {
  it('a tap outside does not close it; its caller does', async () => {
    const ctx = mountWithContext();
    // A placeholder, so that the variable has a value before the callback in `act` assigns the
    // real closer.
    let close: () => void = () => {};
    act(() => {
      close = showLoadingDialog(ctx, 'Working…');
    });
    // The tap still reaches `dismiss`, which refuses because the dialog was opened as not
    // dismissible.
    act(() => fireEvent.click(q('[data-dialog-barrier]')));
    expect(document.body.textContent).toContain('Working…');
    act(() => close());
    expect(document.body.textContent).not.toContain('Working…');
  });

  it('without an overlay a dialog answers nothing at once', async () => {
    // The context is built by hand because one from the frame would have an overlay. `open`
    // returns null, the builder is not called, and `show` must still resolve instead of leaving
    // its caller waiting.
    await expect(AppDialog.show({ mounted: true, env: testEnv(), overlay: null, messenger: null }, () => null)).resolves.toBeUndefined();
  });
});

describe('dialog surfaces', () => {
  // The surfaces are rendered directly, without opening a dialog; they need only the UI
  // environment that the frame provides.
  it('DialogPanel: insets 40 across and 24 down around a surface with padding 24, radius 24 and a 1 px border', () => {
    render(
      <KitFrame env={testEnv({ light: true })}>
        <DialogPanel>body</DialogPanel>
      </KitFrame>,
    );
    const surface = q('[data-key="app_dialog_surface"]');
    expect(surface.style.padding).toBe('24px');
    expect(surface.style.borderRadius).toBe('24px');
    expect(surface.style.background).toBe('#ffffff');
    expect(surface.style.border).toBe('1px solid #dce6ee');
    // The insets are padding on the wrapper around the surface, so a tap on them falls outside the
    // surface and counts as a tap on the barrier.
    expect((surface.parentElement as HTMLElement).style.padding).toBe('24px 40px');
    // The minimum width never pushes the surface past the insets of a narrow phone.
    expect(surface.style.minWidth).toBe('min(280px, 100%)');
  });

  it('ScrollDialogFrame: insets 20 across and 24 down, at most 520 wide and 84 % high, the content scrolling inside the padded card', () => {
    render(
      <KitFrame env={testEnv({ media: { height: 1000 } })}>
        <ScrollDialogFrame borderRadius={20}>
          <p>row</p>
        </ScrollDialogFrame>
      </KitFrame>,
    );
    // From the inside out: the scrolling content, the padded card, the box that limits the size,
    // and the wrapper with the insets.
    const scroll = q('[data-dialog-scroll]');
    const card = scroll.parentElement as HTMLElement;
    const box = card.parentElement as HTMLElement;
    expect(scroll.style.overflowY).toBe('auto');
    // The padding of 24 belongs to the card, so the scrolling element must not add its own.
    expect(scroll.style.padding).toBe('');
    expect(card.style.padding).toBe('24px');
    expect(card.style.borderRadius).toBe('20px');
    // The frame passes no `overflow` to the card, so this checks what `PaddedCard` itself sets.
    expect(card.style.overflow).toBe('hidden');
    expect(box.style.maxWidth).toBe('520px');
    expect(box.style.maxHeight).toBe('840px');
    expect((box.parentElement as HTMLElement).style.padding).toBe('24px 20px');
  });
});
