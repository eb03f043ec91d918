/**
 * The checkout's purchase: coupon check, order, reading the order back after a coupon, and paying
 * from the balance or through a payment method. Money counts as paid only on the service's word:
 * an explicit paid answer, or the order read back as completed. Everything else leaves the order
 * pending with a visible message, and a retry with the same period and coupon pays that same order.
 */
import { debugPrint } from '../../foundation/debug-print';
import type { AppLocalizations } from '../../l10n';
import { ApiRequestException, EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { Emitter } from '../../util/broadcast';
import type { AccountApi, PaymentAnswer } from '../account-api';
import { checkoutErrorText } from '../network-error-text';
import { openPaymentUrl, ORDER_COMPLETED, type PaymentUrlOpener, safePaymentUrl } from './order-record';
import { type PlanInfo, planPriceForPeriod, pricedPeriods } from './plan-info';

type JsonMap = Record<string, unknown>;

export interface PaymentMethod {
  id: number;
  name: string;
}

/**
 * Checks a raw method entry strictly. A missing id becomes 0 and a missing name becomes empty, but
 * a wrong type throws, which fails the whole load. The payment and icon fields are checked though
 * not kept.
 */
export function readPaymentMethod(m: JsonMap): PaymentMethod {
  const { id, name, payment, icon } = m;
  if (id !== undefined && (typeof id !== 'number' || !Number.isInteger(id))) throw new TypeError('payment method "id" is not an integer');
  if (name !== undefined && typeof name !== 'string') throw new TypeError('payment method "name" is not text');
  if (payment !== undefined && typeof payment !== 'string') throw new TypeError('payment method "payment" is not text');
  if (icon !== undefined && icon !== null && typeof icon !== 'string') throw new TypeError('payment method "icon" is not text');
  return { id: id ?? 0, name: name ?? '' };
}

export interface CheckoutState {
  submitting: boolean;
  statusText: string | null;
  statusIsError: boolean;
  selectedPeriod: string;
  paymentMethods: readonly PaymentMethod[];
  /** Currency units; null until loaded. */
  balance: number | null;
}

/** The screen's dialogs, each resolved when it closes. */
export interface CheckoutUi {
  isShown(): boolean;
  /**
   * Takes the full amount and what the balance leaves open: for 15 with a balance of 9, remaining
   * is 6. Undefined means that nothing was chosen.
   */
  choosePaymentMethod(amount: number, remaining: number, methods: readonly PaymentMethod[]): Promise<number | undefined>;
  /** Resolves true when the user says the payment is made. */
  showPaymentPending(address: string, television: boolean): Promise<boolean>;
  showPurchaseSuccess(message: string): Promise<void>;
}

export interface CheckoutDeps {
  plan: PlanInfo;
  api: AccountApi;
  texts: () => AppLocalizations;
  isTelevision: () => boolean;
  opener: PaymentUrlOpener;
  onPaid: () => void;
  /** The app log that keeps the purchase's lines. */
  appLog: (line: string) => void;
}

/** The order this checkout created and has not seen paid. */
interface UnpaidOrder {
  id: string;
  period: string;
  /**
   * The trimmed code, empty for none. Period and coupon must both match before the order is used
   * again.
   */
  coupon: string;
  /**
   * Currency units, after any coupon, so that a retry is measured against the same amount.
   */
  amount: number;
}

export class CheckoutController {
  private _state: CheckoutState;
  private readonly changed = new Emitter<CheckoutState>();
  readonly onDidChange = this.changed.event;
  private unpaid: UnpaidOrder | null = null;
  /** The purchase that runs; another activation while it does joins it rather than order again. */
  private purchase: Promise<void> | null = null;
  ui: CheckoutUi | null = null;

  constructor(private readonly deps: CheckoutDeps) {
    // Starts with the first period that has a price, or the month when none has.
    this._state = { submitting: false, statusText: null, statusIsError: false, selectedPeriod: pricedPeriods(deps.plan)[0] ?? 'month_price', paymentMethods: [], balance: null };
  }

  get state(): CheckoutState {
    return this._state;
  }

  private get shown(): boolean {
    return this.ui?.isShown() ?? false;
  }

  /**
   * Once the screen is gone the state stays as it was and no listener is called. A controller
   * without a ui counts as not shown.
   */
  private set(patch: Partial<CheckoutState>): void {
    if (!this.shown) return;
    this._state = { ...this._state, ...patch };
    this.changed.fire(this._state);
  }

  selectPeriod(key: string): void {
    this.set({ selectedPeriod: key });
  }

  /** Plan price of the chosen period in currency units. */
  get price(): number {
    // Plan prices are in hundredths: 1500 gives 15.
    return planPriceForPeriod(this.deps.plan, this._state.selectedPeriod) / 100;
  }

  /**
   * An unknown balance covers nothing, so after a failed load the purchase goes to the choice of a
   * method.
   */
  covers(amount: number): boolean {
    return this._state.balance !== null && this._state.balance >= amount;
  }

  async loadCheckoutData(): Promise<void> {
    try {
      const user = await this.deps.api.userInfo();
      const raw = user.balance;
      if (raw !== undefined && typeof raw !== 'number') throw new TypeError('"balance" is not a number');
      // Rounded to whole hundredths before the division, so 1999.6 becomes 2000 and then 20.
      const balance = Math.round(raw ?? 0) / 100;
      const methods = (await this.deps.api.getPaymentMethods()).map(readPaymentMethod);
      // Stored in one step at the end: if either request or any method entry fails, both keep
      // their former values.
      this.set({ balance, paymentMethods: methods });
    } catch (error) {
      debugPrint(`[V2BoardOrderScreen] Load data error: ${String(error)}`);
    }
  }

  submitPurchase(coupon: string): Promise<void> {
    // The joining call gets the running promise, and its own coupon is not looked at. A purchase
    // runs until its dialogs have closed, so this also holds while a payment page is pending and
    // submitting is already false.
    if (this.purchase) return this.purchase;
    const run = this.runPurchase(coupon).finally(() => {
      // The callback runs after the assignment below, because promise callbacks are not called
      // synchronously; the comparison makes a run clear only its own entry.
      if (this.purchase === run) this.purchase = null;
    });
    this.purchase = run;
    return run;
  }

  private async runPurchase(coupon: string): Promise<void> {
    const t = this.deps.texts();
    // Read once, so a period picked while the purchase runs does not change the order being made.
    const period = this._state.selectedPeriod;
    let amount = planPriceForPeriod(this.deps.plan, period) / 100;
    this.set({ submitting: true, statusText: t.processing, statusIsError: false });
    const code = coupon.trim();
    try {
      if (code !== '') {
        try {
          // Checked before the order is created, so a refused code leaves nothing behind. The same
          // check is repeated when a kept order is paid again.
          await this.deps.api.checkCoupon(code, this.deps.plan.id);
        } catch (error) {
          this.deps.appLog(`[V2BoardOrderScreen] Coupon check failed: ${String(error)}`);
          this.set({ submitting: false, statusText: checkoutErrorText(error, t, t.serverError), statusIsError: true });
          return;
        }
      }
      let orderId: string;
      // A different period or coupon would mean a different price, so such an order is not reused
      // and its place is taken by the new one.
      const reuse = this.unpaid && this.unpaid.period === period && this.unpaid.coupon === code ? this.unpaid : null;
      if (reuse) {
        orderId = reuse.id;
        amount = reuse.amount;
      } else {
        orderId = await this.deps.api.createOrder(this.deps.plan.id, period, code === '' ? null : code);
        if (!this.shown) return;
        if (orderId === '') throw new Error(t.orderCreateFailed);
        if (code !== '') {
          try {
            const total = (await this.deps.api.getOrderDetail(orderId)).total_amount;
            // The service's total replaces the list price: a plan of 1500 with 1200 read back is
            // charged as 12. A missing, non-numeric or negative total, or a failed read, leaves
            // the list price in amount.
            if (typeof total === 'number' && total >= 0) amount = total / 100;
          } catch (error) {
            this.deps.appLog(`[V2BoardOrderScreen] getOrderDetail after coupon failed: ${String(error)}`);
          }
        }
        // Kept before the payment is tried, so whatever goes wrong from here on, a retry finds
        // this order.
        this.unpaid = { id: orderId, period, coupon: code, amount };
      }
      if (this.covers(amount)) {
        // The method id -1 pays from the balance; ids from the method list go through
        // payWithMethod.
        const answer = await this.deps.api.payOrder(orderId, -1);
        await this.afterPayment(orderId, answer, true);
      } else if (this.shown) {
        // The progress state is lifted while the user chooses, and payWithMethod sets it again.
        this.set({ submitting: false, statusText: null });
        const balance = this._state.balance ?? 0;
        const picked = await this.ui!.choosePaymentMethod(amount, amount - balance, this._state.paymentMethods);
        if (picked !== undefined && this.shown) await this.payWithMethod(orderId, picked);
      }
    } catch (error) {
      if (error instanceof EncryptedHttpException || error instanceof ApiRequestException) {
        // For these exceptions the service's own message is shown after the general text; others
        // are logged and translated.
        this.set({ statusText: `${t.purchaseFailed}: ${error.message}`, statusIsError: true });
      } else {
        this.deps.appLog(`[V2BoardOrderScreen] Purchase failed: ${String(error)}`);
        this.set({ statusText: checkoutErrorText(error, t, t.purchaseFailed), statusIsError: true });
      }
    } finally {
      this.set({ submitting: false });
    }
  }

  /**
   * Handles its own errors, so a failed method payment shows the payment-order message and does
   * not reach the catch in runPurchase.
   */
  async payWithMethod(orderId: string, methodId: number): Promise<void> {
    const t = this.deps.texts();
    this.set({ submitting: true, statusText: t.creatingPaymentOrder, statusIsError: false });
    try {
      const answer = await this.deps.api.payOrder(orderId, methodId);
      await this.afterPayment(orderId, answer, false);
    } catch (error) {
      debugPrint(`[V2BoardOrder] Create payment order error: ${String(error)}`);
      this.set({ statusText: t.paymentOrderCreateFailed, statusIsError: true });
    } finally {
      this.set({ submitting: false });
    }
  }

  /** What a "plan.pay" answer leads to: a payment page, the success, or "not confirmed". */
  private async afterPayment(orderId: string, answer: PaymentAnswer, fromBalance: boolean): Promise<void> {
    const t = this.deps.texts();
    // An explicit paid answer wins even if an address came with it.
    if (answer.paid) return this.paid();
    if (answer.url !== '') {
      if (!safePaymentUrl(answer.url)) {
        // Only https pages with a host are handed on; the order stays unpaid.
        this.set({ submitting: false, statusText: t.paymentLinkOpenFailed(answer.url), statusIsError: true });
        return;
      }
      // On a television a method payment shows the address in the dialog instead of opening it. An
      // address that follows a balance payment takes the browser path below on either kind of
      // device.
      if (!fromBalance && this.deps.isTelevision()) {
        this.set({ statusText: t.completePayment, statusIsError: false, submitting: false });
        if (await this.ui!.showPaymentPending(answer.url, true)) await this.confirmPaid(orderId);
        return;
      }
      const opened = await openPaymentUrl(answer.url, this.deps.opener);
      if (!this.shown) return;
      if (!opened) {
        this.set({ submitting: false, statusText: t.paymentLinkOpenFailed(answer.url), statusIsError: true });
        return;
      }
      this.set({ submitting: false, statusText: fromBalance ? t.paymentOpenedInBrowser : t.paymentPageOpened, statusIsError: false });
      // The user's word only starts the check. If the dialog closes without it, the order stays
      // kept for a retry.
      if (await this.ui!.showPaymentPending(answer.url, false)) await this.confirmPaid(orderId);
      return;
    }
    // Neither paid nor an address: the answer leaves the outcome open, so the order decides.
    await this.confirmPaid(orderId);
  }

  /** Reads the order back: only a completed order counts as paid. */
  private async confirmPaid(orderId: string): Promise<void> {
    const t = this.deps.texts();
    let completed = false;
    try {
      completed = (await this.deps.api.getOrderDetail(orderId)).status === ORDER_COMPLETED;
    } catch (error) {
      // A failed read counts as not completed, so the user sees "not confirmed" and the order is
      // kept.
      this.deps.appLog(`[V2BoardOrderScreen] Payment check failed: ${String(error)}`);
    }
    if (!this.shown) return;
    if (completed) return this.paid();
    this.set({ submitting: false, statusText: t.paymentNotConfirmed, statusIsError: true });
  }

  private async paid(): Promise<void> {
    const t = this.deps.texts();
    // Forgotten first, before any check of the screen, so a later purchase cannot pay this order
    // again.
    this.unpaid = null;
    this.set({ statusText: t.paymentSuccessful, statusIsError: false });
    if (!this.shown) return;
    await this.ui!.showPurchaseSuccess(t.paymentActivated);
    // Runs after the success dialog has closed, and asks again whether the screen is shown because
    // it may have gone during that wait.
    if (this.shown) this.deps.onPaid();
  }
}
