/** Tab 1: the account's current plan with its traffic, and the airport's plans to buy or renew. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { colorWithAlpha, cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon, type IconName } from '../../ui/components/icons';
import { ErrorStateView } from '../../ui/components/state-views';
import { AppPalette } from '../../ui/theme/app-palette';
import { isNarrowLayout, scaledFont, useUiEnv } from '../../ui/ui-env';
import { CenteredProgress, ProgressBar, useElementWidth } from '../account-ui';
import type { PlanInfo } from '../store/plan-info';
import { useAccountTexts, V2BoardPlansScreen } from '../store/plan-store';

/**
 * planId carries three cases. Undefined once subscriptionLoaded is true shows the error view, 0 is
 * an account without a plan, and another number is the current plan, which is also handed to the
 * embedded plan list.
 */
export interface SubscriptionTabProps {
  onSelectPlan: (plan: PlanInfo) => void;
  /**
   * The row of buttons above the plans disappears when this and onOpenPlans are both absent.
   */
  onViewOrders?: () => void;
  /** Opens the plan store on its own page. */
  onOpenPlans?: () => void;
  plans: readonly PlanInfo[];
  plansLoaded: boolean;
  plansFailed: boolean;
  subscriptionLoaded: boolean;
  /**
   * Shared by the error view and the embedded plan list, so the one callback has to serve a failed
   * subscription as well as failed plans.
   */
  onRetry: () => void;
  planName?: string;
  planId?: number;
  isActive?: boolean;
  expiryText?: string;
  /**
   * Both amounts go to formatTraffic unconverted, so they have to be in units of 1024 MB.
   */
  totalTrafficGb: number;
  usedTrafficGb: number;
}

/** "0MB", "512MB", "10.0GB", "1.5TB" of an amount in GiB; the unit follows the unrounded value. */
export function formatTraffic(gib: number): string {
  // 1536 gives "1.5TB" and 0.5 gives "512MB". Just below a limit the smaller unit stays even when
  // rounding reaches it: 1023.96 is printed as "1024.0GB".
  if (gib >= 1024) return `${(gib / 1024).toFixed(1)}TB`;
  if (gib >= 1) return `${gib.toFixed(1)}GB`;
  return `${(gib * 1024).toFixed(0)}MB`;
}

/**
 * The tab's own copy of the subscription props. It lets a render that brings planId or isActive as
 * undefined keep the last known value. noPlan is stored beside planId because a planId of 0 here
 * can also mean that no id has arrived yet.
 */
interface TabState {
  loading: boolean;
  planName: string;
  planId: number;
  noPlan: boolean;
  isActive: boolean;
  expiryText: string;
  totalTrafficGb: number;
  usedTrafficGb: number;
}

/**
 * An undefined planId becomes planId 0 with noPlan false, whereas a real 0 becomes planId 0 with
 * noPlan true. So an account that is still unknown isn't labelled as having no subscription.
 */
function initialState(p: SubscriptionTabProps): TabState {
  return {
    loading: !p.subscriptionLoaded,
    planName: p.planName ? p.planName : '',
    planId: p.planId ?? 0,
    noPlan: p.planId !== undefined ? p.planId === 0 : false,
    isActive: p.isActive ?? true,
    expiryText: p.expiryText ? p.expiryText : '',
    totalTrafficGb: p.totalTrafficGb,
    usedTrafficGb: p.usedTrafficGb,
  };
}

export function SubscriptionTab(props: SubscriptionTabProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  // The initial state is computed on mount alone; later prop changes reach it through the effect
  // below.
  const [s, setS] = useState(() => initialState(props));
  const prev = useRef(props);
  // Copies over just the fields whose props changed since the last run. The updater returns a new
  // object every time and so causes another render, but a render caused by local state keeps the
  // same props object, so the effect doesn't run again and there is no loop.
  useEffect(() => {
    // Kept in a local because React may run the updater later, when prev.current already holds the
    // new props and every comparison would find them equal.
    const old = prev.current;
    prev.current = props;
    setS((cur) => {
      const next = { ...cur };
      // Unlike planId and isActive, a name or expiry that turns undefined clears the stored text,
      // so the card falls back to its default wording.
      if (props.planName !== old.planName) next.planName = props.planName?.trim() ?? '';
      // Going from 7 to undefined leaves 7 in place; going from 7 to 0 stores 0 and sets noPlan.
      // The two fields must change together.
      if (props.planId !== undefined && props.planId !== old.planId) {
        next.planId = props.planId;
        next.noPlan = props.planId === 0;
      }
      if (props.isActive !== undefined && props.isActive !== old.isActive) next.isActive = props.isActive;
      if (props.expiryText !== old.expiryText) next.expiryText = props.expiryText?.trim() ?? '';
      if (props.totalTrafficGb !== old.totalTrafficGb) next.totalTrafficGb = props.totalTrafficGb;
      if (props.usedTrafficGb !== old.usedTrafficGb) next.usedTrafficGb = props.usedTrafficGb;
      // When subscriptionLoaded goes back to false, the spinner returns in place of the whole tab,
      // including the plan list.
      if (props.subscriptionLoaded !== old.subscriptionLoaded) next.loading = !props.subscriptionLoaded;
      return next;
    });
  }, [props]);
  // Hooks have to stay above the early returns below, since React needs the same hooks in the same
  // order on each render.
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const narrow = isNarrowLayout(env);

  if (s.loading) return <CenteredProgress dataKey="subscription_loading" />;
  // Reads props rather than the state, because the state keeps an old planId when the new one is
  // undefined. A planId of 0 passes through to the card.
  if (props.subscriptionLoaded && props.planId === undefined) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ErrorStateView dataKey="subscription_error_state" buttonKey="subscription_retry_button" message={t.networkErrorTryLater} buttonLabel={t.retry} onRetry={props.onRetry} />
      </div>
    );
  }
  // Spacing follows the environment's narrow layout, while the buttons and the card follow the
  // measured width of the content box, which maxWidth caps at 1180.
  const gap = narrow ? 20 : 16;
  return (
    <div style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      <div ref={box} style={{ maxWidth: 1180, margin: '0 auto', padding: narrow ? '16px 16px 120px' : 24, boxSizing: 'border-box' }}>
        <CurrentPlanCard s={s} width={width} />
        {(props.onViewOrders || props.onOpenPlans) && (
          <div style={{ marginTop: gap, display: 'flex', gap: 12, flexWrap: 'wrap', justifyContent: width < 620 ? 'stretch' : 'flex-end' }}>
            {props.onOpenPlans && <OutlinedAction dataKey="subscription_open_plans" icon="cardMembership" label={t.planStore} onTap={props.onOpenPlans} stretch={width < 620} />}
            {props.onViewOrders && <OutlinedAction dataKey="subscription_view_orders" icon="history" label={t.orderHistory} onTap={props.onViewOrders} stretch={width < 620} />}
          </div>
        )}
        <div data-key="subscription_inline_plans" style={{ marginTop: gap }}>
          <V2BoardPlansScreen
            onBuy={props.onSelectPlan}
            embedded
            standalone={false}
            currentPlanId={s.planId}
            plans={props.plans}
            plansLoaded={props.plansLoaded}
            plansFailed={props.plansFailed}
            onRetry={props.onRetry}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * With stretch, a basis of 100% in the wrapping row puts each button on a line of its own. The
 * inner box repeats the 48 px minimum so that the visible border fills the tap area.
 */
function OutlinedAction(props: { dataKey: string; icon: IconName; label: string; onTap: () => void; stretch: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <FocusableTap dataKey={props.dataKey} onTap={props.onTap} semanticsLabel={props.label} borderRadius={12} minSize={48} style={props.stretch ? { flex: '1 1 100%' } : undefined}>
      <div style={{ minHeight: 48, boxSizing: 'border-box', paddingInline: 18, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, color: cssColor(p.textPrimary), fontWeight: 600, fontSize: scaledFont(env, 14) }}>
        <Icon name={props.icon} size={18} color={p.textSecondary} />
        {props.label}
      </div>
    </FocusableTap>
  );
}

/**
 * Pure display of the tab's state. The width is measured by the parent and picks the layout: from
 * 820 header and figures stand side by side, from 600 the badge sits beside the name, and below
 * that everything stacks.
 */
function CurrentPlanCard(props: { s: TabState; width: number }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const { s } = props;
  // Use can exceed the quota: with 100 total and 120 used this gives 0 instead of -20, and the bar
  // below stops at 1 instead of 1.2.
  const remaining = Math.max(0, s.totalTrafficGb - s.usedTrafficGb);
  // A total of 0 is handled first, since dividing by it would give NaN or Infinity; the bar then
  // stays empty.
  const progress = s.totalTrafficGb <= 0 ? 0 : Math.min(1, Math.max(0, s.usedTrafficGb / s.totalTrafficGb));
  const name = s.planName.trim() !== '' ? s.planName : t.noSubscription;
  // Order matters: without a plan an empty expiry must not read as permanent. With a plan, an
  // empty text means it has no end date.
  const expiry = s.noPlan ? t.noSubscription : s.expiryText !== '' ? s.expiryText : t.permanent;
  // noPlan is tested before isActive because isActive defaults to true, which would otherwise mark
  // an account without a plan as active.
  const badge = s.noPlan ? { text: t.noSubscription, color: p.warning } : s.isActive ? { text: t.active, color: p.success } : { text: t.expired, color: p.danger };
  const wide = props.width >= 820;
  // The icon repeats the badge's condition, so a change to the cases above has to be made here
  // too.
  const badgeEl = (
    <span
      data-key="subscription_status_badge"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, paddingInline: 10, paddingBlock: 4, borderRadius: 999, background: cssColor(colorWithAlpha(badge.color, 0.14)), color: cssColor(badge.color), fontSize: scaledFont(env, 12), fontWeight: 700, whiteSpace: 'nowrap' }}
    >
      <Icon name={!s.noPlan && s.isActive ? 'checkCircle' : 'warning'} size={14} color={badge.color} />
      {badge.text}
    </span>
  );
  // Cuts text after two lines. The clamp works only with all four properties together, and the
  // const assertion keeps 'vertical' a literal type that the style prop accepts.
  const clamp2 = { overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' as const };
  const header = (
    <div style={{ display: 'flex', flexDirection: wide || props.width >= 600 ? 'row' : 'column', alignItems: wide || props.width >= 600 ? 'center' : 'flex-start', gap: 10, flexWrap: 'wrap' }}>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div data-key="subscription_plan_name" style={{ fontWeight: 800, fontSize: scaledFont(env, 20), color: cssColor(p.textPrimary), ...clamp2 }}>{name}</div>
        <div data-key="subscription_expiry" style={{ marginTop: 6, display: 'flex', alignItems: 'center', gap: 6, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>
          <Icon name="history" size={14} color={p.textMuted} />
          <span style={clamp2}>
            {t.expireDate}: <bdi>{expiry}</bdi>
          </span>
        </div>
      </div>
      {badgeEl}
    </div>
  );
  // The three figures share the row equally; minWidth 0 lets them shrink below their text width
  // instead of overflowing. Values are isolated with bdi so that digits and unit keep their order
  // in right-to-left languages.
  const figure = (label: string, value: string, key: string) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12), ...clamp2 }}>{label}</div>
      <div data-key={key} style={{ marginTop: 4, fontWeight: 800, fontVariantNumeric: 'tabular-nums', fontSize: scaledFont(env, wide ? 16 : 18), color: cssColor(p.textPrimary), ...clamp2 }}>
        <bdi>{value}</bdi>
      </div>
    </div>
  );
  // The bar's colour depends on isActive alone, not on how much traffic is left.
  const figures = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 12 }}>
        {figure(t.totalTraffic, formatTraffic(s.totalTrafficGb), 'subscription_total')}
        {figure(t.used, formatTraffic(s.usedTrafficGb), 'subscription_used')}
        {figure(t.remaining, formatTraffic(remaining), 'subscription_remaining')}
      </div>
      <ProgressBar value={progress} color={s.isActive ? p.primary : p.danger} />
    </div>
  );
  // Side by side, header and figures split the width 4 to 5 with a vertical line between them;
  // stacked, the same divider turns horizontal.
  return (
    <div
      data-key="subscription_current_card"
      style={{ boxSizing: 'border-box', borderRadius: 18, padding: 20, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 16 }}
    >
      <div style={wide ? { flex: 4, minWidth: 0 } : {}}>{header}</div>
      <div style={wide ? { width: 1, background: cssColor(p.border) } : { height: 1, background: cssColor(p.border) }} />
      <div style={wide ? { flex: 5, minWidth: 0 } : {}}>{figures}</div>
    </div>
  );
}
