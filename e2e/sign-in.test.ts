/*
 * Takes the sign-in screen through its ways in: password, registration, reset by mailed code, QR
 * confirmation from a second device, reCAPTCHA and a login link, on phone and television layouts.
 * The browser plays the user, while the tests reach into the running service for what a user would
 * get elsewhere, such as mailed codes, and to set how the reCAPTCHA provider answers. Blocks run
 * on a stack of their own, started with the feature switches they need. A session is kept by the
 * device and outlives the page that made it, so tests followed by another on the same device sign
 * out first or accept either starting screen.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localServiceAppConfig } from '../device/app-config';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { type RunningDevice, startDevice } from '../device/device-server';
import { loadDemoData } from '../server/service';
import { startStack, type Stack } from './harness';
import { E2E_PAGE_DIR } from './paths';
import { focusedKey, key, PHONE, pressUntil, shoot, TV, waitForFocus } from './page-helpers';
import { DEMO_ACCOUNT, signIn, untilSignedOut } from './sign-in';
import { useStack } from './stack-hooks';

/** The demo airport with some feature switches changed. */
function airportWith(features: Record<string, unknown>): Record<string, unknown> {
  // Works on a deep copy, so the changed switches do not reach the object loadDemoData returned.
  const airport = structuredClone(loadDemoData()['demo-airport']) as { airport: { features: Record<string, unknown> } };
  // The given switches come last and win; those not named keep their demo value. With
  // email_verify: true only that one changes.
  airport.airport.features = { ...airport.airport.features, ...features };
  // The result holds this one airport only; other entries of the demo data are not carried over.
  return { 'demo-airport': airport };
}

/**
 * Presses Enter on the focused submit button and waits for what it leads to (`reached`), or for a
 * new message of the card when the submit is refused instead, so that a refusal fails at once and
 * says why.
 */
async function submitByEnter(page: Page, reached: string, timeout = 30_000): Promise<void> {
  const message = () => document.querySelector('[data-key="auth_message"]')?.textContent?.trim() ?? '';
  // The message already on the card is remembered before Enter, so that one left from an earlier
  // attempt is not taken for the answer to this one.
  const before = await page.evaluate(message);
  await page.keyboard.press('Enter');
  // The target is looked for first, so success wins over a message shown at the same moment.
  // Returning null keeps the wait going, and any non-empty text ends it. A refusal with exactly
  // the same text as before cannot be told from the old message and runs into the timeout.
  const outcome = await page.waitForFunction(
    ([sel, was]) => {
      if (document.querySelector(sel)) return 'reached';
      const now = document.querySelector('[data-key="auth_message"]')?.textContent?.trim() ?? '';
      return now !== '' && now !== was ? now : null;
    },
    [reached, before] as const,
    { timeout },
  );
  // The outcome is either "reached" or the refusal text, so a failed comparison prints the card's
  // own message.
  expect(await outcome.jsonValue(), `after submitting, waiting for ${reached}`).toBe('reached');
}

/**
 * Opens the app in a context of its own, which sets the language and window size. The caller
 * closes that context.
 */
async function openIn(stack: Stack, locale: string, size: { width: number; height: number }): Promise<Page> {
  const context = await stack.browser.newContext({ locale, viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(stack.device.pageUrl);
  return page;
}

describe('sign-in screen on a phone', () => {
  const stack = useStack({ service: { data: airportWith({ email_verify: true }) } });

  it('shows the service text for a wrong password, then signs in with the demo account', async () => {
    await stack.page.setViewportSize(PHONE);
    const page = await stack.openApp();
    await page.waitForSelector(`${key('auth_card')}[data-mode="login"]`);
    // The card can be there before the airport's name is, so the screenshot waits for the title.
    await page.waitForFunction(() => document.querySelector('[data-key="auth_app_title"]')?.textContent === 'Fern Demo');
    await shoot(page, 'sign-in-phone-en-login');
    await page.fill(`${key('auth_email_field')} input`, DEMO_ACCOUNT.email);
    await page.fill(`${key('auth_password_field')} input`, 'wrong-password');
    await page.click(key('auth_submit_button'));
    await page.waitForSelector(key('auth_message'));
    // Only part of the text is compared, so the card may show more around the service's message.
    expect(await page.textContent(key('auth_message'))).toContain('Incorrect email or password.');
    await shoot(page, 'sign-in-phone-en-wrong-password');
    // fill replaces the field's content, so the wrong password needs no clearing; the address is
    // still in place from the first attempt.
    await page.fill(`${key('auth_password_field')} input`, DEMO_ACCOUNT.password);
    await page.click(key('auth_submit_button'));
    await page.waitForSelector(key('root_shell'));
    // The device keeps the session: sign out, so that the next test starts on the sign-in screen.
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_logout_button'));
    await page.waitForSelector(key('auth_card'));
    // The sign-in card alone does not end the test; the sign-out also has to be finished on the
    // stack before the next test opens the app.
    await untilSignedOut(stack);
  }, 90_000);

  it('registers with the e-mail code the service mailed, and resets a password', async () => {
    const context = await stack.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(stack.device.pageUrl);
    await page.click(key('auth_tab_register'));
    // The code field is part of the form because this block's airport has email_verify switched
    // on.
    await page.waitForSelector(key('auth_email_code_field'));
    await page.fill(`${key('auth_email_field')} input`, 'new.user@fern.example');
    await page.click(key('auth_send_code_button'));
    // After the request the button counts down in seconds: a text such as "59s" matches, its
    // normal label does not. Reading the code before this could find none in the book yet.
    await page.waitForFunction(() => /^\d+s$/.test(document.querySelector('[data-key="auth_send_code_button"]')?.textContent ?? ''));
    const code = stack.service.areas!.auth.book.lastCode('new.user@fern.example')!.code;
    await page.fill(`${key('auth_email_code_field')} input`, code);
    await page.fill(`${key('auth_password_field')} input`, 'first-password');
    await shoot(page, 'sign-in-phone-en-register');
    await page.click(key('auth_submit_button'));
    await page.waitForSelector(key('root_shell'));
    // Checks on the service that the account exists with the password typed, not just that the app
    // moved on to the shell.
    expect(stack.service.areas!.auth.book.find('new.user@fern.example')?.password).toBe('first-password');

    // Signed out again, the same account resets its password with a fresh code.
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_logout_button'));
    await page.waitForSelector(key('auth_card'));
    await page.click(key('auth_forgot_password_button'));
    await page.waitForSelector(`${key('auth_card')}[data-mode="reset"]`);
    await page.fill(`${key('auth_email_field')} input`, 'new.user@fern.example');
    // The service allows one code a minute per address; the register code above was the first.
    stack.service.areas!.auth.book.mailbox.length = 0;
    await page.click(key('auth_send_code_button'));
    // The same countdown as at registration, now showing that the second code was sent; only then
    // is the code read from the book.
    await page.waitForFunction(() => /^\d+s$/.test(document.querySelector('[data-key="auth_send_code_button"]')?.textContent ?? ''));
    await page.fill(`${key('auth_email_code_field')} input`, stack.service.areas!.auth.book.lastCode('new.user@fern.example')!.code);
    await page.fill(`${key('auth_new_password_field')} input`, 'second-password');
    await shoot(page, 'sign-in-phone-en-reset');
    await page.click(key('auth_submit_button'));
    // A reset does not sign in. It leads back to the login mode of the card, which carries the
    // success message checked next.
    await page.waitForSelector(`${key('auth_card')}[data-mode="login"]`);
    expect(await page.textContent(key('auth_message'))).toBe('Password reset — please sign in with your new password.');
    // Signing in with the new password shows that the reset took effect beyond the message.
    await signIn(page, { email: 'new.user@fern.example', password: 'second-password' });
    await context.close();
  }, 90_000);
});

describe('sign-in screen on a television, keyboard alone, in Arabic', () => {
  const stack = useStack({ device: { television: true }, service: { data: airportWith({ email_verify: true }) } });

  it('opens on the QR panel, goes to the password card with Back, and signs in after a wrong password', async () => {
    const page = await openIn(stack, 'ar', TV);
    // The box exists in other states too, so the wait is for the one that shows a code; the
    // screenshot would otherwise miss it.
    await page.waitForSelector(`${key('auth_qr_code_box')}[data-state="code"]`);
    expect(await page.getAttribute('[lang]', 'lang')).toBe('ar');
    await shoot(page, 'sign-in-tv-ar-qr');
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('auth_card'));
    // Back on the card, its first control has the focus before any arrow is pressed.
    await waitForFocus(page, 'auth_tab_login');
    await pressUntil(page, 'ArrowDown', 'auth_email_field');
    await page.keyboard.type(DEMO_ACCOUNT.email);
    // A single press, checked right after, instead of pressUntil: the password field must be the
    // direct neighbour below the address.
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toBe('auth_password_field');
    await page.keyboard.type('wrong-password');
    await pressUntil(page, 'ArrowDown', 'auth_submit_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('auth_message'));
    expect(await page.textContent(key('auth_message'))).toContain('Incorrect email or password.');
    await shoot(page, 'sign-in-tv-ar-login');
    await pressUntil(page, 'ArrowUp', 'auth_password_field');
    // Typing adds to a field's text, unlike fill. Selecting everything first makes the right
    // password replace the wrong one instead of being appended to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DEMO_ACCOUNT.password);
    await pressUntil(page, 'ArrowDown', 'auth_submit_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('root_shell'));
    // The device keeps the session: sign out with the remote, so that the next test starts signed out.
    await page.focus(key('tv_nav_profile'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('profile_logout_button'));
    // The profile tab was focused directly, so the arrows start from the top bar and have to find
    // their way down to the logout button.
    await pressUntil(page, 'ArrowDown', 'profile_logout_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('auth_desktop_qr_panel'));
    await untilSignedOut(stack);
    await page.context().close();
  }, 90_000);

  it('registers with an e-mail code and resets the password, keyboard alone', async () => {
    const page = await openIn(stack, 'ar', TV);
    await page.waitForSelector(key('auth_desktop_qr_panel'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('auth_card'));
    await pressUntil(page, 'ArrowDown', 'auth_tab_login');
    // Arabic runs from right to left, so the register tab, which follows the login tab, is reached
    // with the left arrow.
    await pressUntil(page, 'ArrowLeft', 'auth_tab_register');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('auth_card')}[data-mode="register"]`);
    await pressUntil(page, 'ArrowDown', 'auth_email_field');
    await page.keyboard.type('tv.user@fern.example');
    await pressUntil(page, 'ArrowDown', 'auth_email_code_field');
    // The send button follows the code field and so lies to its left in this layout; the right
    // arrow leads back to the field below.
    await pressUntil(page, 'ArrowLeft', 'auth_send_code_button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^\d+s$/.test(document.querySelector('[data-key="auth_send_code_button"]')?.textContent ?? ''));
    await pressUntil(page, 'ArrowRight', 'auth_email_code_field');
    await page.keyboard.type(stack.service.areas!.auth.book.lastCode('tv.user@fern.example')!.code);
    await pressUntil(page, 'ArrowDown', 'auth_password_field');
    await page.keyboard.type('tv-password');
    await shoot(page, 'sign-in-tv-ar-register');
    await pressUntil(page, 'ArrowDown', 'auth_submit_button');
    // A refused registration ends the wait at once with the card's message, instead of using up
    // the whole timeout.
    await submitByEnter(page, key('root_shell'));
    expect(stack.service.areas!.auth.book.find('tv.user@fern.example')).toBeDefined();
    await page.focus(key('tv_nav_profile'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('profile_logout_button'));
    await pressUntil(page, 'ArrowDown', 'profile_logout_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('auth_desktop_qr_panel'));
    // The reset below starts from the sign-in screen in a new context, which a session still on
    // the device would skip.
    await untilSignedOut(stack);
    await page.context().close();

    const again = await openIn(stack, 'ar', TV);
    await again.waitForSelector(key('auth_desktop_qr_panel'));
    await again.keyboard.press('Escape');
    await pressUntil(again, 'ArrowDown', 'auth_forgot_password_button');
    await again.keyboard.press('Enter');
    await again.waitForSelector(`${key('auth_card')}[data-mode="reset"]`);
    // The reset opens on its first field.
    await waitForFocus(again, 'auth_email_field');
    await again.keyboard.type('tv.user@fern.example');
    // The registration above already used this address's code for the minute, so the mailbox is
    // emptied before asking for another.
    stack.service.areas!.auth.book.mailbox.length = 0;
    await pressUntil(again, 'ArrowDown', 'auth_email_code_field');
    await pressUntil(again, 'ArrowLeft', 'auth_send_code_button');
    await again.keyboard.press('Enter');
    await again.waitForFunction(() => /^\d+s$/.test(document.querySelector('[data-key="auth_send_code_button"]')?.textContent ?? ''));
    await pressUntil(again, 'ArrowRight', 'auth_email_code_field');
    await again.keyboard.type(stack.service.areas!.auth.book.lastCode('tv.user@fern.example')!.code);
    await pressUntil(again, 'ArrowDown', 'auth_new_password_field');
    await again.keyboard.type('tv-password-2');
    await shoot(again, 'sign-in-tv-ar-reset');
    await pressUntil(again, 'ArrowDown', 'auth_submit_button');
    // The reset registers a key and derives keys first: slow on a busy machine.
    await submitByEnter(again, `${key('auth_card')}[data-mode="login"]`, 60_000);
    // Read from the service after the card is back in login mode, so the new password must have
    // been stored by then.
    expect(stack.service.areas!.auth.book.find('tv.user@fern.example')?.password).toBe('tv-password-2');
    await again.context().close();
  }, 90_000);
});

describe('desktop QR sign-in with two app pages on one service', () => {
  // The stack is the television together with the service. The phone is a second device started
  // beside it, with a session of its own.
  let stack: Stack;
  let phone: RunningDevice;
  let phoneDir: string;
  beforeAll(async () => {
    stack = await startStack({ device: { television: true } });
    // The phone gets its own data directory, so its stored session never mixes with the
    // television's.
    phoneDir = mkdtempSync(join(tmpdir(), 'fern-e2e-phone-'));
    phone = await startDevice({
      // The second device's output is dropped. What ties it to the television is its app config,
      // which names the same service origins and the same airport.
      print: () => {},
      dataDir: phoneDir,
      staticDir: E2E_PAGE_DIR,
      appConfig: localServiceAppConfig({ origins: stack.service.origins, airportId: stack.service.ctx.settings.airportId }),
    });
  }, 90_000);
  afterAll(async () => {
    // The phone goes before the stack whose service it uses, and its directory is removed last,
    // when nothing is running on it any more. The checks cover a setup that failed halfway.
    await phone?.close();
    await stack?.close();
    if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
  }, 90_000);

  it('the TV shows a code, the signed-in phone scans a picture of it and confirms, the TV reaches the shell', async () => {
    const tv = stack.page;
    await tv.setViewportSize(TV);
    await stack.openApp();
    const box = await tv.waitForSelector(`${key('auth_qr_code_box')}[data-state="code"]`);
    // The picture of the television's code becomes what the phone's camera sees. It is handed over
    // before the phone opens its scan page, so the camera has a frame as soon as it starts.
    phone.camera.play([await box.screenshot({ type: 'jpeg', quality: 95 })]);

    const phoneContext = await stack.browser.newContext({ viewport: PHONE });
    const p = await phoneContext.newPage();
    p.setDefaultTimeout(30_000);
    await p.goto(phone.pageUrl);
    // Only a signed-in phone can confirm for the television, so it signs in first with its own
    // password form.
    await signIn(p);
    await p.click(key('mobile_nav_profile'));
    await p.click(key('profile_scan_qr'));
    await p.waitForSelector(key('app_dialog_surface'));
    // The dialog came from a real scan: the phone's camera was started, and just once.
    expect(phone.camera.starts).toBe(1);
    const dialog = await p.textContent(key('app_dialog_surface'));
    expect(dialog).toContain('确认桌面端登录');
    expect(dialog).toContain('android');
    await shoot(p, 'desktop-qr-phone-confirm');
    await p.click(key('confirm_dialog_confirm'));
    await p.waitForSelector(`${key('app_feedback_toast')}[aria-label="桌面端登录已确认"]`);
    // Nothing is pressed on the television; it must reach the shell through the phone's
    // confirmation alone.
    await tv.waitForSelector(key('root_shell'));
    // The television only shows a code, so its own camera must never have started.
    expect(stack.device.camera.starts).toBe(0);
    await phoneContext.close();
  }, 90_000);
});

describe('registration behind reCAPTCHA', () => {
  const stack = useStack({ service: { data: airportWith({ recaptcha_enable: true, recaptcha_site_key: 'demo-site-key' }) } });

  it('runs the provider page in the dialog, ignores messages of other pages and a frame that navigated away, and registers with its token', async () => {
    await stack.page.setViewportSize(PHONE);
    const page = await stack.openApp();
    await page.click(key('auth_tab_register'));
    await page.waitForSelector(key('auth_recaptcha_notice'));
    await page.fill(`${key('auth_email_field')} input`, 'captcha.user@fern.example');
    await page.fill(`${key('auth_password_field')} input`, 'captcha-password');
    // With this answer the provider page loads but sends no token, so the dialog stays open until
    // the test closes it.
    stack.service.areas!.auth.recaptcha.answer = 'silent';
    await page.click(key('auth_submit_button'));
    await page.waitForSelector(key('recaptcha_frame'));
    await shoot(page, 'sign-in-phone-en-recaptcha');
    // The provider keeps quiet: cancelling ends the registration with the step's own text.
    await page.click(key('recaptcha_close'));
    await page.waitForSelector(key('auth_message'));
    expect(await page.textContent(key('auth_message'))).toContain('reCAPTCHA 校验未完成');

    // A message that does not come from the provider page the dialog loaded is not a token.
    stack.service.areas!.auth.recaptcha.answer = 'silent';
    // Starts a second attempt from the same filled form, again with a provider that sends nothing,
    // so a token can only come from the messages posted below.
    await page.click(key('auth_submit_button'));
    // The frame of this dialog (the first dialog's may not have left the page's list yet), once
    // the provider page has loaded in it: a navigation before that would be its first load.
    const frame = (await (await page.waitForSelector(key('recaptcha_frame'))).contentFrame())!;
    // The element need not be visible, only present, which shows that the provider's document is
    // in the frame and not the blank one it starts with.
    await frame.waitForSelector('#status', { state: 'attached' });
    await frame.waitForLoadState('load');
    // Two messages that must both be ignored: this one comes from the app's own window, the next
    // from the provider's frame but with a nonce that was made up. If either were accepted, the
    // dialog would go on to register and the error below would never show.
    await page.evaluate(() => window.postMessage({ channel: 'RecaptchaToken', message: 'forged-token', nonce: 'guess' }, '*'));
    await frame.evaluate(() => parent.postMessage({ channel: 'RecaptchaToken', message: 'forged-token', nonce: 'guess' }, '*'));
    // A frame that navigates away is loaded again and shows the failure with its retry.
    void frame.evaluate(() => setTimeout(() => (location.href = 'about:blank'), 0)).catch(() => undefined);
    // The frame leaves from a timer, so the evaluate call can answer before its document is gone;
    // if it is rejected anyway, that is ignored. What counts is the error text in the dialog.
    await page.waitForSelector(key('recaptcha_error_text'));
    expect(await page.textContent(key('recaptcha_error_text'))).toBe('reCAPTCHA 页面加载失败：navigation blocked');
    expect(await page.isVisible(key('recaptcha_dialog'))).toBe(true);
    // Set before the retry is pressed, because the page loaded by the retry is the one that has to
    // answer with a token.
    stack.service.areas!.auth.recaptcha.answer = 'token';
    await page.click(key('recaptcha_retry'));
    await page.waitForSelector(key('root_shell'));
    // Earlier attempts may have left entries of their own, so the last one is compared: the
    // airport's site key with the register action.
    expect(stack.service.areas!.auth.recaptcha.executed.at(-1)).toEqual({ siteKey: 'demo-site-key', action: 'register' });
    expect(stack.service.areas!.auth.book.find('captcha.user@fern.example')).toBeDefined();
  }, 90_000);
});

describe('login link opened from another app', () => {
  const stack = useStack();

  it('asks, signs in with the link token, and signed in answers a second link with a notice', async () => {
    await stack.page.setViewportSize(PHONE);
    const page = await stack.openApp();
    await page.waitForSelector(key('auth_card'));
    const link = stack.service.areas!.auth.issueLoginLink('demo@ferncastx.example');
    // The link arrives through the device, as if another app had opened it, and not as an address
    // in the browser.
    stack.device.appLinks.open(link);
    await page.waitForSelector(key('app_dialog_surface'));
    // The link does not sign in by itself; the question must be on screen before the test confirms
    // it.
    expect(await page.textContent(key('app_dialog_surface'))).toContain('是否通过此链接登录当前账号？');
    await page.click(key('confirm_dialog_confirm'));
    await page.waitForSelector(key('root_shell'));
    // The toast's text is read from its label and names the account the link was issued for.
    await page.waitForSelector(`${key('app_feedback_toast')}[aria-label="登录成功：demo@ferncastx.example"]`);
    // Signed in, a second token link only says so.
    stack.device.appLinks.open(stack.service.areas!.auth.issueLoginLink('demo@ferncastx.example'));
    // This time no dialog is confirmed: the notice comes straight away, and the running session
    // stays as it is.
    await page.waitForSelector(`${key('app_feedback_toast')}[aria-label="当前已登录，请先退出当前账号后再使用扫码登录"]`);
  }, 90_000);
});

describe('every sign-in mode in the other language of each form factor', () => {
  let phoneStack: Stack;
  let tvStack: Stack;
  beforeAll(async () => {
    // Two stacks side by side, since one device is either a phone or a television. Only the
    // phone's airport also has reCAPTCHA on, which puts the notice on its register form.
    phoneStack = await startStack({ service: { data: airportWith({ email_verify: true, recaptcha_enable: true, recaptcha_site_key: 'demo-site-key' }) } });
    tvStack = await startStack({ device: { television: true }, service: { data: airportWith({ email_verify: true }) } });
  }, 120_000);
  afterAll(async () => {
    await phoneStack?.close();
    await tvStack?.close();
  }, 90_000);

  it('phone in Arabic: sign in, register, reset and the scan page', async () => {
    const page = await openIn(phoneStack, 'ar', PHONE);
    // Waits for the airport's title so that the first screenshot does not catch the card without
    // it.
    await page.waitForFunction(() => document.querySelector('[data-key="auth_app_title"]')?.textContent === 'Fern Demo');
    expect(await page.getAttribute('[lang]', 'lang')).toBe('ar');
    await shoot(page, 'sign-in-phone-ar-login');
    await page.click(key('auth_tab_register'));
    await page.waitForSelector(key('auth_recaptcha_notice'));
    await shoot(page, 'sign-in-phone-ar-register');
    await page.click(key('auth_tab_login'));
    await page.click(key('auth_forgot_password_button'));
    // The new-password field belongs to the reset form, so its presence shows that the card has
    // changed before the screenshot.
    await page.waitForSelector(key('auth_new_password_field'));
    await shoot(page, 'sign-in-phone-ar-reset');
    await page.click(key('auth_back_to_login'));
    await page.click(key('auth_scan_login_button'));
    await page.waitForSelector(key('qr_scan_hint'));
    // The camera may run only while the scan page is open: it is on here and must be off again
    // once Back has returned to the card.
    expect(phoneStack.device.camera.isRunning).toBe(true);
    await shoot(page, 'sign-in-phone-ar-scan');
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('auth_card'));
    expect(phoneStack.device.camera.isRunning).toBe(false);
    await page.context().close();
  }, 90_000);

  it('television in English: the QR panel, sign in, register and reset', async () => {
    const page = await openIn(tvStack, 'en', TV);
    await page.waitForSelector(`${key('auth_qr_code_box')}[data-state="code"]`);
    await shoot(page, 'sign-in-tv-en-qr');
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('auth_card'));
    await shoot(page, 'sign-in-tv-en-login');
    await page.click(key('auth_tab_register'));
    // The register form shows the code field because email_verify is on for this airport as well.
    await page.waitForSelector(key('auth_email_code_field'));
    await shoot(page, 'sign-in-tv-en-register');
    await page.click(key('auth_tab_login'));
    await page.click(key('auth_forgot_password_button'));
    await page.waitForSelector(key('auth_new_password_field'));
    await shoot(page, 'sign-in-tv-en-reset');
    // Back on the card, the QR sign-in button brings the panel back with a new session.
    await page.click(key('auth_back_to_login'));
    await page.click(key('auth_desktop_qr_button'));
    await page.waitForSelector(`${key('auth_qr_code_box')}[data-state="code"]`);
    // One session from the panel the app opened on and one from this button make 2. The count is
    // exact because the other test of this block uses only the phone's stack.
    expect(tvStack.service.areas!.auth.qrSessions.size).toBe(2);
    await page.context().close();
  }, 90_000);
});

/**
 * Signs in, leaves the app, and takes the install salt out of the device's preferences, as a
 * restore of the app's data without it would; the session stays stored, sealed under it.
 */
async function signedInThenSaltLost(stack: Stack, page: Page): Promise<void> {
  // The second language runs on the same device, which the first run left signed in, so the app
  // may open straight into the shell. Signing in is needed only when it does not.
  await page.waitForSelector(`${key('root_shell')}, ${key('auth_card')}, ${key('auth_desktop_qr_panel')}`);
  if (!(await page.$(key('root_shell')))) await signIn(page);
  const file = join(stack.dataDir, 'support', 'shared_preferences.json');
  // Reads the file anew on each call, so the wait below sees what the device has written in the
  // meantime.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The shell can be shown before the session is on disk. Each failed check is tried again, and so
  // is a read that did not parse.
  await vi.waitFor(() => expect(stored()).toHaveProperty('secure_auth_v2_session_token'), { timeout: 20_000 });
  // Leaves the app before its preferences are changed, so the page is not running on them during
  // the edit.
  await page.goto('about:blank');
  const prefs = stored();
  // Without this check a renamed key would make the delete do nothing, and the test would go on
  // with an intact salt.
  expect(prefs).toHaveProperty('secure_install_salt_v2');
  delete prefs.secure_install_salt_v2;
  // Everything else goes back as it was read, the session token included. The next start therefore
  // finds a stored session without the salt it was sealed under.
  writeFileSync(file, JSON.stringify(prefs));
}

// Each row gives a window size and the matching device form, and each form runs in both languages:
// 2 forms by 2 languages make 4 runs.
describe.each([
  ['a phone', PHONE, false],
  ['a television', TV, true],
])('a lost install salt on %s', (_n, size, television) => {
  const stack = useStack({ device: { television } });

  it.each([['en'], ['ar']])('the sign-in screen says why the stored session is gone (%s), and a new sign-in works', async (locale) => {
    const page = await openIn(stack, locale, size);
    try {
      await signedInThenSaltLost(stack, page);
      // A full load of the app, which has to read the stored session again and now fails to open
      // it.
      await page.goto(stack.device.pageUrl);
      const notice = await page.waitForSelector(key('auth_notice'));
      // The expected text comes from the app's own translations for the locale, so the test
      // follows a changed wording but still catches the wrong language.
      expect(await notice.textContent()).toBe(lookupAppLocalizations(makeLocale(locale)).sessionUnreadable);
      await shoot(page, `salt-lost-${television ? 'tv' : 'phone'}-${locale}`);
      // Signing in again stores a session this device can open: no notice at the next start.
      await signIn(page);
      await page.reload();
      await page.waitForSelector(key('root_shell'));
      // Looks once without waiting. That is enough because the shell is already up, so the start
      // has passed the point where the sign-in screen would show the notice.
      expect(await page.$(key('auth_notice'))).toBeNull();
    } finally {
      // Closed even after a failure, so that no page of this run stays connected to the device
      // while the next language runs.
      await page.context().close();
    }
  }, 120_000);
});
