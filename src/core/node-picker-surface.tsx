/**
 * The node picker's list itself: a bottom sheet on compact screens, a side panel on wide ones, a
 * centred box on a television. Its code loads when the picker first opens (node-picker.tsx).
 */
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../l10n/later-texts';
import { memo, type ReactNode, useDeferredValue, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { lookupAppLocalizations, makeLocale, useAppLocalizations } from '../l10n';
import type { ServerNode } from '../nodes/server-node';
import { colorWithAlpha, cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { TextEditingController } from '../ui/components/text-editing-controller';
import { CircularProgress } from '../ui/components/circular-progress';
import { isBackKey } from '../ui/focus/back-key';
import { useSpatialFocusTarget } from '../ui/focus/spatial-focus-provider';
import { useDialogRoute } from '../ui/dialogs/app-dialog';
import type { DialogRoute } from '../ui/dialogs/dialog-route';
import { AppPalette } from '../ui/theme/app-palette';
import { AppMotion, scaledFont, themeValueOf, useUiEnv } from '../ui/ui-env';
import { subscribeTo } from '../util/broadcast';
import { TvFieldRing } from '../rules/subscriptions/screens/rule-dialogs';
import { type ConnectTabProps, isAccountSubscriptionExpired } from './connect-tab-inputs';
import { ConnectIcon, type ConnectIconName } from '../ui/components/connect-icons';
import { filterAndOrderNodes, type NodePickerView } from './node-picker-view';
import { NodeRows } from './node-picker-list';

/**
 * Only the slide uses this curve. The opacity part of each transition names no timing function, so
 * it runs on the CSS default, `ease`.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Back closes the picker, also on a television, where a tap beside it does not: it is not the only
 * way out to pick a node (which connects). The press stops here, so the page behind stays as it was.
 */
function useBackCloses(route: DialogRoute | null): void {
  // Listens on the document, so the key reaches it wherever the focus stands. With no route there
  // is nothing to pop and no listener is added; a changed route swaps the old listener for a new
  // one.
  useEffect(() => {
    if (!route) return;
    const onKey = (e: KeyboardEvent) => {
      // `isTopmost` is read at the key press, not when the listener is added. While another dialog
      // lies over the picker, the press is left to that dialog and the picker stays open.
      if (!route.isTopmost || !isBackKey(e)) return;
      // Cancels the browser's own action for the key. Other listeners still get the event and can
      // tell from `defaultPrevented` that it was used.
      e.preventDefault();
      route.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route]);
}

/**
 * Picks one of three frames around the same PickerPanel and slides it in. `sheet` is tested first,
 * but the controller's `open()` sets it only when it is not a television and the width is under
 * 960, so the two flags do not meet. Both are fixed at opening: resizing the window while the
 * picker is open does not switch the frame.
 */
export function PickerSurface(props: { controller: NodePickerView; sheet: boolean; television: boolean }): ReactNode {
  const env = useUiEnv();
  // The first render must stand at the shifted, transparent start position. If this began as true,
  // the styles would not change after mounting and the CSS transition would have nothing to run
  // from.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setEntered(true));
    // A picker closed before its first frame must not set state afterwards.
    return () => cancelAnimationFrame(id);
  }, []);
  useBackCloses(useDialogRoute());
  // A result of 0 turns the transition to `none`: the surface then jumps to its final place as
  // soon as `entered` turns true.
  const ms = AppMotion.duration(env, 250);
  if (props.sheet) {
    return (
      <div
        data-dialog-surface=""
        style={{
          position: 'absolute', left: 10, right: 10, bottom: 8, height: '90%', display: 'flex', flexDirection: 'column',
          transform: entered ? 'none' : 'translateY(8%)', opacity: entered ? 1 : 0, transition: ms > 0 ? `transform ${ms}ms ${EASE_OUT_CUBIC}, opacity ${ms}ms` : 'none',
        }}
      >
        <PickerPanel controller={props.controller} sheet />
      </div>
    );
  }
  // Shared by the television box and the side panel, which both come in from the right. The
  // percentage is of the element's own width: 8% of the 420px side panel is a shift of 33.6px,
  // while the sheet moves by 8% of its height.
  const motion = { transform: entered ? 'none' : 'translateX(8%)', opacity: entered ? 1 : 0, transition: ms > 0 ? `transform ${ms}ms ${EASE_OUT_CUBIC}, opacity ${ms}ms` : 'none' };
  // This box has no position of its own, unlike the other two frames, so the dialog's container
  // places it. The `min()` pairs keep a margin on small screens: in a 960 by 540 container it is
  // 820 by 440, in one 640 wide it shrinks to 544.
  if (props.television) {
    return (
      <div data-dialog-surface="" data-key="tv_node_picker" style={{ width: 'min(820px, calc(100% - 96px))', height: 'min(440px, calc(100% - 48px))', display: 'flex', flexDirection: 'column', ...motion }}>
        <PickerPanel controller={props.controller} sheet={false} />
      </div>
    );
  }
  return (
    <div data-dialog-surface="" style={{ position: 'absolute', top: 96, right: 16, bottom: 16, width: 420, display: 'flex', flexDirection: 'column', ...motion }}>
      <PickerPanel controller={props.controller} sheet={false} />
    </div>
  );
}

/**
 * Its props stay the same while the picker is open, so new inputs reach it through the
 * controller's revision: `receiveInputs` stores them, bumps the revision in the next frame, and
 * this render reads them back and hands them to the header and the list.
 */
function PickerPanel(props: { controller: NodePickerView; sheet: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const c = props.controller;
  // The snapshot is just a counter, which React can compare cheaply; the inputs are read
  // separately from `c.props`. `subscribeRevision` is a field made once per controller, so React
  // does not subscribe again on each render.
  useSyncExternalStore(c.subscribeRevision, () => c.pickerRevision, () => c.pickerRevision);
  const inputs = c.props;
  if (!inputs) return null;
  return (
    <div
      data-key="node_picker_sheet"
      role="dialog"
      aria-label={(useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'))).selectNode}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', boxSizing: 'border-box', borderRadius: 20, background: cssColor(p.background), border: `1px solid ${cssColor(p.border)}`, padding: 8 }}
    >
      {props.sheet && <div data-key="node_picker_drag_handle" style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: cssColor(p.border), margin: '4px 0 8px' }} />}
      <div data-key="node_list_panel" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}`, borderRadius: 18, overflow: 'hidden' }}>
        <PickerHeader controller={c} inputs={inputs} />
        <NodeList controller={c} inputs={inputs} grid={!props.sheet} />
      </div>
    </div>
  );
}

/**
 * The text lives in the controller, not in React state. Typing writes `controller.text`; its
 * change event redraws this field and also starts the 300 ms wait after which NodePickerController
 * reports the query. The field therefore shows a letter at once, while the list is filtered only
 * when the new query comes back in the inputs.
 */
function SearchField(props: { controller: TextEditingController; hint: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Kept in state so that the function stays the same between renders; a new one each time would
  // make React unsubscribe and subscribe again. It follows the controller of the first render,
  // which holds because `searchController` is readonly.
  const [subscribe] = useState(() => subscribeTo(props.controller.onDidChange));
  const text = useSyncExternalStore(subscribe, () => props.controller.text, () => props.controller.text);
  // Needed beside the browser's own focus because the input hides its outline: the border and
  // TvFieldRing draw the focus instead.
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const onSpatialFocus = useSpatialFocusTarget(input, box, true, () => input.current?.focus());
  return (
    <div
      ref={box}
      data-key="node_search_field"
      style={{
        position: 'relative', boxSizing: 'border-box', height: 48, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', borderRadius: 12, background: cssColor(p.surfaceAlt),
        border: focused ? `1.5px solid ${cssColor(p.primary)}` : `1px solid ${cssColor(colorWithAlpha(p.border, 0.72))}`,
      }}
    >
      <ConnectIcon name="search" size={20} color={p.textSecondary} />
      <input
        ref={input}
        value={text}
        placeholder={props.hint}
        aria-label={props.hint}
        enterKeyHint="search"
        onChange={(e) => (props.controller.text = e.target.value)}
        onFocus={() => {
          // Runs on native focus, so a focus gained by a tap or the Tab key is reported to the
          // spatial navigation as well, not only one that it moved itself.
          onSpatialFocus();
          setFocused(true);
        }}
        onBlur={() => setFocused(false)}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: cssColor(p.textPrimary), fontSize: scaledFont(env, 15), fontFamily: 'inherit' }}
      />
      <TvFieldRing focused={focused} borderRadius={12} />
    </div>
  );
}

/**
 * While busy, the tile drops its handler as well as being disabled, so a second tap cannot start
 * the same action again. `refresh` is drawn by Icon and the other names by ConnectIcon, which is
 * why the icon type joins the two.
 */
function ActionTile(props: { dataKey: string; label: string; icon: ConnectIconName | 'refresh'; busy: boolean; onTap: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <FocusableTap dataKey={props.dataKey} onTap={props.busy ? undefined : props.onTap} enabled={!props.busy} semanticsLabel={props.label} borderRadius={12} style={{ flex: 1, minWidth: 0 }}>
      <div
        data-busy={props.busy ? 'true' : 'false'}
        style={{ boxSizing: 'border-box', height: '100%', minHeight: 56, borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surfaceAlt), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, padding: '6px' }}
      >
        {props.busy ? (
          <CircularProgress color={p.info} size={18} strokeWidth={2} />
        ) : props.icon === 'refresh' ? (
          <Icon name="refresh" size={18} color={p.primary} />
        ) : (
          <ConnectIcon name={props.icon} size={18} color={p.primary} />
        )}
        {/* A label too long for the tile goes onto a second line between its words, never cut. */}
        <span style={{ fontSize: scaledFont(env, 12), lineHeight: 1.25, color: cssColor(p.textPrimary), textAlign: 'center', overflowWrap: 'normal', maxWidth: '100%' }}>{props.label}</span>
      </div>
    </FocusableTap>
  );
}

/**
 * Gets the newest inputs, not the deferred ones the rows use, so the count and the busy marks
 * change first. Smart connect and the latency test share `testingLatency`: starting either one
 * makes both tiles busy.
 */
function PickerHeader(props: { controller: NodePickerView; inputs: ConnectTabProps }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  const { nodes, actions } = props.inputs;
  // Counts the whole list, not the search result: with 3 of 120 nodes matching, it still says 120.
  // A list that is still undefined counts as 0.
  const count = nodes.nodes?.length ?? 0;
  return (
    <div data-key="node_list_header" style={{ padding: 12, borderBottom: `1px solid ${cssColor(p.border)}`, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div>
        <div style={{ fontWeight: 700, fontSize: scaledFont(env, 17), color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t.selectNode}</div>
        <div data-key="node_picker_count" style={{ fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary), marginTop: 2 }}>{`${count} ${t.nodesAvailable}`}</div>
      </div>
      <SearchField controller={props.controller.searchController} hint={t.searchNodes} />
      <div style={{ display: 'flex', gap: 8 }}>
        <ActionTile dataKey="node_picker_action_smart_connect" label={t.smartConnect} icon="bolt" busy={nodes.testingLatency} onTap={actions.smartConnect} />
        <ActionTile dataKey="node_picker_action_refresh_nodes" label={t.refreshNodes} icon="refresh" busy={nodes.refreshing} onTap={actions.refreshNodes} />
        <ActionTile dataKey="node_picker_action_test_latency" label={t.testLatency} icon="speed" busy={nodes.testingLatency} onTap={actions.testLatency} />
      </div>
    </div>
  );
}

/**
 * Used for an empty list, a failed load and a search without matches. The button appears only when
 * `retry` is given, which NodeList does for the failed load alone.
 */
function EmptyView(props: { text: string; retry?: { label: string; onTap: () => void } }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <div data-key="node_list_empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24, textAlign: 'center' }}>
      <Icon name="inbox" size={40} color={colorWithAlpha(p.textSecondary, 0.72)} />
      <span data-key="node_list_empty_text" style={{ fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary) }}>{props.text}</span>
      {props.retry && (
        <FocusableTap dataKey="node_list_retry" onTap={props.retry.onTap} semanticsLabel={props.retry.label} borderRadius={12}>
          <div style={{ boxSizing: 'border-box', minHeight: 44, minWidth: 120, padding: '0 20px', borderRadius: 12, border: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surfaceAlt), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
            <Icon name="refresh" size={18} color={p.primary} />
            <span style={{ fontSize: scaledFont(env, 14), color: cssColor(p.textPrimary), whiteSpace: 'nowrap' }}>{props.retry.label}</span>
          </div>
        </FocusableTap>
      )}
    </div>
  );
}

/**
 * Decides what stands below the header: a spinner, one of the empty texts or the rows. The inputs
 * are deferred, but `latency` is not, so new latencies redraw the rows without waiting for a
 * deferred pass.
 */
function NodeList(props: { controller: NodePickerView; inputs: ConnectTabProps; grid: boolean }): ReactNode {
  const env = useUiEnv();
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  // Made apart from this render's scope: a closure made here and kept in state would keep this
  // first render's variables (its whole node list) alive for as long as the picker stays open.
  const [subscribe] = useState(() => subscribeTo(props.inputs.latencyRevision.onDidChange));
  // `value` is passed as a function and React calls it without its object, so it must work without
  // `this`. The number is not shown; it only tells DeferredRows that the latencies have changed.
  const latency = useSyncExternalStore(subscribe, props.inputs.latencyRevision.value, props.inputs.latencyRevision.value);
  // The rows follow new inputs in a pass of their own after the update that brought them (a
  // refresh's new list comes with the whole app's update, in one task), which the page can break
  // off for its other work: until then they stand as they were, and the header counts the new list.
  const inputs = useDeferredValue(props.inputs);
  const { controller } = props;
  // List, query, favourites and status below must come from this one deferred object. Taking one
  // of them from `props.inputs` could pair a new query with an old list.
  const { nodes } = inputs;
  const all = nodes.nodes ?? EMPTY;
  // Recomputed only when one of the three is a different object or text, so a favourites set
  // changed in place would go unnoticed. For nodes a, b, c with c a favourite and no query, the
  // result is c, a, b.
  const shown = useMemo(() => filterAndOrderNodes(all, nodes.searchQuery, nodes.favourites), [all, nodes.searchQuery, nodes.favourites]);
  const emptyText = isAccountSubscriptionExpired(inputs.account) ? t.subscriptionExpired : t.noServersAvailable;
  // Tests the full list, not the filtered one, so a search without matches cannot look like
  // loading or failure. The spinner comes before the failure text: after a tap on retry,
  // `refreshing` hides the old failure while the new attempt runs.
  if (all.length === 0) {
    if (nodes.refreshing || nodes.listStatus === 'loading') {
      return (
        <div data-key="node_list_loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress color={themeValueOf(env).secondary} size={32} strokeWidth={3} />
        </div>
      );
    }
    if (nodes.listStatus === 'failed') return <EmptyView text={t.nodesLoadFailed} retry={{ label: t.retry, onTap: inputs.actions.refreshNodes }} />;
    return <EmptyView text={emptyText} />;
  }
  // The list itself has nodes here. The query is trimmed as in `filterAndOrderNodes`, where a
  // query of spaces filters nothing and so must not be blamed for an empty result.
  if (shown.length === 0) return <EmptyView text={nodes.searchQuery.trim() !== '' ? t.noSearchResults : emptyText} />;
  return <DeferredRows controller={controller} inputs={inputs} shown={shown} grid={props.grid} latency={latency} />;
}

/** The rows, drawn again only for new inputs, a new list or new latencies (`latency`, the revision they are read at). */
const DeferredRows = memo(function DeferredRows(props: { controller: NodePickerView; inputs: ConnectTabProps; shown: readonly ServerNode[]; grid: boolean; latency: number }): ReactNode {
  // `latency` is not handed on: its change alone makes memo's comparison fail and the rows draw
  // again. Memo is also what makes the deferral pay off, because the first, urgent render repeats
  // the old inputs and `shown`, and without memo it would redraw the rows anyway.
  return <NodeRows controller={props.controller} inputs={props.inputs} shown={props.shown} grid={props.grid} />;
});

/**
 * One shared object, so that an undefined list does not look like a new list to `useMemo` on each
 * render. It is frozen because `filterAndOrderNodes` can hand the very same array on. Standing
 * below its users is fine: they read it only when rendering, after the module has run.
 */
const EMPTY: readonly ServerNode[] = Object.freeze([]);
