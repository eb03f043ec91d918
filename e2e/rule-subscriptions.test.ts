/*
 * Drives the rule subscription pages in a browser, on a phone-sized window and on a television,
 * and compares what the page shows with the calls logged by the stack's service. Each group starts
 * one stack in beforeAll and lets prepare fill its rule sources before a page opens, so the entry
 * counts in the checks are known in advance. The two tests of the first phone group share a stack:
 * the card left by the first is needed by the second, so their order matters. Elements are found
 * by data-key, and cardIds turns card keys into the ids that later steps use to address a single
 * card.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_GROUPS } from '../server/rule-subs';
import { startStack, type Stack } from './harness';
import { key, PHONE, shoot, toastText, TV } from './page-helpers';
import { openSignedIn } from './sign-in';
import { pressOn, reachShell, settled } from './tv-navigation';

/**
 * Serves both as the lookup key in the service's sources and as the subtitle the card must show,
 * so it has to stay in its plain form: lower-case scheme and no spaces around it.
 */
const LIST_URL = 'https://rules.example/demo-reject.list';
/**
 * Six entries follow two comment lines: two REJECT, one DIRECT and three without an action, as the
 * no-resolve of the IP-CIDR line does not count as one. The preview check expects exactly these
 * numbers. The empty last element ends the text with a line break, so that a later step can append
 * an entry without running into the last line.
 */
const LIST_TEXT = [
  '# NAME: Demo reject list',
  '# TOTAL: 6',
  'DOMAIN-SUFFIX,ads.example,REJECT',
  'DOMAIN-SUFFIX,tracker.example,REJECT',
  'DOMAIN,cdn.example,DIRECT',
  'DOMAIN-KEYWORD,adservice',
  'DOMAIN-SUFFIX,doubleclick.example',
  'IP-CIDR,203.0.113.0/24,no-resolve',
  '',
].join('\n');
/**
 * The two entries that prepare stores under this address both name an action, unlike the mixed
 * list above.
 */
const SECOND_URL = 'https://rules.example/second.list';
/**
 * Five lines that cover the import counts: one comment, three different entries and a second
 * files.example. The summary must therefore read 3 importable, 1 duplicate, 1 skipped and 0
 * unrecognised. The bare files.example, without a rule type, still has to count as an entry.
 */
const FILE_TEXT = '# my own rules\nDOMAIN-SUFFIX,mine.example\nfiles.example\nDOMAIN,direct.example,DIRECT\nfiles.example\n';

/** Rule sources the service reads without a network; an airport without default groups, so the empty page offers the import. */
function prepare(stack: Stack): void {
  // The assertion satisfies the type checker only: with a service that has no areas this line
  // throws, and beforeAll fails before a test opens a page.
  const area = stack.service.areas!.ruleSubs;
  area.sources.set(LIST_URL, LIST_TEXT);
  area.sources.set(SECOND_URL, 'DOMAIN-SUFFIX,second.example,PROXY\nDOMAIN-SUFFIX,other.example,PROXY\n');
  // Set on the service's own object; the Arabic test later puts DEFAULT_GROUPS in the same place.
  area.defaultGroups = [];
}

/** The own cards' ids, top to bottom. */
function cardIds(page: Page): Promise<string[]> {
  // The child selectors stop at the card itself. Its handle, switch and delete button also have
  // keys that begin with sub- and would otherwise be returned as ids. slice(4) drops that prefix,
  // so sub-42 gives 42. A card still waiting for its upload has a key beginning with
  // sub-local-file-, so callers wait until it is gone before they keep an id. Without cards the
  // result is an empty list.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-key="rule_sub_reorderable"] > div > [data-key^="sub-"]')].map((e) => e.getAttribute('data-key')!.slice(4)),
  );
}


describe('rule subscriptions on a phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    prepare(stack);
  }, 90_000);
  afterAll(async () => {
    // If startStack failed, stack is undefined here; the optional call keeps afterAll from adding
    // a second error to the first.
    await stack?.close();
  });

  it('imports a file, subscribes by address after its preview, reorders by dragging, toggles, deletes, and steps back out', async () => {
    await stack.page.setViewportSize(PHONE);
    const page = await openSignedIn(stack);
    await page.waitForSelector(`${key('root_shell')}[data-layout="standard"]`);
    await page.click(key('home_manage_routing_rules'));
    await page.waitForSelector(key('rule_sub_empty'));
    expect(await page.locator(key('subpage_header')).count()).toBe(1);
    await shoot(page, 'rule-subs-phone-en-empty');

    // A local file: picked, its default action asked, its counts confirmed, applied at once and then synced.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is registered before this click, because the event could
    // already have passed if the wait began afterwards.
    await page.click(key('rule_subscription_empty_file_import'));
    await (await chooser).setFiles({ name: 'my-rules.list', mimeType: 'text/plain', buffer: Buffer.from(FILE_TEXT) });
    await page.waitForSelector(key('rule_import_action_dialog'));
    await page.click(key('rule_import_action_block'));
    await page.waitForSelector(key('rule_import_confirm_dialog'));
    // The suggested name is the file name without its extension.
    expect(await page.inputValue(`${key('rule_import_name_field')} input`)).toBe('my-rules');
    // The four counts add up to the five lines of FILE_TEXT: 3 + 1 + 1 + 0. This text and several
    // toasts are expected in Chinese although the window is in English, so translating them means
    // changing these checks too.
    expect(await page.textContent(key('rule_import_summary'))).toContain('可导入 3 条\n重复 1 条\n跳过注释/指令 1 条\n无法识别 0 条');
    await shoot(page, 'rule-subs-phone-en-import-confirm');
    await page.click(key('rule_import_confirm_submit'));
    await toastText(page, '规则文件已同步到云端');
    // The imported card first stands under a sub-local-file- key and is replaced once the upload
    // is through. Both conditions are tested in the same pass, so a moment with both cards, or
    // with none, does not end the wait.
    await page.waitForFunction(() => !document.querySelector('[data-key^="sub-local-file-"]') && document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === 1);
    expect(await page.textContent(key('rule_sub_card_name'))).toBe('my-rules');

    // By address: the Preview button waits for an https address and a name.
    await page.click(key('rule_sub_add_fab'));
    await page.waitForSelector(key('rule_add_dialog'));
    await page.fill(`${key('rule_add_url_field')} input`, 'http://rules.example/demo-reject.list');
    await page.fill(`${key('rule_add_name_field')} input`, 'Demo reject');
    // The name is filled in, so the plain http address is what has to keep the button disabled.
    expect(await page.getAttribute(key('rule_subscription_preview_action'), 'aria-disabled')).toBe('true');
    // Leading spaces and an upper-case scheme must be accepted. The card's subtitle is later
    // compared with LIST_URL, so the address has to be trimmed and its scheme lower-cased on the
    // way.
    await page.fill(`${key('rule_add_url_field')} input`, '  HTTPS://rules.example/demo-reject.list');
    await page.click(key('rule_subscription_preview_action'));
    await page.waitForSelector(key('rule_subscription_preview_result'));
    // textContent joins neighbouring elements without a space, so a digit directly follows the
    // word "entries", just as a count and its label read 1Direct in the breakdown.
    expect(await page.textContent(key('rule_preview_summary'))).toMatch(/^Surge · 6 entries\d/);
    expect(await page.locator(`${key('rule_preview_breakdown')} > div`).allTextContents()).toEqual(['1Direct', '2Block', '3Unspecified']);
    expect(await page.textContent(key('rule_default_action_chooser'))).toContain('Detected 3 entries with an action and 3 without one.');
    await shoot(page, 'rule-subs-phone-en-preview');
    // The choice concerns the three entries without an action; the other three bring their own.
    await page.click(key('rule_default_action_reject'));
    await page.click(key('rule_add_commit'));
    await page.waitForSelector(key('rule_add_completed'));
    expect(await page.textContent(key('rule_add_completed'))).toBe('Added 6 rules');
    // Nothing is clicked between the completed notice and this wait: the dialog has to close by
    // itself, and the notice must be read before it does.
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
    await toastText(page, '已添加 "Demo reject",共 6 条规则');
    // The log shows what really reached the service: the Block choice has to arrive as REJECT, and
    // in one add call.
    const added = stack.service.areas!.ruleSubs.calls.filter((c) => c.action === 'user.add_rule_subscription').map((c) => c.params.default_action);
    expect(added).toEqual(['REJECT']);

    // A new subscription goes to the end, so the imported file is the first card and the list
    // added by address the second.
    const [fileId, listId] = await cardIds(page);
    expect(await page.textContent(`${key(`sub-${listId}`)} ${key('rule_sub_card_subtitle')}`)).toBe(LIST_URL);
    // Nine entries are the 3 of the file plus the 6 of the list.
    expect(await page.textContent(key('rule_sub_quota_text'))).toBe('已启用 2/5 个订阅 · 9/500.0k 条目');
    await shoot(page, 'rule-subs-phone-en-list');

    // Drag the second card above the first by its handle.
    const handle = await page.locator(key(`sub-${listId}-handle`)).boundingBox();
    const first = await page.locator(key(`sub-${fileId}`)).boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // The pointer travels in eight moves, since a single jump might not be taken for a drag. It
    // ends 4 px below the upper edge of the first card, far enough up for the dragged card to land
    // before it.
    await page.mouse.move(handle!.x + handle!.width / 2, first!.y + 4, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction((id) => document.querySelector('[data-key="rule_sub_reorderable"] [data-key^="sub-"]')?.getAttribute('data-key') === `sub-${id}`, listId);
    expect(await cardIds(page)).toEqual([listId, fileId]);
    // Priorities count from 1 at the top, and both cards are sent, not just the one that moved.
    // The filter reads the log from the start of the stack, so an update sent by an earlier step
    // would break this check as well.
    const priorities = stack.service.areas!.ruleSubs.calls.filter((c) => c.action === 'user.update_rule_subscription').map((c) => [c.params.id, c.params.priority]);
    expect(priorities).toEqual([
      [listId, 1],
      [fileId, 2],
    ]);

    // Switch the list off: the card shows it and the quota no longer counts it.
    await page.click(key(`sub-${listId}-switch`));
    await page.waitForSelector(`${key(`sub-${listId}`)}[data-enabled="false"]`);
    // Six of the nine entries belong to the list that was switched off, which leaves 3. The limits
    // of 5 subscriptions and 500.0k entries stay the same.
    await page.waitForFunction(() => document.querySelector('[data-key="rule_sub_quota_text"]')?.textContent === '已启用 1/5 个订阅 · 3/500.0k 条目');

    // Pulling the list down refreshes it; a source whose content changed marks its card for a while.
    stack.service.areas!.ruleSubs.sources.set(LIST_URL, `${LIST_TEXT}DOMAIN-SUFFIX,new.example,REJECT\n`);
    const scroll = await page.locator(key('rule_sub_scroll')).boundingBox();
    // The pull starts 200 px below the top of the scroll area and runs 120 px down in six moves,
    // with the button held so that it counts as a drag.
    await page.mouse.move(scroll!.x + scroll!.width / 2, scroll!.y + 200);
    await page.mouse.down();
    await page.mouse.move(scroll!.x + scroll!.width / 2, scroll!.y + 320, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector(`${key(`sub-${listId}`)} ${key('rule_sub_recently_updated')}`);
    // Seven is the six entries of LIST_TEXT plus the appended line. The size in bytes is left
    // open.
    expect(await page.textContent(`${key(`sub-${listId}`)} ${key('rule_sub_card_counts')}`)).toMatch(/^7 条 · \d+ B$/);

    // Delete it after the confirmation.
    await page.click(key(`sub-${listId}-delete`));
    await page.waitForSelector(key('rule_sub_delete_dialog'));
    expect(await page.textContent(key('rule_dialog_text'))).toBe('将删除 "Demo reject"，此操作无法恢复。');
    await shoot(page, 'rule-subs-phone-en-delete');
    await page.click(key('rule_sub_delete_confirm'));
    await toastText(page, '已删除');
    await page.waitForSelector(key(`sub-${listId}`), { state: 'detached' });
    // Only the imported file may be left. The detail steps below and the Arabic test both use this
    // card.
    expect(await cardIds(page)).toEqual([fileId]);

    // A card opens its detail as a page of its own; back returns to the list, back again leaves it.
    await page.click(key(`sub-${fileId}-open`));
    await page.waitForSelector(`${key('pushed_page')}[data-page="rule_sub_detail"] ${key('rule_sub_detail')}`);
    await page.keyboard.press('Escape');
    // The detail must be gone and the list in view before the next Escape; sent too early, the
    // second press could still hit the detail.
    await page.waitForSelector(`${key('pushed_page')}[data-page="rule_sub_detail"]`, { state: 'detached' });
    await page.waitForSelector(key('rule_sub_list'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('rule_sub_list'), { state: 'detached' });
  }, 180_000);

  it('shows the list in Arabic on a phone', async () => {
    // The airport's default groups come first; own subscriptions follow under their heading. They
    // are there before the app starts: the list the page shows may be the one the shell's start
    // fetched, and a change after that fetch has left would only show on the next one.
    stack.service.areas!.ruleSubs.defaultGroups = DEFAULT_GROUPS;
    // The locale is fixed when a context is created, so another language needs a context of its
    // own.
    const ctx = await stack.browser.newContext({ locale: 'ar', viewport: PHONE });
    const page = await ctx.newPage();
    try {
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await page.click(key('home_manage_routing_rules'));
      // Depends on the test before: the imported file it left behind is the own subscription
      // listed here.
      await page.waitForSelector(key('rule_sub_reorderable'));
      await page.waitForSelector(key('rule_sub_default_groups'));
      expect(await page.textContent(key('rule_sub_own'))).toContain('我的订阅拖动 ≡ 调整优先级');
      await shoot(page, 'rule-subs-phone-ar-list');
      await page.click(key('group-ads-block-switch'));
      await page.waitForSelector(`${key('group-ads-block')}[data-enabled="false"]`);
      // The switch shows the new state at once; the service hears of it when the call arrives.
      await vi.waitFor(
        () => expect(stack.service.areas!.ruleSubs.calls.filter((c) => c.action === 'user.set_default_rule_group_enabled').map((c) => c.params)).toEqual([{ group_id: 'ads-block', enabled: false }]),
        { timeout: 20_000, interval: 50 },
      );
      await page.click(key('rule_sub_add_fab'));
      await page.fill(`${key('rule_add_url_field')} input`, SECOND_URL);
      await page.fill(`${key('rule_add_name_field')} input`, 'ثاني');
      await page.click(key('rule_subscription_preview_action'));
      await page.waitForSelector(key('rule_subscription_preview_result'));
      // Both entries of this list name an action, and the step goes on without picking a default
      // one.
      await page.waitForSelector(key('rule_preview_inline_notice'));
      await shoot(page, 'rule-subs-phone-ar-preview');
      // Back leads from the preview to the form, and cancel then closes the dialog, so this test
      // previews a list without adding it.
      await page.click(key('rule_add_back'));
      await page.waitForSelector(`${key('rule_add_dialog')}[data-state="form"]`);
      await page.click(key('rule_add_cancel'));
      await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
    } finally {
      // Runs after a failed check too, so the window does not stay open in the browser that the
      // stack shares.
      await ctx.close();
    }
  }, 120_000);
});

/** Lines of the large local file: its upload is a sealed query of about 7 MB. */
const FILE_LINES = 100_000;

describe('large rule lists on a phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    prepare(stack);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('a file of 100,000 lines applies at once and uploads, and a list of 100,000 lines previews and subscribes', async () => {
    const big = 'https://rules.example/big.list';
    // The hosts are numbered from host0 to host99999 and so all differ: none can drop out as a
    // duplicate, and the card count can be expected as 100.0k.
    stack.service.areas!.ruleSubs.sources.set(big, Array.from({ length: 100_000 }, (_, i) => `DOMAIN-SUFFIX,host${i}.example`).join('\n'));
    await stack.page.setViewportSize(PHONE);
    const page = await openSignedIn(stack);
    await page.click(key('home_manage_routing_rules'));
    await page.waitForSelector(key('rule_sub_empty'));

    const chooser = page.waitForEvent('filechooser');
    await page.click(key('rule_subscription_empty_file_import'));
    await (await chooser).setFiles({ name: 'big-file.txt', mimeType: 'text/plain', buffer: Buffer.from(Array.from({ length: FILE_LINES }, (_, i) => `file${i}.example`).join('\n')) });
    await page.click(key('rule_import_action_proxy'));
    await page.waitForSelector(key('rule_import_confirm_dialog'));
    // The names in the file differ as well, so the summary must give the full number. It is
    // written out as 100000 here, while the card shortens it to 100.0k.
    expect(await page.textContent(key('rule_import_summary'))).toContain(`可导入 ${FILE_LINES} 条`);
    await page.click(key('rule_import_confirm_submit'));
    await toastText(page, `已在本机启用 ${FILE_LINES} 条规则，正在同步云端`, 90_000);
    // Applied on the device at once; the upload goes on in the background and replaces the local card.
    await page.waitForSelector(`${key('rule_sub_reorderable')} ${key('rule_sub_card_counts')}`);
    // The card read here may still be the local one or already the uploaded one; the count has to
    // be the same for both.
    expect(await page.textContent(`${key('rule_sub_reorderable')} ${key('rule_sub_card_counts')}`)).toMatch(/^100\.0k 条 · /);
    await toastText(page, '规则文件已同步到云端', 120_000);
    await page.waitForFunction(() => !document.querySelector('[data-key^="sub-local-file-"]') && document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === 1);
    const uploads = stack.service.areas!.ruleSubs.calls.filter((c) => c.action === 'user.create_rule_subscription_from_entries');
    // One call holding the full number of entries shows that the upload is neither split, cut
    // short nor sent twice.
    expect(uploads.map((c) => (c.params.entries as unknown[]).length)).toEqual([FILE_LINES]);
    expect(await page.textContent(`${key('rule_sub_reorderable')} ${key('rule_sub_card_name')}`)).toBe('big-file');

    await page.click(key('rule_sub_add_fab'));
    await page.fill(`${key('rule_add_url_field')} input`, big);
    await page.fill(`${key('rule_add_name_field')} input`, 'Big');
    await page.click(key('rule_subscription_preview_action'));
    // The service reads the 100,000 lines in about a second and a half; a loaded machine may take many times that.
    await page.waitForSelector(key('rule_subscription_preview_result'), { timeout: 60_000 });
    // The alternation splits the whole pattern, so either wording is accepted and the count is
    // part of the second one alone. The card counts below check the number in both cases.
    expect(await page.textContent(key('rule_preview_summary'))).toMatch(/^纯域名列表|^Surge · 100\.0k entries/);
    await page.click(key('rule_add_commit'));
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached', timeout: 60_000 });
    // The dialog closing does not yet mean that the list is redrawn, so the second card is awaited
    // before the counts are read.
    await page.waitForFunction(() => document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === 2);
    expect(await page.locator(`${key('rule_sub_reorderable')} ${key('rule_sub_card_counts')}`).allTextContents()).toEqual([expect.stringMatching(/^100\.0k 条 · /), expect.stringMatching(/^100\.0k 条 · /)]);
    await shoot(page, 'rule-subs-phone-en-large');
  }, 300_000);
});

describe('rule subscriptions on a television', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Television is a property of the device, not of the window size. The layout attribute checked
    // in the test shows that the app took it up.
    stack = await startStack({ device: { television: true } });
    prepare(stack);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  // Adds a subscription from the open list and returns once the dialog is gone, so a caller can
  // start the next one at once. No default action is chosen on the way, not even for LIST_URL with
  // its three entries that have none: the Add button has to work without a choice.
  async function addByKeyboard(page: Page, url: string, name: string): Promise<void> {
    await pressOn(page, 'rule_sub_add_fab', 'the add button');
    await page.waitForSelector(key('rule_add_dialog'));
    await page.locator(`${key('rule_add_url_field')} input`).focus();
    await page.keyboard.type(url);
    await page.keyboard.press('ArrowDown');
    // Typed letters go to whatever holds the focus. Without this wait the start of the name could
    // end up in the address field. The loose comparison also treats a missing active element as
    // not there yet.
    await page.waitForFunction(() => document.activeElement?.closest('[data-key="rule_add_name_field"]') != null);
    await page.keyboard.type(name);
    await page.keyboard.press('ArrowDown');
    await pressOn(page, 'rule_subscription_preview_action', 'the Preview button');
    await page.waitForSelector(key('rule_subscription_preview_result'));
    await pressOn(page, 'rule_add_commit', 'the Add button');
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
  }

  it('adds, reorders, toggles and deletes with the remote alone, in Arabic, and steps back out', async () => {
    const ctx = await stack.browser.newContext({ locale: 'ar', viewport: TV });
    const page = await ctx.newPage();
    page.setDefaultTimeout(20_000);
    try {
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
      await settled(page, 'start');
      await pressOn(page, 'tv_nav_settings', 'the settings tab');
      await page.waitForSelector(`${key('page_content_settings')} ${key('settings_tab')}:visible`);
      await pressOn(page, 'settings_rule_subscription', 'the rule subscriptions row');
      await page.waitForSelector(key('rule_sub_empty'));
      await settled(page, 'list opened');
      await shoot(page, 'rule-subs-tv-ar-empty');

      await addByKeyboard(page, LIST_URL, 'Demo reject');
      await page.waitForSelector(key('rule_sub_reorderable'));
      await addByKeyboard(page, SECOND_URL, 'Second');
      await page.waitForFunction(() => document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === 2);
      // The order is that of adding: a is the list from LIST_URL, b the one from SECOND_URL.
      const [a, b] = await cardIds(page);
      await settled(page, 'two added');
      await shoot(page, 'rule-subs-tv-ar-list');

      // The handle lifts the card, the arrows move it, Enter drops it.
      await pressOn(page, `sub-${b}-handle`, 'the second handle');
      // The arrow may be pressed only once the card is marked as lifted; before that it would move
      // the focus instead of the card.
      await page.waitForSelector(`${key(`sub-${b}-handle`)} [data-lifted="true"]`);
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await page.waitForFunction((id) => document.querySelector('[data-key="rule_sub_reorderable"] [data-key^="sub-"]')?.getAttribute('data-key') === `sub-${id}`, b);
      expect(await cardIds(page)).toEqual([b, a]);
      // settled gives the key of the focused element. The focus has to travel with the card,
      // because the next Enter is pressed without walking to the handle again.
      expect(await settled(page, 'dropped')).toBe(`sub-${b}-handle`);

      // Escape while lifted puts the card back and stays on the page.
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await page.waitForSelector(`${key(`sub-${b}-handle`)} [data-lifted="false"]`);
      // The order was b, a before the lift and ArrowDown would make it a, b, so finding b, a shows
      // that the move was undone.
      expect(await cardIds(page)).toEqual([b, a]);
      // The lifted card uses up the Escape; had it reached the page as well, the list would have
      // closed.
      await page.waitForSelector(key('rule_sub_list'));

      await pressOn(page, `sub-${a}-switch`, 'the switch');
      await page.waitForSelector(`${key(`sub-${a}`)}[data-enabled="false"]`);

      await pressOn(page, `sub-${a}-delete`, 'the delete button');
      await page.waitForSelector(key('rule_sub_delete_dialog'));
      // The focus has to come to rest in the dialog before the arrows look for the confirm button.
      await settled(page, 'delete dialog');
      await shoot(page, 'rule-subs-tv-ar-delete');
      await pressOn(page, 'rule_sub_delete_confirm', 'the confirm button');
      await page.waitForSelector(key(`sub-${a}`), { state: 'detached' });

      // The detail opens in place; back returns to the list, back again closes the sub-page.
      await pressOn(page, `sub-${b}-open`, 'the card');
      // Unlike on the phone, no pushed page is involved: the embedded mark on the detail itself is
      // what tells the two layouts apart.
      await page.waitForSelector(`${key('rule_sub_detail')}[data-embedded="true"]`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('rule_sub_list'));
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('rule_sub_list'), { state: 'detached' });
      await settled(page, 'left the list');
    } finally {
      await ctx.close();
    }
  }, 240_000);
});
