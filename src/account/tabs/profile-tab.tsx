/** The profile tab as the shell configures it: which rows it offers and what each one opens. */
import { type ReactNode, useSyncExternalStore } from 'react';
import type { RootShellController } from '../../app/shell/root-shell-controller';
import { debugPrint } from '../../foundation/debug-print';
import { platform } from '../../platform/platform';
import { FernV2Api } from '../../transport/fern-v2-api';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { useBuildContext } from '../../ui/overlay/build-context';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { AirportService } from '../airport-service';
import { accountApi } from '../shell-account-wiring';
import type { PlanInfo } from '../store/plan-info';
import { useAccountTexts } from '../store/plan-store';
import { ChangePasswordDialog } from './change-password-dialog';
import { ProfilePage } from './profile-page';

/** Only https addresses of public hosts leave the app from the profile's link rows. */
export function openableLinkUrl(raw: string): URL | 'not-https' | 'local' {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'not-https';
  }
  if (url.protocol !== 'https:' || url.hostname === '') return 'not-https';
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.startsWith('127.') || host.startsWith('192.168.') || host.startsWith('10.')) return 'local';
  return url;
}

/**
 * A missing or blank address ends in a debug line and nothing opens. The kind is used for that
 * line alone and has no effect on the checks.
 */
async function openLink(kind: 'help_url' | 'terms_url' | 'privacy_url', value: string | undefined): Promise<void> {
  const raw = (value ?? '').trim();
  if (raw === '') {
    debugPrint(`[RootShellNew] ${kind} not configured by middleware`);
    return;
  }
  const url = openableLinkUrl(raw);
  if (url === 'not-https') return debugPrint(`[RootShellNew] Blocked non-HTTPS URL: ${raw}`);
  if (url === 'local') return debugPrint(`[RootShellNew] Blocked local URL: ${raw}`);
  const launcher = platform().urlLauncher;
  // A launch that resolves to false or rejects gets one more try, and the outcome of the second
  // try is not looked at. The normalised href is opened, not the raw text.
  if (!(await launcher.open(url.href).catch(() => false))) await launcher.open(url.href).catch(() => false);
}

/**
 * Members of the controller are handed on as bare references, here and to useSyncExternalStore, so
 * they must work without being called on the controller. The account snapshot must also stay the
 * same object until something changes, because React compares snapshots by identity.
 */
export function ProfileTab(props: { controller: RootShellController; television: boolean }): ReactNode {
  const c = props.controller;
  // Followed here too: the password row waits for the service's capabilities, which no tab input carries.
  const a = useSyncExternalStore(c.subscribe, () => c.state.account);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  const links = c.configuredLinks;
  // A function rather than a value: the branding address is read when the row is tapped, while
  // configuredLinks decides at render time whether the row gets a handler.
  const branding = () => AirportService.instance.currentConfig?.branding;
  // Looked up for the speed limit alone. While the plans are not loaded, or the id is not among
  // them, the page receives null.
  const plan = (a.plans as readonly PlanInfo[]).find((x) => x.id === a.planId);
  // A dialog closed without a result must not count as success, hence the strict comparison with
  // true. The mounted check comes after the await because the tab may be gone by the time the
  // dialog closes.
  const changePassword = async () => {
    const ok = await AppDialog.show<boolean>(ctx, (route) => <ChangePasswordDialog route={route} onSubmit={(oldPassword, newPassword) => accountApi.changePassword(oldPassword, newPassword)} />);
    if (ok === true && ctx.mounted) ToastOverlay.showSuccess(ctx, t.passwordChanged);
  };
  return (
    <ProfilePage
      initialScrollOffset={0}
      email={a.email || undefined}
      planName={a.planName || undefined}
      balance={a.balance}
      expiryText={a.expiryText || undefined}
      speedLimitMbps={plan?.speedLimit ?? null}
      onDeviceManagement={c._openDeviceManagement}
      onOrderHistory={c._openOrderHistory}
      onScanQr={props.television ? undefined : c._openScanLogin}
      onChangePassword={FernV2Api.instance.isCapabilityEnabled('change_pwd') ? () => void changePassword() : undefined}
      onConnectionMode={c._openNetworkSettings}
      onHelpCenter={links.help ? () => void openLink('help_url', branding()?.helpUrl) : undefined}
      onTermsOfService={links.terms ? () => void openLink('terms_url', branding()?.termsUrl) : undefined}
      onPrivacyPolicy={links.privacy ? () => void openLink('privacy_url', branding()?.privacyUrl) : undefined}
      onCheckForUpdates={c._checkForUpdates}
      onCustomerService={c._openCustomerServicePage}
      onLogout={() => void c._logout()}
    />
  );
}
