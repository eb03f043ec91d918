import type { AirportConfig } from '../account/airport-config';
import { AirportService } from '../account/airport-service';
import { debugPrint } from '../foundation/debug-print';
import { AppThemeMode, type SettingsService } from '../foundation/settings-service';
import { type AppTheme, themeFor } from '../ui/theme/app-theme';
import { AppThemeTokens } from '../ui/theme/app-theme-tokens';
import { type Brightness, builtInDarkScheme, builtInLightScheme, type ColorScheme } from '../ui/theme/color-scheme';
import type { Event } from '../util/broadcast';
import { DisposableStore, toDisposable } from '../util/disposable';
import { BrandingNotifier } from '../account/branding-notifier';

/** What the root needs of the airport holder. */
export interface AirportConfigSource {
  readonly configChanges: Event<AirportConfig>;
  readonly currentConfig: AirportConfig | undefined;
}

export interface RootAppDeps {
  settings: SettingsService;
  branding?: BrandingNotifier;
  /** Looked up at start, so the airport service is created only once the root is shown. */
  airport?: () => AirportConfigSource;
}

/** What one build of the root shows. */
export interface RootAppView {
  isLight: boolean;
  scheme: ColorScheme;
  tokens: AppThemeTokens;
  theme: AppTheme;
  title: string;
  /** The stored language setting: "auto" follows the system. */
  language: string;
  themeMode: AppThemeMode;
}

const DEFAULT_TITLE = 'tilu';

/**
 * The root component's logic: it follows the settings (language, theme mode, user colour) and the
 * airport configuration, keeps the branding notifier up to date and asks its component to rebuild
 * exactly when something it shows has changed.
 */
export class RootAppController {
  readonly settings: SettingsService;
  readonly branding: BrandingNotifier;
  private readonly airportSource: () => AirportConfigSource;
  private airport: AirportConfigSource | undefined;
  private readonly store = new DisposableStore();
  private shown = false;
  private lastLanguage = 'auto';
  private lastThemeMode: AppThemeMode = AppThemeMode.dark;
  private lastUserColor: string | null = null;
  /** Counts the branding notifier's changes. */
  themeRevision = 0;
  private rebuild: () => void = () => {};

  constructor(deps: RootAppDeps) {
    this.settings = deps.settings;
    this.branding = deps.branding ?? BrandingNotifier.instance;
    this.airportSource = deps.airport ?? (() => AirportService.instance);
  }

  /** Runs once when the component is first shown; `rebuild` asks the component to build again. */
  start(prerequisites: Promise<void>, rebuild: () => void): void {
    this.rebuild = rebuild;
    this.shown = true;
    this.lastLanguage = this.settings.language ?? 'auto';
    this.lastThemeMode = this.settings.themeMode;
    this.lastUserColor = this.settings.userPrimaryColor;

    const onSettings = () => this.reapplySettings();
    this.settings.addListener(onSettings);
    this.store.add(toDisposable(() => this.settings.removeListener(onSettings)));

    this.airport = this.airportSource();
    this.store.add(
      this.airport.configChanges((config) => {
        // A configuration fetched again with the same branding (every refresh) keeps the derived
        // theme: a new record of equal colours would otherwise rebuild every screen of the app.
        const held = this.branding.airportTheme;
        this.branding.update(config.branding.equals(held) ? held : config.branding, this.settings.userPrimaryColor);
      }),
    );

    prerequisites.then(
      () => this.reapplySettings(),
      (error: unknown) => {
        debugPrint(`[Main] Startup prerequisites failed: ${String(error)}`);
        this.reapplySettings();
      },
    );

    this.applyAirportTheme();

    this.store.add(
      this.branding.addListener(() => {
        this.themeRevision += 1;
        if (this.shown) this.rebuild();
      }),
    );
  }

  dispose(): void {
    this.shown = false;
    this.store.dispose();
  }

  private applyAirportTheme(): void {
    this.branding.update(this.airport?.currentConfig?.branding, this.settings.userPrimaryColor);
  }

  reapplySettings(): void {
    if (!this.shown) return;
    const language = this.settings.language ?? 'auto';
    const mode = this.settings.themeMode;
    const color = this.settings.userPrimaryColor;
    if (language === this.lastLanguage && mode === this.lastThemeMode && color === this.lastUserColor) return;
    const colorChanged = color !== this.lastUserColor;
    this.lastLanguage = language;
    this.lastThemeMode = mode;
    this.lastUserColor = color;
    if (colorChanged) {
      const before = this.themeRevision;
      this.applyAirportTheme();
      // The branding listener has rebuilt already.
      if (this.themeRevision !== before) return;
    }
    this.rebuild();
  }

  /** One build: light or dark, the theme and the title, for the platform's current brightness. */
  view(platformBrightness: Brightness): RootAppView {
    const mode = this.settings.themeMode;
    const isLight = mode === AppThemeMode.light ? true : mode === AppThemeMode.dark ? false : platformBrightness === 'light';
    const b = this.branding;
    const branded = b.airportTheme !== undefined || b.userPrimaryColor !== undefined;
    const scheme = (branded ? (isLight ? b.lightScheme : b.darkScheme) : undefined) ?? (isLight ? builtInLightScheme : builtInDarkScheme);
    const tokens =
      (branded ? (isLight ? b.lightTokens : b.darkTokens) : undefined) ??
      (isLight ? AppThemeTokens.builtInLight : AppThemeTokens.builtInDark);
    const config = (this.airport ?? this.airportSource()).currentConfig;
    return {
      isLight,
      scheme,
      tokens,
      theme: themeFor(isLight, scheme, tokens),
      title: config ? config.branding.appName : DEFAULT_TITLE,
      language: this.settings.language ?? 'auto',
      themeMode: mode,
    };
  }
}
