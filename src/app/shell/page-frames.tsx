/**
 * FRAMES of the shell's tab pages and sub-pages, standing in until the screens of the later areas
 * (connect, account, support, diagnostics) exist. Each frame shows its localised title, the entries
 * through which the real page will reach the shell's navigation, and an empty body. Later work
 * replaces each frame by its page; nothing else should build on them.
 */
import type { ReactNode } from 'react';
import { DeviceManagementPage } from '../../auth/device-management-page';
import { BundleRuntimeDetailsPage } from '../../core/bundle-runtime-page';
import { ConnectionHistoryPage } from '../../core/connection-history-page';
import { RuleSubListPage } from '../../rules/subscriptions/screens/rule-sub-list-page';
import { AnnouncementPage } from '../../support/announcements/announcement-page';
import { CsChatPage } from '../../support/chat/cs-chat-page';
import { DiagnosticsPage } from '../../support/diagnostics/diagnostics-page';
import { type AppLocalizations, canonicalLanguageCode, useAppLocale, useIsChineseUi } from '../../l10n';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { cssColor } from '../../ui/color';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import type { RootShellController } from './root-shell-controller';
import { subPageTitle, tabTitle, useShellTexts } from './shell-texts';
import type { ShellTabName } from './shell-tabs';
import { SubPage } from '../../ui/navigation/sub-page';

type Texts = AppLocalizations;

export { subPageTitle, tabTitle, useShellTexts } from './shell-texts';

interface FrameEntry {
  key: string;
  label: string;
  onTap: () => void;
}

function Frame(props: { frameKey: string; title?: string; entries?: readonly FrameEntry[] }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const title = env.theme.textTheme.headlineSmall;
  return (
    <div data-key={props.frameKey} data-frame="true" style={{ boxSizing: 'border-box', height: '100%', padding: 24, overflowY: 'auto' }}>
      {props.title !== undefined && (
        <h2 data-key="page_frame_title" style={{ margin: 0, color: cssColor(p.textPrimary), fontSize: scaledFont(env, title.fontSize), fontWeight: title.fontWeight }}>
          {props.title}
        </h2>
      )}
      {props.entries && props.entries.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 20 }}>
          {props.entries.map((e) => (
            <FocusableTap key={e.key} dataKey={e.key} onTap={e.onTap} borderRadius={12} minSize={48}>
              <div
                style={{
                  boxSizing: 'border-box', minHeight: 48, padding: '12px 18px', borderRadius: 12, background: cssColor(p.surface),
                  border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14), fontWeight: 600,
                }}
              >
                {e.label}
              </div>
            </FocusableTap>
          ))}
        </div>
      )}
    </div>
  );
}

/** The frame of one tab page, with the entries that tab receives from the shell. */
export function TabPageFrame(props: { tab: ShellTabName; controller: RootShellController; television: boolean }): ReactNode {
  const t = useShellTexts();
  const chinese = useIsChineseUi();
  const c = props.controller;
  const entries: FrameEntry[] = [];
  if (props.tab === 'announcement') return <AnnouncementPage />;
  switch (props.tab) {
    case 'connect':
      if (!props.television) entries.push({ key: 'frame_open_rule_subscriptions', label: subPageTitle(SubPage.ruleSubscription, t, chinese), onTap: c._openRuleSubscriptions });
      break;
    case 'subscription':
      entries.push({ key: 'frame_open_plans', label: t.planStore, onTap: c._openPlans });
      if (props.television) entries.push({ key: 'frame_open_order_history', label: t.orderHistory, onTap: c._openOrderHistoryFromSubscription });
      break;
    case 'profile':
      entries.push(
        { key: 'frame_open_device_management', label: t.deviceManagement, onTap: c._openDeviceManagement },
        { key: 'frame_open_order_history', label: t.orderHistory, onTap: c._openOrderHistory },
        { key: 'frame_open_network_settings', label: t.settings, onTap: c._openNetworkSettings },
        { key: 'frame_logout', label: t.logout, onTap: () => void c._logout() },
      );
      if (!props.television) entries.push({ key: 'frame_scan_login', label: t.scanToLogIn, onTap: () => void c._scanLoginQr() });
      break;
    case 'invite':
    case 'settings':
      break;
  }
  return <Frame frameKey={`frame_tab_${props.tab}`} title={tabTitle(props.tab, t)} entries={entries} />;
}

/**
 * The body of a sub-page; its title comes from the host or the pushed page. The customer-service
 * chat is the shell's (embedded) chat with the selected node's name.
 */
export function SubPageFrame(props: { page: SubPage; onClose?: () => void; nodeName?: string }): ReactNode {
  const locale = useAppLocale();
  const env = useUiEnv();
  if (props.page === SubPage.deviceManagement) return <DeviceManagementPage embedded onClose={props.onClose} />;
  if (props.page === SubPage.connectionHistory) return <ConnectionHistoryPage embedded onBack={props.onClose} />;
  // The shell draws the header; on a television the list opens its detail in place.
  if (props.page === SubPage.ruleSubscription) return <RuleSubListPage embedded={env.isTelevision} header={false} onClose={props.onClose} />;
  if (props.page === SubPage.tools) return <DiagnosticsPage embedded onBack={props.onClose} />;
  if (props.page === SubPage.customerService) return <CsChatPage embedded nodeName={props.nodeName} />;
  if (props.page === SubPage.bundleRuntimeDetails) {
    const zh = canonicalLanguageCode(locale?.languageCode ?? '').toLowerCase().startsWith('zh');
    return <BundleRuntimeDetailsPage compact={false} zh={zh} embedded onBack={props.onClose} />;
  }
  return <Frame frameKey={`frame_subpage_${SubPage[props.page]}`} />;
}
