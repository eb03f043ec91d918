/** The account's orders, newest as the service sends them; an unpaid order can be paid or cancelled. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../foundation/debug-print';
import { SecureLogger } from '../../foundation/secure-logger';
import type { AppLocalizations } from '../../l10n';
import { type Color, colorWithAlpha, cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { Icon, type IconName } from '../../ui/components/icons';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { showLoadingDialog } from '../../ui/dialogs/confirm-dialog';
import { WidthCappedBox } from '../../ui/dialogs/dialog-surfaces';
import { type BuildContext, useBuildContext } from '../../ui/overlay/build-context';
import { SubpageHeader } from '../../ui/subpage/subpage-header';
import { AppPalette, type AppPaletteValues } from '../../ui/theme/app-palette';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { useFocusEntry } from '../../ui/focus/spatial-focus-provider';
import { toolkitTexts } from '../../ui/toolkit-texts';
import { AppMotion, isNarrowLayout, scaledFont, useUiEnv } from '../../ui/ui-env';
import { AccountButton, CenteredProgress } from '../account-ui';
import type { AccountApi } from '../account-api';
import { networkErrorText } from '../network-error-text';
import { periodLabel } from './checkout-screen';
import {
  openPaymentUrl, ORDER_CANCELLED, ORDER_COMPLETED, ORDER_DISCOUNTED, ORDER_PENDING, ORDER_PROCESSING, orderAmountCents, orderNumber,
  type OrderRecord, type PaymentUrlOpener, safePaymentUrl,
} from './order-record';
import { useAccountTexts } from './plan-store';

/**
 * An object from the service whose fields have not been checked. Name, id and icon are each tested
 * or converted before use, because they may be absent or of another type.
 */
type JsonMap = Record<string, unknown>;

/**
 * What the page needs from its host. The opener is used when a payment address has to be opened;
 * cancelEnabled is asked on each render of the list, so a changed answer takes effect with the
 * next render.
 */
export interface OrderHistoryProps {
  embedded: boolean;
  api: AccountApi;
  opener: PaymentUrlOpener;
  cancelEnabled: () => boolean;
  onClose?: () => void;
}

/**
 * Maps the period spellings an order may carry to the price keys that periodLabel knows. Both the
 * short and the full form are listed, and one_time joins onetime. The keys must be lower case,
 * since the lookup lowers its input first.
 */
const PERIOD_ALIASES: Record<string, string> = {
  month: 'month_price', month_price: 'month_price',
  quarter: 'quarter_price', quarter_price: 'quarter_price',
  half_year: 'half_year_price', half_year_price: 'half_year_price',
  year: 'year_price', year_price: 'year_price',
  two_year: 'two_year_price', two_year_price: 'two_year_price',
  three_year: 'three_year_price', three_year_price: 'three_year_price',
  onetime: 'onetime_price', onetime_price: 'onetime_price', one_time: 'onetime_price',
};

/**
 * Gives the translated period of an order, ignoring case and outer spaces: " Month " becomes
 * month, then month_price, then the monthly label. Unlike periodLabel, which echoes an unknown
 * key, this returns an empty text for a missing or unknown period, and the card's title then
 * leaves that part out.
 */
export function orderPeriodLabel(period: unknown, t: AppLocalizations): string {
  if (period === undefined || period === null) return '';
  const key = PERIOD_ALIASES[String(period).trim().toLowerCase()];
  return key ? periodLabel(key, t) : '';
}

/** "2024-05-03 09:07" of Unix seconds (local) or an ISO text; "--" when missing. */
export function formatOrderTime(value: unknown): string {
  if (value === undefined || value === null) return '--';
  // Pads to two digits, so 9 hours and 7 minutes read "09:07".
  const two = (n: number) => String(n).padStart(2, '0');
  // A whole number is taken as seconds, hence the factor 1000 for Date, and is shown in the
  // device's time zone. A number with a fraction passes both branches and is returned as plain
  // text at the end.
  if (typeof value === 'number' && Number.isInteger(value)) {
    const d = new Date(value * 1000);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  if (typeof value === 'string') {
    // Accepts a date and time joined by "T" or a space, with optional seconds, fraction and zone;
    // the sixth group is the zone. Other text, such as a bare "2024-05-03", is returned unchanged
    // rather than guessed at.
    const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(value.trim());
    if (!m) return value;
    // A text with a zone is converted to UTC, not to local time as whole seconds are:
    // "2024-05-03T09:07:00+08:00" gives "2024-05-03 01:07".
    if (m[6]) {
      const d = new Date(value.trim());
      // The pattern checks digits and not ranges, so month 13 gets this far; the original text is
      // then shown instead of a row of NaN.
      if (Number.isNaN(d.getTime())) return value;
      return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
    }
    // Without a zone there is nothing to convert from, so the digits are copied as they stand and
    // the seconds are dropped.
    return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
  }
  return String(value);
}

/**
 * Chooses label, colour and icon for an order status in one place, so a card's icon box and its
 * badge match. Giving a code a look does not make it payable; the card decides that separately.
 */
export function orderStatusLook(code: number, t: AppLocalizations, p: AppPaletteValues): { label: string; color: Color; icon: IconName } {
  switch (code) {
    case ORDER_PENDING:
      return { label: t.pendingPayment, color: p.warning, icon: 'warning' };
    case ORDER_PROCESSING:
      return { label: t.activating, color: p.primary, icon: 'refresh' };
    case ORDER_CANCELLED:
      return { label: t.cancelled, color: p.danger, icon: 'close' };
    case ORDER_COMPLETED:
      return { label: t.completed, color: p.success, icon: 'checkCircle' };
    case ORDER_DISCOUNTED:
      return { label: t.discounted, color: p.primary, icon: 'giftCard' };
    // A code not listed above still gets a neutral look, so its card is drawn like the others.
    default:
      return { label: t.other, color: p.textSecondary, icon: 'info' };
  }
}

/**
 * Lists the orders and starts the pay and cancel flows for a card. Those flows live outside the
 * component and receive the context, props, texts and loadOrders, so a changed order is shown by
 * fetching the list again and not by editing it here.
 */
export function OrderHistoryPage(props: OrderHistoryProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [orders, setOrders] = useState<OrderRecord[]>([]);

  // Fetches the whole list. It serves the first load, the retry button, pull to refresh and the
  // reload after a payment or cancellation. The loading flag replaces the list with the spinner
  // each time. A failed request ends in the error view and not in a rejected promise, so callers
  // may start it without waiting.
  const loadOrders = async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const list = await props.api.listOrders();
      // The page may have been closed during the request, in which case the answer is dropped.
      if (!ctx.mounted) return;
      setOrders(list);
    } catch (e) {
      if (!ctx.mounted) return;
      SecureLogger.log(`[OrderHistoryPage] Load error: ${String(e)}`);
      debugPrint(`[OrderHistoryPage] Load error: ${String(e)}`);
      setError(networkErrorText(e, t));
    } finally {
      // The finally block also runs after the early returns above, so it needs a mounted check of
      // its own.
      if (ctx.mounted) setLoading(false);
    }
  };
  // The empty dependency list makes this run once per mount. loadOrders is a new function on each
  // render and sets state itself; as a dependency it would start a new load after each one,
  // without end.
  useEffect(() => {
    void loadOrders();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both handlers start a flow without waiting for it; the flows report their own outcome through
  // toasts and dialogs.
  const actions = { pay: (o: OrderRecord) => void payFlow(ctx, props, t, o, loadOrders), cancel: (o: OrderRecord) => void cancelFlow(ctx, props, t, o, loadOrders) };
  let body: ReactNode;
  // The order of these cases matters: loading hides an earlier error, and an error hides orders
  // kept from a previous load. The empty notice comes after both, so it appears just when a load
  // has succeeded with no orders.
  if (loading) body = <CenteredProgress dataKey="order_history_loading" />;
  else if (error !== null)
    body = (
      <div data-key="order_history_error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, height: '100%', padding: 24, textAlign: 'center' }}>
        <Icon name="error" size={48} color={p.danger} />
        <span style={{ color: cssColor(p.textPrimary) }}>{error}</span>
        <AccountButton dataKey="order_history_retry" primary label="Retry" onTap={() => void loadOrders()} />
      </div>
    );
  else if (orders.length === 0)
    body = (
      <div data-key="order_history_empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, height: '100%', color: cssColor(p.textSecondary) }}>
        <Icon name="inbox" size={56} color={p.textMuted} />
        <span>{t.noOrderHistory}</span>
      </div>
    );
  else
    body = (
      <PullToRefresh dataKey="order_history_list" onRefresh={loadOrders} style={{ padding: 16 }}>
        <div style={{ maxWidth: 900, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {orders.map((o, i) => (
            <OrderCard key={`${orderNumber(o)}-${i}`} order={o} index={i} t={t} cancelEnabled={props.cancelEnabled()} onPay={actions.pay} onCancel={actions.cancel} />
          ))}
        </div>
      </PullToRefresh>
    );
  // When embedded, the body fills its host without header or background. Both forms place it in a
  // positioned box, so its full height has something to refer to.
  if (props.embedded) return <div style={{ position: 'absolute', inset: 0 }}>{body}</div>;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      <SubpageHeader title={t.orderHistory} onBack={props.onClose ?? (() => undefined)} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );
}

/**
 * One order with its title, status, time and amount, plus buttons while it can still be paid. The
 * index is turned into a number from 1 for the data keys, so the first card is order_card_1.
 */
function OrderCard(props: { order: OrderRecord; index: number; t: AppLocalizations; cancelEnabled: boolean; onPay: (o: OrderRecord) => void; onCancel: (o: OrderRecord) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { order, t } = props;
  const compact = isNarrowLayout(env);
  const look = orderStatusLook(order.status, t, p);
  // An order may come without a plan, and the plan without a name; both end in an empty name,
  // which the title below allows for.
  const plan = order.plan as JsonMap | null;
  const planName = plan && plan.name !== undefined && plan.name !== null ? String(plan.name) : '';
  const period = orderPeriodLabel(order.period, t);
  // Joins plan and period as in "Basic · Monthly" when both are known, otherwise takes the one
  // there is. With neither, the status label serves as the title, so the line is never left blank
  // by missing data.
  const title = planName && period ? `${planName} · ${period}` : planName || period || look.label;
  // Paying and cancelling both send the order number to the service, so a pending order without a
  // number gets no buttons.
  const actionable = order.status === ORDER_PENDING && orderNumber(order) !== '';
  const box = compact ? 40 : 46;
  return (
    <div data-key={`order_card_${props.index + 1}`} data-status={order.status} style={{ borderRadius: 16, padding: compact ? 14 : 18, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: box, height: box, flex: 'none', borderRadius: 12, background: cssColor(colorWithAlpha(look.color, 0.12)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name={look.icon} size={22} color={look.color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-key="order_title" style={{ fontWeight: 700, color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: scaledFont(env, 15) }}>{title}</div>
          <div style={{ marginTop: 6, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
            <span data-key="order_status" style={{ paddingInline: 8, paddingBlock: 2, borderRadius: 8, background: cssColor(colorWithAlpha(look.color, 0.12)), color: cssColor(look.color), fontSize: scaledFont(env, 12), fontWeight: 600 }}>{look.label}</span>
            <bdi style={{ color: cssColor(p.textMuted), fontSize: scaledFont(env, 12), whiteSpace: 'nowrap' }}>{formatOrderTime(order.created_at)}</bdi>
          </div>
        </div>
        <bdi data-key="order_amount" style={{ fontWeight: 800, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 16) }}>¥{(orderAmountCents(order) / 100).toFixed(2)}</bdi>
      </div>
      {actionable && (
        <div style={{ marginTop: 14, paddingTop: 12, borderTop: `1px solid ${cssColor(p.border)}`, display: 'flex', gap: 12 }}>
          {props.cancelEnabled && <AccountButton dataKey={`order_cancel_${props.index + 1}`} semanticsLabel="Cancel order" label={t.cancelOrder} onTap={() => props.onCancel(order)} style={{ flex: 1 }} />}
          <AccountButton dataKey={`order_pay_${props.index + 1}`} semanticsLabel="Pay order" primary label={t.pay} onTap={() => props.onPay(order)} style={{ flex: 1 }} />
        </div>
      )}
    </div>
  );
}

/**
 * Runs one payment from tap to result: load the methods, let the user pick one, ask the service to
 * pay, then either open the payment page or report the outcome. After each wait it checks that the
 * page is still mounted before it shows anything. The order number and amount are taken from the
 * order as it was when tapped.
 */
async function payFlow(ctx: BuildContext, props: OrderHistoryProps, t: AppLocalizations, order: OrderRecord, reload: () => Promise<void>): Promise<void> {
  const tradeNo = orderNumber(order);
  // Hundredths to a text in whole units without a currency sign: 1990 gives "19.90". The
  // translated total in the chooser is built around it.
  const amount = (orderAmountCents(order) / 100).toFixed(2);
  // Holds the function that closes the loading dialog now on screen. It is reassigned for the
  // second dialog, so the first one has to be closed before that happens.
  let close = showLoadingDialog(ctx, t.loading);
  let methods: JsonMap[];
  try {
    methods = await props.api.getPaymentMethods();
  } catch {
    if (!ctx.mounted) return;
    close();
    ToastOverlay.showError(ctx, t.paymentMethodsLoadFailed);
    return;
  }
  if (!ctx.mounted) return;
  close();
  // With nothing to choose from the flow stops with a warning before any payment request, and the
  // order stays as it was.
  if (methods.length === 0) {
    ToastOverlay.showWarning(ctx, t.noPaymentMethods);
    return;
  }
  // Resolves to the whole method object, since both its id and its name are needed below. Closing
  // the chooser gives undefined, and the flow ends there without a message.
  const picked = await AppDialog.show<JsonMap>(ctx, (route) => <MethodChooser t={t} amount={amount} methods={methods} onPick={(m) => route.pop(m)} onClose={() => route.pop()} />);
  if (!picked || !ctx.mounted) return;
  const id = picked.id;
  // The id comes from unchecked data while payOrder expects a number. A missing id or a text such
  // as "3" is refused here, so no request goes out with it.
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    ToastOverlay.showError(ctx, t.paymentFailed);
    return;
  }
  // Falls back to the general word for a payment method, as the chooser does, so the loading text
  // names the same thing the user tapped.
  const name = picked.name === undefined || picked.name === null ? t.paymentMethod : String(picked.name);
  close = showLoadingDialog(ctx, t.startingPaymentVia(name));
  try {
    const answer = await props.api.payOrder(tradeNo, id);
    if (!ctx.mounted) return;
    close();
    // An answer starting with "http" is treated as a page to visit. An address that safePaymentUrl
    // refuses is not handed to the opener; it counts as not opened, and the dialog then says that
    // the browser could not be opened.
    if (answer.url.startsWith('http')) {
      const opened = safePaymentUrl(answer.url) ? await openPaymentUrl(answer.url, props.opener) : false;
      if (!ctx.mounted) return;
      // Confirming does not mark the order as paid. It reloads the list, and the status shown
      // afterwards is the one the service reports. Closing the dialog any other way leaves the
      // list as it is.
      const confirmed = await AppDialog.show<boolean>(ctx, (route) => <CompletePaymentDialog t={t} opened={opened} address={answer.url} onConfirm={() => route.pop(true)} />);
      if (confirmed && ctx.mounted) void reload();
      return;
    }
    // No page to open: only the service's word, or the order read back as completed, is a payment.
    const paid = answer.paid || (await props.api.getOrderDetail(tradeNo).then((o) => o.status === ORDER_COMPLETED, () => false));
    if (!ctx.mounted) return;
    // Without confirmation the user gets a warning and not an error, as the payment may still be
    // under way. The list is reloaded in both cases, because the request may have changed the
    // order.
    if (paid) ToastOverlay.showSuccess(ctx, t.paymentSuccessfulExclamation);
    else ToastOverlay.showWarning(ctx, t.paymentNotConfirmed);
    void reload();
  } catch {
    if (!ctx.mounted) return;
    close();
    ToastOverlay.showError(ctx, t.paymentFailed);
  }
}

/**
 * Asks first, then cancels through the service and reloads the list. The test against true means
 * that dismissing the question, which gives undefined, counts as no, and nothing is sent.
 */
async function cancelFlow(ctx: BuildContext, props: OrderHistoryProps, t: AppLocalizations, order: OrderRecord, reload: () => Promise<void>): Promise<void> {
  const yes = await AppDialog.show<boolean>(ctx, (route) => <CancelConfirm t={t} onAnswer={(v) => route.pop(v)} />);
  if (yes !== true || !ctx.mounted) return;
  try {
    await props.api.cancelOrder(orderNumber(order));
    if (!ctx.mounted) return;
    ToastOverlay.showSuccess(ctx, t.orderCancelled);
    void reload();
  } catch {
    // A failed cancellation leaves the list on screen without a reload, so the order keeps its
    // buttons and the user can try again.
    if (ctx.mounted) ToastOverlay.showError(ctx, t.orderCancelFailed);
  }
}

/**
 * Draws a method's own picture, or a generic card icon if the value is no text, its address is
 * refused by safePaymentUrl, or the picture fails to load. A bad icon therefore never stops a
 * method from being chosen.
 */
function MethodIcon(props: { icon: unknown }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  // Set by the image's error event and not reset, so a broken address is not requested again as
  // long as this row stays mounted.
  const [failed, setFailed] = useState(false);
  const src = typeof props.icon === 'string' ? safePaymentUrl(props.icon)?.href : undefined;
  if (!src || failed) return <Icon name="cardMembership" size={32} color={p.primary} />;
  return <img src={src} alt="" width={32} height={32} onError={() => setFailed(true)} style={{ objectFit: 'contain' }} />;
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The payment-method chooser: a bottom sheet on a compact layout, a centred dialog otherwise.
 * Dismissing it (close button, a tap outside, the back key) pays nothing.
 */
function MethodChooser(props: { t: AppLocalizations; amount: string; methods: JsonMap[]; onPick: (m: JsonMap) => void; onClose: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const compact = isNarrowLayout(env);
  // Starts false so that the sheet is first drawn below the screen's edge. The next animation
  // frame sets it to true, and the changed transform is what the CSS transition animates; starting
  // with true would leave nothing to slide.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setEntered(true));
    // Cancels the frame if the chooser is closed before it fires, so no state is set on an
    // unmounted component.
    return () => cancelAnimationFrame(id);
  }, []);
  // Attached to the sheet or to the dialog box, whichever is drawn, so the focus hook gets the
  // visible surface in both layouts.
  const surface = useRef<HTMLDivElement>(null);
  useFocusEntry(surface);
  // Shared by both layouts: title with close button, order total, then the methods. The list may
  // shrink and scrolls by itself, so the header stays in view when there are many methods.
  const content = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary), overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
          {props.t.choosePaymentMethod}
        </span>
        <FocusableTap dataKey="payment_methods_close" onTap={props.onClose} semanticsLabel={toolkitTexts(env).closeButtonTooltip} borderRadius={20} minSize={40}>
          <div title={toolkitTexts(env).closeButtonTooltip} style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="close" size={20} color={p.textSecondary} />
          </div>
        </FocusableTap>
      </div>
      <div style={{ marginTop: 6, marginBottom: 12, color: cssColor(p.textSecondary) }}>
        <bdi>{props.t.orderTotal(props.amount)}</bdi>
      </div>
      <div data-key="payment_methods_list" style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto', minHeight: 0 }}>
        {props.methods.map((m, i) => {
          // The name is used for the row's text and for its spoken label. Rows are keyed by
          // position because ids are unchecked and might be missing or repeated.
          const name = m.name === undefined || m.name === null ? props.t.paymentMethod : String(m.name);
          return (
            <FocusableTap key={i} dataKey={`payment_method_${i + 1}`} onTap={() => props.onPick(m)} semanticsLabel={name} borderRadius={12} minSize={52}>
              <div style={{ minHeight: 52, display: 'flex', alignItems: 'center', gap: 12, paddingInline: 12, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textPrimary) }}>
                <MethodIcon icon={m.icon} />
                <span style={{ flex: 1 }}>{name}</span>
                <Icon name="arrowBack" size={16} color={p.textMuted} mirrored={env.direction !== 'rtl'} />
              </div>
            </FocusableTap>
          );
        })}
      </div>
    </>
  );
  // When the duration comes back as 0, the sheet is given no transition and jumps straight to its
  // place.
  const ms = AppMotion.duration(env, 250);
  // The sheet sits at the bottom edge and takes at most 82% of the height. Its lower padding adds
  // the device's safe-area inset, which keeps the last row clear of a system bar there.
  if (compact) {
    return (
      <div
        ref={surface}
        data-dialog-surface=""
        data-key="payment_methods_sheet"
        style={{
          position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '82%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column',
          padding: '8px 20px calc(20px + env(safe-area-inset-bottom, 0px))', borderRadius: '20px 20px 0 0', background: cssColor(p.surface), borderTop: `1px solid ${cssColor(p.border)}`,
          transform: entered ? 'none' : 'translateY(100%)', transition: ms > 0 ? `transform ${ms}ms ${EASE_OUT_CUBIC}` : 'none',
        }}
      >
        <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: cssColor(p.border), margin: '4px 0 12px', flex: 'none' }} />
        {content}
      </div>
    );
  }
  // The outer box just centres; the inner one is the surface. Its height is capped at 78% of the
  // window, rounded down: a height of 610 gives 475.8 and so 475. This layout appears without the
  // slide.
  return (
    <div data-key="payment_methods_dialog" style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        ref={surface}
        data-dialog-surface=""
        data-key="payment_methods_dialog_content"
        style={{
          boxSizing: 'border-box', width: '100%', maxWidth: 520, maxHeight: Math.floor(env.media.height * 0.78), padding: 22, display: 'flex', flexDirection: 'column',
          borderRadius: 20, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`,
        }}
      >
        {content}
      </div>
    </div>
  );
}

/**
 * Shown after an attempt to open the payment page, whether or not it worked; opened picks the
 * matching text. The address is displayed in both cases, left to right even in a right-to-left
 * language, and cut after three lines. It is plain text and not a link.
 */
function CompletePaymentDialog(props: { t: AppLocalizations; opened: boolean; address: string; onConfirm: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <WidthCappedBox borderRadius={20}>
      <div data-key="order_complete_payment_dialog" style={{ maxWidth: 460, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{props.t.completePayment}</div>
        <div style={{ color: cssColor(p.textSecondary) }}>{props.opened ? props.t.paymentPageOpenedInBrowser : props.t.browserOpenFailed}</div>
        <div dir="ltr" style={{ padding: 10, borderRadius: 10, border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12), overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}>
          {props.address}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <AccountButton dataKey="order_payment_done" label={props.t.iHavePaid} onTap={props.onConfirm} />
        </div>
      </div>
    </WidthCappedBox>
  );
}

/**
 * Asks before an order is cancelled and passes on true or false. It does not cancel anything
 * itself; cancelFlow acts on the answer once the dialog has closed.
 */
function CancelConfirm(props: { t: AppLocalizations; onAnswer: (v: boolean) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <WidthCappedBox borderRadius={20}>
      <div data-key="order_cancel_dialog" style={{ maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
        <div style={{ width: 56, height: 56, borderRadius: 28, background: cssColor(colorWithAlpha(p.warning, 0.14)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="warning" size={28} color={p.warning} />
        </div>
        <div style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{props.t.cancelOrder}</div>
        <div style={{ color: cssColor(p.textSecondary) }}>{props.t.cancelOrderConfirm}</div>
        <div style={{ display: 'flex', gap: 12, alignSelf: 'stretch' }}>
          <AccountButton dataKey="order_cancel_dismiss" semanticsLabel="Cancel" label={props.t.cancel} onTap={() => props.onAnswer(false)} style={{ flex: 1 }} />
          <AccountButton dataKey="order_cancel_confirm" semanticsLabel="Confirm" primary danger label={props.t.confirm} onTap={() => props.onAnswer(true)} style={{ flex: 1 }} />
        </div>
      </div>
    </WidthCappedBox>
  );
}
