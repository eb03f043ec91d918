/*
 * Checks on a phone layout that rule subscriptions stay with their account, and that a default
 * group can be turned into an editable copy. The first part signs two accounts in and out of the
 * same page and makes the service refuse the second one's list, so rows left on the device would
 * show up. The second part opens a group, confirms the copy and follows it back to the list. Both
 * reach the list through one helper, and steps wait for page state before going on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { key, PHONE, shoot, toastText } from './page-helpers';
import { DEMO_ACCOUNT, openSignedIn, openSignedInWindow, signIn, untilSignedOut } from './sign-in';
import { useStack } from './stack-hooks';

const LIST_URL = 'https://rules.example/first-account.list';
/**
 * Two rules, which is where the 2 in the toast after adding comes from.
 */
const LIST_TEXT = 'DOMAIN-SUFFIX,first-account.example,REJECT\nDOMAIN-SUFFIX,private.example,REJECT\n';
const SECOND = { email: 'rules.second@fern.example', password: 'second-password' };

/** The rule subscription list, from the connect tab (a new sign-in may open on another tab). */
async function openRuleList(page: Page): Promise<void> {
  await page.click(key('mobile_nav_connect'));
  await page.click(key('home_manage_routing_rules'));
  // Waits for the list page only, not its rows, since callers expect different contents: an empty
  // state, cards or default groups.
  await page.waitForSelector(key('rule_sub_list'));
}

/** The rule subscription cards' names on the list page. */
function cardNames(page: Page): Promise<string[]> {
  return page.locator(`${key('rule_sub_reorderable')} ${key('rule_sub_card_name')}`).allTextContents();
}

async function signOut(stack: Stack, page: Page): Promise<void> {
  await page.click(key('mobile_nav_profile'));
  await page.click(key('profile_logout_button'));
  await page.waitForSelector(key('auth_card'));
  // The sign-out's last steps still run behind the sign-in screen: the next sign-in waits for them.
  await untilSignedOut(stack);
}

describe('rule subscriptions of two accounts on one phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    const area = stack.service.areas!.ruleSubs;
    // The service is given the text for this address directly, so the test needs no server for the
    // list.
    area.sources.set(LIST_URL, LIST_TEXT);
    area.defaultGroups = [];
    // The second account must exist in the service before the test signs in with it.
    stack.service.areas!.auth.book.create(SECOND.email, SECOND.password);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('the second account opens the list and sees none of the first account rows, even while the service does not answer it', async () => {
    // The shared page gets its phone size before the sign-in, as the helpers click the mobile
    // navigation.
    await stack.page.setViewportSize(PHONE);
    const page = await openSignedIn(stack, DEMO_ACCOUNT);
    const area = stack.service.areas!.ruleSubs;
    await openRuleList(page);
    await page.waitForSelector(key('rule_sub_empty'));
    await page.click(key('rule_sub_add_fab'));
    await page.waitForSelector(key('rule_add_dialog'));
    await page.fill(`${key('rule_add_url_field')} input`, LIST_URL);
    await page.fill(`${key('rule_add_name_field')} input`, 'First account list');
    await page.click(key('rule_subscription_preview_action'));
    await page.waitForSelector(key('rule_subscription_preview_result'));
    await page.click(key('rule_add_commit'));
    await page.waitForSelector(key('rule_add_dialog'), { state: 'detached' });
    await toastText(page, '已添加 "First account list",共 2 条规则');
    // Waits for the card count first, because allTextContents reads whatever is there at once and
    // does not wait.
    await page.waitForFunction(() => document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === 1);
    expect(await cardNames(page)).toEqual(['First account list']);
    await page.keyboard.press('Escape');
    // The list page has to be gone before signOut clicks the navigation tabs.
    await page.waitForSelector(key('rule_sub_list'), { state: 'detached' });
    await signOut(stack, page);

    // The service fails the list for the next account: what the device stored of the first must not stand in.
    area.refusals.set('user.list_rule_subscriptions', 5001);
    // Counted before the sign-in, so a request sent while signing in is also seen as new.
    const listsBefore = area.calls.filter((c) => c.action === 'user.list_rule_subscriptions').length;
    await signIn(page, SECOND);
    await openRuleList(page);
    // The second account's list was asked for (and refused) before the page is looked at.
    await vi.waitFor(() => expect(area.calls.filter((c) => c.action === 'user.list_rule_subscriptions').length).toBeGreaterThan(listsBefore), { timeout: 15_000, interval: 50 });
    await page.waitForSelector(key('rule_sub_empty'));
    // Looks for rows by the prefix of their key, so a row would be found even if its name were not
    // shown; the next check covers the name anywhere on the page.
    expect(await page.locator('[data-key^="sub-"]').count()).toBe(0);
    expect(await page.textContent(key('rule_sub_list'))).not.toContain('First account list');
    await shoot(page, 'rule-subs-phone-en-second-account');
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('rule_sub_list'), { state: 'detached' });
    await signOut(stack, page);

    // The first account back: its own row again.
    area.refusals.clear();
    await signIn(page, DEMO_ACCOUNT);
    await openRuleList(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-key="rule_sub_reorderable"] [data-key="rule_sub_card_name"]').length === 1);
    expect(await cardNames(page)).toEqual(['First account list']);
    await shoot(page, 'rule-subs-phone-en-first-account-back');
  }, 180_000);
});

describe('copy of an airport default group on a phone', () => {
  // The default groups are left in place on this stack, unlike in the block above, because the
  // test starts from one of them.
  const stack = useStack();

  it.each(['en', 'ar'])('the question names the group, and the page and the list show the copy (%s)', async (locale) => {
    const page = await openSignedInWindow(stack, locale, PHONE, 30_000);
    await openRuleList(page);
    await page.waitForSelector(key('rule_sub_default_groups'));
    await page.click(key('group-cn-direct-open'));
    await page.waitForSelector(`${key('rule_sub_detail')} ${key('rule_sub_convert')}`);
    // A default group offers the copy but no editing. After the copy the two swap: the edit action
    // appears and the copy action is gone.
    expect(await page.isVisible(key('rule_sub_edit_all'))).toBe(false);
    await page.click(key('rule_sub_convert'));
    await page.waitForSelector(key('rule_sub_convert_dialog'));
    // textContent can be null by its type; an empty string then fails the next check with a
    // readable message.
    const question = (await page.textContent(key('rule_sub_convert_dialog'))) ?? '';
    expect(question).toContain('"中国大陆直连" 的更新将不再自动应用。');
    // A question built with a missing name would show a pair of empty quotes followed by a space.
    expect(question).not.toContain('"" ');
    await shoot(page, `rule-subs-phone-${locale}-copy-question`);
    await page.click(key('rule_dialog_confirm'));
    await toastText(page, '已转为可编辑');
    // The page goes on with the copy: an editable subscription of the account.
    await page.waitForSelector(key('rule_sub_edit_all'));
    expect(await page.isVisible(key('rule_sub_convert'))).toBe(false);
    await shoot(page, `rule-subs-phone-${locale}-copy-shown`);
    // One step back from the copy is expected to land on the list, not on the group it was made
    // from.
    await page.goBack();
    await page.waitForSelector(key('rule_sub_list'));
    // Searches only the account's own cards, so the default group of the same name cannot satisfy
    // it. It asks for at least one match instead of a count, so other cards do not matter.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-key="rule_sub_own"] [data-key="rule_sub_card_name"]')].some((e) => e.textContent === '中国大陆直连'));
    await page.keyboard.press('Escape');
    await page.context().close();
  }, 120_000);
});
