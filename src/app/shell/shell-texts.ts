/** The shell's own texts: tab and sub-page titles in the language of the nearest scope. */
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../../l10n';
import type { ShellTabName } from './shell-tabs';
import { SubPage } from '../../ui/navigation/sub-page';

type Texts = AppLocalizations;

/** The texts of the nearest scope; English outside one (tests of single frames). */
export function useShellTexts(): Texts {
  return useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
}

const TAB_TITLE: Record<ShellTabName, (t: Texts) => string> = {
  connect: (t) => t.connect,
  subscription: (t) => t.store,
  invite: (t) => t.invite,
  announcement: (t) => t.announcement,
  profile: (t) => t.profile,
  settings: (t) => t.settings,
};

export function tabTitle(tab: ShellTabName, t: Texts): string {
  return TAB_TITLE[tab](t);
}

/** The title above a television sub-page (and of the pushed page on phones). */
export function subPageTitle(page: SubPage, t: Texts, chinese: boolean): string {
  switch (page) {
    case SubPage.deviceManagement:
      return t.deviceManagement;
    case SubPage.orderHistory:
      return t.orderHistory;
    case SubPage.tools:
      return t.tools;
    case SubPage.checkout:
      return t.payment;
    case SubPage.plans:
      return t.planStore;
    case SubPage.connectionHistory:
      return t.connectionHistory;
    case SubPage.ruleSubscription:
      return chinese ? '规则订阅' : 'Rule Subscriptions';
    case SubPage.bundleRuntimeDetails:
      return chinese ? '订阅运行时详情' : 'Bundle Runtime Details';
    case SubPage.customerService:
      return t.customerService;
    case SubPage.none:
      return '';
  }
}

