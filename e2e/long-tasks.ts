/**
 * The page's long tasks (over 50 ms, as the browser counts them) while the app takes in a large
 * subscription or rule set: the scenarios that the browser test counts and the benchmark times.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { linkLines } from '../bench/inputs';
import { BINARY_CACHE_FILE } from '../src/rules/routing-rules';
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { DEFAULT_GROUPS } from '../server/rule-subs';
import type { Stack } from './harness';
import { key, PHONE, toastText } from './page-helpers';
import { signIn } from './sign-in';

export interface LongTask {
  start: number;
  duration: number;
}

/** Starts counting the page's long tasks from now on (those before are dropped). */
export async function startLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks?: LongTask[]; __longTaskObserver?: PerformanceObserver };
    w.__longTaskObserver?.disconnect();
    const tasks: LongTask[] = [];
    w.__longTasks = tasks;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    });
    observer.observe({ type: 'longtask' });
    w.__longTaskObserver = observer;
  });
}

/**
 * The long tasks counted since `startLongTasks`, once the page has drawn two more frames and run a
 * task after them (a long task is reported when it ends).
 */
export async function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(async () => {
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
    const w = window as unknown as { __longTasks?: LongTask[]; __longTaskObserver?: PerformanceObserver };
    w.__longTaskObserver?.takeRecords().forEach((e) => w.__longTasks?.push({ start: e.startTime, duration: e.duration }));
    return w.__longTasks ?? [];
  });
}

export const LARGE_LINKS = 20_000;

const REFRESHED = 'Nodes refreshed';
export const LARGE_RULES = 100_000;

/** The account's subscription of `count` links (the demo nodes follow them); `tag` marks a new list. */
export function serveLinks(stack: Stack, count: number, tag: string): void {
  const nodes = stack.service.areas!.nodes;
  nodes.liveLinks = linkLines(count).split('\n').map((l) => l.replace('#', `#${tag}`));
  nodes.version++;
}

/** A rule set of `count` domains and ranges for the airport, as the service serves it. */
export function serveRules(stack: Stack, count: number): void {
  const airportId = stack.service.ctx.settings.airportId;
  const domains = (n: number, tld: string) => Array.from({ length: n }, (_, i) => `domain:site${i}.${tld}`);
  stack.service.areas!.rules.setRuleSet(
    airportId,
    new RoutingRulesData({
      version: `large-${count}`,
      airportId,
      fetchedAt: new Date(),
      directDomains: domains(Math.floor(count * 0.6), 'cn'),
      directIps: ['114.114.114.114'],
      blockDomains: domains(Math.floor(count * 0.1), 'ads'),
      proxyDomains: domains(count - Math.floor(count * 0.6) - Math.floor(count * 0.1), 'com'),
      blockIps: [],
      proxyIps: ['91.108.4.0/22'],
    }).toFields(),
  );
}

/** Signs in on a phone window and waits until the picker lists the whole subscription. */
export async function openPickerWithAll(stack: Stack, expected: number): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(stack.device.pageUrl);
  // The device keeps the session of an earlier window.
  await page.waitForSelector(`${key('root_shell')}, ${key('auth_card')}, ${key('auth_desktop_qr_panel')}`);
  if (!(await page.isVisible(key('root_shell')))) await signIn(page);
  await page.click(key('home_selected_route_surface'));
  await waitForCount(page, expected);
  return page;
}

/** Waits until the picker's header counts `expected` nodes. */
export async function waitForCount(page: Page, expected: number): Promise<void> {
  await page.waitForFunction((n) => (document.querySelector('[data-key="node_picker_count"]')?.textContent ?? '').startsWith(`${n} `), expected, { timeout: 120_000 });
}

/**
 * Refreshes the subscription from the picker (the user's "Refresh Nodes"), closing the picker
 * at once unless `keepOpen`, and waits for the refresh's toast: the long tasks of that span.
 */
export async function refreshFromPicker(page: Page, keepOpen: boolean): Promise<LongTask[]> {
  // The toast of an earlier refresh goes first: while it shows, a new one of the same text is
  // dropped, and its presence would end the wait below before this refresh has run.
  await page.waitForFunction((t) => ![...document.querySelectorAll('[data-key="app_feedback_toast"]')].some((e) => e.getAttribute('aria-label') === t), REFRESHED, { timeout: 30_000 });
  await startLongTasks(page);
  await page.click(key('node_picker_action_refresh_nodes'));
  if (!keepOpen) {
    // The sheet closes on a tap on its barrier, above it.
    await page.mouse.click(PHONE.width / 2, 20);
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
  }
  await toastText(page, REFRESHED, 120_000);
  return longTasks(page);
}

/**
 * Turns an airport's default rule group off and on in the routing rules page: each change makes
 * the app fetch the airport's rule set again. Waits until the service served the body twice more.
 */
export async function refreshRulesByToggle(stack: Stack, page: Page): Promise<LongTask[]> {
  const rules = stack.service.areas!.rules;
  const before = rules.bodyRequests.length;
  const file = cacheFile(stack);
  const cachedAt = file !== undefined && existsSync(file) ? statSync(file).mtimeMs : 0;
  await startLongTasks(page);
  const group = DEFAULT_GROUPS[0]!.groupId;
  await page.click(key(`group-${group}-switch`));
  await page.waitForSelector(`${key(`group-${group}`)}[data-enabled="false"]`);
  // Fetched, read and stored: the app writes the rule set it took in to its cache file.
  await waitFor(() => rules.bodyRequests.length > before && cachedRulesChangedSince(stack, cachedAt));
  return longTasks(page);
}

function cacheFile(stack: Stack): string | undefined {
  const found = (readdirSync(stack.dataDir, { recursive: true }) as string[]).find((p) => p.endsWith(BINARY_CACHE_FILE));
  return found === undefined ? undefined : join(stack.dataDir, found);
}

function cachedRulesChangedSince(stack: Stack, since: number): boolean {
  const file = cacheFile(stack);
  return file !== undefined && existsSync(file) && statSync(file).mtimeMs > since;
}

async function waitFor(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('the state did not come');
    await new Promise((r) => setTimeout(r, 50));
  }
}
