/*
 * Keeps what the list screen needs between renders and carries out the user's actions on it. An
 * action calls the rule-subscription service, changes a few fields here and calls rebuild, which
 * raises a counter and fires one event; the page then renders from the fields and the service's
 * current rows. Because the page can close while an action awaits, most steps after an await look
 * at the open flag first. Disposal clears that flag for good, so late answers no longer reach the
 * screen.
 */
import type { BackHandlerRegistry } from '../../../ui/navigation/back-handler-registry';
import { Emitter, type Event } from '../../../util/broadcast';
import { type Clock, type TimerHandle, systemClock } from '../../../util/clock';
import { rulesLog } from '../../rules-log';
import { RuleSubscriptionSource, type RuleSubscriptionMeta } from '../rule-subscription-records';
import { RuleSubscriptions } from '../rule-subscriptions';
import { formatCompactCount } from './rule-views';

export const RECENTLY_UPDATED_MS = 4000;

/** What a card may do, from the row's flags and their fallbacks. */
export function cardPermissions(row: RuleSubscriptionMeta): { toggleable: boolean; deletable: boolean; copyable: boolean } {
  // An explicit false wins, since ?? replaces just null and undefined. With no flags set, an
  // airportDefault row gives toggleable true, deletable false, copyable true, and a userManaged
  // row gives true, true, false.
  return {
    toggleable: row.toggleable ?? true,
    deletable: row.deletable ?? row.source !== RuleSubscriptionSource.airportDefault,
    copyable: row.copyable ?? row.source !== RuleSubscriptionSource.userManaged,
  };
}

/** The ids in their new order after the reorderable list dropped the card at `oldIndex` at `newIndex`. */
export function reorderedIds(ids: readonly string[], oldIndex: number, newIndex: number): string[] {
  // Works on a copy because the input is readonly and may belong to the caller.
  const next = [...ids];
  const [moved] = next.splice(oldIndex, 1);
  // An oldIndex past the end removes nothing, so the order comes back unchanged.
  if (moved === undefined) return [...ids];
  // newIndex counts positions before the removal, so a move down shifts by one. With [a, b, c], 0
  // to 2 leaves [b, c] and inserts at 1, giving [b, a, c]; 2 to 0 inserts at 0, giving [c, a, b].
  next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  return next;
}

export type RuleSubListOps = Pick<
  RuleSubscriptions,
  'subscriptions' | 'defaultGroups' | 'quotaUsage' | 'refresh' | 'refreshSubscriptions' | 'reorder' | 'setEnabled' | 'setDefaultGroupEnabled' | 'remove' | 'copyDefaultGroup'
>;

export interface RuleSubListDeps {
  subs: RuleSubListOps;
  embedded: boolean;
  /**
   * A function, not a value, so each message uses the language in force when it is shown.
   */
  zh(): boolean;
  toast(type: 'success' | 'warning' | 'error', message: string): void;
  /** The delete confirmation for a subscription's name; true only when confirmed. */
  confirmDelete(name: string): Promise<boolean>;
  showAddDialog(): Promise<RuleSubscriptionMeta | undefined>;
  /** Pushed mode: shows the detail page of the id as a page of its own until it is closed. */
  pushDetail(id: string): Promise<void>;
  backHandlers: BackHandlerRegistry;
  clock?: Clock;
}

const displayName = (row: RuleSubscriptionMeta) => (row.name === '' ? '(未命名)' : row.name);

/**
 * The list page's state and actions. The page keeps no list of its own: every build reads the rows
 * from the rule-subscription service, and each action rebuilds when it is done.
 */
export class RuleSubListController {
  loading = true;
  refreshing = false;
  errorText: string | null = null;
  /**
   * Replaced as a whole by a refresh and emptied again after RECENTLY_UPDATED_MS.
   */
  recentlyUpdated: ReadonlyMap<string, boolean> = new Map();
  /**
   * Group keys whose copy is running. The set is changed in place, so a change shows after the
   * next rebuild.
   */
  readonly copyingGroups = new Set<string>();
  /**
   * Set in embedded mode alone; null means the list itself is showing.
   */
  selectedId: string | null = null;
  private open = true;
  private version = 0;
  private recentTimer: TimerHandle | undefined;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly deps: RuleSubListDeps) {}

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get revision(): number {
    return this.version;
  }

  /**
   * An arrow field, so it can be handed out as a callback without losing this. The counter goes up
   * before the event because listeners compare it to decide whether to render.
   */
  rebuild = (): void => {
    if (!this.open) return;
    this.version++;
    this.changed.fire();
  };

  private tx(en: string, zh: string): string {
    return this.deps.zh() ? zh : en;
  }

  /**
   * A failed load still ends the loading state, so the page shows the rows the service has, with
   * the error above them.
   */
  async _initialLoad(): Promise<void> {
    try {
      await this.deps.subs.refresh();
    } catch (e) {
      rulesLog(`[RuleSubList] initial load failed: ${e}`);
      if (this.open) this.errorText = this.tx('Refresh failed. Please retry.', '刷新失败,请稍后重试');
    }
    if (!this.open) return;
    this.loading = false;
    this.rebuild();
  }

  async _refresh(): Promise<void> {
    // One refresh at a time: a second pull during a running one is dropped.
    if (this.refreshing) return;
    this.refreshing = true;
    this.errorText = null;
    this.rebuild();
    try {
      const answer = await this.deps.subs.refreshSubscriptions([]);
      // Returning here still runs the finally block, which leaves the fields alone once closed.
      if (!this.open) return;
      this.recentlyUpdated = answer.wasUpdated;
      // Without this, a refresh finishing 3000 ms after the last one would lose its marks after
      // 1000 ms, when the older timer fires.
      if (this.recentTimer !== undefined) this.clock.clearTimeout(this.recentTimer);
      this.recentTimer = this.clock.setTimeout(() => {
        this.recentTimer = undefined;
        if (!this.open) return;
        this.recentlyUpdated = new Map();
        this.rebuild();
      }, RECENTLY_UPDATED_MS);
    } catch (e) {
      rulesLog(`[RuleSubList] refresh failed: ${e}`);
      if (this.open) {
        this.errorText = this.tx('Refresh failed. Please retry.', '刷新失败,请稍后重试');
        this.deps.toast('error', this.errorText);
      }
    } finally {
      if (this.open) {
        this.refreshing = false;
        this.rebuild();
      }
    }
  }

  async _onReorder(oldIndex: number, newIndex: number): Promise<void> {
    const ids = reorderedIds(
      this.deps.subs.subscriptions().map((r) => r.id),
      oldIndex,
      newIndex,
    );
    this.rebuild();
    try {
      await this.deps.subs.reorder(ids);
    } catch (e) {
      if (!this.open) return;
      rulesLog(`[RuleSubList] reorder failed: ${e}`);
      this.deps.toast('error', this.tx('Reorder was not fully saved. Please retry.', '排序未完全保存,请稍后重试'));
    }
    // Reached after success and failure alike, so the cards return to the order the service holds.
    this.rebuild();
  }

  async _toggle(row: RuleSubscriptionMeta, value: boolean): Promise<void> {
    // The call starts before the first rebuild, so whatever the service changes synchronously
    // shows at once. Default groups are switched by group key, other rows by id.
    const op =
      row.source === RuleSubscriptionSource.airportDefault
        ? this.deps.subs.setDefaultGroupEnabled(RuleSubscriptions.groupKeyOf(row), value)
        : this.deps.subs.setEnabled(row.id, value);
    this.rebuild();
    try {
      await op;
      this.rebuild();
    } catch (e) {
      if (!this.open) return;
      rulesLog(`[RuleSubList] toggle failed: ${e}`);
      this.rebuild();
      this.deps.toast('error', this.tx('Toggle failed. Please retry.', '切换失败,请稍后重试'));
    }
  }

  async _delete(row: RuleSubscriptionMeta): Promise<void> {
    // Checked here as well as on the card, so the rule does not depend on the button being hidden.
    if (!cardPermissions(row).deletable) return;
    const confirmed = await this.deps.confirmDelete(displayName(row));
    if (!confirmed || !this.open) return;
    try {
      await this.deps.subs.remove(row.id);
      if (!this.open) return;
      this.rebuild();
      this.deps.toast('success', '已删除');
    } catch (e) {
      rulesLog(`[RuleSubList] delete failed: ${e}`);
      if (this.open) this.deps.toast('error', this.tx('Delete failed. Please retry.', '删除失败,请稍后重试'));
    }
  }

  async _copyDefaultGroup(row: RuleSubscriptionMeta): Promise<void> {
    const groupId = RuleSubscriptions.groupKeyOf(row);
    if (this.copyingGroups.has(groupId)) return;
    this.copyingGroups.add(groupId);
    this.rebuild();
    try {
      const copy = await this.deps.subs.copyDefaultGroup(groupId);
      if (!this.open) return;
      this.rebuild();
      this.deps.toast('success', '已复制为可编辑规则组');
      // Cleared before the detail opens: in pushed mode showDetail waits until that page closes,
      // and the card would show its progress ring all that time. The finally block covers the
      // failure paths.
      this.copyingGroups.delete(groupId);
      this.rebuild();
      await this.showDetail(copy.id);
    } catch (e) {
      if (!this.open) return;
      rulesLog(`[RuleSubList] copy default group failed: ${e}`);
      this.deps.toast('error', this.tx('Copy failed. Please retry.', '复制失败,请稍后重试'));
    } finally {
      this.copyingGroups.delete(groupId);
      this.rebuild();
    }
  }

  _openDetail(row: RuleSubscriptionMeta): Promise<void> {
    return this.showDetail(row.id);
  }

  private async showDetail(id: string): Promise<void> {
    if (this.deps.embedded) {
      // Taken out before it is added, so opening another detail over a selected one does not
      // register the handler twice.
      this.deps.backHandlers.remove(this._handleBack);
      this.selectedId = id;
      this.deps.backHandlers.add(this._handleBack);
      this.rebuild();
      return;
    }
    await this.deps.pushDetail(id);
    // The detail page may have changed the rows while it was open.
    this.rebuild();
  }

  /** The shell's back step while the embedded detail shows: back to the list. */
  readonly _handleBack = (): boolean => {
    // False tells the caller that there was no detail to close.
    if (this.selectedId === null) return false;
    this.selectedId = null;
    this.deps.backHandlers.remove(this._handleBack);
    this.rebuild();
    return true;
  };

  async _openAddDialog(): Promise<void> {
    const row = await this.deps.showAddDialog();
    if (!row || !this.open) return;
    this.rebuild();
    this.deps.toast('success', `已添加 "${row.name}",共 ${formatCompactCount(row.entryCount)} 条规则`);
  }

  dispose(): void {
    // Comes first, so that rebuild and the awaiting actions find the page closed.
    this.open = false;
    this.deps.backHandlers.remove(this._handleBack);
    if (this.recentTimer !== undefined) this.clock.clearTimeout(this.recentTimer);
    this.recentTimer = undefined;
    this.changed.dispose();
  }
}
