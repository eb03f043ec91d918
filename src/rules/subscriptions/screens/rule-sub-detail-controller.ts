/*
 * Holds the logic behind a subscription's detail page, apart from its rendering. Pure functions
 * turn a record into permissions and labelled rows, while the controller keeps a small immutable
 * state, runs the service calls and reports through a UI interface. The record is never stored
 * here: it is looked up by the shown id, so each change has to end in an update that makes
 * listeners read again. After every await the controller checks that the page is still open before
 * it touches the UI or the state.
 */
import { Emitter, type Event } from '../../../util/broadcast';
import { rulesLog } from '../../rules-log';
import { PLACEHOLDER_SHA, type RuleEntryAction, RuleSubscriptionFormat, type RuleSubscriptionMeta, RuleSubscriptionSource } from '../rule-subscription-records';
import { RuleSubscriptions } from '../rule-subscriptions';
import { formatCompactCount, formatByteSize } from './rule-views';

export const DETAIL_TEXT = {
  missing: '订阅不存在或已被删除',
  globalModeNotice: '当前为全局模式，此订阅中的直连/代理规则不会生效（拒绝规则仍生效）',
  localErrorTitle: '本地解析失败',
  lastErrorTitle: '上次刷新失败',
  updated: '已更新到最新版本',
  upToDate: '已是最新',
  deleted: '已删除',
  converted: '已转为可编辑',
  copied: '已复制',
  convertedMissing: (n: number) => `已转为可编辑，但少 ${n} 条；请检查中间件是否保留 IP-CIDR/GeoIP 规则`,
  // The three failure texts take the language as an argument, so it is read when the failure
  // happens.
  refreshFailed: (zh: boolean) => (zh ? '刷新失败,请稍后重试' : 'Refresh failed. Please retry.'),
  deleteFailed: (zh: boolean) => (zh ? '删除失败,请稍后重试' : 'Delete failed. Please retry.'),
  convertFailed: (zh: boolean) => (zh ? '转换失败,请稍后重试' : 'Conversion failed. Please retry.'),
  deleteTitle: '删除订阅?',
  deleteText: (name: string) => `将删除 "${name}"。\n\n此订阅在该机场下的所有设备上都会消失,无法恢复。`,
  convertTitle: '转为可编辑订阅?',
  // The argument is the subscription's URL or, where that doesn't apply, its name;
  // convertToEditable chooses.
  convertText: (url: string) =>
    `修改将使本订阅脱离上游链接,从此由您自行维护,并在您的账户之间云端同步。\n\n"${url}" 的更新将不再自动应用。\n\n若想恢复上游版本,可删除当前订阅后重新添加同一 URL。`,
} as const;

/** What the record lets the user do; an absent flag falls back by the record's source. */
export interface DetailPermissions {
  editable: boolean;
  mayConvert: boolean;
  deletable: boolean;
  /**
   * Has no flag in the record to override it; it depends on the source alone.
   */
  refreshable: boolean;
}

/**
 * Uses ?? rather than ||, so an explicit false wins over the fallback. An upstream record without
 * flags can be converted, deleted and refreshed but not edited; with deletable: false it loses
 * only the delete.
 */
export function detailPermissions(r: RuleSubscriptionMeta): DetailPermissions {
  return {
    editable: r.editable ?? r.source === RuleSubscriptionSource.userManaged,
    mayConvert: r.copyable ?? r.source !== RuleSubscriptionSource.userManaged,
    deletable: r.deletable ?? r.source !== RuleSubscriptionSource.airportDefault,
    refreshable: r.source === RuleSubscriptionSource.upstream,
  };
}

/** Unix seconds as local "YYYY-MM-DD HH:MM"; "—" below 1. */
export function formatLocalDateTime(seconds: number): string {
  // Written as a negation so that NaN, which fails every comparison, also gives the dash.
  if (!(seconds >= 1)) return '—';
  // Date takes milliseconds, and the getters below read the device's time zone; getMonth counts
  // from 0, hence the + 1.
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const ACTION_TEXT = { DIRECT: '直连 (DIRECT)', PROXY: '代理 (PROXY)', REJECT: '拒绝 (REJECT)' } as const;

/** Formats whose entries carry no action of their own: the default action always matters. */
const ACTIONLESS_FORMATS = new Set([RuleSubscriptionFormat.clashProvider, RuleSubscriptionFormat.v2rayPlaintext, RuleSubscriptionFormat.domainList, RuleSubscriptionFormat.unknown]);

export interface FactRow {
  /**
   * Stable name of the row, used by the page as React key and in its data-key attributes.
   */
  key: string;
  label: string;
  value: string;
  /** The text the copy button writes; none for a row without one. */
  copy?: string;
}

/** The facts card's rows, in order. */
export function factRows(r: RuleSubscriptionMeta): FactRow[] {
  const rows: FactRow[] = [];
  const b = r.actionBreakdown;
  // Exactly one of these three branches runs, so the first row is either the URL or a type.
  if (r.url !== '') rows.push({ key: 'url', label: 'URL', value: r.url, copy: r.url });
  else if (r.source === RuleSubscriptionSource.airportDefault) rows.push({ key: 'type', label: '类型', value: '机场默认规则组' });
  else rows.push({ key: 'type', label: '类型', value: '本地规则' });
  // In the other formats entries can name their own action, so the default is shown only if at
  // least one entry lacks one.
  if (ACTIONLESS_FORMATS.has(r.format) || b.unspecified >= 1) {
    let value: string = ACTION_TEXT[r.defaultAction];
    // The suffix appears only for a mix: 3 direct and 2 unspecified entries give a note about 2,
    // while 3 unspecified alone give none.
    if (b.unspecified >= 1 && b.direct + b.proxy + b.block >= 1) value += ` (仅覆盖 ${b.unspecified} 条无动作 entry)`;
    rows.push({ key: 'default_action', label: '默认动作', value });
  }
  // Positions count from 1; 0 and below mean that no position is set.
  rows.push({ key: 'priority', label: '优先级', value: r.priority < 1 ? '(未排序)' : `第 ${r.priority} 位 (靠上 = 冲突优先)` });
  rows.push({ key: 'status', label: '状态', value: r.enabled ? '已启用' : '已停用' });
  rows.push({ key: 'entry_count', label: '条目数', value: `${formatCompactCount(r.entryCount)} 条${r.truncated ? ' (已截断到 200k 上限)' : ''}` });
  if (r.sizeBytes > 0) rows.push({ key: 'size', label: 'blob 大小', value: formatByteSize(r.sizeBytes) });
  // Shows the first 32 characters but copies the whole digest. The placeholder counts as no
  // digest.
  if (r.sha256 !== '' && r.sha256 !== PLACEHOLDER_SHA) rows.push({ key: 'sha256', label: 'SHA-256', value: `${r.sha256.slice(0, 32)}…`, copy: r.sha256 });
  if (r.updatedAt > 0) rows.push({ key: 'updated_at', label: '最近更新', value: formatLocalDateTime(r.updatedAt) });
  // Unlike the update time above, a value of 0 still adds a row, and its text is then the dash.
  if (r.nextRefreshAt !== null && r.nextRefreshAt !== undefined) rows.push({ key: 'next_refresh', label: '下次刷新', value: formatLocalDateTime(r.nextRefreshAt) });
  // Upstream records get no source row; the other two sources end the list with one.
  if (r.source === RuleSubscriptionSource.userManaged) {
    const forked = r.forkedAt !== null && r.forkedAt !== undefined;
    rows.push({ key: 'source', label: '来源', value: forked ? `用户托管 (${formatLocalDateTime(r.forkedAt!)} fork)` : '用户托管' });
  } else if (r.source === RuleSubscriptionSource.airportDefault) rows.push({ key: 'source', label: '来源', value: '机场默认 · 不可删除' });
  return rows;
}

/** What the detail page needs of the rule-subscription service. */
export type RuleDetailService = Pick<RuleSubscriptions, 'findById' | 'refreshSubscriptions' | 'remove' | 'fork' | 'copyDefaultGroup'>;

export type DetailToast = 'success' | 'warning' | 'error';

/**
 * The controller reads open and chinese again after each wait, so an implementation must return
 * current values, not ones captured at creation.
 */
export interface RuleDetailUi {
  readonly open: boolean;
  readonly chinese: boolean;
  toast(type: DetailToast, message: string): void;
  confirmDelete(name: string): Promise<boolean>;
  confirmConvert(url: string): Promise<boolean>;
  setClipboard(text: string): Promise<void>;
  /** A pushed page closes its route (after a delete). */
  close(): void;
}

export interface DetailState {
  readonly refreshing: boolean;
  readonly converting: boolean;
  readonly editorOpen: boolean;
  /**
   * Null means the editor is opened without a filter.
   */
  readonly editorFilter: RuleEntryAction | null;
}

/** The detail page's state and actions; the record itself is read from the service at every build. */
export class RuleSubDetailController {
  /**
   * Replaced as a whole by update and never changed in place, so a new object identity signals a
   * change.
   */
  private _state: DetailState = { refreshing: false, converting: false, editorOpen: false, editorFilter: null };
  private readonly changed = new Emitter<DetailState>();
  readonly onDidChange: Event<DetailState> = this.changed.event;

  /** The record shown: the one opened, then the editable copy a conversion made of it. */
  get subscriptionId(): string {
    return this.shownId;
  }

  constructor(
    private shownId: string,
    private readonly service: RuleDetailService,
    private readonly ui: RuleDetailUi,
    private readonly log: (line: string) => void = rulesLog,
  ) {}

  get state(): DetailState {
    return this._state;
  }

  /**
   * An arrow property, so it can be passed on unbound and stays the same function between renders,
   * which saves subscribing again each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    const d = this.onDidChange(listener);
    return () => d.dispose();
  };

  /** A rebuild: the page shows what the service holds now. */
  rebuild(): void {
    // The empty patch still creates a new state object; without that, a listener comparing
    // snapshots would see no change and skip the render.
    this.update({});
  }

  update(patch: Partial<DetailState>): void {
    // Assigned before firing, so a listener that reads state already gets the new value.
    this._state = { ...this._state, ...patch };
    this.changed.fire(this._state);
  }

  record(): RuleSubscriptionMeta | null {
    return this.service.findById(this.subscriptionId);
  }

  async refresh(): Promise<void> {
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (this._state.refreshing) return;
    this.update({ refreshing: true });
    try {
      const answer = await this.service.refreshSubscriptions([this.subscriptionId]);
      if (!this.ui.open) return;
      // An id missing from the map counts as not updated.
      this.ui.toast('success', answer.wasUpdated.get(this.subscriptionId) === true ? DETAIL_TEXT.updated : DETAIL_TEXT.upToDate);
    } catch (e) {
      // Logged even if the page has closed; only the toast depends on it being open.
      this.log(`[RuleSubDetail] refresh failed: ${e}`);
      if (this.ui.open) this.ui.toast('error', DETAIL_TEXT.refreshFailed(this.ui.chinese));
    } finally {
      if (this.ui.open) this.update({ refreshing: false });
    }
  }

  async delete(): Promise<void> {
    const r = this.record();
    // Checked here as well as on the button, before the user is asked anything.
    if (!r || !detailPermissions(r).deletable) return;
    // The page may close while the question is showing, so a yes alone is not enough.
    if (!(await this.ui.confirmDelete(r.name)) || !this.ui.open) return;
    try {
      await this.service.remove(this.subscriptionId);
    } catch (e) {
      this.log(`[RuleSubDetail] delete failed: ${e}`);
      if (this.ui.open) this.ui.toast('error', DETAIL_TEXT.deleteFailed(this.ui.chinese));
      // Leaves before the closing steps, so after a failure the page stays open for another try.
      return;
    }
    if (!this.ui.open) return;
    this.ui.close();
    this.ui.toast('success', DETAIL_TEXT.deleted);
    this.rebuild();
  }

  /** Fork of an upstream subscription, or the copy of an airport default group, from the record the button showed. */
  async convertToEditable(shown: RuleSubscriptionMeta): Promise<void> {
    if (this._state.converting) return;
    // A default group has no address of its own: the question names the group whose updates stop.
    const source = shown.source === RuleSubscriptionSource.airportDefault || shown.url.trim() === '' ? shown.name : shown.url;
    if (!(await this.ui.confirmConvert(source)) || !this.ui.open) return;
    // Set only after the user agreed, so the button shows no progress while the question is up.
    this.update({ converting: true });
    try {
      const next =
        shown.source === RuleSubscriptionSource.airportDefault
          ? await this.service.copyDefaultGroup(RuleSubscriptions.groupKeyOf(shown))
          : await this.service.fork(shown.id);
      if (!this.ui.open) return;
      // The copy of a default group is a new record: the page goes on with it, not the group.
      if (next.id.trim() !== '') this.shownId = next.id;
      // Comes after the id change, so listeners look up the new record.
      this.rebuild();
      // Compares the record the user saw with the result: 1000 minus 980 warns about 20. Equal or
      // higher counts give the plain success toast.
      const missing = shown.entryCount - next.entryCount;
      if (missing > 0) this.ui.toast('warning', DETAIL_TEXT.convertedMissing(missing));
      else this.ui.toast('success', DETAIL_TEXT.converted);
    } catch (e) {
      this.log(`[RuleSubDetail] fork/convert failed: ${e}`);
      if (this.ui.open) this.ui.toast('error', DETAIL_TEXT.convertFailed(this.ui.chinese));
    } finally {
      // Also runs after the early return and after a failure, so an open page never keeps the
      // spinner.
      if (this.ui.open) this.update({ converting: false });
    }
  }

  async copyField(text: string): Promise<void> {
    // Awaited first, so the toast appears only once the clipboard write has succeeded.
    await this.ui.setClipboard(text);
    if (this.ui.open) this.ui.toast('success', DETAIL_TEXT.copied);
  }
}
