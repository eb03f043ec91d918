/*
 * Checks what the latency test and the Ping tool show on a phone when a node cannot be carried or
 * a port refuses. Both language rows share one stack with live nodes, and each row uses two
 * windows in turn, one for the node picker and one for the tools. One click starts the latency
 * test; the searches after it only narrow the picker to a card and wait for its result.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { key, PHONE, shoot } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

/** The latency shown on the picker's one card that the search finds. */
async function latencyOf(page: Page, search: string, name: string): Promise<{ text: string; failure: string | null }> {
  await page.fill(`${key('node_search_field')} input`, search);
  const handle = await page.waitForFunction(
    (n) => {
      const cards = document.querySelectorAll('[data-key^="node_card_"]');
      // Right after typing, the list may still show the previous search. A lone "Demo Hysteria2"
      // card fails the name check while "Demo VLESS Reality" is wanted, and null makes the wait
      // poll again.
      if (cards.length !== 1 || !cards[0].textContent?.includes(n)) return null;
      const latency = cards[0].querySelector('[data-key="node_latency"]');
      const text = latency?.textContent ?? '';
      // A dash means there is no result yet. Text and failure mark are taken in the same poll, so
      // they belong together.
      return text === '—' ? null : { text, failure: latency?.getAttribute('data-failure') ?? null };
    },
    name,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as { text: string; failure: string | null };
}

describe('what the tests report, on a phone', () => {
  const stack = useStack({ liveNodes: true });

  // The word for a refused probe is the same in both rows, unlike the latency texts.
  it.each([
    { locale: 'en', uncarriable: "Can't carry here", timeout: 'Timeout', refused: 'refused' },
    { locale: 'ar', uncarriable: 'غير مدعوم هنا', timeout: 'انتهت مهلة الاتصال', refused: 'refused' },
  ])('the latency test names a node the core cannot carry, and a Ping to a refusing port says refused ($locale)', async ({ locale, uncarriable, timeout, refused }) => {
    const page = await openSignedInWindow(stack, locale, PHONE, 30_000);
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    await page.click(key('node_picker_action_test_latency'));
    for (const [search, name] of [['hysteria2', 'Demo Hysteria2'], ['reality', 'Demo VLESS Reality'], ['wireguard', 'Demo WireGuard'], ['tuic', 'Demo TUIC'], ['anytls', 'Demo AnyTLS']] as const) {
      const shown = await latencyOf(page, search, name);
      expect(shown, name).toEqual({ text: uncarriable, failure: 'uncarriable' });
      expect(shown.text).not.toBe(timeout);
    }
    await shoot(page, `test-reports-phone-${locale}-latency`);
    // A node the core carries is measured.
    expect((await latencyOf(page, 'live vless', 'Live VLESS WS')).text).toMatch(/^\d+ms$/);
    await page.context().close();

    // Nothing listens on port 443 of the loopback here: each probe is refused at once.
    const tools = await openSignedInWindow(stack, locale, PHONE, 30_000);
    await tools.click(key('mobile_nav_profile'));
    await tools.click(key('profile_connection_mode'));
    await tools.click(`${key('settings_tools')}:visible`);
    await tools.fill(key('tools_ping_host_field'), '127.0.0.1');
    await tools.click(key('tools_run_ping'));
    const out = await tools.waitForFunction(
      () => {
        const text = document.querySelector('[data-key="tools_output_ping"]')?.textContent ?? '';
        // The summary with the packet loss marks a finished run, so the lines are split only once
        // the probes are in.
        return /packet loss/.test(text) ? text : null;
      },
      undefined,
      { timeout: 60_000 },
    );
    const lines = String(await out.jsonValue()).split('\n');
    // Skips the first line and takes the next four, from "tcp_seq=0: refused" to "tcp_seq=3:
    // refused".
    expect(lines.slice(1, 5)).toEqual([0, 1, 2, 3].map((i) => `tcp_seq=${i}: ${refused}`));
    await tools.locator(key('tools_card_ping')).scrollIntoViewIfNeeded();
    await shoot(tools, `test-reports-phone-${locale}-ping`);
    await tools.context().close();
  }, 180_000);
});
