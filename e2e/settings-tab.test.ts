/*
 * Works through the settings tab on a phone-sized window and on a television, and checks that
 * choices are shown, stored and kept after a reload. Rows are read through their aria-checked and
 * data-selected attributes, and the television tests reach the tab through tvSettings with arrows
 * and Enter. The last two groups make the device's preferences file unwritable with
 * breakPreferences while a language is chosen, and expect an error text, no confirmation and the
 * old language. The breaking comes after the starting language is set and is undone in a finally
 * block, because the same stack goes on being used.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { signIn } from './sign-in';
import { arrowTo, reachShell, settled } from './tv-navigation';
import { useStack } from './stack-hooks';
import type { Stack } from './harness';

const key = (k: string) => `[data-key="${k}"]`;
/** Set SETTINGS_TAB_SHOTS to a folder to keep the screenshots of each state. */
const SHOTS = process.env.SETTINGS_TAB_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this returns at once, so an ordinary run loses no time to the pause
  // below.
  if (!SHOTS) return;
  // Let entry animations finish so the picture shows the settled screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A row of the settings tab that is shown (tab 5 stays built behind a pushed settings page). */
const row = (k: string) => `${key(k)}:visible`;
/**
 * Gives the attribute as text, so results are compared with 'true' and 'false', not with booleans.
 */
const switchOf = (page: Page, k: string) => page.getAttribute(`${row(k)} [role="switch"]`, 'aria-checked');
/**
 * The mark sits on an element inside the row, not on the row itself.
 */
const selectedOf = (page: Page, k: string) => page.getAttribute(`${row(k)} [data-selected]`, 'data-selected');
const htmlLang = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
/**
 * The order counts: the checks compare lists of states position by position, so a row added or
 * moved here changes each of those lists.
 */
const ROWS = ['settings_toggle_auto_connect', 'settings_toggle_kill_switch', 'settings_toggle_notifications', 'settings_toggle_intranet_dns'];

async function toastShown(page: Page, text: string): Promise<void> {
  // Matches part of the label, so a caller can pass just the start of a message. The text stands
  // inside a quoted selector and must not contain a double quote.
  await page.waitForSelector(`${key('app_feedback_toast')}[aria-label*="${text}"]`);
}

describe('settings tab on a phone-sized window', () => {
  const stack = useStack();

  it('every row changes what it says, and the choices outlive a reload', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await stack.openApp();
    await signIn(page);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    // Bound to the pushed page, since on a phone the settings open on top of the profile tab.
    const tab = `${key('pushed_page')} ${key('settings_tab')}`;
    await page.waitForSelector(tab);

    // A first start: TUN, follow the system's language, the switches at their defaults.
    expect(await selectedOf(page, 'settings_tunnel_mode_tun')).toBe('true');
    expect(await selectedOf(page, 'settings_language_auto')).toBe('true');
    expect(await Promise.all(ROWS.map((r) => switchOf(page, r)))).toEqual(['false', 'false', 'true', 'false']);
    expect(await page.textContent(row('settings_custom_dns_subtitle'))).toBe('Not set — using airport default');
    // The device's core chains two hops: the chain proxy is offered, off until an exit is chosen.
    await page.waitForSelector(row('settings_chain_proxy'));
    expect(await page.textContent(row('settings_chain_proxy_subtitle'))).toBe('Off · airport → personal exit → target');
    // The desktop modes are shown but cannot be chosen.
    await page.click(row('settings_tunnel_mode_proxyOnly'), { force: true });
    expect(await selectedOf(page, 'settings_tunnel_mode_proxyOnly')).toBe('false');
    await shot(page, 'phone-en');

    // Language: the whole app turns Arabic, right to left, and back.
    await page.click(row('settings_language_ar'));
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    expect(await htmlLang(page)).toEqual(['ar', 'rtl']);
    await toastShown(page, 'Language set to: ar');
    const ar = lookupAppLocalizations(makeLocale('ar'));
    // The expected heading comes from the app's own Arabic texts, so a reworded translation does
    // not break this step.
    await page.waitForSelector(`${tab} >> text=${ar.connectionMode}`);
    await shot(page, 'phone-ar');
    await page.click(row('settings_language_en'));
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await htmlLang(page)).toEqual(['en', 'ltr']);
    await toastShown(page, 'Language set to: en');

    // Each switch flips.
    for (const r of ROWS) {
      // The state is read before and straight after the click, with no wait between, so the row
      // has to show the flip at once. Starting from false, false, true, false, the loop leaves
      // true, true, false, true, which is what the check after the reload expects.
      const before = await switchOf(page, r);
      await page.click(row(r));
      expect(await switchOf(page, r)).toBe(before === 'true' ? 'false' : 'true');
    }

    // Custom DNS: an invalid entry is refused with its text; two addresses are stored.
    await page.click(row('settings_custom_dns'));
    // An IPv4 part goes up to 255, so 300 makes this address invalid.
    await page.fill(`${key('custom_dns_field_1')} input`, '300.1.1.1');
    await page.click(key('custom_dns_save'));
    expect(await page.textContent(key('custom_dns_error'))).toBe('"300.1.1.1" is not a valid IP address');
    await page.fill(`${key('custom_dns_field_1')} input`, '1.1.1.1');
    // This address already has eight groups, 2606, 4700, 1111, 1, 2, 3, 4 and 5, which leaves no
    // room for the zeros that :: stands for. The first field is valid by now, so the error has to
    // name the second one.
    await page.fill(`${key('custom_dns_field_2')} input`, '2606:4700::1111:1:2:3:4:5');
    await page.click(key('custom_dns_save'));
    expect(await page.textContent(key('custom_dns_error'))).toBe('"2606:4700::1111:1:2:3:4:5" is not a valid IP address');
    await shot(page, 'phone-dns-refused');
    await page.fill(`${key('custom_dns_field_2')} input`, '2606:4700::1111');
    await page.click(key('custom_dns_save'));
    // The dialog closes only when both entries are accepted; the refused attempts above left it
    // open with its error.
    await page.waitForSelector(key('custom_dns_dialog'), { state: 'detached' });
    expect(await page.textContent(row('settings_custom_dns_subtitle'))).toBe('1.1.1.1, 2606:4700::1111');

    // Rule subscriptions and tools open their pages over the settings.
    await page.click(row('settings_rule_subscription'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="ruleSubscription"]`);
    await page.keyboard.press('Escape');
    // The pushed page lies over the settings, so it must be gone before the next row can be
    // clicked.
    await page.waitForSelector(`${key('pushed_page')}[data-page="ruleSubscription"]`, { state: 'detached' });
    await page.click(row('settings_tools'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="tools"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${key('pushed_page')}[data-page="tools"]`, { state: 'detached' });

    // Everything was stored on the device: a new start shows the same choices.
    await page.reload();
    await reachShell(page);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.waitForSelector(tab);
    // English was picked by its own chip, so after the reload that chip is selected and not the
    // automatic one from the first start.
    expect(await selectedOf(page, 'settings_language_en')).toBe('true');
    expect(await Promise.all(ROWS.map((r) => switchOf(page, r)))).toEqual(['true', 'true', 'false', 'true']);
    expect(await page.textContent(row('settings_custom_dns_subtitle'))).toBe('1.1.1.1, 2606:4700::1111');
  }, 120_000);
});

/** A television window on the settings tab, reached with the remote's keys alone. */
async function tvSettings(stack: Stack): Promise<{ ctx: BrowserContext; page: Page }> {
  // The caller gets the context and has to close it. If a step fails before the return, the caller
  // never receives it, so the catch closes it here and passes the error on.
  const ctx = await stack.browser.newContext({ locale: 'en', viewport: { width: 1920, height: 1080 } });
  try {
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(stack.device.pageUrl);
    await reachShell(page);
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    await settled(page, 'start');
    await arrowTo(page, key('tv_nav_settings'), 'the settings tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('page_content_settings')} ${key('settings_tab')}:visible`);
    // The focus must have come to rest in the newly opened tab before a test starts walking with
    // the arrows.
    await settled(page, 'settings opened');
    return { ctx, page };
  } catch (e) {
    await ctx.close();
    throw e;
  }
}

describe('settings tab on a television with the keyboard alone', () => {
  const stack = useStack({ device: { television: true } });

  async function upToFirstField(page: Page): Promise<void> {
    for (let i = 0; i < 6; i++) {
      // The focus is tested before each press, so no ArrowUp is sent once the field is reached.
      // With six rounds, a field up to five presses away is found; after that the error names the
      // step that got stuck, instead of typing into the wrong place.
      if (await page.evaluate(() => document.activeElement?.closest('[data-key="custom_dns_field_1"]') != null)) return;
      await page.keyboard.press('ArrowUp');
    }
    throw new Error('the first DNS field is not reached with the arrows');
  }

  async function pressOn(page: Page, target: string, what: string): Promise<void> {
    await arrowTo(page, key(target), what);
    await page.keyboard.press('Enter');
  }

  it('changes the language, a switch and the DNS servers with arrows and Enter', async () => {
    const { ctx, page } = await tvSettings(stack);
    try {
      await shot(page, 'tv-en');

      await pressOn(page, 'settings_toggle_auto_connect', 'the auto-connect row');
      // Waits for the state instead of reading it once, as the key press returns before the page
      // has necessarily redrawn.
      await page.waitForFunction(() => document.querySelector('[data-key="settings_toggle_auto_connect"] [role="switch"]')?.getAttribute('aria-checked') === 'true');

      await pressOn(page, 'settings_language_ar', 'the Arabic chip');
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await settled(page, 'Arabic');
      await shot(page, 'tv-ar');

      // The DNS dialog: typed into with the keyboard, refused, then left with Back.
      await pressOn(page, 'settings_custom_dns', 'the custom DNS row');
      await page.waitForSelector(key('custom_dns_dialog'));
      // Text fields show their focus by their border, not a ring: the arrows are pressed without the ring check.
      await upToFirstField(page);
      // 256 is one above the largest IPv4 part, so the entry has to be refused.
      await page.keyboard.type('1.1.1.256');
      await page.keyboard.press('ArrowDown');
      // The second field must hold the focus before Enter is pressed, because it is the last
      // field, the one where Enter saves.
      await page.waitForFunction(() => document.activeElement?.closest('[data-key="custom_dns_field_2"]') !== null);
      // Enter in the last field saves.
      await page.keyboard.press('Enter');
      await page.waitForSelector(key('custom_dns_error'));
      // The second field stayed empty, so the message is about the first one, although Enter was
      // pressed in the other.
      expect(await page.textContent(key('custom_dns_error'))).toBe('"1.1.1.256" is not a valid IP address');
      await shot(page, 'tv-ar-dns-refused');
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('custom_dns_dialog'), { state: 'detached' });
      // Leaving with Escape must not store the refused text, so the row still reports that nothing
      // is set.
      expect(await page.textContent(key('settings_custom_dns_subtitle'))).toBe('Not set — using airport default');

      await pressOn(page, 'settings_language_en', 'the English chip');
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      // The texts and the direction of the whole page have changed, yet the focus has to be on the
      // chip that was pressed; otherwise someone using a remote would lose their place.
      expect(await settled(page, 'English again')).toBe('settings_language_en');
    } finally {
      await ctx.close();
    }
  }, 120_000);
});

/**
 * Puts a folder where the device keeps the preferences file, so that every write of the store
 * fails from now on; the returned function puts the file back.
 */
function breakPreferences(stack: Stack): () => void {
  const file = join(stack.dataDir, 'support', 'shared_preferences.json');
  // undefined records that there was no file, so that the returned function does not create one.
  const saved = existsSync(file) ? readFileSync(file) : undefined;
  rmSync(file, { force: true });
  mkdirSync(file);
  // With an entry inside, the folder cannot be removed as an empty one to make way for the file.
  writeFileSync(join(file, 'in-the-way'), '');
  return () => {
    // recursive is needed because a folder with content stands at this path. It has to go before
    // the file can be written back under the same name.
    rmSync(file, { recursive: true, force: true });
    // saved holds a Buffer, which is truthy even at length zero, so an empty file is put back as
    // well. What the app tried to store in the meantime is not kept.
    if (saved) writeFileSync(file, saved);
  };
}

async function noSuccessToast(page: Page): Promise<void> {
  // Looks once and does not wait, so call it after the failure toast has appeared; earlier it
  // would pass simply because nothing was shown yet. The English words serve for both locales, as
  // the confirmation reads "Language set to: ar" after a change to Arabic too.
  expect(await page.$(`${key('app_feedback_toast')}[aria-label*="Language set to"]`)).toBeNull();
}

describe('a language the device could not store', () => {
  const stack = useStack();

  // Each case gives the starting language, the chip to press and the document language that must
  // remain.
  it.each([
    ['en', 'settings_language_ar', 'en'],
    ['ar', 'settings_language_en', 'ar'],
  ])('on a phone in %s: the shell says so instead of confirming, and the language stays', async (locale, chip, lang) => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await stack.openApp();
    await reachShell(page);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.waitForSelector(`${key('pushed_page')} ${key('settings_tab')}`);
    // Arabic has to be chosen while the device can still store it, so this comes before
    // breakPreferences.
    if (locale === 'ar') {
      await page.click(row('settings_language_ar'));
      await page.waitForFunction(() => document.documentElement.lang === 'ar');
      await toastShown(page, 'Language set to: ar');
      // The confirmation of this first change must be gone; if it were still on screen,
      // noSuccessToast would take it for a confirmation of the failed one.
      await page.waitForSelector(`${key('app_feedback_toast')}`, { state: 'detached' });
    }
    // The state of the three chips is recorded instead of assumed, because a page in English may
    // have either the automatic or the English chip selected.
    const before = await Promise.all(['settings_language_auto', 'settings_language_ar', 'settings_language_en'].map((k) => selectedOf(page, k)));
    const repair = breakPreferences(stack);
    try {
      await page.click(row(chip));
      // The message is expected in the language the page started in, not in the one that was asked
      // for.
      await toastShown(page, lookupAppLocalizations(makeLocale(locale)).languageNotSaved);
      await noSuccessToast(page);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // The chips show what is stored again.
      await page.waitForFunction(
        (k) => document.querySelector(`[data-key="${k}"] [data-selected]`)?.getAttribute('data-selected') === 'false',
        chip,
      );
      // Checks the three chips together: the pressed one is off again, and the one selected before
      // has its mark back.
      expect(await Promise.all(['settings_language_auto', 'settings_language_ar', 'settings_language_en'].map((k) => selectedOf(page, k)))).toEqual(before);
      await shot(page, `phone-${locale}-language-not-saved`);
    } finally {
      // Also runs when a check failed, so the next case does not start with a store that cannot be
      // written.
      repair();
    }
  }, 120_000);

});

describe('a language the device could not store, on a television', () => {
  const stack = useStack({ device: { television: true } });

  // The third value is the text direction, which tells the two languages apart here: ltr for
  // English, rtl for Arabic.
  it.each([
    ['en', 'settings_language_ar', 'ltr'],
    ['ar', 'settings_language_en', 'rtl'],
  ])('in %s, keyboard alone: the shell says so instead of confirming, and the language stays', async (locale, chip, dir) => {
    const { ctx, page } = await tvSettings(stack);
    try {
      if (locale === 'ar') {
        await arrowTo(page, key('settings_language_ar'), 'the Arabic chip');
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.documentElement.dir === 'rtl');
        // As on the phone, the toast of the preparing change has to disappear before the failed
        // change is checked for a confirmation.
        await page.waitForSelector(`${key('app_feedback_toast')}`, { state: 'detached' });
        await settled(page, 'Arabic');
      }
      // Placed after the starting language is set, and with its own try block, so that the file is
      // back before the last steps choose the language again.
      const repair = breakPreferences(stack);
      try {
        await arrowTo(page, key(chip), 'the other language chip');
        await page.keyboard.press('Enter');
        await toastShown(page, lookupAppLocalizations(makeLocale(locale)).languageNotSaved);
        await noSuccessToast(page);
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
        await shot(page, `tv-${locale}-language-not-saved`);
      } finally {
        repair();
      }
      // Once the device stores again, the language changes as asked.
      await arrowTo(page, key(chip), 'the other language chip');
      await page.keyboard.press('Enter');
      // The expected direction is the opposite of the one kept before: a case that stayed at ltr
      // must now reach rtl, and the other way round.
      await page.waitForFunction((d) => document.documentElement.dir === d, dir === 'rtl' ? 'ltr' : 'rtl');
    } finally {
      await ctx.close();
    }
  }, 120_000);
});
