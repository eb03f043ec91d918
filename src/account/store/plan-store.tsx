/**
 * The plan store: a grid of plan cards. As the shell's plans sub-page it loads the plans itself;
 * embedded in the subscription tab it shows the shell's list and marks the account's plan.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../foundation/debug-print';
import { SecureLogger } from '../../foundation/secure-logger';
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../../l10n';
import { ApiRequestException, EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { colorWithAlpha, cssColor, WHITE } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { Icon } from '../../ui/components/icons';
import { ErrorStateView } from '../../ui/components/state-views';
import { useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import { CenteredProgress, useElementWidth } from '../account-ui';
import type { AccountApi } from '../account-api';
import { networkErrorText } from '../network-error-text';
import { type PlanInfo, planDisplayPrice, planFeatureLines, planGridLayout, planTrafficText, readPlan, wholeOrCents } from './plan-info';

/**
 * Falls back to the English texts when the hook yields no localizations, so callers can read
 * fields off the result without a null check.
 */
export function useAccountTexts(): AppLocalizations {
  return useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
}

/**
 * Two independent switches shape the screen: standalone decides where the plans come from (its own
 * request, or the host's props), while embedded decides only the wrapper (a plain div, or a page
 * with pull-to-refresh).
 */
export interface PlanStoreProps {
  /**
   * Receives the whole plan of the tapped card; the store does nothing further with the choice.
   */
  onBuy: (plan: PlanInfo) => void;
  embedded: boolean;
  /**
   * When undefined, no card is marked as the current plan.
   */
  currentPlanId?: number;
  /**
   * Read only when standalone is false; undefined counts as an empty list.
   */
  plans?: readonly PlanInfo[];
  /**
   * Until this is true the non-standalone form shows progress, even if a list is already present.
   */
  plansLoaded: boolean;
  /**
   * Ignored in the standalone form, which keeps its own error state.
   */
  plansFailed: boolean;
  standalone: boolean;
  /**
   * Replaces the built-in retry. The fallback, loadPlans, returns at once unless standalone is
   * set, so a host that supplies the list has to pass this for the retry button to have an effect.
   */
  onRetry?: () => void;
  /** The sub-page form's loader. */
  api?: AccountApi;
}

export function V2BoardPlansScreen(props: PlanStoreProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  // The standalone form starts in the loading state because its request begins only after the
  // first render; starting with false would flash the "no plans" text.
  const [loading, setLoading] = useState(props.standalone ? true : !props.plansLoaded);
  // Set only by loadPlans. A failure on the host's side arrives through plansFailed instead and is
  // shown with the generic network text.
  const [error, setError] = useState<string | null>(null);
  const [plans, setPlans] = useState<readonly PlanInfo[]>(props.standalone ? [] : (props.plans ?? []));
  const box = useRef<HTMLDivElement>(null);
  // Measured from the element that box is attached to, which is the plain div or the scroll
  // container depending on embedded. It drives the grid's columns and the compact sizes.
  const width = useElementWidth(box);

  // Serves the first load, pull-to-refresh and the fallback retry. Each run returns to the loading
  // state, so the progress indicator replaces the grid until the answer arrives.
  const loadPlans = async (): Promise<void> => {
    if (!props.standalone) return;
    setLoading(true);
    setError(null);
    try {
      // The standalone form needs api to be passed; the assertion only silences the type checker.
      // A record that makes readPlan throw ends in the same catch as a failed request, so one such
      // record fails the whole load.
      const list = (await props.api!.listPlans()).map((m) => readPlan(m));
      // The screen may have been left while the request ran; the state is then no longer touched.
      if (!ctx.mounted) return;
      setPlans(list);
      setLoading(false);
    } catch (e) {
      if (!ctx.mounted) return;
      SecureLogger.log(`[V2BoardPlansScreen] Load error: ${String(e)}`);
      debugPrint(`[V2BoardPlansScreen] Load error: ${String(e)}`);
      setLoading(false);
      // The two transport exceptions carry a message that is shown as it is; anything else is
      // turned into a localized network text.
      setError(e instanceof ApiRequestException || e instanceof EncryptedHttpException ? e.message : networkErrorText(e, t));
    }
  };

  // Runs once on mount; the empty dependency list keeps a re-render from starting another request.
  useEffect(() => {
    if (props.standalone) void loadPlans();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The embedded form follows the host's list.
  useEffect(() => {
    // Without this return the host's props, usually absent on the sub-page, would overwrite the
    // list the screen loaded itself.
    if (props.standalone) return;
    setPlans(props.plans ?? []);
    setLoading(!props.plansLoaded);
    setError(null);
  }, [props.standalone, props.plans, props.plansLoaded]);

  let body: ReactNode;
  // Example: with standalone false and plansFailed true the first half is false, so the error view
  // appears although error is null, and its message falls back to networkErrorTryLater.
  if ((props.standalone || !props.plansFailed) && error === null) {
    // Loading is tested before the empty list, since plans is also empty while the first answer is
    // still awaited.
    if (loading) body = <CenteredProgress />;
    else if (plans.length === 0)
      body = (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32, color: cssColor(p.textSecondary) }}>
          <Icon name="inbox" size={64} color={p.textMuted} />
          <span style={{ fontSize: scaledFont(env, 15) }}>{t.noPlansAvailable}</span>
        </div>
      );
    else body = <PlanGrid plans={plans} width={width} currentPlanId={props.currentPlanId} onBuy={props.onBuy} t={t} />;
  } else {
    body = (
      <ErrorStateView
        dataKey="plan_store_error_state"
        buttonKey="plan_store_retry_button"
        message={error ?? t.networkErrorTryLater}
        buttonLabel={t.retry}
        onRetry={props.onRetry ?? (() => void loadPlans())}
      />
    );
  }
  if (props.embedded) return <div ref={box}>{body}</div>;
  // The sub-page form scrolls under pull-to-refresh, also when its content is short.
  const pad = width < 600 ? 16 : 24;
  // The container shares box with the width measurement, so the same element is both measured and
  // scrolled.
  return (
    <PullToRefresh scrollRef={box} dataKey="plan_store_page" onRefresh={loadPlans} style={{ padding: pad, background: cssColor(p.background) }}>
      {body}
    </PullToRefresh>
  );
}

/**
 * A feature line whose end is a measure in Latin letters ("Speed Limit: 100 Mbps") keeps "100 Mbps"
 * in its own order inside a right-to-left line.
 */
function withIsolatedMeasure(line: string): ReactNode {
  // The prefix is lazy so that the number is captured whole: "Speed Limit: 100 Mbps" splits into
  // "Speed Limit: " and "100 Mbps", where a greedy prefix would take "Speed Limit: 10" and leave
  // "0 Mbps". The units are case-sensitive and must end the line.
  const m = /^(.*?)(\d+(?:\.\d+)? (?:Mbps|GB|TB))$/.exec(line);
  if (!m) return line;
  return (
    <>
      {m[1]}
      <bdi>{m[2]}</bdi>
    </>
  );
}

/** " / " and the period text; the short texts that already begin with a slash ("/mo") keep only the space. */
export function periodPart(period: string): string {
  // "/mo" becomes " /mo" and "month" becomes " / month"; the leading space separates the period
  // from the price in both cases.
  return period.startsWith('/') ? ` ${period}` : ` / ${period}`;
}

/**
 * Lays the cards out in equal columns. The layout gives one height for the whole grid, so cards
 * with few feature lines are as tall as those with many.
 */
function PlanGrid(props: { plans: readonly PlanInfo[]; width: number; currentPlanId?: number; onBuy: (p: PlanInfo) => void; t: AppLocalizations }): ReactNode {
  const { plans, t } = props;
  // Built for all plans before the layout, which needs the line counts; lines[i] belongs to
  // plans[i], so both arrays must keep the same order.
  const lines = plans.map((plan) => planFeatureLines(plan, t));
  const layout = planGridLayout(props.width, lines.map((l) => l.length));
  return (
    <div
      data-key="plan_store_list"
      data-columns={layout.columns}
      style={{ display: 'grid', gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, gap: layout.spacing }}
    >
      {plans.map((plan, i) => (
        <PlanCard key={`${plan.id}-${i}`} index={i} plan={plan} lines={lines[i]} height={layout.cardHeight} current={props.currentPlanId !== undefined && props.currentPlanId === plan.id} onBuy={props.onBuy} t={t} compact={props.width < 600} />
      ))}
    </div>
  );
}

/**
 * The whole card is the tap target. The "buy now" label is a plain span without a handler of its
 * own, so a tap on it reaches onBuy through the surrounding FocusableTap.
 */
function PlanCard(props: { index: number; plan: PlanInfo; lines: string[]; height: number; current: boolean; onBuy: (p: PlanInfo) => void; t: AppLocalizations; compact: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { plan, current, t } = props;
  const price = planDisplayPrice(plan, t);
  // Element keys count from one: index 0 gives plan_store_card_1, plan_store_price_1 and
  // plan_store_buy_1.
  const n = props.index + 1;
  // The spoken label has two decimals in every case: a plan "Basic" at 9.9 with the period "/mo"
  // reads "Basic, ¥9.90 /mo". The visible price is formatted by wholeOrCents instead.
  const label = `${plan.name}, ¥${price.price.toFixed(2)}${periodPart(price.period)}`;
  // The height is fixed from outside, so the middle section takes the remaining space and clips
  // lines that do not fit, while the name row and the price row stay visible. The traffic badge
  // appears only for a positive transferEnable.
  return (
    <FocusableTap dataKey={`plan_store_card_${n}`} onTap={() => props.onBuy(plan)} semanticsLabel={label} borderRadius={18}>
      <div
        data-current={current ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box', height: props.height, borderRadius: 18, padding: 18, display: 'flex', flexDirection: 'column', gap: 12,
          background: cssColor(p.surface), border: current ? `1.25px solid ${cssColor(p.primary)}` : `1px solid ${cssColor(p.border)}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            style={{
              width: props.compact ? 40 : 42, height: props.compact ? 40 : 42, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center',
              background: cssColor(current ? colorWithAlpha(p.primary, 0.1) : p.surfaceAlt),
            }}
          >
            <Icon name={current ? 'checkCircle' : 'cardMembership'} size={22} color={current ? p.primary : p.textSecondary} />
          </div>
          <div style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: scaledFont(env, 16), color: cssColor(p.textPrimary), overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
            {plan.name}
          </div>
          {plan.transferEnable > 0 && (
            <span style={{ marginInlineStart: 8, flex: 'none', paddingInline: 8, paddingBlock: 3, borderRadius: 8, border: `1px solid ${cssColor(p.border)}`, fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) }}>
              <bdi>{planTrafficText(plan.transferEnable)}</bdi>
            </span>
          )}
        </div>
        <div style={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {props.lines.map((line, i) => (
            <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13), minHeight: 24 }}>
              <span style={{ width: 6, height: 6, borderRadius: 3, flex: 'none', background: cssColor(current ? p.primary : p.textMuted) }} />
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{withIsolatedMeasure(line)}</span>
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <div data-key={`plan_store_price_${n}`} style={{ color: cssColor(p.textPrimary), fontWeight: 800, fontSize: scaledFont(env, 18) }}>
            <bdi>¥{wholeOrCents(price.price)}</bdi>
            <span style={{ fontWeight: 500, fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary) }}>{periodPart(price.period)}</span>
          </div>
          <span
            data-key={`plan_store_buy_${n}`}
            style={{
              paddingInline: 14, paddingBlock: 8, borderRadius: 10, fontWeight: 700, fontSize: scaledFont(env, 13),
              background: cssColor(current ? p.primary : p.surfaceAlt), color: cssColor(current ? WHITE : p.textPrimary), border: current ? '1px solid transparent' : `1px solid ${cssColor(p.border)}`,
            }}
          >
            {t.buyNow}
          </span>
        </div>
      </div>
    </FocusableTap>
  );
}
