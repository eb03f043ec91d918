import type { AppLocalizations } from '../../l10n';
import type { SubscriptionInfo } from '../fern-v2-api';
import type { PlanInfo } from './plan-info';

export const GIB = 2 ** 30;

export interface AccountPlanSummary {
  planId: number;
  planActive: boolean;
  planName: string;
  expiryText: string;
  totalGb: number;
  usedGb: number;
  remainingGb: number;
}

/** "2026-03-07" of Unix seconds in local time; "" below 1. */
export function localDateText(unixSeconds: number): string {
  if (unixSeconds < 1) return '';
  const d = new Date(unixSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function isUnexpired(info: Pick<SubscriptionInfo, 'expires'>, nowMs: number): boolean {
  return info.expires === 0 || nowMs < info.expires * 1000;
}

/** What the subscription and profile tabs show of the account's plan. */
export function computeAccountPlanSummary(info: SubscriptionInfo, plans: readonly PlanInfo[], t: AppLocalizations | null, nowMs: number): AccountPlanSummary {
  const totalGb = info.total / GIB;
  const usedGb = (info.upload + info.download) / GIB;
  let planName: string;
  if (info.planId !== 0) planName = plans.find((p) => p.id === info.planId)?.name ?? info.planName ?? String(info.planId);
  else planName = t ? t.noSubscription : '';
  return {
    planId: info.planId,
    planActive: isUnexpired(info, nowMs),
    planName,
    // An account without a plan has nothing to expire, whatever time the service sends with it.
    expiryText: info.planId === 0 ? '' : localDateText(info.expires),
    totalGb,
    usedGb,
    remainingGb: Math.max(0, totalGb - usedGb),
  };
}
