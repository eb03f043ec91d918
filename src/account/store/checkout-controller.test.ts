/*
 * Drives the checkout controller through a real AccountApi whose query is replaced by scripted
 * answers, so the assertions can look at the actions and parameters that would reach the service.
 * The checkout helper joins the script, the controller and a fake set of dialogs, and collects
 * what happens in shared lists. Most cases load the balance first, then submit a purchase and
 * compare the orders, payments, events and final state.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, makeLocale } from '../../l10n';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { AccountApi, type AccountQuery } from '../account-api';
import { CheckoutController, type CheckoutUi } from './checkout-controller';
import { planFromJson } from './plan-info';

const t = lookupAppLocalizations(makeLocale('en'));
type JsonMap = Record<string, unknown>;

/** A service that answers from a script per action and records what it was sent. */
function scripted(answers: Record<string, (params: JsonMap) => JsonMap>) {
  const sent: Array<[string, JsonMap]> = [];
  const query: AccountQuery = {
    async query(action, params = {}) {
      // Recorded before the answer is looked up, so actions that fail are counted too.
      sent.push([action, params]);
      const a = answers[action];
      // An action without a script throws, so a case notices a request it did not foresee if that
      // error reaches its assertions.
      if (!a) throw new Error(`unexpected ${action}`);
      return a(params);
    },
  };
  return { api: new AccountApi(() => query), sent };
}

function checkout(answers: Record<string, (params: JsonMap) => JsonMap>, opts: { balance?: number; method?: number; confirmPending?: boolean; tv?: boolean; opens?: boolean } = {}) {
  // The case's own answers come last and so replace these defaults. Balances are in hundredths:
  // 2000 is read as 20.
  const { api, sent } = scripted({ 'user.info': () => ({ u: { balance: opts.balance ?? 0 } }), 'pay.methods': () => ({ items: [{ id: 1, name: 'Card' }] }), ...answers });
  const events: string[] = [];
  const opened: string[] = [];
  const c = new CheckoutController({
    plan: planFromJson({ id: 2, name: 'Standard', month_price: 1500, quarter_price: 4000 }),
    api,
    texts: () => t,
    isTelevision: () => opts.tv ?? false,
    opener: { openExternal: async (u) => (opened.push(u), opts.opens ?? true), openDefault: async () => false },
    onPaid: () => void events.push('onPaid'),
    // Log lines share the list with the dialogs and onPaid, so an exact match on events also shows
    // that nothing was logged.
    appLog: (l) => void events.push(l),
  });
  const ui: CheckoutUi = {
    isShown: () => true,
    // Without opts.method this resolves undefined, as if the user had closed the choice.
    choosePaymentMethod: async () => opts.method,
    showPaymentPending: async (url, tv) => (events.push(`pending ${tv ? 'tv' : 'phone'} ${url}`), opts.confirmPending ?? false),
    showPurchaseSuccess: async (m) => void events.push(`success ${m}`),
  };
  // Must be set before anything is loaded or bought: without a shown screen the controller drops
  // its state changes.
  c.ui = ui;
  return { c, sent, events, opened, actions: () => sent.map(([a]) => a) };
}

describe('checkout', () => {
  it('two pay activations in one task make and charge one order; a later one after the first ended runs again', async () => {
    let orders = 0;
    const h = checkout({ 'plan.order': () => ({ oid: `O${++orders}` }), 'plan.pay': () => ({ paid: true }) }, { balance: 5000 });
    await h.c.loadCheckoutData();
    // Both calls are made before either is awaited, so the second finds the first one's promise
    // and joins it.
    const first = h.c.submitPurchase('');
    const second = h.c.submitPurchase('');
    await Promise.all([first, second]);
    expect(h.actions().filter((a) => a === 'plan.order' || a === 'plan.pay')).toEqual(['plan.order', 'plan.pay']);
    expect(h.events.filter((e) => e === 'onPaid')).toHaveLength(1);
    // The paid order has been forgotten, so this purchase creates a second one instead of paying
    // the first again.
    await h.c.submitPurchase('');
    expect(h.actions().filter((a) => a === 'plan.order')).toHaveLength(2);
  });

  it('pays from the balance when it covers the price, and only an explicit paid answer counts', async () => {
    const h = checkout({ 'plan.order': () => ({ oid: 'O1' }), 'plan.pay': () => ({ paid: true }) }, { balance: 2000 });
    await h.c.loadCheckoutData();
    expect(h.c.state.balance).toBe(20);
    await h.c.submitPurchase('');
    // The balance of 20 covers the month price of 15, so no method is chosen and the payment goes
    // out with method -1.
    expect(h.sent.find(([a]) => a === 'plan.pay')![1]).toEqual({ oid: 'O1', mid: -1 });
    expect(h.events).toEqual([`success ${t.paymentActivated}`, 'onPaid']);
  });

  it('an empty payment answer is checked against the order: pending stays unpaid with a message, and a retry pays the same order', async () => {
    let status = 'pending';
    // The answer says neither paid nor where to pay, so the order itself is read. The status is a
    // variable so that the same order can turn completed between the two attempts.
    const h = checkout({ 'plan.order': () => ({ oid: 'O1' }), 'plan.pay': () => ({}), 'order.detail': () => ({ order: { trade_no: 'O1', status } }) }, { balance: 2000 });
    await h.c.loadCheckoutData();
    await h.c.submitPurchase('');
    expect(h.c.state).toMatchObject({ submitting: false, statusText: t.paymentNotConfirmed, statusIsError: true });
    expect(h.events).toEqual([]);
    status = 'completed';
    await h.c.submitPurchase('');
    // One order for two submissions: the period and coupon were unchanged, so the second attempt
    // paid the order that was kept.
    expect(h.actions().filter((a) => a === 'plan.order')).toHaveLength(1);
    expect(h.events).toEqual([`success ${t.paymentActivated}`, 'onPaid']);
  });

  it('a lost payment answer is a failure, and the retry reuses the order rather than making another', async () => {
    let pays = 0;
    // The id is built from the number of actions sent so far, so a second order would get a
    // different id and the check on distinct payment ids would catch it.
    const h = checkout({
      'plan.order': () => ({ oid: `O${h.actions().length}` }),
      'plan.pay': () => {
        if (pays++ === 0) throw new Error('connection reset by peer');
        return { paid: true, status: 'completed' };
      },
    }, { balance: 2000 });
    await h.c.loadCheckoutData();
    await h.c.submitPurchase('');
    // An error that is not one of the service's exceptions is shown through the general error
    // text, here as a network error.
    expect(h.c.state).toMatchObject({ statusText: t.networkError, statusIsError: true });
    await h.c.submitPurchase('');
    const orders = h.sent.filter(([a]) => a === 'plan.order');
    const payments = h.sent.filter(([a]) => a === 'plan.pay').map(([, p]) => p.oid);
    expect(orders).toHaveLength(1);
    expect(new Set(payments).size).toBe(1);
    expect(h.events).toContain('onPaid');
  });

  it('a changed period makes a new order', async () => {
    // The period serves as the order id, and each payment is refused, so the first order is still
    // unpaid when the period changes.
    const h = checkout({ 'plan.order': (p) => ({ oid: String(p.period) }), 'plan.pay': () => { throw new EncryptedHttpException('Insufficient balance', 4103); } }, { balance: 5000 });
    await h.c.loadCheckoutData();
    await h.c.submitPurchase('');
    expect(h.c.state.statusText).toBe(`${t.purchaseFailed}: Insufficient balance`);
    h.c.selectPeriod('quarter_price');
    await h.c.submitPurchase('');
    // The kept month order does not match the new period and is passed over.
    expect(h.sent.filter(([a]) => a === 'plan.order').map(([, p]) => p.period)).toEqual(['month_price', 'quarter_price']);
  });

  it('a refused coupon creates no order; an accepted one sends it and takes the amount read back', async () => {
    const refused = checkout({ 'coupon.check': () => { throw new EncryptedHttpException('bad', 4101); } });
    await refused.c.submitPurchase(' NOPE ');
    // The check was the sole request: the purchase stops before an order exists.
    expect(refused.actions()).toEqual(['coupon.check']);
    expect(refused.c.state).toMatchObject({ statusText: t.serverError, statusIsError: true });
    // The balance of 12.50 is below the list price of 15 but covers the 12 read back from the
    // order. Payment with -1 therefore proves that the reduced amount was used.
    const ok = checkout({ 'coupon.check': () => ({}), 'plan.order': () => ({ oid: 'O1' }), 'order.detail': () => ({ order: { total_amount: 1200 } }), 'plan.pay': () => ({ paid: true }) }, { balance: 1250 });
    await ok.c.loadCheckoutData();
    await ok.c.submitPurchase('FERN20');
    expect(ok.sent.find(([a]) => a === 'plan.order')![1]).toEqual({ pid: 2, period: 'month_price', coupon: 'FERN20' });
    expect(ok.sent.find(([a]) => a === 'plan.pay')![1].mid).toBe(-1);
  });

  it('a method payment opens only an https page on a phone, shows a QR on a television, and the paid button is checked', async () => {
    // The balance is 0, so a method is chosen. Pressing the paid button is not enough by itself;
    // the order read back with status 3 leads to the success.
    const phone = checkout({ 'plan.order': () => ({ oid: 'O1' }), 'plan.pay': () => ({ url: 'https://127.0.0.1:9/pay/abc' }), 'order.detail': () => ({ order: { status: 3 } }) }, { method: 1, confirmPending: true });
    await phone.c.loadCheckoutData();
    await phone.c.submitPurchase('');
    expect(phone.opened).toEqual(['https://127.0.0.1:9/pay/abc']);
    expect(phone.events).toEqual(['pending phone https://127.0.0.1:9/pay/abc', `success ${t.paymentActivated}`, 'onPaid']);

    // No data is loaded here, so the balance is null and a method is needed as well. The address
    // is shown but not opened, and status 0 keeps the order unpaid although the button was
    // pressed.
    const tv = checkout({ 'plan.order': () => ({ oid: 'O1' }), 'plan.pay': () => ({ url: 'https://127.0.0.1:9/pay/abc' }), 'order.detail': () => ({ order: { status: 0 } }) }, { method: 1, confirmPending: true, tv: true });
    await tv.c.submitPurchase('');
    expect(tv.opened).toEqual([]);
    expect(tv.events).toEqual(['pending tv https://127.0.0.1:9/pay/abc']);
    expect(tv.c.state.statusText).toBe(t.paymentNotConfirmed);

    // An http address is refused before the opener is reached, and the message names it so the
    // user can see what was not opened.
    const plain = checkout({ 'plan.order': () => ({ oid: 'O1' }), 'plan.pay': () => ({ url: 'http://pay.example/x' }) }, { method: 1 });
    await plain.c.submitPurchase('');
    expect(plain.opened).toEqual([]);
    expect(plain.c.state).toMatchObject({ statusText: t.paymentLinkOpenFailed('http://pay.example/x'), statusIsError: true });
  });

  it('a payment method whose id is text fails the whole load', async () => {
    // The user request succeeds with 900, yet the balance stays null, because both values are
    // stored together after the methods have been read.
    const h = checkout({ 'pay.methods': () => ({ items: [{ id: '1', name: 'Card' }] }) }, { balance: 900 });
    await h.c.loadCheckoutData();
    expect(h.c.state).toMatchObject({ balance: null, paymentMethods: [] });
  });
});
