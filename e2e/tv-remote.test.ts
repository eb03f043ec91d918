import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { arrowTo, markFocusables, press, quiet, reachShell, settled } from './tv-navigation';
import { useStack } from './stack-hooks';

const key = (k: string) => `[data-key="${k}"]`;

const TABS = [
  { tvKey: 'tv_nav_connect', body: 'page_content_connect' },
  { tvKey: 'tv_nav_subscription', body: 'page_content_subscription' },
  { tvKey: 'tv_nav_invite', body: 'page_content_invite' },
  { tvKey: 'tv_nav_announcement', body: 'page_content_announcement' },
  { tvKey: 'tv_nav_profile', body: 'page_content_profile' },
  { tvKey: 'tv_nav_settings', body: 'page_content_settings' },
] as const;

async function shown(page: Page, k: string): Promise<void> {
  await page.waitForSelector(`${key(k)}:visible`, { timeout: 5_000 });
}

/** Every control that a page shows can be reached with the arrows (no Enter: it may start something). */
async function walkPage(page: Page, scopeKey: string, what: string): Promise<void> {
  await quiet(page);
  const n = await markFocusables(page, scopeKey);
  for (let i = 0; i < n; i++) await arrowTo(page, `[data-walk="${i}"]`, `control ${i} of ${what}`);
}

/**
 * Back to the home tab's item: Back closes a sub-page and leaves another tab for home. On the home
 * tab the arrows lead to its item (Back there with the focus in the bar would leave the app).
 */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const where = await page.evaluate(() => ({
      sub: !!document.querySelector('[data-key="page_content_subpage"]'),
      home: !!document.querySelector('[data-key="page_content_connect"]'),
      onItem: document.activeElement?.getAttribute('data-key') === 'tv_nav_connect',
    }));
    if (!where.sub && where.home) {
      if (!where.onItem) await arrowTo(page, key('tv_nav_connect'), 'the home tab');
      return;
    }
    await page.keyboard.press('Escape');
    // One Back at a time: a second one before the first has landed would leave the app.
    await page.waitForFunction(
      (before) => {
        const sub = !!document.querySelector('[data-key="page_content_subpage"]');
        const home = !!document.querySelector('[data-key="page_content_connect"]');
        const onItem = document.activeElement?.getAttribute('data-key') === 'tv_nav_connect';
        return sub !== before.sub || home !== before.home || (home && onItem);
      },
      where,
      { timeout: 5_000 },
    );
    await settled(page, 'Back towards home');
  }
  throw new Error('Back does not lead to the home tab');
}

// A small television (960 × 540, the tightest top bar) and a full-HD one, in English and Arabic.
// The sub-pages are walked on the small one; their layout does not change with the size.
const WINDOWS = [
  { width: 960, height: 540, subPages: true },
  { width: 1920, height: 1080, subPages: false },
];

describe('the shell driven by a television remote (arrows, Enter, Back)', () => {
  const stack = useStack({ device: { television: true } });

  describe.each(WINDOWS.flatMap((size) => (['en', 'ar'] as const).map((lang) => ({ ...size, lang }))))('$width × $height in $lang', ({ width, height, lang, subPages }) => {
    let ctx: BrowserContext;
    let page: Page;
    const t = lookupAppLocalizations(makeLocale(lang));
    beforeAll(async () => {
      ctx = await stack.browser.newContext({ locale: lang, viewport: { width, height } });
      page = await ctx.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    }, 60_000);
    afterAll(async () => {
      await ctx?.close();
    });

    it('opens with the focus on the home tab, in the app language and direction', async () => {
      expect(await settled(page, 'start')).toBe('tv_nav_connect');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);
      // The actions sit at the end side of the bar: right in English, left in Arabic.
      const [tabs, theme] = await Promise.all([page.locator(key('tv_nav_connect')).boundingBox(), page.locator(key('tv_theme')).boundingBox()]);
      expect(lang === 'ar' ? theme!.x < tabs!.x : theme!.x > tabs!.x).toBe(true);
    });

    it('reaches every tab with the arrows, opens it with Enter, reaches its controls and leaves it with Back', async () => {
      for (const tab of TABS) {
        await arrowTo(page, key(tab.tvKey), tab.tvKey);
        await press(page, 'Enter', `open ${tab.tvKey}`);
        await shown(page, tab.body);
        await settled(page, `${tab.tvKey} opened`);
        await walkPage(page, tab.body, tab.body);
        await backHome(page);
      }
    }, 120_000);

    it('switches the theme from its action and keeps the focus there', async () => {
      const before = await page.getAttribute('[data-theme]', 'data-theme');
      await arrowTo(page, key('tv_theme'), 'the theme action');
      expect(await press(page, 'Enter', 'switch the theme')).toBe('tv_theme');
      await page.waitForFunction((b) => document.querySelector('[data-theme]')?.getAttribute('data-theme') !== b, before);
      expect(await press(page, 'Enter', 'switch the theme back')).toBe('tv_theme');
      await page.waitForFunction((b) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === b, before);
      await backHome(page);
    }, 60_000);

    // Each sub-page with the control that opens it: a top-bar action, or an entry of a tab page found
    // by its label (the pages behind the entries change; their labels name the sub-page they open).
    const SUBPAGES: Array<{ title: string; opener: { action: string } | { tab: string; label: string } }> = [
      { title: t.connectionHistory, opener: { action: 'tv_history' } },
      { title: t.customerService, opener: { action: 'tv_customer_service' } },
      { title: t.orderHistory, opener: { tab: 'tv_nav_subscription', label: t.orderHistory } },
      { title: t.deviceManagement, opener: { tab: 'tv_nav_profile', label: t.deviceManagement } },
      { title: t.orderHistory, opener: { tab: 'tv_nav_profile', label: t.orderHistory } },
      { title: t.tools, opener: { tab: 'tv_nav_settings', label: t.tools } },
      { title: 'Rule Subscriptions', opener: { tab: 'tv_nav_settings', label: 'Rule subscriptions' } },
      { title: 'Bundle Runtime Details', opener: { tab: 'tv_nav_settings', label: 'Bundle Runtime Details' } },
    ];

    if (subPages) {
      it.each(SUBPAGES.map((s) => [s.title, 'action' in s.opener ? s.opener.action : s.opener.tab, s] as const))(
        'reaches the sub-page %s (from %s), moves into it and leaves it with Back',
        async (_title, _from, sub) => {
          let openerSel: string;
          if ('action' in sub.opener) {
            openerSel = key(sub.opener.action);
          } else {
            await arrowTo(page, key(sub.opener.tab), sub.opener.tab);
            await press(page, 'Enter', `open ${sub.opener.tab}`);
            const tabKey = sub.opener.tab;
            await shown(page, TABS.find((tab) => tab.tvKey === tabKey)!.body);
            const label = sub.opener.label;
            const found = await page.evaluate((text) => {
              for (const e of document.querySelectorAll('[data-walk-opener]')) e.removeAttribute('data-walk-opener');
              const body = document.querySelector('[data-key="tv_page_content"]')!;
              const hit = [...body.querySelectorAll<HTMLElement>('[tabindex="0"]')].find(
                (e) => e.checkVisibility() && ((e.getAttribute('aria-label') ?? '').trim() === text || (e.textContent ?? '').trim() === text),
              );
              hit?.setAttribute('data-walk-opener', '');
              return hit !== undefined;
            }, label);
            expect(found, `a control labelled "${label}" on ${sub.opener.tab}`).toBe(true);
            openerSel = '[data-walk-opener]';
          }
          const openerKey = await page.evaluate((sel) => document.querySelector(sel)?.getAttribute('data-key') ?? null, openerSel);
          await arrowTo(page, openerSel, `the opener of ${sub.title}`);
          await press(page, 'Enter', `open ${sub.title}`);
          await shown(page, 'page_content_subpage');
          const focused = await settled(page, `${sub.title} opened`);
          const inside = await page.evaluate(() => !!document.activeElement?.closest('[data-key="page_content_subpage"]'));
          const hasControls = (await markFocusables(page, 'page_content_subpage')) > 0;
          // A new page takes the focus onto its first control; a page without any leaves it on its opener.
          expect(inside || (!hasControls && focused === openerKey), `focus after opening ${sub.title}: ${focused}`).toBe(true);
          if ('tab' in sub.opener) expect(await page.textContent(key('subpage_title'))).toBe(sub.title);
          await walkPage(page, 'page_content_subpage', sub.title);
          await press(page, 'Escape', `leave ${sub.title}`);
          await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
          // Back on the control that opened it (or, if that page was built anew without it, the tab's item).
          const again = await settled(page, `${sub.title} closed`);
          if (openerKey) expect(again).toBe(openerKey);
          await backHome(page);
        },
        60_000,
      );
    }
  });
});
