/** The shell's account side with the app's real collaborators. */
import { runAccessRevocationTeardown } from '../access-revocation-teardown';
import { TeardownTracker, TunnelService } from '../../core/tunnel-service';
import { SecureLogger } from '../../foundation/secure-logger';
import { type AppLocale, type AppLocalizations, lookupAppLocalizations } from '../../l10n';
import { NodeStore } from '../../nodes/node-store';
import { platform } from '../../platform/platform';
import { FernV2Api, FernV2CoreApi } from '../../account/fern-v2-api';
import { AccountApi } from '../../account/account-api';
import { AirportService } from '../../account/airport-service';
import { AppDataCache } from '../../account/app-data-cache';
import type { PaymentUrlOpener } from '../../account/store/order-record';
import { ShellAccount } from '../../account/shell-account';

/** The account actions on the process-wide client. */
export const accountApi = new AccountApi(() => FernV2Api.instance);

/** Payment pages open outside the app through the device's URL launcher. */
export const platformPaymentOpener: PaymentUrlOpener = {
  // Both openers make the same launcher call, so a caller that falls back from the first to the
  // second asks the same launcher again. The platform is looked up on each call, not when this
  // module loads.
  openExternal: (url) => platform().urlLauncher.open(url),
  openDefault: (url) => platform().urlLauncher.open(url),
};

export function createShellAccount(opts: {
  signOut: () => Promise<void> | void;
  locale: () => AppLocale | null;
  onAccessRevoked?: (message: string) => void;
  /** The shell's forced node load for the airport, which puts the list on screen. */
  loadNodes: (airportId: string) => Promise<{ hasNodes: boolean; failed: boolean }>;
}): ShellAccount {
  // Null means either that no locale is set yet or that the lookup threw, so whoever reads the
  // texts must cope with having none.
  const texts = (): AppLocalizations | null => {
    const locale = opts.locale();
    if (!locale) return null;
    try {
      return lookupAppLocalizations(locale);
    } catch {
      return null;
    }
  };
  return new ShellAccount({
    api: accountApi,
    core: FernV2CoreApi.instance,
    // The cache, like the airport id, tunnel and node store below, is looked up at each use; the
    // core client above is read once, while the account is built.
    cache: () => AppDataCache.instance,
    airportId: () => AirportService.instance.currentAirportIdOrDefault,
    texts,
    tunnel: {
      bumpEpoch: () => TeardownTracker.bump(),
      epoch: () => TeardownTracker.sessionGeneration,
      // A count rather than a flag: with two overlapping teardowns, this stays true until both
      // have ended.
      teardownHeld: () => TeardownTracker.activeTeardowns > 0,
      revoke: (finalStep) =>
        runAccessRevocationTeardown({
          finalStep,
          disconnect: () => TunnelService.instance.disconnect(),
          isConnected: () => TunnelService.instance.isConnected(),
        }),
    },
    nodes: {
      clearSubscriptionCache: () => NodeStore.instance.clearSubscriptionCache(),
      // Loads through the shell instead of the node store, so the list on screen changes too. A
      // failed load and an empty list stay two separate answers.
      load: async (airportId) => {
        const result = await opts.loadNodes(airportId);
        return { nonEmpty: result.hasNodes, failed: result.failed };
      },
    },
    onAccessRevoked: opts.onAccessRevoked,
    signOut: opts.signOut,
    log: (line) => SecureLogger.log(line),
  });
}
