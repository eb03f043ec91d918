/**
 * The account's tab pages and sub-pages as the root shell hosts them: each is built from the
 * shell's account values and wired to the shell's navigation.
 */
import type { ReactNode } from 'react';
import type { RootShellController } from './root-shell-controller';
import type { ShellTabName } from './shell-tabs';
import { SubPage } from '../../ui/navigation/sub-page';
import { FernV2Api } from '../../account/fern-v2-api';
import { accountApi, platformPaymentOpener } from './shell-account-wiring';
import { V2BoardOrderScreen } from '../../account/store/checkout-screen';
import { OrderHistoryPage } from '../../account/store/order-history-page';
import type { PlanInfo } from '../../account/store/plan-info';
import { V2BoardPlansScreen } from '../../account/store/plan-store';
import { SubscriptionTab } from '../../account/tabs/subscription-tab';
import { ProfileTab } from './profile-tab';
import { InvitePageNew } from '../../account/tabs/invite-page';

/**
 * Builds the tab from the controller's state at the moment of the call and subscribes to nothing,
 * so the shell has to call it again for new account values to show. Tabs outside these cases yield
 * null.
 */
export function accountTabPage(tab: ShellTabName, c: RootShellController, television: boolean): ReactNode | null {
  const a = c.state.account;
  switch (tab) {
    // `isActive` has three values: without a plan id it stays undefined, so an unknown plan is not
    // presented as expired; otherwise it follows `unexpired`. The order history callback is passed
    // on a television only.
    case 'subscription':
      return (
        <SubscriptionTab
          onSelectPlan={(plan) => void c._openCheckout(plan)}
          onViewOrders={television ? c._openOrderHistoryFromSubscription : undefined}
          onOpenPlans={c._openPlans}
          plans={a.plans as readonly PlanInfo[]}
          plansLoaded={a.plansLoaded}
          plansFailed={a.plansFailed}
          subscriptionLoaded={a.subscriptionLoaded}
          onRetry={() => void c.loadAccountData()}
          planName={a.planName}
          planId={a.planId}
          isActive={a.planId === undefined ? undefined : a.unexpired}
          expiryText={a.expiryText}
          totalTrafficGb={a.totalGiB}
          usedTrafficGb={a.usedGiB}
        />
      );
    case 'invite':
      return <InvitePageNew api={accountApi} />;
    case 'profile':
      return <ProfileTab controller={c} television={television} />;
    default:
      return null;
  }
}

/** The body of an account sub-page; `plan` is the checkout's plan. */
export function accountSubPage(page: SubPage, c: RootShellController, plan: unknown, inShell: boolean): ReactNode | null {
  switch (page) {
    // Unlike the subscription tab, this page receives none of the shell's plans: both state flags
    // are false and it is given the API instead.
    case SubPage.plans:
      return <V2BoardPlansScreen onBuy={(p) => void c._openCheckout(p)} embedded={false} standalone plansLoaded={false} plansFailed={false} api={accountApi} />;
    // `cancelEnabled` is a function, so the capability is looked up when the page asks and not
    // fixed when the page is built.
    case SubPage.orderHistory:
      return <OrderHistoryPage embedded api={accountApi} opener={platformPaymentOpener} cancelEnabled={() => FernV2Api.instance.isCapabilityEnabled('order_cancel')} />;
    case SubPage.checkout: {
      // Checkout cannot be drawn without a plan, so a missing one gives null, the same result as
      // an unhandled page.
      if (!plan) return null;
      // Inside the shell the in-place handler takes over completion whole. As a pushed page,
      // checkout must first be popped and then reported as completed; `onBack` makes the same
      // split between closing a sub-page and popping one.
      const done = inShell
        ? c._onInPlaceCheckoutCompleted
        : () => {
            c.popPage();
            c._onCheckoutCompleted();
          };
      return (
        <V2BoardOrderScreen
          plan={plan as PlanInfo}
          embedded
          onBack={inShell ? c._closeSubPage : () => void c.popPage()}
          onPaid={done}
          api={accountApi}
          opener={platformPaymentOpener}
          couponEnabled={() => FernV2Api.instance.isCapabilityEnabled('coupon_check')}
        />
      );
    }
    default:
      return null;
  }
}
