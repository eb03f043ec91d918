/*
 * Runs computeAccountPlanSummary over one base subscription with the plan fields changed per row,
 * at a fixed time so that the expiry results do not depend on the clock. The traffic numbers stay
 * the same throughout and are checked in every row.
 */
import { describe, expect, it } from 'vitest';
import type { SubscriptionInfo } from '../fern-v2-api';
import { computeAccountPlanSummary, GIB } from './account-plan-summary';
import { planFromJson } from './plan-info';

const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const base: SubscriptionInfo = {
  planId: 2,
  expires: 0,
  upload: GIB,
  download: 2 * GIB,
  total: 10 * GIB,
  email: 'a@fern.example',
  planName: 'Served name',
  torvaConfig: null,
  h2Profiles: null,
  tlsClientHelloSpecs: null,
  entitlementGeneration: null,
};

describe('the account plan summary', () => {
  // The last row's time equals NOW. The comparison is strict, so the plan is already inactive at
  // that very moment.
  it.each([
    ['a plan that ends later', { planId: 2, expires: NOW / 1000 + 86_400 * 5 }, { planActive: true, expiryNonEmpty: true, planName: 'Listed plan' }],
    ['a plan without an end', { planId: 2, expires: 0 }, { planActive: true, expiryNonEmpty: false, planName: 'Listed plan' }],
    ['a plan that ended', { planId: 2, expires: NOW / 1000 - 60 }, { planActive: false, expiryNonEmpty: true, planName: 'Listed plan' }],
    ['an unlisted plan', { planId: 7, expires: NOW / 1000 + 60 }, { planActive: true, expiryNonEmpty: true, planName: 'Served name' }],
    // The service sends a time with a plan-less account too; it is no expiry to warn about.
    ['no plan, with a time from the service', { planId: 0, expires: NOW / 1000 }, { planActive: false, expiryNonEmpty: false, planName: '' }],
  ])('%s', (_name, over, want) => {
    // With null texts, an account without a plan gets an empty name.
    const s = computeAccountPlanSummary({ ...base, ...over }, [planFromJson({ id: 2, name: 'Listed plan' })], null, NOW);
    expect({ planActive: s.planActive, expiryNonEmpty: s.expiryText !== '', planName: s.planName }).toEqual(want);
    // 1 GiB up and 2 GiB down make 3 used of 10, which leaves 7.
    expect([s.totalGb, s.usedGb, s.remainingGb]).toEqual([10, 3, 7]);
  });
});
