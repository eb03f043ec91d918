/*
 * Checks the path of a plan from a raw map to what the store shows: reading and alias resolving
 * first, then price, traffic and feature texts, and last the grid measures. The functions are
 * called directly on small literal maps. The one shared value is the English localization, from
 * which the expected period and suffix texts are also taken, so rewording them does not break the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, makeLocale } from '../../l10n';
import {
  normalizePlanMap, parsePlanFeatures, planDisplayPrice, planFeatureLines, planGridLayout, planTrafficText, planFromJson,
  pricedPeriods, readPlan, SHELL_REDUCED_PRICES, wholeOrCents,
} from './plan-info';

const t = lookupAppLocalizations(makeLocale('en'));

describe('plan record', () => {
  it('reads numbers cut toward zero and falls back to the reduced reading on a wrong type', () => {
    expect(planFromJson({ id: 3, month_price: 990.9 }).monthPrice).toBe(990);
    expect(() => planFromJson({ id: 3, month_price: '990' })).toThrow();
    // The text in speed_limit makes the full reading throw. The reduced one never looks at that
    // field and sets expireDays to null, even though 30 was given.
    const reduced = readPlan({ id: 4, name: 'Pro', speed_limit: 'fast', expire_days: 30, year_price: 100 }, SHELL_REDUCED_PRICES);
    expect(reduced).toMatchObject({ id: 4, name: 'Pro', yearPrice: 100, expireDays: null, speedLimit: null });
    // A text id fails both readings, so the second error reaches the caller.
    expect(() => readPlan({ id: 'x' })).toThrow();
  });

  it('normalises aliases into exactly the twenty keys', () => {
    const m = normalizePlanMap({ id: 1, month: 990, transfer: 5, extra: true });
    expect(Object.keys(m)).toHaveLength(20);
    expect(m).toMatchObject({ month_price: 990, transfer_enable: 5, group: null });
    expect(normalizePlanMap({}).transfer_enable).toBe(0);
    expect(planDisplayPrice(readPlan(normalizePlanMap({ month: 990 })), t)).toMatchObject({ price: 9.9, period: t.periodPerMonth });
  });

  // The first price above 0 in period order wins: a month price of 0 is passed over and 12000
  // cents a year shows as 120. With no price at all the result is 0 per month.
  it.each([
    [{ month_price: 0, year_price: 12000 }, 120, t.periodPerYear],
    [{}, 0, t.periodPerMonth],
    [{ quarter_price: 1999 }, 19.99, t.periodPerQuarter],
  ])('display price of %j is %d %s', (prices, price, period) => {
    expect(planDisplayPrice(planFromJson(prices), t)).toMatchObject({ price, period });
  });

  // Terabytes start at 1024 and get one decimal unless whole: 1100 / 1024 is about 1.07, shown as
  // 1.1.
  it.each([[0, '0 GB'], [500, '500 GB'], [1023, '1023 GB'], [1024, '1 TB'], [1100, '1.1 TB'], [1536, '1.5 TB']])('traffic %d reads %s', (gb, text) => {
    expect(planTrafficText(gb)).toBe(text);
  });

  it.each([[30, '30'], [12.5, '12.50'], [0, '0'], [19.99, '19.99']])('amount %d reads %s', (v, text) => expect(wholeOrCents(v)).toBe(text));

  it('priced periods keep the offer order and skip zero prices', () => {
    expect(pricedPeriods(planFromJson({ year_price: 1, month_price: 0, quarter_price: 3 }))).toEqual(['quarter_price', 'year_price']);
  });
});

describe('plan features', () => {
  // A lone "[" is not valid JSON, so it is read as plain text. In the JSON case the label comes
  // before its nested list.
  it.each([
    ['<p>Unlimited<BR/>HD</p>', ['Unlimited', 'HD']],
    ['• Fast; ✓ Stable', ['Fast', 'Stable']],
    ['[{"feature":"A","features":["B","C"]}]', ['A', 'B', 'C']],
    ['[', ['[']],
    ['   ', []],
    ['A\nA\r\nB', ['A', 'B']],
  ])('%j gives %j', (content, lines) => {
    expect(parsePlanFeatures(content)).toEqual(lines);
  });

  it('adds validity, devices and speed once each', () => {
    // The content already holds the device line, so it keeps its first place and is not added
    // again after the validity.
    const plan = planFromJson({ content: `3${t.devicesSuffix}`, expire_days: 30, device_limit: 3, speed_limit_mbps: 100 });
    expect(planFeatureLines(plan, t)).toEqual([`3${t.devicesSuffix}`, `30${t.daysValiditySuffix}`, `${t.speedLimit}: 100 Mbps`]);
  });
});

describe('plan grid', () => {
  it.each([[619, 1], [620, 2], [899, 2], [900, 3]])('width %d has %d columns', (w, c) => expect(planGridLayout(w, []).columns).toBe(c));
  it.each([[599, 12], [600, 16]])('width %d spaces %d', (w, s) => expect(planGridLayout(w, []).spacing).toBe(s));
  // The height is 206 plus 34 per line of the longest list, held between the minimum and 580: 3
  // lines give 308, while 12 would give 614 and are capped.
  it.each([[500, [0], 228], [700, [0], 240], [700, [3], 308], [700, [12], 580]])('width %d with lines %j is %d high', (w, n, h) => {
    expect(planGridLayout(w, n).cardHeight).toBe(h);
  });
});
