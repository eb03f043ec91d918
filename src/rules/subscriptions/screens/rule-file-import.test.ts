/*
 * Runs the whole import flow against scripted answers: a queued file, a chosen default action and
 * a confirmed name. The harness records each question, import and toast, so a test can tell how
 * far the flow came before it stopped. Parsing runs for real on the file's bytes. The upload
 * result is a separate promise that a test settles by hand after the flow has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureLogger } from '../../../foundation/secure-logger';
import { pickedFileOf, ScriptedFilePicker } from '../../../platform/file-picker';
import { InlineBackground } from '../../../platform/inline-background';
import { utf8Encode } from '../../../util/bytes';
import type { RuleFileParseSummary } from '../rule-file-parse-task';
import { RuleEntry, RuleEntryAction, RuleRecordFormatError, RuleSubscriptionAction, RuleSubscriptionMeta } from '../rule-subscription-records';
import type { CloudSyncOutcome } from '../rule-subscriptions';
import { importLocalRuleFileFlow, importSummaryText, RULE_FILE_BYTE_LIMIT, RULE_FILE_TYPE_GROUP, suggestedImportName } from './rule-file-import';

/**
 * Without options the user picks proxy and accepts the suggested name. `name` may be a function of
 * the suggestion; `importFails` makes the local import throw before anything is recorded.
 */
function harness(opts: { action?: RuleEntryAction; name?: string | ((s: string) => string | undefined); importFails?: Error } = {}) {
  const picker = new ScriptedFilePicker();
  const toasts: string[] = [];
  const imports: Array<{ action: RuleSubscriptionAction; entries: readonly RuleEntry[]; name: string }> = [];
  const asked: string[] = [];
  const confirmed: Array<{ summary: RuleFileParseSummary; suggested: string }> = [];
  // Assigned only when an import creates its cloudSync promise, so a test may settle the upload
  // only after a successful import.
  let settle!: (o: CloudSyncOutcome) => void;
  let open = true;
  let rebuilds = 0;
  const deps = {
    picker,
    background: new InlineBackground(),
    subs: {
      importLocalRuleFile: async (action: RuleSubscriptionAction, entries: readonly RuleEntry[], name: string) => {
        if (opts.importFails) throw opts.importFails;
        imports.push({ action, entries, name });
        return { cloudSync: new Promise<CloudSyncOutcome>((r) => (settle = r)) };
      },
    },
    isOpen: () => open,
    rebuild: () => void rebuilds++,
    toast: (type: string, message: string) => void toasts.push(`${type}: ${message}`),
    // The `in` test separates an omitted action, which means proxy, from an explicit undefined,
    // which means that the dialog was cancelled.
    askDefaultAction: async () => (asked.push('ask'), 'action' in opts ? opts.action : RuleEntryAction.proxy),
    confirmImport: async (summary: RuleFileParseSummary, suggested: string) => {
      confirmed.push({ summary, suggested });
      const n = opts.name;
      // A plain undefined name falls back to the suggestion, so cancelling the confirmation takes
      // a function that returns undefined.
      return typeof n === 'function' ? n(suggested) : (n ?? suggested);
    },
  };
  const file = (path: string, text: string | Uint8Array) => picker.enqueue(pickedFileOf(path, typeof text === 'string' ? utf8Encode(text) : text));
  // `settle`, `close` and `rebuilds` are closures because the variables behind them change after
  // this return; copying the values here would freeze them.
  return { deps, picker, toasts, imports, asked, confirmed, file, settle: (o: CloudSyncOutcome) => settle(o), close: () => (open = false), rebuilds: () => rebuilds };
}

let logged: string[];
// A fresh list for each test, so an empty `logged` proves that this test's flow wrote no log line.
beforeEach(() => {
  logged = [];
  vi.spyOn(SecureLogger, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('rule file import from the list page', () => {
  it.each([
    ['/sdcard/Download/reject.list', 'reject'],
    ['ads.TXT', 'ads'],
    ['my.rules.Yml', 'my.rules'],
    ['.txt', '导入规则'],
    ['folder/', '导入规则'],
    ['notes.md', 'notes.md'],
  ])('the file %j suggests the name %j', (path, name) => {
    // Only a known last extension is dropped, in upper or lower case: `my.rules.Yml` keeps
    // `my.rules`, while `notes.md` stays whole. When nothing is left, the default name steps in.
    expect(suggestedImportName(path)).toBe(name);
  });

  it('asks for one rules file and imports its entries with the chosen action, then hears of the upload', async () => {
    const h = harness({ action: RuleEntryAction.block, name: 'Ads' });
    // Six lines, one fate each: a comment, a suffix rule, a bare host, a rule with its own action,
    // a repeat of the bare host, and an unreadable line. That makes 3 importable, 1 duplicate, 1
    // skipped and 1 not recognised.
    h.file('/sdcard/ads.list', '# ads\nDOMAIN-SUFFIX,ads.example\ntracker.example\nDOMAIN,ok.example,DIRECT\ntracker.example\nnot a rule line\n');
    await importLocalRuleFileFlow(h.deps);
    expect(h.picker.requests).toEqual([RULE_FILE_TYPE_GROUP]);
    expect(h.confirmed[0]!.suggested).toBe('ads');
    expect(importSummaryText(h.confirmed[0]!.summary)).toBe('可导入 3 条\n重复 1 条\n跳过注释/指令 1 条\n无法识别 1 条\n\n确认后先写入本机并应用，云端同步失败时会保留并重试。');
    expect(h.imports).toHaveLength(1);
    // The chosen entry action `block` becomes `reject` for the subscription as a whole.
    expect(h.imports[0]!.action).toBe(RuleSubscriptionAction.reject);
    expect(h.imports[0]!.name).toBe('Ads');
    // The chosen action fills in only where a line names none, so ok.example keeps direct. Suffix
    // rules and bare hosts become `domain:`, an exact DOMAIN rule becomes `full:`.
    expect(h.imports[0]!.entries.map((e) => `${e.host}=${e.action}`)).toEqual(['domain:ads.example=block', 'domain:tracker.example=block', 'full:ok.example=direct']);
    expect(h.toasts).toEqual(['success: 已在本机启用 3 条规则，正在同步云端']);
    h.settle({ meta: new RuleSubscriptionMeta({ id: 'rs-1' }) });
    // The second toast hangs on the upload promise, which the flow does not wait for, so the test
    // has to poll for it.
    await vi.waitFor(() => expect(h.toasts).toHaveLength(2));
    expect(h.toasts[1]).toBe('success: 规则文件已同步到云端');
  });

  it('an upload that did not happen keeps the rules and says so', async () => {
    const h = harness();
    h.file('a.txt', 'example.org\n');
    await importLocalRuleFileFlow(h.deps);
    // A null meta stands for an upload that was not completed; the promise itself does not reject.
    h.settle({ meta: null });
    await vi.waitFor(() => expect(h.toasts).toHaveLength(2));
    expect(h.toasts[1]).toBe('warning: 规则已在本地生效；云端同步未完成，记录已保留，将在下次同步时重试');
  });

  it('a file of exactly 5 MiB passes the size check; one byte more is refused before anything is asked', async () => {
    const line = 'a.example\n';
    // Newlines pad the file to the exact limit as blank lines, so the size is at its maximum while
    // the content is a single rule.
    const exact = new Uint8Array(RULE_FILE_BYTE_LIMIT).fill(0x0a);
    exact.set(utf8Encode(line));
    const h = harness();
    h.file('big.txt', exact);
    await importLocalRuleFileFlow(h.deps);
    expect(h.asked).toEqual(['ask']);
    expect(h.imports).toHaveLength(1);

    const over = harness();
    over.file('big.txt', new Uint8Array(RULE_FILE_BYTE_LIMIT + 1).fill(0x0a));
    await importLocalRuleFileFlow(over.deps);
    expect(over.asked).toEqual([]);
    expect(over.toasts).toEqual(['error: 文件超过 5 MiB']);
    // Going over the size limit is an expected refusal: the user gets a toast and the log stays
    // empty.
    expect(logged).toEqual([]);
  });

  // In the first case a.example and b.example each carry two actions, hence 2 conflicts; the
  // regexp line there goes unmentioned because conflicts are reported first. The second case
  // counts both spellings of a regular expression together.
  it.each([
    ['conflicting and regular-expression lines: only the conflict', 'DOMAIN,a.example,DIRECT\nDOMAIN,a.example,PROXY\nDOMAIN-SUFFIX,b.example,PROXY\nDOMAIN-SUFFIX,b.example,REJECT\nregexp:^x\n', 'error: 文件中同一规则存在不同动作，请先消除 2 处冲突'],
    ['regular-expression lines', 'DOMAIN-REGEX,^ad\\d+\nregexp:^x\nok.example\n', 'error: 当前客户端不支持正则分流，请移除 2 条 regexp / DOMAIN-REGEX 规则'],
    ['only comments', '# one\n; two\n// three\n', 'warning: 文件中没有可导入的规则'],
  ])('a file with %s is refused with its toast and imports nothing', async (_what, text, toast) => {
    const h = harness();
    h.file('f.conf', text);
    await importLocalRuleFileFlow(h.deps);
    expect(h.toasts).toEqual([toast]);
    expect(h.imports).toEqual([]);
    expect(h.confirmed).toEqual([]);
  });

  it('bytes that are not UTF-8 show the format error and log nothing', async () => {
    const h = harness();
    // The first five bytes are plain ASCII. 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot
    // continue one, so decoding has to fail.
    h.file('bad.txt', new Uint8Array([0x61, 0x2e, 0x63, 0x6e, 0x0a, 0xc3, 0x28]));
    await importLocalRuleFileFlow(h.deps);
    expect(h.toasts).toEqual(['error: 文件不是有效的 UTF-8 文本']);
    expect(logged).toEqual([]);
  });

  // The three points where the user can back out, in the order the flow reaches them. Each ends it
  // without a toast, since cancelling is not an error.
  it.each([
    ['nothing chosen', (h: ReturnType<typeof harness>) => h.picker.enqueue(null), {}],
    ['the action dialog cancelled', (h: ReturnType<typeof harness>) => h.file('a.txt', 'a.example\n'), { action: undefined }],
    ['the confirmation cancelled', (h: ReturnType<typeof harness>) => h.file('a.txt', 'a.example\n'), { name: () => undefined }],
  ])('%s imports nothing and shows nothing', async (_what, arrange, opts) => {
    const h = harness(opts as Parameters<typeof harness>[0]);
    arrange(h);
    await importLocalRuleFileFlow(h.deps);
    expect(h.imports).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('a local import refused for its content shows its own message; any other failure is logged with the generic text', async () => {
    // The message of a RuleRecordFormatError reaches the toast word for word, so its text is seen
    // by the user.
    const format = harness({ importFails: new RuleRecordFormatError('Rule file name must be 1-64 characters') });
    format.file('a.txt', 'a.example\n');
    await importLocalRuleFileFlow(format.deps);
    expect(format.toasts).toEqual(['error: Rule file name must be 1-64 characters']);
    expect(logged).toEqual([]);

    const other = harness({ importFails: new Error('disk full') });
    other.file('a.txt', 'a.example\n');
    await importLocalRuleFileFlow(other.deps);
    expect(other.toasts).toEqual(['error: 无法读取或导入规则文件']);
    // The cause goes to the log only; the toast above stays generic.
    expect(logged).toEqual(['[RuleSubList] file import failed: Error: disk full']);
  });

  it('a page closed while the user chose stops silently', async () => {
    const h = harness();
    h.file('a.txt', 'a.example\n');
    // The page closes while the question is open, yet an action is still returned. The flow
    // therefore has to check `isOpen` after the wait and cannot rely on a missing answer.
    h.deps.askDefaultAction = async () => (h.close(), RuleEntryAction.proxy);
    await importLocalRuleFileFlow(h.deps);
    expect(h.imports).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});
