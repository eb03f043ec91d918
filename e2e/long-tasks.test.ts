// The page stays responsive while it takes in a large subscription or rule set: the user refreshes
// 20,000 links from the node picker (closing it at once, and keeping it open) and turns a rule
// group off, which fetches a 100,000-rule set again; no task on the page's thread runs past 50 ms.
//
// A task is counted by the time the page's thread ran in it (the browser's trace): a phone runs
// the page alone, but on a test machine that other work keeps busy a task also waits for the
// processor, and its collector's helper threads, and lasts longer than it ran. The long tasks the
// page itself saw (over 50 ms as they lasted) are shown beside them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_GROUPS } from '../server/rule-subs';
import { LARGE_LINKS, LARGE_RULES, openPickerWithAll, type RecordedTasks, refreshFromPicker, refreshRulesByToggle, serveLinks, serveRules, waitForCount } from './long-tasks';
import { key, PHONE } from './page-helpers';
import { useStack } from './stack-hooks';

const DEMO_NODES = 10;
const BUDGET_MS = 50;

/**
 * The tasks whose thread ran past the budget, and a message that lists them with the long tasks
 * the page saw, so a failure (or a busy machine) shows both.
 */
function overBudget(label: string, recorded: RecordedTasks): { count: number; message: string } {
  const traced = recorded.traced ?? [];
  const long = traced.filter((t) => t.threadTime > BUDGET_MS);
  const ms = (n: number) => `${Math.round(n)} ms`;
  const ran = long.map((t) => `ran ${ms(t.threadTime)} of ${ms(t.duration)} at ${ms(t.start)}`).join(', ') || 'none';
  const seen = recorded.observed.map((t) => `${ms(t.duration)} at ${ms(t.start)}`).join(', ') || 'none';
  const longest = Math.max(0, ...traced.map((t) => t.threadTime));
  const message = `${label}: ${long.length} of ${traced.length} tasks ran over ${BUDGET_MS} ms (${ran}; the longest ran ${ms(longest)}); long tasks as the page saw them: ${seen}`;
  console.log(`[e2e] ${message}`);
  return { count: long.length, message };
}

/** Waits until the picker's list shows a node of the list served with `tag` (its names begin with it). */
async function showsListOf(page: Page, tag: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-key="node_list"]')?.textContent?.includes(`${t}JP `) === true, tag, { timeout: 60_000 });
}

describe('long tasks while large lists come in', () => {
  const stack = useStack();
  let page: Page;

  it('refreshing a 20,000-link subscription with the picker closed at once', async () => {
    stack.service.areas!.ruleSubs.defaultGroups = DEFAULT_GROUPS;
    serveLinks(stack, LARGE_LINKS, 'A');
    page = await openPickerWithAll(stack, LARGE_LINKS + DEMO_NODES);
    serveLinks(stack, LARGE_LINKS, 'B');
    const tasks = await refreshFromPicker(page, false, stack.browser);
    // The refresh took the new list in: the picker, opened again, shows its names.
    await page.click(key('home_selected_route_surface'));
    await waitForCount(page, LARGE_LINKS + DEMO_NODES);
    await showsListOf(page, 'B');
    const long = overBudget('picker closed', tasks);
    expect(long.count, long.message).toBe(0);
  }, 240_000);

  it('refreshing it again with the picker open', async () => {
    serveLinks(stack, LARGE_LINKS, 'C');
    const tasks = await refreshFromPicker(page, true, stack.browser);
    await showsListOf(page, 'C');
    // Closed before the count is checked: the next step starts from the home page either way.
    await page.mouse.click(PHONE.width / 2, 20);
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
    const long = overBudget('picker open', tasks);
    expect(long.count, long.message).toBe(0);
  }, 240_000);

  it('fetching a 100,000-rule set again when a rule group is turned off', async () => {
    serveRules(stack, LARGE_RULES);
    await page.click(key('home_manage_routing_rules'));
    await page.waitForSelector(key('rule_sub_default_groups'));
    const tasks = await refreshRulesByToggle(stack, page, stack.browser);
    const long = overBudget('rule set', tasks);
    expect(long.count, long.message).toBe(0);
  }, 240_000);
});
