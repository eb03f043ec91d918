/**
 * The announcement tab: the airport's notices as cards, newest as the service orders them, each
 * with a "NEW" badge until its card has been on screen once.
 */
import { type ReactNode, type TouchEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../../l10n';
import { colorWithAlpha, cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon } from '../../ui/components/icons';
import { EmptyStateView, ErrorStateView } from '../../ui/components/state-views';
import { RichTextView } from '../../ui/rich-text/rich-text-view';
import { AppPalette } from '../../ui/theme/app-palette';
import { isNarrowLayout, scaledFont, useUiEnv } from '../../ui/ui-env';
import { SupportIcon } from '../support-icons';
import { ProgressRing } from '../progress-ring';
import { AnnouncementController } from './announcement-controller';
import type { AnnouncementService } from './announcement-service';
import { type Notice, noticeDateText } from './notice';
import { NoticeSanitizer } from './notice-sanitizer';

/** How far the list must be pulled down at its top to refresh. */
const PULL_DISTANCE = 40;

/**
 * Falls back to the English texts when the hook yields none, so the page can be drawn without
 * localizations around it.
 */
function useTexts(): AppLocalizations {
  return useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
}

export function AnnouncementPage(props: { service?: AnnouncementService; controller?: AnnouncementController }): ReactNode {
  const t = useTexts();
  // Holds the texts of the latest render, so a controller made on the first render still words its
  // error in the language in use when a load fails.
  const textsRef = useRef(t);
  textsRef.current = t;
  // The initializer runs once per mount: one controller, with its generation counter and seen set,
  // serves the page until it unmounts, and later changes of either prop are not picked up.
  const [c] = useState(() => props.controller ?? new AnnouncementController({ service: props.service, loadErrorText: () => textsRef.current.networkErrorTryLater }));
  // Works because the controller replaces its state object on a change and never edits it in
  // place; React compares the snapshots by identity to decide whether to draw again.
  const state = useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.state,
  );
  // The first load is unforced, so a fresh cache can answer it. Closing on unmount makes the
  // controller drop an answer that comes in later.
  useEffect(() => {
    void c.load();
    return () => c.close();
  }, [c]);
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const narrow = isNarrowLayout(env);
  // Kept apart from `state.loading`: a forced load over a visible list leaves that flag false, so
  // the cards stay and just the small indicators spin.
  const [refreshing, setRefreshing] = useState(false);
  // A focused card grows by 4 % with its ring on a television: leave it room inside the scroller.
  const listPadding = env.isTelevision ? '8px 48px 48px' : `0 ${narrow ? 16 : 24}px ${narrow ? 100 : 24}px`;
  // Shared by the header action, the pull gesture and the buttons of the error and empty views. It
  // forces the load past a fresh cache, and `finally` stops the indicator after success and
  // failure alike.
  const refresh = () => {
    setRefreshing(true);
    void c.load(true).finally(() => setRefreshing(false));
  };

  // The order of these checks matters. Loading comes first, so a retry from the error or empty
  // view shows the ring; cached notices clear the flag at once, so they skip the ring.
  if (state.loading) {
    return (
      <div data-key="announcement_loading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressRing color={p.primary} size={36} />
      </div>
    );
  }
  // The controller sets an error only while it holds no notices, so a failed refresh over a
  // visible list never replaces the cards with this view.
  if (state.error !== null) {
    return <ErrorStateView dataKey="announcement_error_state" buttonKey="announcement_retry_button" message={state.error} buttonLabel={t.retry} onRetry={refresh} />;
  }
  if (state.notices.length === 0) {
    return <EmptyStateView dataKey="announcement_empty_state" buttonKey="announcement_refresh_button" title={t.noAnnouncements} buttonLabel={t.refresh} onRetry={refresh} />;
  }
  // The heading row stays in place while the cards scroll: the column fills the page's height and
  // the scroller inside takes what the heading leaves.
  return (
    <div data-key="announcement_page" style={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: narrow ? '16px 16px 8px' : '24px 24px 12px' }}>
        <h2 data-key="announcement_heading" style={{ margin: 0, flex: 1, minWidth: 0, fontSize: scaledFont(env, narrow ? 20 : 24), fontWeight: 700, color: cssColor(p.textPrimary) }}>
          {t.systemAnnouncements}
        </h2>
        <FocusableTap dataKey="announcement_refresh_action" semanticsLabel={t.refresh} onTap={refresh} borderRadius={20} minSize={40}>
          <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {refreshing ? <ProgressRing color={p.primary} size={20} stroke={2.5} /> : <Icon name="refresh" size={22} color={p.textSecondary} />}
          </div>
        </FocusableTap>
      </div>
      <PullToRefresh onRefresh={refresh} refreshing={refreshing} color={p.primary}>
        <div data-key="announcement_list" style={{ padding: listPadding, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state.notices.map((n, i) => (
            <NoticeCard key={i} index={i} notice={n} isNew={c.isNew(n)} onShown={() => void c.markShown(n)} />
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * Scroll container that turns a downward drag from the top of the list into a refresh. `start` is
 * the finger's first y, or null when the gesture does not count; `pull` is the distance drawn as
 * the indicator's height.
 */
function PullToRefresh(props: { children: ReactNode; onRefresh: () => void; refreshing: boolean; color: number }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const onTouchStart = (e: TouchEvent) => {
    // Decided once, when the touch begins: a drag that starts further down the list and reaches
    // the top on its way does not refresh. `<= 0` also accepts the negative offsets of an elastic
    // overscroll.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    // Clamped to 0..80. A finger going from y 100 to 150 gives 50, enough to refresh; to 130 gives
    // 30, too little; to 300 gives 80; upward moves give 0.
    setPull(Math.max(0, Math.min(PULL_DISTANCE * 2, e.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    // The refresh fires on release, so dragging back up below the threshold cancels it. While one
    // refresh is running, another pull does nothing.
    if (start.current !== null && pull >= PULL_DISTANCE && !props.refreshing) props.onRefresh();
    start.current = null;
    setPull(0);
  };
  return (
    <div ref={scroller} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', scrollPaddingBlock: 24 }}>
      {(pull > 0 || props.refreshing) && (
        <div data-key="announcement_pull_indicator" style={{ display: 'flex', justifyContent: 'center', height: props.refreshing ? PULL_DISTANCE : pull, alignItems: 'center', overflow: 'hidden' }}>
          <ProgressRing color={props.color} size={24} stroke={2.5} />
        </div>
      )}
      {props.children}
    </div>
  );
}

/**
 * One notice as a card that reports once it has been shown. The report goes through `markShown`,
 * which changes the seen set; that comes back as `isNew` false and removes the badge and the
 * accent colours.
 */
function NoticeCard(props: { notice: Notice; index: number; isNew: boolean; onShown: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const narrow = isNarrowLayout(env);
  const ref = useRef<HTMLElement | null>(null);
  // The parent passes a new function on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, so the observer is not torn down and rebuilt every time the page draws.
  const onShown = useRef(props.onShown);
  onShown.current = props.onShown;
  const { isNew } = props;
  useEffect(() => {
    // Seen notices, and those without a creation time, need no watching. When `isNew` turns false
    // the effect's cleanup runs and this line ends it.
    if (!isNew) return;
    const el = ref.current;
    // Without an observer, or without an element to watch, the card counts as shown on the next
    // frame, wherever it lies in the list; unmounting before that frame cancels the report.
    if (typeof IntersectionObserver === 'undefined' || !el) {
      const id = requestAnimationFrame(() => onShown.current());
      return () => cancelAnimationFrame(id);
    }
    // Only a card that has been on screen counts as seen.
    const io = new IntersectionObserver((entries) => {
      // One callback may carry several entries for the card, so any intersecting one will do.
      // Disconnecting first keeps further scrolling from reporting the same card again.
      if (entries.some((e) => e.isIntersecting)) {
        io.disconnect();
        onShown.current();
      }
    });
    io.observe(el);
    return () => io.disconnect();
  }, [isNew]);
  // The icon inside is drawn at 0.55 of this box: about 20 px in the narrow layout and 23 px in
  // the wide one.
  const box = narrow ? 36 : 42;
  const n = props.notice;
  // Tapping a card does nothing. The ref passed as `focusRef` is the one the effect above reads to
  // find the element to observe.
  return (
    <FocusableTap dataKey={`announcement_notice_${props.index + 1}`} focusRef={ref} onTap={() => {}} borderRadius={16}>
      <div
        data-new={isNew ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box', padding: narrow ? 14 : 18, borderRadius: 16, background: cssColor(p.surface),
          border: `1px solid ${cssColor(isNew ? colorWithAlpha(p.primary, 0.32) : p.border)}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ width: box, height: box, borderRadius: 10, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(colorWithAlpha(isNew ? p.primary : p.textMuted, isNew ? 0.16 : 0.1)) }}>
            <SupportIcon name={isNew ? 'newReleases' : 'campaign'} size={box * 0.55} color={isNew ? p.primary : p.textSecondary} />
          </div>
          <div data-key="announcement_title" style={{ flex: 1, minWidth: 0, fontSize: scaledFont(env, 16), fontWeight: 700, color: cssColor(p.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <bdi>{n.title}</bdi>
          </div>
          {isNew && (
            <span data-key="announcement_new_badge" style={{ flex: 'none', padding: '2px 8px', borderRadius: 8, background: cssColor(p.danger), color: '#fff', fontSize: scaledFont(env, 11), fontWeight: 700 }}>
              NEW
            </span>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, color: cssColor(p.textMuted), fontSize: scaledFont(env, 12) }}>
          <SupportIcon name="clock" size={14} color={p.textMuted} />
          <span data-key="announcement_date" dir="ltr">{noticeDateText(n.createdAt)}</span>
        </div>
        <div style={{ marginTop: 10 }}>
          <RichTextView text={n.content} policy={NoticeSanitizer.policy} style={{ fontSize: 16, lineHeight: 1.6 }} linkColor={p.primary} />
        </div>
      </div>
    </FocusableTap>
  );
}
