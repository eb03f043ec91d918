import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { viaHttpProxy } from '../device/proxy-fetch';
import { key, PHONE, pickNode, shoot } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

/**
 * Where two parts of an element's text are drawn: the left edge of the first occurrence of `a`
 * and of the last occurrence of `b` (both searched in the element's own text nodes).
 */
function edges(where: Locator, a: string | RegExp, b: string | RegExp): Promise<{ a: number; b: number; text: string }> {
  return where.evaluate(
    (root, [as, ad, bs, bd]) => {
      const find = (src: string, isRe: boolean, last: boolean): number => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        let found = NaN;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent ?? '';
          const re = isRe ? new RegExp(src, 'g') : null;
          const spots: Array<[number, number]> = [];
          if (re) for (let m = re.exec(text); m; m = re.exec(text)) spots.push([m.index, m[0].length]);
          else for (let i = text.indexOf(src); i >= 0; i = text.indexOf(src, i + 1)) spots.push([i, src.length]);
          for (const [at, len] of last ? spots.reverse() : spots) {
            const range = document.createRange();
            range.setStart(n, at);
            range.setEnd(n, at + len);
            found = range.getBoundingClientRect().left;
            if (!last) return found;
            break;
          }
        }
        return found;
      };
      return { a: find(as, ad, false), b: find(bs, bd, true), text: root.textContent ?? '' };
    },
    [typeof a === 'string' ? a : a.source, typeof a !== 'string', typeof b === 'string' ? b : b.source, typeof b !== 'string'] as const,
  );
}

/** The figure is drawn before its unit, left to right, as "0 MB" and "12 KB/s" read. */
async function figureBeforeUnit(where: Locator): Promise<void> {
  const at = await edges(where, /\d/, /[KMG]?B(\/s)?/);
  expect(at.a, `"${at.text}"`).toBeLessThan(at.b);
}

describe('runs of another direction in Arabic, on a phone', () => {
  const stack = useStack({ liveNodes: true });

  it('a notice in English, the speeds and the history figures keep their own order', async () => {
    const page = await openSignedInWindow(stack, 'ar', PHONE, 30_000);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // The maintenance notice is English: its last line reads "Saturday at 02:00 UTC.", the full stop at the right.
    await page.click(key('mobile_nav_announcement'));
    await page.waitForSelector(key('announcement_notice_1'));
    const sentence = await edges(page.locator(`${key('announcement_notice_1')} [data-rich-text] p`).first(), 'Saturday', /\.$/);
    expect(sentence.text).toMatch(/Saturday at 02:00 UTC\.$/);
    expect(sentence.a).toBeLessThan(sentence.b);
    await shoot(page, 'arabic-runs-phone-notice');

    // The speeds of a session, and its figures in the history.
    await page.click(key('mobile_nav_connect'));
    await pickNode(page, 'live vless', 'Live VLESS WS');
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'متصل', undefined, { timeout: 75_000 });
    await viaHttpProxy(stack.proxyPorts.b2, stack.live!.site.url);
    await page.waitForFunction(() => !/^00:00:00$/.test(document.querySelector('[data-key="metric_duration"]')?.textContent ?? ''), undefined, { timeout: 15_000 });
    await figureBeforeUnit(page.locator(key('metric_upload')));
    await figureBeforeUnit(page.locator(key('metric_download')));
    await shoot(page, 'arabic-runs-phone-connected');
    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'غير متصل', undefined, { timeout: 75_000 });
    await page.click(key('mobile_home_history'));
    const card = key('connection_history_mobile_card_Live VLESS WS');
    await page.waitForSelector(card);
    // The upload and download figures: each drawn before its unit.
    const figures = page.locator(`${card} span`).filter({ hasText: / [KMG]?B$/ });
    expect(await figures.count()).toBe(2);
    for (const figure of await figures.all()) await figureBeforeUnit(figure);
    await shoot(page, 'arabic-runs-phone-history');
    await page.context().close();
  }, 180_000);
});
