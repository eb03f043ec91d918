/*
 * Draws the full-window notice that start-up did not go through, with an optional button to try
 * again. The locale picks the text table, and stillRunning picks the title and message within it.
 * The screen holds no state: a press only calls onRetry, so whoever renders it must replace it or
 * change its props. Its background is the splash's own constant, so the backdrop stays the same
 * when one follows the other.
 */
import type { ReactNode } from 'react';
import { isChineseUi, useAppLocale } from '../../l10n';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon } from '../../ui/components/icons';
import { useUiEnv } from '../../ui/ui-env';
import { APP_FONT_FAMILY_CSS } from '../../ui/theme/app-theme';
import { BOOT_BACKGROUND } from './boot-splash';

/**
 * Both tables need the same keys, because the component picks one and then reads the same names
 * from it. A text added to one language must be added to the other.
 */
const TEXTS = {
  en: {
    titleRunning: 'Environment checks are still running',
    titleFailed: 'Environment checks failed',
    messageRunning: 'Connection stays disabled to avoid racing configuration migration or system-route recovery. Try again shortly.',
    messageFailed: 'The app stopped before authentication to protect local configuration and network state. Restart the app and try again.',
    retry: 'Check again',
  },
  zh: {
    titleRunning: '环境检测仍在进行',
    titleFailed: '启动环境检测失败',
    messageRunning: '为避免配置迁移或系统路由恢复发生冲突，连接功能暂时保持关闭。请稍后重试。',
    messageFailed: '为保护本地配置与网络状态，应用没有继续启动。请重新启动应用后再试。',
    retry: '重新检测',
  },
} as const;

/**
 * A CSS length of the screen's inset on that side plus 24px: an inset of 44px gives 68px, and a
 * side without one gives 24px through the 0px fallback.
 */
const safe = (side: 'top' | 'right' | 'bottom' | 'left') => `calc(env(safe-area-inset-${side}, 0px) + 24px)`;

/**
 * Shown when the start-up environment checks failed or outran the gate's deadline. Its texts are
 * built in (English or Simplified Chinese by the UI locale): the text tables may be what failed.
 */
export function StartupIssueScreen(props: { stillRunning: boolean; onRetry?: () => void }): ReactNode {
  const t = isChineseUi(useAppLocale()) ? TEXTS.zh : TEXTS.en;
  // Needed for isTelevision alone: there the retry button takes the focus on mounting, so a
  // remote's Enter works without moving first.
  const env = useUiEnv();
  const { stillRunning, onRetry } = props;
  // The outer box scrolls and the inner one is centred by automatic margins, which shrink to zero
  // when the content is taller than the window; centring by alignment could push the top out of
  // reach. With content-box sizing the 460px limit applies to the text column, and the safe-area
  // padding lies outside it.
  return (
    <div
      data-key="startup_issue"
      style={{
        position: 'fixed',
        inset: 0,
        background: BOOT_BACKGROUND,
        overflowY: 'auto',
        display: 'flex',
        fontFamily: APP_FONT_FAMILY_CSS,
      }}
    >
      <div
        style={{
          margin: 'auto',
          padding: `${safe('top')} ${safe('right')} ${safe('bottom')} ${safe('left')}`,
          width: '100%',
          maxWidth: 460,
          boxSizing: 'content-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 56,
            height: 56,
            boxSizing: 'border-box',
            background: '#191d24',
            border: '1px solid #272c35',
            borderRadius: 18,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="info" size={28} color={0xff7aa2f7} />
        </div>
        <div style={{ height: 24 }} />
        <h1
          style={{ margin: 0, fontSize: 24, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.2, color: '#f4f6f8', textAlign: 'center' }}
        >
          {stillRunning ? t.titleRunning : t.titleFailed}
        </h1>
        <div style={{ height: 12 }} />
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.55, color: '#9299a5', textAlign: 'center' }}>
          {stillRunning ? t.messageRunning : t.messageFailed}
        </p>
        {onRetry && (
          <>
            <div style={{ height: 28 }} />
            {/* A kit tap target, so that a remote reaches it with the arrows and presses it with Enter. */}
            <FocusableTap dataKey="startup_issue_retry" onTap={onRetry} borderRadius={14} autofocus={env.isTelevision} style={{ width: '100%' }}>
              <div
                style={{
                  height: 48,
                  borderRadius: 14,
                  background: '#5b59c9',
                  color: '#ffffff',
                  fontSize: 15,
                  fontWeight: 600,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {t.retry}
              </div>
            </FocusableTap>
          </>
        )}
      </div>
    </div>
  );
}
