/*
 * Checks in a real browser that the tab labels fit the navigation bar, once at a phone's size and
 * once at a television's. One test measures the labels as the app renders them for a browser
 * locale; another opens the app once and writes each locale's five texts into the same label
 * elements. That second way goes through `cutLabels`, which changes the live page, measures it and
 * puts it back, so its calls must run one after another. The phone run also checks when the focus
 * tint appears.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type LocaleCode, localeCodes, lookupAppLocalizations, makeLocale } from '../src/l10n';
import { reachShell } from './tv-navigation';
import { useStack } from './stack-hooks';

const ALL_LOCALES: LocaleCode[] = [...localeCodes, 'zh_TW'];

/**
 * The order is a contract with `names` in `cutLabels`, which pairs by index: `t.store` is second
 * because it goes into the subscription tab. 'zh_TW' splits into 'zh' and 'TW'; a code without an
 * underscore leaves `country` undefined.
 */
function labelsOf(code: LocaleCode): string[] {
  const [lang, country] = code.split('_');
  const t = lookupAppLocalizations(makeLocale(lang, country));
  return [t.connect, t.store, t.invite, t.announcement, t.profile];
}

/**
 * Puts each locale's tab labels into the bar as it is laid out, every one in the heavier selected
 * weight, and reports the labels cut (scroll width beyond the box) and a bar wider than its room.
 */
async function cutLabels(page: Page, prefix: 'mobile_nav' | 'tv_nav', labels: string[]): Promise<string[]> {
  return page.evaluate(
    async ({ prefix, labels }) => {
      const names = ['connect', 'subscription', 'invite', 'announcement', 'profile'];
      const spans = names.map((n) => document.querySelector<HTMLElement>(`[data-key="${prefix}_${n}_label"]`)!);
      // Text and inline weight are kept before the loop below overwrites them, for the restore at
      // the end.
      const saved = spans.map((s) => [s.textContent, s.style.fontWeight] as const);
      spans.forEach((s, i) => {
        s.textContent = labels[i];
        s.style.fontWeight = '600';
      });
      // The inner callback runs one frame after the outer one, so work the page does per frame has
      // had its turn before anything is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Equal widths count as fitting: 48 in a box of 48 passes, 49 is reported with both numbers.
      const cut = spans.filter((s) => s.scrollWidth > s.clientWidth).map((s) => `"${s.textContent}" (${s.scrollWidth} > ${s.clientWidth})`);
      const bar = document.querySelector<HTMLElement>(prefix === 'tv_nav' ? '[data-key="tv_top_navigation"]' : '[data-key="mobile_bottom_navigation"]')!;
      // Every item stays inside the bar (a focus ring may reach past it; the items may not).
      const box = bar.getBoundingClientRect();
      for (const item of bar.querySelectorAll<HTMLElement>('[role="button"]')) {
        const r = item.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the bar's right edge at 390, an item
        // ending at 390.4 passes and one at 390.6 is reported.
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5) cut.push(`${item.getAttribute('data-key')} runs out of the bar`);
      }
      if (prefix === 'tv_nav') {
        // The tab row never runs under the actions at the end of the bar.
        const rtl = getComputedStyle(bar).direction === 'rtl';
        const tabs = spans.map((s) => s.closest('[role="button"]')!.getBoundingClientRect());
        // A selector list yields whichever match comes first in the document, not the first one
        // named here.
        const first = document.querySelector('[data-key="tv_customer_service"], [data-key="tv_history"]')!.getBoundingClientRect();
        // The row's far edge depends on direction. Left to right, tabs ending at 400, 520 and 610
        // give 610, which overlaps actions starting at 600; right to left, the smallest left edge
        // is compared with the action's right edge.
        const rowEnd = rtl ? Math.min(...tabs.map((r) => r.left)) : Math.max(...tabs.map((r) => r.right));
        if (rtl ? rowEnd < first.right : rowEnd > first.left) cut.push('the tab row runs under the actions');
      }
      spans.forEach((s, i) => {
        s.textContent = saved[i][0];
        s.style.fontWeight = saved[i][1];
      });
      return cut;
    },
    { prefix, labels },
  );
}

describe.each([
  { layout: 'phone', television: false, width: 390, height: 844, prefix: 'mobile_nav' as const },
  { layout: 'television', television: true, width: 960, height: 540, prefix: 'tv_nav' as const },
])('tab labels on a $width-wide $layout', ({ television, width, height, prefix }) => {
  const stack = useStack({ device: { television } });

  it.each(['en', 'ar', 'zh-TW'])('fit uncut in the app shown in %s', async (lang) => {
    const ctx = await stack.browser.newContext({ locale: lang, viewport: { width, height } });
    try {
      const page = await ctx.newPage();
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForSelector('[data-key="root_shell"]');
      const cut = await page.evaluate((p) => {
        return [...document.querySelectorAll<HTMLElement>(`[data-key^="${p}_"][data-key$="_label"]`)]
          .filter((s) => s.scrollWidth > s.clientWidth)
          .map((s) => s.textContent);
      }, prefix);
      expect(cut).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 60_000);

  it('fit uncut with the texts of every locale', async () => {
    const ctx = await stack.browser.newContext({ viewport: { width, height } });
    try {
      const page = await ctx.newPage();
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForSelector(`[data-key="${prefix}_profile_label"]`);
      const failures: string[] = [];
      // Problems are gathered over all locales, so one failing run names each locale and label
      // instead of stopping at the first.
      for (const code of ALL_LOCALES) {
        for (const problem of await cutLabels(page, prefix, labelsOf(code))) failures.push(`${code}: ${problem}`);
      }
      expect(failures.join("\n")).toBe("");
    } finally {
      await ctx.close();
    }
  }, 60_000);

  if (!television) {
    it('a tapped tab shows no focus tint; a keyboard user moving on sees it', async () => {
      const ctx = await stack.browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true });
      try {
        const page = await ctx.newPage();
        await page.goto(stack.device.pageUrl);
      await reachShell(page);
        await page.waitForSelector('[data-key="mobile_nav_subscription"]');
        await page.tap('[data-key="mobile_nav_subscription"]');
        await page.waitForSelector('[data-key="page_content_subscription"]');
        // The tapped tab does hold the focus, so the missing tint below is not down to a missing
        // focus.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('mobile_nav_subscription');
        expect(await page.$('[data-tint="focus"]')).toBeNull();
        await page.keyboard.press('Tab');
        await page.waitForSelector('[data-tint="focus"]');
      } finally {
        await ctx.close();
      }
    }, 60_000);
  }
});
