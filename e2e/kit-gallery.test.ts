import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../device/device-server';
import { launchChromium } from './harness';
import { E2E_PAGE_DIR } from './paths';

const SCREENSHOT_DIR = fileURLToPath(new URL('../.test-results/screenshots/', import.meta.url));

const key = (k: string) => `[data-key="${k}"]`;

/** The gallery's own sample texts that the checks read back, per language. */
const TEXTS = {
  en: { title: 'Kit gallery', saved: 'Saved', failed: 'Connection failed', info: 'A new version is available', dialogTitle: 'Log out?' },
  ar: { title: 'معرض المكوّنات', saved: 'تم الحفظ', failed: 'فشل الاتصال', info: 'يتوفر إصدار جديد', dialogTitle: 'تسجيل الخروج؟' },
} as const;

type Lang = keyof typeof TEXTS;

const PIECES = [
  'subpage_header', 'subpage_back', 'subpage_title',
  'gallery_toast_success', 'gallery_toast_error', 'gallery_toast_warning', 'gallery_toast_info', 'gallery_dialog',
  'gallery_surface_card', 'gallery_section_card', 'gallery_panel',
  'gallery_email', 'gallery_password',
  'announcement_empty_state', 'announcement_refresh_button', 'announcement_error_state', 'announcement_retry_button',
];

let device: RunningDevice;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'fern-gallery-'));
  // The device serves the whole built folder, so the gallery page comes from the same server as the app.
  device = await startDevice({ print: () => {}, dataDir, staticDir: E2E_PAGE_DIR });
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await device?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openGallery(query: Record<string, string>, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${device.origin}/gallery.html?${new URLSearchParams(query)}`);
  await page.waitForSelector(key('subpage_header'));
  expect(errors).toEqual([]);
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

async function centreX(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box.x + box.width / 2;
}

/** The focused element's key, and the key of the tile whose ring is on (exactly one ring may be). */
async function focusState(page: Page): Promise<{ focused: string | null; rings: (string | null)[] }> {
  return page.evaluate(() => ({
    focused: document.activeElement?.getAttribute('data-key') ?? null,
    rings: [...document.querySelectorAll('[data-focus-ring="on"]')].map((r) => r.previousElementSibling?.getAttribute('data-key') ?? null),
  }));
}

async function expectFocusOn(page: Page, k: string): Promise<void> {
  // The ring follows the focus on React's next render.
  await page.waitForFunction((want) => {
    const ring = document.querySelectorAll('[data-focus-ring="on"]');
    return document.activeElement?.getAttribute('data-key') === want && ring.length === 1 && ring[0].previousElementSibling?.getAttribute('data-key') === want;
  }, k, { timeout: 10_000 }).catch(() => undefined);
  expect(await focusState(page)).toEqual({ focused: k, rings: [k] });
}

async function toastLabels(page: Page): Promise<(string | null)[]> {
  return page.locator(key('app_feedback_toast')).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
}

describe.each([
  ['light', 'en', 'ltr'],
  ['dark', 'en', 'ltr'],
  ['light', 'ar', 'rtl'],
  ['dark', 'ar', 'rtl'],
] as const)('kit gallery, %s theme, %s', (theme, lang: Lang, dir) => {
  const t = TEXTS[lang];
  let page: Page;
  beforeAll(async () => {
    page = await openGallery({ theme, lang }, { width: 1280, height: 1100 });
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('shows every piece, in the theme and the language direction', async () => {
    for (const k of PIECES) expect(await page.isVisible(key(k)), k).toBe(true);
    for (const kind of ['markdown', 'html', 'plainText']) expect(await page.isVisible(`[data-rich-text="${kind}"]`), kind).toBe(true);
    // The rich text is rendered as markup, not shown as source.
    expect(await page.locator('[data-rich-text="markdown"] strong').count()).toBe(1);
    expect(await page.locator('[data-rich-text="html"] blockquote').count()).toBe(1);
    expect(await page.textContent(key('subpage_title'))).toBe(t.title);

    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([dir, lang]);
    expect(await page.getAttribute('[data-theme]', 'dir')).toBe(dir);
    expect(await page.getAttribute('[data-theme]', 'data-theme')).toBe(theme);
    const background = await page.locator('[data-theme]').evaluate((e) => getComputedStyle(e).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    // A light page is light behind its text, a dark one dark.
    expect((r + g + b) / 3 > 128).toBe(theme === 'light');

    // The back control sits at the start of the header: left in English, right in Arabic; the action at the end.
    const mid = await centreX(page, key('subpage_header'));
    const back = await centreX(page, key('subpage_back'));
    const edit = await centreX(page, key('gallery_edit'));
    expect(back < mid).toBe(dir === 'ltr');
    expect(edit > mid).toBe(dir === 'ltr');
    // The text field's icon leads too, which pushes its input towards the end.
    expect((await centreX(page, `${key('gallery_email')} input`)) > (await centreX(page, key('gallery_email')))).toBe(dir === 'ltr');
    await shoot(page, `gallery-${theme}-${lang}`);
  });

  it('shows one toast for repeated taps and replaces it with the next message', async () => {
    await page.click(key('gallery_toast_success'));
    await page.click(key('gallery_toast_success'));
    await page.waitForSelector(`${key('app_feedback_toast')}[aria-label="${t.saved}"]`);
    expect(await toastLabels(page)).toEqual([t.saved]);
    await page.click(key('gallery_toast_error'));
    await page.waitForFunction((want) => {
      const toasts = [...document.querySelectorAll('[data-key="app_feedback_toast"]')];
      return toasts.length === 1 && toasts[0].getAttribute('aria-label') === want;
    }, t.failed);
    expect(await page.isVisible(key('app_feedback_toast'))).toBe(true);
    await shoot(page, `gallery-${theme}-${lang}-toast`);
  });

  it('opens the confirmation dialog, and Escape closes it', async () => {
    await page.click(key('gallery_dialog'));
    const surface = await page.waitForSelector(key('app_dialog_surface'), { state: 'visible' });
    expect(await surface.textContent()).toContain(t.dialogTitle);
    await shoot(page, `gallery-${theme}-${lang}-dialog`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('app_dialog_surface'), { state: 'detached' });
  });
});

describe.each([
  ['en', 'ltr', 'ArrowRight', 'ArrowLeft'],
  ['ar', 'rtl', 'ArrowLeft', 'ArrowRight'],
] as const)('kit gallery on a television-sized window, %s', (lang: Lang, _dir, forward, backward) => {
  const t = TEXTS[lang];
  let page: Page;
  beforeAll(async () => {
    page = await openGallery({ theme: 'dark', lang, tv: '1' }, { width: 1920, height: 1080 });
    await page.waitForSelector(key('tv_focus_wrapper'));
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('moves the ring between tiles with the arrow keys in reading order, and Enter activates', async () => {
    expect(await focusState(page)).toEqual({ focused: null, rings: [] });
    // The first press lands on the first tile: the back control at the start of the header.
    await page.keyboard.press('ArrowDown');
    await expectFocusOn(page, 'subpage_back');
    await page.keyboard.press('ArrowDown');
    await expectFocusOn(page, 'gallery_toast_success');
    for (const next of ['gallery_toast_error', 'gallery_toast_warning', 'gallery_toast_info', 'gallery_dialog']) {
      await page.keyboard.press(forward);
      await expectFocusOn(page, next);
    }
    await page.keyboard.press(backward);
    await expectFocusOn(page, 'gallery_toast_info');
    await shoot(page, `gallery-tv-${lang}`);
    // Up goes back to the header's nearest tile, down again returns to the row's start.
    await page.keyboard.press('ArrowUp');
    await expectFocusOn(page, 'subpage_back');
    await page.keyboard.press('ArrowDown');
    await expectFocusOn(page, 'gallery_toast_success');
    // Down reaches the text field below (it has no ring: its caret shows the focus), then the state view's button.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.closest('[data-key="gallery_email"]') !== null && document.activeElement?.tagName === 'INPUT');
    expect((await focusState(page)).rings).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await expectFocusOn(page, 'announcement_refresh_button');

    await page.focus(key('gallery_toast_info'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('app_feedback_toast')}[aria-label="${t.info}"]`);
  });

  it('moves into an opened dialog, keeps the focus in it, and Escape closes it', async () => {
    await page.focus(key('gallery_dialog'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('app_dialog_surface'), { state: 'visible' });
    // The opened dialog has the focus at once: Enter acts in it, not on its opener beneath.
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-key="app_dialog_surface"]'));
    await shoot(page, `gallery-tv-${lang}-dialog`);
    // Nothing of the dialog lies above its buttons, but the page's text field row does: the
    // focus stays in the dialog whichever way the remote presses.
    for (const arrow of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp']) {
      await page.keyboard.press(arrow);
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-key="app_dialog_surface"]')), `after ${arrow}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('app_dialog_surface'), { state: 'detached' });

    // Closed while one of its buttons had the focus, the dialog gives it back to its opener.
    await page.focus(key('gallery_dialog'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('app_dialog_surface'), { state: 'visible' });
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-key="app_dialog_surface"]'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('app_dialog_surface'), { state: 'detached' });
    await expectFocusOn(page, 'gallery_dialog');
  });
});
