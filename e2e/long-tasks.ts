/**
 * The page's tasks while the app takes in a large subscription or rule set: the scenarios that the
 * browser test counts (from the browser's trace) and the benchmark times (the long tasks over 50 ms
 * the page itself sees).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

/**
 * A task of the page's main thread as the browser's trace records it, in ms: when it began (on the
 * page's clock, as a long task's start), how long it lasted, and how long the thread ran in it. A task
 * that waited for the processor (a busy machine) or for another thread lasts longer than it runs.
 */
export interface TracedTask {
  start: number;
  duration: number;
  threadTime: number;
}

/** What a scenario recorded: the long tasks the page saw, and every task of its trace when traced. */
export interface RecordedTasks {
  observed: LongTask[];
  traced?: TracedTask[];
}

// RunTask (every task of a thread, with its thread time) and the page's renderer are in the first;
// the second carries the mark that shows the trace was kept to its end.
const TRACE_CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing'];
const TRACE_END = 'long-tasks-trace-end';

/** Counts the page's long tasks from now on; given the browser, traces its tasks too (one trace at a time). */
export async function startRecording(page: Page, trace: Browser | undefined): Promise<void> {
  if (trace) await trace.startTracing(page, { categories: TRACE_CATEGORIES });
  await startLongTasks(page);
}

/** What `startRecording` recorded since it was called. */
export async function stopRecording(page: Page, trace: Browser | undefined): Promise<RecordedTasks> {
  const observed = await longTasks(page);
  if (!trace) return { observed };
  const endAt = await page.evaluate((name) => performance.mark(name).startTime, TRACE_END);
  return { observed, traced: pageMainThreadTasks(await trace.stopTracing(), endAt) };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * The top-level tasks of the traced page's main thread ("CrRendererMain" of its renderer); `endAt`
 * is when the page marked the trace's end on its own clock, which puts the tasks on that clock.
 */
function pageMainThreadTasks(trace: Buffer, endAt: number): TracedTask[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // The trace holds every process of the browser; the page's renderer is the one that made the
  // closing mark. Without that mark the trace's buffer filled up and stopped recording, and tasks
  // may be missing.
  const end = events.find((e) => e.name === TRACE_END && e.ph !== 'M');
  if (!end) throw new Error('the trace ends before the scenario did');
  const pid = end.pid;
  const tid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid;
  if (tid === undefined) throw new Error("the trace does not name the page's main thread");
  // Trace times are in µs.
  const toPageClock = (ts: number) => ts / 1000 - (end.ts / 1000 - endAt);
  const runs = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  if (runs.length === 0) throw new Error("the trace holds no task of the page's main thread");
  const tasks: TracedTask[] = [];
  let outerEnd = -Infinity;
  for (const e of runs) {
    // A task run inside another (a nested loop) is part of the outer one's time.
    if (e.ts < outerEnd) continue;
    if (e.dur === undefined || e.tdur === undefined) throw new Error("the trace's tasks carry no thread time");
    outerEnd = e.ts + e.dur;
    tasks.push({ start: toPageClock(e.ts), duration: e.dur / 1000, threadTime: e.tdur / 1000 });
  }
  return tasks;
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
 * at once unless `keepOpen`, and waits for the refresh's toast: the tasks of that span, traced in
 * `trace` when given.
 */
export async function refreshFromPicker(page: Page, keepOpen: boolean, trace?: Browser): Promise<RecordedTasks> {
  // The toast of an earlier refresh goes first: while it shows, a new one of the same text is
  // dropped, and its presence would end the wait below before this refresh has run.
  await page.waitForFunction((t) => ![...document.querySelectorAll('[data-key="app_feedback_toast"]')].some((e) => e.getAttribute('aria-label') === t), REFRESHED, { timeout: 30_000 });
  await startRecording(page, trace);
  await page.click(key('node_picker_action_refresh_nodes'));
  if (!keepOpen) {
    // The sheet closes on a tap on its barrier, above it.
    await page.mouse.click(PHONE.width / 2, 20);
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
  }
  await toastText(page, REFRESHED, 120_000);
  return stopRecording(page, trace);
}

/**
 * Turns an airport's default rule group off in the routing rules page, which makes the app fetch
 * the airport's rule set again. Waits until the service served the body once more and the app
 * stored what it read: the tasks of that span, traced in `trace` when given.
 */
export async function refreshRulesByToggle(stack: Stack, page: Page, trace?: Browser): Promise<RecordedTasks> {
  const rules = stack.service.areas!.rules;
  const before = rules.bodyRequests.length;
  const file = cacheFile(stack);
  const cachedAt = file !== undefined && existsSync(file) ? statSync(file).mtimeMs : 0;
  await startRecording(page, trace);
  const group = DEFAULT_GROUPS[0]!.groupId;
  await page.click(key(`group-${group}-switch`));
  await page.waitForSelector(`${key(`group-${group}`)}[data-enabled="false"]`);
  // Fetched, read and stored: the app writes the rule set it took in to its cache file.
  await waitFor(() => rules.bodyRequests.length > before && cachedRulesChangedSince(stack, cachedAt));
  return stopRecording(page, trace);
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
