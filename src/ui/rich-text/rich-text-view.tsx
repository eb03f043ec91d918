/*
 * Turns a service text into React elements without ever handing an HTML string to the DOM. The
 * text is first classified; HTML and Markdown become a tree of sanitised nodes, while plain text
 * goes out as a single text child. The tree is then walked recursively, each element taking its
 * inline style from a sheet built for its kind, the theme and the caller's base style. Parsing is
 * memoised apart from styling, so a theme or font change restyles the same tree. Link clicks are
 * taken from the browser and passed to openRichTextLink.
 */
import { type CSSProperties, type ReactNode, createElement, useMemo } from 'react';
import { type Color, colorWithAlpha, cssColor } from '../color';
import { AppPalette } from '../theme/app-palette';
import { type UiEnv, isLightTheme, scaledFont, useUiEnv } from '../ui-env';
import { markdownToSafe } from './markdown';
import { openRichTextLink } from './open-rich-text-link';
import { detectRichContentType } from './rich-content-detector';
import { type SafeNode, type SafeTag, type SanitizePolicy, sanitizeHtml } from './sanitize-html';

/**
 * Base style of the body text. Fields left out fall back in RichTextView to 14 px, the palette's
 * primary text colour and a line height of 1.6.
 */
export interface RichTextStyle {
  fontSize?: number;
  color?: Color;
  /** Multiple of the font size. */
  lineHeight?: number;
}

/**
 * Styles by tag, plus two keys that are no tags: `body` for the root element and `preCode` for
 * code inside a pre. A tag without an entry gets no inline style and keeps the browser's.
 */
type StyleSheet = Partial<Record<SafeTag | 'body' | 'preCode', CSSProperties>>;

/**
 * Vertical margins with the inline ones reset to 0. The order of spreading matters: a rule that
 * wants an inline margin, such as `ul` in htmlStyles, must set it after `...m()`, or the reset
 * wins.
 */
const m = (top: number, bottom: number): CSSProperties => ({ marginTop: top, marginBottom: bottom, marginInline: 0 });

/**
 * Translucent black on light themes and translucent white on dark ones, so code blocks and lines
 * tint whatever background lies beneath. The alpha is the top byte: 0x20 is 32 / 255, about 0.125.
 */
function themeLines(env: UiEnv): { codeBg: string; line: string } {
  return isLightTheme(env)
    ? { codeBg: cssColor(0x10000000), line: cssColor(0x20000000) }
    : { codeBg: cssColor(0x15ffffff), line: cssColor(0x30ffffff) };
}

/**
 * Sheet for HTML texts. Pixel sizes of fonts go through scaledFont, while margins and paddings
 * stay fixed. h5 and h6 have no entry, so they keep the browser's look.
 */
function htmlStyles(env: UiEnv, base: Required<RichTextStyle>, link: Color): StyleSheet {
  const { codeBg, line } = themeLines(env);
  const fs = (px: number) => scaledFont(env, px);
  return {
    body: { color: cssColor(base.color), fontSize: fs(base.fontSize), lineHeight: base.lineHeight, margin: 0, padding: 0 },
    p: m(0, 8),
    a: { color: cssColor(link), textDecoration: 'none', cursor: 'pointer' },
    h1: { fontSize: fs(24), fontWeight: 700, ...m(16, 12) },
    h2: { fontSize: fs(20), fontWeight: 700, ...m(14, 10) },
    h3: { fontSize: fs(18), fontWeight: 700, ...m(12, 8) },
    h4: { fontSize: fs(16), fontWeight: 700, ...m(10, 6) },
    ul: { ...m(0, 8), marginInlineStart: 16, paddingInlineStart: 0 },
    ol: { ...m(0, 8), marginInlineStart: 16, paddingInlineStart: 0 },
    li: m(0, 4),
    code: { fontFamily: 'monospace', padding: '2px 4px', background: codeBg },
    pre: { padding: 12, ...m(0, 8), background: codeBg, whiteSpace: 'pre-wrap', overflowX: 'auto' },
    preCode: { fontFamily: 'monospace' },
    blockquote: { borderInlineStart: `3px solid ${cssColor(link)}`, paddingInlineStart: 12, ...m(0, 8), color: cssColor(colorWithAlpha(base.color, 0.8)) },
    img: { ...m(0, 8), maxWidth: '100%', display: 'block' },
    table: { border: `1px solid ${line}`, borderCollapse: 'collapse' },
    th: { padding: 8, fontWeight: 700, background: codeBg },
    td: { padding: 8, border: `1px solid ${line}` },
    hr: { ...m(16, 16), border: 'none', borderTop: `1px solid ${line}` },
  };
}

/**
 * Sheet for Markdown texts. It differs from the HTML one on purpose in places the tests check: all
 * six heading levels have a size, and they share one margin of 0 above and 8 below.
 */
function markdownStyles(env: UiEnv, base: Required<RichTextStyle>, link: Color): StyleSheet {
  const { codeBg, line } = themeLines(env);
  const fs = (px: number) => scaledFont(env, px);
  const heading = (px: number): CSSProperties => ({ fontSize: fs(px), fontWeight: 700, ...m(0, 8) });
  const cell: CSSProperties = { padding: 8, border: `1px solid ${line}` };
  return {
    body: { color: cssColor(base.color), fontSize: fs(base.fontSize), lineHeight: base.lineHeight, userSelect: 'text' },
    p: m(0, 8),
    ul: { ...m(0, 8), paddingInlineStart: 24 },
    ol: { ...m(0, 8), paddingInlineStart: 24 },
    h1: heading(24), h2: heading(20), h3: heading(18), h4: heading(16), h5: heading(14), h6: heading(12),
    a: { color: cssColor(link), textDecoration: 'none', cursor: 'pointer' },
    blockquote: { color: cssColor(colorWithAlpha(base.color, 0.8)), fontStyle: 'italic', paddingInlineStart: 12, borderInlineStart: `3px solid ${cssColor(link)}`, ...m(0, 8) },
    code: { fontFamily: 'monospace', background: codeBg },
    pre: { padding: 12, background: codeBg, borderRadius: 8, ...m(0, 8), whiteSpace: 'pre-wrap', overflowX: 'auto' },
    preCode: { fontFamily: 'monospace', background: 'transparent' },
    table: { borderCollapse: 'collapse', border: `1px solid ${line}`, ...m(0, 8) },
    th: { ...cell, fontWeight: 700 },
    td: cell,
    hr: { border: 'none', borderTop: `1px solid ${line}`, ...m(8, 8) },
    img: { maxWidth: '100%' },
  };
}

// The sanitiser keeps HTML's attribute names; React spells these two in camel case.
const REACT_PROP: Readonly<Record<string, string>> = { colspan: 'colSpan', rowspan: 'rowSpan' };

/**
 * Renames attributes for React and leaves the rest alone: `{ colspan: '2', title: 'x' }` becomes
 * `{ colSpan: '2', title: 'x' }`. Values stay strings.
 */
function domProps(attrs: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(attrs)) out[REACT_PROP[name] ?? name] = value;
  return out;
}

/**
 * Blocks whose direction follows their own text: a service's notice in English stays left to right
 * in an Arabic app (its full stop at the end), an Arabic one right to left in any other.
 */
const OWN_DIRECTION = new Set(['p', 'div', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'td', 'th', 'dd', 'dt']);

/**
 * Maps sanitised nodes to React nodes, depth first. The key is the path of indexes, so the third
 * child of the first node gets `0.2`. `inPre` and `tv` are handed down to all descendants.
 */
function renderNodes(nodes: readonly SafeNode[], sheet: StyleSheet, inPre = false, keyPrefix = '', tv = false): ReactNode[] {
  return nodes.map((n, i) => {
    const key = `${keyPrefix}${i}`;
    if (n.kind === 'text') return n.text;
    // Code inside a pre takes `preCode`, because the pre already paints the background and padding
    // that inline code brings along.
    const style = n.name === 'code' && inPre ? sheet.preCode : sheet[n.name];
    // Once a pre has been entered the flag stays set, so code nested deeper, for instance within a
    // span, is still treated as block code.
    const children = renderNodes(n.children, sheet, inPre || n.name === 'pre', `${key}.`, tv);
    switch (n.name) {
      case 'a': {
        const href = n.attrs.href;
        return (
          <a
            key={key}
            // A television's remote moves between the app's focus tiles only: a link there would
            // be a focus stop the arrows can never reach.
            href={tv ? undefined : href}
            title={n.attrs.title}
            rel="noopener noreferrer"
            style={style}
            onClick={(e) => {
              // Links leave the app through the platform, never by navigating this page.
              e.preventDefault();
              // The sanitised href is passed even on a television, where the element itself
              // carries none. If the sanitiser removed it, openRichTextLink gets undefined and
              // does nothing.
              openRichTextLink(href);
            }}
          >
            {children}
          </a>
        );
      }
      case 'img':
        // Without a src there is nothing to load, so the image is left out altogether.
        return n.attrs.src ? <img key={key} {...n.attrs} loading="lazy" referrerPolicy="no-referrer" style={style} /> : null;
      case 'br':
      case 'hr':
        // These are void elements, for which React throws when given children, so only key and
        // style are passed.
        return createElement(n.name, { key, style });
      default:
        // Children are spread as separate arguments rather than passed as one array, so React does
        // not ask for keys on them.
        return createElement(n.name, { key, style, ...(OWN_DIRECTION.has(n.name) ? { dir: 'auto' } : {}), ...domProps(n.attrs) }, ...children);
    }
  });
}

/**
 * A service text as plain text, Markdown or HTML, guessed from the text. What it renders is first
 * cleaned by the allow-list sanitiser, whatever its kind.
 */
export function RichTextView(props: { text: string; style?: RichTextStyle; linkColor?: Color; policy?: SanitizePolicy }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const base: Required<RichTextStyle> = {
    fontSize: props.style?.fontSize ?? 14,
    color: props.style?.color ?? p.textPrimary,
    lineHeight: props.style?.lineHeight ?? 1.6,
  };
  const link = props.linkColor ?? p.primary;
  // The detector itself remembers kinds by text, so asking again on each render costs a hash and a
  // lookup.
  const kind = props.text.length === 0 ? 'plainText' : detectRichContentType(props.text);
  // Sanitising is repeated only when one of the dependencies changes. The policy is compared by
  // identity, so a caller that builds a new policy object on each render loses the memoisation.
  // Null stands for plain text.
  const tree = useMemo(
    () => (kind === 'html' ? sanitizeHtml(props.text, props.policy) : kind === 'markdown' ? markdownToSafe(props.text, props.policy) : null),
    [kind, props.text, props.policy],
  );
  // Must stay below the hooks: returning earlier would change the number of hooks when the text
  // goes from empty to filled, which React does not allow.
  if (props.text.length === 0) return <div data-rich-text="empty" style={{ width: 0, height: 0 }} />;
  if (!tree) {
    return (
      // Each line takes the direction of its own text.
      <div data-rich-text="plainText" dir="auto" style={{ color: cssColor(base.color), fontSize: scaledFont(env, base.fontSize), lineHeight: base.lineHeight, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere', unicodeBidi: 'plaintext' }}>
        {props.text}
      </div>
    );
  }
  const sheet = kind === 'html' ? htmlStyles(env, base, link) : markdownStyles(env, base, link);
  return (
    <div data-rich-text={kind} dir="auto" style={{ ...sheet.body, overflowWrap: 'anywhere' }}>
      {renderNodes(tree, sheet, false, '', env.isTelevision)}
    </div>
  );
}
