/**
 * The diagnostics page (the shell's "tools" sub-page): a header card that hides the debug gesture,
 * during a debug session the debug card, the network test cards and the client log viewer.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KernelBridge } from '../../core/core-engine';
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../../l10n';
import { platform } from '../../platform/platform';
import { colorWithAlpha, cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { type BuildContext, useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { isChineseLocale, scaledFont, useUiEnv } from '../../ui/ui-env';
import { ProgressRing } from '../progress-ring';
import { SupportIcon } from '../support-icons';
import { describeDebugError, enableDebug, verifyTwoFactorCode } from './debug-mode';
import { showDebugVerifyDialog } from './debug-verify-dialog';
import { LogViewerController } from './log-viewer';
import { NetworkToolCards, ToolTapTarget } from './tool-cards';

/** Below this width the page uses its compact layout. */
export const COMPACT_WIDTH = 760;
const MONO = 'Consolas, ui-monospace, SFMono-Regular, Menlo, "Liberation Mono", monospace';

/**
 * Falls back to the English texts when the hook yields none, so the page can use the result
 * without a null check.
 */
function useTexts(): AppLocalizations {
  return useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
}

/** Copies a trimmed text and confirms it; an empty text does nothing. */
export function copyOutput(ctx: BuildContext, text: string, t: AppLocalizations): void {
  const s = text.trim();
  if (s === '') return;
  void platform().clipboard.setText(s).catch(() => {});
  // The toast needs a place in the tree, so it is skipped once the context is no longer mounted.
  if (ctx.mounted) ToastOverlay.showSuccess(ctx, t.copiedToClipboard);
}

/**
 * The debug state lives in the LogViewerController rather than in React state: tap counts, the
 * session flag and the log text are read from it during render. Handlers pass taps to the
 * controller and turn its answers into toasts or the dialog.
 */
export function DiagnosticsPage(props: { embedded: boolean; onBack?: () => void; controller?: LogViewerController }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useTexts();
  const ctx = useBuildContext();
  const chinese = isChineseLocale(env);
  // The controller is created once and keeps its first closure. Reading the language through a ref
  // that each render updates lets it follow a locale change; capturing the plain value would
  // freeze the language of the first render.
  const zhRef = useRef(chinese);
  zhRef.current = chinese;
  // The initializer runs for the first render only, so the page keeps one controller while it is
  // mounted, and a different controller prop passed later is ignored.
  const [c] = useState(() => props.controller ?? new LogViewerController({ chinese: () => zhRef.current }));
  // The snapshot is just a number that the controller raises on each notified change. React
  // compares it with the previous one and renders again, so a change to the controller's fields
  // without a notification would not show.
  useSyncExternalStore((cb) => c.subscribe(cb), () => c.snapshot);
  // The page closes the controller on unmount even when it came in through props. A closed
  // controller cannot be started again, so each mounted page needs a fresh one.
  useEffect(() => {
    c.start();
    return () => c.close();
  }, [c]);
  // A width of 759 is compact, 760 is not.
  const compact = env.media.width < COMPACT_WIDTH;
  // For the debug texts that do not come from the localizations: Chinese locales get the second
  // text, every other locale the English one.
  const tx = (en: string, zh: string) => (chinese ? zh : en);
  const open = useRef(true);
  // Tells onSubtitle after its awaits whether the page still exists. A ref suffices because no
  // output depends on it.
  useEffect(() => () => void (open.current = false), []);

  const onTitle = () => {
    // Only the tap that completes the title part returns a text; the earlier ones pass without a
    // sign.
    const toast = c.titleTap();
    if (toast) ToastOverlay.showInfo(ctx, toast);
  };
  const onSubtitle = async () => {
    const r = c.subtitleTap();
    // Null means that the tap does not count, either because the title part is not finished or
    // because a session already runs.
    if (!r) return;
    if ('toast' in r) {
      ToastOverlay.showInfo(ctx, r.toast);
      return;
    }
    // The dialog only verifies the code. The session is started here after it has closed, so a
    // failure to enable shows as a toast on the page and not in the dialog.
    const grant = await showDebugVerifyDialog(ctx, { chinese, verify: (code) => verifyTwoFactorCode(code) });
    // A cancelled dialog gives undefined, which ends the flow without a message, as does a page
    // that was left in the meantime.
    if (!grant?.isUsable || !open.current) return;
    await new Promise((r2) => setTimeout(r2, 0)); // let the dialog go first
    // Another turn of the event loop has passed, so the page is checked once more before a session
    // starts.
    if (!open.current) return;
    try {
      // Nothing is set on the page itself. The debug cards appear because the controller listens
      // to the logger for session changes.
      await enableDebug(grant);
      ToastOverlay.showSuccess(ctx, tx('Debug mode enabled.', '调试模式已开启'));
    } catch (e) {
      ToastOverlay.showError(ctx, describeDebugError(e, chinese));
    }
  };

  // A plain function that is called during render. As a component declared here it would be a new
  // type on every render, and React would remount its content, losing for example the scroll
  // position of the log box.
  const card = (key: string, children: ReactNode) => (
    <div data-key={key} style={{ boxSizing: 'border-box', padding: compact ? 16 : 20, borderRadius: 16, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}>
      {children}
    </div>
  );
  const textButton = (key: string, label: string, onTap: () => void) => (
    <FocusableTap dataKey={key} semanticsLabel={label} onTap={onTap} borderRadius={10} minSize={40}>
      <div style={{ padding: '10px 14px', color: cssColor(p.primary), fontSize: scaledFont(env, 14), fontWeight: 600 }}>{label}</div>
    </FocusableTap>
  );

  // The symbol inside takes half of this: 24 in a 48 box, or 28 in a 56 box.
  const icon = compact ? 48 : 56;
  // The title and subtitle carry the hidden gesture: five taps on the first, then three on the
  // second. The badge beside them is there only during a session.
  const header = card(
    'tools_header_card',
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <div style={{ width: icon, height: icon, borderRadius: 14, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(colorWithAlpha(p.primary, 0.12)) }}>
        <SupportIcon name="network" size={icon * 0.5} color={p.primary} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <ToolTapTarget dataKey="tools_title" label={t.tools} onTap={onTitle}>
          <div style={{ fontSize: scaledFont(env, compact ? 24 : 28), fontWeight: 700, color: cssColor(p.textPrimary) }}>{t.tools}</div>
        </ToolTapTarget>
        <ToolTapTarget dataKey="tools_subtitle" label={t.toolsSummary} onTap={() => void onSubtitle()}>
          <div style={{ fontSize: scaledFont(env, compact ? 13 : 14), lineHeight: 1.45, color: cssColor(p.textSecondary) }}>{t.toolsSummary}</div>
        </ToolTapTarget>
      </div>
      {c.debugEnabled && (
        <span data-key="tools_debug_badge" style={{ flex: 'none', padding: '4px 10px', borderRadius: 999, fontSize: scaledFont(env, 12), fontWeight: 700, color: cssColor(p.primary), background: cssColor(colorWithAlpha(p.primary, 0.12)), border: `1px solid ${cssColor(colorWithAlpha(p.primary, 0.28))}` }}>
          {tx('Debug On', '调试中')}
        </span>
      )}
    </div>,
  );

  // Outside a session this is false, which React renders as nothing. The button does not hide the
  // card directly; it goes when the logger's change clears the session flag.
  const debugCard =
    c.debugEnabled &&
    card(
      'tools_debug_card',
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: compact ? 'wrap' : 'nowrap' }}>
        <div style={{ flex: 1, minWidth: 200 }}>
          <div style={{ fontSize: scaledFont(env, 16), fontWeight: 700, color: cssColor(p.textPrimary) }}>{tx('Debug mode enabled', '调试模式已开启')}</div>
          <div style={{ marginTop: 6, fontSize: scaledFont(env, 13), lineHeight: 1.45, color: cssColor(p.textSecondary) }}>
            {tx(
              'Encrypted logging stays active only for the current authorized debug session. On timeout or manual disable, the in-memory session key is destroyed immediately and logging stops.',
              '日志从当前时刻开始加密记录,最多保留 1 小时。到期或手动关闭后,会立即丢弃会话密钥并停止写入。',
            )}
          </div>
        </div>
        {textButton('tools_debug_disable', tx('Disable', '关闭调试'), () => void c.disable())}
      </div>,
    );

  // The log viewer reads the native core's log: its bridge exists while a session runs.
  if (c.debugEnabled) KernelBridge.ensureInstance();
  // Uses the same rule as copyOutput, which ignores blank text, so the copy button is enabled only
  // when a tap would copy something.
  const hasText = c.logText.trim() !== '';
  // Refreshing is locked while a read is under way. A rejected refresh or clear is dropped here:
  // the viewer keeps its text, and the next timed refresh tries again. The log box is fixed to
  // left-to-right so that paths and records stay readable in right-to-left locales, and it wraps
  // anywhere because they can be longer than a line.
  const viewer =
    c.debugEnabled &&
    card(
      'tools_log_viewer',
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0, fontSize: scaledFont(env, 14), fontWeight: 600, color: cssColor(p.textPrimary) }}>{tx('Client Logs (Encrypted)', '客户端日志（加密）')}</div>
          <FocusableTap dataKey="tools_log_copy" semanticsLabel="Copy client logs" onTap={hasText ? () => copyOutput(ctx, c.logText, t) : undefined} enabled={hasText} borderRadius={10} minSize={40}>
            <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SupportIcon name="copy" size={18} color={hasText ? p.textSecondary : p.textMuted} />
            </div>
          </FocusableTap>
          <FocusableTap dataKey="tools_log_refresh" semanticsLabel="Refresh client logs" onTap={c.loadingLogs ? undefined : () => void c.refreshLogs().catch(() => {})} enabled={!c.loadingLogs} borderRadius={10} minSize={40}>
            <div style={{ padding: '10px 12px', display: 'flex', alignItems: 'center', color: cssColor(p.primary), fontSize: scaledFont(env, 13), fontWeight: 600 }}>
              {c.loadingLogs ? <ProgressRing color={p.primary} size={14} stroke={2} /> : tx('Refresh Logs', '刷新日志')}
            </div>
          </FocusableTap>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div data-key="tools_log_file" style={{ flex: 1, minWidth: 0, fontSize: scaledFont(env, 12), color: cssColor(p.textMuted), overflowWrap: 'anywhere' }}>
            {c.knownFile
              ? `${tx('Current file: ', '当前文件：')}${c.knownFile}`
              : tx('No local log file yet. The viewer shows native runtime logs and remote tail output first.', '当前没有本地日志文件,下面优先显示远端 tail 内容')}
          </div>
          {textButton('tools_log_clear', tx('Clear', '清空'), () => void c.clearLogs().catch(() => {}))}
        </div>
        <div
          data-key="tools_log_text"
          dir="ltr"
          style={{
            boxSizing: 'border-box', minHeight: 180, maxHeight: 360, overflowY: 'auto', padding: 12, borderRadius: 12, background: cssColor(p.surfaceAlt),
            fontFamily: MONO, fontSize: scaledFont(env, 12), lineHeight: 1.45, color: cssColor(p.textSecondary), whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere', textAlign: 'left',
          }}
        >
          {c.logText}
        </div>
      </div>,
    );

  // An embedded page leaves out the row with the back button and title. The list has a minimum
  // height of 0 so that it can shrink inside the column and scroll by itself; otherwise long
  // content would push the page beyond its height.
  return (
    <div data-key="tools_page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {!props.embedded && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 0' }}>
          {textButton('tools_back', '←', () => props.onBack?.())}
          <div style={{ fontSize: scaledFont(env, 18), fontWeight: 700, color: cssColor(p.textPrimary) }}>{t.tools}</div>
        </div>
      )}
      <div data-key="tools_list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', boxSizing: 'border-box', padding: `16px 16px ${compact ? 110 : 24}px`, display: 'flex', flexDirection: 'column', gap: 12, scrollPaddingBlock: 24 }}>
        {header}
        {debugCard}
        <NetworkToolCards t={t} ctx={ctx} copy={(text) => copyOutput(ctx, text, t)} />
        {viewer}
      </div>
    </div>
  );
}
