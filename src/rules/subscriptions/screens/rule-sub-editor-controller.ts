import type { PickedFile } from '../../../platform/file-picker';
import { Emitter, type Event } from '../../../util/broadcast';
import { type Clock, type TimerHandle, systemClock } from '../../../util/clock';
import { rulesLog } from '../../rules-log';
import { RULE_FILE_CHAR_LIMIT } from '../rule-file-import-parser';
import { RuleEntry, type RuleEntryAction, type RuleEntryPage, RuleRecordFormatError, type RuleSubscriptionMeta } from '../rule-subscription-records';
import { type CloudSyncOutcome, type LocalRuleEdit, RuleSubscriptions } from '../rule-subscriptions';
import type { RuleFileParseSummary } from '../rule-file-parse-task';

/** Files above this many bytes are refused before they are decoded. */
export const RULE_FILE_BYTE_LIMIT = RULE_FILE_CHAR_LIMIT;
/** An import sends at most this many entries to add, and as many to update, per edit. */
export const IMPORT_BATCH_SIZE = 1000;
export const SEARCH_DEBOUNCE_MS = 300;
/** A page loads when the list is scrolled this close to its end. */
export const LOAD_MORE_EXTENT_PX = 200;

export const RULE_FILE_TYPE_GROUP = { label: 'Routing rules', extensions: ['txt', 'list', 'conf', 'yaml', 'yml'], uniformTypeIdentifiers: ['public.plain-text'] } as const;

/** The action labels of the page's prompts and of the add dialog. */
export const ACTION_LABEL: Record<RuleEntryAction, string> = { direct: '直连', proxy: '代理', block: '拒绝' };

export const EDITOR_TEXT = {
  localApplied: '本地规则已生效，正在同步云端',
  cloudSyncFailed: '本地规则可继续使用，云端同步失败，将保留并等待重试',
  alreadyExists: '规则已存在',
  fileTooLarge: '文件超过 5 MiB',
  nothingToImport: '文件中没有可导入的规则',
  allPresent: '这些规则已经存在',
  importFailed: '无法读取或导入规则文件',
  conflicts: (n: number) => `文件中同一规则存在不同动作，请先消除 ${n} 处冲突`,
  regex: (n: number) => `当前客户端不支持正则分流，请移除 ${n} 条 regexp / DOMAIN-REGEX 规则`,
  merged: (n: number) => `已在本机合并 ${n} 条规则`,
  existsPrompt: (host: string, from: RuleEntryAction, to: RuleEntryAction) => `${host} 已存在于${ACTION_LABEL[from]},是否改为${ACTION_LABEL[to]}?`,
  mergeSummary: (s: { entries: number; duplicates: number; skipped: number; unrecognized: number }) =>
    `可导入 ${s.entries} 条\n重复 ${s.duplicates} 条\n跳过注释/指令 ${s.skipped} 条\n无法识别 ${s.unrecognized} 条\n\n本次为合并导入，不会删除文件中未出现的现有规则。`,
  loadFailed: (zh: boolean) => (zh ? '加载规则失败,请稍后重试' : 'Failed to load rules. Please retry.'),
  addFailed: (zh: boolean) => (zh ? '添加失败,请稍后重试' : 'Add failed. Please retry.'),
  changeFailed: (zh: boolean) => (zh ? '动作变更失败,请稍后重试' : 'Action change failed. Please retry.'),
  deleteFailed: (zh: boolean) => (zh ? '删除失败,请稍后重试' : 'Delete failed. Please retry.'),
} as const;

export type EditorToast = 'info' | 'success' | 'warning' | 'error';

/** What the editor needs of the rule-subscription service. */
export interface RuleEditorService {
  listEntries(id: string, action?: RuleEntryAction, cursor?: string): Promise<RuleEntryPage>;
  updateEntries(id: string, edits: { add?: readonly RuleEntry[]; remove?: readonly string[]; update?: readonly RuleEntry[] }): Promise<LocalRuleEdit>;
}

/** The page's side of the flows: whether it is still shown, its texts' language, toasts and dialogs. */
export interface RuleEditorUi {
  readonly open: boolean;
  readonly chinese: boolean;
  toast(type: EditorToast, message: string): void;
  /** The add dialog: the new entry, or none when cancelled. */
  addEntryDialog(): Promise<RuleEntry | null>;
  /** "规则已存在": true to change the existing entry to the new action. */
  confirmChangeExisting(existing: RuleEntry, action: RuleEntryAction): Promise<boolean>;
  /** The default action of lines without one; none when cancelled. */
  chooseDefaultAction(): Promise<RuleEntryAction | null>;
  confirmMerge(summary: string): Promise<boolean>;
  pickFile(): Promise<PickedFile | null>;
}

export interface RuleSubEditorDeps {
  subscription: RuleSubscriptionMeta;
  actionFilter: RuleEntryAction | null;
  onChanged: () => void;
  service: RuleEditorService;
  ui: RuleEditorUi;
  /** Decodes (strict UTF-8) and parses a rule file off the page's thread. */
  parseRuleFile(bytes: Uint8Array, defaultAction: RuleEntryAction): Promise<RuleFileParseSummary>;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface RuleSubEditorState {
  readonly entries: readonly RuleEntry[];
  readonly nextCursor: string | null;
  readonly loading: boolean;
  readonly reachedEnd: boolean;
  readonly errorText: string | null;
  readonly query: string;
  readonly generation: number;
}

const START: RuleSubEditorState = { entries: [], nextCursor: null, loading: false, reachedEnd: false, errorText: null, query: '', generation: 0 };

/** One host as the editor compares them: a bare domain and "domain:" with it, in any case, are one host. */
export const normalizeHost = (text: string): string => RuleSubscriptions.entryKey(text);

/** Puts `next` where `current` is (by identity); false when `current` is no longer listed. */
function swapped(list: readonly RuleEntry[], current: RuleEntry, next: RuleEntry): RuleEntry[] | null {
  const at = list.indexOf(current);
  if (at < 0) return null;
  const out = [...list];
  out[at] = next;
  return out;
}

/**
 * The rule editor's state and flows: pages of entries from the service, a search over the loaded
 * ones, and local-first edits (add, change action, delete, merge a rule file) that are undone on
 * the page when they cannot be applied or the service refuses them for good.
 */
export class RuleSubEditorController {
  private _state: RuleSubEditorState = START;
  private readonly changed = new Emitter<RuleSubEditorState>();
  readonly onDidChange: Event<RuleSubEditorState> = this.changed.event;
  private searchDebounce: TimerHandle | undefined;
  private memo: { generation: number; query: string; list: readonly RuleEntry[] } | null = null;
  private index: { generation: number; byHost: Map<string, RuleEntry> } | null = null;
  private readonly normalized = new WeakMap<RuleEntry, string>();
  private disposed = false;

  constructor(private readonly deps: RuleSubEditorDeps) {}

  get state(): RuleSubEditorState {
    return this._state;
  }

  private get id(): string {
    return this.deps.subscription.id;
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private log(line: string): void {
    (this.deps.log ?? rulesLog)(line);
  }

  private get open(): boolean {
    return !this.disposed && this.deps.ui.open;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const d = this.onDidChange(listener);
    return () => d.dispose();
  };

  private update(patch: Partial<RuleSubEditorState>, entries?: readonly RuleEntry[]): void {
    if (this.disposed) return;
    const next = { ...this._state, ...patch };
    if (entries !== undefined) Object.assign(next, { entries, generation: this._state.generation + 1 });
    this._state = next;
    this.changed.fire(next);
  }

  /** The first page; called once when the page starts. */
  start(): Promise<void> {
    return this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.searchDebounce);
    this.searchDebounce = undefined;
  }

  // ---- listing ----

  /** The loaded entries of the filter that hold the search text; computed once per generation and query. */
  visibleEntries(): readonly RuleEntry[] {
    const s = this._state;
    if (this.memo && this.memo.generation === s.generation && this.memo.query === s.query) return this.memo.list;
    const filter = this.deps.actionFilter;
    let list: readonly RuleEntry[] = s.entries;
    if (filter !== null) list = list.filter((e) => e.action === filter);
    if (s.query !== '') list = list.filter((e) => e.hostKey.includes(s.query));
    this.memo = { generation: s.generation, query: s.query, list };
    return list;
  }

  /** Whether the list ends with the progress row. */
  get showsProgressRow(): boolean {
    return this._state.loading || !this._state.reachedEnd;
  }

  async loadMore(): Promise<void> {
    const s = this._state;
    if (s.loading || s.reachedEnd || this.disposed) return;
    this.update({ loading: true, errorText: null });
    let page: RuleEntryPage;
    try {
      page = await this.deps.service.listEntries(this.id, this.deps.actionFilter ?? undefined, s.nextCursor ?? undefined);
    } catch (e) {
      this.log(`[RuleSubEditor] list_rule_entries failed for id=${this.id}: ${e}`);
      if (!this.open) return;
      const message = EDITOR_TEXT.loadFailed(this.deps.ui.chinese);
      this.update({ errorText: message, loading: false });
      this.deps.ui.toast('error', message);
      return;
    }
    if (!this.open) return;
    this.update({ nextCursor: page.nextCursor, reachedEnd: page.nextCursor === null, loading: false }, [...this._state.entries, ...page.entries]);
  }

  /** The list's scroll listener: the next page once the end is near. */
  onScroll(offset: number, maxExtent: number): void {
    const s = this._state;
    if (!s.loading && !s.reachedEnd && offset >= maxExtent - LOAD_MORE_EXTENT_PX) void this.loadMore();
  }

  onSearchChanged(text: string): void {
    this.clock.clearTimeout(this.searchDebounce);
    this.searchDebounce = this.clock.setTimeout(() => {
      this.searchDebounce = undefined;
      if (this.open) this.update({ query: text.trim().toLowerCase() });
    }, SEARCH_DEBOUNCE_MS);
  }

  // ---- look-up ----

  private keyOf(entry: RuleEntry): string {
    let key = this.normalized.get(entry);
    if (key === undefined) {
      key = normalizeHost(entry.host);
      this.normalized.set(entry, key);
    }
    return key;
  }

  /** The first loaded entry whose host is the given one after normalisation. */
  findExisting(host: string): RuleEntry | null {
    const s = this._state;
    if (!this.index || this.index.generation !== s.generation) {
      const byHost = new Map<string, RuleEntry>();
      for (const e of s.entries) {
        const k = this.keyOf(e);
        if (!byHost.has(k)) byHost.set(k, e);
      }
      this.index = { generation: s.generation, byHost };
    }
    return this.index.byHost.get(normalizeHost(host)) ?? null;
  }

  // ---- edits ----

  /** What follows every edit applied locally: the opener hears of it, the user is told, the sync is watched. */
  private afterLocalEdit(edit: LocalRuleEdit, undo: () => void): void {
    this.deps.onChanged();
    if (this.open) this.deps.ui.toast('info', EDITOR_TEXT.localApplied);
    this.watchCloudSync(edit.cloudSync, undo);
  }

  private watchCloudSync(cloudSync: Promise<CloudSyncOutcome>, undo: () => void): void {
    void cloudSync.then((outcome) => {
      if (!this.open) return;
      if (outcome.refused) {
        // The service refused the change for good and the local rules were rebuilt without it: the
        // page drops it too. The user is told by the list page under the editor, which hears of
        // every refused change.
        undo();
      } else if (outcome.meta === null) this.deps.ui.toast('warning', EDITOR_TEXT.cloudSyncFailed);
    });
  }

  private removeRow(entry: RuleEntry): void {
    const list = this._state.entries;
    const at = list.indexOf(entry);
    if (at >= 0) this.update({}, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  private swapRow(current: RuleEntry, next: RuleEntry): void {
    const list = swapped(this._state.entries, current, next);
    if (list) this.update({}, list);
  }

  async addEntry(): Promise<void> {
    const entry = await this.deps.ui.addEntryDialog();
    if (!entry || !this.open) return;
    const existing = this.findExisting(entry.host);
    if (existing === null) {
      this.update({}, [entry, ...this._state.entries]);
      let edit: LocalRuleEdit;
      try {
        edit = await this.deps.service.updateEntries(this.id, { add: [entry] });
      } catch (e) {
        this.log(`[RuleSubEditor] add entry failed for id=${this.id}: ${e}`);
        if (!this.open) return;
        this.removeRow(entry);
        this.deps.ui.toast('error', EDITOR_TEXT.addFailed(this.deps.ui.chinese));
        return;
      }
      this.afterLocalEdit(edit, () => this.removeRow(entry));
      return;
    }
    if (existing.action === entry.action) {
      this.deps.ui.toast('info', EDITOR_TEXT.alreadyExists);
      return;
    }
    const change = await this.deps.ui.confirmChangeExisting(existing, entry.action);
    if (this.open && change) await this.changeAction(existing, entry.action);
  }

  async changeAction(entry: RuleEntry, action: RuleEntryAction): Promise<void> {
    if (entry.action === action) return;
    const replacement = new RuleEntry(entry.host, action);
    const list = swapped(this._state.entries, entry, replacement);
    if (list) this.update({}, list);
    let edit: LocalRuleEdit;
    try {
      edit = await this.deps.service.updateEntries(this.id, { update: [replacement] });
    } catch (e) {
      this.log(`[RuleSubEditor] change action failed for id=${this.id}: ${e}`);
      if (!this.open) return;
      if (list) this.swapRow(replacement, entry);
      this.deps.ui.toast('error', EDITOR_TEXT.changeFailed(this.deps.ui.chinese));
      return;
    }
    this.afterLocalEdit(edit, () => this.swapRow(replacement, entry));
  }

  async deleteEntry(entry: RuleEntry): Promise<void> {
    const list = this._state.entries;
    const at = list.indexOf(entry);
    if (at < 0) return;
    this.update({}, [...list.slice(0, at), ...list.slice(at + 1)]);
    const putBack = () => {
      const now = this._state.entries;
      if (now.includes(entry)) return;
      const i = Math.min(at, now.length);
      this.update({}, [...now.slice(0, i), entry, ...now.slice(i)]);
    };
    let edit: LocalRuleEdit;
    try {
      edit = await this.deps.service.updateEntries(this.id, { remove: [entry.host] });
    } catch (e) {
      this.log(`[RuleSubEditor] delete entry failed for id=${this.id}: ${e}`);
      if (!this.open) return;
      putBack();
      this.deps.ui.toast('error', EDITOR_TEXT.deleteFailed(this.deps.ui.chinese));
      return;
    }
    this.afterLocalEdit(edit, putBack);
  }

  /** Merges a local rule file into the subscription. */
  async importRuleFile(): Promise<void> {
    const ui = this.deps.ui;
    const file = await ui.pickFile();
    if (file === null || !this.open) return;
    let undoUnsent: (() => void) | null = null;
    let applied = 0;
    try {
      if (file.size > RULE_FILE_BYTE_LIMIT) throw new RuleRecordFormatError(EDITOR_TEXT.fileTooLarge);
      const bytes = await file.readBytes();
      if (bytes.length > RULE_FILE_BYTE_LIMIT) throw new RuleRecordFormatError(EDITOR_TEXT.fileTooLarge);
      const defaultAction = this.deps.actionFilter ?? (await ui.chooseDefaultAction());
      if (defaultAction === null || !this.open) return;
      const parsed = await this.deps.parseRuleFile(bytes, defaultAction);
      if (!this.open) return;
      if (parsed.conflictCount > 0) return ui.toast('error', EDITOR_TEXT.conflicts(parsed.conflictCount));
      if (parsed.regexCount > 0) return ui.toast('error', EDITOR_TEXT.regex(parsed.regexCount));
      if (parsed.entries.length === 0) return ui.toast('warning', EDITOR_TEXT.nothingToImport);
      const summary = EDITOR_TEXT.mergeSummary({ entries: parsed.entries.length, duplicates: parsed.duplicateCount, skipped: parsed.skippedCount, unrecognized: parsed.unrecognizedCount });
      if (!(await ui.confirmMerge(summary)) || !this.open) return;

      const toAdd: RuleEntry[] = [];
      const toUpdate: Array<{ existing: RuleEntry; next: RuleEntry }> = [];
      for (const { host, action } of parsed.entries) {
        const existing = this.findExisting(host);
        if (existing === null) toAdd.push(new RuleEntry(host, action));
        else if (existing.action !== action) toUpdate.push({ existing, next: new RuleEntry(existing.host, action) });
      }
      if (toAdd.length === 0 && toUpdate.length === 0) return ui.toast('info', EDITOR_TEXT.allPresent);

      const list = [...this._state.entries];
      for (const u of toUpdate) {
        const at = list.indexOf(u.existing);
        if (at >= 0) list[at] = u.next;
      }
      this.update({}, [...toAdd, ...list]);

      const batches: Array<{ add: RuleEntry[]; update: Array<{ existing: RuleEntry; next: RuleEntry }> }> = [];
      for (let offset = 0; offset < toAdd.length || offset < toUpdate.length; offset += IMPORT_BATCH_SIZE) {
        batches.push({ add: toAdd.slice(offset, offset + IMPORT_BATCH_SIZE), update: toUpdate.slice(offset, offset + IMPORT_BATCH_SIZE) });
      }
      // Undoing batches takes their added rows off the page and puts the replaced rows back.
      const undoRows = (undone: typeof batches) => {
        if (!this.open) return;
        const drop = new Set<RuleEntry>();
        const back = new Map<RuleEntry, RuleEntry>();
        for (const b of undone) {
          for (const e of b.add) drop.add(e);
          for (const u of b.update) back.set(u.next, u.existing);
        }
        const now = this._state.entries;
        if (!now.some((e) => drop.has(e) || back.has(e))) return;
        this.update({}, now.filter((e) => !drop.has(e)).map((e) => back.get(e) ?? e));
      };
      for (let i = 0; i < batches.length; i++) {
        const batch = batches[i]!;
        // A batch that cannot be applied takes its rows and those of the batches after it off the page.
        undoUnsent = () => undoRows(batches.slice(i));
        const edit = await this.deps.service.updateEntries(this.id, { add: batch.add, update: batch.update.map((u) => u.next) });
        applied++;
        this.watchCloudSync(edit.cloudSync, () => undoRows([batch]));
      }
      undoUnsent = null;
      if (!this.open) return;
      this.deps.onChanged();
      ui.toast('info', EDITOR_TEXT.localApplied);
      ui.toast('success', EDITOR_TEXT.merged(toAdd.length + toUpdate.length));
    } catch (e) {
      undoUnsent?.();
      // The batches applied before the failure stay in the local rules: the opener hears of them.
      if (applied > 0) this.deps.onChanged();
      if (e instanceof RuleRecordFormatError) {
        if (this.open) ui.toast('error', e.message);
        return;
      }
      this.log(`[RuleSubEditor] file import failed: ${e}`);
      if (this.open) ui.toast('error', EDITOR_TEXT.importFailed);
    }
  }
}
