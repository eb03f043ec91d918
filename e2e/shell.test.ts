import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn } from './sign-in';
import { useStack } from './stack-hooks';


const key = (k: string) => `[data-key="${k}"]`;

/** The element's laid-out size, rounded to whole pixels. */
async function sizeOf(page: Page, k: string): Promise<[number, number]> {
  const box = await page.locator(`${key(k)}:visible`).first().boundingBox();
  if (!box) throw new Error(`${k} is not laid out`);
  return [Math.round(box.width), Math.round(box.height)];
}

async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
}

describe('root shell on a phone-sized window', () => {
  const stack = useStack();

  it('starts through the splash into the shell and switches tabs with the bottom bar', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await openSignedIn(stack);
    await page.waitForSelector(`${key('root_shell')}[data-layout="standard"]`);
    expect(await page.isVisible(key('mobile_bottom_navigation'))).toBe(true);
    expect(await page.getAttribute(key('mobile_nav_connect_indicator'), 'data-selected')).toBe('true');
    // The bar is 68 high with its border; the tab body stops 84 above the bottom edge.
    expect(await sizeOf(page, 'mobile_bottom_navigation')).toEqual([390, 68]);
    expect(await sizeOf(page, 'mobile_nav_connect_indicator')).toEqual([42, 28]);
    expect(await sizeOf(page, 'page_content_connect')).toEqual([390, 844 - 84]);

    await page.click(key('mobile_nav_subscription'));
    await page.waitForSelector(key('page_content_subscription'));
    expect(await page.getAttribute(key('mobile_nav_subscription_indicator'), 'data-selected')).toBe('true');
    await page.waitForSelector(`${key('page_content_subscription')} ${key('subscription_current_card')}:visible`);

    // A sub-page is pushed as a full page, and the browser's back returns to the shell.
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_order_history'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="orderHistory"]`);
    await page.goBack();
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    expect(await page.isVisible(key('page_content_profile'))).toBe(true);
  });
});

describe('root shell on a television-sized window', () => {
  const stack = useStack({ device: { television: true } });

  it('shows the top bar and moves through it with the arrow keys, Enter and Back', async () => {
    await stack.page.setViewportSize({ width: 1920, height: 1080 });
    const page = await openSignedIn(stack);
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    expect(await page.isVisible(key('tv_top_navigation'))).toBe(true);
    expect(await page.$(key('mobile_bottom_navigation'))).toBeNull();
    // Inside the frame's 96 / 54 padding: the bar is 60 high with its border; the five tabs take
    // at least 380 together, more where their labels need it.
    expect(await sizeOf(page, 'tv_top_navigation')).toEqual([1920 - 2 * 96, 60]);
    expect((await sizeOf(page, 'tv_nav_profile'))[1]).toBe(52);
    const row = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('[data-key^="tv_nav_"]')].filter((e) => e.getAttribute('data-key') !== 'tv_nav_settings').map((e) => e.getBoundingClientRect());
      return Math.max(...boxes.map((b) => b.right)) - Math.min(...boxes.map((b) => b.left));
    });
    expect(row).toBeGreaterThanOrEqual(380);
    expect(await sizeOf(page, 'tv_theme')).toEqual([48, 48]);

    await page.focus(key('tv_nav_connect'));
    await page.keyboard.press('ArrowRight');
    expect(await focusedKey(page)).toBe('tv_nav_subscription');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('page_content_subscription'));

    // Back from another tab returns home and puts the focus on the home item.
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('page_content_connect'));
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tv_nav_connect');

    // A sub-page opens in place and Back closes it.
    await page.click(key('tv_history'));
    await page.waitForSelector(key('page_content_subpage'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
  });
});
