import type { ReactNode } from 'react';
import { SettingsService } from '../../foundation/settings-service';
import { RuleSubscriptions } from '../../rules/subscriptions/rule-subscriptions';
import type { RootShellController } from '../shell/root-shell-controller';
import { SettingsTab } from './settings-tab';

/**
 * The settings tab as the shell shows it (tab 5, and the network-settings page on phones): the
 * current values from the settings service, the changes through the shell's operations.
 */
export function SettingsTabHost(props: { controller: RootShellController; settings?: SettingsService }): ReactNode {
  const c = props.controller;
  const s = props.settings ?? SettingsService.instance;
  return (
    <SettingsTab
      initialScrollOffset={0}
      onOpenTools={c._openTools}
      onOpenRuleSubscriptions={c._openRuleSubscriptions}
      ruleSubscriptionsSupported={() => RuleSubscriptions.installed?.isSupportedForCurrentAirport() ?? true}
      onOpenBundleRuntimeDetails={c._openBundleRuntimeDetails}
      onTunnelModeChanged={c._setTunnelMode}
      language={s.language ?? 'auto'}
      notifications={s.notifications ?? true}
      autoConnect={s.autoConnect ?? false}
      killSwitch={s.killSwitch ?? false}
      onLanguageChanged={c._setLanguage}
      onNotificationsChanged={c._setNotifications}
      onAutoConnectChanged={c._setAutoConnect}
      onKillSwitchChanged={c._setKillSwitch}
      settings={s}
    />
  );
}
