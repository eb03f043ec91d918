import type { IconName } from '../../ui/components/icons';

export type ShellTabName = 'connect' | 'subscription' | 'invite' | 'announcement' | 'profile' | 'settings';

export interface ShellTab {
  readonly index: number;
  readonly name: ShellTabName;
  /** The bottom-bar item's key; the settings tab has no bottom item. */
  readonly mobileKey: string | undefined;
  /** The television top-bar item's key and focus-node label. */
  readonly tvKey: string;
  readonly breadcrumb: string;
  readonly bodyKey: string;
  readonly icon: IconName;
}

/** The shell's tabs in their fixed order; the index is the shell's current-tab value. */
export const SHELL_TABS: readonly ShellTab[] = Object.freeze([
  { index: 0, name: 'connect', mobileKey: 'mobile_nav_connect', tvKey: 'tv_nav_connect', breadcrumb: 'Home', bodyKey: 'page_content_connect', icon: 'power' },
  { index: 1, name: 'subscription', mobileKey: 'mobile_nav_subscription', tvKey: 'tv_nav_subscription', breadcrumb: 'Subscription', bodyKey: 'page_content_subscription', icon: 'cardMembership' },
  { index: 2, name: 'invite', mobileKey: 'mobile_nav_invite', tvKey: 'tv_nav_invite', breadcrumb: 'Invite', bodyKey: 'page_content_invite', icon: 'giftCard' },
  { index: 3, name: 'announcement', mobileKey: 'mobile_nav_announcement', tvKey: 'tv_nav_announcement', breadcrumb: 'Announcements', bodyKey: 'page_content_announcement', icon: 'notifications' },
  { index: 4, name: 'profile', mobileKey: 'mobile_nav_profile', tvKey: 'tv_nav_profile', breadcrumb: 'Profile', bodyKey: 'page_content_profile', icon: 'person' },
  { index: 5, name: 'settings', mobileKey: undefined, tvKey: 'tv_nav_settings', breadcrumb: 'Settings', bodyKey: 'page_content_settings', icon: 'settings' },
] satisfies ShellTab[]);

export const SETTINGS_TAB = 5;
/** Tabs 0..4 have a bottom-bar and a top-bar item; settings is reached otherwise. */
export const NAV_BAR_TABS = SHELL_TABS.slice(0, 5);
/** The body key while a television sub-page is shown. */
export const SUBPAGE_BODY_KEY = 'page_content_subpage';
/** The extra focus-node labels of the television top bar, after the six tab nodes. */
export const TV_ACTION_FOCUS_LABELS = ['tv_customer_service', 'tv_history', 'tv_theme'] as const;
