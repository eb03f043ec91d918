/** Roboto first; the CJK families cover Chinese text on hosts that have them. */
export const APP_FONT_FAMILIES = ['Roboto', 'Noto Sans SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'sans-serif'] as const;
export const APP_FONT_FAMILY_CSS = APP_FONT_FAMILIES.map((f) => (f === 'sans-serif' ? f : `"${f}"`)).join(', ');

/**
 * The sizes (px) and weights of the text in the shell's first frame on a phone: its tab bar, the
 * connect tab's status, button, route and brand letter.
 */
export const FIRST_FRAME_TEXT: ReadonlyArray<readonly [px: number, weight: number]> = [
  [12, 400], [12, 600], [13, 400], [14, 500], [14, 600], [15, 600], [16, 600], [17, 600], [42, 600], [14.28, 800],
];

/**
 * The first layout of text in the app's fonts costs the page a font lookup per family and, per
 * size and weight, a round trip to the browser for the font's rendering settings: most of the
 * first frame's layout time (tens of milliseconds in Chromium). Laying out one hidden line per
 * size and weight of the first frame while the page still waits for its code and the device
 * moves that cost out of the first frame. The line is removed at once; what the browser learnt
 * about the fonts stays.
 */
export function warmUpFonts(doc: Document, text: ReadonlyArray<readonly [px: number, weight: number]> = FIRST_FRAME_TEXT): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;font-family:${APP_FONT_FAMILY_CSS}`;
  for (const [px, weight] of text) {
    const line = doc.createElement('span');
    line.style.fontSize = `${px}px`;
    line.style.fontWeight = String(weight);
    line.textContent = 'Aa';
    box.appendChild(line);
  }
  doc.body.appendChild(box);
  try {
    // Reading the box's size makes the browser lay it out now.
    box.getBoundingClientRect();
  } finally {
    box.remove();
  }
}
