import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { type AppLocale, type AppLocalizations, appLocaleFor, hasAppLocalizations, loadAppLocalizations, LocalizationScope, lookupAppLocalizations, makeLocale, parseLocaleTag, textDirection, useAppLocalizations } from '../l10n';
import { cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { KitRoot, useWindowMedia } from '../ui/kit-root';
import { AppPalette } from '../ui/theme/app-palette';
import { AppThemeTokens } from '../ui/theme/app-theme-tokens';
import { themeFor } from '../ui/theme/app-theme';
import { builtInDarkScheme } from '../ui/theme/color-scheme';
import { scaledFont, type UiEnv, useUiEnv } from '../ui/ui-env';
import { DeviceLoss } from './device-loss';
import { MissingDeviceTokenError } from './device-token';

/** Why the page cannot go on without the device. */
export type BridgeFailureKind = 'noToken' | 'unreachable' | 'lost';

export { MissingDeviceTokenError } from './device-token';

interface FailureTexts {
  title: Record<BridgeFailureKind, string>;
  message: Record<BridgeFailureKind, string>;
  reload: string;
}

/**
 * The screen's texts in the language of the scope around it, English without one. The English
 * rows are built in; another language's are those of its table, which the app has loaded by the
 * time the device goes away, and the page loads before it shows a failure to start.
 */
export function bridgeFailureTexts(t: AppLocalizations | undefined): FailureTexts {
  const texts = t ?? lookupAppLocalizations(makeLocale('en'));
  return {
    title: { noToken: texts.deviceAddressIncomplete, unreachable: texts.deviceUnreachable, lost: texts.deviceStopped },
    message: { noToken: texts.deviceAddressIncompleteMessage, unreachable: texts.deviceUnreachableMessage, lost: texts.deviceStoppedMessage },
    reload: texts.reloadPage,
  };
}

/**
 * Shown when the page cannot reach the device, or the device went away: nothing of the app can run
 * without it. Themed and in the app's language; the one control reloads the page.
 */
export function BridgeFailureScreen(props: { kind: BridgeFailureKind; detail?: string; onReload?: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = bridgeFailureTexts(useAppLocalizations());
  const reload = props.onReload ?? (() => location.reload());
  const tt = env.theme.textTheme;
  return (
    <div
      data-key="bridge_failure"
      data-kind={props.kind}
      role="alert"
      style={{ position: 'absolute', inset: 0, zIndex: 100, background: cssColor(p.background), overflowY: 'auto', display: 'flex' }}
    >
      <div style={{ margin: 'auto', padding: 24, width: '100%', maxWidth: 460, boxSizing: 'content-box', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div
          style={{
            width: 56, height: 56, boxSizing: 'border-box', borderRadius: 18, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`,
            display: 'flex', alignItems: 'center', justifyContent: 'center',
          }}
        >
          <Icon name="error" size={28} color={p.danger} />
        </div>
        <h1 data-key="bridge_failure_title" style={{ margin: '24px 0 0', fontSize: scaledFont(env, 24), fontWeight: 700, lineHeight: 1.2, color: cssColor(p.textPrimary) }}>
          {t.title[props.kind]}
        </h1>
        <p data-key="bridge_failure_message" style={{ margin: '12px 0 0', fontSize: scaledFont(env, 15), lineHeight: 1.55, color: cssColor(p.textSecondary) }}>
          {t.message[props.kind]}
        </p>
        {props.detail && (
          <p data-key="bridge_failure_detail" dir="auto" style={{ margin: '12px 0 0', fontSize: scaledFont(env, 13), lineHeight: 1.45, color: cssColor(p.textMuted), overflowWrap: 'anywhere' }}>
            {props.detail}
          </p>
        )}
        <div style={{ height: 28 }} />
        <FocusableTap dataKey="bridge_failure_reload" onTap={reload} borderRadius={14} autofocus style={{ width: '100%' }}>
          <div
            style={{
              height: 48, borderRadius: 14, background: cssColor(p.primary), color: cssColor(p.foregroundOn(p.primary)),
              fontSize: scaledFont(env, tt.labelLarge.fontSize), fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8,
            }}
          >
            <Icon name="refresh" size={18} color={p.foregroundOn(p.primary)} />
            {t.reload}
          </div>
        </FocusableTap>
      </div>
    </div>
  );
}

/** Shown over the app once the device has gone (the app below stays, but nothing can reach it). */
export function DeviceLossGuard(props: { children?: ReactNode; loss?: DeviceLoss }): ReactNode {
  const loss = props.loss ?? DeviceLoss.instance;
  const lost = useSyncExternalStore(loss.subscribe, () => loss.lost);
  return (
    <>
      <div inert={lost} style={{ position: 'absolute', inset: 0 }}>
        {props.children}
      </div>
      {lost && <BridgeFailureScreen kind="lost" detail={loss.reason} />}
    </>
  );
}

function systemLocale(): AppLocale {
  const tags = globalThis.navigator?.languages ?? [globalThis.navigator?.language ?? 'en'];
  // No device, so no settings: the system's language decides, as with the setting on "auto".
  return appLocaleFor(undefined, tags.map((tag) => parseLocaleTag(tag)).filter((l): l is AppLocale => l !== undefined));
}

function StandaloneFailure(props: { kind: BridgeFailureKind; detail?: string }): ReactNode {
  const media = useWindowMedia();
  const locale = systemLocale();
  const env: UiEnv = {
    // The settings' default theme (dark): the user's choice lives on the device.
    theme: themeFor(false, builtInDarkScheme, AppThemeTokens.builtInDark),
    media,
    locale,
    direction: textDirection(locale),
    isTelevision: false,
    themeMode: null,
  };
  return (
    <LocalizationScope locale={locale}>
      <div lang={locale.languageCode} style={{ position: 'fixed', inset: 0 }}>
        <KitRoot env={env}>
          <BridgeFailureScreen kind={props.kind} detail={props.detail} />
        </KitRoot>
      </div>
    </LocalizationScope>
  );
}

/** The page could not start on the device: says why, in the system's language. */
export function showBridgeFailure(container: HTMLElement, error: unknown): Root {
  const kind: BridgeFailureKind = error instanceof MissingDeviceTokenError ? 'noToken' : 'unreachable';
  const detail = kind === 'unreachable' ? (error instanceof Error ? error.message : String(error)) : undefined;
  const locale = systemLocale();
  document.documentElement.lang = locale.languageCode;
  document.documentElement.dir = textDirection(locale);
  const root = createRoot(container);
  const show = () => root.render(<StandaloneFailure kind={kind} detail={detail} />);
  // Drawn in the system's language once its texts are in (in English if they cannot be loaded).
  if (hasAppLocalizations(locale)) show();
  else loadAppLocalizations(locale).then(show, show);
  return root;
}
