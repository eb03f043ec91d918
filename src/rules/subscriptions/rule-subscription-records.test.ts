/*
 * Pins how the rule subscription records are read from loose JSON, written back, merged with a
 * service answer and turned into error codes and texts. Input goes in as plain objects through the
 * static readers, and the checks look at the fields read or at the object `toJson` gives back.
 * Tables hold the single-value cases, while longer tests follow whole records such as queued
 * edits, pending files and previews. The only shared record is the held row of the merge cases,
 * built once and passed to several merges, so a merge must leave its input row unchanged.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import {
  ActionBreakdown,
  LocalRuleFileSubscription,
  mergeIncoming,
  PendingRuleSyncOp,
  RuleEntry,
  RuleEntryAction,
  RuleEntryPage,
  RuleQuotaSummary,
  RuleSubErrorText,
  RuleSubscriptionAction,
  RuleSubscriptionException,
  RuleSubscriptionFormat,
  RuleSubscriptionMeta,
  RuleSubscriptionPreview,
  RuleSubscriptionSource,
} from './rule-subscription-records';

/**
 * Keys in `extra` win over the defaults. The hash is given in upper case on purpose: the merge
 * cases expect it as 'ab', so reading must lower it before hashes are compared.
 */
const row = (extra: Record<string, unknown> = {}) => RuleSubscriptionMeta.fromJson({ id: 's1', name: 'List', sha256: 'AB', entry_count: 3, ...extra });

describe('rule subscription row JSON', () => {
  // Each case names the loose input, the field it lands in, and the key and value written back. An
  // unknown default action falls back to direct instead of failing, and an unusable 'yes' under
  // `editable` lets the `can_edit` alias decide.
  it.each([
    { json: { default_action: ' block ' }, field: 'defaultAction', value: RuleSubscriptionAction.reject, written: ['default_action', 'REJECT'] },
    { json: { default_action: '' }, field: 'defaultAction', value: RuleSubscriptionAction.direct, written: ['default_action', 'DIRECT'] },
    { json: { default_action: 'allow' }, field: 'defaultAction', value: RuleSubscriptionAction.direct, written: ['default_action', 'DIRECT'] },
    { json: { editable: 'TRUE ' }, field: 'editable', value: true, written: ['editable', true] },
    { json: { editable: 'yes', can_edit: false }, field: 'editable', value: false, written: ['editable', false] },
    { json: { can_delete: 'false' }, field: 'deletable', value: false, written: ['deletable', false] },
    { json: { quotaExempt: true }, field: 'quotaExempt', value: true, written: ['quota_exempt', true] },
    { json: { format: null, source_format: 'surge' }, field: 'format', value: RuleSubscriptionFormat.surge, written: ['format', 'surge'] },
    { json: { format: 'NEW' }, field: 'format', value: RuleSubscriptionFormat.unknown, written: ['format', 'unknown'] },
    { json: { source: 'default-group' }, field: 'source', value: RuleSubscriptionSource.airportDefault, written: ['source', 'airport_default'] },
    { json: { source: 'User-Managed' }, field: 'source', value: RuleSubscriptionSource.userManaged, written: ['source', 'user_managed'] },
    { json: { group_id: 'cn' }, field: 'defaultGroupId', value: 'cn', written: ['default_group_id', 'cn'] },
    { json: { category: ' Proxy ' }, field: 'category', value: 'proxy', written: ['category', 'proxy'] },
    { json: { last_error: { code: 4204 } }, field: 'lastError', value: 'error 4204', written: ['last_error', 'error 4204'] },
    { json: { last_error: { message: ' x ' } }, field: 'lastError', value: 'x', written: ['last_error', 'x'] },
    { json: { entry_count: 12.9 }, field: 'entryCount', value: 12, written: ['entry_count', 12] },
    { json: { sha256: 'ABCD' }, field: 'sha256', value: 'abcd', written: ['sha256', 'abcd'] },
    { json: { forked_from_sha: 'FF' }, field: 'forkedFromSha', value: 'ff', written: ['forked_from_sha', 'ff'] },
  ])('reads $json and writes it back', ({ json, field, value, written }) => {
    const meta = RuleSubscriptionMeta.fromJson(json);
    expect((meta as unknown as Record<string, unknown>)[field]).toEqual(value);
    const out = meta.toJson();
    expect(out[written[0] as string]).toEqual(written[1]);
    // Written output must be stable: reading it and writing it again changes nothing. An alias
    // such as `group_id` therefore matters on the first read only, since it is written as
    // `default_group_id`.
    expect(RuleSubscriptionMeta.fromJson(out).toJson()).toEqual(out);
  });

  // Values that count as not given: the number 1 is no boolean, a blank message is no error, and
  // `truncated` is written only when true.
  it.each([
    { json: { editable: 1 }, absentKey: 'editable' },
    { json: { last_error: { message: '  ' } }, absentKey: 'last_error' },
    { json: { truncated: false }, absentKey: 'truncated' },
    { json: { forked_from_sha: '' }, absentKey: 'forked_from_sha' },
  ])('leaves $absentKey out of the written object for $json', ({ json, absentKey }) => {
    // Looks at the key names because a key written with null or undefined must fail as well.
    expect(Object.keys(RuleSubscriptionMeta.fromJson(json).toJson())).not.toContain(absentKey);
  });

  it('writes keys in declaration order and never the local decode note', () => {
    const meta = RuleSubscriptionMeta.fromJson({ id: 'a', truncated: true, editable: true }).copyWith({ localError: 'bad' });
    // The array comparison is order-sensitive, so adding or moving a written key needs a change
    // here. Keys such as `url` and `enabled` appear although the input lacks them, because their
    // defaults are written too.
    expect(Object.keys(meta.toJson())).toEqual([
      'id', 'url', 'name', 'default_action', 'enabled', 'entry_count', 'size_bytes', 'sha256', 'qsvt_url', 'updated_at',
      'truncated', 'priority', 'format', 'action_breakdown', 'source', 'editable',
    ]);
  });

  // A wrong type throws here and is not coerced. The text '5' is refused as a count although 12.9
  // is cut to 12 above, and 'true' is refused for `enabled` although `editable` accepts 'TRUE '.
  it.each([
    { json: { id: 5 } },
    { json: { entry_count: '5' } },
    { json: { enabled: 'true' } },
    { json: { default_action: 1 } },
    { json: { last_error: { message: 5 } } },
    { json: { action_breakdown: { direct: 'x' } } },
  ])('fails the strict read of $json', ({ json }) => {
    expect(() => RuleSubscriptionMeta.fromJson(json)).toThrow();
  });
});

describe('entries, queue items and answers', () => {
  it.each([
    { json: { host: ' example.com ', action: 'REJECT' }, host: 'example.com', action: RuleEntryAction.block },
    { json: { host: 42, action: 'proxy' }, host: '42', action: RuleEntryAction.proxy },
  ])('reads entry $json', ({ json, host, action }) => {
    const entry = RuleEntry.fromJson(json);
    expect([entry.host, entry.action]).toEqual([host, action]);
  });

  // Entries are stricter than rows: 'allow' reads as direct in a row's default action, but here it
  // throws, as a missing action does.
  it.each([
    { json: { host: 'a.com', action: 'allow' }, message: 'Unknown rule entry action: allow' },
    { json: { host: 'a.com' }, message: 'Unknown rule entry action: null' },
  ])('refuses entry $json', ({ json, message }) => {
    expect(() => RuleEntry.fromJson(json)).toThrow(message);
  });

  it('round-trips a queued change and a pending local file; a bad remove list fails', async () => {
    // The remove list is cleaned item by item: ' x ' is trimmed, 7 becomes '7', and null and the
    // empty text are dropped, which leaves two hosts.
    const op = PendingRuleSyncOp.fromJson({ operation_id: 'o', subscription_id: 's', add: [{ host: 'a.com', action: 'direct' }], remove: [' x ', null, 7, ''], created_at: 5 });
    expect(op.remove).toEqual(['x', '7']);
    expect(PendingRuleSyncOp.fromJson(op.toJson()).toJson()).toEqual(op.toJson());
    expect(() => PendingRuleSyncOp.fromJson({ remove: 'x' })).toThrow();
    expect(() => PendingRuleSyncOp.fromJson({ add: ['a.com'] })).toThrow();
    // The creation time is in milliseconds, while the row's `updatedAt` is in whole seconds, so
    // 1_700_000_000_123 becomes 1_700_000_000 below.
    const file = new LocalRuleFileSubscription('op', 'local-file-1', 'Mine', RuleSubscriptionAction.proxy, [new RuleEntry('a.com', RuleEntryAction.block), new RuleEntry('b.com', RuleEntryAction.proxy)], 1_700_000_000_123);
    expect(LocalRuleFileSubscription.fromJson(file.toJson()).toJson()).toEqual(file.toJson());
    const meta = await file.toMeta();
    expect(meta).toMatchObject({ id: 'local-file-1', entryCount: 2, updatedAt: 1_700_000_000, format: RuleSubscriptionFormat.domainList, source: RuleSubscriptionSource.userManaged, deletable: true, toggleable: false });
    // Counted by each entry's own action, not by the file's default: the default is proxy, yet the
    // block entry still counts under block.
    expect(meta.actionBreakdown.toJson()).toEqual({ direct: 0, proxy: 1, block: 1, unspecified: 0 });
    expect(meta.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads default groups in short and long form', () => {
    // The short form has no id, so one is built from the group id. The category supplies the
    // default action, and all 12 entries are counted under it.
    const short = RuleSubscriptionMeta.fromDefaultGroupJson({ group_id: 'cn', category: 'Proxy', entry_count: 12 });
    expect(short).toMatchObject({ id: 'default:cn', defaultAction: RuleSubscriptionAction.proxy, toggleable: true, deletable: false, sha256: '0000000000000000' });
    expect(short.actionBreakdown.toJson()).toEqual({ direct: 0, proxy: 12, block: 0, unspecified: 0 });
    const long = RuleSubscriptionMeta.fromDefaultGroupJson({ id: 'g1', format: 'surge', category: 'block', entry_count: 3 });
    expect(long).toMatchObject({ id: 'g1', source: RuleSubscriptionSource.airportDefault, name: 'g1', quotaExempt: true, defaultAction: RuleSubscriptionAction.reject });
    expect(long.actionBreakdown.block).toBe(3);
  });

  it('reads summaries, refresh answers, previews and entry pages', () => {
    const summary = RuleQuotaSummary.fromJson({ subscriptions: [{ id: 'a', entry_count: 4 }, { id: 'b', entry_count: 6, enabled: false }] });
    // The two quotas are defaults, as the input gives none. Only enabled rows count as effective:
    // 'a' has no `enabled` key and counts as on with 4 entries, while 'b' is off and its 6 are
    // left out.
    expect([summary.quotaEntryCount, summary.quotaSubscriptions, summary.effectiveEnabledSubscriptions, summary.effectiveEnabledEntryCount]).toEqual([500000, 5, 1, 4]);
    const { wasUpdated } = RuleQuotaSummary.parseRefreshAnswer({ subscriptions: [{ id: 'a', was_updated: true }, { id: ' ' }, { id: 'a', was_updated: false }] });
    // The blank id is skipped, and for a repeated id the last value stands, so 'a' ends as false.
    expect([...wasUpdated]).toEqual([['a', false]]);
    expect(RuleSubscriptionPreview.fromJson({ recommended_default_action: '' }).recommendedDefaultAction).toBeNull();
    expect(RuleSubscriptionPreview.fromJson({ recommended_default_action: 'block', source_format: 'autoproxy' })).toMatchObject({ recommendedDefaultAction: RuleSubscriptionAction.reject, format: RuleSubscriptionFormat.autoproxy });
    // The service's line counts when it sends them; none from a service that does not.
    expect(RuleSubscriptionPreview.fromJson({ lines_read: 12, lines_skipped: 3.9, lines_unrecognized: 2 }).lines).toEqual({ read: 12, skipped: 3, unrecognized: 2 });
    // One line count is enough to give the whole object, with the others at zero. With none of
    // them present `lines` is null, which keeps "not reported" apart from "nothing read".
    expect(RuleSubscriptionPreview.fromJson({ lines_read: 5 }).lines).toEqual({ read: 5, skipped: 0, unrecognized: 0 });
    expect(RuleSubscriptionPreview.fromJson({ total_entries: 5 }).lines).toBeNull();
    expect(() => RuleSubscriptionPreview.fromJson({ lines_read: '5' })).toThrow();
    expect(RuleEntryPage.fromJson({ next_cursor: '   ' }).nextCursor).toBeNull();
    expect(() => RuleEntryPage.fromJson({ next_cursor: 7 })).toThrow('Unknown rule entry page next_cursor: 7');
    expect(() => RuleEntryPage.fromJson({ total_entries: 'x' })).toThrow();
  });
});

describe('merging a returned row', () => {
  // Every value a merge could lose is set to something other than its default, so a dropped field
  // shows up. The decode note goes in through `copyWith`, as it is never part of the JSON.
  const held = row({ url: 'https://a/list', qsvt_url: 'https://b/1', entry_count: 10, size_bytes: 99, priority: 3, enabled: false, category: 'direct', format: 'surge' }).copyWith({ localError: 'bad' });
  // Whether the answer describes a body decides the counts. Without a hash or counts, the held 10
  // entries and 99 bytes stay; a breakdown alone is enough to replace them, here with zeros. The
  // decode note goes only when the hash changes, as from 'ab' to 'cd'.
  it.each([
    { name: 'bodiless answer keeps counts and note', incoming: { id: '', sha256: '', entry_count: 0 }, expect: { id: 's1', entryCount: 10, sizeBytes: 99, localError: 'bad', sha256: 'ab', format: RuleSubscriptionFormat.surge, category: 'direct' } },
    { name: 'new body clears note and takes counts', incoming: { id: 's1', sha256: 'cd', entry_count: 2, size_bytes: 5 }, expect: { entryCount: 2, sizeBytes: 5, localError: null, sha256: 'cd' } },
    { name: 'same body keeps note', incoming: { id: 's1', sha256: 'ab', entry_count: 2 }, expect: { localError: 'bad', entryCount: 2 } },
    { name: 'counts alone count', incoming: { action_breakdown: { unspecified: 1 } }, expect: { entryCount: 0, sizeBytes: 0 } },
    { name: 'absent optional keeps held', incoming: { format: 'clash_full' }, expect: { category: 'direct', format: RuleSubscriptionFormat.clashFull, url: 'https://a/list' } },
  ])('$name', ({ incoming, expect: want }) => {
    const merged = mergeIncoming([held], 's1', RuleSubscriptionMeta.fromJson(incoming), { keepEnabled: true, keepPriority: true, keepSource: true });
    // The case's own expectations are spread last, so they would win over the two common ones.
    expect(merged).toMatchObject({ enabled: false, priority: 3, ...want });
  });

  it('takes overrides and the given source; a missing row starts from the answer with the given id', () => {
    // Without the keep flags the answer's priority 9 replaces the held 3.
    const merged = mergeIncoming([held], 's1', RuleSubscriptionMeta.fromJson({ enabled: true, priority: 9 }), { enabled: true, source: RuleSubscriptionSource.userManaged });
    expect(merged).toMatchObject({ enabled: true, priority: 9, source: RuleSubscriptionSource.userManaged });
    const fresh = mergeIncoming([], 'n1', RuleSubscriptionMeta.fromJson({ name: 'x' }), { enabled: false, source: RuleSubscriptionSource.userManaged });
    expect(fresh).toMatchObject({ id: 'n1', enabled: false, source: RuleSubscriptionSource.userManaged });
  });
});

describe('error codes and texts', () => {
  // The code comes from the exception itself or from a bracketed number in the message, but (12)
  // is not taken as one. `flushPendingOps` uses this result when choosing between dropping a
  // refused change and retrying it.
  it.each([
    { error: new EncryptedHttpException('x', 4210), code: 4210 },
    { error: new Error('failed (4206) at service'), code: 4206 },
    { error: new Error('no code (12)'), code: null },
  ])('codeOf $error', ({ error, code }) => {
    expect(RuleSubscriptionException.codeOf(error)).toBe(code);
  });

  // A code with no text of its own shows the service's message, and only when that is empty the
  // general text with the number.
  it.each([
    { code: 4206, message: '', text: '规则集太大(限 10 MB)' },
    { code: 4213, message: '', text: '操作过于频繁，请稍后重试' },
    { code: 4250, message: '', text: '未知错误(4250)' },
    { code: 4250, message: 'odd', text: 'odd' },
  ])('text of $code', ({ code, message, text }) => {
    expect(RuleSubErrorText(new RuleSubscriptionException(code, message))).toBe(text);
  });

  it('breakdown of one action', () => {
    // The reject action is counted under the key `block`, the name that entries use for it.
    expect(ActionBreakdown.forSingleAction(RuleSubscriptionAction.reject, 4).toJson()).toEqual({ direct: 0, proxy: 0, block: 4, unspecified: 0 });
    // The queue puts these errors straight into its log lines, so the text form must carry both
    // code and message.
    expect(String(new RuleSubscriptionException(4201, 'bad'))).toBe('RuleSubscriptionException(4201): bad');
  });
});
