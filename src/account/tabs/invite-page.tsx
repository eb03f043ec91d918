/** Tab 2: invitation figures, the invite code with copy, QR and share, and a new code where the panel allows. */
import { type ReactNode, useEffect, useState } from 'react';
import { QrCodeImage } from '../../ui/components/qr-code-image';
import { debugPrint } from '../../foundation/debug-print';
import { platform } from '../../platform/platform';
import { colorWithAlpha, cssColor, WHITE } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { Icon, type IconName } from '../../ui/components/icons';
import { ErrorStateView } from '../../ui/components/state-views';
import { CircularProgress } from '../../ui/components/circular-progress';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { useBuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { isChineseLocale, isNarrowLayout, scaledFont, useUiEnv } from '../../ui/ui-env';
import { AccountButton, CenteredProgress } from '../account-ui';
import type { AccountApi } from '../account-api';
import { AirportService } from '../airport-service';
import { AppDataCache } from '../app-data-cache';
import { networkErrorText } from '../network-error-text';
import { useAccountTexts } from '../store/plan-store';

type JsonMap = Record<string, unknown>;

/**
 * Decides whether the page offers a new invite code: the v2board family gets the button, the other
 * value a note that it is not supported.
 */
export enum PanelType {
  v2boardFamily = 'v2boardFamily',
  ssPanelMetron = 'ssPanelMetron',
}

/**
 * Sorts a configured panel name into one of the two families, ignoring case. Empty and
 * unrecognised names count as ssPanelMetron, the family without code generation.
 */
export function panelFamily(text: string): PanelType {
  if (text === '') return PanelType.ssPanelMetron;
  const t = text.toLowerCase();
  if (t === 'v2board' || t === 'xboard') return PanelType.v2boardFamily;
  if (t === 'sspanel') return PanelType.ssPanelMetron;
  // Catches longer names that contain a known one: "Xboard-Pro" is lowered to "xboard-pro" and
  // lands in the v2board family.
  if (t.includes('v2board') || t.includes('xboard')) return PanelType.v2boardFamily;
  return PanelType.ssPanelMetron;
}

/**
 * Never throws: a service that is not loaded, or that fails while being read, gives ssPanelMetron.
 * The parameter lets a caller supply another service.
 */
export function currentPanelType(airport: () => AirportService = () => AirportService.instance): PanelType {
  try {
    const service = airport();
    if (!service.isLoaded) return PanelType.ssPanelMetron;
    return panelFamily(service.currentConfig?.panelType ?? 'sspanel');
  } catch {
    return PanelType.ssPanelMetron;
  }
}

/** The cached invite record built from an "invite.info" answer; wrong types fail the load. */
export function normalizeInviteInfo(answer: JsonMap): JsonMap {
  // Reads an optional integer. Missing and null both give undefined so that the next key can be
  // tried, but a present value of the wrong type throws: "3" as a string is rejected, not
  // converted.
  const int = (key: string): number | undefined => {
    const v = answer[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`invite "${key}" is not an integer`);
    return v;
  };
  // The same rule for amounts, except that fractions are accepted; NaN and infinities throw.
  const num = (key: string): number | undefined => {
    const v = answer[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`invite "${key}" is not a number`);
    return v;
  };
  // Because ?? skips only undefined and null, a count of 0 is kept and invite_num is not
  // consulted.
  const count = int('count') ?? int('invite_num') ?? 0;
  const commission = num('commission') ?? num('payback_sum') ?? 0;
  const codes = answer.codes;
  // The first entry of a non-empty codes list wins, then a single code field, then the empty text.
  const code = Array.isArray(codes) && codes.length > 0 ? String(codes[0]) : answer.code !== undefined && answer.code !== null ? String(answer.code) : '';
  // For example, a count of 3, a commission of 1250 and the codes "AB12" and "CD34" give
  // invite_num 3, payback_sum 1250 and code "AB12". These are key names that inviteViewOf looks
  // for.
  return { invite_num: count, payback_sum: commission, code };
}

/**
 * The registration link of a code: the invite domain's https origin with the code as a query value.
 * Anything but an https address with a host gives no link (the share button then copies the code).
 */
export function inviteLinkFor(domain: string, code: string): string {
  const base = domain.trim();
  if (base === '' || code === '') return '';
  let url: URL;
  try {
    // Parsing serves only as a check; the link itself is built from the trimmed text. An address
    // without a scheme throws here and gives no link.
    url = new URL(base);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.hostname === '') return '';
  // Drops one trailing slash so that the path added below does not begin with a double one.
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  // The encoding keeps characters with a meaning in a query intact: the code "A+B" is written as
  // "A%2BB".
  return `${root}/#/auth/register?code=${encodeURIComponent(code)}`;
}

/**
 * What the page renders. Empty texts for the code or the link mean "none" and hide the controls
 * that depend on them.
 */
interface InviteView {
  inviteCount: number;
  /**
   * Kept in cents; commissionText converts it for display.
   */
  commission: number;
  inviteCode: string;
  inviteLink: string;
}

/**
 * Reads a record leniently, unlike normalizeInviteInfo: it accepts several spellings of each key
 * and turns unusable numbers into 0 instead of throwing.
 */
export function inviteViewOf(record: JsonMap, domain: string): InviteView {
  // Returns the value of the first listed key that is neither undefined nor null, so the order of
  // the keys is their priority. An empty text or a 0 counts as found.
  const first = (...keys: string[]) => keys.map((k) => record[k]).find((v) => v !== undefined && v !== null);
  const count = first('invite_num', 'inviteNum') ?? 0;
  const commission = first('paybacks_sum', 'payback_sum', 'paybackSum', 'payback') ?? '0';
  let code = first('code', 'invite_code', 'inviteCode') ?? '';
  // The code may also be an object that holds the text in its own code field.
  if (typeof code === 'object' && code !== null) code = (code as JsonMap).code ?? '';
  const codeText = String(code);
  let link = String(first('invite_url', 'inviteUrl') ?? '');
  // A link in the record takes precedence; one is built from the domain only when the record has
  // none.
  if (link === '') link = inviteLinkFor(domain, codeText);
  // "7" gives 7, 2.5 gives 2, and "abc" parses to NaN, which the || turns into 0.
  const toInt = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : Number.parseInt(String(v), 10) || 0);
  // Like toInt but keeps fractions: "12.5" gives 12.5.
  const toNum = (v: unknown) => (typeof v === 'number' ? v : Number.parseFloat(String(v)) || 0);
  return { inviteCount: toInt(count), commission: toNum(commission), inviteCode: codeText, inviteLink: link };
}

/** Commission travels in cents like every amount: shown in currency units with two decimals. */
export function commissionText(cents: number): string {
  // 1250 gives ¥12.50 and 5 gives ¥0.05.
  return `¥${(cents / 100).toFixed(2)}`;
}

/**
 * Shows the cached invite record at once where there is one and refreshes it when it is stale.
 * Data runs from the API through normalizeInviteInfo into AppDataCache, and through inviteViewOf
 * into the view state that all the cards read.
 */
export function InvitePageNew(props: { api: AccountApi }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAccountTexts();
  const ctx = useBuildContext();
  const narrow = isNarrowLayout(env);
  // Starts true so that the progress indicator shows until load has run for the first time, not an
  // empty invite card.
  const [loading, setLoading] = useState(true);
  const [generating, setGenerating] = useState(false);
  // Set only when a load fails with no cached record to show; it then replaces the whole page.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [view, setView] = useState<InviteView>({ inviteCount: 0, commission: 0, inviteCode: '', inviteLink: '' });
  // Worked out again on each render, so a configuration that finishes loading later is picked up
  // by the next one.
  const panel = currentPanelType();

  // Empty while the service is not loaded. inviteLinkFor then gives no link, and the QR thumbnail
  // stays hidden unless the record brings its own link.
  const domain = () => {
    const s = AirportService.instance;
    return s.isLoaded ? (s.currentConfig?.inviteDomain ?? '') : '';
  };
  // Used for cached and fetched records alike, so both are shown through the same reading rules.
  const apply = (record: JsonMap) => {
    if (ctx.mounted) setView(inviteViewOf(record, domain()));
  };
  // Serves the first load, pull-to-refresh, the retry button and the reload after a new code. It
  // handles its own request errors, so callers need no catch for them.
  const load = async (): Promise<void> => {
    const cache = AppDataCache.instance;
    const cached = cache.inviteInfo;
    if (cached) {
      apply(cached);
      setLoading(false);
      // A record that is still fresh ends the load here without a request. A stale one stays on
      // screen while the request below runs.
      if (!cache.isInviteInfoStale()) return;
    } else {
      // Only without a cached record does the page go back to the progress indicator, which also
      // removes an earlier error.
      setLoading(true);
      setErrorText(null);
    }
    try {
      const answer = await props.api.getInviteInfo();
      if (!ctx.mounted) return;
      // Runs before the cache is written, so an answer with wrong types throws and leaves the
      // cached record as it was.
      const record = normalizeInviteInfo(answer);
      cache.setInviteInfo(record);
      apply(record);
    } catch (error) {
      if (!ctx.mounted) return;
      debugPrint(`[InvitePageNew] Load error: ${String(error)}`);
      // With a cached record on screen a failed refresh is only logged; the older figures remain.
      if (!cached) setErrorText(networkErrorText(error, t));
    } finally {
      // Needs its own mounted test, because finally also runs after the early returns above.
      if (ctx.mounted) setLoading(false);
    }
  };
  // Loads once on mount; later loads are started by the user's actions.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copyCode = async () => {
    // Nothing is copied without a code; the card shows "----" in that case.
    if (view.inviteCode === '') return;
    await platform().clipboard.setText(view.inviteCode).catch(() => undefined);
    if (ctx.mounted) ToastOverlay.showSuccess(ctx, t.copiedToClipboard);
  };
  // With a link it opens the QR dialog, with only a code it copies that code, and with neither it
  // does nothing. The share button and the thumbnail both call it.
  const share = () => {
    if (view.inviteLink !== '') {
      // The dialog's content is built from the view and the colours of the render in which share
      // was called.
      void AppDialog.show<void>(ctx, (route) => (
        <div style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-dialog-surface="" data-key="invite_qr_dialog" style={{ width: '100%', maxWidth: 420, boxSizing: 'border-box', padding: 22, borderRadius: 20, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
            <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1, fontWeight: 800, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{t.shareInviteLink}</span>
              <FocusableTap dataKey="invite_qr_close_button" onTap={() => route.pop()} semanticsLabel={t.cancel} borderRadius={20} minSize={40}>
                <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Icon name="close" size={20} color={p.textSecondary} />
                </div>
              </FocusableTap>
            </div>
            <div style={{ padding: 12, borderRadius: 16, background: '#fff' }}>
              <QrCodeImage content={view.inviteLink} size={200} level="M" dataKey="invite_qr_image" />
            </div>
            <div style={{ color: cssColor(p.textSecondary), textAlign: 'center', fontSize: scaledFont(env, 13) }}>{t.friendRegistersViaLink}</div>
            <AccountButton
              dataKey="invite_copy_link"
              label={t.copyLink}
              style={{ alignSelf: 'stretch' }}
              onTap={() => {
                void platform().clipboard.setText(view.inviteLink).catch(() => undefined);
                route.pop();
                // Uses the page's context rather than the dialog's, since the dialog's route has
                // just been popped.
                ToastOverlay.showSuccess(ctx, t.copiedToClipboard);
              }}
            />
          </div>
        </div>
      ));
    } else if (view.inviteCode !== '') void copyCode();
  };
  // Asks for a new code, then reloads the record instead of putting the returned code into the
  // view, so the code, the figures and the link come from one answer.
  const generate = async () => {
    // The family is read again at the time of the tap, and the generating test keeps a second tap
    // from requesting another code.
    if (currentPanelType() === PanelType.ssPanelMetron || generating) return;
    setGenerating(true);
    try {
      const code = await props.api.generateInviteCode();
      // An empty text counts as a failure even though the request itself succeeded.
      if (code !== '') {
        // Must come before load: with a fresh record still cached, load would return early and go
        // on showing the old code.
        AppDataCache.instance.clearInviteInfo();
        await load();
        if (ctx.mounted) ToastOverlay.showSuccess(ctx, t.inviteCodeGenerated);
      } else if (ctx.mounted) ToastOverlay.showError(ctx, t.generationFailed);
    } catch (error) {
      // Reached when generateInviteCode rejects; a failed request during the reload is handled
      // inside load.
      if (ctx.mounted) ToastOverlay.showError(ctx, `${t.generationFailed}: ${String(error)}`);
    } finally {
      if (ctx.mounted) setGenerating(false);
    }
  };

  // These early returns have to stay below all the hooks, since React requires the same hooks in
  // the same order on each render. Loading is tested first, so a retry shows progress.
  if (loading) return <CenteredProgress dataKey="invite_loading" />;
  if (errorText !== null) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ErrorStateView dataKey="invite_error_state" buttonKey="invite_retry_button" message={errorText} buttonLabel={t.retry} onRetry={() => void load()} />
      </div>
    );
  }
  // Shared by the figure tiles, the code card and the instructions. The "as const" keeps boxSizing
  // a literal type, which a style object requires.
  const card = { boxSizing: 'border-box' as const, borderRadius: 18, padding: 18, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` };
  const heading = (text: string) => <div style={{ fontWeight: 700, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 16), marginBlock: 12 }}>{text}</div>;
  const tileSize = narrow ? 36 : 44;
  // Builds one figure tile. The icon also picks the colour of the value: giftCard gives the
  // success colour, any other icon the normal text colour.
  const stat = (icon: IconName, color: number, label: string, value: string, key: string, caption?: string) => (
    // At least as wide as its texts on one line: where two do not fit side by side they stand one
    // under the other, and a figure never breaks.
    <div data-key={key} style={{ ...card, flex: '1 1 0', minWidth: 'fit-content', display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <div style={{ width: tileSize, height: tileSize, flex: 'none', borderRadius: 12, background: cssColor(colorWithAlpha(color, 0.14)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={icon} size={22} color={color} />
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12) }}>{label}</div>
        <bdi style={{ display: 'block', fontWeight: 800, fontSize: scaledFont(env, 22), color: cssColor(icon === 'giftCard' ? p.success : p.textPrimary) }}>{value}</bdi>
        {caption && <div style={{ color: cssColor(p.textMuted), fontSize: scaledFont(env, 11) }}>{caption}</div>}
      </div>
    </div>
  );
  // Built once and placed by the layout below: first in the narrow form, in the right-hand column
  // in the wide one.
  const stats = (
    <div data-key="invite_stats_cards" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {stat('person', p.primary, t.inviteCount, String(view.inviteCount), 'invite_count')}
      {stat('giftCard', p.success, t.totalEarnings, commissionText(view.commission), 'invite_commission', t.availableBalance)}
    </div>
  );
  // Shows only what the view allows: the copy button needs a code and the thumbnail needs a link,
  // while the share button is always there. The thumbnail uses QR level L, which needs fewer
  // modules than the dialog's level M for long content and so stays coarser at 64 or 80 pixels.
  // While a code is being generated the generate button has no handler.
  const codeCard = (
    <div data-key="invite_code_card" style={{ ...card, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 13) }}>{t.exclusiveInviteCode}</div>
      {/* The code stays whole on its line; where the two buttons do not fit beside it they go under it. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 12 }}>
        <bdi
          data-key="invite_code"
          style={{
            flex: '1 1 auto', minWidth: 'fit-content', whiteSpace: 'nowrap', fontWeight: 800, letterSpacing: 3, fontSize: scaledFont(env, 26), color: cssColor(p.textPrimary),
            overflow: 'hidden', textOverflow: 'ellipsis',
          }}
        >
          {view.inviteCode === '' ? '----' : view.inviteCode}
        </bdi>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {view.inviteCode !== '' && (
            <FocusableTap dataKey="invite_copy_code" onTap={() => void copyCode()} semanticsLabel="Copy invite code" borderRadius={12} minSize={48}>
              <div style={{ width: 48, height: 48, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 12), fontWeight: 700 }}>
                {t.copy}
              </div>
            </FocusableTap>
          )}
          {view.inviteLink !== '' && (
            <FocusableTap dataKey="invite_qr_thumbnail" onTap={share} semanticsLabel="Show QR code" borderRadius={10}>
              <div style={{ padding: 4, borderRadius: 10, background: '#fff', border: `1px solid ${cssColor(p.border)}` }}>
                <QrCodeImage content={view.inviteLink} size={narrow ? 64 : 80} level="L" dataKey="invite_qr_thumbnail_image" />
              </div>
            </FocusableTap>
          )}
        </div>
      </div>
      <FocusableTap dataKey="invite_share_button" onTap={share} semanticsLabel="Share invite link" borderRadius={12} minSize={48}>
        <div style={{ minHeight: 48, borderRadius: 12, background: cssColor(p.primary), color: cssColor(WHITE), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, fontWeight: 700 }}>
          <Icon name="giftCard" size={18} color={WHITE} />
          {t.shareInviteLink}
        </div>
      </FocusableTap>
      {panel === PanelType.v2boardFamily ? (
        <FocusableTap dataKey="invite_generate_button" onTap={generating ? undefined : () => void generate()} semanticsLabel={generating ? 'Generating new invite code' : 'Generate new invite code'} borderRadius={12} minSize={48}>
          <div style={{ minHeight: 48, borderRadius: 12, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textPrimary), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, fontWeight: 600 }}>
            {generating ? (
              <span data-key="invite_generate_spinner">
                <CircularProgress color={p.primary} size={18} strokeWidth={2} />
              </span>
            ) : (
              <Icon name="refresh" size={18} color={p.textSecondary} />
            )}
            {t.generateNewCode}
          </div>
        </FocusableTap>
      ) : (
        <div style={{ textAlign: 'center', color: cssColor(p.textMuted), fontSize: scaledFont(env, 12) }}>
          {isChineseLocale(env) ? '当前面板不支持生成新邀请码' : 'Generating a new invite code is not supported on this panel'}
        </div>
      )}
    </div>
  );
  // Icon, title and description of each step in reading order. The titles also serve as React
  // keys, so they have to differ from one another.
  const steps: Array<[IconName, string, string]> = [
    ['giftCard', t.shareInviteLink, t.shareInviteLinkTip],
    ['person', t.friendRegisters, t.friendRegistersViaLink],
    ['checkCircle', t.getRewards, t.rewardsOnPurchase],
  ];
  const instructions = (
    <div data-key="invite_instructions" style={{ ...card, display: 'flex', flexDirection: 'column', gap: 14 }}>
      {steps.map(([icon, title, desc]) => (
        <div key={title} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ width: 36, height: 36, flex: 'none', borderRadius: 10, background: cssColor(colorWithAlpha(p.primary, 0.12)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name={icon} size={18} color={p.primary} />
          </div>
          <div>
            <div style={{ fontWeight: 700, color: cssColor(p.textPrimary) }}>{title}</div>
            <div style={{ color: cssColor(p.textMuted), fontSize: scaledFont(env, 13) }}>{desc}</div>
          </div>
        </div>
      ))}
    </div>
  );
  // The narrow form stacks all sections and ends with 100 pixels of free space. The wide form
  // splits the width 3 to 2 between the code card and the column with the figures and
  // instructions, within 1120 pixels overall.
  return (
    <PullToRefresh dataKey="invite_page" onRefresh={load}>
      <div style={{ maxWidth: 1120, margin: '0 auto', padding: narrow ? 16 : 24, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ flex: 1, margin: 0, fontWeight: 800, fontSize: scaledFont(env, narrow ? 20 : 24), color: cssColor(p.textPrimary) }}>{t.invite}</h2>
        </div>
        {narrow ? (
          <div style={{ marginTop: 12 }}>
            {stats}
            {heading(t.myInviteCode)}
            {codeCard}
            {heading(t.inviteInstructions)}
            {instructions}
            <div style={{ height: 100 }} />
          </div>
        ) : (
          <div style={{ marginTop: 12, display: 'flex', gap: 20, alignItems: 'flex-start' }}>
            <div style={{ flex: 3, minWidth: 0 }}>
              {heading(t.myInviteCode)}
              {codeCard}
            </div>
            <div style={{ flex: 2, minWidth: 0 }}>
              <div style={{ marginTop: 12 }}>{stats}</div>
              {heading(t.inviteInstructions)}
              {instructions}
            </div>
          </div>
        )}
      </div>
    </PullToRefresh>
  );
}
