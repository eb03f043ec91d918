// The page's long tasks while it takes in a 20,000-link subscription (the picker closed and open)
// and a 100,000-rule set: the same scenarios as the browser test, built as users get the page.
import setup from '../e2e/global-setup';
import { startStack } from '../e2e/harness';
import { LARGE_LINKS, LARGE_RULES, type LongTask, openPickerWithAll, refreshFromPicker, refreshRulesByToggle, serveLinks, serveRules, waitForCount } from '../e2e/long-tasks';
import { key, PHONE } from '../e2e/page-helpers';
import { DEFAULT_GROUPS } from '../server/rule-subs';
import { sizeRow } from './harness';

/**
 * Counted on top of the served links wherever the run waits for the picker to show every node.
 */
const DEMO_NODES = 10;

function report(label: string, tasks: LongTask[]): void {
  // Starting from 0 makes an empty list report 0 ms, which meets the budget.
  const longest = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
  const sum = tasks.reduce((s, t) => s + t.duration, 0);
  console.log(`${label}: ${tasks.length} long tasks, longest ${longest.toFixed(0)} ms, ${sum.toFixed(0)} ms in all`);
  // Only the longest task is held against the 50 ms budget: tasks of 60 and 70 ms are judged as
  // 70, not as their sum of 130.
  sizeRow(`longest main-thread task ${label}`, longest, 50, 'ms');
}

export async function run(): Promise<void> {
  await setup();
  const stack = await startStack();
  try {
    stack.service.areas!.ruleSubs.defaultGroups = DEFAULT_GROUPS;
    serveLinks(stack, LARGE_LINKS, 'A');
    const page = await openPickerWithAll(stack, LARGE_LINKS + DEMO_NODES);
    // The next body is put in place before the refresh that fetches it, under a different tag each
    // time.
    serveLinks(stack, LARGE_LINKS, 'B');
    report('while a 20,000-link subscription refreshes, picker closed', (await refreshFromPicker(page, false)).observed);
    await page.click(key('home_selected_route_surface'));
    // The reopened picker must list all nodes before the next refresh is observed.
    await waitForCount(page, LARGE_LINKS + DEMO_NODES);
    serveLinks(stack, LARGE_LINKS, 'C');
    report('while a 20,000-link subscription refreshes, picker open', (await refreshFromPicker(page, true)).observed);
    await page.mouse.click(PHONE.width / 2, 20);
    // The click near the top edge dismisses the sheet; waiting until it is gone keeps it from
    // catching the click on the rules button.
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
    serveRules(stack, LARGE_RULES);
    await page.click(key('home_manage_routing_rules'));
    await page.waitForSelector(key('rule_sub_default_groups'));
    report('while a 100,000-rule set is fetched again', (await refreshRulesByToggle(stack, page)).observed);
  } finally {
    await stack.close();
  }
}
