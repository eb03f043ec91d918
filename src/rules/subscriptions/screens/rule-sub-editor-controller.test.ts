/*
 * Drives the rule editor's controller through its public methods, with a service, a set of dialogs
 * and a clock that all live in memory. Each test builds a fresh harness, queues the dialog answers
 * and files a flow will ask for, runs the flow, then compares the rows, toasts, log lines and
 * recorded edits. Answers come off one queue in the order the dialogs open, so they must be queued
 * before the flow starts and in that order. Cloud-sync outcomes reach the controller after an edit
 * has returned, so tests that depend on them let pending work run first.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/transport/manual-clock';
import { InlineBackground } from '../../../platform/inline-background';
import type { PickedFile } from '../../../platform/file-picker';
import { parseRuleFileOffThread } from '../rule-file-parse-task';
import { RuleEntry, RuleEntryAction, RuleEntryPage, RuleSubscriptionException, RuleSubscriptionMeta } from '../rule-subscription-records';
import type { CloudSyncOutcome, LocalRuleEdit } from '../rule-subscriptions';
import { type EditorToast, type RuleEditorService, type RuleEditorUi, RuleSubEditorController } from './rule-sub-editor-controller';

const e = (host: string, action = RuleEntryAction.proxy) => new RuleEntry(host, action);
const SUB = RuleSubscriptionMeta.fromJson({ id: 'rs-1', name: 'Mine', source: 'user_managed' });

/**
 * Added and updated entries are kept as "host=action" text and removals as the bare host, so
 * expectations can be written as plain strings.
 */
type Edit = { add: string[]; remove: string[]; update: string[] };

/** An entries service held in memory: pages of the given entries, every edit recorded. */
class FakeService implements RuleEditorService {
  readonly edits: Edit[] = [];
  /**
   * Filled before a listing can fail, so a failed request counts here too: one failure and its
   * retry leave two records with the same cursor.
   */
  readonly listed: Array<[RuleEntryAction | undefined, string | undefined]> = [];
  /**
   * How many of the coming listings fail; each failure lowers it by one, so a value of 1 lets the
   * retry succeed.
   */
  failList = 0;
  /** Edits (by their number, from 0) that fail to apply locally. */
  readonly failEdits = new Set<number>();
  /** What each edit's cloud sync gives; the row as synced by default. */
  outcome: () => CloudSyncOutcome = () => ({ meta: SUB });
  constructor(
    private readonly all: RuleEntry[],
    private readonly pageSize = 3,
  ) {}

  async listEntries(_id: string, action?: RuleEntryAction, cursor?: string): Promise<RuleEntryPage> {
    this.listed.push([action, cursor]);
    if (this.failList > 0) {
      this.failList--;
      throw new Error('Connection refused');
    }
    const list = this.all.filter((x) => action === undefined || x.action === action);
    // The cursor is the offset of the next page as text. With 5 entries and pages of 3, the first
    // page gives "3" (3 < 5); the second starts at 3, ends at 6 and gives null, which the
    // controller takes as the end.
    const start = cursor === undefined ? 0 : Number(cursor);
    const end = start + this.pageSize;
    return new RuleEntryPage(list.slice(start, end), end < list.length ? String(end) : null);
  }

  async updateEntries(_id: string, edits: { add?: readonly RuleEntry[]; remove?: readonly string[]; update?: readonly RuleEntry[] }): Promise<LocalRuleEdit> {
    // Read before the push, so the first edit is number 0, matching the numbers in failEdits.
    const n = this.edits.length;
    this.edits.push({
      add: (edits.add ?? []).map((x) => `${x.host}=${x.action}`),
      remove: [...(edits.remove ?? [])],
      update: (edits.update ?? []).map((x) => `${x.host}=${x.action}`),
    });
    // Thrown after the edit was recorded, so an edit that fails still shows up in edits. The
    // listed entries are not altered by edits either way.
    if (this.failEdits.has(n)) throw new Error('Routing rule subscription is not available locally');
    return { cloudSync: Promise.resolve(this.outcome()) };
  }
}

interface Harness {
  c: RuleSubEditorController;
  service: FakeService;
  toasts: Array<[EditorToast, string]>;
  logs: string[];
  asked: string[];
  /**
   * A function, because a plain number would stay at the value it had when make() returned.
   */
  changed: () => number;
  clock: ManualClock;
  ui: RuleEditorUi & { open: boolean; chinese: boolean; answers: unknown[]; files: Array<PickedFile | null> };
  hosts: () => string[];
  visible: () => string[];
}

function make(entries: RuleEntry[], opts: { filter?: RuleEntryAction; pageSize?: number } = {}): Harness {
  const service = new FakeService(entries, opts.pageSize);
  const toasts: Array<[EditorToast, string]> = [];
  const logs: string[] = [];
  const asked: string[] = [];
  let changes = 0;
  const clock = new ManualClock();
  // The dialogs read ui.answers and ui.files when they are called, so a test can queue more
  // between two flows.
  const ui = {
    open: true,
    chinese: false,
    answers: [] as unknown[],
    files: [] as Array<PickedFile | null>,
    toast: (type: EditorToast, message: string) => void toasts.push([type, message]),
    // The comma expression first records that the dialog was opened, then returns the next queued
    // answer. The other dialogs that take an answer work the same way, which lets one list check
    // both which questions came and their order.
    addEntryDialog: async () => (asked.push('add'), ui.answers.shift() as RuleEntry | null),
    confirmChangeExisting: async (existing: RuleEntry, action: RuleEntryAction) => (asked.push(`exists ${existing.host} ${action}`), ui.answers.shift() as boolean),
    chooseDefaultAction: async () => (asked.push('default'), ui.answers.shift() as RuleEntryAction | null),
    confirmMerge: async (summary: string) => (asked.push(`merge\n${summary}`), ui.answers.shift() as boolean),
    // With no file queued the pick gives null, which the controller treats as cancelled.
    pickFile: async () => ui.files.shift() ?? null,
  };
  const c = new RuleSubEditorController({
    subscription: SUB,
    actionFilter: opts.filter ?? null,
    onChanged: () => void changes++,
    service,
    ui,
    parseRuleFile: (bytes, action) => parseRuleFileOffThread(new InlineBackground(), bytes, action),
    clock,
    log: (l) => void logs.push(l),
  });
  const show = (list: readonly RuleEntry[]) => list.map((x) => `${x.host}=${x.action}`);
  // hosts() shows all loaded rows, whatever the filter or search; visible() shows what is left
  // after both. Each call reads the state anew.
  return { c, service, toasts, logs, asked, changed: () => changes, clock, ui, hosts: () => show(c.state.entries), visible: () => show(c.visibleEntries()) };
}

const file = (text: string | Uint8Array, name = 'rules.list'): PickedFile => {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  return { path: name, size: bytes.length, readBytes: async () => bytes };
};

/** Lets the watched cloud-sync outcomes arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading entries page by page', () => {
  it('loads the next page near the end, and keeps the progress row after a failure until a scroll retries', async () => {
    const h = make([e('a.com'), e('b.com'), e('c.com'), e('d.com'), e('e.com')]);
    await h.c.start();
    expect(h.hosts()).toEqual(['a.com=proxy', 'b.com=proxy', 'c.com=proxy']);
    expect(h.c.showsProgressRow).toBe(true);
    // The next page is due from offset 1000 - 200 = 800, so offset 0 must not ask for one.
    h.c.onScroll(0, 1000);
    expect(h.service.listed).toHaveLength(1);
    h.service.failList = 1;
    // 800 is exactly the threshold, which is inclusive. onScroll returns no promise, so the load
    // has to be waited for with settle().
    h.c.onScroll(800, 1000);
    await settle();
    expect(h.c.state.errorText).toBe('Failed to load rules. Please retry.');
    expect(h.toasts).toEqual([['error', 'Failed to load rules. Please retry.']]);
    expect(h.logs).toEqual(['[RuleSubEditor] list_rule_entries failed for id=rs-1: Error: Connection refused']);
    expect([h.c.showsProgressRow, h.hosts().length]).toEqual([true, 3]);
    h.c.onScroll(800, 1000);
    await settle();
    // The failure left nextCursor alone, so the retry asks for "3" again and no entry is skipped
    // or loaded twice.
    expect(h.service.listed.map((l) => l[1])).toEqual([undefined, '3', '3']);
    expect(h.hosts()).toHaveLength(5);
    expect([h.c.state.errorText, h.c.state.reachedEnd, h.c.showsProgressRow]).toEqual([null, true, false]);
    // Far past the threshold, yet reachedEnd stops a further request.
    h.c.onScroll(2000, 1000);
    expect(h.service.listed).toHaveLength(3);
  });

  it('asks for the filter action only, and a Chinese UI reads the failure in Chinese', async () => {
    const h = make([e('a.com', RuleEntryAction.direct), e('b.com')], { filter: RuleEntryAction.direct });
    h.ui.chinese = true;
    h.service.failList = 1;
    await h.c.start();
    expect(h.service.listed).toEqual([[RuleEntryAction.direct, undefined]]);
    expect(h.c.state.errorText).toBe('加载规则失败,请稍后重试');
  });

  it('drops a page that arrives after the page closed', async () => {
    const h = make([e('a.com')]);
    const loading = h.c.start();
    // start() runs up to its wait for the service before returning, so the page closes while the
    // request is under way. The controller checks open again after the wait and leaves the state
    // untouched.
    h.ui.open = false;
    await loading;
    expect(h.hosts()).toEqual([]);
  });
});

describe('search and filter', () => {
  it('filters the loaded entries 300 ms after the last change, trimmed and in any case', async () => {
    const h = make([e('Ads.Example.com'), e('news.example.org'), e('cdn.ads.net')], { pageSize: 10 });
    await h.c.start();
    h.c.onSearchChanged('  AD');
    await h.clock.advance(200);
    // Cancels the timer of the first text, which was due at 300 ms, and starts one due at 500. At
    // 499 all three rows must still show; had the first timer survived, "ad" would already have
    // cut them to two.
    h.c.onSearchChanged('  ADS ');
    await h.clock.advance(299);
    expect(h.visible()).toHaveLength(3);
    await h.clock.advance(1);
    expect(h.visible()).toEqual(['Ads.Example.com=proxy', 'cdn.ads.net=proxy']);
    // The same array, not an equal one: the result is kept until the entries or the query change.
    expect(h.c.visibleEntries()).toBe(h.c.visibleEntries());
    expect(h.service.listed).toHaveLength(1);
  });

  it('with a filter, a row changed to another action leaves the view but stays loaded', async () => {
    const h = make([e('a.com', RuleEntryAction.direct), e('b.com', RuleEntryAction.direct)], { filter: RuleEntryAction.direct, pageSize: 10 });
    await h.c.start();
    // The new row takes the old one's place in the loaded list; the filter is applied when the
    // visible rows are computed, so the row disappears from view without being dropped.
    await h.c.changeAction(h.c.state.entries[0]!, RuleEntryAction.proxy);
    expect(h.visible()).toEqual(['b.com=direct']);
    expect(h.hosts()).toEqual(['a.com=proxy', 'b.com=direct']);
    h.ui.answers.push(e('new.com', RuleEntryAction.block));
    await h.c.addEntry();
    expect(h.visible()).toEqual(['b.com=direct']);
    expect(h.hosts()[0]).toBe('new.com=block');
  });
});

describe('adding, changing and deleting entries', () => {
  it('adds a new host at the top, sends it, and tells the user the local rules are in effect', async () => {
    const h = make([e('a.com')]);
    await h.c.start();
    h.ui.answers.push(e('new.example.com', RuleEntryAction.direct));
    await h.c.addEntry();
    expect(h.hosts()[0]).toBe('new.example.com=direct');
    expect(h.service.edits).toEqual([{ add: ['new.example.com=direct'], remove: [], update: [] }]);
    expect(h.changed()).toBe(1);
    expect(h.toasts).toEqual([['info', '本地规则已生效，正在同步云端']]);
  });

  it.each([
    { name: 'the same host in another spelling with the same action', add: e('DOMAIN:Example.com'), sent: [], asked: [], toast: ['info', '规则已存在'] },
    { name: 'the same host with another action, changed', add: e('example.com', RuleEntryAction.block), answer: true, sent: [{ add: [], remove: [], update: ['example.com=block'] }], asked: ['exists example.com block'], toast: ['info', '本地规则已生效，正在同步云端'] },
    { name: 'the same host with another action, kept', add: e('example.com', RuleEntryAction.block), answer: false, sent: [], asked: ['exists example.com block'], toast: undefined },
    { name: 'a host only on a page not loaded yet', add: e('unloaded.com'), sent: [{ add: ['unloaded.com=proxy'], remove: [], update: [] }], asked: [], toast: ['info', '本地规则已生效，正在同步云端'] },
  ])('adding $name', async ({ add, answer, sent, asked, toast }) => {
    // Pages hold three entries, so unloaded.com stays on the second page. The look-up covers
    // loaded rows, which is why that host is sent as an add and not reported as existing.
    const h = make([e('example.com'), e('b.com'), e('c.com'), e('unloaded.com')]);
    await h.c.start();
    h.ui.answers.push(add, answer);
    await h.c.addEntry();
    expect(h.service.edits).toEqual(sent);
    // The first question is the add dialog itself, so it is cut off before comparing.
    expect(h.asked.slice(1)).toEqual(asked);
    expect(h.toasts.at(-1)).toEqual(toast);
  });

  it('the prompt names the existing host and both labels', async () => {
    const { EDITOR_TEXT } = await import('./rule-sub-editor-controller');
    expect(EDITOR_TEXT.existsPrompt('example.com', RuleEntryAction.proxy, RuleEntryAction.direct)).toBe('example.com 已存在于代理,是否改为直连?');
  });

  it.each([
    { name: 'an add', run: (h: Harness) => (h.ui.answers.push(e('x.com')), h.c.addEntry()), toast: 'Add failed. Please retry.', log: '[RuleSubEditor] add entry failed for id=rs-1: ' },
    { name: 'a change', run: (h: Harness) => h.c.changeAction(h.c.state.entries[1]!, RuleEntryAction.direct), toast: 'Action change failed. Please retry.', log: '[RuleSubEditor] change action failed for id=rs-1: ' },
    { name: 'a delete', run: (h: Harness) => h.c.deleteEntry(h.c.state.entries[1]!), toast: 'Delete failed. Please retry.', log: '[RuleSubEditor] delete entry failed for id=rs-1: ' },
  ])('$name that cannot be applied locally is undone on the page', async ({ run, toast, log }) => {
    const h = make([e('a.com'), e('b.com'), e('c.com')]);
    await h.c.start();
    const before = h.hosts();
    const entries = h.c.state.entries;
    h.service.failEdits.add(0);
    await run(h);
    expect(h.hosts()).toEqual(before);
    // Identity matters here: undoing a change must put back the original entry object, not a new
    // one with the same host and action.
    expect(h.c.state.entries[1]).toBe(entries[1]);
    expect(h.toasts).toEqual([['error', toast]]);
    expect(h.logs).toEqual([`${log}Error: Routing rule subscription is not available locally`]);
    expect(h.changed()).toBe(0);
  });

  it('picking the present action changes nothing and sends nothing; a delete removes the row by identity', async () => {
    const h = make([e('a.com'), e('b.com')]);
    await h.c.start();
    const [a, b] = h.c.state.entries;
    await h.c.changeAction(a!, RuleEntryAction.proxy);
    expect(h.service.edits).toEqual([]);
    await h.c.deleteEntry(b!);
    // The row is gone by now, so the second call returns before it sends anything.
    await h.c.deleteEntry(b!);
    expect(h.hosts()).toEqual(['a.com=proxy']);
    expect(h.service.edits).toEqual([{ add: [], remove: ['b.com'], update: [] }]);
  });

  it('a cloud sync that fails later warns; one the service refuses undoes the row', async () => {
    const h = make([e('a.com')]);
    await h.c.start();
    // No row and no refusal means the sync failed but the local rules stay, so the user is warned
    // and the added row is kept.
    h.service.outcome = () => ({ meta: null });
    h.ui.answers.push(e('later.com'));
    await h.c.addEntry();
    await settle();
    expect(h.toasts.at(-1)).toEqual(['warning', '本地规则可继续使用，云端同步失败，将保留并等待重试']);
    expect(h.hosts()[0]).toBe('later.com=proxy');
    h.service.outcome = () => ({ meta: null, refused: new RuleSubscriptionException(4208, 'refused (4208)') });
    await h.c.changeAction(h.c.state.entries[1]!, RuleEntryAction.block);
    await settle();
    expect(h.hosts()).toEqual(['later.com=proxy', 'a.com=proxy']);
    // The refusal adds no toast here; the last one is still that of the local edit. The row has
    // gone back to its former action.
    expect(h.toasts.at(-1)).toEqual(['info', '本地规则已生效，正在同步云端']);
  });
});

describe('merging a rule file', () => {
  const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `DOMAIN-SUFFIX,${prefix}${i}.example.com`).join('\n');

  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and is itself allowed; one byte more is refused
  // before the default action is asked. Conflicts are tested before regular expressions, so a file
  // with both reports the conflict.
  it.each([
    { name: 'a file over 5 MiB', bytes: new Uint8Array(5_242_881).fill(0x23), toast: ['error', '文件超过 5 MiB'], asked: [] },
    { name: 'a file of exactly 5 MiB of comments', bytes: new Uint8Array(5_242_880).fill(0x23), toast: ['warning', '文件中没有可导入的规则'], asked: ['default'] },
    { name: 'bytes that are not UTF-8', bytes: new Uint8Array([0x61, 0xff, 0x0a]), toast: ['error', '文件不是有效的 UTF-8 文本'], asked: ['default'] },
    { name: 'conflicts and regular expressions', text: 'DOMAIN,a.com,DIRECT\nDOMAIN,a.com,PROXY\nDOMAIN-REGEX,^ad', toast: ['error', '文件中同一规则存在不同动作，请先消除 1 处冲突'], asked: ['default'] },
    { name: 'regular expressions', text: 'DOMAIN-REGEX,^ad\nregexp:^x', toast: ['error', '当前客户端不支持正则分流，请移除 2 条 regexp / DOMAIN-REGEX 规则'], asked: ['default'] },
    { name: 'entries that all exist with their actions', text: 'example.com\nDOMAIN-SUFFIX,b.com,PROXY', toast: ['info', '这些规则已经存在'], asked: ['default', 'merge\n可导入 2 条\n重复 0 条\n跳过注释/指令 0 条\n无法识别 0 条\n\n本次为合并导入，不会删除文件中未出现的现有规则。'] },
  ])('$name: nothing is sent', async ({ bytes, text, toast, asked }) => {
    const h = make([e('example.com'), e('b.com')]);
    await h.c.start();
    h.ui.files.push(file(bytes ?? text!));
    // Rows whose flow stops early leave some of these answers unused.
    h.ui.answers.push(RuleEntryAction.proxy, true);
    await h.c.importRuleFile();
    expect(h.toasts).toEqual([toast]);
    expect(h.asked).toEqual(asked);
    expect(h.service.edits).toEqual([]);
    expect(h.hosts()).toEqual(['example.com=proxy', 'b.com=proxy']);
  });

  it('2,500 new entries and 10 changed ones go out as three edits, and the counts are confirmed first', async () => {
    const changed = Array.from({ length: 10 }, (_, i) => e(`domain:old${i}.example.com`));
    const h = make(changed, { pageSize: 100 });
    await h.c.start();
    // 2,500 new and 10 existing hosts make 2,510 entries; the repeated n0 line is the duplicate,
    // the header the skipped line, and the last line the unrecognised one.
    const text = `# header\n${many(2500, 'n')}\n${many(10, 'old')}\nDOMAIN-SUFFIX,n0.example.com\nnot a rule line`;
    h.ui.files.push(file(text));
    h.ui.answers.push(RuleEntryAction.block, true);
    await h.c.importRuleFile();
    expect(h.asked[1]).toBe('merge\n可导入 2510 条\n重复 1 条\n跳过注释/指令 1 条\n无法识别 1 条\n\n本次为合并导入，不会删除文件中未出现的现有规则。');
    // Adds and updates are cut at the same offsets 0, 1000 and 2000. The 10 updates fit in the
    // first slice, so the later edits carry none.
    expect(h.service.edits.map((x) => [x.add.length, x.update.length])).toEqual([
      [1000, 10],
      [1000, 0],
      [500, 0],
    ]);
    expect(h.service.edits[0]!.update[0]).toBe('domain:old0.example.com=block');
    // New rows go on top in file order, while changed rows keep their places, here the last ten.
    expect(h.hosts().slice(0, 2)).toEqual(['domain:n0.example.com=block', 'domain:n1.example.com=block']);
    expect(h.hosts().slice(-10).every((x) => x.endsWith('=block'))).toBe(true);
    expect(h.toasts).toEqual([
      ['info', '本地规则已生效，正在同步云端'],
      ['success', '已在本机合并 2510 条规则'],
    ]);
    expect(h.changed()).toBe(1);
  });

  it('with a filter no default is asked and lines without an action take the filter', async () => {
    const h = make([], { filter: RuleEntryAction.direct });
    await h.c.start();
    h.ui.files.push(file('a.example.com\nDOMAIN-SUFFIX,b.example.com,REJECT'));
    // The merge confirmation is the single answer needed, as the filter stands in for the default
    // action. A line with its own action keeps it, even one that differs from the filter.
    h.ui.answers.push(true);
    await h.c.importRuleFile();
    expect(h.asked.map((a) => a.split('\n')[0])).toEqual(['merge']);
    expect(h.service.edits[0]!.add).toEqual(['domain:a.example.com=direct', 'domain:b.example.com=block']);
  });

  it('a batch that cannot be applied takes its rows and the later ones off the page; the earlier batch stays', async () => {
    const h = make([]);
    await h.c.start();
    // Batch 0 is applied and batch 1 fails, so batch 2 is not sent. All 2,500 rows were shown at
    // once; the undo removes the 1,500 of batches 1 and 2.
    h.service.failEdits.add(1);
    h.ui.files.push(file(many(2500, 'n')));
    h.ui.answers.push(RuleEntryAction.proxy, true);
    await h.c.importRuleFile();
    expect(h.service.edits).toHaveLength(2);
    expect(h.hosts()).toHaveLength(1000);
    expect(h.hosts()[0]).toBe('domain:n0.example.com=proxy');
    expect(h.toasts).toEqual([['error', '无法读取或导入规则文件']]);
    expect(h.logs).toEqual(['[RuleSubEditor] file import failed: Error: Routing rule subscription is not available locally']);
    // The opener is still told once, because the first batch remains in the local rules.
    expect(h.changed()).toBe(1);
  });

  it('a cancelled pick or default question ends the flow quietly', async () => {
    const h = make([]);
    await h.c.start();
    await h.c.importRuleFile();
    h.ui.files.push(file('a.com'));
    h.ui.answers.push(null);
    await h.c.importRuleFile();
    expect([h.toasts, h.service.edits, h.asked]).toEqual([[], [], ['default']]);
  });
});
