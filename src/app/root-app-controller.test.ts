/*
 * Tests when the root app controller asks for a rebuild and what its `view` then returns.
 * `setup()` starts a controller on real settings and branding with a fake airport source, counts
 * the rebuild callbacks and hands out the means to settle the prerequisites. Tests change settings
 * or apply a configuration, then check the count, the title and the colours. Several compare
 * derived schemes by identity, which shows whether colours were computed again and not merely that
 * they are equal. The last suite covers the shared settings notifier on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AirportConfig } from '../account/airport-config';
import { captureDebugPrint } from '../foundation/debug-print';
import { AppThemeMode, SettingsService } from '../foundation/settings-service';
import { AppThemeTokens } from '../ui/theme/app-theme-tokens';
import { builtInDarkScheme, builtInLightScheme } from '../ui/theme/color-scheme';
import { Emitter } from '../util/broadcast';
import { BrandingNotifier } from '../account/branding-notifier';
import { type AirportConfigSource, RootAppController } from './root-app-controller';
import { SettingsNotifier } from './settings-notifier';

class FakeAirport implements AirportConfigSource {
  readonly emitter = new Emitter<AirportConfig>();
  readonly configChanges = this.emitter.event;
  currentConfig: AirportConfig | undefined;
  apply(config: AirportConfig): void {
    // The current value is set before the event fires, so a listener that reads `currentConfig`
    // sees the same configuration it was sent.
    this.currentConfig = config;
    this.emitter.fire(config);
  }
}

/**
 * The colour and any configuration are in place before `start`, so they count as known at start;
 * whatever a test applies later arrives as a change.
 */
function setup(opts: { config?: AirportConfig; color?: string } = {}) {
  const settings = new SettingsService();
  settings.userPrimaryColor = opts.color ?? null;
  const branding = new BrandingNotifier();
  const airport = new FakeAirport();
  airport.currentConfig = opts.config;
  const controller = new RootAppController({ settings, branding, airport: () => airport });
  let rebuilds = 0;
  let settle!: () => void;
  let fail!: (e: unknown) => void;
  // The executor runs at once, so `settle` and `fail` are assigned before `start` is called and
  // before a test can use them.
  const prerequisites = new Promise<void>((res, rej) => {
    settle = res;
    fail = rej;
  });
  controller.start(prerequisites, () => (rebuilds += 1));
  return { settings, branding, airport, controller, rebuilds: () => rebuilds, settle, fail };
}

/**
 * A zero timeout fires after the queued promise callbacks, so whatever the controller does when
 * the prerequisites settle has happened by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('RootAppController', () => {
  // The notifier is one shared instance that stays with the settings it was first given; without
  // the reset a later test would be tied to an earlier test's settings.
  afterEach(() => SettingsNotifier.resetForTests());

  it('first build before any configuration and without a user colour uses the built-in sets and "tilu"', () => {
    const { controller } = setup();
    const dark = controller.view('dark');
    expect(dark.title).toBe('tilu');
    expect(dark.scheme).toBe(builtInDarkScheme);
    expect(dark.tokens).toBe(AppThemeTokens.builtInDark);
    // The view is asked for with a dark platform both times, so the light result comes from the
    // theme mode alone. Nothing is notified here: `view` picks up the setting when it is called.
    controller.settings.themeMode = AppThemeMode.light;
    const light = controller.view('dark');
    expect(light.scheme).toBe(builtInLightScheme);
    expect(light.isLight).toBe(true);
  });

  it('an airport configuration recolours the app and names it', () => {
    const { controller, airport, rebuilds } = setup();
    airport.apply(AirportConfig.fromJson({ airport_id: 'A', branding: { app_name: 'Skyport', primary_color: '#FF8800' } }));
    const view = controller.view('dark');
    expect(view.title).toBe('Skyport');
    // The six digits of `#FF8800` become an opaque colour, with `ff` for alpha in front.
    expect(view.scheme.primary).toBe(0xffff8800);
    // Branded dark surface replaces the built-in 0xFF111419.
    expect(view.scheme.surface).toBe(0xff0b0d11);
    expect(rebuilds()).toBe(1);
  });

  it('a configuration fetched again with the same branding rebuilds nothing; one branded anew rebuilds once', () => {
    const json = { airport_id: 'A', branding: { app_name: 'Skyport', primary_color: '#FF8800', support_url: 'https://help.example' } };
    const { controller, airport, branding, rebuilds } = setup();
    airport.apply(AirportConfig.fromJson(json));
    // Kept to compare by identity: applying equal branding must leave this very object in place,
    // not build an equal one.
    const derived = branding.darkScheme;
    airport.apply(AirportConfig.fromJson(json));
    expect(rebuilds()).toBe(1);
    expect(branding.darkScheme).toBe(derived);
    // One field more, or one changed, is a new branding.
    airport.apply(AirportConfig.fromJson({ ...json, branding: { ...json.branding, website_url: 'https://www.example' } }));
    expect(rebuilds()).toBe(2);
    // Differs from the configuration just applied only in `primary_color`, so the count goes from
    // 2 to 3.
    airport.apply(AirportConfig.fromJson({ ...json, branding: { ...json.branding, website_url: 'https://www.example', primary_color: '#0088FF' } }));
    expect(rebuilds()).toBe(3);
    expect(controller.view('dark').scheme.primary).toBe(0xff0088ff);
  });

  it('applies the configuration already known at start', () => {
    // Nothing is applied after `setup` here, so the colour can only come from the configuration
    // read at `start`.
    const { controller } = setup({ config: AirportConfig.fromJson({ airport_id: 'A', branding: { primary_color: '#112233' } }) });
    expect(controller.view('light').scheme.primary).toBe(0xff112233);
  });

  it('rebuilds once for a language or theme change, once for a colour change, never for other settings', () => {
    const { settings, controller, branding, rebuilds } = setup({ config: AirportConfig.fromJson({ airport_id: 'A' }) });
    // Taken once the starting configuration is in effect. Language and theme mode must rebuild the
    // app but keep this scheme; only the colour change further down may replace it.
    const derived = branding.darkScheme;

    settings.language = 'zh';
    settings.notifyListeners();
    expect(rebuilds()).toBe(1);
    expect(branding.darkScheme).toBe(derived);

    settings.themeMode = AppThemeMode.light;
    settings.notifyListeners();
    expect(rebuilds()).toBe(2);
    expect(branding.darkScheme).toBe(derived);

    // Listeners are notified of this change as well, but the setting does not affect the root
    // view, so the count stays at 2.
    settings.autoConnect = true;
    settings.notifyListeners();
    expect(rebuilds()).toBe(2);

    settings.userPrimaryColor = '#FFFFFF';
    settings.notifyListeners();
    expect(rebuilds()).toBe(3);
    expect(branding.darkScheme).not.toBe(derived);
    // White as the primary colour needs black on top of it, so the user's colour has reached the
    // derived contrast colour too.
    expect(controller.view('dark').scheme.onPrimary).toBe(0xff000000);
  });

  it('re-applies the settings when the prerequisites fail, after logging it', async () => {
    const { settings, fail, rebuilds } = setup();
    const log = captureDebugPrint();
    try {
      // Changed without notifying, as start-up's settings step does.
      settings.language = 'ar';
      // Since the language change was not notified, the one rebuild expected below can only come
      // from the controller handling the rejection.
      fail(new Error('boom'));
      await flush();
      expect(log.lines).toContain('[Main] Startup prerequisites failed: Error: boom');
      expect(rebuilds()).toBe(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave debug output captured for
      // later tests.
      log.restore();
    }
  });

  it('re-applies the settings once the prerequisites complete', async () => {
    const { settings, settle, rebuilds } = setup();
    settings.themeMode = AppThemeMode.system;
    // As in the failure case, nothing has been notified, so completing the prerequisites is what
    // causes the rebuild.
    settle();
    await flush();
    expect(rebuilds()).toBe(1);
  });

  it('theme mode system follows the platform brightness at the next build', () => {
    const { settings, controller } = setup();
    settings.themeMode = AppThemeMode.system;
    // The same controller answers both calls differently, so the brightness is taken from the
    // argument each time and not remembered.
    expect(controller.view('light').isLight).toBe(true);
    expect(controller.view('dark').isLight).toBe(false);
  });

  it('after removal it neither rebuilds nor follows the airport', () => {
    const { controller, airport, settings, branding, rebuilds } = setup();
    // Both sources are used after this, the airport and the settings. The count shows that no
    // rebuild follows, and the undefined `airportTheme` that the configuration did not reach the
    // branding either.
    controller.dispose();
    airport.apply(AirportConfig.fromJson({ airport_id: 'A' }));
    settings.language = 'zh';
    settings.notifyListeners();
    expect(rebuilds()).toBe(0);
    expect(branding.airportTheme).toBeUndefined();
  });
});

describe('SettingsNotifier', () => {
  afterEach(() => SettingsNotifier.resetForTests());

  it('tells its listeners of theme mode changes only', () => {
    const settings = new SettingsService();
    const n = SettingsNotifier.instance(settings);
    // The second call passes other settings and still gets the first instance, so its argument has
    // no effect once an instance exists.
    expect(SettingsNotifier.instance(new SettingsService())).toBe(n);
    let calls = 0;
    n.addListener(() => (calls += 1));
    settings.language = 'zh';
    settings.notifyListeners();
    expect(calls).toBe(0);
    settings.themeMode = AppThemeMode.light;
    settings.notifyListeners();
    // The second notification finds the theme mode unchanged and is not passed on, which keeps the
    // count at 1.
    settings.notifyListeners();
    expect(calls).toBe(1);
    expect(n.themeMode).toBe(AppThemeMode.light);
  });
});
