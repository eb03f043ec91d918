/*
 * Drives the rule subscription pages in a browser against a started stack and compares the rows
 * the page draws with the edit calls the service recorded. Each suite starts its own stack and
 * registers list texts under the URLs it subscribes to, or copies a default group where no URL is
 * needed. Edits show on the page first and reach the service later, so rows are read after a toast
 * or a selector, while the recorded calls are polled. Tests in one suite share the stack, and with
 * it the subscriptions and calls left by the test before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { key, PHONE, shoot, toastText, TV } from './page-helpers';
import { openSignedIn } from './sign-in';
import { arrowTo, pressOn, reachShell, settled } from './tv-navigation';

const LIST_URL = 'https://rules.example/editor-demo.list';
/**
 * Four rules: one direct, one proxy and two block, which is where the tile counts 1, 1, 2 further
 * down come from. The empty last item makes the text end with a newline, and it is not counted as
 * an entry.
 */
const LIST_TEXT = ['DOMAIN-SUFFIX,ads.example,REJECT', 'DOMAIN-SUFFIX,tracker.example,REJECT', 'DOMAIN,cdn.example,DIRECT', 'DOMAIN-SUFFIX,video.example,PROXY', ''].join('\n');
/**
 * One comment, two rules that carry their own action, and a bare host without one. The bare host
 * is what makes the import ask for a default action.
 */
const FILE_TEXT = '# merged rules\nDOMAIN-SUFFIX,merged.example,DIRECT\nDOMAIN-SUFFIX,video.example,DIRECT\nplain.example\n';

function prepare(stack: Stack): void {
  // Has to run before the subscription is previewed, because the service looks up the list's text
  // under this URL.
  stack.service.areas!.ruleSubs.sources.set(LIST_URL, LIST_TEXT);
}


/** The editor's rows as "host=action", top to bottom. */
function rows(page: Page): Promise<string[]> {
  // Sorted by the position on the screen, so the result does not depend on the order of the
  // elements in the document. The data-key is then split: "entry_block_domain:ads.example" becomes
  // "domain:ads.example=block". A row whose key does not fit the pattern makes the call throw.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-key="rule_editor_list"] [data-row="rule_entry"]')]
      .map((e) => ({ top: e.getBoundingClientRect().top, key: e.getAttribute('data-key')! }))
      .sort((a, b) => a.top - b.top)
      .map((r) => {
        const m = /^entry_(direct|proxy|block)_(.*)$/.exec(r.key)!;
        return `${m[2]}=${m[1]}`;
      }),
  );
}

/** The entry edits the service received, in order. */
function entryEdits(stack: Stack): Array<Record<string, unknown>> {
  // Keeps just the add, remove and update parameters that are present, so a comparison with
  // toEqual is not disturbed by the other parameters of the call or by absent ones.
  return stack.service.areas!.ruleSubs.calls
    .filter((c) => c.action === 'user.update_rule_entries')
    .map((c) => Object.fromEntries(['add', 'remove', 'update'].filter((k) => c.params[k] !== undefined).map((k) => [k, c.params[k]])));
}

/** Subscribes to the demo list through the add dialog; gives the new card's id. */
async function subscribe(page: Page): Promise<string> {
  await page.click(key('rule_sub_add_fab'));
  await page.waitForSelector(key('rule_add_dialog'));
  await page.fill(`${key('rule_add_url_field')} input`, LIST_URL);
  await page.fill(`${key('rule_add_name_field')} input`, 'Editor demo');
  // The commit comes after the preview: the result must be on the page before the add button is
  // clicked.
  await page.click(key('rule_subscription_preview_action'));
  await page.waitForSelector(key('rule_subscription_preview_result'));
  await page.click(key('rule_add_commit'));
  await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
  const card = page.locator('[data-key^="sub-rs-"][data-key$="-open"]').first();
  await card.waitFor();
  // Cuts "sub-" (4 characters) from the front and "-open" (5) from the end, so "sub-rs-7-open"
  // gives "rs-7". It takes the first card, so the caller should have no other subscription in the
  // list.
  return (await card.getAttribute('data-key'))!.slice(4, -5);
}

describe('rule detail and editor on a phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    prepare(stack);
  }, 90_000);
  afterAll(async () => {
    // The stack is undefined when the start itself failed; the optional call keeps that first
    // error from being joined by a second one here.
    await stack?.close();
  });

  it('forks a subscription and edits it: add, change an action, delete after a confirmation, swipe, search, merge a file, and back steps out', async () => {
    await stack.page.setViewportSize(PHONE);
    const page = await openSignedIn(stack);
    await page.waitForSelector(`${key('root_shell')}[data-layout="standard"]`);
    await page.click(key('home_manage_routing_rules'));
    await page.waitForSelector(key('rule_sub_list'));
    const id = await subscribe(page);

    // The detail is pushed over the list: its own header, the facts, the tiles, no edit yet.
    await page.click(key(`sub-${id}-open`));
    const detail = `${key('pushed_page')}[data-page="rule_sub_detail"]`;
    await page.waitForSelector(`${detail} ${key('rule_sub_facts')}`);
    expect(await page.textContent(`${detail} ${key('subpage_header')}`)).toContain('Editor demo');
    expect(await page.textContent(`${key('rule_sub_fact_url')} ${key('rule_sub_fact_value')}`)).toBe(LIST_URL);
    expect(await page.textContent(`${key('rule_sub_fact_entry_count')} ${key('rule_sub_fact_value')}`)).toBe('4 条');
    // The tiles stand in the order direct, proxy, block.
    expect(await page.locator(`${key('rule_sub_action_tiles')} ${key('rule_sub_tile_count')}`).allTextContents()).toEqual(['1', '1', '2']);
    // An upstream subscription offers no edit button; it appears after the conversion below.
    expect(await page.locator(key('rule_sub_edit_all')).count()).toBe(0);
    await shoot(page, 'rule-editor-phone-en-detail-upstream');

    await page.click(key('rule_sub_convert'));
    await page.waitForSelector(key('rule_sub_convert_dialog'));
    expect(await page.textContent(key('rule_dialog_text'))).toContain(`"${LIST_URL}" 的更新将不再自动应用。`);
    await page.click(key('rule_dialog_confirm'));
    await toastText(page, '已转为可编辑');
    await page.waitForSelector(key('rule_sub_edit_all'));
    expect(await page.textContent(`${key('rule_sub_fact_source')} ${key('rule_sub_fact_value')}`)).toMatch(/^用户托管 \(\d{4}-\d\d-\d\d \d\d:\d\d fork\)$/);
    await shoot(page, 'rule-editor-phone-en-detail-forked');
    await page.click(key('rule_sub_copy_sha256'));
    await toastText(page, '已复制');
    // The copied text is read from the device's clipboard and not from the page's: 64 lowercase
    // hex digits, the length of a SHA-256 digest.
    expect(await stack.device.platform.clipboard.getText()).toMatch(/^[0-9a-f]{64}$/);

    // The block tile opens the editor filtered to block rules.
    await page.click(key('rule_sub_tile_open_block'));
    const editor = `${key('pushed_page')}[data-page="rule_sub_editor"]`;
    await page.waitForSelector(`${editor} [data-row="rule_entry"]`);
    expect(await rows(page)).toEqual(['domain:ads.example=block', 'domain:tracker.example=block']);
    await page.keyboard.press('Escape');
    // The same selector is awaited again after the next click. Without this wait the filtered
    // editor, still closing, could satisfy it and its two rows would be read as the full list.
    await page.waitForSelector(editor, { state: 'detached' });

    await page.click(key('rule_sub_edit_all'));
    await page.waitForSelector(`${editor} [data-row="rule_entry"]`);
    expect(await rows(page)).toEqual(['domain:ads.example=block', 'domain:tracker.example=block', 'full:cdn.example=direct', 'domain:video.example=proxy']);
    await shoot(page, 'rule-editor-phone-en-list');
    // The editor's floating buttons are on top, not the list page's under it (once the toast has gone).
    await page.waitForSelector(key('app_feedback_toast'), { state: 'detached' });
    expect(
      await page.evaluate(() =>
        ['add-rule-entry', 'import-rule-file'].map((k) => {
          // Asks the browser which element is topmost at the centre of each button. A button that
          // exists but is covered by another page or a toast gives a different key, which a plain
          // selector check would not notice.
          const r = document.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-key]')?.getAttribute('data-key');
        }),
      ),
    ).toEqual(['add-rule-entry', 'import-rule-file']);

    // Add: the dialog's Add waits for a host; the new row comes first and goes to the service.
    await page.click(key('add-rule-entry'));
    await page.waitForSelector(key('add_rule_entry_dialog'));
    expect(await page.getAttribute(`${key('add_rule_entry_dialog')} ${key('rule_dialog_confirm')} [aria-disabled]`, 'aria-disabled')).toBe('true');
    // The spaces around the host are dropped: the row and the call to the service both hold
    // "new.example".
    await page.fill(key('add_rule_entry_host'), '  new.example  ');
    await page.click(key('add_rule_entry_direct'));
    await shoot(page, 'rule-editor-phone-en-add');
    await page.click(`${key('add_rule_entry_dialog')} ${key('rule_dialog_confirm')}`);
    await toastText(page, '本地规则已生效，正在同步云端');
    // Read once, without polling, because the toast says the rule already applies locally. The
    // service's side follows later and is polled on the next line.
    expect((await rows(page))[0]).toBe('new.example=direct');
    await expect.poll(() => entryEdits(stack)).toEqual([{ add: [{ host: 'new.example', action: 'direct' }] }]);

    // The same host again with another action: asked, and changed.
    await page.click(key('add-rule-entry'));
    // Differs from the existing entry in case and by the "DOMAIN:" prefix, and is still recognised
    // as new.example. No action is clicked this time, so the dialog's preselected proxy is the one
    // offered as the change.
    await page.fill(key('add_rule_entry_host'), 'DOMAIN:New.Example');
    await page.click(`${key('add_rule_entry_dialog')} ${key('rule_dialog_confirm')}`);
    await page.waitForSelector(key('rule_exists_dialog'));
    expect(await page.textContent(key('rule_dialog_text'))).toBe('new.example 已存在于直连,是否改为代理?');
    await page.click(key('rule_dialog_confirm'));
    // The action is part of a row's key, so a changed action shows as a new key:
    // entry_direct_new.example is replaced by entry_proxy_new.example.
    await page.waitForSelector(key('entry_proxy_new.example'));

    // Change an action from the badge's menu.
    await page.click(`${key('entry_direct_full:cdn.example')} ${key('rule_entry_action')}`);
    await page.waitForSelector(key('rule_action_menu'));
    await shoot(page, 'rule-editor-phone-en-menu');
    await page.click(key('rule_action_menu_block'));
    await page.waitForSelector(key('entry_block_full:cdn.example'));

    // Delete: cancelled first, then confirmed.
    await page.click(`${key('entry_proxy_domain:video.example')} ${key('rule_entry_delete')}`);
    expect(await page.textContent(key('app_dialog_surface'))).toContain('Delete “domain:video.example”? This change will be synced to the cloud.');
    await page.click(key('confirm_dialog_cancel'));
    await page.waitForSelector(key('app_dialog_surface'), { state: 'detached' });
    // The dialog has gone and the row is still there, so cancelling removed nothing. The later
    // check of the recorded calls also finds a single remove for this host.
    expect(await page.locator(key('entry_proxy_domain:video.example')).count()).toBe(1);
    await page.click(`${key('entry_proxy_domain:video.example')} ${key('rule_entry_delete')}`);
    await page.click(key('confirm_dialog_confirm'));
    await page.waitForSelector(key('entry_proxy_domain:video.example'), { state: 'detached' });

    // Swipe towards the start edge, confirmed.
    const row = (await page.locator(`${key('entry_block_domain:tracker.example')} ${key('rule_entry_swipe')}`).boundingBox())!;
    // The drag runs from 20 pixels inside the right edge to 10 pixels from the left one, which is
    // the start edge in this left-to-right layout. The moves are split into steps so that the page
    // receives pointer positions along the way, as from a finger, and not one jump.
    await page.mouse.move(row.x + row.width - 20, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2, { steps: 4 });
    await page.mouse.move(row.x + 10, row.y + row.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector(key('app_dialog_surface'));
    await shoot(page, 'rule-editor-phone-en-swipe');
    await page.click(key('confirm_dialog_confirm'));
    await page.waitForSelector(key('entry_block_domain:tracker.example'), { state: 'detached' });
    // Changing an action leaves the row where it was: new.example and full:cdn.example keep their
    // places although their actions are different now.
    expect(await rows(page)).toEqual(['new.example=proxy', 'domain:ads.example=block', 'full:cdn.example=block']);
    // The first call, the add, was checked above and is sliced off. The four left prove that each
    // edit was sent as its own call, in the order made, and that the cancelled delete sent none.
    await expect
      .poll(() => entryEdits(stack).slice(1))
      .toEqual([{ update: [{ host: 'new.example', action: 'proxy' }] }, { update: [{ host: 'full:cdn.example', action: 'block' }] }, { remove: ['domain:video.example'] }, { remove: ['domain:tracker.example'] }]);

    // The search filters the loaded rows.
    await page.fill(key('rule_editor_search'), ' ADS ');
    // The list's data-count follows the filter, so it tells when the filtering is done. The search
    // text " ADS " still finds ads.example, which means that spaces and case are ignored.
    await page.waitForFunction(() => document.querySelector('[data-key="rule_editor_list"]')?.getAttribute('data-count') === '1');
    expect(await rows(page)).toEqual(['domain:ads.example=block']);
    await page.fill(key('rule_editor_search'), '');
    await page.waitForFunction(() => document.querySelector('[data-key="rule_editor_list"]')?.getAttribute('data-count') === '3');

    // Merge a local file: its default action asked, its counts confirmed.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser was started before this click, since the event could otherwise fire
    // before anything listens for it.
    await page.click(key('import-rule-file'));
    await (await chooser).setFiles({ name: 'more.list', mimeType: 'text/plain', buffer: Buffer.from(FILE_TEXT) });
    await page.waitForSelector(key('rule_default_action_dialog'));
    // Applies just to plain.example, the line without an action; the other two rules of the file
    // keep their direct.
    await page.click(key('rule_default_block'));
    await page.waitForSelector(key('rule_merge_dialog'));
    // The counts follow from the file's four lines: three rules and one comment. video.example is
    // among the three although it was deleted above, and it returns with the file's direct in
    // place of its former proxy.
    expect(await page.textContent(key('rule_dialog_text'))).toBe('可导入 3 条\n重复 0 条\n跳过注释/指令 1 条\n无法识别 0 条\n\n本次为合并导入，不会删除文件中未出现的现有规则。');
    await shoot(page, 'rule-editor-phone-en-merge');
    await page.click(key('rule_dialog_confirm'));
    await toastText(page, '已在本机合并 3 条规则');
    // Merged rules go in front of the existing ones and keep the file's order among themselves.
    expect(await rows(page)).toEqual(['domain:merged.example=direct', 'domain:video.example=direct', 'domain:plain.example=block', 'new.example=proxy', 'domain:ads.example=block', 'full:cdn.example=block']);
    // The five edits made by hand (one add, two updates, two removes) and one for the merge: its
    // three rules travel in a single call.
    await expect.poll(() => entryEdits(stack).length).toBe(6);

    // A change the service refuses for good is taken off the page again, and the user is told.
    const area = stack.service.areas!.ruleSubs;
    // Registered by action name and taken out again below, so that the refusal does not outlast
    // this step on the shared stack.
    area.refusals.set('user.update_rule_entries', 4208);
    await page.click(key('add-rule-entry'));
    await page.fill(key('add_rule_entry_host'), 'refused.example');
    await page.click(`${key('add_rule_entry_dialog')} ${key('rule_dialog_confirm')}`);
    await toastText(page, 'A rule change was refused by the service and undone on this device: 已达上限,请先停用或删除再添加');
    // The row is on the page under proxy, the preselected action, until the refusal arrives;
    // waiting for it to detach checks that the local change is undone.
    await page.waitForSelector(key('entry_proxy_refused.example'), { state: 'detached' });
    area.refusals.delete('user.update_rule_entries');
    // The refused call is recorded too, which makes seven. The number also shows that undoing the
    // row sent no further edit.
    expect(entryEdits(stack)).toHaveLength(7);

    // Back: the editor, then the detail, whose tiles show what the service now holds.
    await page.keyboard.press('Escape');
    await page.waitForSelector(editor, { state: 'detached' });
    // Direct holds merged and video, proxy holds new.example, and block holds plain, ads and cdn,
    // hence 2,1,3. The refused host would have made the middle figure 2.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-key="rule_sub_tile_count"]')].map((e) => e.textContent).join() === '2,1,3');
    await shoot(page, 'rule-editor-phone-en-detail-after');
    await page.keyboard.press('Escape');
    await page.waitForSelector(detail, { state: 'detached' });
    await page.waitForSelector(key('rule_sub_list'));

  }, 240_000);

  it('reads right to left in Arabic', async () => {
    // A second context on the same stack. The test opens the subscription that the test before it
    // created and forked, so it cannot run on its own.
    const ctx = await stack.browser.newContext({ locale: 'ar', viewport: PHONE });
    const page = await ctx.newPage();
    try {
      await page.goto(stack.device.pageUrl);
      await reachShell(page);
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await page.click(key('home_manage_routing_rules'));
      await page.click('[data-key^="sub-rs-"][data-key$="-open"]');
      await page.waitForSelector(key('rule_sub_facts'));
      await shoot(page, 'rule-editor-phone-ar-detail');
      await page.click(key('rule_sub_edit_all'));
      await page.waitForSelector('[data-row="rule_entry"]');
      // The computed direction is checked on the editor itself, because an element can override
      // what it inherits from the document.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-key="rule_editor"]')!).direction)).toBe('rtl');
      await shoot(page, 'rule-editor-phone-ar-list');
      await page.click(`${key('entry_block_domain:ads.example')} ${key('rule_entry_delete')}`);
      expect(await page.textContent(key('app_dialog_surface'))).toContain('Delete “domain:ads.example”?');
      await shoot(page, 'rule-editor-phone-ar-delete');
      await page.click(key('confirm_dialog_cancel'));
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('rule_editor'), { state: 'detached' });

      // Deleted from its detail page: asked first, then the page closes and the card is gone.
      await page.click(key('rule_sub_delete'));
      await page.waitForSelector(key('rule_sub_delete_dialog'));
      expect(await page.textContent(key('rule_dialog_text'))).toBe('将删除 "Editor demo"。\n\n此订阅在该机场下的所有设备上都会消失,无法恢复。');
      await page.click(`${key('rule_sub_delete_dialog')} ${key('rule_dialog_confirm')}`);
      await toastText(page, '已删除');
      await page.waitForSelector(key('rule_sub_detail'), { state: 'detached' });
      // Holds only when no card is left at all, which is so because the deleted subscription was
      // the single one on this stack.
      await page.waitForSelector('[data-key^="sub-rs-"][data-key$="-open"]', { state: 'detached' });
    } finally {
      // Closed here so that a failed expectation does not leave the page open in the browser that
      // the suite shares.
      await ctx.close();
    }
  }, 120_000);
});

describe('a rule list of 100,000 lines', () => {
  const BIG_URL = 'https://rules.example/big.list';
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    // The lines give a host and no action. The entries come out as direct, as the key of the row
    // for h999 shows further down.
    stack.service.areas!.ruleSubs.sources.set(BIG_URL, Array.from({ length: 100_000 }, (_, i) => `DOMAIN-SUFFIX,h${i}.example`).join('\n'));
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('subscribes, forks and edits page by page', async () => {
    await stack.page.setViewportSize(PHONE);
    const page = await openSignedIn(stack);
    await page.evaluate(() => {
      // The longest task is kept on the window object, so it survives between evaluate calls but
      // would be lost if the page were loaded anew. Tasks that ended before the observer started
      // are not counted.
      const w = window as unknown as { longestTask: number };
      w.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longestTask = Math.max(w.longestTask, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.click(key('home_manage_routing_rules'));
    await page.waitForSelector(key('rule_sub_list'));
    await page.click(key('rule_sub_add_fab'));
    await page.fill(`${key('rule_add_url_field')} input`, BIG_URL);
    await page.fill(`${key('rule_add_name_field')} input`, 'Big');
    await page.click(key('rule_subscription_preview_action'));
    await page.waitForSelector(key('rule_subscription_preview_result'), { timeout: 60_000 });
    await page.click(key('rule_add_commit'));
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached', timeout: 60_000 });
    await page.click('[data-key^="sub-rs-"][data-key$="-open"]');
    await page.waitForSelector(key('rule_sub_facts'));
    expect(await page.textContent(`${key('rule_sub_fact_entry_count')} ${key('rule_sub_fact_value')}`)).toBe('100.0k 条');
    await page.click(key('rule_sub_convert'));
    await page.click(key('rule_dialog_confirm'));
    await page.click(key('rule_sub_edit_all'), { timeout: 60_000 });

    // Pages of the service's size come in as the list nears its end; only the rows in view are drawn.
    const list = key('rule_editor_list');
    // data-count is the number of entries loaded, not of rows drawn. That is why it can be 500
    // while fewer than 40 row elements exist.
    await page.waitForFunction((l) => document.querySelector(l)?.getAttribute('data-count') === '500', list);
    expect(await page.locator('[data-row="rule_entry"]').count()).toBeLessThan(40);
    await page.locator(list).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((l) => document.querySelector(l)?.getAttribute('data-count') === '1000', list);
    // scrollHeight is read again because the second page made the list taller; the earlier bottom
    // is now about the middle.
    await page.locator(list).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((l) => document.querySelector(l)?.getAttribute('data-count') === '1500', list);
    // scrollHeight / 1500 is the height of one row, so this offset brings the row with index 999
    // to the top. With rows of 60 pixels it would be 999 * 60 = 59940. Counting starts at h0, so
    // that row is h999.
    await page.locator(list).evaluate((el) => el.scrollTo(0, 999 * (el.scrollHeight / 1500)));
    await page.waitForSelector(key('entry_direct_domain:h999.example'));
    expect(await page.locator('[data-row="rule_entry"]').count()).toBeLessThan(40);

    await page.click(key('add-rule-entry'));
    await page.fill(key('add_rule_entry_host'), 'added.example');
    await page.click(`${key('add_rule_entry_dialog')} ${key('rule_dialog_confirm')}`);
    await toastText(page, '本地规则已生效，正在同步云端');
    await expect.poll(() => entryEdits(stack), { timeout: 60_000 }).toEqual([{ add: [{ host: 'added.example', action: 'proxy' }] }]);
    await page.fill(key('rule_editor_search'), 'h99');
    // Eleven of the 1500 loaded entries, h0 to h1499, contain "h99": h99 itself and h990 to h999.
    // Over the whole list there would be 1111, so the count shows that the search covers what has
    // been loaded.
    await page.waitForFunction((l) => document.querySelector(l)?.getAttribute('data-count') === '11', list);
    await shoot(page, 'rule-editor-phone-en-big');
    // The figure is printed for information; no limit is asserted, as it depends on the machine.
    console.log(`[e2e] longest main-thread task during the 100,000-line flow: ${Math.round(await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask))} ms`);
  }, 240_000);
});

describe('rule detail and editor on a television with the keyboard alone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ device: { television: true } });
    prepare(stack);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  for (const locale of ['en', 'ar'] as const) {
    // Both locales run on one stack, one after the other. Each run deletes its copy at the end, so
    // the next one again finds its own card as the first.
    it(`copies a default group and edits it in place, then steps back out (${locale})`, async () => {
      const ctx = await stack.browser.newContext({ locale, viewport: TV });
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
        await page.waitForSelector(key('rule_sub_list'));
        await settled(page, 'list opened');

        // The copy of a default group opens its detail in place of the list.
        const group = `group-${locale === 'en' ? 'ads-block' : 'cn-direct'}-copy`;
        // Each locale copies a different default group: ads-block in English, cn-direct in Arabic.
        await page.waitForSelector(key(group));
        await pressOn(page, group, 'the copy button of a default group');
        // On the television layout the detail and the editor are embedded in the settings page, so
        // they are found by data-embedded and not by the pushed page used on the phone.
        await page.waitForSelector(`${key('rule_sub_detail')}[data-embedded="true"] ${key('rule_sub_edit_all')}`);
        await settled(page, 'detail shown');
        await shoot(page, `rule-editor-tv-${locale}-detail`);

        await pressOn(page, 'rule_sub_edit_all', 'the edit button');
        await page.waitForSelector(`${key('rule_editor')}[data-embedded="true"] [data-row="rule_entry"]`);
        await settled(page, 'editor shown');
        await shoot(page, `rule-editor-tv-${locale}-editor`);

        // Add with the keyboard: the host typed, the action's segment and Add reached with the arrows.
        // (The copy's toast sits over the add button until it goes.)
        await page.waitForSelector(key('app_feedback_toast'), { state: 'detached' });
        await pressOn(page, 'add-rule-entry', 'the add button');
        await page.waitForSelector(key('add_rule_entry_dialog'));
        // Typed keys go to whatever has the focus, so the field must have it first. ArrowDown then
        // leaves the field, and the segments are reached from there.
        await page.locator(key('add_rule_entry_host')).focus();
        await page.keyboard.type(`tv-${locale}.example`);
        await page.keyboard.press('ArrowDown');
        await pressOn(page, 'add_rule_entry_block', 'the block segment');
        // Takes a full selector, which ties the confirm button to this dialog, and only moves the
        // focus; Enter is pressed after the screenshot, so the picture shows the button focused.
        await arrowTo(page, `${key('add_rule_entry_dialog')} ${key('rule_dialog_confirm')}`, 'the Add button');
        await shoot(page, `rule-editor-tv-${locale}-add`);
        await page.keyboard.press('Enter');
        await page.waitForSelector(key(`entry_block_tv-${locale}.example`));

        // The badge's menu: the entry's own action has the focus; another one is picked.
        await arrowTo(page, `${key(`entry_block_tv-${locale}.example`)} ${key('rule_entry_action')}`, 'the new row badge');
        await page.keyboard.press('Enter');
        await page.waitForSelector(key('rule_action_menu'));
        expect(await settled(page, 'menu open')).toBe('rule_action_menu_block');
        await pressOn(page, 'rule_action_menu_direct', 'the direct item');
        await page.waitForSelector(key(`entry_direct_tv-${locale}.example`));

        // Delete after the confirmation.
        await arrowTo(page, `${key(`entry_direct_tv-${locale}.example`)} ${key('rule_entry_delete')}`, 'the delete button');
        await page.keyboard.press('Enter');
        await page.waitForSelector(key('app_dialog_surface'));
        await shoot(page, `rule-editor-tv-${locale}-delete`);
        await pressOn(page, 'confirm_dialog_confirm', 'the confirm button');
        await page.waitForSelector(key(`entry_direct_tv-${locale}.example`), { state: 'detached' });
        await settled(page, 'deleted');

        // Back: the editor, the detail, the list, in that order.
        await page.keyboard.press('Escape');
        // Each Escape is sent after the previous page has settled. Two in quick succession could
        // leave two levels before the one between them was checked.
        await page.waitForSelector(key('rule_sub_facts'));
        await settled(page, 'back to the detail');
        await page.keyboard.press('Escape');
        await page.waitForSelector(key('rule_sub_list'));
        await settled(page, 'back to the list');

        // The copy deleted from its detail: the list comes back without it.
        const card = (await page.locator('[data-key^="sub-rs-"][data-key$="-open"]').first().getAttribute('data-key'))!;
        await pressOn(page, card, 'the copy card');
        await page.waitForSelector(`${key('rule_sub_detail')}[data-embedded="true"] ${key('rule_sub_delete')}`);
        await pressOn(page, 'rule_sub_delete', 'the delete button');
        await page.waitForSelector(key('rule_sub_delete_dialog'));
        await pressOn(page, 'rule_dialog_confirm', 'the confirm button');
        // Waits for this card's own key, so other subscriptions in the list would not matter here.
        await page.waitForSelector(key(card), { state: 'detached' });
        await page.waitForSelector(key('rule_sub_list'));
        expect(await page.locator(key('rule_sub_detail')).count()).toBe(0);
        await settled(page, 'deleted from the detail');

        await page.keyboard.press('Escape');
        // One more Escape leaves the list itself, which shows that deleting from the detail left
        // no extra level to step back through.
        await page.waitForSelector(key('rule_sub_list'), { state: 'detached' });
        await settled(page, 'left the list');
      } finally {
        await ctx.close();
      }
    }, 240_000);
  }
});
