/**
 * The order record every order map of the service is normalised to, and the opening of a payment
 * address outside the app. Shared by the checkout and the order history.
 */
import { debugPrint } from '../../foundation/debug-print';

type JsonMap = Record<string, unknown>;
export type OrderRecord = Record<string, unknown> & { trade_no: unknown; total_amount: unknown; status: number };

export const ORDER_PENDING = 0;
export const ORDER_PROCESSING = 1;
export const ORDER_CANCELLED = 2;
export const ORDER_COMPLETED = 3;
export const ORDER_DISCOUNTED = 4;
/** A status the app does not know (or none at all): shown as such, never offered for paying. */
export const ORDER_OTHER = -1;

const STATUS_WORDS: Record<string, number> = {
  pending: ORDER_PENDING,
  processing: ORDER_PROCESSING,
  cancelled: ORDER_CANCELLED,
  completed: ORDER_COMPLETED,
  discounted: ORDER_DISCOUNTED,
};

/**
 * The status code of an order. Words are compared without regard to case; an unknown or missing
 * status is "other", so an order whose state is unclear never offers Pay or Cancel.
 */
export function orderStatusCode(value: unknown): number {
  if (value === undefined || value === null) return ORDER_OTHER;
  if (typeof value === 'number') return Number.isInteger(value) ? value : ORDER_OTHER;
  const text = String(value).trim();
  const word = STATUS_WORDS[text.toLowerCase()];
  if (word !== undefined) return word;
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : ORDER_OTHER;
}

function first(m: JsonMap, ...keys: string[]): unknown {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
}

export function normalizeOrder(m: JsonMap): OrderRecord {
  const plan = m.plan;
  const planName = m.plan_name;
  return {
    trade_no: first(m, 'trade_no', 'tradeNo', 'oid') ?? '',
    total_amount: first(m, 'total_amount', 'totalAmount', 'amount') ?? 0,
    status: orderStatusCode(m.status),
    created_at: first(m, 'created_at', 'createdAt') ?? null,
    plan: typeof plan === 'object' && plan !== null && !Array.isArray(plan) ? plan : planName !== undefined && planName !== null ? { name: planName } : null,
    period: first(m, 'period') ?? null,
    type: first(m, 'type') ?? null,
    plan_id: first(m, 'plan_id', 'planId') ?? null,
    paid_at: first(m, 'paid_at', 'paidAt') ?? null,
  };
}

/** The order number as text ("" when missing). */
export function orderNumber(order: OrderRecord): string {
  return order.trade_no === undefined || order.trade_no === null ? '' : String(order.trade_no);
}

/** The amount in cents; 0 when it is no number. */
export function orderAmountCents(order: OrderRecord): number {
  return typeof order.total_amount === 'number' && Number.isFinite(order.total_amount) ? order.total_amount : 0;
}

/** An address the app may hand to a browser: https with a host, nothing else. */
export function safePaymentUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url : null;
}

export interface PaymentUrlOpener {
  openExternal(url: string): Promise<boolean>;
  openDefault(url: string): Promise<boolean>;
}

/**
 * Opens a payment address outside the app: an external application first, the platform's default
 * way second. Addresses other than https with a host are refused before either is asked.
 */
export async function openPaymentUrl(address: string, opener: PaymentUrlOpener): Promise<boolean> {
  const url = safePaymentUrl(address);
  if (!url) {
    debugPrint(`[Payment] Refused payment address that is not https: ${address}`);
    return false;
  }
  try {
    if (await opener.openExternal(url.href)) return true;
  } catch (error) {
    debugPrint(`[Payment] launchUrl(external) error: ${String(error)}`);
  }
  try {
    if (await opener.openDefault(url.href)) return true;
  } catch (error) {
    debugPrint(`[Payment] launchUrl(default) error: ${String(error)}`);
  }
  return false;
}
