/*
 * Draws the dialog that offers a new app release and hands its download links to the system.
 * UpdateDialog.show decides whether the dialog may appear, then gives the check result and the
 * dialog route to the view, which draws one button for each link. A tap on a link goes through
 * openDownloadLink and leaves the dialog open; the postpone button is the control that pops the
 * route. The forceUpdate flag steers several places that must agree: the badge, the postpone
 * button, the barrier and the onLater callback.
 */
import { type ReactNode, useRef } from 'react';
import { SecureLogger } from '../../foundation/secure-logger';
import { lookupAppLocalizations, makeLocale, useAppLocalizations } from '../../l10n';
import { platform } from '../../platform/platform';
import { WHITE, colorWithAlpha, cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import type { DialogRoute } from '../../ui/dialogs/dialog-route';
import { useFocusEntry } from '../../ui/focus/spatial-focus-provider';
import { type BuildContext, useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { AppMotion, isChineseUi, scaledFont, type UiEnv, useUiEnv } from '../../ui/ui-env';
import { isHttpsLink, type UpdateCheckResult, type UpdateDownloadUrl } from './update-service';
import { UpdateIcon } from './update-icons';

/**
 * These two texts are picked by isChineseUi and not by the app localizations, so any interface
 * language it does not count as Chinese gets the English hint.
 */
const INSTALL_HINT_EN = 'If installation fails with "App not installed" or "signature mismatch", please uninstall the current app first and then install the new version.';
const INSTALL_HINT_ZH = '安装时如提示"应用未安装"或"签名冲突",请先卸载当前应用后再安装新版本。';

/**
 * Hands a download link to the system. Only https links leave the app; anything else, or a link
 * the system cannot open, is told with an error toast while the dialog is still shown.
 */
export async function openDownloadLink(ctx: BuildContext, url: string, env: UiEnv = ctx.env): Promise<void> {
  // The language is settled before the await, so the toast after a slow launch does not have to
  // read the environment from a context that may be gone by then.
  const zh = isChineseUi(env);
  // The link is tested here too, although readUpdateCheckResult already filters its list, because
  // this exported function accepts any string. Passing the test also means that new URL(url)
  // further down parses. No mounted check is needed yet, since nothing has been awaited since the
  // call.
  if (!isHttpsLink(url)) {
    ToastOverlay.showError(ctx, zh ? '下载链接无效' : 'The download link is invalid.');
    return;
  }
  let opened = false;
  try {
    // The launcher receives the parsed form, not the raw text: a host written DL.Example arrives
    // in lower case, and a space in the path arrives as %20.
    opened = await platform().urlLauncher.open(new URL(url).href);
  } catch (error) {
    // A launcher that throws and one that answers false end in the same toast; only the throw
    // leaves a log line with its cause.
    SecureLogger.log(`[UpdateDialog] open download link failed: ${String(error)}`);
    opened = false;
  }
  // The user may close the dialog while the launcher is working. The context is then no longer
  // mounted, and the failure is dropped without a toast.
  if (!opened && ctx.mounted) ToastOverlay.showError(ctx, zh ? '无法打开下载链接' : 'Could not open the download link.');
}

/**
 * The link at index 0 is drawn as the main action, filled and with the download glyph; later ones
 * are outlined with the open-in-new glyph. The order of downloadUrls therefore decides which link
 * stands out. The first button keeps a transparent border of 1px so that its content area matches
 * that of the outlined ones.
 */
function DownloadButton(props: { entry: UpdateDownloadUrl; first: boolean; index: number; ctx: BuildContext }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { entry, first } = props;
  const fg = first ? WHITE : p.textSecondary;
  return (
    <FocusableTap
      dataKey={`update_download_${props.index}`}
      onTap={() => void openDownloadLink(props.ctx, entry.url)}
      semanticsLabel={entry.name}
      borderRadius={12}
      minSize={48}
      style={{ width: '100%' }}
    >
      <div
        title={entry.name}
        style={{
          boxSizing: 'border-box', height: 48, width: '100%', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8,
          paddingInline: 12, background: cssColor(first ? p.primary : p.surfaceAlt), border: first ? '1px solid transparent' : `1px solid ${cssColor(p.border)}`,
        }}
      >
        <UpdateIcon name={first ? 'download' : 'openInNew'} size={18} color={fg} />
        <span dir="auto" style={{ minWidth: 0, fontSize: scaledFont(env, 14), fontWeight: 600, color: cssColor(fg), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {entry.name}
        </span>
      </div>
    </FocusableTap>
  );
}

/**
 * Draws one check result from top to bottom. Badge, notes, links and postpone button each depend
 * on their own condition, so an optional update without links still shows its version and the
 * postpone button. The surface is limited to 86% of the viewport height, for example 688 of 800,
 * and its content scrolls inside; the notes scroll on their own past 160px.
 */
function UpdateDialogView(props: { result: UpdateCheckResult; route: DialogRoute<void>; onLater?: () => void | Promise<void> }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // English texts stand in when no localizations are provided around the dialog, so the title and
  // button labels below can be read without a null check.
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  // This is the context of the dialog's own view. The buttons pass it to openDownloadLink, whose
  // mounted check then follows the life of the dialog and not that of the screen that opened it.
  const ctx = useBuildContext();
  const { result, route } = props;
  const surface = useRef<HTMLDivElement>(null);
  useFocusEntry(surface);

  // Closing does not wait for onLater: its promise runs on by itself and a rejection is only
  // logged. If onLater throws before returning a promise, the finally block still pops the route,
  // so a failed save cannot keep the dialog on screen.
  const later = () => {
    try {
      void Promise.resolve(props.onLater?.()).catch((error: unknown) => SecureLogger.log(`[UpdateDialog] recording the postponement failed: ${String(error)}`));
    } finally {
      route.pop();
    }
  };
  const zh = isChineseUi(env);
  // When the duration comes out as 0, the transition is written as 'none' instead of a 0ms one.
  const insetMs = AppMotion.duration(env, 100);
  return (
    <div
      style={{
        boxSizing: 'border-box', width: '100%', height: '100%', paddingInline: 24, paddingBlock: 32, display: 'flex', alignItems: 'center', justifyContent: 'center',
        transition: insetMs > 0 ? `padding ${insetMs}ms` : 'none',
      }}
    >
      <div
        ref={surface}
        data-key="update_dialog_surface"
        data-dialog-surface=""
        data-force={result.forceUpdate ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box', width: 400, maxWidth: '100%', maxHeight: Math.floor(env.media.height * 0.86), display: 'flex',
          background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, borderRadius: 22,
        }}
      >
        <div data-key="update_dialog_scroll" style={{ overflowY: 'auto', padding: 24, width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div
            style={{
              width: 64, height: 64, boxSizing: 'border-box', borderRadius: 32, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center',
              background: cssColor(colorWithAlpha(p.info, 0.12)), border: `1px solid ${cssColor(colorWithAlpha(p.info, 0.3))}`,
            }}
          >
            <UpdateIcon name="systemUpdate" size={28} color={p.info} />
          </div>
          <div data-key="update_dialog_title" style={{ marginTop: 20, fontSize: scaledFont(env, 20), fontWeight: 700, color: cssColor(p.textPrimary), textAlign: 'center' }}>
            {t.newVersionAvailable}
          </div>
          <div data-key="update_dialog_version" style={{ marginTop: 8, fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary) }}>
            {`v${result.latestVersion}`}
          </div>
          {result.forceUpdate && (
            <div
              data-key="update_dialog_required"
              style={{
                marginTop: 8, paddingInline: 12, paddingBlock: 4, borderRadius: 12, fontSize: scaledFont(env, 12), fontWeight: 500, color: cssColor(p.danger),
                background: cssColor(colorWithAlpha(p.danger, 0.1)), border: `1px solid ${cssColor(colorWithAlpha(p.danger, 0.35))}`,
              }}
            >
              {t.updateRequired}
            </div>
          )}
          {result.releaseNotes !== '' && (
            <div
              data-key="update_dialog_notes"
              dir="auto"
              style={{
                marginTop: 16, boxSizing: 'border-box', width: '100%', maxHeight: 160, overflowY: 'auto', padding: 12, borderRadius: 12,
                background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`,
                fontSize: scaledFont(env, 13), lineHeight: 1.5, color: cssColor(p.textSecondary), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
              }}
            >
              {result.releaseNotes}
            </div>
          )}
          <div style={{ height: 20, flex: 'none' }} />
          {result.downloadUrls.length > 0 && (
            <>
              {result.downloadUrls.map((entry, i) => (
                <div key={i} style={{ width: '100%', marginBottom: 8 }}>
                  <DownloadButton entry={entry} first={i === 0} index={i} ctx={ctx} />
                </div>
              ))}
              <div
                data-key="update_dialog_hint"
                dir="auto"
                style={{ marginTop: 8, paddingInline: 4, textAlign: 'center', fontSize: scaledFont(env, 12), lineHeight: 1.4, color: cssColor(p.textSecondary) }}
              >
                {zh ? INSTALL_HINT_ZH : INSTALL_HINT_EN}
              </div>
            </>
          )}
          {!result.forceUpdate && (
            <div style={{ marginTop: 4, width: '100%', display: 'flex', justifyContent: 'center' }}>
              <FocusableTap dataKey="update_dialog_later" onTap={later} semanticsLabel={t.later} borderRadius={12} minSize={48}>
                <div style={{ minHeight: 48, paddingInline: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary) }}>
                  {t.later}
                </div>
              </FocusableTap>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The view is not exported, so other modules reach it through show and cannot pass by its guard
 * against a forced update without links.
 */
export const UpdateDialog = {
  /**
   * Shows the update on offer; completes when the dialog closes. A forced update cannot be
   * dismissed, so one without any download link is not shown at all: it would lock the user in.
   */
  async show(ctx: BuildContext, result: UpdateCheckResult, onLater?: () => void | Promise<void>): Promise<void> {
    // In this case the promise resolves at once, so its completion does not prove that the user
    // saw a dialog. An optional update without links passes the guard, because it can still be
    // closed.
    if (result.forceUpdate && result.downloadUrls.length === 0) {
      SecureLogger.log('[UpdateDialog] force_update=true but download_urls is empty, skipping dialog to avoid a dead-end unclosable modal');
      return;
    }
    // A forced update gets neither a dismissible barrier nor onLater, so no postponement is
    // recorded for it. For an optional one, onLater goes to the view alone and runs from the
    // postpone button; a close through the barrier does not call it.
    await AppDialog.show<void>(ctx, (route) => <UpdateDialogView result={result} route={route} onLater={result.forceUpdate ? undefined : onLater} />, {
      barrierDismissible: !result.forceUpdate,
    });
  },
};
