/*
 * Exercises the built page in Chromium at its two boundaries: the background worker it ships, and
 * its link to the device process. The worker test reads the built file from disk and then talks to
 * it directly from the page. The others open the app with a good token, with none, with a wrong
 * one, and with a device that stops midway, and tell the failures apart by the alert's
 * `data-kind`. The last test closes the device itself, so a test sharing that device has to run
 * before it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { E2E_PAGE_DIR } from './paths';
import { reachShell } from './tv-navigation';
import { openSignedIn } from './sign-in';
import { useStack } from './stack-hooks';

describe('the page and the device bridge in Chromium', () => {
  const stack = useStack();

  it("runs the platform's and the app's background tasks on the page's Web Worker, the readers' code loaded only when asked", async () => {
    const page = await openSignedIn(stack);
    // The file is found by its prefix, since the rest of the built name may vary; the same name
    // then forms the worker's address.
    const worker = readdirSync(join(E2E_PAGE_DIR, 'assets')).find((n) => n.startsWith('background-worker'));
    expect(worker).toBeDefined();
    // The key derivation start-up waits for loads with the worker alone: the readers come as chunks of their own.
    const code = readFileSync(join(E2E_PAGE_DIR, 'assets', worker!), 'utf8');
    // Matches static imports only: `import{a}from"./x.js"` is caught, while `import("./x.js")` is
    // not, because the pattern stops at an opening parenthesis. The next check requires the parser
    // in that second, on-demand form.
    expect(code).not.toMatch(/\bimport\s*[^("'`]*["'`]\.\//);
    expect(code).toMatch(/\bimport\(\s*["'`]\.\/subscription-parse-[\w-]+\.js["'`]\s*\)/);
    const replies = await page.evaluate(async (url) => {
      const w = new Worker(url, { type: 'module' });
      // Each call replaces `onmessage`, so only one question may be open at a time. The array
      // below awaits each reply before posting the next.
      const ask = (msg: unknown) =>
        new Promise((resolve) => {
          w.onmessage = (ev) => resolve(ev.data);
          w.postMessage(msg);
        });
      const out = [
        await ask({ id: 1, task: 'platform.selfTest', input: { echo: [1, 'two'] } }),
        await ask({ id: 2, task: 'nope', input: null }),
        await ask({ id: 3, task: 'nodes.parseSubscription', input: 'trojan://secret-pass@node.example.com:443?sni=node.example.com#Tokyo%2001' }),
      ];
      w.terminate();
      return out;
    }, `/assets/${worker}`);
    // An unknown task is answered with `ok: false` and a message, and the worker goes on to serve
    // the third request.
    expect(replies.slice(0, 2)).toEqual([
      { id: 1, ok: true, value: [1, 'two'] },
      { id: 2, ok: false, message: 'Unknown background task: nope' },
    ]);
    // The nodes come back as slices of JSON rows, each row's name first.
    expect(replies[2]).toMatchObject({ id: 3, ok: true, value: [{ rows: expect.any(String), apart: [] }] });
    // `rows` is a JSON string holding an array of rows. The link's fragment `Tokyo%2001` comes
    // back decoded as `Tokyo 01`.
    const [slice] = (replies[2] as { value: Array<{ rows: string }> }).value;
    expect((JSON.parse(slice!.rows) as unknown[][]).map((row) => row[0])).toEqual(['Tokyo 01']);
  });

  it('takes the device token out of the address and its history, and a reload still reaches the device', async () => {
    const page = await stack.openApp();
    await page.waitForSelector('[data-key="root_shell"]');
    const address = await page.evaluate(() => ({ href: location.href }));
    expect(address.href).toBe(`${stack.device.origin}/`);
    expect(address.href).not.toContain(stack.device.token);
    // The address no longer carries the token here, so the shell can only return if the page gets
    // it from somewhere else.
    await page.reload();
    await page.waitForSelector('[data-key="root_shell"]');
    expect(page.url()).not.toContain(stack.device.token);
  });

  it('says so when the address has no device token, and the device takes no bridge', async () => {
    const page = await stack.context.newPage();
    await page.goto(stack.device.origin);
    const alert = await page.waitForSelector('[role="alert"]');
    expect(await alert.getAttribute('data-kind')).toBe('noToken');
    expect(await page.textContent('[data-key="bridge_failure_message"]')).toBe(
      'This address has no device token. Open the address that "npm start" printed.',
    );
    // Themed like the app (its dark background), and its one control has the focus for Enter.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-key="bridge_failure"]')!).backgroundColor)).toBe('rgb(11, 13, 17)');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('bridge_failure_reload');
    await page.close();
    // A new page: changing only the fragment would not load the app again.
    const wrong = await stack.context.newPage();
    // A token is present this time but not the device's own, which must give a different kind of
    // alert from having none.
    await wrong.goto(`${stack.device.origin}/#token=wrong`);
    await wrong.waitForSelector('[role="alert"][data-kind="unreachable"]');
    expect(await wrong.textContent('[data-key="bridge_failure_detail"]')).toMatch(/^The device refused the bridge/);
    await wrong.close();
  });

  it('shows the lost-device screen in the app\'s language when the device process ends', async () => {
    const ctx = await stack.browser.newContext({ locale: 'ar' });
    try {
      const page = await ctx.newPage();
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForSelector('[data-key="root_shell"]');
      // Confirms Arabic while the device still runs, so the translated title below is known to
      // follow from the app's language.
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
      await stack.device.close();
      await page.waitForSelector('[role="alert"][data-kind="lost"]');
      expect(await page.textContent('[data-key="bridge_failure_title"]')).toBe('توقّف الجهاز');
      // The shell below can no longer be reached.
      expect(await page.evaluate(() => document.querySelector('[data-key="root_shell"]')?.closest('[inert]') !== null)).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
