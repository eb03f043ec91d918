import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { Stack } from './harness';

/** The demo account of server/data/demo-account.json. */
export const DEMO_ACCOUNT = { email: 'demo@ferncastx.example', password: 'demo-password' } as const;

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Signs in on the sign-in screen as a user would (on a television, back from the QR panel to the
 * password card first) and waits for the shell. Give another account's e-mail and password to
 * sign in with it.
 */
export async function signIn(page: Page, account: { email: string; password: string } = DEMO_ACCOUNT): Promise<void> {
  await page.waitForSelector(`${key('auth_card')}, ${key('auth_desktop_qr_panel')}`);
  if (await page.isVisible(key('auth_desktop_qr_panel'))) {
    await page.click(key('auth_qr_back_button'));
    await page.waitForSelector(key('auth_card'));
  }
  if ((await page.getAttribute(key('auth_card'), 'data-mode')) !== 'login') await page.click(key('auth_tab_login'));
  await page.fill(`${key('auth_email_field')} input`, account.email);
  await page.fill(`${key('auth_password_field')} input`, account.password);
  await page.click(key('auth_submit_button'));
  await page.waitForSelector(key('root_shell'));
}

/** Opens the app (the address `npm start` prints) and signs in with the demo account. */
export async function openSignedIn(stack: Stack, account?: { email: string; password: string }): Promise<Page> {
  const page = await stack.openApp();
  await signIn(page, account);
  return page;
}

/** Waits until the device no longer holds a session token: the sign-out has finished. */
export async function untilSignedOut(stack: Stack): Promise<void> {
  // The page keeps its own copy of the preferences file; read what it last wrote.
  const prefs = await stack.device.platform.prefs.open();
  await vi.waitFor(
    async () => {
      await prefs.reload();
      expect(prefs.containsKey('secure_auth_v2_session_token')).toBe(false);
    },
    { timeout: 15_000, interval: 100 },
  );
}

/**
 * A new browser window of the given locale and size on the app, signed in: the device keeps the
 * session of an earlier window, so the sign-in runs only when the sign-in screen shows (with
 * `account`, or the demo account).
 */
export async function openSignedInWindow(stack: Stack, locale: string, size: { width: number; height: number }, timeoutMs = 15_000, account?: { email: string; password: string }): Promise<Page> {
  const context = await stack.browser.newContext({ locale, viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(timeoutMs);
  await page.goto(stack.device.pageUrl);
  await page.waitForSelector(`${key('root_shell')}, ${key('auth_card')}, ${key('auth_desktop_qr_panel')}`);
  if (!(await page.isVisible(key('root_shell')))) await signIn(page, account);
  return page;
}
