/*
 * Drives the subscription list's controller directly, without rendering anything, against a fake
 * service that records the changes asked of it. Each test builds a controller with its own toast
 * list, pushed-page list and back-handler registry, calls one of its actions, and then compares
 * those records with the expected ones. Log lines are captured for each test as well, so failures
 * can be checked both as the user sees them and as they are logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackHandlerRegistry } from '../../../ui/navigation/back-handler-registry';
import { SecureLogger } from '../../../foundation/secure-logger';
import { RuleSubscriptionMeta, RuleSubscriptionSource } from '../rule-subscription-records';
import { cardPermissions, RECENTLY_UPDATED_MS, reorderedIds, RuleSubListController, type RuleSubListOps } from './rule-sub-list-controller';

/**
 * The name is the id in capitals unless `fields` gives another, as the spread comes last.
 */
const row = (id: string, fields: Partial<RuleSubscriptionMeta> = {}) => new RuleSubscriptionMeta({ id, name: id.toUpperCase(), ...fields });

/**
 * Changing calls are recorded in order with their arguments, while plain reads leave no trace. A
 * method passed in `over` replaces the recording one entirely, so it adds nothing to `calls`.
 */
function fakeSubs(over: Partial<RuleSubListOps> = {}) {
  const calls: unknown[][] = [];
  const rows = ['1', '2', '3', '4', '5'].map((id) => row(id));
  const subs = {
    subscriptions: () => rows,
    defaultGroups: () => [],
    quotaUsage: () => null,
    refresh: async () => [],
    refreshSubscriptions: async () => ({ subscriptions: rows, wasUpdated: new Map([['2', true]]) }),
    reorder: async (ids: readonly string[]) => void calls.push(['reorder', ...ids]),
    // The comma expression records the call and still returns a row; methods without a result use
    // `void` instead.
    setEnabled: async (id: string, on: boolean) => (calls.push(['setEnabled', id, on]), row(id)),
    setDefaultGroupEnabled: async (key: string, on: boolean) => void calls.push(['setDefaultGroupEnabled', key, on]),
    remove: async (id: string) => void calls.push(['remove', id]),
    copyDefaultGroup: async (key: string) => (calls.push(['copy', key]), row('rs-copy')),
    ...over,
  } as unknown as RuleSubListOps;
  return { subs, calls };
}

/**
 * The returned `calls` belong to the fake made here. When a test passes its own `subs`, that list
 * stays empty, so such tests check toasts, log lines or controller state instead.
 */
function make(opts: { subs?: RuleSubListOps; embedded?: boolean; zh?: boolean; confirm?: boolean } = {}) {
  const toasts: string[] = [];
  const pushed: string[] = [];
  const back = new BackHandlerRegistry();
  const { subs, calls } = fakeSubs();
  const c = new RuleSubListController({
    subs: opts.subs ?? subs,
    embedded: opts.embedded ?? false,
    zh: () => opts.zh ?? false,
    toast: (type, m) => void toasts.push(`${type}: ${m}`),
    confirmDelete: async () => opts.confirm ?? true,
    // The count is above 1,000 so that the toast for an added subscription has to shorten it.
    showAddDialog: async () => row('rs-new', { name: 'Ads', entryCount: 1234 }),
    pushDetail: async (id) => void pushed.push(id),
    backHandlers: back,
  });
  return { c, toasts, pushed, back, calls };
}

let logged: string[];
// Starts each test with an empty list and replaces the logger, so that its lines can be compared
// exactly.
beforeEach(() => {
  logged = [];
  vi.spyOn(SecureLogger, 'log').mockImplementation((l: string) => void logged.push(l));
});
// Puts the real clock back even when a test with fake timers fails halfway, so the next one is not
// left with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the rule subscriptions list', () => {
  // The target counts positions in the list before the card is taken out. Moving 0 to 3 therefore
  // lands at index 2 once the card is removed, giving 2, 3, 1, 4, 5, and 5 means the end. A card
  // dropped in its own place still sends the unchanged order.
  it.each([
    [2, 0, ['3', '1', '2', '4', '5']],
    [0, 3, ['2', '3', '1', '4', '5']],
    [4, 4, ['1', '2', '3', '4', '5']],
    [1, 5, ['1', '3', '4', '5', '2']],
  ])('a card dropped from %d at %d sends the order %j', async (from, to, order) => {
    const { c, calls } = make();
    await c._onReorder(from, to);
    expect(calls).toEqual([['reorder', ...order]]);
    expect(reorderedIds(['1', '2', '3', '4', '5'], from, to)).toEqual(order);
  });

  // Permissions follow from the source when the row says nothing: a default group cannot be
  // deleted and a user-managed row cannot be copied. The last case shows that explicit fields win
  // over the source.
  it.each([
    [{}, { toggleable: true, deletable: true, copyable: true }],
    [{ source: RuleSubscriptionSource.airportDefault }, { toggleable: true, deletable: false, copyable: true }],
    [{ source: RuleSubscriptionSource.userManaged }, { toggleable: true, deletable: true, copyable: false }],
    [{ source: RuleSubscriptionSource.airportDefault, deletable: true, copyable: false, toggleable: false }, { toggleable: false, deletable: true, copyable: false }],
  ])('a row %o may %o', (fields, perms) => {
    expect(cardPermissions(row('x', fields as Partial<RuleSubscriptionMeta>))).toEqual(perms);
  });

  it('a failed initial load shows the banner and no toast', async () => {
    const { subs } = fakeSubs({ refresh: async () => Promise.reject(new Error('offline')) });
    const { c, toasts } = make({ subs, zh: true });
    await c._initialLoad();
    expect(c.loading).toBe(false);
    expect(c.errorText).toBe('刷新失败,请稍后重试');
    expect(toasts).toEqual([]);
    expect(logged).toEqual(['[RuleSubList] initial load failed: Error: offline']);
  });

  // The fake clock has to be in place before the refresh, or the timer that clears the marks would
  // run on the real one.
  it('a refresh marks the updated cards for 4 seconds; a second pull while one runs does nothing', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const { subs } = fakeSubs({ refreshSubscriptions: async () => (runs++, { subscriptions: [], wasUpdated: new Map([['2', true]]) }) });
    const { c } = make({ subs });
    // Not awaited, so it is still running when the second call comes; that one must return without
    // asking the service again.
    const first = c._refresh();
    await c._refresh();
    await first;
    expect(runs).toBe(1);
    expect(c.recentlyUpdated.get('2')).toBe(true);
    // One millisecond short of the limit the mark is still there, and the next millisecond removes
    // it.
    vi.advanceTimersByTime(RECENTLY_UPDATED_MS - 1);
    expect(c.recentlyUpdated.get('2')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.recentlyUpdated.size).toBe(0);
  });

  // Unlike the initial load, a refresh the user asked for also raises a toast. The flag must drop
  // after a failure too, or no later refresh could start.
  it('a failed refresh shows the banner and the toast', async () => {
    const { subs } = fakeSubs({ refreshSubscriptions: async () => Promise.reject(new Error('503')) });
    const { c, toasts } = make({ subs });
    await c._refresh();
    expect(c.errorText).toBe('Refresh failed. Please retry.');
    expect(toasts).toEqual(['error: Refresh failed. Please retry.']);
    expect(c.refreshing).toBe(false);
  });

  // Each case makes one service method reject. The delete case gets that far because `make`
  // confirms by default.
  it.each([
    ['reorder', (c: RuleSubListController) => c._onReorder(0, 2), { reorder: async () => Promise.reject(new Error('x')) }, 'error: Reorder was not fully saved. Please retry.', '[RuleSubList] reorder failed: Error: x'],
    ['toggle', (c: RuleSubListController) => c._toggle(row('1'), false), { setEnabled: async () => Promise.reject(new Error('x')) }, 'error: Toggle failed. Please retry.', '[RuleSubList] toggle failed: Error: x'],
    ['delete', (c: RuleSubListController) => c._delete(row('1')), { remove: async () => Promise.reject(new Error('x')) }, 'error: Delete failed. Please retry.', '[RuleSubList] delete failed: Error: x'],
    ['copy', (c: RuleSubListController) => c._copyDefaultGroup(row('default:ads', { source: RuleSubscriptionSource.airportDefault })), { copyDefaultGroup: async () => Promise.reject(new Error('x')) }, 'error: Copy failed. Please retry.', '[RuleSubList] copy default group failed: Error: x'],
  ])('a failed %s is logged and toasted', async (_what, act, over, toast, log) => {
    const { subs } = fakeSubs(over as Partial<RuleSubListOps>);
    const { c, toasts } = make({ subs });
    // The action itself must resolve: an error let through by the controller would fail the test
    // here.
    await act(c);
    expect(toasts).toEqual([toast]);
    expect(logged).toEqual([log]);
  });

  // The service knows a default group by its bare key, so `default:cn-direct` is sent as
  // `cn-direct`.
  it('a default group is switched by its group id, an own row by its id', async () => {
    const { c, calls } = make();
    await c._toggle(row('default:cn-direct', { source: RuleSubscriptionSource.airportDefault }), false);
    await c._toggle(row('rs-1'), true);
    expect(calls).toEqual([
      ['setDefaultGroupEnabled', 'cn-direct', false],
      ['setEnabled', 'rs-1', true],
    ]);
  });

  it('delete asks first; a refusal removes nothing, a confirmation removes and toasts', async () => {
    const no = make({ confirm: false });
    await no.c._delete(row('1'));
    expect(no.calls).toEqual([]);
    const yes = make();
    await yes.c._delete(row('1'));
    expect(yes.calls).toEqual([['remove', '1']]);
    expect(yes.toasts).toEqual(['success: 已删除']);
    // Confirmation is on here, so the empty record shows that a default group is refused by its
    // permissions and not by the dialog.
    const group = make();
    await group.c._delete(row('default:x', { source: RuleSubscriptionSource.airportDefault }));
    expect(group.calls).toEqual([]);
  });

  it('embedded, a copied group opens in place and the shell back step returns to the list', async () => {
    const { c, back, calls, toasts } = make({ embedded: true });
    const group = row('default:ads', { source: RuleSubscriptionSource.airportDefault });
    // Left running so that the second copy of the same group overlaps it; only one copy may reach
    // the service.
    const copying = c._copyDefaultGroup(group);
    await c._copyDefaultGroup(group);
    await copying;
    expect(calls).toEqual([['copy', 'ads']]);
    expect(toasts).toEqual(['success: 已复制为可编辑规则组']);
    expect(c.selectedId).toBe('rs-copy');
    expect(c.copyingGroups.size).toBe(0);
    // The first back step is consumed by closing the detail, which also removes the handler; the
    // second finds none and returns false, leaving the step to others.
    expect(back.handleBack()).toBe(true);
    expect(c.selectedId).toBeNull();
    expect(back.length).toBe(0);
    expect(back.handleBack()).toBe(false);
  });

  // Embedded, opening a card registers a back handler instead of pushing a page. Disposing with
  // the detail still open must remove it, or the registry would keep calling a dead controller.
  it('pushed, a card pushes its detail; disposing removes the back handler', async () => {
    const { c, pushed } = make();
    await c._openDetail(row('3'));
    expect(pushed).toEqual(['3']);
    const embedded = make({ embedded: true });
    await embedded.c._openDetail(row('3'));
    expect(embedded.back.length).toBe(1);
    embedded.c.dispose();
    expect(embedded.back.length).toBe(0);
  });

  // 1,234 entries are announced as 1.2k.
  it('an added subscription is announced with its name and compact count', async () => {
    const { c, toasts } = make();
    await c._openAddDialog();
    expect(toasts).toEqual(['success: 已添加 "Ads",共 1.2k 条规则']);
  });
});
