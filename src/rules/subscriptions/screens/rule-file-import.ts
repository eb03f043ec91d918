import type { Background } from '../../../platform/background';
import type { FilePicker, FileTypeGroup } from '../../../platform/file-picker';
import { rulesLog } from '../../rules-log';
import { parseRuleFileOffThread, type RuleFileParseSummary } from '../rule-file-parse-task';
import { RuleEntry, RuleEntryAction, RuleRecordFormatError, RuleSubscriptionAction } from '../rule-subscription-records';
import type { CloudSyncOutcome, RuleSubscriptions } from '../rule-subscriptions';

/** The file selection of rule files (the rule editor offers the same one). */
export const RULE_FILE_TYPE_GROUP: FileTypeGroup = Object.freeze({
  label: 'Routing rules',
  extensions: Object.freeze(['txt', 'list', 'conf', 'yaml', 'yml']),
  uniformTypeIdentifiers: Object.freeze(['public.plain-text']),
});
export const RULE_FILE_BYTE_LIMIT = 5_242_880;
const NAME_EXTENSION = /\.(txt|list|conf|yaml|yml)$/i;

/** The group name a file suggests: its last path segment without a rule-file extension. */
export function suggestedImportName(path: string): string {
  const segment = path.split('/').pop() ?? '';
  const name = segment.replace(NAME_EXTENSION, '');
  return name === '' ? '导入规则' : name;
}

/** The subscription action a file's default entry action stands for. */
export function subscriptionActionOf(action: RuleEntryAction): RuleSubscriptionAction {
  if (action === RuleEntryAction.proxy) return RuleSubscriptionAction.proxy;
  if (action === RuleEntryAction.block) return RuleSubscriptionAction.reject;
  return RuleSubscriptionAction.direct;
}

/** The counts the confirmation shows, then the closing sentence. */
export function importSummaryText(r: RuleFileParseSummary): string {
  return `可导入 ${r.entries.length} 条\n重复 ${r.duplicateCount} 条\n跳过注释/指令 ${r.skippedCount} 条\n无法识别 ${r.unrecognizedCount} 条\n\n确认后先写入本机并应用，云端同步失败时会保留并重试。`;
}

export interface RuleFileImportDeps {
  picker: FilePicker;
  background: Background;
  subs: Pick<RuleSubscriptions, 'importLocalRuleFile'>;
  /** Whether the list page is still shown. */
  isOpen(): boolean;
  rebuild(): void;
  toast(type: 'success' | 'warning' | 'error', message: string): void;
  /** The action of lines without one; none when the user cancels. */
  askDefaultAction(): Promise<RuleEntryAction | undefined>;
  /** The confirmed group name; none when the user cancels. */
  confirmImport(result: RuleFileParseSummary, suggestedName: string): Promise<string | undefined>;
}

/**
 * Turns a rules file from the device into a new local rule subscription: read, ask the default
 * action, parse off the page's thread, refuse what the app cannot apply, confirm, import. The
 * import applies at once and uploads in the background; the user hears how the upload ended.
 */
export async function importLocalRuleFileFlow(deps: RuleFileImportDeps): Promise<void> {
  try {
    const file = await deps.picker.pickFile(RULE_FILE_TYPE_GROUP);
    if (!file || !deps.isOpen()) return;
    if (file.size > RULE_FILE_BYTE_LIMIT) throw new RuleRecordFormatError('文件超过 5 MiB');
    const bytes = await file.readBytes();
    // The platform's size may be a guess; the bytes read are what counts.
    if (bytes.length > RULE_FILE_BYTE_LIMIT) throw new RuleRecordFormatError('文件超过 5 MiB');
    const action = await deps.askDefaultAction();
    if (action === undefined || !deps.isOpen()) return;
    const parsed = await parseRuleFileOffThread(deps.background, bytes, action);
    if (!deps.isOpen()) return;
    if (parsed.conflictCount > 0) {
      deps.toast('error', `文件中同一规则存在不同动作，请先消除 ${parsed.conflictCount} 处冲突`);
      return;
    }
    if (parsed.regexCount > 0) {
      deps.toast('error', `当前客户端不支持正则分流，请移除 ${parsed.regexCount} 条 regexp / DOMAIN-REGEX 规则`);
      return;
    }
    if (parsed.entries.length === 0) {
      deps.toast('warning', '文件中没有可导入的规则');
      return;
    }
    const name = await deps.confirmImport(parsed, suggestedImportName(file.path));
    if (name === undefined || !deps.isOpen()) return;
    const entries = parsed.entries.map((e) => new RuleEntry(e.host, e.action));
    const handle = await deps.subs.importLocalRuleFile(subscriptionActionOf(action), entries, name);
    if (!deps.isOpen()) return;
    deps.rebuild();
    deps.toast('success', `已在本机启用 ${parsed.entries.length} 条规则，正在同步云端`);
    void watchImportSync(deps, handle.cloudSync);
  } catch (e) {
    if (e instanceof RuleRecordFormatError) {
      if (deps.isOpen()) deps.toast('error', e.message);
      return;
    }
    rulesLog(`[RuleSubList] file import failed: ${e}`);
    if (deps.isOpen()) deps.toast('error', '无法读取或导入规则文件');
  }
}

async function watchImportSync(deps: RuleFileImportDeps, cloudSync: Promise<CloudSyncOutcome>): Promise<void> {
  const outcome = await cloudSync;
  if (!deps.isOpen()) return;
  if (outcome.meta === null) {
    deps.toast('warning', '规则已在本地生效；云端同步未完成，记录已保留，将在下次同步时重试');
    return;
  }
  deps.rebuild();
  deps.toast('success', '规则文件已同步到云端');
}
