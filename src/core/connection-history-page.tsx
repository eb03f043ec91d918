/**
 * The finished connection sessions, newest first: when each ended, its node, its traffic and length.
 * A tap opens the session's detail with a copyable plain-text log; a swipe (narrow screens) deletes
 * one session, the clear button all of them after a confirmation.
 */
import { type PointerEvent, type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import type { ConnectionHistoryEntry } from '../foundation/connection-history-entry';
import { SettingsService } from '../foundation/settings-service';
import { type AppLocalizations, lookupAppLocalizations, makeLocale, useAppLocalizations } from '../l10n';
import { platform } from '../platform/platform';
import { colorWithAlpha, cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { hapticMediumImpact } from '../ui/components/haptics';
import { Icon } from '../ui/components/icons';
import { AppDialog } from '../ui/dialogs/app-dialog';
import { showConfirmDialog } from '../ui/dialogs/confirm-dialog';
import type { DialogRoute } from '../ui/dialogs/dialog-route';
import { type BuildContext, useBuildContext } from '../ui/overlay/build-context';
import { SubpageHeader } from '../ui/subpage/subpage-header';
import { AppPalette } from '../ui/theme/app-palette';
import { isNarrowLayout, scaledFont, useUiEnv } from '../ui/ui-env';
import { ToastOverlay } from '../ui/toast/toast-overlay';
import { buildAccessLog, buildSessionLog, buildSessionText, formatHistoryDate, formatHistoryDuration, formatTraffic } from './history-format';
import { ConnectIcon } from '../ui/components/connect-icons';

/**
 * Ends in the generic family, so the text keeps equal-width letters where none of the named fonts
 * is installed.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';
/** How far a card must travel to count as swiped away. */
const SWIPE_DISMISS_PX = 96;

/**
 * Falls back to the English texts when the hook yields null or undefined, so callers can read the
 * result without a check.
 */
function useTexts(): AppLocalizations {
  return useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
}

/**
 * The clipboard and haptic calls are started without waiting, and their rejections are swallowed
 * so that they do not surface as unhandled.
 */
function copyText(ctx: BuildContext, text: string, t: AppLocalizations): void {
  void platform().clipboard.setText(text).catch(() => {});
  void hapticMediumImpact().catch(() => {});
  ToastOverlay.showSuccess(ctx, t.copiedToClipboard);
}

/** Deletes the entry itself (not whatever sits at its old index now). */
export function removeHistoryEntry(settings: SettingsService, entry: ConnectionHistoryEntry): Promise<void> {
  // indexOf compares by identity, so two sessions with equal dates and nodes stay apart. An entry
  // first drawn at index 0 and pushed down by a newer session is found here at 1, and 1 is what
  // gets removed. The lookup and the call below run in one synchronous step, so nothing can shift
  // the index in between.
  const index = settings.connectionHistory.indexOf(entry);
  // An index of -1 means the entry is already gone. It must not be passed on as a position; a
  // resolved promise lets callers await or catch in the same way as for a real removal.
  return index < 0 ? Promise.resolve() : settings.removeConnectionHistoryAt(index);
}

export function ConnectionHistoryPage(props: { embedded: boolean; onBack?: () => void; settings?: SettingsService }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useTexts();
  const ctx = useBuildContext();
  // The store below binds to the service of the first render, so a caller that passes its own has
  // to keep passing the same one while the page is mounted.
  const settings = props.settings ?? SettingsService.instance;
  // The history getter makes a new copy on every read: follow a change counter instead.
  const [store] = useState(() => {
    // useSyncExternalStore compares snapshots by identity. A fresh array on each read would look
    // like a change every time and make React render over and over, while this number stays equal
    // until a change is reported. The useState initializer runs once, which keeps subscribe the
    // same function and avoids a new subscription per render.
    let version = 0;
    return {
      subscribe: (cb: () => void) => {
        const d = settings.changes(() => {
          // The count has to rise before the callback runs, because React then reads the snapshot;
          // with the old number it would see no change and skip the render.
          version++;
          cb();
        });
        return () => d.dispose();
      },
      version: () => version,
    };
  });
  // The returned number is not needed; the call is here to render the page again after a change.
  useSyncExternalStore(store.subscribe, store.version);
  // Read once per render, so the clear button, the empty state and the list all work from the same
  // copy.
  const history = settings.connectionHistory;
  const narrow = isNarrowLayout(env);
  // The side padding has its own width limit, apart from the narrow flag: a width of 767 gives 16
  // and 768 gives 24.
  const side = env.media.width < 768 ? 16 : 24;

  const clear = async () => {
    const ok = await showConfirmDialog(ctx, { title: t.clearAll, message: t.clearHistoryConfirm, icon: 'delete', confirmLabel: t.confirm, cancelLabel: t.cancel, danger: true });
    // Only an explicit true clears the history; any other result of the dialog leaves it alone.
    // The page does not touch its list here but follows the service's change event.
    if (ok === true) void settings.clearConnectionHistory().catch(() => {});
  };
  // The narrow flag is taken at the moment of the tap, so a detail that is already open keeps its
  // form when the window is resized.
  const open = (e: ConnectionHistoryEntry) => openHistoryDetail(ctx, e, narrow);

  // Shared by both forms of the page. It scrolls by itself and so needs a parent with a definite
  // height; border-box keeps the padding inside that height. List keys join the end time with the
  // index, because two sessions can carry the same millisecond. As a result, a card whose index
  // shifts is mounted afresh and starts unswiped.
  const body = (
    <div data-key="connection_history_page" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: `16px ${side}px ${narrow ? 110 : 24}px` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <h2 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: scaledFont(env, narrow ? 24 : 28), fontWeight: 700, color: cssColor(p.textPrimary) }}>{t.connectionHistory}</h2>
        {history.length > 0 && (
          <FocusableTap dataKey="connection_history_clear" onTap={() => void clear()} semanticsLabel={t.clearAll} borderRadius={12} minSize={44}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 14px', borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.danger), fontSize: scaledFont(env, 14), fontWeight: 600 }}>
              <Icon name="delete" size={18} color={p.danger} />
              {t.clearAll}
            </div>
          </FocusableTap>
        )}
      </div>
      <p style={{ margin: '8px 0 16px', fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary) }}>{t.localRecordsNote}</p>
      {history.length === 0 ? (
        <div
          data-key="connection_history_empty"
          aria-label={t.noConnectionRecords}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32, borderRadius: 16, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}
        >
          <div style={{ width: 48, height: 48, borderRadius: 14, background: cssColor(p.surfaceAlt), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="history" size={24} color={p.textSecondary} />
          </div>
          <span style={{ textAlign: 'center', fontWeight: 600, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15) }}>{t.noConnectionRecords}</span>
        </div>
      ) : narrow ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {history.map((e, i) => (
            <SwipeToDelete key={`${e.date.getTime()}_${i}`} dataKey={`${e.date.getTime()}_${i}`} onDismissed={() => void removeHistoryEntry(settings, e).catch(() => {})}>
              <HistoryCard entry={e} t={t} onTap={() => open(e)} />
            </SwipeToDelete>
          ))}
        </div>
      ) : (
        <HistoryTable history={history} t={t} onOpen={open} />
      )}
    </div>
  );
  // An embedding host supplies its own frame and title bar, so it gets the bare body and onBack
  // plays no part.
  if (props.embedded) return body;
  // Fills the nearest positioned ancestor. The zero minimum height lets the area under the header
  // shrink below its content; without it a long history would stretch the column instead of
  // scrolling inside the body.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      <SubpageHeader title={t.connectionHistory} horizontalPadding={16} onBack={props.onBack ?? (() => {})} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/**
 * The bdi elements isolate names, dates and amounts, so that text of the other direction does not
 * reorder the label beside it. A long name is cut after two lines, and a duration of zero gets no
 * line. The data key is built from the node name, so two sessions on one node share it and it does
 * not identify a single card.
 */
function HistoryCard(props: { entry: ConnectionHistoryEntry; t: AppLocalizations; onTap: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { entry: e, t } = props;
  const muted = { fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary) };
  return (
    <FocusableTap dataKey={`connection_history_mobile_card_${e.node}`} onTap={props.onTap} semanticsLabel={e.node} borderRadius={16}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 14, borderRadius: 16, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ fontWeight: 600, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            <bdi>{e.node}</bdi>
          </div>
          <div style={muted}>
            {t.date}: <bdi>{formatHistoryDate(e.date)}</bdi>
          </div>
          <div style={{ ...muted, display: 'flex', flexWrap: 'wrap', columnGap: 14 }}>
            <span>
              {t.historyUpload}: <bdi>{formatTraffic(e.uploadMb)}</bdi>
            </span>
            <span>
              {t.historyDownload}: <bdi>{formatTraffic(e.downloadMb)}</bdi>
            </span>
          </div>
          {e.durationSeconds > 0 && (
            <div style={{ ...muted, color: cssColor(p.textMuted) }}>
              {t.duration}: <bdi>{formatHistoryDuration(e.durationSeconds)}</bdi>
            </div>
          )}
        </div>
        <ConnectIcon name="chevronRight" size={20} color={p.textSecondary} mirrored={env.direction === 'rtl'} />
      </div>
    </FocusableTap>
  );
}

/** A card that a swipe from the end edge towards the start edge removes. */
function SwipeToDelete(props: { dataKey: string; onDismissed: () => void; children?: ReactNode }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The offset is state because it moves the card on screen. The two refs below are read and
  // written inside handlers, where a new value has to count at once, without waiting for a render.
  const [dx, setDx] = useState(0);
  // Null while no press is active. The pointer id ties the gesture to the latest press, so moves
  // of another finger do not drag the card.
  const start = useRef<{ x: number; id: number } | null>(null);
  // Outlives the end of the press on purpose: the browser sends the click after pointerup, and the
  // click handler still has to know that the card was dragged.
  const moved = useRef(false);
  const rtl = env.direction === 'rtl';
  // Towards the start edge: left in left-to-right layouts, right in right-to-left ones.
  const toward = (d: number) => (rtl ? Math.max(0, d) : Math.min(0, d));
  // Clearing the flag here matters when an earlier swipe ended without a click: otherwise it would
  // swallow the next real tap.
  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, id: e.pointerId };
    moved.current = false;
  };
  const move = (e: PointerEvent) => {
    // Drops mouse moves without a pressed button as well as moves of other pointers.
    if (!start.current || start.current.id !== e.pointerId) return;
    // Movement the wrong way is clamped to zero. In a left-to-right layout a press at 200 dragged
    // to 140 gives -60, while a drag to 230 gives 0; right-to-left layouts mirror this.
    const d = toward(e.clientX - start.current.x);
    // Up to 6 pixels of jitter still count as a tap; 7 make it a swipe. The flag stays set when
    // the finger comes back, so dragging out and returning does not open the card.
    if (Math.abs(d) > 6) moved.current = true;
    setDx(d);
  };
  const up = () => {
    if (!start.current) return;
    // Cleared before the offset is reset, because the style below reads this ref while rendering:
    // null switches the transition on and the card glides back, whereas during a drag it follows
    // the finger without delay.
    start.current = null;
    // The limit is inclusive and works on the clamped offset: -96 dismisses, -95 springs back.
    if (Math.abs(dx) >= SWIPE_DISMISS_PX) props.onDismissed();
    // Reset after a dismissal too. The removal is asynchronous and can fail, and the card must not
    // stay shifted if its entry remains.
    setDx(0);
  };
  // The pan-y setting leaves vertical scrolling to the browser and horizontal movement to the
  // handlers; without it a touch browser could claim the sideways drag and cancel the pointer. The
  // danger layer lies beneath the card and is uncovered as the card moves; flex-end puts its icon
  // at the end edge in either text direction.
  return (
    <div data-key={props.dataKey} data-swipe="" style={{ position: 'relative', borderRadius: 16, overflow: 'hidden', touchAction: 'pan-y' }}>
      <div style={{ position: 'absolute', inset: 0, background: cssColor(colorWithAlpha(p.danger, 0.18)), display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingInline: 20 }}>
        <Icon name="delete" size={22} color={p.danger} />
      </div>
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          // A cancelled pointer, for example when the browser takes over to scroll, never deletes,
          // however far the card had moved.
          start.current = null;
          setDx(0);
        }}
        onClickCapture={(e) => {
          // A swipe is not a tap on the card.
          if (moved.current) {
            // The capture phase runs before the handlers of the child, so stopping the event here
            // keeps the click from reaching the card. The flag is then used up, and the next click
            // passes.
            e.stopPropagation();
            moved.current = false;
          }
        }}
        style={{ position: 'relative', transform: `translateX(${dx}px)`, transition: start.current ? 'none' : 'transform 150ms' }}
      >
        {props.children}
      </div>
    </div>
  );
}

function HistoryTable(props: { history: readonly ConnectionHistoryEntry[]; t: AppLocalizations; onOpen: (e: ConnectionHistoryEntry) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { t } = props;
  // The header and each row are separate grids, so they line up only by sharing this template and
  // the same gap and side padding. Of 900 pixels left after the gaps, the columns take 200, 300,
  // 200 and 200.
  const cols = '2fr 3fr 2fr 2fr';
  // Grid items do not shrink below their content by default. The zero minimum prevents a long
  // unbroken node name from widening the columns of its own row and putting it out of line with
  // the others.
  const cell = { fontSize: scaledFont(env, 14), color: cssColor(p.textPrimary), minWidth: 0 };
  // Row data keys count from 1, so the newest session is connection_history_row_1. The last row
  // draws no bottom border, since the frame already closes the table there.
  return (
    <div data-key="connection_history_desktop_table" style={{ borderRadius: 16, border: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surface), overflow: 'hidden' }}>
      <div style={{ display: 'grid', gridTemplateColumns: cols, gap: 12, padding: '12px 16px', borderBottom: `1px solid ${cssColor(p.border)}` }}>
        {[t.date, t.node, t.historyUpload, t.historyDownload].map((h) => (
          <span key={h} style={{ fontSize: scaledFont(env, 12), fontWeight: 600, color: cssColor(p.textSecondary) }}>{h}</span>
        ))}
      </div>
      {props.history.map((e, i) => (
        <FocusableTap key={`${e.date.getTime()}_${i}`} dataKey={`connection_history_row_${i + 1}`} onTap={() => props.onOpen(e)} semanticsLabel={e.node} borderRadius={0}>
          <div style={{ display: 'grid', gridTemplateColumns: cols, gap: 12, alignItems: 'center', minHeight: 48, padding: '8px 16px', borderBottom: i < props.history.length - 1 ? `1px solid ${cssColor(p.border)}` : 'none' }}>
            <span style={{ ...cell, fontFamily: MONO, fontSize: scaledFont(env, 13) }}>{formatHistoryDate(e.date)}</span>
            <span style={{ ...cell, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              <bdi>{e.node}</bdi>
            </span>
            <bdi style={cell}>{formatTraffic(e.uploadMb)}</bdi>
            <bdi style={cell}>{formatTraffic(e.downloadMb)}</bdi>
          </div>
        </FocusableTap>
      ))}
    </div>
  );
}

// ---- detail ----

export function openHistoryDetail(ctx: BuildContext, entry: ConnectionHistoryEntry, narrow: boolean): Promise<void> {
  // The dialog's result is dropped, which leaves callers a plain void promise; a rejection still
  // passes through.
  return AppDialog.show<void>(ctx, (route) => <HistoryDetail route={route} entry={entry} sheet={narrow} />).then(() => undefined);
}

function HistoryDetail(props: { route: DialogRoute<void>; entry: ConnectionHistoryEntry; sheet: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useTexts();
  const ctx = useBuildContext();
  const e = props.entry;
  // Both logs are built once per render and used for display as well as for copying, so a long
  // press copies exactly the text in the box.
  const log = buildSessionLog(e);
  const access = buildAccessLog(e);
  // The optional third item asks for the monospaced font. Labels double as React keys further
  // down, so no two rows may carry the same label.
  const rows: Array<[string, string, boolean?]> = [
    [t.node, e.node],
    [t.date, formatHistoryDate(e.date)],
  ];
  // Server, protocol and network can be null, and such a row is left out rather than shown blank.
  // A known server with a null port is written with port 0.
  if (e.server !== null) rows.push([t.server, `${e.server}:${e.port ?? 0}`, true]);
  if (e.protocol !== null) rows.push([t.protocol, e.protocol]);
  if (e.network !== null) rows.push([t.transport, e.network]);
  if (e.durationSeconds > 0) rows.push([t.duration, formatHistoryDuration(e.durationSeconds)]);
  // The traffic rows appear even at zero. The total is added up from the raw numbers, so 1 up and
  // 2.5 down hand 3.5 to the formatter, free of the rounding that formatted texts may carry.
  rows.push([t.historyUpload, formatTraffic(e.uploadMb)], [t.historyDownload, formatTraffic(e.downloadMb)], [t.historyTotal, formatTraffic(e.uploadMb + e.downloadMb)]);
  // The pre-wrap value keeps the log's own line breaks, and overflowWrap breaks long unspaced
  // strings such as host names that would otherwise run out of the box. The const assertions keep
  // the literal types that the style property expects.
  const box = { fontFamily: MONO, fontSize: scaledFont(env, 12), lineHeight: 1.5, whiteSpace: 'pre-wrap' as const, padding: 12, borderRadius: 12, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.textPrimary), overflowWrap: 'anywhere' as const };
  // The buttons show no text, so the label serves both as the tooltip and as the accessible name.
  const iconButton = (dataKey: string, label: string, icon: ReactNode, onTap: () => void) => (
    <FocusableTap dataKey={dataKey} onTap={onTap} semanticsLabel={label} borderRadius={20} minSize={40}>
      <div title={label} style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</div>
    </FocusableTap>
  );
  // The sheet is pinned to the bottom edge at full width. The dialog keeps 24 pixels free on
  // either side until it reaches its limit: a container of 700 gives a width of 652, one of 1000
  // gives 720.
  const surface = props.sheet
    ? { position: 'absolute' as const, left: 0, right: 0, bottom: 0, maxHeight: '82%', borderRadius: '20px 20px 0 0' }
    : { width: 'min(720px, calc(100% - 48px))', maxHeight: '78%', borderRadius: 20 };
  // The surface is a column with a capped height in which only the part under the title row
  // scrolls, so copy and close stay in reach with a long log. The top button copies the whole
  // session text, while a long press copies just the log under the finger. Logs are laid out left
  // to right even in right-to-left languages.
  return (
    <div
      data-dialog-surface=""
      data-key={props.sheet ? 'connection_history_detail_sheet' : 'connection_history_detail_dialog'}
      style={{ ...surface, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}
    >
      {props.sheet && <div data-key="connection_history_detail_drag_handle" style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: cssColor(p.border), marginTop: 8 }} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 8px 20px', borderBottom: `1px solid ${cssColor(p.border)}` }}>
        <span style={{ flex: 1, fontWeight: 700, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary) }}>{t.node}</span>
        {iconButton('connection_history_detail_copy', t.copy, <ConnectIcon name="copy" size={20} color={p.textSecondary} />, () => copyText(ctx, buildSessionText(e), t))}
        {iconButton('connection_history_detail_close', 'Close', <Icon name="close" size={20} color={p.textSecondary} />, () => props.route.pop())}
      </div>
      <div style={{ overflowY: 'auto', padding: 20, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map(([label, value, mono]) => (
          <div key={label} style={{ display: 'flex', gap: 12, fontSize: scaledFont(env, 14) }}>
            <span style={{ width: 100, flex: 'none', color: cssColor(p.textSecondary) }}>{label}</span>
            <bdi style={{ flex: 1, minWidth: 0, color: cssColor(p.textPrimary), fontFamily: mono ? MONO : undefined, overflowWrap: 'anywhere' }}>{value}</bdi>
          </div>
        ))}
        <div style={{ marginTop: 12, fontWeight: 600, color: cssColor(p.textPrimary) }}>{t.connectionLog}</div>
        <LongPressBox onLongPress={() => copyText(ctx, log, t)} style={box} dataKey="connection_history_detail_log">
          <div dir="ltr">{log}</div>
        </LongPressBox>
        {access !== '' && (
          <>
            <div style={{ marginTop: 12, display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1, fontWeight: 600, color: cssColor(p.textPrimary) }}>{t.accessedDomains}</span>
              {iconButton('connection_history_detail_copy_access', t.copy, <ConnectIcon name="copy" size={18} color={p.textSecondary} />, () => copyText(ctx, access, t))}
            </div>
            <LongPressBox onLongPress={() => copyText(ctx, access, t)} style={box} dataKey="connection_history_detail_access_log">
              <div dir="ltr">{access}</div>
            </LongPressBox>
          </>
        )}
      </div>
    </div>
  );
}

function LongPressBox(props: { onLongPress: () => void; style: object; children?: ReactNode; dataKey: string }): ReactNode {
  // Kept in a ref so that a render during the press does not lose the timer; the new cancel
  // function still reaches it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Harmless when no timer was set or it has already fired, as clearTimeout ignores both.
  const cancel = () => clearTimeout(timer.current);
  // Lifting or leaving before 500 ms cancels the press. The context menu is suppressed because a
  // long touch would otherwise open it over the box.
  return (
    <div
      data-key={props.dataKey}
      style={props.style}
      onPointerDown={() => {
        // A second press restarts the wait, so at most one timer is pending and one hold does not
        // copy twice.
        cancel();
        timer.current = setTimeout(props.onLongPress, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.children}
    </div>
  );
}
