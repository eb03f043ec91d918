/*
 * Exercises the add dialog's controller and its two pure helpers without rendering anything. Each
 * controller test builds one through setup with scripted preview and add functions, drives
 * runPreview and commit as the buttons would, then compares state, close results and log lines.
 * Fake timers stand in for the delay before closing, and both the log spy and the timers are
 * renewed around each test so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureLogger } from '../../../foundation/secure-logger';
import {
  ActionBreakdown,
  RuleSubscriptionAction,
  RuleSubscriptionException,
  RuleSubscriptionFormat,
  RuleSubscriptionMeta,
  RuleSubscriptionPreview,
} from '../rule-subscription-records';
import { _ActionCoverage, _AddState, canPreview, CLOSE_AFTER_MS, coverageOf, RuleSubAddController } from './rule-sub-add-controller';

/**
 * The total comes from the breakdown itself, so the two agree as coverageOf expects. The default
 * breakdown has 10 entries, all without an action, and a null recommendation leaves the
 * controller's own default action in place.
 */
const preview = (id: string, b = new ActionBreakdown(0, 0, 0, 10), recommended: RuleSubscriptionAction | null = null) =>
  new RuleSubscriptionPreview(id, RuleSubscriptionFormat.surge, b.total, b, 2048, false, recommended);

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * No clock is given, so the controller falls back to systemClock. The closed array records each
 * close call: an undefined element means the dialog ended without an added row, while an empty
 * array means it was not closed at all.
 */
function setup(subs: { preview: (url: string) => Promise<RuleSubscriptionPreview>; add: (...a: Parameters<RuleSubAddController['deps']['subs']['add']>) => Promise<RuleSubscriptionMeta> }, zh = false) {
  const closed: Array<RuleSubscriptionMeta | undefined> = [];
  const c = new RuleSubAddController({ subs, zh: () => zh, close: (r) => closed.push(r) });
  // The spaces around the address are deliberate: they let a test see that the controller trims
  // before calling the service.
  c.setUrl(' https://rules.example/list.txt ');
  c.setName('My list');
  return { c, closed };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  // Capturing the lines lets tests assert both that a failure was logged and that an ignored
  // outcome was not.
  vi.spyOn(SecureLogger, 'log').mockImplementation((line: string) => void logged.push(line));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the add dialog', () => {
  // The rows cover the edges of canPreview: the scheme test ignores case and leading spaces, a
  // name of blanks trims to length 0 and is refused, 64 characters pass and 65 do not.
  it.each([
    ['http://rules.example/a', 'n', false],
    ['  HTTPS://rules.example/a', 'n', true],
    ['https://rules.example/a', '   ', false],
    ['https://rules.example/a', 'x'.repeat(64), true],
    ['https://rules.example/a', 'x'.repeat(65), false],
    ['', 'n', false],
  ])('Preview for %j and name %j is enabled: %s', (url, name, enabled) => {
    expect(canPreview(url, name)).toBe(enabled);
  });

  it('the name field keeps at most 64 characters', () => {
    const { c } = setup({ preview: async () => preview('p'), add: async () => new RuleSubscriptionMeta({}) });
    // setName cuts the text on entry, so the 80 characters given are stored as the first 64.
    c.setName('y'.repeat(80));
    expect(c.name).toHaveLength(64);
  });

  // Only the last count, the entries without an action, decides: 0 gives allHaveActions, 10 of 10
  // gives allNeedDefault, and 4 of 10 gives mixed.
  it.each([
    [new ActionBreakdown(3, 2, 1, 0), _ActionCoverage.allHaveActions],
    [new ActionBreakdown(0, 0, 0, 10), _ActionCoverage.allNeedDefault],
    [new ActionBreakdown(6, 0, 0, 4), _ActionCoverage.mixed],
  ])('a breakdown %o is covered as %s', (b, coverage) => {
    expect(coverageOf(preview('p', b))).toBe(coverage);
  });

  it('previews the trimmed address, takes the recommended action, and adds with the preview id', async () => {
    const calls: unknown[][] = [];
    const row = new RuleSubscriptionMeta({ id: 'rs-1', name: 'My list', entryCount: 1234 });
    const { c, closed } = setup({
      preview: async (url) => (calls.push(['preview', url]), preview('p1', new ActionBreakdown(6, 0, 0, 4), RuleSubscriptionAction.direct)),
      add: async (...a) => (calls.push(['add', ...a]), row),
    });
    await c.runPreview();
    expect(c.state).toBe(_AddState.previewed);
    // The recommendation replaced the initial proxy, and the add below must carry it.
    expect(c.defaultAction).toBe(RuleSubscriptionAction.direct);
    await c.commit();
    expect(calls).toEqual([
      ['preview', 'https://rules.example/list.txt'],
      ['add', 'https://rules.example/list.txt', 'My list', RuleSubscriptionAction.direct, 'p1'],
    ]);
    expect(c.state).toBe(_AddState.completed);
    // One millisecond short of the delay the dialog must still be open; the next tick closes it
    // with the stored row.
    vi.advanceTimersByTime(CLOSE_AFTER_MS - 1);
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual([row]);
  });

  // All 5 entries carry an action here, so the view offers no choice, yet add still receives an
  // action argument.
  it('a preview without inline-less entries still sends the default action, proxy unless recommended', async () => {
    const sent: RuleSubscriptionAction[] = [];
    const { c } = setup({ preview: async () => preview('p', new ActionBreakdown(3, 2, 0, 0)), add: async (_u, _n, a) => (sent.push(a), new RuleSubscriptionMeta({ id: 'x' })) });
    await c.runPreview();
    await c.commit();
    expect(sent).toEqual([RuleSubscriptionAction.proxy]);
  });

  it('an expired preview at the add is repaired once by a fresh preview', async () => {
    const ids: string[] = [];
    let previews = 0;
    const { c } = setup({
      preview: async () => preview(`p${++previews}`),
      add: async (_u, _n, _a, id) => {
        ids.push(id);
        // This is the one code that commit repairs. It fetches p2 and repeats the add with the new
        // id; other errors go straight to the failed state.
        if (id === 'p1') throw new RuleSubscriptionException(4210, 'expired');
        return new RuleSubscriptionMeta({ id: 'rs', entryCount: 10 });
      },
    });
    await c.runPreview();
    await c.commit();
    expect(ids).toEqual(['p1', 'p2']);
    expect(c.state).toBe(_AddState.completed);
  });

  it('a second expiry is shown with the service text, and Retry previews again', async () => {
    let previews = 0;
    const { c } = setup({ preview: async () => preview(`p${++previews}`), add: async () => Promise.reject(new RuleSubscriptionException(4210, 'expired')) });
    await c.runPreview();
    await c.commit();
    // The repeated add runs inside the catch of the first one, so its failure reaches the outer
    // catch and is not repaired again.
    expect(c.state).toBe(_AddState.failed);
    // The message is built from the exception alone; the zh callback, false here, plays no part
    // for service errors.
    expect(c.errorText).toBe('预览已过期,请重新解析');
    expect(logged.some((l) => l.startsWith('[RuleSubAddDialog] commit failed: '))).toBe(true);
    await c.runPreview();
    // The count is one for the first preview, one for the repair inside commit, and one for the
    // retry.
    expect(previews).toBe(3);
    expect(c.state).toBe(_AddState.previewed);
  });

  it.each([
    [false, 'Preview failed. Please retry.'],
    [true, '解析失败，请稍后重试'],
  ])('a preview failing without a service code shows the generic text (Chinese %s)', async (zh, text) => {
    // A plain Error carries no service code, so the text is picked by the zh callback, while the
    // log line keeps the original cause.
    const { c } = setup({ preview: async () => Promise.reject(new Error('socket hang up')), add: async () => new RuleSubscriptionMeta({}) }, zh);
    await c.runPreview();
    expect(c.errorText).toBe(text);
    expect(logged).toEqual(['[RuleSubAddDialog] preview failed: Error: socket hang up']);
  });

  it('Cancel while previewing closes at once; the late answer changes nothing and logs nothing', async () => {
    const late = deferred<RuleSubscriptionPreview>();
    const { c, closed } = setup({ preview: () => late.promise, add: async () => new RuleSubscriptionMeta({}) });
    const run = c.runPreview();
    c.cancel();
    expect(closed).toEqual([undefined]);
    // The rejection arrives after cancel set its flag, so the catch block returns before logging.
    // The run still resolves, since runPreview handles the error itself.
    late.reject(new Error('late'));
    await run;
    // Nobody resets the step after a cancel; the dialog is already closed by then.
    expect(c.state).toBe(_AddState.previewing);
    expect(logged).toEqual([]);
  });

  it('closing the dialog before the timer fires cancels the timer', async () => {
    const { c, closed } = setup({ preview: async () => preview('p'), add: async () => new RuleSubscriptionMeta({ id: 'r' }) });
    await c.runPreview();
    await c.commit();
    c.dispose();
    vi.advanceTimersByTime(CLOSE_AFTER_MS * 2);
    expect(closed).toEqual([]);
    // An empty closed list alone would not prove this, because the timer callback also checks
    // whether the dialog is shown. The count shows the timer was really cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
