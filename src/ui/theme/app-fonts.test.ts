// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_FONT_FAMILY_CSS, FIRST_FRAME_TEXT, warmUpFonts } from './app-fonts';

// The spies sit on the shared HTMLElement prototype and would otherwise carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('font warm-up', () => {
  it('lays out one hidden line per size and weight in the app\'s fonts, then leaves nothing behind', () => {
    // warmUpFonts removes its box before it returns, so the box can be inspected only during the
    // layout read. The spy copies what it needs as plain strings.
    const seen: Array<{ hidden: string | null; family: string; lines: string[] }> = [];
    // A plain function, not an arrow, so that `this` is the element being measured.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      seen.push({
        hidden: this.getAttribute('aria-hidden'),
        family: this.style.fontFamily,
        lines: Array.from(this.children, (c) => `${(c as HTMLElement).style.fontSize}/${(c as HTMLElement).style.fontWeight}`),
      });
      return new DOMRect();
    });
    const before = document.body.childElementCount;
    warmUpFonts(document);
    // All lines share one box and one layout read.
    expect(seen).toHaveLength(1);
    expect(seen[0].hidden).toBe('true');
    // The browser may drop the quotes of a family name that needs none.
    const names = (css: string) => css.split(',').map((f) => f.trim().replace(/^"|"$/g, ''));
    expect(names(seen[0].family)).toEqual(names(APP_FONT_FAMILY_CSS));
    // For example, the entry [14.28, 800] must appear as "14.28px/800".
    expect(seen[0].lines).toEqual(FIRST_FRAME_TEXT.map(([px, w]) => `${px}px/${w}`));
    expect(document.body.childElementCount).toBe(before);
  });

  // The box is removed in a finally block without a catch, so the error must still reach the
  // caller.
  it('takes its line away even when the layout read throws', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
      throw new Error('no layout');
    });
    const before = document.body.childElementCount;
    expect(() => warmUpFonts(document, [[12, 400]])).toThrow('no layout');
    expect(document.body.childElementCount).toBe(before);
  });
});
