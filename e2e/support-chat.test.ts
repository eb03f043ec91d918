/*
 * Drives the customer-service chat in browser windows and checks both ends, the page and the
 * messages the service holds. Each describe block shares one stack among its tests, and messages
 * carry over, so their order matters: the Arabic phone test waits for an agent picture that the
 * English one left behind. The tests play the agent by calling the service's supportChat area
 * directly, then wait for the page to catch up. Sent pictures carry a marker text in their EXIF
 * block, which must not reach the service.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../server/sessions';
import { CS_GREETING } from '../server/support-chat';
import type { Stack } from './harness';
import { focusedKey, key, PHONE, pressUntil, shoot, TV } from './page-helpers';
import { openSignedInWindow, signIn } from './sign-in';
import { useStack } from './stack-hooks';

/** A signed-in window; browser steps on a loaded machine get 30 s. */
const openIn = (stack: Stack, locale: string, size: { width: number; height: number }, account?: { email: string; password: string }) => openSignedInWindow(stack, locale, size, 30_000, account);
/**
 * Plain ASCII that goes into the EXIF block uncompressed, so a byte search of the JPEG finds it
 * for as long as the block is there.
 */
const SECRET = 'GPS 51.5007N 0.1246W by the owner of this phone';

/** A screenshot once the pictures and the entry animations have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await shoot(page, name);
}

/** A camera picture as the gallery holds it: stripes of colour and an EXIF block naming a place. */
function cameraPicture(width: number, height: number, hue: number): Uint8Array {
  // Four bytes a pixel: red, green, blue, alpha.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red grows from left to right and blue from top to bottom, while hue is a constant green
      // that tells the pictures apart. The array drops fractions: at x = 400 of 800 the value
      // 127.5 is stored as 127, and the last column gives 254, so nothing wraps past 255.
      data[i] = (x * 255) / width;
      data[i + 1] = hue;
      data[i + 2] = (y * 255) / height;
      data[i + 3] = 255;
    }
  }
  // An EXIF segment in a JPEG begins with these six bytes, the word and two zeros; the marker text
  // follows directly.
  const exifBuffer = new Uint8Array(Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(SECRET, 'latin1')]));
  return new Uint8Array(jpeg.encode({ data, width, height, exifBuffer } as Parameters<typeof jpeg.encode>[0], 90).data);
}

/**
 * Latin-1 turns each character into one byte, so the search compares raw bytes and needs no
 * parsing of the picture.
 */
const hasText = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));

/** The texts of the bubbles shown, oldest first. */
function bubbleTexts(page: Page): Promise<string[]> {
  // Reads what is on the page at this moment without waiting, and gives an empty list when there
  // is no bubble; callers first wait for the content they need.
  return page.$$eval('[data-key="cs_chat_bubble"]', (els) => els.map((e) => (e.textContent ?? '').trim()));
}

/**
 * Lists the entries directly inside every cs_cache folder at any depth below dataDir. The cs_cache
 * folder itself is not listed, so an empty one counts as nothing cached: with a/cs_cache/x the
 * result is that one path, and once x is gone it is an empty list. A folder that vanishes during
 * the walk makes it throw, which a surrounding vi.waitFor treats as one more failed try.
 */
function cacheFolders(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name === 'cs_cache') found.push(...readdirSync(p).map((n) => join(p, n)));
        else walk(p);
      }
    }
  };
  walk(dataDir);
  return found;
}

describe('customer-service chat', () => {
  const stack = useStack();
  // A function and not a constant, because the describe body runs before the stack has started and
  // reading the stack then throws.
  const chat = () => stack.service.areas!.supportChat;

  it('on a phone: opens from the profile, sends a text and a picture without its metadata, receives an answer and a picture', async () => {
    const page = await openIn(stack, 'en', PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_customer_service'));
    await page.waitForSelector(`${key('pushed_page')} ${key('cs_chat_page')}`);
    expect(await page.textContent(key('cs_chat_title'))).toBe('在线客服');
    // The page evaluates this function in the browser, where the test's variables do not exist, so
    // the greeting is passed in as an argument.
    await page.waitForFunction((g) => [...document.querySelectorAll('[data-key="cs_chat_bubble"]')].some((e) => e.textContent === g), CS_GREETING);
    expect(await page.textContent(key('cs_chat_status_line'))).toBe('Waiting for support…');
    // Kept for the rest of the test: later checks read messages from this same object and expect
    // to find the newly arrived ones in it.
    const session = chat().liveSessionOf(DEMO_ACCOUNT)!;
    expect(session.diagnostics).toMatchObject({ platform: 'android', app_version: '1.2.20' });

    // Blanks only: no send.
    await page.fill(key('cs_chat_input'), '   ');
    expect(await page.getAttribute(key('cs_chat_send_button'), 'aria-disabled')).toBe('true');
    await page.fill(key('cs_chat_input'), '  The Tokyo node drops every few minutes  ');
    await page.click(key('cs_chat_send_button'));
    // The row must match the text exactly, so this also proves that the blanks around the typed
    // message were cut off.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-key="cs_chat_row_user"]')].some((e) => e.textContent === 'The Tokyo node drops every few minutes'));
    expect(await page.inputValue(key('cs_chat_input'))).toBe('');
    expect(session.messages.at(-1)).toMatchObject({ role: 'user', text: 'The Tokyo node drops every few minutes' });

    // The agent answers; the next poll brings it and the new status.
    chat().operatorReply(DEMO_ACCOUNT, 'Thanks, we are looking at the Tokyo node now.');
    // The null fills the argument slot; without it the options object would be passed to the page
    // function and the longer timeout would not apply.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-key="cs_chat_row_support"]')].some((e) => e.textContent === 'Thanks, we are looking at the Tokyo node now.'), null, { timeout: 15_000 });
    expect(await page.textContent(key('cs_chat_status_line'))).toBe('An agent is helping you');

    // A picture from the gallery: the service gets it without the place the camera wrote into it.
    const picked = cameraPicture(800, 600, 90);
    // Proves that the marker can be found before sending, as its absence afterwards would
    // otherwise mean nothing.
    expect(hasText(picked, SECRET)).toBe(true);
    stack.device.gallery.choose(picked);
    await page.click(key('cs_chat_image_button'));
    await vi.waitFor(() => expect(session.messages.at(-1)?.content_type).toBe('image'), { timeout: 15_000 });
    const received = session.messages.at(-1)!.image!;
    // The two bytes that open every JPEG file, so the picture is still a JPEG after its metadata
    // was removed.
    expect([received[0], received[1]]).toEqual([0xff, 0xd8]);
    expect(hasText(received, SECRET)).toBe(false);
    // Stricter than the check before it: an EXIF block that was merely emptied of the place would
    // fail here.
    expect(hasText(received, 'Exif')).toBe(false);
    const decoded = jpeg.decode(received, { useTArray: true });
    // Removing the metadata must not scale or crop the picture.
    expect([decoded.width, decoded.height]).toEqual([800, 600]);
    // The sent picture comes back through the service and shows on the user's side.
    await page.waitForSelector(`${key('cs_chat_row_user')} ${key('cs_chat_picture')} img`, { timeout: 15_000 });

    // The agent sends a picture; it loads and opens large.
    chat().operatorImage(DEMO_ACCOUNT, cameraPicture(320, 240, 200));
    await page.waitForSelector(`${key('cs_chat_row_support')} ${key('cs_chat_picture')} img`, { timeout: 15_000 });
    // A failed image also counts as complete, hence the check for a natural width. An empty list
    // would pass at once, so the wait for the first image has to come before this.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-key="cs_chat_row_support"] img')].every((i) => i.complete && i.naturalWidth > 0));
    await shot(page, 'chat-phone-en');
    await page.click(`${key('cs_chat_row_support')} ${key('cs_chat_picture')}`);
    await page.waitForSelector(key('cs_chat_image_viewer'));
    await shot(page, 'chat-phone-en-viewer');
    await page.click(key('cs_chat_image_viewer_picture'));
    await page.waitForSelector(key('cs_chat_image_viewer'), { state: 'detached' });

    // Back on the profile, and the chat comes back from its cache and the same session.
    await page.click(key('cs_chat_back'));
    await page.waitForSelector(key('cs_chat_page'), { state: 'detached' });
    await page.click(key('profile_customer_service'));
    await page.waitForSelector(`${key('cs_chat_row_support')} ${key('cs_chat_picture')} img`, { timeout: 15_000 });
    expect(await bubbleTexts(page)).toContain('Thanks, we are looking at the Tokyo node now.');
    // Closes only this window. The stack and its device go on, and the next test finds the same
    // account and messages there.
    await page.context().close();
  }, 120_000);

  it('in Arabic on a phone the page lays out right to left with its own texts; a resolved session takes no input', async () => {
    const page = await openIn(stack, 'ar', PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_customer_service'));
    // This picture was sent by the agent in the test before; nothing in this test sends one.
    await page.waitForSelector(`${key('cs_chat_row_support')} ${key('cs_chat_picture')} img`, { timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The user's own messages stay on the right side of the screen.
    const row = await page.locator(key('cs_chat_row_user')).first().locator(key('cs_chat_bubble')).boundingBox();
    // The bubble's right edge must lie within 40 pixels of the window's right edge, even though
    // the document runs right to left.
    expect(row!.x + row!.width).toBeGreaterThan(PHONE.width - 40);
    await shot(page, 'chat-phone-ar');
    // Changed on the service alone; the page has to learn of it by itself, which the next wait
    // allows for.
    chat().setStatus(DEMO_ACCOUNT, 'resolved');
    await page.waitForFunction(() => document.querySelector('[data-key="cs_chat_status_line"]')?.textContent === '会话已结束', null, { timeout: 15_000 });
    expect(await page.getAttribute(key('cs_chat_input'), 'placeholder')).toBe('会话已结束');
    expect(await page.isDisabled(key('cs_chat_input'))).toBe(true);
    expect(await page.getAttribute(key('cs_chat_image_button'), 'aria-disabled')).toBe('true');
    await shot(page, 'chat-phone-ar-resolved');
    await page.context().close();
  }, 90_000);

  it('another account signed in on the same device sees none of the previous account chat', async () => {
    const page = await openIn(stack, 'en', PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_customer_service'));
    await page.waitForSelector(key('cs_chat_list'));
    await page.fill(key('cs_chat_input'), 'A private question of the first account');
    await page.click(key('cs_chat_send_button'));
    await page.waitForFunction(() => [...document.querySelectorAll('[data-key="cs_chat_row_user"]')].some((e) => e.textContent === 'A private question of the first account'));
    // Shows that the first account did leave a cache entry, so the empty list expected after
    // signing out is a real change.
    expect(cacheFolders(stack.dataDir).length).toBe(1);
    await page.click(key('cs_chat_back'));
    await page.click(key('profile_logout_button'));
    await page.waitForSelector(key('auth_card'));
    // Signing out leaves nothing of the chat on the device.
    await vi.waitFor(() => expect(cacheFolders(stack.dataDir)).toEqual([]), { timeout: 15_000 });

    const second = { email: 'second.user@fern.example', password: 'second-password' };
    // The account has to exist on the service before the sign-in form can accept it.
    stack.service.areas!.auth.book.create(second.email, second.password);
    // Signs in within the same window, so anything the page still held in memory from the first
    // account would show up as well.
    await signIn(page, second);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_customer_service'));
    await page.waitForFunction((g) => [...document.querySelectorAll('[data-key="cs_chat_bubble"]')].some((e) => e.textContent === g), CS_GREETING);
    const texts = await bubbleTexts(page);
    // Compares the whole list, so a single extra bubble from the first account fails the test.
    expect(texts).toEqual([CS_GREETING]);
    expect(await page.$(key('cs_chat_picture'))).toBeNull();
    await shot(page, 'chat-phone-en-second-account');
    await page.context().close();
  }, 120_000);
});

describe('customer-service chat on a television', () => {
  // A stack of its own, separate from the phone tests, with a device that reports itself as a
  // television.
  const stack = useStack({ device: { television: true } });
  const chat = () => stack.service.areas!.supportChat;

  // Both rounds run on the same stack, English first, so the Arabic one meets whatever the English
  // one left on the service and the device.
  for (const lang of ['en', 'ar'] as const) {
    it(`on a television with the remote alone (${lang}): opens the chat, sends a text and a picture, opens the agent's picture, leaves with Back`, async () => {
      const page = await openIn(stack, lang, TV);
      await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
      await page.focus(key('tv_nav_connect'));
      // In Arabic the layout is mirrored, so the way from the navigation into the content is to
      // the left.
      await pressUntil(page, lang === 'ar' ? 'ArrowLeft' : 'ArrowRight', 'tv_customer_service');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${key('page_content_subpage')} ${key('cs_chat_page')}`);
      expect(await page.textContent(key('subpage_title'))).toBe(lang === 'ar' ? 'خدمة العملاء' : 'Customer Service');
      await page.waitForSelector(key('cs_chat_status_banner'), { timeout: 15_000 });
      expect(await page.textContent(key('cs_chat_status_banner'))).toBe('Waiting for support…');
      await pressUntil(page, 'ArrowDown', 'cs_chat_input');
      await page.keyboard.type(`Hello from the television (${lang})`);
      await page.keyboard.press('Enter');
      await page.waitForFunction((t) => [...document.querySelectorAll('[data-key="cs_chat_row_user"]')].some((e) => e.textContent === t), `Hello from the television (${lang})`);
      // Fetched anew in each round, after the message is shown, because the previous round ended
      // its session.
      const session = chat().liveSessionOf(DEMO_ACCOUNT)!;

      // Chosen before the button is pressed, since the test has no picker on screen to operate
      // with the remote.
      stack.device.gallery.choose(cameraPicture(640, 480, 30));
      await pressUntil(page, 'ArrowDown', 'cs_chat_image_button');
      await page.keyboard.press('Enter');
      await vi.waitFor(() => expect(session.messages.at(-1)?.content_type).toBe('image'), { timeout: 15_000 });
      expect(hasText(session.messages.at(-1)!.image!, SECRET)).toBe(false);

      chat().operatorImage(DEMO_ACCOUNT, cameraPicture(300, 200, 160));
      await page.waitForSelector(`${key('cs_chat_row_support')} ${key('cs_chat_picture')} img`, { timeout: 15_000 });
      // Covers the pictures of both sides, as the screenshot that follows shows the whole list.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-key="cs_chat_list"] img')].every((i) => i.complete && i.naturalWidth > 0));
      await shot(page, `chat-tv-${lang}`);
      // Up from the composer into the list, to the agent's picture, and Enter opens it.
      await pressUntil(page, 'ArrowUp', 'cs_chat_picture', 6);
      // Pictures of both sides carry the same key, so reaching one is not enough: the focus must
      // sit in a row of the agent.
      const onSupport = await page.evaluate(() => !!document.activeElement?.closest('[data-key="cs_chat_row_support"]'));
      expect(onSupport).toBe(true);
      await page.keyboard.press('Enter');
      await page.waitForSelector(key('cs_chat_image_viewer'));
      // Escape stands for the remote's Back key. The first press may close only the viewer and
      // must leave the chat open; the second one leaves the chat.
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('cs_chat_image_viewer'), { state: 'detached' });
      expect(await page.isVisible(key('cs_chat_page'))).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('cs_chat_page'), { state: 'detached' });
      // Focus must return to the entry that opened the chat, because someone with only a remote
      // would otherwise lose their place.
      expect(await focusedKey(page)).toBe('tv_customer_service');
      // Ends this session so that the next language does not carry it on; that round expects the
      // banner to say it is waiting for support again.
      chat().setStatus(DEMO_ACCOUNT, 'resolved');
      await page.context().close();
    }, 120_000);
  }

});
