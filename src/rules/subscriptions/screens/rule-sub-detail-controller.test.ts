/*
 * Checks the detail page's logic without rendering anything. The first suite turns small JSON
 * records into fact rows, permissions and formatted times and compares exact strings. The second
 * runs a real RuleSubDetailController against the fake service and fake UI built by make, which
 * write down calls, toasts, logs and clipboard texts. Answers to confirm questions are queued
 * before the action that asks them, and an empty queue answers no. Each test builds its own
 * harness, so no recorded state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { RuleSubscriptionMeta } from '../rule-subscription-records';
import { type DetailToast, type RuleDetailService, RuleSubDetailController, detailPermissions, factRows, formatLocalDateTime } from './rule-sub-detail-controller';

/**
 * The spread comes last, so a case can replace the default id and name as well as add fields.
 */
const meta = (json: Record<string, unknown>) => RuleSubscriptionMeta.fromJson({ id: 'rs-1', name: 'Ads', ...json });
const facts = (json: Record<string, unknown>) => factRows(meta(json)).map((r) => `${r.label}=${r.value}`);

describe('the facts of a subscription', () => {
  // 64 characters, the length of a hex SHA-256 digest, so the cut to 32 in the row shows up.
  const SHA = 'ab'.repeat(32);
  it('an upstream list with its address, digest, size and times', () => {
    // Built from local calendar fields (month 0 is January) and divided by 1000 because records
    // hold seconds. The formatter reads local fields too, so the expected text holds in any time
    // zone.
    const at = new Date(2026, 0, 5, 7, 3).getTime() / 1000;
    const rows = factRows(
      meta({ url: 'https://rules.example/ads.txt', format: 'domain_list', default_action: 'REJECT', priority: 2, entry_count: 1234, truncated: true, size_bytes: 2048, sha256: SHA, updated_at: at, next_refresh_at: at }),
    );
    // Comparing the whole list fixes the order of the rows and also that no source row appears for
    // this record.
    expect(rows.map((r) => `${r.label}=${r.value}`)).toEqual([
      'URL=https://rules.example/ads.txt',
      '默认动作=拒绝 (REJECT)',
      '优先级=第 2 位 (靠上 = 冲突优先)',
      '状态=已启用',
      '条目数=1.2k 条 (已截断到 200k 上限)',
      'blob 大小=2.0 KB',
      `SHA-256=${SHA.slice(0, 32)}…`,
      '最近更新=2026-01-05 07:03',
      '下次刷新=2026-01-05 07:03',
    ]);
    // Only the URL and digest rows can be copied, and the digest is copied in full although its
    // row shows half.
    expect(rows.filter((r) => r.copy !== undefined).map((r) => r.copy)).toEqual(['https://rules.example/ads.txt', SHA]);
  });

  // A case gives either has: false or the exact row. With 3 direct and 2 unspecified entries the
  // suffix says 2; with 3 unspecified and nothing else the default covers everything, so there is
  // no suffix.
  it.each([
    { name: 'clashFull without unspecified entries shows no default action', json: { format: 'clash_full', action_breakdown: { direct: 3 } }, has: false },
    { name: 'clashFull with unspecified entries shows it', json: { format: 'clash_full', action_breakdown: { direct: 3, unspecified: 2 } }, row: '默认动作=直连 (DIRECT) (仅覆盖 2 条无动作 entry)' },
    { name: 'a domain list always shows it', json: { format: 'domain_list', default_action: 'PROXY' }, row: '默认动作=代理 (PROXY)' },
    { name: 'only unspecified entries: no suffix', json: { format: 'surge', action_breakdown: { unspecified: 3 } }, row: '默认动作=直连 (DIRECT)' },
  ])('$name', ({ json, has, row }) => {
    const rows = facts({ url: 'https://x.example/r', ...json });
    const found = rows.find((r) => r.startsWith('默认动作='));
    // Compared with false itself, because the cases that expect a row leave has undefined.
    if (has === false) expect(found).toBeUndefined();
    else expect(found).toBe(row);
  });

  it.each([
    { name: 'an airport default group with the placeholder digest', json: { id: 'default:cn', source: 'airport_default', sha256: '0000000000000000' }, first: '类型=机场默认规则组', last: '来源=机场默认 · 不可删除', sha: false },
    { name: 'a user-managed fork', json: { source: 'user_managed', url: 'https://x.example/r', forked_at: new Date(2026, 1, 3, 22, 9).getTime() / 1000 }, first: 'URL=https://x.example/r', last: '来源=用户托管 (2026-02-03 22:09 fork)', sha: false },
    { name: 'a local rule file', json: { source: 'user_managed', priority: 0 }, first: '类型=本地规则', last: '来源=用户托管', sha: false },
  ])('$name', ({ json, first, last }) => {
    const rows = facts(json);
    // The source row is pushed last, so at(-1) finds it whatever optional rows come before it.
    expect([rows[0], rows.at(-1)]).toEqual([first, last]);
    expect(rows.some((r) => r.startsWith('SHA-256'))).toBe(false);
    // Two cases give no priority and one gives 0; all of them must read as unsorted.
    expect(rows).toContain('优先级=(未排序)');
  });

  it('permissions fall back by source when the flags are absent, and the flags win', () => {
    // Object.values follows the order in which detailPermissions writes its keys: editable,
    // mayConvert, deletable, refreshable. Reordering that literal changes these arrays.
    const perms = (json: Record<string, unknown>) => Object.values(detailPermissions(meta(json)));
    expect(perms({ source: 'upstream' })).toEqual([false, true, true, true]);
    expect(perms({ source: 'user_managed' })).toEqual([true, false, true, false]);
    expect(perms({ source: 'airport_default' })).toEqual([false, true, false, false]);
    // Three flags contradict the upstream fallbacks and win; refreshable has no flag, so it stays
    // true.
    expect(perms({ source: 'upstream', editable: true, copyable: false, deletable: false })).toEqual([true, false, false, true]);
  });

  it('formats local times with two-digit fields, and "—" below one second', () => {
    expect(formatLocalDateTime(0)).toBe('—');
    expect(formatLocalDateTime(new Date(2025, 8, 9, 0, 5).getTime() / 1000)).toBe('2025-09-09 00:05');
  });
});

/**
 * Builds a controller for 'rs-1' with recording fakes. Entries in over replace single service
 * methods; a replacement that should still be recorded must push to calls itself.
 */
function make(record: RuleSubscriptionMeta | null, over: Partial<RuleDetailService> = {}) {
  const toasts: Array<[DetailToast, string]> = [];
  const logs: string[] = [];
  const calls: string[] = [];
  const answers: boolean[] = [];
  // Handed out as a function below, since a plain number in the returned object would stay at 0.
  let closed = 0;
  const clipboard: string[] = [];
  const service: RuleDetailService = {
    findById: () => record,
    // The empty map has no entry for the id, which the controller reports as already up to date.
    refreshSubscriptions: async (ids) => (calls.push(`refresh ${ids!.join(',')}`), { subscriptions: [], wasUpdated: new Map() }),
    remove: async (id) => void calls.push(`remove ${id}`),
    fork: async (id) => (calls.push(`fork ${id}`), record!),
    copyDefaultGroup: async (key) => (calls.push(`copy ${key}`), record!),
    ...over,
  };
  // A plain mutable object: tests flip open or chinese while an action is running, and the
  // controller sees it at its next read.
  const ui = {
    open: true,
    chinese: false,
    toast: (t: DetailToast, m: string) => void toasts.push([t, m]),
    // Records the question first, then takes the next queued answer, so a refused question still
    // appears in calls.
    confirmDelete: async (name: string) => (calls.push(`ask delete ${name}`), answers.shift() ?? false),
    confirmConvert: async (url: string) => (calls.push(`ask convert "${url}"`), answers.shift() ?? false),
    setClipboard: async (text: string) => void clipboard.push(text),
    close: () => void closed++,
  };
  const c = new RuleSubDetailController('rs-1', service, ui, (l) => void logs.push(l));
  return { c, toasts, logs, calls, answers, ui, clipboard, closed: () => closed };
}

describe('the actions of the detail page', () => {
  it('two quick refresh taps send one request; the answer says whether it was updated', async () => {
    const updated = new Map([['rs-1', true]]);
    // The callback may use h inside h's own initialiser because it runs only later, when refresh
    // is called.
    const h = make(meta({}), { refreshSubscriptions: async (ids) => (h.calls.push(`refresh ${ids!.join(',')}`), { subscriptions: [], wasUpdated: updated }) });
    // Not awaited: the method runs synchronously up to its first await, so the flag is already set
    // on the next line.
    const first = h.c.refresh();
    expect(h.c.state.refreshing).toBe(true);
    await h.c.refresh();
    await first;
    expect(h.calls).toEqual(['refresh rs-1']);
    expect(h.toasts).toEqual([['success', '已更新到最新版本']]);
    // The fake returns this same map, so emptying it makes the next answer "not updated".
    updated.clear();
    await h.c.refresh();
    expect(h.toasts.at(-1)).toEqual(['success', '已是最新']);
    expect(h.c.state.refreshing).toBe(false);
  });

  it.each([
    { name: 'refresh', run: (c: RuleSubDetailController) => c.refresh(), log: '[RuleSubDetail] refresh failed: Error: offline', en: 'Refresh failed. Please retry.', zh: '刷新失败,请稍后重试' },
    { name: 'delete', run: (c: RuleSubDetailController) => c.delete(), log: '[RuleSubDetail] delete failed: Error: offline', en: 'Delete failed. Please retry.', zh: '删除失败,请稍后重试' },
    { name: 'convert', run: (c: RuleSubDetailController) => c.convertToEditable(meta({})), log: '[RuleSubDetail] fork/convert failed: Error: offline', en: 'Conversion failed. Please retry.', zh: '转换失败,请稍后重试' },
  ])('a failed $name is logged and told in the UI language', async ({ run, log, en, zh }) => {
    // Promise<never> fits the return type of all three service methods it stands in for.
    const fail = async (): Promise<never> => {
      throw new Error('offline');
    };
    for (const chinese of [false, true]) {
      const h = make(meta({}), { refreshSubscriptions: fail, remove: fail, fork: fail });
      h.ui.chinese = chinese;
      // Delete and convert use up this yes; refresh asks nothing and leaves it in the queue.
      h.answers.push(true);
      await run(h.c);
      expect(h.logs).toEqual([log]);
      expect(h.toasts).toEqual([['error', chinese ? zh : en]]);
      // Both busy flags are down again, and a failed delete leaves the page open.
      expect([h.c.state.refreshing, h.c.state.converting, h.closed()]).toEqual([false, false, 0]);
    }
  });

  it('a delete asks first, then removes and closes the page with a toast', async () => {
    const h = make(meta({ name: 'My ads' }));
    // The queue is empty, so this first attempt is refused and must not reach remove.
    await h.c.delete();
    expect(h.calls).toEqual(['ask delete My ads']);
    h.answers.push(true);
    await h.c.delete();
    expect(h.calls.slice(1)).toEqual(['ask delete My ads', 'remove rs-1']);
    expect([h.closed(), h.toasts]).toEqual([1, [['success', '已删除']]]);
  });

  it('an airport default group is never deleted', async () => {
    const h = make(meta({ source: 'airport_default' }));
    // With a yes waiting, only the permission check can stop the delete; the empty calls show that
    // not even the question was asked.
    h.answers.push(true);
    await h.c.delete();
    expect(h.calls).toEqual([]);
  });

  it('a fork that comes back with fewer entries warns how many are missing', async () => {
    const h = make(meta({ url: 'https://x.example/r' }), { fork: async (id) => (h.calls.push(`fork ${id}`), meta({ entry_count: 980 })) });
    h.answers.push(true);
    // The loss is counted from the record passed in: 1000 shown minus 980 returned gives 20.
    await h.c.convertToEditable(meta({ url: 'https://x.example/r', entry_count: 1000 }));
    expect(h.calls).toEqual(['ask convert "https://x.example/r"', 'fork rs-1']);
    expect(h.toasts).toEqual([['warning', '已转为可编辑，但少 20 条；请检查中间件是否保留 IP-CIDR/GeoIP 规则']]);
  });

  it('a default group is copied by its group key, the question names the group, and the page goes on with the copy', async () => {
    const group = meta({ id: 'default:cn-direct', name: '中国大陆直连', source: 'airport_default', entry_count: 3 });
    const copy = meta({ id: 'rs-copy', name: '中国大陆直连', entry_count: 3, source: 'user_managed' });
    // findById answers by id here, so record() shows whether the controller moved on to the copy.
    const h = make(group, { copyDefaultGroup: async (key) => (h.calls.push(`copy ${key}`), copy), findById: (id) => (id === 'rs-copy' ? copy : group) });
    h.answers.push(true);
    expect(h.c.record()).toBe(group);
    await h.c.convertToEditable(group);
    expect(h.calls).toEqual(['ask convert "中国大陆直连"', 'copy cn-direct']);
    expect(h.toasts).toEqual([['success', '已转为可编辑']]);
    expect([h.c.subscriptionId, h.c.record()]).toEqual(['rs-copy', copy]);
  });

  it('an upstream subscription is asked about by its address', async () => {
    const h = make(meta({ url: 'https://x.example/r' }));
    // Both a URL and a name are set, and the URL is the one quoted. The unanswered question ends
    // the action before any fork.
    await h.c.convertToEditable(meta({ url: 'https://x.example/r', name: 'Mine' }));
    expect(h.calls).toEqual(['ask convert "https://x.example/r"']);
  });

  it('results after the page closed are dropped without a toast', async () => {
    const h = make(meta({}));
    const run = h.c.refresh();
    h.ui.open = false;
    await run;
    expect(h.toasts).toEqual([]);
    // The flag stays up because a closed page gets no further state updates, not even the one in
    // the finally block.
    expect(h.c.state.refreshing).toBe(true);
  });

  it('copies a field and says so', async () => {
    const h = make(meta({}));
    await h.c.copyField('abc');
    expect([h.clipboard, h.toasts]).toEqual([['abc'], [['success', '已复制']]]);
  });
});
