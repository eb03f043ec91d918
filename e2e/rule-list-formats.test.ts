/*
 * Runs an AutoProxy list through preview and add in a real browser, once by touch on a phone and
 * once with only the keyboard on a television. The list text is built here, encoded as Base64 and
 * served by a local TLS server, from which the stack's service fetches it. Both layouts share the
 * same check of the preview, whose numbers follow from the text. Tests within a describe block
 * share one stack and one server, so lists added and requests counted by an earlier test are still
 * there for a later one.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { Agent, fetch as caFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { key, PHONE, shoot, TV } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { arrowTo, pressOn, settled } from './tv-navigation';

/**
 * Paths resolve against this module, so the fixtures are found whatever directory the tests start
 * from.
 */
const tls = (name: string) => readFileSync(new URL(`../test/fixtures/tls/${name}`, import.meta.url), 'utf8');

/**
 * An AutoProxy list as such lists are published: Base64 of the text in lines of 64 characters.
 * 40 domains, 3 addresses of one host, 3 "dot" domains, 2 plain texts; 2 exceptions, a header and
 * 3 comments skipped; one rule with a path, which no rule of the core can hold.
 */
const HOSTS = Array.from({ length: 40 }, (_, i) => `||site${i}.blocked.example`);
/**
 * The first 20 hosts are bare and the last 20 end in "^", so both spellings must yield a domain.
 * The path rule names site0, which is already listed as a whole host. Changing any line here
 * shifts the counts checked in the preview.
 */
const AUTOPROXY = [
  '[AutoProxy 0.2.9]',
  '! Checksum: test',
  '! Expires: 6h',
  ...HOSTS.slice(0, 20),
  '|http://plain-a.example/index.html',
  '|https://secure-b.example/',
  '|https://secure-c.example:8443/x',
  '! a section',
  '.dot-a.example',
  '.dot-b.example',
  '.dot-c.example',
  ...HOSTS.slice(20).map((h) => `${h}^`),
  'plain-d.example',
  'plain-e.example',
  '@@||allowed.example',
  '@@|https://allowed-too.example/',
  '||site0.blocked.example/only/this/path',
  '',
].join('\n');
/**
 * Node writes Base64 without line breaks, so a newline is put after each full run of 64
 * characters; a shorter last run gets none.
 */
const PUBLISHED = Buffer.from(AUTOPROXY).toString('base64').replace(/.{64}/g, '$&\n');
/**
 * 40 + 3 + 3 + 2 = 48 rules that can be held. With 6 skipped and 1 not understood this accounts
 * for all 55 non-empty lines of the text.
 */
const ENTRIES = 48;

/** Serves the list over TLS on loopback and has the local service fetch from it, trusting the test CA. */
async function serveList(stack: Stack): Promise<{ url: string; hits: () => number; close(): Promise<void> }> {
  // Counts served downloads of the list only; a request for another path gets a 404 and leaves it
  // unchanged.
  let hits = 0;
  const server: Server = createServer({ cert: tls('server.pem'), key: tls('server.key') }, (req, res) => {
    if (req.url !== '/lists/autoproxy.txt') return void res.writeHead(404).end();
    hits++;
    res.writeHead(200, { 'content-type': 'text/plain' }).end(PUBLISHED);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dispatcher = new Agent({ connect: { ca: tls('ca.pem') } });
  const area = stack.service.areas!.ruleSubs;
  // The dispatcher is spread in last, so it wins over one in the caller's options. Certificate
  // checks stay on: the server's certificate must chain to ca.pem and be valid for 127.0.0.1.
  area.fetcher = ((input: string, init?: RequestInit) => caFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  // Without default groups the only rows are those the tests add, which the waits for the empty
  // state and the card counts rely on.
  area.defaultGroups = [];
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/lists/autoproxy.txt`,
    hits: () => hits,
    close: async () => {
      // The callback of close waits for open connections to end, and the agent may keep some alive
      // for reuse, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close();
    },
  };
}

async function openRuleSubscriptions(page: Page): Promise<void> {
  await page.click(key('home_manage_routing_rules'));
  await page.waitForSelector(key('rule_sub_empty'));
}

/** The preview shows the list's real entry count, and what it skipped and could not read. */
async function expectPreviewOfTheList(page: Page): Promise<void> {
  await page.waitForSelector(key('rule_subscription_preview_result'), { timeout: 30_000 });
  // textContent joins neighbouring elements without a space, so the digit of the next element
  // follows "entries" directly.
  expect(await page.textContent(key('rule_preview_summary'))).toMatch(new RegExp(`^AutoProxy · ${ENTRIES} entries\\d`));
  expect(await page.textContent(key('rule_preview_lines'))).toBe(`${ENTRIES} lines read · 6 skipped · 1 not understood`);
}

/** Opens the add dialog from the list, enters the address and a name, and asks for the preview. */
async function previewByTouch(page: Page, url: string, name: string): Promise<void> {
  await page.click(key('rule_sub_add_fab'));
  await page.fill(`${key('rule_add_url_field')} input`, url);
  await page.fill(`${key('rule_add_name_field')} input`, name);
  await page.click(key('rule_subscription_preview_action'));
  // Returns with the preview still open, so the caller decides whether to commit or to go back.
  await expectPreviewOfTheList(page);
}

describe('an AutoProxy list by address on a phone', () => {
  let stack: Stack;
  let list: Awaited<ReturnType<typeof serveList>>;
  beforeAll(async () => {
    stack = await startStack();
    list = await serveList(stack);
  }, 90_000);
  afterAll(async () => {
    // If the setup failed halfway, list or stack is still undefined here; the optional calls keep
    // that from hiding the first error.
    await list?.close();
    await stack?.close();
  });

  it('previews the published list with its real entry count and what it skipped and could not read, and adds it', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE, 30_000);
    await openRuleSubscriptions(page);
    await previewByTouch(page, list.url, 'AutoProxy list');
    // An exact count works because this is the first test to use this server. It is read before
    // the commit, so it covers the preview alone.
    expect(list.hits()).toBe(1);
    await shoot(page, 'rule-list-formats-phone-en-autoproxy-preview');
    await page.click(key('rule_add_commit'));
    await page.waitForSelector(key('rule_add_completed'));
    expect(await page.textContent(key('rule_add_completed'))).toBe(`Added ${ENTRIES} rules`);
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
    // The stored card must start with the same 48 that the preview promised.
    expect(await page.textContent(`${key('rule_sub_reorderable')} ${key('rule_sub_card_counts')}`)).toMatch(new RegExp(`^${ENTRIES} 条 · `));
    await page.context().close();
  }, 120_000);

  it('shows the same preview in Arabic', async () => {
    const page = await openSignedInWindow(stack, 'ar', PHONE, 30_000);
    // The direction turns to rtl once the Arabic locale is applied, so nothing is clicked or
    // captured before that.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.click(key('home_manage_routing_rules'));
    // Waits for the add button, not the empty state, because the test before has left its list on
    // this stack.
    await page.waitForSelector(key('rule_sub_add_fab'));
    await previewByTouch(page, list.url, 'قائمة');
    await shoot(page, 'rule-list-formats-phone-ar-autoproxy-preview');
    // Leaves the preview first and then the dialog, so this test adds no list.
    await page.click(key('rule_add_back'));
    await page.click(key('rule_add_cancel'));
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
    await page.context().close();
  }, 120_000);
});

describe('an AutoProxy list by address on a television', () => {
  let stack: Stack;
  let list: Awaited<ReturnType<typeof serveList>>;
  beforeAll(async () => {
    stack = await startStack({ device: { television: true } });
    list = await serveList(stack);
  }, 90_000);
  afterAll(async () => {
    await list?.close();
    await stack?.close();
  });

  // The order of the rows matters: the English run adds the first list and the Arabic run finds it
  // there.
  it.each([
    ['en', 'AutoProxy list'],
    ['ar', 'قائمة'],
  ])('previews and adds it with the remote alone (%s)', async (locale, name) => {
    const page = await openSignedInWindow(stack, locale, TV, 20_000);
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    await settled(page, 'start');
    await pressOn(page, 'tv_nav_settings', 'the settings tab');
    await page.waitForSelector(`${key('page_content_settings')} ${key('settings_tab')}:visible`);
    await pressOn(page, 'settings_rule_subscription', 'the rule subscriptions row');
    // The first run meets the empty state, the second the card left by the first, so either one
    // counts as opened.
    await page.waitForSelector(`${key('rule_sub_empty')}, ${key('rule_sub_reorderable')}`);
    await settled(page, 'list opened');
    await pressOn(page, 'rule_sub_add_fab', 'the add button');
    await page.waitForSelector(key('rule_add_dialog'));
    // Typing goes to whichever element has focus, so the field must hold it before the address is
    // typed.
    await arrowTo(page, `${key('rule_add_url_field')} input`, 'the address field');
    await page.keyboard.type(list.url);
    await page.keyboard.press('ArrowDown');
    // Focus has to reach the name field first; otherwise the name's characters could end up in the
    // address.
    await page.waitForFunction(() => document.activeElement?.closest('[data-key="rule_add_name_field"]') != null);
    await page.keyboard.type(name);
    await page.keyboard.press('ArrowDown');
    await pressOn(page, 'rule_subscription_preview_action', 'the Preview button');
    await expectPreviewOfTheList(page);
    await settled(page, 'previewed');
    await shoot(page, `rule-list-formats-tv-${locale}-autoproxy-preview`);
    await pressOn(page, 'rule_add_commit', 'the Add button');
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
    // The function runs inside the page and sees no variable of the test, so the expected number
    // is passed as an argument and the selector is written out. One card is expected after the
    // English run, two after the Arabic one.
    await page.waitForFunction((n) => document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === n, locale === 'en' ? 1 : 2);
    await page.context().close();
  }, 120_000);
});
