/**
 * The account's v2 actions: plans, coupons, orders and payment, password, invitations, and the
 * entitlement watch's capability discovery and long poll. Each goes through the shared client's
 * sealed query; a refusal arrives as the transport's `EncryptedHttpException`.
 */
import { AppDataCache, StaleCacheGenerationException } from './app-data-cache';
import { normalizeOrder, ORDER_COMPLETED, type OrderRecord } from './store/order-record';
import { normalizePlanMap } from './store/plan-info';

type JsonMap = Record<string, unknown>;

export interface AccountQuery {
  query(action: string, params?: JsonMap): Promise<JsonMap>;
  /** The shared "user.info" request, when the client has one. */
  getUserInfo?(): Promise<JsonMap>;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer's "items" as maps; no list reads as empty, an element of another type fails the call. */
export function itemsOf(answer: JsonMap, what: string): JsonMap[] {
  const items = answer.items;
  if (!Array.isArray(items)) return [];
  return items.map((item, i) => {
    if (!isMap(item)) throw new TypeError(`${what} item ${i} is not an object`);
    return { ...item };
  });
}

/** What "plan.pay" answered: a payment page to open, or the service's word that the order is paid. */
export interface PaymentAnswer {
  /** The payment page's address; "" when the answer has none. */
  url: string;
  /** The service said so explicitly ("paid" true or the order's status completed). */
  paid: boolean;
}

export class AccountApi {
  constructor(
    private readonly api: () => AccountQuery,
    private readonly cache: () => AppDataCache = () => AppDataCache.instance,
  ) {}

  private q(action: string, params: JsonMap = {}): Promise<JsonMap> {
    return this.api().query(action, params);
  }

  /** The user record ("user.info"), shared with concurrent callers where the client shares it. */
  async userInfo(): Promise<JsonMap> {
    const api = this.api();
    if (api.getUserInfo) return api.getUserInfo();
    const answer = await api.query('user.info');
    return isMap(answer.u) ? answer.u : answer;
  }

  async listPlans(): Promise<JsonMap[]> {
    return itemsOf(await this.q('plan.list'), 'plan.list').map(normalizePlanMap);
  }

  checkCoupon(code: string, planId: number): Promise<JsonMap> {
    return this.q('coupon.check', { code, pid: planId });
  }

  async createOrder(planId: number, period: string, coupon?: string | null): Promise<string> {
    const params: JsonMap = { pid: planId, period };
    if (coupon) params.coupon = coupon;
    const oid = (await this.q('plan.order', params)).oid;
    if (oid === undefined || oid === null) return '';
    if (typeof oid !== 'string') throw new TypeError('plan.order answered an order id that is not text');
    return oid;
  }

  async getOrderDetail(orderId: string): Promise<OrderRecord> {
    const answer = await this.q('order.detail', { oid: orderId });
    const order = answer.order;
    if (order === undefined) return normalizeOrder(answer);
    if (!isMap(order)) throw new TypeError('order.detail answered an order that is not an object');
    return normalizeOrder(order);
  }

  async listOrders(): Promise<OrderRecord[]> {
    return itemsOf(await this.q('order.list'), 'order.list').map(normalizeOrder);
  }

  async cancelOrder(orderId: string): Promise<void> {
    await this.q('order.cancel', { oid: orderId });
  }

  async getPaymentMethods(): Promise<JsonMap[]> {
    return itemsOf(await this.q('pay.methods'), 'pay.methods');
  }

  /** "plan.pay"; method -1 pays from the balance. Sent once: the transport never repeats it. */
  async payOrder(orderId: string, methodId: number): Promise<PaymentAnswer> {
    const answer = await this.q('plan.pay', { oid: orderId, mid: methodId });
    const url = answer.url;
    if (url !== undefined && url !== null && typeof url !== 'string') throw new TypeError('plan.pay answered a url that is not text');
    const status = answer.status;
    const paid = answer.paid === true || (typeof status === 'string' && status.toLowerCase() === 'completed') || status === ORDER_COMPLETED;
    return { url: url ?? '', paid };
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.q('user.change_pwd', { old_password: oldPassword, new_password: newPassword });
  }

  getInviteInfo(): Promise<JsonMap> {
    return this.q('invite.info');
  }

  async generateInviteCode(): Promise<string> {
    const code = (await this.q('invite.generate')).code;
    if (code === undefined || code === null) return '';
    if (typeof code !== 'string') throw new TypeError('invite.generate answered a code that is not text');
    return code;
  }

  /** "system.caps": the capability map, stored under the generation read before sending. */
  async systemCaps(): Promise<JsonMap> {
    const generation = this.cache().generation;
    const answer = await this.q('system.caps');
    const caps = isMap(answer.caps) ? answer.caps : {};
    if (!this.cache().setCapabilities(caps, generation)) throw new StaleCacheGenerationException();
    return caps;
  }

  watchEntitlement(afterGeneration: number, waitMs: number): Promise<JsonMap> {
    if (!Number.isInteger(afterGeneration) || afterGeneration < 0 || !Number.isInteger(waitMs) || waitMs < 0 || waitMs > 15_000) {
      return Promise.reject(new RangeError('Invalid entitlement watch cursor or wait'));
    }
    return this.q('user.entitlement.watch', { after_generation: afterGeneration, wait_ms: waitMs });
  }
}
