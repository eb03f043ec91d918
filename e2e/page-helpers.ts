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
