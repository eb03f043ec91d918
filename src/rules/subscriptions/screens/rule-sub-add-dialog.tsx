/*
 * Shows the add dialog for a rule subscription and turns user input into controller calls. Text
 * fields push their text into a RuleSubAddController, which runs the preview and the add, and
 * every change there bumps a revision that renders the dialog again. The controller's step alone
 * selects title, content and buttons, so the view keeps no step of its own. Closing goes through
 * the controller too, which pops the route with the added row or with nothing, and unmounting
 * disposes the controller and both fields.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../../ui/color';
import { AppTextField } from '../../../ui/components/app-text-field';
import { Icon } from '../../../ui/components/icons';
import { TextEditingController } from '../../../ui/components/text-editing-controller';
import { AppDialog } from '../../../ui/dialogs/app-dialog';
import { DialogActionButton } from '../../../ui/dialogs/confirm-dialog';
import { CircularProgress } from '../../../ui/components/circular-progress';
import type { DialogRoute } from '../../../ui/dialogs/dialog-route';
import { isBackKey } from '../../../ui/focus/back-key';
import type { BuildContext } from '../../../ui/overlay/build-context';
import { AppPalette } from '../../../ui/theme/app-palette';
import { colorSchemeOf, isChineseUi, scaledFont, useUiEnv } from '../../../ui/ui-env';
import { subscribeTo } from '../../../util/broadcast';
import type { RuleSubscriptionMeta } from '../rule-subscription-records';
import { RuleSubscriptions } from '../rule-subscriptions';
import { _ActionCoverage, _AddState, coverageOf, NAME_MAX, RuleSubAddController } from './rule-sub-add-controller';
import { ActionBreakdownRow, DefaultActionChooser, formatCompactCount, InlineActionsNotice, PreviewLineCountsRow, PreviewSummaryRow } from './rule-views';

/**
 * Each pair holds English first and Chinese second, the same order as the titles below; readers
 * index it with 0 or 1.
 */
const CAUSES: ReadonlyArray<readonly [string, string]> = [
  ['Common causes:', '常见原因:'],
  ['• URL is not HTTPS', '• URL 不是 HTTPS'],
  ['• URL resolves to a private / loopback IP (blocked by security policy)', '• URL 解析为内网 / loopback IP (安全策略拦截)'],
  ['• Upstream server did not respond or returned an error', '• 上游服务器无响应或返回错误'],
  ['• Rule set format not recognized (supports .list / Clash YAML / AutoProxy / plain domain list)', '• 规则集格式无法识别(支持 .list / Clash YAML / AutoProxy / 纯域名)'],
  ['• File exceeds 10MB or parses to over 200,000 entries', '• 单文件 > 10MB 或解析后 > 200,000 条'],
];

/** The six lines of common causes under a failure. */
export function commonCausesText(zh: boolean): string {
  // The lines are joined by newline characters, so whoever shows the text must preserve them; the
  // failed step does this with white-space pre-line.
  return CAUSES.map((c) => c[zh ? 1 : 0]).join('\n');
}

/**
 * The Record type demands a title for each step, so a new _AddState member does not compile until
 * it has one here.
 */
const TITLES: Record<_AddState, readonly [string, string]> = {
  form: ['Add Rule Subscription', '添加规则订阅'],
  previewing: ['Parsing...', '正在解析...'],
  previewed: ['Parsed', '解析完成'],
  submitting: ['Saving...', '正在保存...'],
  completed: ['Added', '已添加'],
  failed: ['Operation Failed', '操作失败'],
};

/** Opens the add dialog; it gives the added row, or none when the user cancels. A tap outside does not close it. */
export function showRuleSubAddDialog(ctx: BuildContext, subs?: RuleSubscriptions): Promise<RuleSubscriptionMeta | undefined> {
  // Callers without a service object of their own get the shared instance. The promise's value is
  // whatever the controller's close callback pops from the route.
  return AppDialog.show<RuleSubscriptionMeta>(ctx, (route) => <RuleSubAddDialog route={route} subs={subs ?? RuleSubscriptions.instance} />, { barrierDismissible: false });
}

export function RuleSubAddDialog(props: { route: DialogRoute<RuleSubscriptionMeta>; subs: RuleSubscriptions }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const zh = isChineseUi(env);
  const tx = (pair: readonly [string, string]) => pair[zh ? 1 : 0];
  const envZh = { current: zh };
  envZh.current = zh;
  // The initializer runs on the first render only, so one controller lives as long as the dialog
  // is mounted. Building it in the render body would lose the step and any running request's
  // result on each render.
  const [c] = useState(() => new RuleSubAddController({ subs: props.subs, zh: () => envZh.current, close: (added) => props.route.pop(added) }));
  // The text controllers live outside the step switch, so Back finds the address and name as they
  // were typed even though the fields were unmounted in between.
  const [fields] = useState(() => ({ url: new TextEditingController(), name: new TextEditingController() }));
  // The subscribe function must keep its identity, because useSyncExternalStore subscribes again
  // whenever it receives a different one.
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  // The controller is changed in place, so comparing the object would show no difference. The
  // revision number gives React a snapshot that differs after each change.
  useSyncExternalStore(subscribe, () => c.revision);
  useEffect(() => {
    // Text flows one way, from field to controller. Each keystroke therefore raises the revision,
    // which is what lets the Preview button switch between enabled and disabled while typing.
    const a = fields.url.onDidChange((t) => c.setUrl(t));
    const b = fields.name.onDidChange((t) => c.setName(t));
    // The back key closes the dialog like Cancel; a tap outside does nothing.
    const onKey = (e: KeyboardEvent) => {
      // A key already handled elsewhere is left alone, and so is one pressed while another route
      // lies above this dialog; otherwise one press could close two layers.
      if (e.defaultPrevented || !isBackKey(e) || !props.route.isTopmost) return;
      // Marks the key as handled, so other listeners that make the same defaultPrevented check
      // skip it.
      e.preventDefault();
      c.cancel();
    };
    document.addEventListener('keydown', onKey);
    // Listeners go first, so nothing can call into the controller once it is disposed. Disposing
    // it also clears a pending close timer and makes a request still running end without effect.
    return () => {
      document.removeEventListener('keydown', onKey);
      a.dispose();
      b.dispose();
      fields.url.dispose();
      fields.name.dispose();
      c.dispose();
    };
  }, [c, fields, props.route]);

  // Shared by the two waiting steps, previewing and submitting.
  const spinner = (text: string) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingBlock: 12, textAlign: 'center' }}>
      <CircularProgress color={scheme.primary} size={32} strokeWidth={3} />
      <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 14), color: cssColor(p.textPrimary) }}>{text}</span>
    </div>
  );

  let content: ReactNode;
  // Stays null for the completed step, which then renders no button row.
  let buttons: ReactNode = null;
  // One element serves the form and both waiting steps. During a wait, cancel also flags the
  // running request so that its late outcome is dropped.
  const cancel = <DialogActionButton dataKey="rule_add_cancel" label={zh ? '取消' : 'Cancel'} onPressed={() => c.cancel()} />;
  switch (c.state) {
    case _AddState.form:
      content = (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <AppTextField
            dataKey="rule_add_url_field"
            controller={fields.url}
            labelText={zh ? 'URL (必须 https://)' : 'URL (must be https://)'}
            hintText="https://example.com/rules/reject.list"
            keyboardType="url"
            autocorrect={false}
          />
          <AppTextField dataKey="rule_add_name_field" controller={fields.name} labelText={zh ? '名称' : 'Name'} hintText={zh ? '例如:Quillbracken China' : 'e.g. Quillbracken China'} maxLength={NAME_MAX} />
          <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary), lineHeight: 1.5 }}>
            {zh
              ? '云端会先解析 URL 并展示格式、规则数和动作分布,再让你确认。这一步通常需要 1-30 秒。'
              : 'The server parses the URL first and shows the format, entry count, and action breakdown before you confirm. This usually takes 1-30 seconds.'}
          </span>
        </div>
      );
      buttons = (
        <>
          {cancel}
          <PrimaryButton dataKey="rule_subscription_preview_action" label={zh ? '预览' : 'Preview'} enabled={c.canPreview} onPressed={() => void c.runPreview()} />
        </>
      );
      break;
    case _AddState.previewing:
      content = (
        <div>
          {spinner(zh ? '云端正在拉取 + 解析规则源...' : 'Fetching and parsing the rule source...')}
          <div style={{ unicodeBidi: 'plaintext', textAlign: 'center', fontSize: scaledFont(env, 13), color: cssColor(p.textMuted) }}>{zh ? '可以随时点击取消。' : 'You can cancel at any time.'}</div>
        </div>
      );
      // Cancel does not abort the request; it closes the dialog at once and the answer is ignored
      // when it comes.
      buttons = cancel;
      break;
    case _AddState.previewed: {
      // The controller stores the preview before it moves to this step, which is what the non-null
      // assertion relies on.
      const preview = c.preview!;
      const b = preview.actionBreakdown;
      const coverage = coverageOf(preview);
      const u = b.unspecified;
      // Entries that bring their own action, whatever it is. With 6 of those and 4 without, the
      // mixed text reads 6 with an action and 4 without one.
      const a = b.direct + b.proxy + b.block;
      // The selection comes from the controller, which has already applied the service's
      // recommendation if there was one; a tap stores the new choice there and the dialog renders
      // again.
      const chooser = (label: string, description: string) => (
        <DefaultActionChooser label={label} description={description} selected={c.defaultAction} onChanged={(x) => c.setDefaultAction(x)} zh={zh} />
      );
      // Exactly one of the three coverage blocks appears: a notice when no default is needed, or
      // the chooser worded for the whole list or just for the entries lacking an action. The line
      // counts and the truncation warning are shown only when the preview reports them.
      content = (
        <div data-key="rule_subscription_preview_result" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <PreviewSummaryRow preview={preview} zh={zh} />
          {preview.lines && <PreviewLineCountsRow lines={preview.lines} zh={zh} />}
          <ActionBreakdownRow breakdown={b} zh={zh} />
          {coverage === _ActionCoverage.allHaveActions && <InlineActionsNotice zh={zh} />}
          {coverage === _ActionCoverage.allNeedDefault &&
            chooser(
              zh ? '请为整份订阅选择动作:' : 'Choose an action for the whole subscription:',
              zh ? '此订阅为纯列表 (无内嵌动作), 整份将应用所选动作。' : 'This subscription is a plain list (no inline actions); the chosen action applies to the entire subscription.',
            )}
          {coverage === _ActionCoverage.mixed &&
            chooser(
              zh ? '无动作 entry 的默认动作:' : 'Default action for entries without one:',
              zh
                ? `已识别 ${a} 条自带动作 / ${u} 条无动作。此默认仅覆盖无动作的 entry。`
                : `Detected ${a} entries with an action and ${u} without one. This default only applies to entries without an action.`,
            )}
          {preview.truncated && (
            <div data-key="rule_preview_truncated" style={{ marginTop: -2, display: 'flex', alignItems: 'center', gap: 8, padding: 10, borderRadius: 8, border: `1px solid ${cssColor(p.warning)}` }}>
              <Icon name="warning" size={16} color={p.warning} />
              <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), color: cssColor(p.textPrimary) }}>{zh ? '上游 > 200,000 条已截断' : 'Upstream exceeded 200,000 entries and was truncated'}</span>
            </div>
          )}
        </div>
      );
      // Add uses the stored preview's id along with the chosen action. Back leads to the form,
      // whose only way forward is a new preview, so an edited address cannot be added on the
      // strength of the old one.
      buttons = (
        <>
          <DialogActionButton dataKey="rule_add_back" label={zh ? '上一步' : 'Back'} onPressed={() => c.back()} />
          <DialogActionButton dataKey="rule_add_commit" label={zh ? '确定添加' : 'Add'} primary onPressed={() => void c.commit()} />
        </>
      );
      break;
    }
    // Covers the repair of an expired preview as well: commit stays in this step while it previews
    // and adds a second time.
    case _AddState.submitting:
      content = spinner(zh ? '正在编码 + 上传 + 持久化...' : 'Encoding, uploading, and persisting...');
      buttons = cancel;
      break;
    case _AddState.completed: {
      // The row is set before this step begins; the fallback to 0 satisfies the nullable type.
      const n = formatCompactCount(c.added?.entryCount ?? 0);
      content = (
        <div data-key="rule_add_completed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingBlock: 12 }}>
          <Icon name="checkCircle" size={40} color={p.success} />
          <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 15), color: cssColor(p.textPrimary) }}>{zh ? `已添加 ${n} 条规则` : `Added ${n} rules`}</span>
        </div>
      );
      // No button is needed, as the controller closes the dialog by timer CLOSE_AFTER_MS, 1200 ms,
      // after the add succeeded.
      break;
    }
    // Both a failed preview and a failed add end here, so the causes listed are general and the
    // controller's text above them names the actual error.
    case _AddState.failed:
      content = (
        <div data-key="rule_add_failed" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
            <Icon name="error" size={20} color={scheme.error} />
            <span data-key="rule_add_error_text" style={{ unicodeBidi: 'plaintext', flex: 1, fontSize: scaledFont(env, 14), color: cssColor(scheme.error) }}>
              {c.errorText ?? (zh ? '未知错误' : 'Unknown error')}
            </span>
          </div>
          <span style={{ unicodeBidi: 'plaintext', whiteSpace: 'pre-line', fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary), lineHeight: 1.5 }}>{commonCausesText(zh)}</span>
        </div>
      );
      // Retry starts with a preview even when it was the add that failed. The user then sees the
      // result again and confirms once more.
      buttons = (
        <>
          <DialogActionButton dataKey="rule_add_back" label={zh ? '上一步' : 'Back'} onPressed={() => c.back()} />
          <DialogActionButton dataKey="rule_add_retry" label={zh ? '重试' : 'Retry'} primary onPressed={() => void c.runPreview()} />
        </>
      );
      break;
  }

  // The width shrinks with the window, keeping 16 px free on each side: at 360 px it is 328 px,
  // and from 540 px on it stays at 508 px. Tall content scrolls inside the surface.
  return (
    <div
      data-dialog-surface=""
      data-key="rule_add_dialog"
      data-state={c.state}
      style={{
        boxSizing: 'border-box', width: 'min(508px, calc(100vw - 32px))', maxHeight: 'calc(100% - 48px)', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 16,
        padding: 24, borderRadius: 20, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`,
      }}
    >
      <div data-key="rule_add_title" style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 20), fontWeight: 700, color: cssColor(p.textPrimary) }}>
        {tx(TITLES[c.state])}
      </div>
      <div style={{ width: '100%', maxWidth: 460 }}>{content}</div>
      {buttons && <div style={{ display: 'flex', gap: 12 }}>{buttons}</div>}
    </div>
  );
}

/** A filled dialog button that may be disabled. */
function PrimaryButton(props: { dataKey: string; label: string; enabled: boolean; onPressed: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The enabled form delegates to the common dialog button under the same data key, so a lookup by
  // key finds the button in either state.
  if (props.enabled) return <DialogActionButton dataKey={props.dataKey} label={props.label} primary onPressed={props.onPressed} />;
  // The disabled form has no click handler at all, so a press does nothing, and aria-disabled
  // tells assistive technology why. It takes an equal flex share of the row beside Cancel.
  return (
    <div
      data-key={props.dataKey}
      aria-disabled="true"
      role="button"
      style={{
        flex: 1, minWidth: 0, boxSizing: 'border-box', minHeight: 48, paddingBlock: 14, borderRadius: 12, textAlign: 'center',
        background: cssColor(p.surfaceAlt), color: cssColor(p.textMuted), fontSize: scaledFont(env, 14), fontWeight: 700,
      }}
    >
      {props.label}
    </div>
  );
}
