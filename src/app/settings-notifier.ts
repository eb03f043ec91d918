import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { type AppThemeMode, SettingsService } from '../foundation/settings-service';
import { toDisposable, type Disposable } from '../util/disposable';

/**
 * Tells dependants when the theme mode changes, and only then: the settings service notifies on
 * every setting, and screens that only care about light or dark should not rebuild for a DNS edit.
 */
export class SettingsNotifier {
  private static _instance: SettingsNotifier | undefined;

  /** The process-wide notifier, created on the first call with the settings service given. */
  static instance(settings: SettingsService = SettingsService.instance): SettingsNotifier {
    return (SettingsNotifier._instance ??= new SettingsNotifier(settings));
  }

  /** Test hook: forgets the process-wide notifier (and detaches it from its settings). */
  static resetForTests(): void {
    SettingsNotifier._instance?.dispose();
    SettingsNotifier._instance = undefined;
  }

  private _themeMode: AppThemeMode;
  private readonly listeners = new Set<() => void>();
  private readonly onSettings = (): void => {
    const mode = this.settings.themeMode;
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    for (const l of [...this.listeners]) l();
  };

  constructor(readonly settings: SettingsService) {
    this._themeMode = settings.themeMode;
    settings.addListener(this.onSettings);
  }

  get themeMode(): AppThemeMode {
    return this._themeMode;
  }

  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const d = this.addListener(onChange);
    return () => d.dispose();
  };

  dispose(): void {
    this.settings.removeListener(this.onSettings);
    this.listeners.clear();
  }
}

const SettingsScopeContext = createContext<SettingsNotifier | undefined>(undefined);

/** Puts the settings notifier above the app; a descendant reading it rebuilds when the theme mode changes. */
export function SettingsScope(props: { notifier: SettingsNotifier; children?: ReactNode }): ReactNode {
  return createElement(SettingsScopeContext.Provider, { value: props.notifier }, props.children);
}

/** The nearest scope's notifier, or undefined outside any scope. */
export function useSettingsNotifier(): SettingsNotifier | undefined {
  return useContext(SettingsScopeContext);
}

const noScope = (): (() => void) => () => {};

/** The theme mode of the nearest scope (undefined outside one); subscribes the caller to its changes. */
export function useScopedThemeMode(): AppThemeMode | undefined {
  const notifier = useSettingsNotifier();
  return useSyncExternalStore(notifier ? notifier.subscribe : noScope, () => notifier?.themeMode);
}
