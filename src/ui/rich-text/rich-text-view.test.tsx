// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../../platform/platform';
import { KitFrame, testEnv } from '../test-support';
import { AppThemeMode } from '../ui-env';
import { RichTextView } from './rich-text-view';

// Unmounts the rendered tree before the fake platform is removed, so that neither leaks into the
// next test.
afterEach(() => {
  cleanup();
  setPlatform(undefined);
});

/**
 * Renders with an explicit base style and link colour, which later assertions rely on. Colours are
 * 0xAARRGGBB numbers, so 0xff9299a5 is the opaque #9299a5.
 */
const mount = (text: string) =>
  render(
    <KitFrame env={testEnv()}>
      <RichTextView text={text} style={{ fontSize: 16, color: 0xff9299a5, lineHeight: 1.6 }} linkColor={0xff5b59c9} />
    </KitFrame>,
  ).container;

describe('RichTextView', () => {
  it('an empty text is an empty box', () => {
    expect(mount('').querySelector('[data-rich-text="empty"]')).not.toBeNull();
  });

  it('plain text is shown as it is, markup characters included', () => {
    // The `<` is followed by a space, so no tag pattern matches and the text stays plain.
    const c = mount('Price: 5 < 6');
    const el = c.querySelector('[data-rich-text="plainText"]') as HTMLElement;
    expect(el.textContent).toBe('Price: 5 < 6');
    // pre-wrap is what keeps the line breaks of a plain text visible.
    expect(el.style.whiteSpace).toBe('pre-wrap');
  });

  it.each([
    ['plain text', 'Maintenance on Saturday at 02:00 UTC.', '[data-rich-text="plainText"]'],
    ['an HTML paragraph', '<p>Maintenance on Saturday at 02:00 UTC.</p>', '[data-rich-text="html"] p'],
    ['a Markdown list item', '- Maintenance on Saturday at 02:00 UTC.', '[data-rich-text="markdown"] li'],
  ])('%s takes the direction of its own text', (_name, text, block) => {
    const c = mount(text);
    expect(c.querySelector('[data-rich-text]')!.getAttribute('dir')).toBe('auto');
    // The block needs its own dir besides the root's: an element with a dir attribute is left out
    // when its parent works out `auto`, so each block must resolve from its own text. For plain
    // text, root and block are the same element.
    expect(c.querySelector(block)!.getAttribute('dir')).toBe('auto');
  });

  it('HTML is rendered from the sanitised tree only', () => {
    const c = mount('<h1>T</h1><p onclick="x()">a <a href="javascript:alert(1)">bad</a><img src="x" onerror="alert(1)"></p><script>alert(1)</script>');
    const root = c.querySelector('[data-rich-text="html"]') as HTMLElement;
    // Looks at the markup that really reached the DOM, so a script, an event attribute or a script
    // link that slipped through in any element would show up here.
    expect(root.innerHTML).not.toMatch(/script|onclick|onerror|javascript/i);
    expect((root.querySelector('h1') as HTMLElement).style.fontSize).toBe('24px');
    // The refused link keeps its element and text and loses only the href.
    expect(root.querySelector('a')!.getAttribute('href')).toBeNull();
  });

  it('a tapped link opens through the platform and not in the page', () => {
    const opened: string[] = [];
    setPlatform({ urlLauncher: { open: async (u: string) => (opened.push(u), true) } } as unknown as Platform);
    const c = mount('See [the notes](https://example.com/notes).');
    const a = c.querySelector('[data-rich-text="markdown"] a') as HTMLAnchorElement;
    expect(a.style.color).toBe('#5b59c9');
    // fireEvent returns false when a handler called preventDefault, which here proves that the
    // click does not navigate the page.
    const notPrevented = fireEvent.click(a);
    expect(notPrevented).toBe(false);
    expect(opened).toEqual(['https://example.com/notes']);
  });

  // The HTML sample has a line break between its rows and no tbody. React reports both whitespace
  // text inside a table and a tr directly under it as invalid nesting, so the sanitised tree must
  // have neither.
  it.each([
    ['HTML', '<table><tr><th colspan="2">h</th></tr>\n<tr><td rowspan="1">a</td><td>b</td></tr></table>', 2],
    ['Markdown', '| a | b |\n|---|---|\n| 1 | 2 |', 1],
  ])('renders %s tables as valid DOM without warnings', (_kind, text, colSpan) => {
    // React reports invalid nesting and unknown attribute spellings through console.error, so the
    // spy turns such warnings into a failed test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const table = mount(text).querySelector('table') as HTMLTableElement;
      expect(errors).not.toHaveBeenCalled();
      expect(table.querySelector(':scope > tbody > tr')).not.toBeNull();
      // A span of 2 shows that `colspan` arrived under React's spelling; the Markdown header has
      // no such attribute and reads the default of 1.
      expect((table.querySelector('th') as HTMLTableCellElement).colSpan).toBe(colSpan);
    } finally {
      // Restored even when an assertion throws, or later tests would run with a silenced
      // console.error.
      errors.mockRestore();
    }
  });

  // The expected alphas come from the top byte of the theme colours: 0x15 is 21 / 255 = 0.082 and
  // 0x30 is 48 / 255 = 0.188 on dark, 0x10 gives 0.063 and 0x20 gives 0.125 on light.
  it.each([
    // theme selection, code background, table and rule lines
    [AppThemeMode.dark, 'rgba(255, 255, 255, 0.082)', 'rgba(255, 255, 255, 0.188)'],
    [AppThemeMode.light, 'rgba(0, 0, 0, 0.063)', 'rgba(0, 0, 0, 0.125)'],
  ])('theme %s: code background %s, lines %s', (themeMode, codeBg, line) => {
    const html = '<p><code>x</code></p><table><tr><td>c</td></tr></table><hr>';
    const c = render(
      <KitFrame env={{ ...testEnv(), themeMode }}>
        <RichTextView text={html} />
      </KitFrame>,
    ).container;
    expect((c.querySelector('code') as HTMLElement).style.background).toBe(codeBg);
    expect((c.querySelector('td') as HTMLElement).style.border).toBe(`1px solid ${line}`);
    expect((c.querySelector('hr') as HTMLElement).style.borderTop).toBe(`1px solid ${line}`);
  });

  // HTML headings have their own margins per level, and only h1 to h4 are styled. The sizes match
  // the style sheet's numbers exactly, so this also relies on testEnv leaving fonts unscaled.
  it.each([
    // element, [size, top, bottom] in px
    ['h1', '24px', '16px', '12px'],
    ['h2', '20px', '14px', '10px'],
    ['h3', '18px', '12px', '8px'],
    ['h4', '16px', '10px', '6px'],
  ])('HTML %s is %s with margins %s and %s', (tag, size, top, bottom) => {
    const el = mount(`<${tag}>T</${tag}>`).querySelector(tag) as HTMLElement;
    expect(el.style.fontSize).toBe(size);
    expect(el.style.fontWeight).toBe('700');
    expect(el.style.marginTop).toBe(top);
    expect(el.style.marginBottom).toBe(bottom);
  });

  // Unlike the HTML sheet, the Markdown one covers all six levels, down to 12 px.
  it.each([
    ['#', 'h1', '24px'],
    ['##', 'h2', '20px'],
    ['###', 'h3', '18px'],
    ['####', 'h4', '16px'],
    ['#####', 'h5', '14px'],
    ['######', 'h6', '12px'],
  ])('Markdown heading %s is %s at %s', (marks, tag, size) => {
    const el = mount(`${marks} Title`).querySelector(`[data-rich-text="markdown"] ${tag}`) as HTMLElement;
    expect(el.style.fontSize).toBe(size);
    expect(el.style.fontWeight).toBe('700');
  });

  // Compares the two sources of the body style: the values passed in by mount, and the component's
  // fallbacks when no style prop is given.
  it('HTML body takes the base style, and 14 px with line height 1.6 without one', () => {
    const styled = mount('<p>x</p>').querySelector('[data-rich-text="html"]') as HTMLElement;
    expect(styled.style.fontSize).toBe('16px');
    expect(styled.style.color).toBe('#9299a5');
    const plain = render(
      <KitFrame env={testEnv()}>
        <RichTextView text="<p>y</p>" />
      </KitFrame>,
    ).container.querySelector('[data-rich-text="html"]') as HTMLElement;
    expect(plain.style.fontSize).toBe('14px');
    expect(plain.style.lineHeight).toBe('1.6');
  });
});
