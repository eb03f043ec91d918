import { type ReactNode, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { AuthGate } from './gate/auth-gate';
import { DeviceClass } from '../foundation/device-class';
import { SettingsService } from '../foundation/settings-service';
import { type AppLocale, appLocaleFor, loadAppLocalizations, LocalizationScope, parseLocaleTag, textDirection, useLoadedLocale } from '../l10n';
import { KitRoot, useWindowMedia } from '../ui/kit-root';
import type { UiEnv } from '../ui/ui-env';
import { BundleStateListener } from '../core/bundle-state-listener';
import { CoreActionOverlay, CoreStateOverlay, DelayedCoreOverlay } from '../core/connection-overlays';
import { DeviceLossGuard } from './bridge-failure-screen';
import { RootAppController } from './root-app-controller';
import { SettingsNotifier, SettingsScope, useScopedThemeMode } from './settings-notifier';

export interface RootAppProps {
  /** The start-up prerequisites; completes with no value or fails. */
  prerequisites: Promise<void>;
  settings?: SettingsService;
  /** The view below the frame; the auth gate unless a test puts another there. */
  home?: (prerequisites: Promise<void>) => ReactNode;
}

function systemLocales(): AppLocale[] {
  const tags = globalThis.navigator?.languages ?? [globalThis.navigator?.language ?? 'en'];
  return tags.map((t) => parseLocaleTag(t)).filter((l): l is AppLocale => l !== undefined);
}

/** The locale the settings and the system ask for now. */
function requestedLocale(settings: SettingsService): AppLocale {
  return appLocaleFor(settings.language ?? 'auto', systemLocales());
}

/**
 * The start-up prerequisites, then the texts of the language they leave set: the gate waits for
 * both, so a start in another language than English never shows its first screen in English.
 * A failed load of the texts shows English rather than no app.
 */
export function withLanguageTexts(prerequisites: Promise<void>, settings: () => SettingsService): Promise<void> {
  return prerequisites.then(() =>
    loadAppLocalizations(requestedLocale(settings())).then(
      () => undefined,
      () => undefined,
    ),
  );
}

const subscribeDeviceClass = (onChange: () => void): (() => void) => {
  const d = DeviceClass.instance.onDidDetect(() => onChange());
  return () => d.dispose();
};

/**
 * The top of the screen tree: theme (light or dark, airport branding, the user's colour), language
 * and the app-wide frame, with the home gate below.
 */
export function RootApp(props: RootAppProps): ReactNode {
  const settings = props.settings ?? SettingsService.instance;
  const [controller] = useState(() => new RootAppController({ settings }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [notifier] = useState(() => SettingsNotifier.instance(settings));

  useEffect(() => {
    // The first frame is already drawn when this runs: if starting applied a known airport theme,
    // that frame is stale.
    const before = controller.branding.revision;
    controller.start(props.prerequisites, rebuild);
    if (controller.branding.revision !== before) rebuild();
    return () => controller.dispose();
    // The prerequisites are given once, when the UI starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return (
    <SettingsScope notifier={notifier}>
      <RootAppBody controller={controller} prerequisites={props.prerequisites} home={props.home} />
    </SettingsScope>
  );
}

/** Between the app's frame and its pages, outermost first. */
const APP_WRAPPERS = [BundleStateListener, CoreActionOverlay, CoreStateOverlay, DelayedCoreOverlay];

function RootAppBody(props: { controller: RootAppController; prerequisites: Promise<void>; home?: (prerequisites: Promise<void>) => ReactNode }): ReactNode {
  const media = useWindowMedia();
  const themeMode = useScopedThemeMode() ?? null;
  const isTelevision = useSyncExternalStore(subscribeDeviceClass, () => DeviceClass.instance.isTelevision);
  const view = props.controller.view(media.platformBrightness);
  const locale = useLoadedLocale(appLocaleFor(view.language, systemLocales()));

  useEffect(() => {
    document.title = view.title;
  }, [view.title]);

  const lang = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  const direction = textDirection(locale);
  // The page itself speaks the app's language: screen readers, fonts and form controls follow it.
  useEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = direction;
  }, [lang, direction]);

  const env: UiEnv = {
    theme: view.theme,
    media,
    locale: { languageCode: locale.languageCode, countryCode: locale.countryCode, scriptCode: locale.scriptCode },
    direction,
    isTelevision,
    themeMode,
  };
  return (
    <LocalizationScope locale={locale}>
      <div lang={lang} style={{ position: 'fixed', inset: 0, transition: 'background-color 200ms linear' }}>
        <KitRoot env={env} wrappers={APP_WRAPPERS}>
          <DeviceLossGuard>
            {props.home ? props.home(props.prerequisites) : <AuthGate prerequisites={props.prerequisites} />}
          </DeviceLossGuard>
        </KitRoot>
      </div>
    </LocalizationScope>
  );
}

/** Starts the UI in `container` with the root app; the composition root calls it once. */
export function mountRootApp(
  container: HTMLElement,
  prerequisites: Promise<void>,
  options: { rootOptions?: RootOptions } = {},
): Root {
  const root = createRoot(container, options.rootOptions);
  // The system's language is the likely one: its texts load while the prerequisites run.
  void loadAppLocalizations(appLocaleFor('auto', systemLocales())).catch(() => {});
  root.render(<RootApp prerequisites={withLanguageTexts(prerequisites, () => SettingsService.instance)} />);
  return root;
}
