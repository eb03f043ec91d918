import type { Page } from 'playwright-core';
import { standsStill } from './page-helpers';
import { signIn } from './sign-in';

/**
 * The remote-control navigation contract, checked in the page: one element has the focus, it is
 * shown on screen (not the body, not hidden, not inert), and it is the one element whose focus
 * ring is on. Returns an empty text when it holds, else what is wrong.
 */
function contractInPage(): string {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body || a === document.documentElement) return 'the focus is on the page body';
  const r = a.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0 || !a.checkVisibility({ visibilityProperty: true })) return `the focused ${describe(a)} is not shown`;
  if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return `the focused ${describe(a)} is off screen`;
  if (a.closest('[inert]')) return `the focused ${describe(a)} is inert`;
  const rings = [...document.querySelectorAll<HTMLElement>('[data-focus-ring="on"]')].filter((e) => e.checkVisibility({ visibilityProperty: true }));
  if (rings.length !== 1) return `${rings.length} focus rings are on (focus on ${describe(a)})`;
  if (rings[0].parentElement !== a.parentElement) return `the ring is not on the focused ${describe(a)}`;
  return '';

  function describe(el: HTMLElement): string {
    return el.getAttribute('data-key') ?? `"${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
  }
}

/** Waits until the contract holds after a step (focus moves and rings animate in a frame or two). */
export async function settled(page: Page, step: string): Promise<string> {
  try {
    await page.waitForFunction(`(${contractInPage.toString()})() === ''`, null, { timeout: 8_000, polling: 'raf' });
  } catch {
    const reason = await page.evaluate(`(${contractInPage.toString()})()`);
    throw new Error(`after ${step}: ${String(reason)}`);
  }
  return focusedName(page);
}

/** The focused element's key, or its label where it has no key. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('data-key') ?? (a?.getAttribute('aria-label') ?? a?.textContent ?? '').trim();
  });
}

/** Marks the shown focusable elements inside `scope` with `data-walk` ids; returns their count. */
export function markFocusables(page: Page, scopeKey: string): Promise<number> {
  return page.evaluate((key) => {
    for (const e of document.querySelectorAll('[data-walk]')) e.removeAttribute('data-walk');
    const scope = document.querySelector(`[data-key="${key}"]`);
    if (!scope) return 0;
    const all = [...scope.querySelectorAll<HTMLElement>('[tabindex="0"], button, input, select, textarea, a[href]')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && e.checkVisibility({ visibilityProperty: true }) && !e.closest('[inert]');
    });
    all.forEach((e, i) => e.setAttribute('data-walk', String(i)));
    return all.length;
  }, scopeKey);
}

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * Moves the focus to the element `selector` picks with the arrow keys alone, as a user with a
 * remote would: each step presses the arrow towards the target, and the contract must hold
 * after every step. Fails when the target cannot be reached.
 */
export async function arrowTo(page: Page, selector: string, what: string): Promise<void> {
  try {
    await arrowWalk(page, selector, what);
  } catch (e) {
    // Data that arrives during the walk (a slow answer on a busy machine) can move the controls
    // under the remote. A user would look again once the screen is still: so does the walk, once.
    if (!(e instanceof StuckError)) throw e;
    await quiet(page);
    try {
      await arrowWalk(page, selector, what);
    } catch (again) {
      if (!(again instanceof StuckError)) throw again;
      // What the walk saw, for the next time it is stuck: the focus, the target and the controls.
      again.message += `\n${String(await page.evaluate(`(${focusDump.toString()})(${JSON.stringify(selector)})`).catch((d: unknown) => `no dump: ${String(d)}`))}`;
      throw again;
    }
  }
}

/**
 * In the page: the focus and the controls around the target as the remote sees them - each
 * focusable element's box, whether it is shown, and what hides it (hidden, inert, display,
 * visibility, no area) up the tree.
 */
function focusDump(selector: string): string {
  const box = (e: Element) => {
    const r = e.getBoundingClientRect();
    return `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
  };
  const name = (e: Element) =>
    e.getAttribute('data-key') ?? (e.hasAttribute('data-tab-index') ? `tab ${e.getAttribute('data-tab-index')}` : null) ?? e.getAttribute('data-walk') ?? e.tagName.toLowerCase();
  const hiders = (e: Element) => {
    const found: string[] = [];
    for (let at: Element | null = e; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      const why = [
        at.hasAttribute('hidden') && 'hidden',
        at.hasAttribute('inert') && 'inert',
        s.display === 'none' && 'display:none',
        s.visibility !== 'visible' && `visibility:${s.visibility}`,
        s.opacity === '0' && 'opacity:0',
      ].filter(Boolean);
      if (why.length) found.push(`${name(at)}[${why.join(',')}]`);
    }
    return found.join(' < ');
  };
  const describe = (e: HTMLElement) =>
    `${name(e)} @${box(e)}${e.checkVisibility({ visibilityProperty: true }) ? '' : ' not-shown'}${e.closest('[inert]') ? ' inert' : ''} ${hiders(e)}`.trim();
  const a = document.activeElement as HTMLElement | null;
  const target = document.querySelector<HTMLElement>(selector);
  const area = target?.closest('[data-key="tv_page_content"], [data-key="page_content_subpage"], [data-tab-index]') ?? document.querySelector('[data-key="tv_page_content"]') ?? document.body;
  const controls = [...area.querySelectorAll<HTMLElement>('[tabindex="0"], button, input, select, textarea, a[href]')].slice(0, 40);
  return [
    `focus: ${a ? describe(a) : 'none'}; page has focus ${document.hasFocus()}, ${document.visibilityState}`,
    `target: ${target ? describe(target) : 'not in the page'}`,
    `area ${name(area)} @${box(area)} ${hiders(area)}: ${controls.length} controls`,
    ...controls.map((e) => `  ${describe(e)}`),
  ].join('\n');
}

class StuckError extends Error {}

/** Waits until the page's layout has stopped changing: no focusable control moved for half a second. */
export async function quiet(page: Page): Promise<void> {
  const layout = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[tabindex="0"], button, input, select, textarea, a[href]')]
        .map((e) => {
          const r = e.getBoundingClientRect();
          return `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)}`;
        })
        .join(';'),
    );
  let last = await layout();
  for (let round = 0; round < 20; round++) {
    await page.waitForTimeout(500);
    const now = await layout();
    if (now === last) return;
    last = now;
  }
}

async function arrowWalk(page: Page, selector: string, what: string): Promise<void> {
  const tried = new Set<string>();
  const trail: string[] = [];
  let missed = 0;
  for (let step = 0; step < 40; step++) {
    // A focused tile grows into place: its box is read once it stands still, so that a tile is
    // seen where it is and not somewhere along its way (a busy machine shows more of the way).
    await standsStill(page, ':focus', 8_000).catch(() => {});
    const plan = await page.evaluate((sel) => {
      const target = document.querySelector<HTMLElement>(sel);
      const a = document.activeElement as HTMLElement | null;
      if (!target) return { done: false, missing: true, arrows: [] as string[], at: '', id: '' };
      if (a === target) return { done: true, missing: false, arrows: [], at: '', id: '' };
      const t = target.getBoundingClientRect();
      const f = a!.getBoundingClientRect();
      const arrows: string[] = [];
      const dx = (t.left + t.right) / 2 - (f.left + f.right) / 2;
      const dy = (t.top + t.bottom) / 2 - (f.top + f.bottom) / 2;
      // The main direction first, the other axis after it, then the rest: a grid is walked row by row.
      const vertical = t.top >= f.bottom - 1 || t.bottom <= f.top + 1;
      const v = dy > 0 ? 'ArrowDown' : 'ArrowUp';
      const h = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
      if (vertical) arrows.push(v, h);
      else arrows.push(h, v);
      for (const k of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) if (!arrows.includes(k)) arrows.push(k);
      const at = a?.getAttribute('data-key') ?? a?.getAttribute('data-walk') ?? a?.textContent ?? '';
      // The keys tried are remembered per element: its box is not a name (it moves as it grows).
      const w = window as unknown as { walkIds?: WeakMap<Element, number>; walkNext?: number };
      w.walkIds ??= new WeakMap();
      let id = w.walkIds.get(a!);
      if (id === undefined) w.walkIds.set(a!, (id = w.walkNext = (w.walkNext ?? 0) + 1));
      return { done: false, missing: false, arrows, at: `${at}@${Math.round(f.left)},${Math.round(f.top)}`, id: `${at}#${id}` };
    }, selector);
    if (plan.missing) {
      // A list redrawn by a late answer takes its rows away for a moment: the walk waits for the
      // target as a user would look for it, and fails only when it does not come back.
      if (missed++ >= 4) throw new Error(`${what} is not on the screen`);
      await page.waitForSelector(selector, { state: 'attached', timeout: 15_000 }).catch(() => {
        throw new Error(`${what} is not on the screen`);
      });
      continue;
    }
    if (plan.done) return;
    const arrow = plan.arrows.find((k) => !tried.has(`${plan.id}:${k}`)) as Arrow | undefined;
    if (!arrow) throw new StuckError(`${what} cannot be reached with the arrow keys (stuck at ${plan.at})\npresses: ${trail.join(' ')}`);
    tried.add(`${plan.id}:${arrow}`);
    trail.push(`${plan.at} ${arrow.slice(5)}`);
    await page.keyboard.press(arrow);
    await settled(page, `${arrow} towards ${what}`);
  }
  throw new Error(`${what} is not reached within 40 arrow presses`);
}

/**
 * Opens the shell in a page already at the app's address: signs in unless the device still holds a
 * session from an earlier page of the same stack.
 */
export async function reachShell(page: Page): Promise<void> {
  await page.waitForSelector('[data-key="root_shell"], [data-key="auth_card"], [data-key="auth_desktop_qr_panel"]', { timeout: 30_000 });
  if (!(await page.$('[data-key="root_shell"]'))) await signIn(page);
}

/** Moves the focus to the element with `target` as its key with the arrows, then presses Enter on it. */
export async function pressOn(page: Page, target: string, what: string): Promise<void> {
  await arrowTo(page, `[data-key="${target}"]`, what);
  await page.keyboard.press('Enter');
}

/** Presses a key and checks the contract once the shell has settled; answers the focused element's name. */
export async function press(page: Page, k: string, step: string): Promise<string> {
  await page.keyboard.press(k);
  return settled(page, `${k} (${step})`);
}

// The modal layers (dialogs and sheets) of the overlay, the topmost last.
const MODAL = '[role="dialog"][aria-modal="true"]';

/** In the page: empty when the focus is on a shown control inside the topmost modal layer, else where it is. */
function focusInTopModal(modal: string): string {
  const layers = document.querySelectorAll(modal);
  const top = layers[layers.length - 1];
  const a = document.activeElement as HTMLElement | null;
  const where = a?.getAttribute('data-key') ?? a?.closest('[data-key]')?.getAttribute('data-key') ?? a?.tagName.toLowerCase() ?? 'nothing';
  if (!top) return 'no dialog is open';
  if (!a || a === document.body) return 'the focus is on the page body';
  if (!top.contains(a)) return `the focus left the dialog for ${where}`;
  if (!a.checkVisibility({ visibilityProperty: true })) return `the focused ${where} is not shown`;
  return '';
}

/** Waits until the focus is inside the topmost open dialog; fails with where it went instead. */
export async function focusStaysInDialog(page: Page, step: string): Promise<void> {
  const check = `(${focusInTopModal.toString()})(${JSON.stringify(MODAL)})`;
  try {
    await page.waitForFunction(`${check} === ''`, null, { timeout: 5_000, polling: 'raf' });
  } catch {
    throw new Error(`after ${step}: ${String(await page.evaluate(check))}`);
  }
}

/** Moves to `opener` with the arrows, opens its dialog with Enter and waits until the dialog has the focus. */
export async function openDialog(page: Page, opener: string, what: string): Promise<void> {
  const before = await page.locator(MODAL).count();
  await arrowTo(page, opener, `the opener of ${what}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(({ sel, n }) => document.querySelectorAll(sel).length > n, { sel: MODAL, n: before }, { timeout: 15_000 });
  await focusStaysInDialog(page, `${what} opened`);
}

/**
 * Presses every arrow, each until well past the dialog's edge in its direction: the focus must
 * stay inside the dialog after every press (nothing beneath an open dialog takes it).
 */
export async function arrowsStayInDialog(page: Page, what: string): Promise<void> {
  for (const arrow of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown']) {
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(arrow);
      await focusStaysInDialog(page, `${arrow} ${i + 1} in ${what}`);
    }
  }
}

/** Closes the topmost dialog with Back (Escape, or a remote's Backspace) and answers the focused element's name. */
export async function closeDialogWithBack(page: Page, what: string, backKey: 'Escape' | 'Backspace' = 'Escape'): Promise<string> {
  const before = await page.locator(MODAL).count();
  await page.keyboard.press(backKey);
  try {
    await page.waitForFunction(({ sel, n }) => document.querySelectorAll(sel).length < n, { sel: MODAL, n: before }, { timeout: 5_000 });
  } catch {
    throw new Error(`${backKey} does not close ${what}`);
  }
  return settled(page, `${what} closed with ${backKey}`);
}
