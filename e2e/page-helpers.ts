import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const SCREENSHOT_DIR = fileURLToPath(new URL('../.test-results/screenshots/', import.meta.url));

export const key = (k: string) => `[data-key="${k}"]`;
export const PHONE = { width: 390, height: 844 };
export const TV = { width: 1920, height: 1080 };

/** A screenshot for looking at, under .test-results/screenshots/. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

export async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('data-key') ?? el?.closest('[data-key]')?.getAttribute('data-key') ?? null;
  });
}

/** Waits until the focus is on `target` (a tile or the field holding the input); says where it is instead. */
export async function waitForFocus(page: Page, target: string, timeout = 5_000): Promise<void> {
  try {
    await page.waitForFunction(
      (t) => {
        const el = document.activeElement;
        return (el?.getAttribute('data-key') ?? el?.closest('[data-key]')?.getAttribute('data-key')) === t;
      },
      target,
      { timeout, polling: 'raf' },
    );
  } catch {
    throw new Error(`the focus is on ${await focusedKey(page)}, not on ${target}`);
  }
}

/**
 * Waits until the element `selector` picks stands still: no transition runs on it or around it (a
 * sheet sliding in, a page pushed over another). Its box is then where the layout puts it.
 */
export async function standsStill(page: Page, selector: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      return !document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return a instanceof CSSTransition && a.playState === 'running' && !!target && target.contains(el);
      });
    },
    selector,
    { polling: 'raf', timeout },
  );
}

/** Presses `keyName` until the focus is on `target` (a tile or the field holding the input). */
export async function pressUntil(page: Page, keyName: string, target: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focusedKey(page)) === target) return;
    await page.keyboard.press(keyName);
  }
  expect(await focusedKey(page)).toBe(target);
}

/** Waits for a feedback toast with this text; says which toasts showed when it does not come. */
export async function toastText(page: Page, text: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction((t) => [...document.querySelectorAll('[data-key="app_feedback_toast"]')].some((e) => e.getAttribute('aria-label') === t), text, { timeout });
  } catch (e) {
    const shown = await page.locator(key('app_feedback_toast')).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    throw new Error(`the toast "${text}" did not show (shown: ${JSON.stringify(shown)}): ${e}`);
  }
}

/** Picks the one node the search finds in the phone's node picker, which connects it. */
export async function pickNode(page: Page, search: string, name: string): Promise<void> {
  await page.click(key('home_selected_route_surface'));
  await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
  await page.fill(`${key('node_search_field')} input`, search);
  await page.waitForFunction((n) => {
    const cards = document.querySelectorAll('[data-key^="node_card_"]');
    return cards.length === 1 && cards[0].textContent?.includes(n) === true;
  }, name);
  await page.click(key('node_card_1'));
  await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
}

/**
 * In the page: the texts under `selector` that are shown broken inside a word (a line ends between
 * two characters of one word, as "Bandwidt|h" or "2027-|01-26") or cut (clipped, or ended with an
 * ellipsis). Scripts that break between any two characters (Chinese, Japanese, Thai) are not words
 * here.
 */
function badTextsInPage(selector: string): string[] {
  const anyBreak = /[\u0E00-\u0E7F\u3000-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/;
  const blockOf = (el: Element): Element => {
    let at: Element = el;
    while (at.parentElement && ['inline', 'contents'].includes(getComputedStyle(at).display)) at = at.parentElement;
    return at;
  };
  const bad: string[] = [];
  for (const root of document.querySelectorAll(selector)) {
    // Broken words: each character's line, along the text of one block.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let block: Element | null = null;
    let line = '';
    let prev: { top: number; ch: string } | null = null;
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !el.checkVisibility({ visibilityProperty: true })) continue;
      const b = blockOf(el);
      if (b !== block) {
        block = b;
        line = '';
        prev = null;
      }
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const r = range.getClientRects()[0];
        if (!r) continue;
        const ch = text[i];
        if (prev && r.top > prev.top + 1 && /\S/.test(ch) && /\S/.test(prev.ch) && !anyBreak.test(ch) && !anyBreak.test(prev.ch)) {
          bad.push(`broken: "${line}|${text.slice(i)}"`);
        }
        line += ch;
        prev = { top: r.top, ch };
      }
    }
    // Cut texts: a box that clips its own text.
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!(el instanceof HTMLElement) || !el.checkVisibility({ visibilityProperty: true })) continue;
      const hasText = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '');
      if (!hasText || getComputedStyle(el).overflowX === 'visible') continue;
      if (el.scrollWidth > el.clientWidth + 1) bad.push(`cut: "${el.textContent}" (${el.scrollWidth} > ${el.clientWidth})`);
    }
  }
  return bad;
}

/** The texts under `selector` shown broken inside a word or cut; empty when every one reads whole. */
export function badTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(`(${badTextsInPage.toString()})(${JSON.stringify(selector)})`) as Promise<string[]>;
}
