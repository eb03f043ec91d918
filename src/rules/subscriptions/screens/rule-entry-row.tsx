/**
 * The row of one rule entry in the editor: host, action badge with its menu, delete button, and a
 * swipe towards the start edge that deletes after a confirmation.
 */
import { type PointerEvent as ReactPointerEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type Color, colorWithAlpha, cssColor } from '../../../ui/color';
import { FocusableTap } from '../../../ui/components/focusable-tap';
import { Icon } from '../../../ui/components/icons';
import { AppDialog } from '../../../ui/dialogs/app-dialog';
import { showConfirmDialog } from '../../../ui/dialogs/confirm-dialog';
import type { BuildContext } from '../../../ui/overlay/build-context';
import { useBuildContext } from '../../../ui/overlay/build-context';
import type { ColorScheme } from '../../../ui/theme/color-scheme';
import { AppPalette } from '../../../ui/theme/app-palette';
import { AppMotion, colorSchemeOf, scaledFont, useUiEnv } from '../../../ui/ui-env';
import { type RuleEntry, RuleEntryAction } from '../rule-subscription-records';
import { RuleIcon } from './rule-icons';
import { RuleCard } from './rule-views';

/** The row's identity: a row of the same host with another action is a new row. */
export function ruleEntryRowKey(entry: RuleEntry): string {
  // The proxy entry for ads.example.com gives `entry_proxy_ads.example.com`. Changing the action
  // changes the key too.
  return `entry_${entry.action}_${entry.host}`;
}

/**
 * The Record type demands a line for each action, so a new one does not compile until it has a
 * label and a colour. Colours are functions because the scheme is known only at render time.
 */
const BADGE: Record<RuleEntryAction, { label: string; color: (s: ColorScheme) => Color }> = {
  [RuleEntryAction.block]: { label: '拒绝', color: (s) => s.error },
  [RuleEntryAction.proxy]: { label: '代理', color: (s) => s.primary },
  [RuleEntryAction.direct]: { label: '直连', color: (s) => s.tertiary },
};

/**
 * The order shown in the menu. Its length also feeds the height estimate in ActionMenu.
 */
const MENU_ORDER = [RuleEntryAction.direct, RuleEntryAction.proxy, RuleEntryAction.block] as const;

/** Share of the row's width a swipe must travel before it asks to delete. */
const SWIPE_DISMISS_FRACTION = 0.4;

export function ActionBadge(props: { action: RuleEntryAction; scheme: ColorScheme }): ReactNode {
  const env = useUiEnv();
  const { label, color } = BADGE[props.action];
  const c = color(props.scheme);
  return (
    <div
      data-key="rule_action_badge"
      data-action={props.action}
      style={{
        display: 'flex', alignItems: 'center', gap: 2, padding: '4px 10px', borderRadius: 8, whiteSpace: 'nowrap',
        background: cssColor(colorWithAlpha(c, 0.12)), border: `1px solid ${cssColor(colorWithAlpha(c, 0.4))}`,
      }}
    >
      <span style={{ fontSize: scaledFont(env, 12), fontWeight: 600, color: cssColor(c) }}>{label}</span>
      <RuleIcon name="arrowDropDown" size={14} color={c} />
    </div>
  );
}

/** Asks before a rule entry is deleted; true only when the user confirmed. */
export async function confirmDeleteRule(ctx: BuildContext, entry: RuleEntry, chinese: boolean): Promise<boolean> {
  const answer = await showConfirmDialog(ctx, {
    title: chinese ? '删除规则' : 'Delete rule',
    message: chinese ? `确定删除“${entry.host}”吗？此更改会同步到云端。` : `Delete “${entry.host}”? This change will be synced to the cloud.`,
    confirmLabel: chinese ? '删除' : 'Delete',
    cancelLabel: chinese ? '取消' : 'Cancel',
    icon: 'delete',
    danger: true,
  });
  // Comparing with true turns a dismissed dialog's missing answer into a plain false, so callers
  // treat it as a refusal.
  return answer === true;
}

/** The badge's menu, opened beside the badge: the three actions, the entry's own one focused. */
function showActionMenu(ctx: BuildContext, anchor: DOMRect, current: RuleEntryAction): Promise<RuleEntryAction | undefined> {
  // Popping the route with the picked action is what resolves the promise; undefined means that
  // the menu closed without a pick.
  return AppDialog.show<RuleEntryAction>(ctx, (route) => <ActionMenu anchor={anchor} current={current} onPick={(a) => route.pop(a)} />);
}

function ActionMenu(props: { anchor: DOMRect; current: RuleEntryAction; onPick: (a: RuleEntryAction) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const width = 160;
  // Rows of 48 plus 8 of padding above and below: 48 * 3 + 16 = 160. It has to follow the row
  // height and paddingBlock below, since the menu is placed before it could be measured.
  const height = 48 * MENU_ORDER.length + 16;
  // The menu's right edge lines up with the badge's, kept 8 pixels inside the window. With a badge
  // ending at 100 the wish is 100 - 160 = -60, which becomes 8. The outer max wins in a window too
  // narrow for both margins.
  const left = Math.max(8, Math.min(props.anchor.right - width, window.innerWidth - width - 8));
  // It opens 4 pixels under the badge and moves up when there is no room: in a window 600 high
  // with the badge ending at 580, the smaller of 584 and 600 - 160 - 8 = 432 is taken.
  const top = Math.max(8, Math.min(props.anchor.bottom + 4, window.innerHeight - height - 8));
  return (
    <div
      data-dialog-surface=""
      data-key="rule_action_menu"
      role="menu"
      style={{
        position: 'fixed', left, top, width, boxSizing: 'border-box', paddingBlock: 8, borderRadius: 12,
        background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
      }}
    >
      {MENU_ORDER.map((a) => (
        <FocusableTap key={a} dataKey={`rule_action_menu_${a}`} onTap={() => props.onPick(a)} autofocus={a === props.current} semanticsLabel={BADGE[a].label} borderRadius={8}>
          <div
            role="menuitemradio"
            aria-checked={a === props.current}
            style={{
              height: 48, display: 'flex', alignItems: 'center', paddingInline: 16, fontSize: scaledFont(env, 14),
              fontWeight: a === props.current ? 600 : 400, color: cssColor(a === props.current ? p.primary : p.textPrimary),
            }}
          >
            {BADGE[a].label}
          </div>
        </FocusableTap>
      ))}
    </div>
  );
}

/**
 * `onDelete` runs only after the user has confirmed, so the owner need not ask again.
 * `onChangeAction` may bring the action the entry already has.
 */
export interface RuleEntryRowProps {
  entry: RuleEntry;
  chinese: boolean;
  onChangeAction: (action: RuleEntryAction) => void;
  onDelete: () => void;
}

/** One entry of the editor's list. */
export function RuleEntryRow(props: RuleEntryRowProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const ctx = useBuildContext();
  const { entry } = props;
  const rtl = env.direction === 'rtl';
  const box = useRef<HTMLDivElement>(null);
  const badge = useRef<HTMLElement | null>(null);
  // The gesture in progress, null between gestures. `horizontal` stays null until the pointer has
  // moved far enough to tell. It is a ref because the handlers need the newest value at once and
  // nothing drawn depends on it.
  const drag = useRef<{ pointer: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  // Signed pixels: negative is left, positive is right. Zero means at rest, which also hides the
  // red layer behind the row.
  const [offset, setOffset] = useState(0);
  // Turns the CSS transition on after release. While the finger moves it must be off, or the row
  // would lag behind.
  const [settling, setSettling] = useState(false);
  const [gone, setGone] = useState(false);
  const slideMs = AppMotion.duration(env, 200);
  // The delete and menu handlers wait for a dialog, during which the parent may render again.
  // Reading props through this ref gives them the present entry and callbacks, not those from when
  // the dialog opened.
  const latest = useRef(props);
  latest.current = props;
  // Shared by the swipe and the delete button, so one row asks only once at a time. A ref takes
  // effect immediately, whereas state would wait for the next render.
  const confirming = useRef(false);

  // Towards the start edge only: left in a left-to-right layout, right in a right-to-left one.
  const toStart = (dx: number) => (rtl ? Math.max(0, dx) : Math.min(0, dx));

  // A request made while a question is open gets false, just like a refusal. The finally block
  // frees the flag even when the dialog throws; otherwise the row could never ask again.
  const askDelete = async (): Promise<boolean> => {
    if (confirming.current) return false;
    confirming.current = true;
    try {
      return await confirmDeleteRule(ctx, latest.current.entry, latest.current.chinese);
    } finally {
      confirming.current = false;
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Takes only the main button or a touch, and starts no new swipe while the question is open,
    // since the row is then parked outside its box.
    if (e.button !== 0 || confirming.current) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The direction is decided once per gesture, after more than 8 pixels. A move of 6 by 6
    // measures about 8.5 and is not wider than high, so it counts as vertical and the row stays
    // put. Capturing the pointer only for a horizontal gesture leaves taps and scrolling alone,
    // and keeps the moves coming when the finger leaves the row.
    if (d.horizontal === null && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (d.horizontal) {
      setSettling(false);
      setOffset(toStart(dx));
    }
  };
  // Handles both release and cancel. The row either springs back to 0 or slides out fully and
  // waits there for the answer; a refusal brings it back.
  const onPointerEnd = async (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    // Cleared before the await below, so a late event of the same pointer cannot end the gesture
    // twice.
    drag.current = null;
    if (!d.horizontal) return;
    const width = box.current?.offsetWidth ?? 1;
    const moved = Math.abs(toStart(e.clientX - d.x));
    setSettling(true);
    // With a width of 300 the limit is 120: a travel of 119 springs back, 120 asks. A cancelled
    // pointer springs back however far it went, because the user did not let go on purpose.
    if (moved < width * SWIPE_DISMISS_FRACTION || e.type === 'pointercancel') {
      setOffset(0);
      return;
    }
    setOffset(rtl ? width : -width);
    if (await askDelete()) {
      // The row is made transparent before the owner is told, and it stays slid out until the
      // owner removes it or passes another entry.
      setGone(true);
      latest.current.onDelete();
    } else setOffset(0);
  };
  // A tap that ends a swipe is not a tap on the controls under it.
  const swallowClick = (e: { preventDefault(): void; stopPropagation(): void }) => {
    if (offset !== 0) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const openMenu = async () => {
    // Without a badge element the empty rectangle at 0,0 is used, and the clamping in ActionMenu
    // then puts the menu at 8,8.
    const anchor = badge.current?.getBoundingClientRect() ?? new DOMRect();
    const picked = await showActionMenu(ctx, anchor, latest.current.entry.action);
    // The present action too: the editor decides that nothing changes.
    if (picked !== undefined) latest.current.onChangeAction(picked);
  };
  const deleteTapped = async () => {
    // Same question and same guard as the swipe, but the row does not slide.
    if (await askDelete()) latest.current.onDelete();
  };

  // A row reused for another entry must not stay slid out or transparent. The layout effect resets
  // it before the browser paints. Entries are compared by identity, so a new object with equal
  // content resets the row too.
  useLayoutEffect(() => {
    setOffset(0);
    setGone(false);
  }, [entry]);

  // Two layers: the red one fills the box, and the card above it moves by `offset`, clipped by the
  // box. `touchAction: 'pan-y'` leaves vertical scrolling to the browser, while sideways movement
  // reaches the pointer handlers.
  return (
    <div ref={box} data-key={ruleEntryRowKey(entry)} data-row="rule_entry" style={{ position: 'relative', borderRadius: 10, overflow: 'hidden' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute', inset: 0, borderRadius: 10, background: cssColor(scheme.errorContainer), display: offset === 0 ? 'none' : 'flex',
          alignItems: 'center', justifyContent: 'flex-end', paddingInlineEnd: 24,
        }}
      >
        <Icon name="delete" size={22} color={scheme.onErrorContainer} />
      </div>
      <div
        data-key="rule_entry_swipe"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => void onPointerEnd(e)}
        onPointerCancel={(e) => void onPointerEnd(e)}
        onClickCapture={swallowClick}
        style={{
          position: 'relative', touchAction: 'pan-y', transform: `translateX(${offset}px)`, opacity: gone ? 0 : 1,
          transition: settling && slideMs > 0 ? `transform ${slideMs}ms ease-out, opacity ${slideMs}ms ease-out` : 'none',
        }}
      >
        <RuleCard padding="8px 8px 8px 12px" borderRadius={10}>
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
            <span
              data-key="rule_entry_host"
              dir="ltr"
              style={{
                flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: scaledFont(env, 13), color: cssColor(p.textPrimary),
                whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: rtl ? 'right' : 'left',
              }}
            >
              {entry.host}
            </span>
            <span style={{ width: 8, flex: 'none' }} />
            <FocusableTap dataKey="rule_entry_action" focusRef={badge} onTap={() => void openMenu()} semanticsLabel="修改动作" borderRadius={8}>
              <div title="修改动作">
                <ActionBadge action={entry.action} scheme={scheme} />
              </div>
            </FocusableTap>
            <FocusableTap dataKey="rule_entry_delete" onTap={() => void deleteTapped()} semanticsLabel="删除" borderRadius={18} minSize={36}>
              <div title="删除" style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon name="delete" size={20} color={scheme.error} />
              </div>
            </FocusableTap>
          </div>
        </RuleCard>
      </div>
    </div>
  );
}
