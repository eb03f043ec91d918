/**
 * The airport's sellable plans: the plan record read from "plan.list" items, and what a user sees
 * of a plan (its one display price, its traffic text, its feature lines).
 */
import type { AppLocalizations } from '../../l10n';

type JsonMap = Record<string, unknown>;

export type PriceKey =
  | 'month_price'
  | 'quarter_price'
  | 'half_year_price'
  | 'year_price'
  | 'two_year_price'
  | 'three_year_price'
  | 'onetime_price';

/** The billing periods in the order they are offered; the key is also the order's period. */
export const PERIOD_KEYS: readonly PriceKey[] = Object.freeze([
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
]);

type PriceField = 'monthPrice' | 'quarterPrice' | 'halfYearPrice' | 'yearPrice' | 'twoYearPrice' | 'threeYearPrice' | 'onetimePrice';

const PRICE_FIELD: Record<PriceKey, PriceField> = {
  month_price: 'monthPrice',
  quarter_price: 'quarterPrice',
  half_year_price: 'halfYearPrice',
  year_price: 'yearPrice',
  two_year_price: 'twoYearPrice',
  three_year_price: 'threeYearPrice',
  onetime_price: 'onetimePrice',
};

/** The plan's price of a period key in cents; 0 when it has none or the key is no period. */
export function planPriceForPeriod(plan: PlanInfo, key: string): number {
  const field = PRICE_FIELD[key as PriceKey];
  return field === undefined ? 0 : (plan[field] ?? 0);
}

/** The period keys whose price is present and above 0, in offer order. */
export function pricedPeriods(plan: PlanInfo): PriceKey[] {
  return PERIOD_KEYS.filter((k) => planPriceForPeriod(plan, k) > 0);
}

function pricesOf(read: (key: PriceKey) => number | null, keys: readonly PriceKey[]): Record<PriceField, number | null> {
  const out = { monthPrice: null, quarterPrice: null, halfYearPrice: null, yearPrice: null, twoYearPrice: null, threeYearPrice: null, onetimePrice: null } as Record<PriceField, number | null>;
  for (const key of keys) out[PRICE_FIELD[key]] = read(key);
  return out;
}

/** The four prices the shell's reduced reading takes. */
export const SHELL_REDUCED_PRICES: readonly PriceKey[] = PERIOD_KEYS.slice(0, 4);

export interface PlanInfo {
  readonly id: number;
  readonly name: string;
  /** Traffic allowance in GB. */
  readonly transferEnable: number;
  readonly content: string | null;
  /** Prices in cents per period; null when the plan has none for it. */
  readonly monthPrice: number | null;
  readonly quarterPrice: number | null;
  readonly halfYearPrice: number | null;
  readonly yearPrice: number | null;
  readonly twoYearPrice: number | null;
  readonly threeYearPrice: number | null;
  readonly onetimePrice: number | null;
  readonly expireDays: number | null;
  readonly deviceLimit: number | null;
  /** Mbps. */
  readonly speedLimit: number | null;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number cut toward zero, null when absent; any other type fails the reading. */
function optInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Plan field "${key}" is not a number`);
  return Math.trunc(v);
}

function contentText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (Array.isArray(v) || isMap(v)) {
    try {
      return JSON.stringify(v);
    } catch {
      return null;
    }
  }
  const text = String(v).trim();
  return text === '' ? null : text;
}

export function planFromJson(m: JsonMap): PlanInfo {
  const prices = pricesOf((k) => optInt(m, k), PERIOD_KEYS);
  // Read for their type only: a plan whose reset fields are not numbers is not this reading's.
  optInt(m, 'reset_price');
  optInt(m, 'reset_traffic_method');
  const name = m.name;
  return {
    id: optInt(m, 'id') ?? 0,
    name: name === undefined || name === null ? 'Plan' : String(name),
    transferEnable: optInt(m, 'transfer_enable') ?? 0,
    content: contentText(m.content),
    ...prices,
    expireDays: optInt(m, 'expire_days'),
    deviceLimit: optInt(m, 'device_limit') ?? optInt(m, 'connector'),
    speedLimit: optInt(m, 'speed_limit_mbps') ?? optInt(m, 'speed_limit'),
  };
}

function reducedInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Plan field "${key}" is not an integer`);
  return v;
}

function reducedText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Plan field "${key}" is not text`);
  return v;
}

/** The reading of last resort: identity, traffic, content and the given prices, nothing else. */
function reducedPlan(m: JsonMap, priceKeys: readonly PriceKey[]): PlanInfo {
  const prices = pricesOf((k) => reducedInt(m, k), priceKeys);
  return {
    id: reducedInt(m, 'id') ?? 0,
    name: reducedText(m, 'name') ?? '',
    transferEnable: reducedInt(m, 'transfer_enable') ?? 0,
    content: reducedText(m, 'content'),
    ...prices,
    expireDays: null,
    deviceLimit: null,
    speedLimit: null,
  };
}

/** `planFromJson`, else the reduced reading; when both refuse, the error goes to the caller. */
export function readPlan(m: JsonMap, priceKeys: readonly PriceKey[] = PERIOD_KEYS): PlanInfo {
  try {
    return planFromJson(m);
  } catch {
    return reducedPlan(m, priceKeys);
  }
}

const NORMAL_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['id', ['id']],
  ['name', ['name']],
  ['content', ['content']],
  ['month_price', ['month_price', 'month']],
  ['quarter_price', ['quarter_price', 'quarter']],
  ['half_year_price', ['half_year_price', 'half_year']],
  ['year_price', ['year_price', 'year']],
  ['two_year_price', ['two_year_price', 'two_year']],
  ['three_year_price', ['three_year_price', 'three_year']],
  ['onetime_price', ['onetime_price', 'onetime']],
  ['reset_price', ['reset_price', 'reset']],
  ['transfer_enable', ['transfer_enable', 'transfer']],
  ['group', ['group']],
  ['price', ['price']],
  ['reset_traffic_method', ['reset_traffic_method']],
  ['expire_days', ['expire_days']],
  ['connector', ['connector']],
  ['device_limit', ['device_limit']],
  ['speed_limit', ['speed_limit']],
  ['speed_limit_mbps', ['speed_limit_mbps']],
];

/** One "plan.list" item with exactly the 20 keys the readers know, aliases resolved. */
export function normalizePlanMap(m: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, sources] of NORMAL_KEYS) {
    let value: unknown = null;
    for (const s of sources) {
      if (m[s] !== undefined && m[s] !== null) {
        value = m[s];
        break;
      }
    }
    out[key] = value;
  }
  if (out.transfer_enable === null) out.transfer_enable = 0;
  return out;
}

/** Whole values without decimals, others with exactly two (1200 cents: 12; 1250 cents: 12.50). */
export function wholeOrCents(units: number): string {
  const fixed = units.toFixed(2);
  return fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed;
}

/** "0 GB", "500 GB", "1 TB", "1.5 TB" of an allowance in GB. */
export function planTrafficText(gb: number): string {
  if (gb < 1) return '0 GB';
  if (gb < 1024) return `${gb} GB`;
  const tb = gb / 1024;
  return `${Number.isInteger(tb) ? String(tb) : tb.toFixed(1)} TB`;
}

const SHORT_PERIOD: Record<PriceKey, (t: AppLocalizations) => string> = {
  month_price: (t) => t.periodPerMonth,
  quarter_price: (t) => t.periodPerQuarter,
  half_year_price: (t) => t.periodPerHalfYear,
  year_price: (t) => t.periodPerYear,
  two_year_price: (t) => t.periodTwoYears,
  three_year_price: (t) => t.periodThreeYears,
  onetime_price: (t) => t.periodOnce,
};

/** The store's one price of a plan: the first positive price in period order, in currency units. */
export function planDisplayPrice(plan: PlanInfo, t: AppLocalizations): { price: number; period: string; key: PriceKey } {
  for (const key of PERIOD_KEYS) {
    const cents = planPriceForPeriod(plan, key);
    if (cents > 0) return { price: cents / 100, period: SHORT_PERIOD[key](t), key };
  }
  return { price: 0, period: SHORT_PERIOD.month_price(t), key: 'month_price' };
}

const BR_TAG = /<br\s*\/?>/gi;
const ANY_TAG = /<[^>]+>/g;
const LINE_SPLIT = /[\r\n;]+/;
const BULLET = /^\s*(?:check-|[•·✓✔-])\s*/;

/** The feature lines written in a plan's content (JSON of labels and lists, or text). */
export function parsePlanFeatures(content: string | null): string[] {
  if (content === null || content.trim() === '') return [];
  const lines: string[] = [];
  const taken = new Set<string>();
  const addText = (value: unknown): void => {
    if (value === null || value === undefined) return;
    const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value))
      .replace(BR_TAG, '\n')
      .replace(ANY_TAG, ' ');
    for (const piece of text.split(LINE_SPLIT)) {
      const line = piece.replace(BULLET, '').trim();
      if (line === '' || taken.has(line)) continue;
      taken.add(line);
      lines.push(line);
    }
  };
  const visit = (value: unknown, depth: number): void => {
    if (depth > 32) throw new RangeError('Plan content nests too deeply');
    if (Array.isArray(value)) {
      for (const v of value) visit(v, depth + 1);
    } else if (isMap(value)) {
      const label = [value.feature, value.name, value.label].find((v) => v !== undefined && v !== null);
      if (label !== undefined) addText(label);
      for (const key of ['features', 'content', 'content_extra']) {
        const v = value[key];
        if (v !== undefined && v !== null && v !== label) visit(v, depth + 1);
      }
    } else {
      addText(value);
    }
  };
  try {
    visit(JSON.parse(content), 0);
  } catch {
    addText(content);
  }
  return lines;
}

/** The content's lines, then validity, devices and speed, each once. */
export function planFeatureLines(plan: PlanInfo, t: AppLocalizations): string[] {
  const lines = parsePlanFeatures(plan.content);
  const add = (line: string) => {
    if (!lines.includes(line)) lines.push(line);
  };
  if (plan.expireDays !== null && plan.expireDays > 0) add(`${plan.expireDays}${t.daysValiditySuffix}`);
  if (plan.deviceLimit !== null && plan.deviceLimit > 0) add(`${plan.deviceLimit}${t.devicesSuffix}`);
  if (plan.speedLimit !== null && plan.speedLimit > 0) add(`${t.speedLimit}: ${plan.speedLimit} Mbps`);
  return lines;
}

/** The grid of the store: columns and spacing by width, one card height for all. */
export function planGridLayout(width: number, featureCounts: readonly number[]): { columns: number; spacing: number; cardHeight: number } {
  const columns = width >= 900 ? 3 : width >= 620 ? 2 : 1;
  const spacing = width < 600 ? 12 : 16;
  const n = featureCounts.length === 0 ? 0 : Math.max(...featureCounts);
  const min = columns === 1 ? 228 : 240;
  return { columns, spacing, cardHeight: Math.min(580, Math.max(min, 206 + 34 * n)) };
}
