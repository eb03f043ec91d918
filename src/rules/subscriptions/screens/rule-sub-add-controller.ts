import { Emitter, type Event } from '../../../util/broadcast';
import { type Clock, type TimerHandle, systemClock } from '../../../util/clock';
import { rulesLog } from '../../rules-log';
import {
  RuleSubErrorText,
  RuleSubscriptionAction,
  RuleSubscriptionException,
  type RuleSubscriptionMeta,
  type RuleSubscriptionPreview,
} from '../rule-subscription-records';
import type { RuleSubscriptions } from '../rule-subscriptions';

/** The add dialog's step. */
export enum _AddState {
  form = 'form',
  previewing = 'previewing',
  previewed = 'previewed',
  submitting = 'submitting',
  completed = 'completed',
  failed = 'failed',
}

/** How the previewed entries carry their actions. */
export enum _ActionCoverage {
  allHaveActions = 'allHaveActions',
  allNeedDefault = 'allNeedDefault',
  mixed = 'mixed',
}

export const NAME_MAX = 64;
export const CLOSE_AFTER_MS = 1200;
const PREVIEW_EXPIRED = 4210;

export function coverageOf(preview: RuleSubscriptionPreview): _ActionCoverage {
  const u = preview.actionBreakdown.unspecified;
  if (u === 0) return _ActionCoverage.allHaveActions;
  if (u === preview.totalEntries) return _ActionCoverage.allNeedDefault;
  return _ActionCoverage.mixed;
}

/** Whether the Preview button may run: an https address and a name of 1 to 64 characters. */
export function canPreview(url: string, name: string): boolean {
  const u = url.trim();
  const n = name.trim();
  return u !== '' && u.toLowerCase().startsWith('https://') && n.length >= 1 && n.length <= NAME_MAX;
}

export interface RuleSubAddDeps {
  subs: Pick<RuleSubscriptions, 'preview' | 'add'>;
  zh: () => boolean;
  /** Closes the dialog with its result. */
  close: (added: RuleSubscriptionMeta | undefined) => void;
  clock?: Clock;
}

/**
 * The add dialog's state and its two round trips: the service previews the source, then stores the
 * subscription with the chosen default action. A step whose dialog was cancelled or closed ends
 * without any change or message.
 */
export class RuleSubAddController {
  url = '';
  name = '';
  defaultAction = RuleSubscriptionAction.proxy;
  state = _AddState.form;
  preview: RuleSubscriptionPreview | null = null;
  added: RuleSubscriptionMeta | null = null;
  errorText: string | null = null;
  cancelled = false;
  private shown = true;
  private closeTimer: TimerHandle | undefined;
  private version = 0;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly deps: RuleSubAddDeps) {}

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  /** A number that moves on every change, for the view's store subscription. */
  get revision(): number {
    return this.version;
  }

  private rebuild(): void {
    this.version++;
    this.changed.fire();
  }

  private stopped(): boolean {
    return this.cancelled || !this.shown;
  }

  private tx(en: string, zh: string): string {
    return this.deps.zh() ? zh : en;
  }

  setUrl(text: string): void {
    this.url = text;
    this.rebuild();
  }

  setName(text: string): void {
    this.name = text.slice(0, NAME_MAX);
    this.rebuild();
  }

  setDefaultAction(action: RuleSubscriptionAction): void {
    this.defaultAction = action;
    this.rebuild();
  }

  get canPreview(): boolean {
    return canPreview(this.url, this.name);
  }

  async runPreview(): Promise<void> {
    const url = this.url.trim();
    this.state = _AddState.previewing;
    this.errorText = null;
    this.cancelled = false;
    this.rebuild();
    try {
      const preview = await this.deps.subs.preview(url);
      if (this.stopped()) return;
      this.preview = preview;
      if (preview.recommendedDefaultAction !== null) this.defaultAction = preview.recommendedDefaultAction;
      this.state = _AddState.previewed;
      this.rebuild();
    } catch (e) {
      if (this.stopped()) return;
      rulesLog(`[RuleSubAddDialog] preview failed: ${e}`);
      this.errorText = e instanceof RuleSubscriptionException ? RuleSubErrorText(e) : this.tx('Preview failed. Please retry.', '解析失败，请稍后重试');
      this.state = _AddState.failed;
      this.rebuild();
    }
  }

  async commit(): Promise<void> {
    if (!this.preview) return;
    const url = this.url.trim();
    const name = this.name.trim();
    this.state = _AddState.submitting;
    this.errorText = null;
    this.cancelled = false;
    this.rebuild();
    try {
      let row: RuleSubscriptionMeta;
      try {
        row = await this.deps.subs.add(url, name, this.defaultAction, this.preview.previewId);
      } catch (e) {
        if (!(e instanceof RuleSubscriptionException) || e.code !== PREVIEW_EXPIRED) throw e;
        // The service forgot the preview: one fresh preview, then the same add again.
        const fresh = await this.deps.subs.preview(url);
        if (this.stopped()) return;
        this.preview = fresh;
        row = await this.deps.subs.add(url, name, this.defaultAction, fresh.previewId);
      }
      if (this.stopped()) return;
      this.added = row;
      this.state = _AddState.completed;
      this.rebuild();
      this.closeTimer = this.clock.setTimeout(() => {
        this.closeTimer = undefined;
        if (this.shown) this.deps.close(this.added ?? undefined);
      }, CLOSE_AFTER_MS);
    } catch (e) {
      if (this.stopped()) return;
      rulesLog(`[RuleSubAddDialog] commit failed: ${e}`);
      this.errorText = e instanceof RuleSubscriptionException ? RuleSubErrorText(e) : this.tx('Add failed. Please retry.', '添加失败，请稍后重试');
      this.state = _AddState.failed;
      this.rebuild();
    }
  }

  /** Cancel of the form, or of a running step: the running request's outcome is then ignored. */
  cancel(): void {
    if (this.state === _AddState.previewing || this.state === _AddState.submitting) this.cancelled = true;
    this.deps.close(undefined);
  }

  back(): void {
    this.state = _AddState.form;
    this.rebuild();
  }

  /** The dialog went away. */
  dispose(): void {
    this.shown = false;
    if (this.closeTimer !== undefined) this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.changed.dispose();
  }
}
