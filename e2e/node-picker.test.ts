import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { ENTRY_SWITCHES } from '../server/v2/entry-switches';
import { startStack, type Stack } from './harness';
import { startRecording, stopRecording } from './long-tasks';
import { key, shoot, standsStill } from './page-helpers';
import { openSignedInWindow, signIn } from './sign-in';
import { useStack } from './stack-hooks';
import { arrowTo, pressOn, reachShell, settled } from './tv-navigation';

/** Opens the picker on a television with the keys alone; the selected (or the first) row takes the focus. */
async function openTvPicker(page: Page): Promise<void> {
  await reachShell(page);
  // A picker left open by an earlier step closes first.
  if (await page.$(key('tv_node_picker'))) {
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('tv_node_picker'), { state: 'detached' });
  }
  await page.waitForSelector(key('home_selected_route_surface'));
  await pressOn(page, 'home_selected_route_surface', 'the selected route');
  await page.waitForSelector(key('tv_node_picker'));
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-key')?.startsWith('node_card_') === true);
  await standsStill(page, key('tv_node_picker'));
}

/** The focused control's ring and the list's box: whether the ring is inside the list, whole. */
function ringInsideList(page: Page): Promise<{ inside: boolean; ring: number[]; list: number[] }> {
  return page.evaluate(() => {
    const ring = document.activeElement?.parentElement?.querySelector('[data-focus-ring="on"]') as HTMLElement | null;
    const list = document.querySelector('[data-key="node_list"]') as HTMLElement;
    const r = ring!.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    return {
      inside: r.top >= l.top - 0.5 && r.bottom <= l.bottom + 0.5 && r.left >= l.left - 0.5 && r.right <= l.right + 0.5,
      ring: [r.left, r.top, r.right, r.bottom].map(Math.round),
      list: [l.left, l.top, l.right, l.bottom].map(Math.round),
    };
  });
}

/** Presses an arrow and waits until the focus has settled where the remote's contract holds. */
async function press(page: Page, arrow: string): Promise<string> {
  await page.keyboard.press(arrow);
  const at = await settled(page, arrow);
  await standsStill(page, ':focus', 8_000).catch(() => {});
  return at;
}

const TV_WINDOWS = [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
].flatMap((size) => (['en', 'ar'] as const).map((lang) => ({ ...size, lang })));

describe('the node picker on a television, with the remote alone', () => {
  const stack = useStack({ device: { television: true } });

  describe.each(TV_WINDOWS)('$width × $height in $lang', ({ width, height, lang }) => {
    let ctx: BrowserContext;
    let page: Page;
    // The star lies after the row's text: to its right, or to its left in a right-to-left layout.
    const toStar = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
    const back = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
    beforeAll(async () => {
      page = await openSignedInWindow(stack, lang, { width, height }, 30_000);
      ctx = page.context();
    }, 90_000);
    afterAll(async () => {
      await ctx?.close();
    });

    it('lays the rows out in a grid and keeps the focused row whole while moving down', async () => {
      await openTvPicker(page);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('node_card_1');
      // Two columns side by side, each at most 430 wide, filling the box.
      const cells = await page.evaluate(() =>
        [1, 2, 3].map((i) => {
          const r = document.querySelector(`[data-key="node_card_${i}"]`)!.closest('[data-index]')!.getBoundingClientRect();
          return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) };
        }),
      );
      const list = await page.evaluate(() => document.querySelector('[data-key="node_list"]')!.getBoundingClientRect().width);
      expect(cells[0].top).toBe(cells[1].top);
      expect(cells[2].top).toBeGreaterThan(cells[0].top);
      expect(lang === 'ar' ? cells[1].left < cells[0].left : cells[1].left > cells[0].left).toBe(true);
      for (const c of cells) expect(c.width).toBeLessThanOrEqual(430);
      expect(cells[0].width + cells[1].width).toBeGreaterThan(list * 0.9);
      await shoot(page, `node-picker-tv-${width}-${lang}`);

      // Down through every row to the last one: the focused row's ring is never cut by the list's edge.
      let at = 'node_card_1';
      for (let step = 0; step < 8; step++) {
        const next = await press(page, 'ArrowDown');
        const box = await ringInsideList(page);
        expect(box, `after Down to ${next}`).toMatchObject({ inside: true });
        if (next === at) break;
        at = next;
      }
      expect(Number(at.slice('node_card_'.length))).toBeGreaterThanOrEqual(9);
      await shoot(page, `node-picker-tv-${width}-${lang}-down`);
    }, 90_000);

    it('reaches a row\'s star with the remote, sets the favourite there and moves on from it', async () => {
      await arrowTo(page, key('node_card_1'), 'the first row');
      const name = (await page.getAttribute(key('node_card_1'), 'aria-label'))!.replace(/^Select /, '');
      const star = `node_favorite_${name}`;
      expect(await press(page, toStar)).toBe(star);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${key(star)} [data-favourite="true"]`);
      expect(await settled(page, 'Enter on the star')).toBe(star);
      await shoot(page, `node-picker-tv-${width}-${lang}-favourite`);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${key(star)} [data-favourite="false"]`);
      // Away from the star: back to its row, and past it to the next column's row.
      expect(await press(page, back)).toBe('node_card_1');
      expect(await press(page, toStar)).toBe(star);
      expect(await press(page, toStar)).toBe('node_card_2');
    }, 60_000);

    it('closes with Back (Escape, and Backspace as a remote sends it) without going back in the shell', async () => {
      for (const backKey of ['Escape', 'Backspace']) {
        if (!(await page.$(key('tv_node_picker')))) await openTvPicker(page);
        await page.keyboard.press(backKey);
        await page.waitForSelector(key('tv_node_picker'), { state: 'detached', timeout: 5_000 });
        // The focus is back on the surface that opened it, and the connect tab is still the page shown.
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'home_selected_route_surface', undefined, { timeout: 5_000 });
        expect(await page.isVisible(key('page_content_connect'))).toBe(true);
      }
    }, 60_000);
  });
});

describe('the node picker on a phone', () => {
  const stack = useStack();

  it.each(['en', 'ar'] as const)('lists the nodes in a sheet and closes with Back outside the search field (%s)', async (lang) => {
    const page = await openSignedInWindow(stack, lang, { width: 390, height: 844 }, 30_000);
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    await standsStill(page, key('node_picker_sheet'));
    await shoot(page, `node-picker-phone-${lang}`);
    // Backspace in the search field edits the text; outside it, it is Back.
    await page.fill(`${key('node_search_field')} input`, 'vm');
    await page.press(`${key('node_search_field')} input`, 'Backspace');
    expect(await page.inputValue(`${key('node_search_field')} input`)).toBe('v');
    expect(await page.isVisible(key('node_picker_sheet'))).toBe(true);
    await page.fill(`${key('node_search_field')} input`, '');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Backspace');
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached', timeout: 5_000 });
    expect(await page.isVisible(key('home_connect_button'))).toBe(true);
    expect(new URL(page.url()).origin).toBe(new URL(stack.device.pageUrl).origin);
    await page.context().close();
  }, 90_000);
});

/** The app goes to the background and comes back (the page is hidden, then shown again). */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** `n` share links of plain nodes named "Node 00001" onwards. */
function manyLinks(n: number, first = 1): string[] {
  return Array.from({ length: n }, (_, i) => `trojan://pass-${i}@127.0.0.1:4430?sni=n.example#Node%20${String(first + i).padStart(5, '0')}`);
}

const BIG = 20_000;
/** A screenful of rows and the few drawn around it: far below the list's size. */
const DRAWN_AT_MOST = 40;

function drawnRows(page: Page): Promise<number> {
  return page.locator('[data-key^="node_card_"]').count();
}

/**
 * Starts tracing the page's tasks, and noting the moments the picker's rows or counts change on
 * screen; `pickerLongTasks` then answers how many tasks whose thread ran past 50 ms changed the
 * picker (its own render), and how many there were in all. A task counts by the time the page's
 * thread ran in it: on a test machine that other work keeps busy, a task also waits for the
 * processor and lasts longer than it ran.
 */
async function watchLongTasks(page: Page, browser: Browser): Promise<void> {
  await startRecording(page, browser);
  await page.evaluate(() => {
    const w = window as unknown as { pickerChanges: number[] };
    w.pickerChanges = [];
    new MutationObserver(() => w.pickerChanges.push(performance.now())).observe(document.querySelector('[data-key="node_picker_sheet"]')!, { subtree: true, childList: true, characterData: true });
  });
}

async function pickerLongTasks(page: Page, browser: Browser): Promise<{ picker: number; all: number; longest: number; seen: string }> {
  const recorded = await stopRecording(page, browser);
  const long = (recorded.traced ?? []).filter((t) => t.threadTime > 50);
  const changes = await page.evaluate(() => (window as unknown as { pickerChanges: number[] }).pickerChanges);
  return {
    picker: long.filter((t) => changes.some((at) => at >= t.start && at <= t.start + t.duration)).length,
    all: long.length,
    longest: Math.round(Math.max(0, ...(recorded.traced ?? []).map((t) => t.threadTime))),
    seen: recorded.observed.map((t) => `${Math.round(t.duration)} ms`).join(', ') || 'none',
  };
}

/** The focused row's node and where its box stands on screen. */
function focusedRow(page: Page): Promise<{ name: string; top: number }> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    return { name: a.getAttribute('aria-label') ?? '', top: Math.round(a.getBoundingClientRect().top) };
  });
}

describe(`a subscription of ${BIG.toLocaleString('en')} nodes`, () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ device: { television: true } });
    stack.service.areas!.nodes.liveLinks = manyLinks(BIG);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('on a television: draws a screenful of rows, walks them with the remote, searches, and keeps its place across a refresh without a long task of its own', async () => {
    stack.service.areas!.nodes.liveLinks = manyLinks(BIG);
    const page = await openSignedInWindow(stack, 'en', { width: 1920, height: 1080 }, 60_000);
    await page.waitForFunction(() => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === 'Node 00001', undefined, { timeout: 60_000 });
    await openTvPicker(page);
    // The service's ten demo nodes come after the subscription's own.
    expect(await page.textContent(key('node_picker_count'))).toBe(`${BIG + 10} nodes available`);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);

    // Down, row after row, well past the first screen: the list scrolls and the rows follow.
    let at = '';
    for (let i = 0; i < 14; i++) at = await press(page, 'ArrowDown');
    expect(at).toBe('node_card_29');
    expect(await ringInsideList(page)).toMatchObject({ inside: true });
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    expect(await page.evaluate(() => document.querySelector('[data-key="node_card_1"]'))).toBeNull();

    // The search finds a node from the far end of the list.
    await arrowTo(page, `${key('node_search_field')} input`, 'the search field');
    await page.keyboard.type('node 19999');
    await page.waitForFunction(() => document.querySelector('[data-key="node_list"]')?.getAttribute('data-count') === '1');
    expect(await page.getAttribute(key('node_card_1'), 'aria-label')).toBe('Select Node 19999');
    for (let i = 0; i < 10; i++) await page.keyboard.press('Backspace');
    await page.waitForFunction((n) => document.querySelector('[data-key="node_list"]')?.getAttribute('data-count') === String(n), BIG + 10);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await shoot(page, 'node-picker-tv-20000');

    // Back among the rows, then the subscription refreshes (the app returns to the foreground) with
    // one node more at its head: the focused node stays focused, where it stood.
    await arrowTo(page, key('node_card_1'), 'the first row');
    for (let i = 0; i < 10; i++) at = await press(page, 'ArrowDown');
    expect(at).toBe('node_card_21');
    const before = await focusedRow(page);
    stack.service.areas!.nodes.liveLinks = [...manyLinks(1, 0), ...manyLinks(BIG)];
    await watchLongTasks(page, stack.browser);
    await backgroundAndBack(page);
    await page.waitForFunction((n) => document.querySelector('[data-key="node_picker_count"]')?.textContent === `${n} nodes available`, BIG + 11, { timeout: 60_000 });
    const tasks = await pickerLongTasks(page, stack.browser);
    console.log(`[e2e] tasks that ran over 50 ms while ${BIG} nodes refreshed with the picker open: ${tasks.all} (the longest ran ${tasks.longest} ms), of the picker's own render: ${tasks.picker}; long tasks as the page saw them: ${tasks.seen}`);
    expect(tasks.picker).toBe(0);
    await settled(page, 'the refresh');
    expect(await focusedRow(page)).toEqual(before);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('node_card_22');
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await page.context().close();
  }, 240_000);
});

describe(`a subscription of ${BIG.toLocaleString('en')} nodes on a phone`, () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    stack.service.areas!.nodes.liveLinks = manyLinks(BIG);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('draws the rows in view as the sheet scrolls, and Tab walks on past them', async () => {
    const page = await openSignedInWindow(stack, 'en', { width: 390, height: 844 }, 60_000);
    await page.waitForFunction(() => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === 'Node 00001', undefined, { timeout: 60_000 });
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await page.locator(key('node_list')).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    // The first row wholly in view, about half way down the list.
    const first = await page.waitForFunction(() => {
      const list = document.querySelector('[data-key="node_list"]')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll('[data-key^="node_card_"]')].map((c) => ({ n: Number(c.getAttribute('data-key')!.slice('node_card_'.length)), r: c.getBoundingClientRect() }));
      return cards.filter((c) => c.r.top >= list.top).sort((a, b) => a.n - b.n)[0]?.n ?? false;
    });
    const start = (await first.jsonValue()) as number;
    expect(start).toBeGreaterThan(9_000);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await shoot(page, 'node-picker-phone-20000');
    // The keyboard moves from row to row beyond the drawn ones: the list scrolls along.
    await page.focus(key(`node_card_${start}`));
    for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
    const reached = await page.evaluate(() => document.activeElement!.getAttribute('data-key') ?? '');
    // Each row holds two stops (the row and its star).
    expect(reached).toBe(`node_card_${start + 15}`);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await page.context().close();
  }, 180_000);
});

/** Counts the loads the picker's list shows (each shows its spinner) from now on. */
async function countLoads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { loadsShown: number };
    w.loadsShown = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('[data-key="node_list_loading"]')) w.loadsShown++;
    }).observe(document.querySelector('[data-key="node_picker_sheet"]')!, { subtree: true, childList: true });
  });
}

/** Waits until the list has shown `loads` loads since `countLoads` and says again that it could not load. */
async function failedAgain(page: Page, loads: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { loadsShown: number }).loadsShown >= n && document.querySelector('[data-key="node_list_retry"]') !== null,
    loads,
    { timeout: 60_000 },
  );
}

describe('a node list that could not be loaded', () => {
  const stack = useStack({ device: { television: true } });
  const t = lookupAppLocalizations(makeLocale('en'));

  /** All of the service's entries refuse connections, or answer again. */
  function serviceReachable(reachable: boolean): void {
    for (const o of stack.service.origins) stack.service.setBehaviour(o.name, reachable ? 'normal' : ENTRY_SWITCHES.refuse);
  }

  it.each([
    { size: { width: 390, height: 844 }, name: 'phone' },
    { size: { width: 960, height: 540 }, name: 'television' },
  ])('says so after a restart without the service, offers a retry, and loads on the next return to the foreground ($name)', async ({ size, name }) => {
    const page = await openSignedInWindow(stack, 'en', size, 30_000);
    // A start that checks the session online first: a later start may then go on without the service.
    await page.reload();
    await page.waitForSelector(key('root_shell'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_selected_route_name"]')?.textContent?.startsWith('Demo') === true);
    serviceReachable(false);
    try {
      // A restart while the service cannot be reached: the load fails.
      await page.reload();
      await page.waitForSelector(key('root_shell'));
      if (name === 'television') await openTvPicker(page).catch(async () => {
        // No row takes the focus: there are none.
        await page.waitForSelector(key('tv_node_picker'));
      });
      else await page.click(key('home_selected_route_surface'));
      await page.waitForSelector(key('node_list_retry'), { timeout: 60_000 });
      expect(await page.textContent(key('node_list_empty_text'))).toBe(t.nodesLoadFailed);
      await shoot(page, `node-picker-${name}-load-failed`);

      // A retry while the service is still away fails again, and says so again; so does a return to
      // the foreground.
      await countLoads(page);
      if (name === 'television') await pressOn(page, 'node_list_retry', 'the retry');
      else await page.click(key('node_list_retry'));
      await failedAgain(page, 1);
      await backgroundAndBack(page);
      await failedAgain(page, 2);

      // The service answers again; the next return to the foreground, however soon, loads the nodes.
      serviceReachable(true);
      await backgroundAndBack(page);
      await page.waitForSelector(key('node_card_1'), { timeout: 60_000 });
      expect(await page.textContent(key('node_picker_count'))).toMatch(/^[1-9]\d* nodes available$/);
    } finally {
      serviceReachable(true);
      await page.context().close();
    }
  }, 180_000);
});

describe('the first opening of the picker right after signing in to a freshly started service', () => {
  it('shows the node list, never an empty one, ten times over', async () => {
    for (let round = 0; round < 10; round++) {
      const stack = await startStack();
      try {
        await stack.page.setViewportSize({ width: 390, height: 844 });
        const page = await stack.openApp();
        await signIn(page);
        await page.click(key('home_selected_route_surface'));
        await page.waitForSelector(key('node_picker_sheet'));
        // What the list shows until its rows come: a spinner, never the empty list's text.
        await page.evaluate(() => {
          const w = window as unknown as { emptyShown: string | null };
          w.emptyShown = document.querySelector('[data-key="node_list_empty"]')?.textContent ?? null;
          new MutationObserver(() => {
            w.emptyShown ??= document.querySelector('[data-key="node_list_empty"]')?.textContent ?? null;
          }).observe(document.querySelector('[data-key="node_picker_sheet"]')!, { subtree: true, childList: true });
        });
        await page.waitForSelector(key('node_card_1'), { timeout: 30_000 });
        expect({ round, empty: await page.evaluate(() => (window as unknown as { emptyShown: string | null }).emptyShown) }).toEqual({ round, empty: null });
      } finally {
        await stack.close();
      }
    }
  }, 600_000);
});
