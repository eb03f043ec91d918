/*
 * Checks the status word, timer and speeds on the home page against a live node, over a reconnect
 * and over a switch that fails. Both tests connect to the same node first, wait for the status
 * word to change, and end by disconnecting, so that no tunnel is left for the test that follows.
 * Requests sent through the device's proxy port produce real traffic and show whether the tunnel
 * works apart from what the page says.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { viaHttpProxy } from '../device/proxy-fetch';
import { key, PHONE, pickNode as pick, shoot } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

const word = (page: Page) => page.textContent(key('home_status_word'));

/**
 * The session figures in the first frame that shows the status word `connectedWord`: read on every
 * animation frame, so a figure left from an earlier session cannot hide behind the next poll.
 */
function figuresWhenConnected(page: Page, connectedWord: string): Promise<string[]> {
  // The callback gives null until the word matches, which keeps the wait going; the array ends it.
  // Word and figures are read in the same call, so they belong to one frame.
  return page
    .waitForFunction(
      (w) => {
        if (document.querySelector('[data-key="home_status_word"]')?.textContent !== w) return null;
        const read = (k: string) => document.querySelector(`[data-key="${k}"]`)?.textContent ?? '';
        return [read('metric_duration'), read('metric_upload'), read('metric_download')];
      },
      connectedWord,
      { polling: 'raf', timeout: 75_000 },
    )
    .then((h) => h.jsonValue() as Promise<string[]>);
}

describe('session figures on a phone', () => {
  const stack = useStack({ liveNodes: true });

  it('a new connection starts its timer and speeds from zero, not from the last session', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE, 30_000);
    await pick(page, 'live vless', 'Live VLESS WS');
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connected', undefined, { timeout: 75_000 });
    // Traffic through the tunnel and a few seconds of session, so the figures are not zero.
    let download = await page.textContent(key('metric_download'));
    // A speed falls back when traffic stops, so requests are repeated, up to 80 times with 100 ms
    // between them, until a reading other than 0 B/s appears.
    for (let i = 0; i < 80 && download === '0 B/s'; i++) {
      await viaHttpProxy(stack.proxyPorts.b2, stack.live!.site.url);
      await page.waitForTimeout(100);
      download = await page.textContent(key('metric_download'));
    }
    // The pattern matches 00:00:00 to 00:00:03, so the wait ends at four seconds, clearly apart
    // from a fresh timer.
    await page.waitForFunction(() => !/^00:00:0[0-3]$/.test(document.querySelector('[data-key="metric_duration"]')?.textContent ?? ''), undefined, { timeout: 15_000 });
    await page.click(key('connection_primary_action'));
    // Without this wait the next check could match the Connected word of the old session and read
    // its figures.
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });

    await page.click(key('connection_primary_action'));
    expect(await figuresWhenConnected(page, 'Connected')).toEqual(['00:00:00', '0 B/s', '0 B/s']);
    await shoot(page, 'session-figures-phone-en-reconnected');
    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });
    await page.context().close();
  }, 180_000);

  it.each([
    { locale: 'en', connected: 'Connected', disconnected: 'Disconnected', failed: /^Could not switch to \u2068Demo Hysteria2\u2069: \u2068.+\u2069$/ },
    { locale: 'ar', connected: 'متصل', disconnected: 'غير متصل', failed: /^تعذّر التبديل إلى \u2068Demo Hysteria2\u2069: \u2068.+\u2069$/ },
  ])('a refused switch while connected keeps the old tunnel and says why ($locale)', async ({ locale, connected, disconnected, failed }) => {
    const page = await openSignedInWindow(stack, locale, PHONE, 30_000);
    await pick(page, 'live vless', 'Live VLESS WS');
    await page.waitForFunction((w) => document.querySelector('[data-key="home_status_word"]')?.textContent === w, connected, { timeout: 75_000 });

    await pick(page, 'hysteria2', 'Demo Hysteria2');
    // Other toasts may be on screen, so the wait picks the one that names the refused node; null
    // keeps it polling.
    const toast = await page.waitForFunction(
      () => [...document.querySelectorAll('[data-key="app_feedback_toast"]')].map((e) => e.getAttribute('aria-label') ?? '').find((t) => t.includes('Hysteria2')) ?? null,
      undefined,
      { timeout: 30_000 },
    );
    expect(await toast.jsonValue()).toMatch(failed);
    await shoot(page, `session-figures-phone-${locale}-switch-refused`);
    // The old tunnel still carries traffic and is the one shown.
    expect(await word(page)).toBe(connected);
    expect(await page.textContent(key('home_selected_route_name'))).toBe('Live VLESS WS');
    // The word and the route name are just the app's own account. This answer has to come back
    // through the proxy port, and its via=node line shows the way it took.
    expect(await viaHttpProxy(stack.proxyPorts.b2, stack.live!.site.url)).toBe('FernCast demo site\nvia=node\n');

    await page.click(key('connection_primary_action'));
    await page.waitForFunction((w) => document.querySelector('[data-key="home_status_word"]')?.textContent === w, disconnected, { timeout: 75_000 });
    await page.context().close();
  }, 180_000);
});
