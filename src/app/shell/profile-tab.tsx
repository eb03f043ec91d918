/** The profile tab as the shell configures it: which rows it offers and what each one opens. */
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import type { RootShellController } from './root-shell-controller';
import { FernV2Api } from '../../account/fern-v2-api';
import { useBuildContext } from '../../ui/overlay/build-context';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import type { PlanInfo } from '../../account/store/plan-info';
import { useAccountTexts } from '../../account/store/plan-store';
import { ProfilePage } from './profile-page';

export function ProfileTab(props: { controller: RootShellController; television: boolean }): ReactNode {
  const c = props.controller;
  // Followed here too: the password row waits for the service's capabilities, which no tab input carries.
  const a = useSyncExternalStore(c.subscribe, () => c.state.account);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  const links = c.configuredLinks;
  const plan = (a.plans as readonly PlanInfo[]).find((x) => x.id === a.planId);
  // One object per account view, so the page sees a change only when the shell read new values.
  const subscription = useMemo(
    () => (a.subscriptionLoaded ? { usedGb: a.usedGiB, totalGb: a.totalGiB, active: a.unexpired, noSubscription: a.planId === 0 } : undefined),
    [a.subscriptionLoaded, a.usedGiB, a.totalGiB, a.unexpired, a.planId],
  );
  return (
    <ProfilePage
      initialScrollOffset={0}
      email={a.email || undefined}
      planName={a.planName || undefined}
      balance={a.balance}
      expiryText={a.expiryText || undefined}
      subscription={subscription}
      speedLimitMbps={plan?.speedLimit ?? null}
      onDeviceManagement={c._openDeviceManagement}
      onOrderHistory={c._openOrderHistory}
      onScanQr={props.television ? undefined : () => void c._scanLoginQr()}
      onChangePassword={FernV2Api.instance.isCapabilityEnabled('change_pwd') ? () => void c._changePassword() : undefined}
      onConnectionMode={c._openNetworkSettings}
      onHelpCenter={links.help ? () => void c._openHelp() : undefined}
      onTermsOfService={links.terms ? () => void c._openTerms() : undefined}
      onPrivacyPolicy={links.privacy ? () => void c._openPrivacy() : undefined}
      onCheckForUpdates={c._checkForUpdates}
      onCustomerService={c._openCustomerServicePage}
      onLogout={() => void c._logout()}
    />
  );
}
