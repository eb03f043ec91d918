/*
 * Implements the shop and account actions of the demo airport, with state kept in memory. register
 * builds one AccountArea, puts its methods into the action table and adds the payment page to the
 * router. An order starts pending and is completed either from the balance or by a POST to the
 * page; both end in completeOrder, which applies the plan and raises the account's generation.
 * That generation ties the rest together: user.sub reports it, and a client passes it back to the
 * watch, which is held until the number moves on or the wait runs out.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AuthArea } from './auth';
import { type AuthAccount, MAX_PASSWORD_CHARS, MIN_PASSWORD_CHARS } from './auth-accounts';
import type { ServiceContext } from './context';
import { type Router, type ServerRequest } from './router';
import { ActionError, type ActionRequest, registerAction, v2Actions } from './v2';

type JsonMap = Record<string, unknown>;

/**
 * Prices are not declared here: they sit under the period names, such as month_price, and are read
 * by key through JsonMap. transfer_enable is in GiB and becomes bytes when the plan is applied to
 * an account.
 */
interface ShopPlan extends JsonMap {
  id: number;
  name: string;
  transfer_enable: number;
}

/**
 * For "percent" the value is a share of the price, for "amount" it is taken off as it stands, in
 * the price's unit. Without plans the coupon fits every plan.
 */
interface Coupon {
  code: string;
  type: 'percent' | 'amount';
  value: number;
  plans?: number[];
}

/**
 * The catalogue is shared by all accounts, while invite is only a starting state that each account
 * gets its own copy of.
 */
export interface ShopData {
  plans: ShopPlan[];
  coupons: Coupon[];
  payment_methods: Array<{ id: number; name: string; payment: string; icon?: string }>;
  invite: { codes: string[]; count: number; commission: number };
}

/**
 * Times are in whole seconds. total_amount is in hundredths of the currency unit, as the payment
 * page divides it by 100. The status leaves "pending" once and does not change after that.
 */
export interface ShopOrder {
  trade_no: string;
  email: string;
  plan_id: number;
  period: string;
  total_amount: number;
  status: 'pending' | 'cancelled' | 'completed';
  created_at: number;
  paid_at: number | null;
  coupon: string | null;
}

/**
 * What is kept per account beyond the sign-in record. waiters holds one callback for each watch
 * that is currently held open.
 */
interface AccountShop {
  orders: ShopOrder[];
  invite: { codes: string[]; count: number; commission: number };
  generation: number;
  waiters: Set<() => void>;
}

/** Service codes of the account actions. */
export const ACCOUNT_CODES = {
  badRequest: 4001,
  notFound: 4004,
  couponInvalid: 4101,
  orderNotPayable: 4102,
  insufficientBalance: 4103,
  wrongPassword: 2004,
} as const;

/**
 * Besides giving the length in days, the keys are the list of periods an order may name.
 * onetime_price stands for about a hundred years, so such a plan still gets an ordinary expiry
 * date.
 */
const PERIOD_DAYS: Record<string, number> = {
  month_price: 30,
  quarter_price: 90,
  half_year_price: 180,
  year_price: 365,
  two_year_price: 730,
  three_year_price: 1095,
  onetime_price: 36500,
};

/**
 * Both advertised in system.caps and enforced by the watch, so the two cannot drift apart.
 */
export const WATCH_MAX_WAIT_MS = 15_000;
const MAX_ORDERS_PER_ACCOUNT = 200;
const MAX_INVITE_CODES = 20;
const GIB = 2 ** 30;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Does not convert: "5", 1.5 and a missing value are all refused with 4001.
 */
function intParam(params: JsonMap, key: string): number {
  const v = params[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ActionError(ACCOUNT_CODES.badRequest, `Invalid parameters: "${key}" must be an integer`);
  return v;
}

/**
 * An optional parameter that is absent reads as empty text, which callers treat as "not given". An
 * empty string also passes for a required one, and then fails at the lookup that uses it.
 */
function textParam(params: JsonMap, key: string, optional = false): string {
  const v = params[key];
  if (optional && (v === undefined || v === null)) return '';
  if (typeof v !== 'string' || v.length > 256) throw new ActionError(ACCOUNT_CODES.badRequest, `Invalid parameters: "${key}" must be text`);
  return v;
}

/**
 * Replaces the characters that could open a tag, entity or attribute with numeric references: "<"
 * becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The account side of the demo airport: plans, coupons, orders paid from the balance or on a
 * stand-in payment page, invitations and commission, change of password, capability discovery and
 * the entitlement watch's long poll. Accounts and sessions are the sign-in area's.
 */
export class AccountArea {
  /**
   * Keyed by the lower-case address, so different spellings of one address share a shop. Entries
   * appear on first use.
   */
  private readonly shops = new Map<string, AccountShop>();
  /** Payment page tokens to the order they pay; each token pays once. */
  private readonly payTokens = new Map<string, string>();
  /**
   * Counts across all accounts, which keeps order numbers created in the same second apart.
   */
  private orderSeq = 1;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly auth: AuthArea,
    readonly shop: ShopData,
  ) {}

  private now(): number {
    return this.ctx.clock.now();
  }

  /**
   * Creates the account's shop on first access, with generation 1. The invite data is cloned;
   * otherwise a code generated by one account would show up in the catalogue and for other
   * accounts.
   */
  private shopOf(account: AuthAccount): AccountShop {
    const key = account.email.toLowerCase();
    let s = this.shops.get(key);
    if (!s) {
      s = { orders: [], invite: structuredClone(this.shop.invite), generation: 1, waiters: new Set() };
      this.shops.set(key, s);
    }
    return s;
  }

  private plan(id: number): ShopPlan {
    const plan = this.shop.plans.find((p) => p.id === id);
    if (!plan) throw new ActionError(ACCOUNT_CODES.notFound, 'Plan not found');
    return plan;
  }

  /**
   * Searches the caller's own orders only, so another account's order number is answered like one
   * that does not exist.
   */
  private order(account: AuthAccount, tradeNo: string): ShopOrder {
    const order = this.shopOf(account).orders.find((o) => o.trade_no === tradeNo);
    if (!order) throw new ActionError(ACCOUNT_CODES.notFound, 'Order not found');
    return order;
  }

  /** The account's access as the watch reports it. */
  accessState(account: AuthAccount): string {
    // The first matching state wins: a banned account reports "banned" even if it has also
    // expired. An expired_at or transfer_enable of 0 or missing means no limit of that kind.
    const u = account.user;
    if (u.banned === true) return 'banned';
    if (!u.plan_id) return 'inactive';
    const expires = Number(u.expired_at ?? 0);
    // expired_at is in seconds and the clock in milliseconds: a value of 1000 counts as expired
    // from 1,000,000 ms on, that instant included.
    if (expires > 0 && expires * 1000 <= this.now()) return 'expired';
    const total = Number(u.transfer_enable ?? 0);
    // Upload and download count together, and reaching the limit is enough: 60 + 40 of 100 is over
    // quota.
    if (total > 0 && Number(u.u ?? 0) + Number(u.d ?? 0) >= total) return 'over_quota';
    return 'active';
  }

  generationOf(account: AuthAccount): number {
    return this.shopOf(account).generation;
  }

  /** The account's entitlement changed: a new generation, and every held watch answers. */
  bumpEntitlement(account: AuthAccount): void {
    const s = this.shopOf(account);
    // Raised before the waiters run, because a woken watch compares this number with its cursor.
    s.generation += 1;
    // Works on a copy, since each callback also removes itself from the set.
    const waiters = [...s.waiters];
    s.waiters.clear();
    for (const w of waiters) w();
  }

  private orderView(o: ShopOrder): JsonMap {
    // Looks the plan up without throwing, so an order whose plan has left the catalogue can still
    // be listed, with the plan's number as its name.
    const plan = this.shop.plans.find((p) => p.id === o.plan_id);
    return {
      trade_no: o.trade_no,
      total_amount: o.total_amount,
      status: o.status,
      created_at: o.created_at,
      plan: { id: o.plan_id, name: plan?.name ?? String(o.plan_id) },
      period: o.period,
      plan_id: o.plan_id,
      paid_at: o.paid_at,
    };
  }

  private priceAfterCoupon(plan: ShopPlan, period: string, couponCode: string): { amount: number; coupon: Coupon | null } {
    const price = plan[period];
    // The period comes from the client and is used as a key into the plan. Without the PERIOD_DAYS
    // check, a period of "id" would sell the plan at the price of its own number.
    if (!(period in PERIOD_DAYS) || typeof price !== 'number' || price <= 0) throw new ActionError(ACCOUNT_CODES.badRequest, 'Invalid parameters: this plan has no price for the period');
    if (couponCode === '') return { amount: price, coupon: null };
    const coupon = this.coupon(couponCode, plan.id);
    // Rounded to whole hundredths: 20 percent of 990 is 198, leaving 792.
    const off = coupon.type === 'percent' ? Math.round((price * coupon.value) / 100) : coupon.value;
    // A fixed amount larger than the price makes the order free, not negative.
    return { amount: Math.max(0, price - off), coupon };
  }

  private coupon(code: string, planId: number): Coupon {
    const c = this.shop.coupons.find((x) => x.code.toLowerCase() === code.trim().toLowerCase());
    // An unknown code and a code for other plans get the same answer, so the caller learns only
    // that it does not apply here.
    if (!c || (c.plans && !c.plans.includes(planId))) throw new ActionError(ACCOUNT_CODES.couponInvalid, 'This coupon is not valid for the plan');
    return c;
  }

  /** Completes a pending order once: the plan applies and the watch hears of it. */
  completeOrder(account: AuthAccount, order: ShopOrder): void {
    // The guard behind paying once: a second call for the same order changes neither the expiry
    // nor the generation.
    if (order.status !== 'pending') return;
    order.status = 'completed';
    order.paid_at = Math.trunc(this.now() / 1000);
    const plan = this.plan(order.plan_id);
    const u = account.user;
    const nowS = Math.trunc(this.now() / 1000);
    // Renewing the plan that is still running adds to the current expiry and keeps the used
    // traffic. Ten days left plus a month gives 40 days; a different or expired plan starts now
    // with 30 days and its counters at zero.
    const samePlan = u.plan_id === plan.id && Number(u.expired_at ?? 0) > nowS;
    const from = samePlan ? Number(u.expired_at) : nowS;
    u.plan_id = plan.id;
    u.plan = plan.name;
    u.transfer_enable = plan.transfer_enable * GIB;
    u.total = plan.transfer_enable * GIB;
    u.expired_at = from + PERIOD_DAYS[order.period] * 86_400;
    if (!samePlan) {
      u.u = 0;
      u.d = 0;
    }
    // Comes last, so that watches woken here report the access state of the plan just applied.
    this.bumpEntitlement(account);
  }

  // ---- actions ----

  planList(req: ActionRequest): JsonMap {
    // Called for its check alone: it throws when the request has no valid session.
    this.auth.requireAccount(req);
    return { items: structuredClone(this.shop.plans) };
  }

  couponCheck(req: ActionRequest): JsonMap {
    this.auth.requireAccount(req);
    const c = this.coupon(textParam(req.params, 'code'), intParam(req.params, 'pid'));
    // Returns the code as the catalogue spells it, not as it was typed.
    return { code: c.code, type: c.type, value: c.value };
  }

  planOrder(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    const plan = this.plan(intParam(req.params, 'pid'));
    const period = textParam(req.params, 'period');
    const couponCode = textParam(req.params, 'coupon', true);
    const { amount, coupon } = this.priceAfterCoupon(plan, period, couponCode);
    const s = this.shopOf(account);
    // The order keeps its own amount, so later payment does not look at the price or coupon again.
    // The number is the time in seconds followed by the counter padded to four digits: second
    // 1700000000 and counter 1 give "17000000000001".
    const order: ShopOrder = {
      trade_no: `${Math.trunc(this.now() / 1000)}${String(this.orderSeq++).padStart(4, '0')}`,
      email: account.email,
      plan_id: plan.id,
      period,
      total_amount: amount,
      status: 'pending',
      created_at: Math.trunc(this.now() / 1000),
      paid_at: null,
      coupon: coupon?.code ?? null,
    };
    s.orders.unshift(order);
    // New orders go to the front, so cutting the length drops the oldest. The minimum matters:
    // setting a larger length would add empty slots to a short list.
    s.orders.length = Math.min(s.orders.length, MAX_ORDERS_PER_ACCOUNT);
    return { oid: order.trade_no };
  }

  orderDetail(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    return { order: this.orderView(this.order(account, textParam(req.params, 'oid'))) };
  }

  orderList(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    return { items: this.shopOf(account).orders.map((o) => this.orderView(o)) };
  }

  orderCancel(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    const order = this.order(account, textParam(req.params, 'oid'));
    if (order.status !== 'pending') throw new ActionError(ACCOUNT_CODES.orderNotPayable, 'Only an unpaid order can be cancelled');
    order.status = 'cancelled';
    // Payment links already handed out for this order stop working with it. Deleting entries while
    // iterating a Map is allowed.
    for (const [token, tradeNo] of this.payTokens) if (tradeNo === order.trade_no) this.payTokens.delete(token);
    return {};
  }

  payMethods(req: ActionRequest): JsonMap {
    this.auth.requireAccount(req);
    const origin = this.httpsOrigin(req.origin);
    // Copies each method before filling in the icon's address, so the "$origin" placeholder stays
    // in the catalogue for the next request. A method without an icon stays without one.
    return { items: this.shop.payment_methods.map((m) => ({ ...m, icon: m.icon?.replace('$origin', origin) })) };
  }

  /**
   * "plan.pay": method -1 pays from the balance; a method answers its payment page. An order
   * already paid answers so again and is never charged twice.
   */
  planPay(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    const order = this.order(account, textParam(req.params, 'oid'));
    const method = intParam(req.params, 'mid');
    // Tested before the general status check, so a client that lost the first answer gets a
    // success here and not the refusal meant for cancelled orders.
    if (order.status === 'completed') return { paid: true, status: 'completed', url: '' };
    if (order.status !== 'pending') throw new ActionError(ACCOUNT_CODES.orderNotPayable, 'This order can no longer be paid');
    if (method === -1) {
      const balance = Number(account.user.balance ?? 0);
      if (balance < order.total_amount) throw new ActionError(ACCOUNT_CODES.insufficientBalance, 'Insufficient balance');
      // There is no await between reading the balance and completing the order, so two requests
      // cannot both spend the same balance.
      account.user.balance = balance - order.total_amount;
      this.completeOrder(account, order);
      return { paid: true, status: 'completed', url: '' };
    }
    if (!this.shop.payment_methods.some((m) => m.id === method)) throw new ActionError(ACCOUNT_CODES.badRequest, 'Invalid parameters: unknown payment method');
    // 18 random bytes give 24 characters, within the length the payment route accepts. Asking
    // again issues a further token for the same order; once one of them has paid, the others find
    // no pending order.
    const token = randomBytes(18).toString('base64url');
    this.payTokens.set(token, order.trade_no);
    return { url: `${this.httpsOrigin(req.origin)}/pay/${token}` };
  }

  changePassword(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    const oldPassword = textParam(req.params, 'old_password');
    // A missing or non-text value becomes empty text and is left to the length check below, whose
    // message names the allowed range.
    const newPassword = typeof req.params.new_password === 'string' ? req.params.new_password : '';
    if (oldPassword !== account.password) throw new ActionError(ACCOUNT_CODES.wrongPassword, 'The current password is incorrect.');
    if (newPassword.length < MIN_PASSWORD_CHARS || newPassword.length > MAX_PASSWORD_CHARS) {
      throw new ActionError(ACCOUNT_CODES.badRequest, `Invalid parameters: the new password needs ${MIN_PASSWORD_CHARS} to ${MAX_PASSWORD_CHARS} characters`);
    }
    account.password = newPassword;
    // Other sign-ins end with the old password; this one goes on.
    for (const s of this.auth.book.openSessions) if (s.email === account.email.toLowerCase() && s.token !== req.sessionToken) this.auth.book.closeSession(s.token);
    return {};
  }

  inviteInfo(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    const inv = this.shopOf(account).invite;
    return { codes: [...inv.codes], count: inv.count, commission: inv.commission };
  }

  inviteGenerate(req: ActionRequest): JsonMap {
    const account = this.auth.requireAccount(req);
    const inv = this.shopOf(account).invite;
    // Six bytes encode to exactly eight characters; "-" and "_" become X and letters are raised,
    // so "a-9_bQ2z" turns into "AX9XBQ2Z".
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, 'X').toUpperCase().slice(0, 8);
    inv.codes.unshift(code);
    inv.codes.length = Math.min(inv.codes.length, MAX_INVITE_CODES);
    return { code };
  }

  systemCaps(req: ActionRequest): JsonMap {
    this.auth.requireAccount(req);
    // Entries of this flag replace the defaults of the same name below, because they are spread
    // last. A value that is not a plain object is ignored.
    const override = this.ctx.settings.flags['account.caps'];
    return {
      caps: {
        entitlement_watch: { schema_version: 1, transport: 'long_poll', default_wait_ms: 12_000, max_wait_ms: WATCH_MAX_WAIT_MS },
        change_pwd: true,
        coupon_check: true,
        order_cancel: true,
        send_verify: true,
        forget_password: true,
        ...(isMap(override) ? override : {}),
      },
    };
  }

  /** The long poll: answers at once when the generation moved past the cursor, else holds up to the wait. */
  async entitlementWatch(req: ActionRequest): Promise<JsonMap> {
    const account = this.auth.requireAccount(req);
    const after = intParam(req.params, 'after_generation');
    const wait = intParam(req.params, 'wait_ms');
    if (after < 0 || wait < 0 || wait > WATCH_MAX_WAIT_MS) throw new ActionError(ACCOUNT_CODES.badRequest, 'Invalid parameters: cursor or wait out of range');
    const s = this.shopOf(account);
    // Holds only if the caller has already seen the current generation. With a wait of 0 the call
    // is a plain query.
    if (s.generation <= after && wait > 0) {
      await new Promise<void>((resolve) => {
        // Runs on whichever comes first, the timeout or a change of entitlement, and clears up the
        // other: the timer is cancelled and the callback leaves the set.
        const done = () => {
          this.ctx.clock.clearTimeout(timer);
          s.waiters.delete(done);
          resolve();
        };
        const timer = this.ctx.clock.setTimeout(done, wait);
        s.waiters.add(done);
      });
    }
    // Read again after the wait. The maximum keeps the answer from falling behind the cursor: with
    // cursor 7 and a generation back at 1, it reports 7 and no change. With cursor 3, generation 4
    // is a single change, while 5 is marked coalesced because two steps were merged into one
    // answer.
    const generation = Math.max(s.generation, after);
    const advanced = generation > after;
    return {
      schema_version: 1,
      changed: advanced,
      generation,
      coalesced: advanced && generation - after >= 2,
      access_state: this.accessState(account),
      reason_code: null,
      snapshot_required: advanced,
    };
  }

  // ---- the stand-in payment page ----

  private httpsOrigin(received: string): string {
    // The payment page refuses plain http, so a request that came in over http is given the
    // service's TLS origin for its links. If there is none, the received origin is used.
    if (received.startsWith('https://')) return received;
    return this.ctx.origins.find((o) => o.tls)?.url ?? received;
  }

  private pendingOrderOfToken(token: string): { account: AuthAccount; order: ShopOrder } | null {
    const tradeNo = this.payTokens.get(token);
    if (!tradeNo) return null;
    // The page has no session, so the account is found through the order: all shops are searched
    // for the number, then its address is looked up. An order that was paid or cancelled in the
    // meantime gives null.
    for (const s of this.shops.values()) {
      const order = s.orders.find((o) => o.trade_no === tradeNo);
      if (order) {
        const account = this.auth.book.find(order.email);
        return account && order.status === 'pending' ? { account, order } : null;
      }
    }
    return null;
  }

  registerRoutes(router: Router): void {
    router.route('GET', '/pay/icon.svg', (_req, res) => {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect x="2" y="7" width="28" height="18" rx="3" fill="#2E7D5B"/><rect x="2" y="11" width="28" height="4" fill="#1B4D3E"/></svg>';
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': Buffer.byteLength(svg) });
      res.end(svg);
    });
    // Accepts any method so that payPage can answer 405 itself. The icon's path does not match
    // this pattern, because of its dot.
    router.route('*', /^\/pay\/[A-Za-z0-9_-]{8,64}$/, (req, res) => this.payPage(req, res));
  }

  private payPage(req: ServerRequest, res: ServerResponse): void {
    if (!req.origin.startsWith('https://')) return page(res, 403, 'Payment pages are served over https only.');
    const token = req.path.slice('/pay/'.length);
    const found = this.pendingOrderOfToken(token);
    if (!found) return page(res, 404, 'This payment link is no longer valid.');
    const plan = this.plan(found.order.plan_id);
    // 792 is shown as ¥7.92.
    const amount = `¥${(found.order.total_amount / 100).toFixed(2)}`;
    if (req.method === 'POST') {
      // Removed before the order is completed, so sending the form again gets the 404 above.
      this.payTokens.delete(token);
      this.completeOrder(found.account, found.order);
      return page(res, 200, `Paid ${amount} for ${escapeHtml(plan.name)}. You can return to the app.`, 'paid');
    }
    if (req.method !== 'GET') return page(res, 405, 'Method not allowed.');
    // The form has no action, so it posts back to the same address, which carries the token.
    page(res, 200, `Order ${escapeHtml(found.order.trade_no)}: ${escapeHtml(plan.name)}, ${amount}` + `<form method="post"><button id="pay" type="submit">Pay ${amount}</button></form>`, 'pending');
  }
}

/**
 * The body goes in as HTML, so callers escape the names they put into it. data-state tells a test
 * or script the outcome without reading the text. The length is counted in bytes, since "¥" takes
 * more than one.
 */
function page(res: ServerResponse, status: number, body: string, state = 'error'): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Test payment</title></head><body data-state="${state}"><h1>Test payment page</h1><p>${body}</p></body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store' });
  res.end(html);
}

/** Registers the account actions and the payment page; "user.sub" gains the entitlement generation. */
export function register(router: Router, ctx: ServiceContext, auth: AuthArea): AccountArea {
  // Stops the start at once when the catalogue is absent, instead of failing at the first order.
  const shop = ctx.data['demo-shop'] as ShopData | undefined;
  if (!shop) throw new Error('server/data/demo-shop.json is missing');
  const area = new AccountArea(ctx, auth, shop);
  area.registerRoutes(router);
  const actions: Record<string, (req: ActionRequest) => JsonMap | Promise<JsonMap>> = {
    'plan.list': (r) => area.planList(r),
    'coupon.check': (r) => area.couponCheck(r),
    'plan.order': (r) => area.planOrder(r),
    'order.detail': (r) => area.orderDetail(r),
    'order.list': (r) => area.orderList(r),
    'order.cancel': (r) => area.orderCancel(r),
    'pay.methods': (r) => area.payMethods(r),
    'plan.pay': (r) => area.planPay(r),
    'user.change_pwd': (r) => area.changePassword(r),
    'invite.info': (r) => area.inviteInfo(r),
    'invite.generate': (r) => area.inviteGenerate(r),
    'system.caps': (r) => area.systemCaps(r),
    'user.entitlement.watch': (r) => area.entitlementWatch(r),
  };
  for (const [name, handler] of Object.entries(actions)) registerAction(name, handler);
  // Wraps the handler present at this moment, so "user.sub" has to be registered before this
  // function runs; otherwise the answer carries no generation and clients have no cursor from it
  // for the watch.
  const userSub = v2Actions.get('user.sub');
  if (userSub) {
    registerAction('user.sub', async (req) => {
      const answer = await userSub(req);
      const account = auth.requireAccount(req);
      return { ...answer, entitlement_generation: area.generationOf(account) };
    });
  }
  return area;
}
