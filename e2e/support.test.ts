/*
 * Browser tests for announcements, the network tools and debug mode, on a phone-sized and a
 * television-sized window. Each describe block takes one stack that its tests share, so a change
 * to the service's settings in one test is still there in the next. A test opens a signed-in
 * window, waits for elements by their data-key before reading them, and closes the browser context
 * as its last step. Phone tests click, while television tests move the focus with arrow keys and
 * compare the focused element's data-key. Both debug mode tests need the same order: five presses
 * on the title, three on the subtitle, then a code.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import { openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

/** A signed-in window; browser steps on a loaded machine get 30 s. */
const openIn = (stack: Stack, locale: string, size: { width: number; height: number }) => openSignedInWindow(stack, locale, size, 30_000);
/**
 * The name goes into the selector unescaped, so it must not contain a double quote. Joined with a
 * space, two results select a descendant; a suffix without a space, such as `:visible`, narrows
 * the same element.
 */
const key = (k: string) => `[data-key="${k}"]`;
/** Set SUPPORT_SHOTS to a folder to keep the screenshots of each screen. */
const SHOTS = process.env.SUPPORT_SHOTS;
const PHONE = { width: 390, height: 844 };
/**
 * The height also serves as the lower limit when the notice walk checks that the last card is on
 * screen.
 */
const TV = { width: 1920, height: 1080 };

async function shot(page: Page, name: string): Promise<void> {
  // Returning before the pause keeps runs without screenshots from spending 400 ms on each call.
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reads the attribute of the focused element itself, not of an ancestor. Focus on an element
 * without a key therefore gives null, the same as no focus at all.
 */
async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
}

/** Moves the television focus with one arrow key until `target` has it. */
async function focusByArrows(page: Page, arrow: string, target: string, max = 12): Promise<void> {
  // Holds the focus after each press and becomes the failure message, for example "a > b > c". A
  // null entry joins as empty text, so a gap between two arrows marks a stop without a key.
  const path: (string | null)[] = [];
  // The focus is checked before each press, so nothing is pressed when the target already has it,
  // and the walk does not run past the target.
  for (let i = 0; i < max && (await focusedKey(page)) !== target; i++) {
    await page.keyboard.press(arrow);
    path.push(await focusedKey(page));
  }
  // The loop ends the same way on success and when the presses run out; only this check tells the
  // two apart.
  expect(await focusedKey(page), path.join(' > ')).toBe(target);
}

/** Signs in on a television window and opens a top-bar item with the arrow keys and Enter. */
async function openTvItem(stack: Stack, locale: string, navKey: string): Promise<Page> {
  const page = await openIn(stack, locale, TV);
  // Both conditions apply to one element, so this waits for the shell in its television layout and
  // not just for any shell.
  await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
  // Focus is set directly here to give the walk a known first item; from then on only keys are
  // used.
  await page.focus(key('tv_nav_connect'));
  // The bar is mirrored in Arabic, so moving forward along it means ArrowLeft there.
  await focusByArrows(page, locale === 'ar' ? 'ArrowLeft' : 'ArrowRight', navKey, 14);
  await page.keyboard.press('Enter');
  return page;
}

/** Nothing in the notice list can run code. */
async function noticesAreInert(page: Page): Promise<void> {
  const found = await page.evaluate(() => {
    // A missing list makes the next query throw inside the page, which fails the test. Without
    // that, an absent list would look like one with nothing bad in it.
    const list = document.querySelector('[data-key="announcement_list"]')!;
    const bad: string[] = [];
    for (const el of Array.from(list.querySelectorAll('*'))) {
      // HTML elements report their tag name in capitals, hence the case-insensitive match.
      if (/^(script|iframe|object|embed|style|form|input)$/i.test(el.tagName)) bad.push(el.tagName);
      for (const a of Array.from(el.attributes)) {
        if (a.name.startsWith('on')) bad.push(`${el.tagName}@${a.name}`);
        // This tests the attribute as written, not the resolved address. A relative "/help" is
        // reported as "A@href=/help", while values starting with "https:" or "mailto:" pass.
        if ((a.name === 'href' || a.name === 'src') && !/^(https?|mailto):/.test(a.value)) bad.push(`${el.tagName}@${a.name}=${a.value}`);
      }
    }
    return bad;
  });
  // Comparing with an empty list, rather than checking a count, prints each offending tag or
  // attribute when the test fails.
  expect(found).toEqual([]);
}

describe('announcements', () => {
  const stack = useStack();

  it('on a phone: reads a notice, the badge goes once seen, hostile markup is inert', async () => {
    const page = await openIn(stack, 'en', PHONE);
    await page.click(key('mobile_nav_announcement'));
    await page.waitForSelector(key('announcement_notice_1'));
    expect(await page.textContent(key('announcement_heading'))).toBe('System Announcements');
    const first = key('announcement_notice_1');
    expect(await page.textContent(`${first} ${key('announcement_title')}`)).toBe('Scheduled maintenance');
    expect(await page.textContent(`${first} [data-rich-text="html"] strong`)).toBe('Tokyo');
    expect(await page.getAttribute(`${first} a`, 'href')).toBe('mailto:support@ferncastx.example');
    expect(await page.textContent(`${first} ${key('announcement_date')}`)).toBe('2026-12-20');
    // Markdown renders; the hostile notice keeps its text and loses everything else.
    expect(await page.textContent(`${key('announcement_notice_2')} [data-rich-text="markdown"] h2`)).toBe('Streaming nodes');
    const hostile = key('announcement_notice_3');
    expect(await page.textContent(`${hostile} ${key('announcement_title')}`)).toBe('Security notice');
    const hostileText = await page.textContent(hostile);
    expect(hostileText).toContain('Never share your password.');
    expect(hostileText).toContain('[image: host-not-allowed]');
    // `$` looks once and does not wait. The notice's text has already been read by now, so a null
    // here means the link is absent and not merely late.
    expect(await page.$(`${hostile} a:has-text("Click me")`)).toBeNull();
    expect(await page.getAttribute(`${hostile} a:has-text("Help centre")`, 'href')).toBe('https://ferncastx.net/help');
    await noticesAreInert(page);
    // The welcome notice has no id and no time: never new, no date.
    expect(await page.textContent(`${key('announcement_notice_4')} ${key('announcement_date')}`)).toBe('');
    // Every card shown once is stored as seen: the badges go.
    await page.waitForFunction(() => document.querySelectorAll('[data-key="announcement_new_badge"]').length === 0);
    await shot(page, 'announcements-phone-en');

    // Seen stays seen on the next start; the list comes from the service again.
    await page.reload();
    await page.waitForSelector(key('root_shell'));
    await page.click(key('mobile_nav_announcement'));
    // The badge count below does not wait either. Before the cards are drawn it would be zero and
    // prove nothing, so a card has to be there first.
    await page.waitForSelector(key('announcement_notice_3'));
    expect(await page.$$(key('announcement_new_badge'))).toHaveLength(0);
    await page.context().close();
  }, 120_000);

  it('in Arabic on a phone, right to left', async () => {
    const page = await openIn(stack, 'ar', PHONE);
    await page.click(key('mobile_nav_announcement'));
    await page.waitForSelector(key('announcement_notice_1'));
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // A bounding box is null for an element that is not visible, and reading `x` from it below
    // then fails the test.
    const heading = await page.locator(key('announcement_heading')).boundingBox();
    const refresh = await page.locator(key('announcement_refresh_action')).boundingBox();
    expect(refresh!.x).toBeLessThan(heading!.x); // the action sits at the end: on the left
    await shot(page, 'announcements-phone-ar');
    await page.context().close();
  });
});

describe('support screens on a television, keyboard alone', () => {
  const stack = useStack({ device: { television: true } });

  it.each([['en'], ['ar']])('opens with the keyboard alone and walks the notices (%s)', async (locale) => {
    const page = await openTvItem(stack, locale, 'tv_nav_announcement');
    await page.waitForSelector(key('announcement_notice_1'));
    await page.keyboard.press('ArrowDown');
    const reached: string[] = [];
    // Each pass reads the focus and then presses, so the press before the loop counts too: notice
    // 4 must have the focus after at most eight presses, one before the loop and seven within it.
    for (let i = 0; i < 8; i++) {
      const k = await focusedKey(page);
      if (k && !reached.includes(k)) reached.push(k);
      if (k === 'announcement_notice_4') break;
      await page.keyboard.press('ArrowDown');
    }
    expect(reached).toContain('announcement_notice_4');
    // The last card was scrolled into view by the focus move.
    const box = await page.locator(key('announcement_notice_4')).boundingBox();
    // Only the bottom edge is checked: a card at y 800 with height 280 ends at 1080 and passes,
    // while one pixel more fails.
    expect(box!.y + box!.height).toBeLessThanOrEqual(TV.height);
    await shot(page, `announcements-tv-${locale}`);
    await page.context().close();
  }, 120_000);

  it.each([['en'], ['ar']])('opens the tools, unlocks debug mode and disables it with the remote keys (%s)', async (locale) => {
    const page = await openTvItem(stack, locale, 'tv_nav_settings');
    await page.waitForSelector(key('settings_tools'));
    await focusByArrows(page, 'ArrowDown', 'settings_tools', 30);
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('tools_header_card'));
    // Any of the three keys will do as a landing place, because the next step walks up to the
    // title from the other two. A focus without a key counts as empty text, which is not in the
    // list, so the walk goes on.
    for (let i = 0; i < 8 && !['tools_title', 'tools_subtitle', 'tools_domain_field'].includes((await focusedKey(page)) ?? ''); i++) await page.keyboard.press('ArrowDown');
    if ((await focusedKey(page)) !== 'tools_title') await focusByArrows(page, 'ArrowUp', 'tools_title');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
    await focusByArrows(page, 'ArrowDown', 'tools_subtitle');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await page.waitForSelector(key('debug_verify_dialog'));
    // The secret is replaced before the code is asked for, so that the typed code belongs to the
    // new secret.
    useFreshSecret(stack);
    // Keyboard typing goes to whatever has the focus, so this also requires the dialog to have put
    // the focus in its code field by itself.
    await page.keyboard.type(stack.service.areas!.support.currentCode());
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('tools_log_viewer'));
    // The viewer can be present before its text is, so the wait is for a heading inside the log.
    await page.waitForFunction(() => (document.querySelector('[data-key="tools_log_text"]')?.textContent ?? '').includes('== Remote tail =='));
    await shot(page, `debug-tv-${locale}`);
    // The run buttons of the tool cards sit in one column below the debug card's "Disable".
    await focusByArrows(page, 'ArrowDown', 'tools_run_dnsFlush');
    await focusByArrows(page, 'ArrowUp', 'tools_debug_disable');
    await page.keyboard.press('Enter');
    // Detached means removed from the document; a badge that was only hidden would not satisfy
    // this wait.
    await page.waitForSelector(key('tools_debug_badge'), { state: 'detached' });
    await page.context().close();
  }, 120_000);
});

/**
 * A new operator secret for the service: each code opens debug mode once, and a test before this
 * one may have used the code of this very moment.
 */
function useFreshSecret(stack: Stack): void {
  // The Base32 alphabet: 32 symbols of 5 bits each, so 16 of them make an 80-bit secret.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 31. The flag is written on
  // the shared stack and stays in force for the tests that follow.
  stack.service.ctx.settings.flags['support.2fa_secret'] = Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** A six-digit code that is not the one the service accepts now (nor in the step before). */
function wrongCode(right: string): string {
  // Adding half the range modulo the range can never give the same number back: 123456 becomes
  // 623456, and 512345 becomes 12345, which is padded to "012345".
  return String((Number(right) + 500_000) % 1_000_000).padStart(6, '0');
}

async function logText(page: Page): Promise<string> {
  return (await page.textContent(key('tools_log_text'))) ?? '';
}

describe('debug mode and the log viewer on a phone', () => {
  const stack = useStack();

  it('runs the network tests against loopback targets', async () => {
    const page = await openIn(stack, 'en', PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.click(`${key('settings_tools')}:visible`);
    await page.waitForSelector(key('tools_card_tcping'));
    expect(await page.textContent(key('tools_output_tcping'))).toBe('Tap "Start TCPing" to show results');
    // This key is spelled with capitals, unlike the run button's. In lower case the null check
    // would pass without testing anything; the check after the run shows that the key is right.
    expect(await page.$(key('tools_copy_TCPing'))).toBeNull();
    // The service's own first origin supplies a port on the loopback that accepts connections.
    const port = String(stack.service.origins[0].port);
    await page.fill(key('tools_tcping_host_field'), '127.0.0.1');
    await page.fill(key('tools_tcping_port_field'), port);
    await page.click(key('tools_run_tcping'));
    await page.waitForFunction(() => (document.querySelector('[data-key="tools_output_tcping"]')?.textContent ?? '').startsWith('Target:'));
    const out = await page.textContent(key('tools_output_tcping'));
    // The template string uses up one level of backslashes, so they are doubled to reach the
    // pattern as `\.` and `\d`. The single `\n` is a real line break.
    expect(out).toMatch(new RegExp(`^Target: 127\\.0\\.0\\.1:${port}\nSuccess: 3/3\nMin: \\d+ ms`));
    expect(await page.$(key('tools_copy_TCPing'))).not.toBeNull();
    // A closed port: every attempt fails and says why.
    await page.fill(key('tools_tcping_port_field'), '1');
    await page.click(key('tools_run_tcping'));
    // The output still holds the earlier "Target:" result at first, so the wait is for the failure
    // prefix and not just for any text.
    await page.waitForFunction(() => (document.querySelector('[data-key="tools_output_tcping"]')?.textContent ?? '').startsWith('TCPing failed:'));
    // The highest TCP port is 65535, so 70000 has to be turned down as input.
    await page.fill(key('tools_tcping_port_field'), '70000');
    await page.click(key('tools_run_tcping'));
    await page.waitForFunction(() => document.querySelector('[data-key="tools_output_tcping"]')?.textContent === 'Please enter a valid host and port');

    await page.fill(key('tools_domain_field'), 'localhost');
    await page.click(key('tools_run_dnsLookup'));
    await page.waitForFunction(() => (document.querySelector('[data-key="tools_output_dnsLookup"]')?.textContent ?? '').startsWith('Domain: localhost'));
    // A machine may resolve localhost to its IPv4 or its IPv6 loopback address, and either is
    // accepted.
    expect(await page.textContent(key('tools_output_dnsLookup'))).toMatch(/Result: .*(127\.0\.0\.1|::1)/);
    await page.click(key('tools_run_dnsFlush'));
    await page.waitForFunction(() => (document.querySelector('[data-key="tools_output_dnsFlush"]')?.textContent ?? '').includes('Verification (localhost)'));
    await shot(page, 'tools-phone-en');
    await page.context().close();
  });

  it.each([['en'], ['ar']])('switches debug mode on with a code, shows and clears logs, and off again (%s)', async (locale) => {
    const page = await openIn(stack, locale, PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.click(`${key('settings_tools')}:visible`);
    await page.waitForSelector(key('tools_header_card'));
    for (let i = 0; i < 5; i++) await page.click(key('tools_title'));
    // Waiting for the hint makes sure the five title taps have taken effect before the subtitle is
    // tapped. The expected text is English in the Arabic run too, as are the error and the badge
    // below.
    await page.waitForSelector('text=Tap the subtitle 3 times to verify debug access.');
    for (let i = 0; i < 3; i++) await page.click(key('tools_subtitle'));
    await page.waitForSelector(key('debug_verify_dialog'));
    const support = stack.service.areas!.support;
    useFreshSecret(stack);
    await page.fill(key('debug_code_field'), wrongCode(support.currentCode()));
    await page.click(key('debug_verify_submit'));
    expect(await (await page.waitForSelector(key('debug_code_error'))).textContent()).toBe('The code is invalid or expired.');
    // The code is asked for again rather than kept from above, since it changes with time and may
    // have moved on during the wrong attempt.
    await page.fill(key('debug_code_field'), support.currentCode());
    await page.click(key('debug_verify_submit'));
    await page.waitForSelector(key('tools_debug_badge'));
    expect(await page.textContent(key('tools_debug_badge'))).toBe('Debug On');
    // The automatic refresh (every 5 s) picks up the app's first record once it is written.
    await page.waitForFunction(() => /== App logs ==[\s\S]*== Remote tail ==/.test(document.querySelector('[data-key="tools_log_text"]')?.textContent ?? ''), undefined, { timeout: 20_000 });
    const text = await logText(page);
    expect(text).toMatch(/^Log file: \/data\/user\/0\/com\.ferncastx\.app\/files\/logs\/debug\.log\.enc/);
    expect(text).toContain('== App logs ==');
    expect(text).toContain('[SecureLogger] Encrypted debug logging enabled until');
    expect(text).toContain('remote debug tail started for demo@ferncastx.example');
    await shot(page, `debug-phone-${locale}`);

    await page.click(key('tools_log_clear'));
    await page.waitForFunction(() => (document.querySelector('[data-key="tools_log_text"]')?.textContent ?? '').endsWith('(cleared)'));
    await page.click(key('tools_debug_disable'));
    await page.waitForSelector(key('tools_debug_badge'), { state: 'detached' });
    expect(await page.$(key('tools_log_viewer'))).toBeNull();
    // The count is read once without a retry, so the grant must be gone by the time the badge is.
    // The stack is shared, so a grant left by an earlier test would fail this too.
    expect(support.grants.size).toBe(0); // the service was told
    await page.context().close();
  }, 120_000);
});

