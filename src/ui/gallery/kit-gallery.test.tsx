// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitGallery } from './kit-gallery';

// Unmounts the page after each test; `q` searches the whole document and would otherwise find the
// previous gallery's elements.
afterEach(cleanup);

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;

describe('KitGallery', () => {
  it.each([
    ['light', 'ltr', false],
    ['dark', 'rtl', true],
  ] as const)('renders every kit piece (%s, %s, television %s)', (theme, direction, tv) => {
    // The fixed size overrides the test window's width and height, while the other metrics still
    // come from that window.
    render(<KitGallery theme={theme} direction={direction} tv={tv} media={{ width: 1280, height: 720 }} />);
    for (const key of ['subpage_header', 'announcement_empty_state', 'announcement_error_state', 'gallery_panel']) expect(q(`[data-key="${key}"]`)).not.toBeNull();
    expect(q('[data-rich-text="markdown"]')).not.toBeNull();
    expect(q('[data-rich-text="html"]')).not.toBeNull();
    expect(q('[data-rich-text="plainText"]')).not.toBeNull();
    // The first element with `dir` is the frame that `KitRoot` draws around the page.
    expect(q('[dir]')!.getAttribute('dir')).toBe(direction);
    expect(q('[data-theme]')!.dataset.theme).toBe(theme);
    expect(q('[data-key="tv_focus_wrapper"]') !== null).toBe(tv);
  });

  it('shows a toast and a dialog from its buttons', () => {
    render(<KitGallery theme="dark" direction="ltr" tv={false} media={{ width: 1280, height: 720 }} />);
    // `act` applies the state updates caused by the click, so the next line can already look for
    // the toast.
    act(() => void fireEvent.click(q('[data-key="gallery_toast_error"]')!));
    // `error` has index 1 in `TOAST_TYPES`, which picks the second English toast text.
    expect(q('[data-key="app_feedback_toast"]')!.getAttribute('aria-label')).toBe('Connection failed');
    act(() => void fireEvent.click(q('[data-key="gallery_dialog"]')!));
    expect(q('[data-key="app_dialog_surface"]')!.textContent).toContain('Log out?');
  });
});
