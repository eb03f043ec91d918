/*
 * Draws one page of sample widgets from the kit, so they can be looked at in a chosen theme,
 * direction and television mode. `KitGallery` turns its props into a `UiEnv` and hands it to
 * `KitRoot`, which supplies the environment, the overlay and the messenger to `GalleryBody` below
 * it. The body has to sit inside `KitRoot`, because its build context finds those through React
 * context. Toasts and dialogs start either from the body's buttons or, when the props ask for it,
 * from an effect that runs once after mounting.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { colorWithAlpha, cssColor } from '../color';
import { AppTextField } from '../components/app-text-field';
import { IconTile, OutlinedPanel, SectionCard, SurfaceCard } from '../components/cards';
import { FadeSlideIn } from '../components/fade-slide-in';
import { FocusableTap } from '../components/focusable-tap';
import { EmptyStateView, ErrorStateView } from '../components/state-views';
import { TextEditingController } from '../components/text-editing-controller';
import { showConfirmDialog } from '../dialogs/confirm-dialog';
import { KitRoot, useWindowMedia } from '../kit-root';
import { useBuildContext } from '../overlay/build-context';
import { RichTextView } from '../rich-text/rich-text-view';
import { SubpageHeader } from '../subpage/subpage-header';
import { TvFocusWrapper } from '../subpage/tv-focus-wrapper';
import { AppPalette } from '../theme/app-palette';
import { AppThemeTokens } from '../theme/app-theme-tokens';
import { themeFor } from '../theme/app-theme';
import { builtInDarkScheme, builtInLightScheme } from '../theme/color-scheme';
import { ToastOverlay, type ToastType } from '../toast/toast-overlay';
import { AppThemeMode, type MediaInfo, scaledFont, type UiEnv, useUiEnv } from '../ui-env';
import { makeLocale } from '../../l10n';

/** Sample texts of the gallery page (a developer page: shown in English, or Arabic for right to left). */
const SAMPLES = {
  en: {
    title: 'Kit gallery',
    edit: 'Edit',
    cards: 'Cards',
    surface: 'A surface card with a border.',
    section: 'A section card of the settings screens.',
    panel: 'An outlined panel — tap it',
    field: 'Email',
    password: 'Password',
    toasts: ['Saved', 'Connection failed', 'Traffic almost used up', 'A new version is available'],
    dialog: 'Open a confirmation',
    dialogTitle: 'Log out?',
    dialogMessage: 'You will need to sign in again on this device.',
    confirm: 'Log out',
    cancel: 'Cancel',
    empty: 'No announcements yet',
    error: 'Could not load the announcements.',
    refresh: 'Refresh',
    retry: 'Retry',
    markdown: '## Maintenance\n\nServers in **Tokyo** restart at 02:00. See [the status page](https://status.example.com).\n\n- shorter outages\n- `faster` routes',
    html: '<h3>Release notes</h3><p>New <b>smart connect</b> and <a href="https://example.com/notes">details</a>.</p><blockquote>Thanks for testing!</blockquote>',
    plain: 'Plain text notice: nothing special here.',
  },
  ar: {
    title: 'معرض المكوّنات',
    edit: 'تعديل',
    cards: 'البطاقات',
    surface: 'بطاقة سطح بإطار.',
    section: 'بطاقة قسم من شاشات الإعدادات.',
    panel: 'لوحة بإطار — اضغط عليها',
    field: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    toasts: ['تم الحفظ', 'فشل الاتصال', 'اقتربت البيانات من النفاد', 'يتوفر إصدار جديد'],
    dialog: 'فتح نافذة تأكيد',
    dialogTitle: 'تسجيل الخروج؟',
    dialogMessage: 'ستحتاج إلى تسجيل الدخول مرة أخرى على هذا الجهاز.',
    confirm: 'تسجيل الخروج',
    cancel: 'إلغاء',
    empty: 'لا توجد إعلانات بعد',
    error: 'تعذّر تحميل الإعلانات.',
    refresh: 'تحديث',
    retry: 'إعادة المحاولة',
    markdown: '## صيانة\n\nتُعاد تشغيل خوادم **طوكيو** في الساعة 02:00. راجع [صفحة الحالة](https://status.example.com).\n\n- انقطاعات أقصر\n- مسارات `أسرع`',
    html: '<h3>ملاحظات الإصدار</h3><p>ميزة <b>الاتصال الذكي</b> الجديدة و<a href="https://example.com/notes">التفاصيل</a>.</p><blockquote>شكرًا للتجربة!</blockquote>',
    plain: 'إشعار نصي عادي: لا شيء مميز هنا.',
  },
};

/**
 * `theme`, `direction`, `tv` and `media` may change while the page is shown and the environment
 * follows them; `initialToast` and `openDialog` are read only when the body mounts.
 */
export interface KitGalleryProps {
  theme: 'light' | 'dark';
  /**
   * Also chooses the sample texts and the locale: `rtl` gives Arabic, `ltr` gives English.
   */
  direction: 'ltr' | 'rtl';
  tv: boolean;
  /** Screen metrics; the window's when absent. */
  media?: Partial<MediaInfo>;
  /** Shows this toast when the page opens (for screenshots). */
  initialToast?: ToastType;
  /** Opens the confirmation dialog when the page opens (for screenshots). */
  openDialog?: boolean;
}

/**
 * The order must match the `toasts` arrays of both languages, since texts are looked up by index:
 * `warning` is at 2, which gives 'Traffic almost used up' in English. A new type needs a text at
 * the same position in each array.
 */
const TOAST_TYPES: ToastType[] = ['success', 'error', 'warning', 'info'];

function GalleryBody(props: KitGalleryProps): ReactNode {
  const env = useUiEnv();
  // This object stays the same across renders and reads the latest values through getters, so the
  // click handlers and the one-time effect below can keep hold of it.
  const ctx = useBuildContext();
  const p = AppPalette.of(env);
  const t = SAMPLES[props.direction === 'rtl' ? 'ar' : 'en'];
  // The initialiser function runs only on the first render, so one controller lives as long as the
  // body. Building it directly in the render would start again from the initial text whenever the
  // body renders, for example after a tap on the panel.
  const [email] = useState(() => new TextEditingController('user@example.com'));
  const [password] = useState(() => new TextEditingController());
  // Shown inside the outlined panel, so a tap that reaches `onTap` is visible on the page.
  const [taps, setTaps] = useState(0);
  // The texts are those of the current direction at the time of the call. `void` drops the result,
  // as the gallery doesn't act on the answer.
  const openDialog = () => void showConfirmDialog(ctx, { title: t.dialogTitle, message: t.dialogMessage, icon: 'help', confirmLabel: t.confirm, cancelLabel: t.cancel, danger: true });
  // Must stay below `useBuildContext`: effects of one component run in the order they are
  // declared, and that hook's effect is what sets `ctx.mounted` to true. Placed above it, this
  // effect would pass on a context that still reads as not mounted. When both props are set, the
  // toast is requested before the dialog.
  useEffect(() => {
    if (props.initialToast) ToastOverlay.show(ctx, t.toasts[TOAST_TYPES.indexOf(props.initialToast)], props.initialToast);
    if (props.openDialog) openDialog();
    // Runs once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Builds one button. `key` serves both as the React key, needed because the toast buttons are
  // rendered from an array, and as the `data-key` that tests search for, so it has to be unique on
  // the page: type `error` gives `gallery_toast_error`.
  const chip = (label: string, onTap: () => void, key: string) => (
    <FocusableTap key={key} onTap={onTap} semanticsLabel={label} borderRadius={12} minSize={48} dataKey={key}>
      <div style={{ height: '100%', boxSizing: 'border-box', minHeight: 48, display: 'flex', alignItems: 'center', padding: '12px 16px', borderRadius: 12, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, fontSize: scaledFont(env, 14), fontWeight: 600 }}>{label}</div>
    </FocusableTap>
  );
  // Lays its children out in a row that wraps, stretching the items of one line to equal height.
  const section = (children: ReactNode) => <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'stretch' }}>{children}</div>;
  // Columns share a line while each can have 280px, and otherwise wrap. With 16px of padding on
  // both sides and a 16px gap, a 640px wide page leaves 608px, enough for two columns (576px); at
  // 600px the remaining 568px is too little and they stack. `minWidth: 0` lets a column shrink
  // below the width of its content.
  const column = { flex: '1 1 280px', minWidth: 0 } as const;
  // The header stays outside the scrolling box, which takes the remaining height, so it remains in
  // view while the samples scroll. Back, edit, refresh and retry get empty callbacks, since only
  // their looks matter here. The three rich texts fade in one after another, with delays of 0, 30
  // and 60 ms.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SubpageHeader title={t.title} onBack={() => {}} trailing={chip(t.edit, () => {}, 'gallery_edit')} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 20 }}>
        {section(
          TOAST_TYPES.map((type, i) => chip(t.toasts[i], () => ToastOverlay.show(ctx, t.toasts[i], type), `gallery_toast_${type}`)).concat(
            chip(t.dialog, openDialog, 'gallery_dialog'),
          ),
        )}
        {section(
          <>
            <div style={column}>
              <SurfaceCard borderRadius={16} padding={16} dataKey="gallery_surface_card">
                <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                  <IconTile icon="settings" iconColor={p.primary} fill={colorWithAlpha(p.primary, 0.1)} borderColor={colorWithAlpha(p.primary, 0.3)} />
                  <span>{t.surface}</span>
                </div>
              </SurfaceCard>
            </div>
            <div style={column}>
              <SectionCard padding={16} dataKey="gallery_section_card">{t.section}</SectionCard>
            </div>
            <div style={column}>
              <OutlinedPanel padding={16} onTap={() => setTaps((n) => n + 1)} dataKey="gallery_panel">
                <span style={{ flex: 1 }}>{t.panel}</span>
                <span data-key="gallery_panel_taps" style={{ color: cssColor(p.textSecondary) }}>{taps}</span>
              </OutlinedPanel>
            </div>
          </>,
        )}
        {section(
          <>
            <div style={column}>
              <AppTextField dataKey="gallery_email" controller={email} labelText={t.field} prefixIcon="person" keyboardType="emailAddress" autofillHints={['email']} textInputAction="next" />
            </div>
            <div style={column}>
              <AppTextField dataKey="gallery_password" controller={password} labelText={t.password} prefixIcon="lock" obscureText autofillHints={['current-password']} textInputAction="done" />
            </div>
          </>,
        )}
        {section(
          <>
            <div style={{ ...column, height: 320 }}>
              <EmptyStateView title={t.empty} buttonLabel={t.refresh} onRetry={() => {}} dataKey="announcement_empty_state" buttonKey="announcement_refresh_button" />
            </div>
            <div style={{ ...column, height: 320 }}>
              <ErrorStateView message={t.error} buttonLabel={t.retry} onRetry={() => {}} dataKey="announcement_error_state" buttonKey="announcement_retry_button" />
            </div>
          </>,
        )}
        {section(
          [t.markdown, t.html, t.plain].map((text, i) => (
            <div key={i} style={column}>
              <FadeSlideIn durationMs={300} delayMs={30 * i}>
                <SurfaceCard borderRadius={16} padding={16}>
                  <RichTextView text={text} style={{ fontSize: 16, color: p.textSecondary, lineHeight: 1.6 }} linkColor={p.primary} />
                </SurfaceCard>
              </FadeSlideIn>
            </div>
          )),
        )}
      </div>
    </div>
  );
}

/**
 * A page with every piece of the kit, in light or dark, left-to-right or right-to-left, and on a
 * television frame. Browser tests mount it and look at its screenshots.
 */
export function KitGallery(props: KitGalleryProps): ReactNode {
  // Called even when `media` is given, because hooks must run on every render and the overrides
  // may cover only some of the metrics.
  const windowMedia = useWindowMedia();
  // Given values win over the window's. With only `width: 1280, height: 720`, the motion setting,
  // text scale and platform brightness still follow the window. The memo compares `media` by
  // identity, so a caller that wants a stable environment should pass the same object each time.
  const media = useMemo(() => ({ ...windowMedia, ...(props.media ?? {}) }), [windowMedia, props.media]);
  // Keeps the same environment object until one of the listed inputs changes; a new field that
  // reads another prop must add it to the list, or it would go stale.
  const env: UiEnv = useMemo(() => {
    // One flag drives both the theme and `themeMode`, so the two can't disagree.
    // `platformBrightness` inside `media` isn't touched by it.
    const light = props.theme === 'light';
    return {
      theme: light ? themeFor(true, builtInLightScheme, AppThemeTokens.builtInLight) : themeFor(false, builtInDarkScheme, AppThemeTokens.builtInDark),
      media,
      locale: props.direction === 'rtl' ? makeLocale('ar') : makeLocale('en'),
      direction: props.direction,
      isTelevision: props.tv,
      themeMode: light ? AppThemeMode.light : AppThemeMode.dark,
    };
  }, [props.theme, props.direction, props.tv, media]);
  // Changing `tv` on a mounted page changes the element type at this place in the tree, so React
  // mounts a new body: the typed text and tap count start over, and the opening effect runs again.
  const body = <GalleryBody {...props} />;
  return <KitRoot env={env}>{props.tv ? <TvFocusWrapper>{body}</TvFocusWrapper> : body}</KitRoot>;
}
