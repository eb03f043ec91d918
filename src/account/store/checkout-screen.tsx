/** The checkout: plan summary, periods, coupon, balance and the pay button, with its dialogs. */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { QrCodeImage } from '../../ui/components/qr-code-image';
import { DeviceClass } from '../../foundation/device-class';
import { SecureLogger } from '../../foundation/secure-logger';
import type { AppLocalizations } from '../../l10n';
import { colorWithAlpha, cssColor, WHITE } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon } from '../../ui/components/icons';
import { useRemoteInput } from '../../ui/components/remote-input';
import { TextEditingController } from '../../ui/components/text-editing-controller';
import { CircularProgress } from '../../ui/components/circular-progress';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { WidthCappedBox } from '../../ui/dialogs/dialog-surfaces';
import type { BuildContext } from '../../ui/overlay/build-context';
import { useBuildContext } from '../../ui/overlay/build-context';
import { SubpageHeader } from '../../ui/subpage/subpage-header';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import { subscribeTo } from '../../util/broadcast';
import { AccountButton } from '../account-ui';
import type { AccountApi } from '../account-api';
import { CheckoutController, type PaymentMethod } from './checkout-controller';
import type { PaymentUrlOpener } from './order-record';
import { type PlanInfo, planPriceForPeriod, planTrafficText, pricedPeriods, wholeOrCents } from './plan-info';
import { useAccountTexts } from './plan-store';

/**
 * What the host screen hands to the checkout. The plan, api, opener and onPaid values go into a
 * controller that is built once per mount, so they have to stay the same while the screen is
 * shown; embedded, onBack and couponEnabled are read again on each render.
 */
export interface CheckoutProps {
  plan: PlanInfo;
  onPaid: () => void;
  /**
   * True leaves out the subpage header, and the back button with it, so onBack then has no effect.
   */
  embedded: boolean;
  /**
   * Without it the header's back button is still drawn but does nothing.
   */
  onBack?: () => void;
  api: AccountApi;
  opener: PaymentUrlOpener;
  /** Whether the coupon section is offered (the service's "coupon_check" capability). */
  couponEnabled: () => boolean;
}

/**
 * Formats an amount given in whole currency units, despite the name: 12.5 becomes "¥12.50".
 * Amounts that come in hundredths must be divided by 100 before they get here.
 */
const cents = (units: number) => `¥${units.toFixed(2)}`;

/**
 * Turns a plan's price key into the translated name of its period. The order history calls it too,
 * after mapping the spellings found in orders to these keys, so a key added here also needs an
 * entry in that map to show up there.
 */
export function periodLabel(key: string, t: AppLocalizations): string {
  switch (key) {
    case 'month_price':
      return t.monthly;
    case 'quarter_price':
      return t.quarterly;
    case 'half_year_price':
      return t.halfYearly;
    case 'year_price':
      return t.yearly;
    case 'two_year_price':
      return t.twoYears;
    case 'three_year_price':
      return t.threeYears;
    case 'onetime_price':
      return t.oneTime;
    // An unknown key is shown as it stands, so a period tile keeps a visible label even when no
    // translation exists for it.
    default:
      return key;
  }
}

/**
 * Builds the dialogs the controller waits on, each as a promise that settles when its route is
 * popped. The texts come in as a function so that a dialog reads them when it is built, not when
 * this object is made; the object is made once and would otherwise keep the language of that
 * moment.
 */
function checkoutUi(ctx: BuildContext, t: () => AppLocalizations) {
  return {
    // Lets the controller ask, after one of its waits, whether the screen is still there to show
    // something on.
    isShown: () => ctx.mounted,
    // Resolves to the id of the picked method; the cancel button pops without a value, so the
    // result is then undefined. A balance that is still unknown (null) is shown as 0.
    choosePaymentMethod: (amount: number, remaining: number, methods: readonly PaymentMethod[], balance: number | null) =>
      AppDialog.show<number>(ctx, (route) => <MethodDialog t={t()} amount={amount} remaining={remaining} balance={balance ?? 0} methods={methods} onPick={(id) => route.pop(id)} onCancel={() => route.pop()} />),
    showPaymentPending: async (address: string, television: boolean) =>
      (await AppDialog.show<boolean>(ctx, (route) => <PendingDialog t={t()} address={address} television={television} onPaid={() => route.pop(true)} onLater={() => route.pop(false)} />)) === true,
    // Resolves once the dialog is closed, however that happens, so the caller can wait for the
    // user to have seen the message before it moves on.
    showPurchaseSuccess: async (message: string) => {
      await AppDialog.show<void>(ctx, (route) => <SuccessDialog t={t()} message={message} onConfirm={() => route.pop()} />);
    },
  };
}

/**
 * Draws the checkout from the controller's state and sends taps back to it: a period tile calls
 * selectPeriod, the pay button calls submitPurchase with the coupon text of that moment. During a
 * submission the button has no handler and a busy layer covers the screen, so a second tap cannot
 * start another purchase.
 */
export function V2BoardOrderScreen(props: CheckoutProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  // A holder that is created once and refilled on each render. The controller and its dialogs live
  // as long as the screen and read texts.current when they need a text, so a language change
  // reaches them; passing t itself would freeze the texts of the first render.
  const [texts] = useState(() => ({ current: t }));
  texts.current = t;
  // Lives outside React's rendering: typing changes its text without a new render, and the text is
  // read when the pay button is tapped.
  const [coupon] = useState(() => new TextEditingController(''));
  // The initializer form of useState keeps one controller for the life of the screen. Building it
  // in the render body would drop the selected period, the balance and a running submission at
  // each render. To show another plan, mount the screen anew, for instance with a different key.
  const [c] = useState(() => {
    const controller = new CheckoutController({
      plan: props.plan,
      api: props.api,
      texts: () => texts.current,
      // A function, so the device class is looked up when the controller asks and not while the
      // screen is being built.
      isTelevision: () => DeviceClass.instance.isTelevision,
      opener: props.opener,
      onPaid: props.onPaid,
      appLog: (line) => SecureLogger.log(line),
    });
    // The dialogs are attached after construction because the wrapper below needs the controller
    // itself.
    const ui = checkoutUi(ctx, () => texts.current);
    // The controller passes amount, remainder and methods; the wrapper adds the balance, read from
    // the state at the moment the dialog opens. Reading it here once would hand over the value
    // from before loadCheckoutData had run.
    controller.ui = { ...ui, choosePaymentMethod: (a, r, m) => ui.choosePaymentMethod(a, r, m, controller.state.balance) };
    return controller;
  });
  // Kept in state so that its identity never changes. useSyncExternalStore subscribes again
  // whenever it gets a different subscribe function, which an inline one would cause on each
  // render.
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  // React compares snapshots by identity, so the controller has to put a new object in state for a
  // change to be drawn, and must return the same object while nothing has changed; a fresh object
  // per read would render without end.
  const s = useSyncExternalStore(subscribe, () => c.state);
  // Runs after the first render, so the screen appears with the plan at once and the loaded data
  // fills in later. The controller is stable, so the effect does not repeat on ordinary renders.
  useEffect(() => {
    void c.loadCheckoutData();
  }, [c]);

  const plan = props.plan;
  // Plan prices are in hundredths, while the balance and the texts below use whole units: 1990
  // becomes 19.9. It is worked out again on each render, so it follows the selected period.
  const price = planPriceForPeriod(plan, s.selectedPeriod) / 100;
  // The controller's verdict on whether the balance pays for the whole price. It drives the
  // balance card, the amount in the bottom bar and the button's label together, so that they
  // cannot contradict each other.
  const covers = c.covers(price);
  // What is left to pay after the balance: a price of 30 with a balance of 12.5 gives 17.50. An
  // unknown balance counts as 0, so the full price stands here until it is loaded. The value is
  // displayed just when the balance does not cover the price; otherwise it may be zero or
  // negative.
  const short = price - (s.balance ?? 0);
  // Also decides where the status text goes: under the coupon field when that section is shown,
  // otherwise in a line floating above the bottom bar. The two places exclude each other, so the
  // shared checkout_status key appears once at most.
  const couponOn = props.couponEnabled();
  const heading = (text: string) => <div style={{ fontWeight: 700, fontSize: scaledFont(env, 15), color: cssColor(p.textPrimary), marginBottom: 10 }}>{text}</div>;
  const card = { boxSizing: 'border-box' as const, borderRadius: 16, padding: 18, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` };

  return (
    <div data-key="checkout_screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      {!props.embedded && <SubpageHeader title={t.payment} onBack={props.onBack ?? (() => undefined)} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ maxWidth: 900, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div data-key="checkout_plan_card" style={card}>
            <div style={{ fontWeight: 800, fontSize: scaledFont(env, 18), color: cssColor(p.textPrimary) }}>{plan.name}</div>
            <div style={{ marginTop: 6, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>
              <bdi>{planTrafficText(plan.transferEnable)}</bdi>
            </div>
          </div>
          {pricedPeriods(plan).length > 0 && (
            <div>
              {heading(t.subscriptionPeriod)}
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
                {pricedPeriods(plan).map((key) => {
                  // Selection comes from the controller's state and not from the tile, so a tap
                  // shows its effect after selectPeriod has changed that state.
                  const selected = key === s.selectedPeriod;
                  return (
                    <FocusableTap key={key} dataKey={`checkout_period_${key}`} onTap={() => c.selectPeriod(key)} semanticsLabel={periodLabel(key, t)} borderRadius={12} minSize={48}>
                      <div
                        data-selected={selected ? 'true' : 'false'}
                        style={{
                          minHeight: 48, boxSizing: 'border-box', paddingInline: 16, paddingBlock: 8, borderRadius: 12, display: 'flex', flexDirection: 'column', justifyContent: 'center',
                          background: cssColor(selected ? p.primary : p.surface), border: `1px solid ${cssColor(selected ? p.primary : p.border)}`,
                          color: cssColor(selected ? WHITE : p.textPrimary), fontSize: scaledFont(env, 13),
                        }}
                      >
                        <span style={{ fontWeight: 600 }}>{periodLabel(key, t)}</span>
                        <bdi style={{ fontWeight: 800 }}>¥{wholeOrCents(planPriceForPeriod(plan, key) / 100)}</bdi>
                      </div>
                    </FocusableTap>
                  );
                })}
              </div>
            </div>
          )}
          {couponOn && (
            <div>
              {heading(t.couponOptional)}
              <CouponField controller={coupon} hint={t.enterCouponCode} />
              {s.statusText !== null && !s.submitting && (
                <div data-key="checkout_status" data-error={s.statusIsError ? 'true' : 'false'} style={{ marginTop: 8, fontSize: scaledFont(env, 13), color: cssColor(s.statusIsError ? p.danger : p.success) }}>
                  {s.statusText}
                </div>
              )}
            </div>
          )}
          <div data-key="checkout_balance_card" style={card}>
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, color: cssColor(p.textPrimary), fontWeight: 700 }}>
              <span>{t.accountBalance}</span>
              <bdi data-key="checkout_balance">{cents(s.balance ?? 0)}</bdi>
            </div>
            <div style={{ marginTop: 8, fontSize: scaledFont(env, 13), color: cssColor(covers ? p.success : p.warning) }}>
              {covers ? t.balanceSufficient : t.notEnoughBalance(short.toFixed(2))}
            </div>
          </div>
          <div style={{ height: 100 }} />
        </div>
      </div>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', borderTop: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surface) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) }}>{covers ? t.payWithBalance : t.stillNeedToPay}</div>
          <bdi data-key="checkout_amount" style={{ fontWeight: 800, fontSize: scaledFont(env, 20), color: cssColor(p.textPrimary) }}>
            ¥{covers ? wholeOrCents(price) : short.toFixed(2)}
          </bdi>
        </div>
        <AccountButton
          dataKey="checkout_submit"
          primary
          label={covers ? t.payWithBalance : t.pay}
          onTap={s.submitting ? undefined : () => void c.submitPurchase(coupon.text)}
          style={{ width: 140 }}
        />
      </div>
      {s.submitting && (
        <div data-key="checkout_busy" style={{ position: 'absolute', inset: 0, background: cssColor(colorWithAlpha(p.background, 0.88)), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14 }}>
          <CircularProgress color={p.primary} size={36} strokeWidth={3} />
          {s.statusText !== null && <div style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14) }}>{s.statusText}</div>}
        </div>
      )}
      {!couponOn && s.statusText !== null && !s.submitting && (
        <div data-key="checkout_status" data-error={s.statusIsError ? 'true' : 'false'} style={{ position: 'absolute', insetInline: 16, bottom: 84, fontSize: scaledFont(env, 13), color: cssColor(s.statusIsError ? p.danger : p.success) }}>
          {s.statusText}
        </div>
      )}
    </div>
  );
}

/**
 * Heading row of a dialog. The colour applies to the icon alone; the title keeps the palette's
 * primary text colour.
 */
function DialogTitle(props: { icon: 'warning' | 'checkCircle' | 'info'; title: string; color: number }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 14 }}>
      <Icon name={props.icon} size={22} color={props.color} />
      <span style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{props.title}</span>
    </div>
  );
}

/**
 * Shown when the balance falls short: it lists balance, order amount and remainder, then the
 * methods for paying the rest. The amounts are in whole units, as the formatter expects. With no
 * methods a notice takes the place of the list, and Cancel is the one button left.
 */
function MethodDialog(props: { t: AppLocalizations; amount: number; remaining: number; balance: number; methods: readonly PaymentMethod[]; onPick: (id: number) => void; onCancel: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { t } = props;
  // One label and value line. The value takes the normal text colour unless another is given,
  // which the remaining amount uses to stand out.
  const row = (label: string, value: string, color = p.textPrimary) => (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, paddingBlock: 4, fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary) }}>
      <span>{label}</span>
      <bdi style={{ color: cssColor(color), fontWeight: 700 }}>{value}</bdi>
    </div>
  );
  return (
    <WidthCappedBox borderRadius={20}>
      <div data-key="checkout_method_dialog">
        <DialogTitle icon="warning" title={t.insufficientBalance} color={p.warning} />
        {row(t.currentBalance, cents(props.balance))}
        {row(t.orderAmount, cents(props.amount))}
        {row(t.stillNeedToPay, cents(props.remaining), p.warning)}
        <div style={{ marginTop: 14, marginBottom: 8, color: cssColor(p.textPrimary), fontWeight: 600 }}>{t.choosePaymentMethod}:</div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {props.methods.length === 0 ? (
            <div style={{ color: cssColor(p.textSecondary) }}>{t.noPaymentMethods}</div>
          ) : (
            props.methods.map((m) => (
              <FocusableTap key={m.id} dataKey={`checkout_method_${m.id}`} onTap={() => props.onPick(m.id)} semanticsLabel={m.name} borderRadius={12} minSize={48}>
                <div style={{ minHeight: 48, display: 'flex', alignItems: 'center', gap: 10, paddingInline: 12, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textPrimary) }}>
                  <Icon name="cardMembership" size={20} color={p.primary} />
                  <span style={{ flex: 1 }}>{m.name}</span>
                  <Icon name="arrowBack" size={16} color={p.textMuted} mirrored={env.direction !== 'rtl'} />
                </div>
              </FocusableTap>
            ))
          )}
        </div>
        <div style={{ marginTop: 12 }}>
          <AccountButton dataKey="checkout_method_cancel" label={t.cancel} onTap={props.onCancel} />
        </div>
      </div>
    </WidthCappedBox>
  );
}

/**
 * Waits for the user to finish a payment that takes place elsewhere. A television shows the
 * address as a QR code to be opened on a phone; other devices get a text about coming back after
 * paying, and the address is not drawn. The buttons report an answer and check nothing themselves.
 */
function PendingDialog(props: { t: AppLocalizations; address: string; television: boolean; onPaid: () => void; onLater: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The television message is written here in two languages instead of coming from the
  // translations: Chinese for the language code zh, whatever the region, and English for all other
  // locales or when none is set.
  const chinese = env.locale?.languageCode === 'zh';
  const message = props.television
    ? chinese
      ? '请使用手机扫描二维码完成支付，完成后在电视上确认。'
      : 'Scan with your phone to complete payment, then confirm on the TV.'
    : props.t.paymentOpenedComeBack;
  return (
    <WidthCappedBox borderRadius={20}>
      <div data-key="checkout_pending_dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center' }}>
        {props.television ? (
          <div data-key="tv_payment_qr" style={{ width: 240, height: 240, background: '#fff', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <QrCodeImage content={props.address} size={212} dataKey="tv_payment_qr_image" />
          </div>
        ) : (
          <div style={{ width: 56, height: 56, borderRadius: 28, background: cssColor(colorWithAlpha(p.primary, 0.12)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="info" size={28} color={p.primary} />
          </div>
        )}
        <div style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{props.t.completePayment}</div>
        <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14), whiteSpace: 'pre-line' }}>{message}</div>
        <AccountButton dataKey="checkout_pending_paid" primary label={props.t.iHavePaid} onTap={props.onPaid} style={{ alignSelf: 'stretch' }} />
        <AccountButton dataKey="checkout_pending_later" label={props.t.later} onTap={props.onLater} style={{ alignSelf: 'stretch' }} />
      </div>
    </WidthCappedBox>
  );
}

/** The coupon's text field; on a television a tile of the remote's arrows, its primary outline the focus ring. */
function CouponField(props: { controller: TextEditingController; hint: string }): ReactNode {
  const env = useUiEnv();
  const remote = useRemoteInput();
  // The input is uncontrolled: defaultValue counts at mount, and later keystrokes flow one way
  // into the controller. Setting the controller's text from code would therefore not change what
  // the field shows. The remote's look is spread last, so it wins over a style of the same name
  // set before it.
  return (
    <input
      {...remote.props}
      data-key="checkout_coupon"
      aria-label={props.hint}
      placeholder={props.hint}
      defaultValue={props.controller.text}
      onChange={(e) => (props.controller.text = e.target.value)}
      style={{
        width: '100%', boxSizing: 'border-box', height: 48, paddingInline: 14, borderRadius: 12, fontSize: scaledFont(env, 15), ...remote.look,
      }}
    />
  );
}

/**
 * Last step of a purchase: one confirm button that closes the dialog, which lets the waiting
 * showPurchaseSuccess call return to the controller.
 */
function SuccessDialog(props: { t: AppLocalizations; message: string; onConfirm: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <WidthCappedBox borderRadius={20}>
      <div data-key="checkout_success_dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center' }}>
        <div style={{ width: 56, height: 56, borderRadius: 28, background: cssColor(colorWithAlpha(p.success, 0.14)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="checkCircle" size={30} color={p.success} />
        </div>
        <div style={{ fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{props.t.purchaseSuccessful}</div>
        <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14) }}>{props.message}</div>
        <AccountButton dataKey="checkout_success_confirm" primary label={props.t.confirm} onTap={props.onConfirm} style={{ alignSelf: 'stretch' }} />
      </div>
    </WidthCappedBox>
  );
}
