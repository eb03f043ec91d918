/**
 * The rule editor: the entries of one editable rule subscription, page by page, with a search over
 * the loaded ones, and local-first edits (add, change action, delete, merge a local rule file).
 */
import { type ReactNode, type UIEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../../platform/platform';
import { FilePickers } from '../../../platform/file-picker';
import { useIsChineseUi } from '../../../l10n';
import { WHITE, cssColor } from '../../../ui/color';
import { FocusableTap } from '../../../ui/components/focusable-tap';
import { AppDialog } from '../../../ui/dialogs/app-dialog';
import { CircularProgress } from '../../../ui/components/circular-progress';
import { useSpatialFocusTarget } from '../../../ui/focus/spatial-focus-provider';
import { type BuildContext, useBuildContext } from '../../../ui/overlay/build-context';
import { SubpageHeader } from '../../../ui/subpage/subpage-header';
import { AppPalette } from '../../../ui/theme/app-palette';
import { ToastOverlay } from '../../../ui/toast/toast-overlay';
import { colorSchemeOf, scaledFont, useUiEnv } from '../../../ui/ui-env';
import { RuleEntry, RuleEntryAction, type RuleSubscriptionMeta } from '../rule-subscription-records';
import { RuleSubscriptions } from '../rule-subscriptions';
import { DialogButton, PromptFrame, TvFieldRing, showChoiceDialog } from './rule-dialogs';
import { RuleEntryRow, ruleEntryRowKey } from './rule-entry-row';
import { RuleIcon } from './rule-icons';
import { parseRuleFileOffThread } from '../rule-file-parse-task';
import { ACTION_LABEL, EDITOR_TEXT, RULE_FILE_TYPE_GROUP, type RuleEditorService, type RuleEditorUi, RuleSubEditorController } from './rule-sub-editor-controller';

/**
 * The subscription, filter and service are read once, when the page builds its controller, so
 * changing them on a mounted page does not reach the edits; showing another subscription needs a
 * fresh mount. The callbacks and `embedded` follow each render.
 */
export interface RuleSubEditorPageProps {
  subscription: RuleSubscriptionMeta;
  /** Inside the detail page's body: no header, the floating buttons in the page's own area. */
  embedded: boolean;
  onChanged?: () => void;
  /**
   * Left out or null both reach the controller as null.
   */
  actionFilter?: RuleEntryAction | null;
  /** The pushed page's back action (asks the navigator to close the page). */
  onClose?: () => void;
  /** The entries' service; the app's rule subscriptions by default. */
  service?: RuleEditorService;
}

/** Height of one row's slot: the row (8 + 36 + 8 and its border) and the 6 px after it. */
const ROW_SLOT = 60;
/**
 * Blank space under the last row, so that at the end of the scroll the rows can rise above the add
 * button, which reaches 16 + 48 = 64 px up from the bottom.
 */
const LIST_END_SPACE = 96;
/** Rows drawn beyond the visible ones on each side, so the remote's focus always finds the next one. */
const OVERSCAN = 6;

/**
 * Gives the controller its toasts, dialogs and file picker without it knowing React. Every dialog
 * answer is reduced to a plain value: true or false for a confirmation, an entry or action or null
 * for a choice.
 */
function editorUi(ctx: BuildContext, chinese: () => boolean): RuleEditorUi {
  return {
    // A getter, not a copied value: the controller can ask again after an await and learn that the
    // page has gone in the meantime. `chinese` is a getter for the same reason.
    get open() {
      return ctx.mounted;
    },
    get chinese() {
      return chinese();
    },
    toast: (type, message) => ToastOverlay.show(ctx, message, type),
    // Cancel hands back null, which is popped as undefined; the final `?? null` makes that and a
    // dialog closed without a result look the same to the controller.
    addEntryDialog: async () => (await AppDialog.show<RuleEntry>(ctx, (route) => <AddRuleEntryDialog onDone={(e) => route.pop(e ?? undefined)} />)) ?? null,
    // The comparison with true means that only the confirm button changes the existing entry;
    // cancel, or no answer at all, counts as a no.
    confirmChangeExisting: async (existing, action) =>
      (await showChoiceDialog(ctx, {
        title: EDITOR_TEXT.alreadyExists,
        text: EDITOR_TEXT.existsPrompt(existing.host, existing.action, action),
        dataKey: 'rule_exists_dialog',
        choices: [
          { label: '取消', value: false, dataKey: 'rule_dialog_cancel' },
          { label: '改为当前动作', value: true, style: 'filled', dataKey: 'rule_dialog_confirm' },
        ],
      })) === true,
    // Null means that no default was chosen. It has to stay distinct from the three actions, since
    // each of those is a valid answer.
    chooseDefaultAction: async () =>
      (await showChoiceDialog<RuleEntryAction | null>(ctx, {
        title: '无动作规则默认如何处理？',
        text: '文件中已经写明 DIRECT / PROXY / REJECT 的规则不受此选项影响。',
        dataKey: 'rule_default_action_dialog',
        choices: [
          { label: '取消', value: null, dataKey: 'rule_dialog_cancel' },
          { label: '直连', value: RuleEntryAction.direct, dataKey: 'rule_default_direct' },
          { label: '屏蔽', value: RuleEntryAction.block, dataKey: 'rule_default_block' },
          { label: '代理', value: RuleEntryAction.proxy, style: 'filled', dataKey: 'rule_default_proxy' },
        ],
      })) ?? null,
    // As with an existing entry, anything but the confirm button is a refusal to merge.
    confirmMerge: async (summary) =>
      (await showChoiceDialog(ctx, {
        title: '确认合并规则文件',
        text: summary,
        dataKey: 'rule_merge_dialog',
        choices: [
          { label: '取消', value: false, dataKey: 'rule_dialog_cancel' },
          { label: '本地生效并同步', value: true, style: 'filled', dataKey: 'rule_dialog_confirm' },
        ],
      })) === true,
    pickFile: () => FilePickers.instance.pickFile(RULE_FILE_TYPE_GROUP),
  };
}

/**
 * Joins one long-lived controller to the view. The controller holds the entries and the state, the
 * page subscribes to it and draws, and taps and typing go back to it as method calls.
 */
export function RuleSubEditorPage(props: RuleSubEditorPageProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ctx = useBuildContext();
  const chinese = useIsChineseUi();
  // The controller outlives single renders, so a closure over `chinese` would stay at the language
  // of the first render. The ref is rewritten on each render and read at the time of the call;
  // `onChangedRef` does the same for the parent's callback.
  const chineseRef = useRef(chinese);
  chineseRef.current = chinese;
  const onChangedRef = useRef(props.onChanged);
  onChangedRef.current = props.onChanged;
  // The initializer form runs for the first render and its result is kept, so later renders reuse
  // the same controller. Building it in the function body would drop the loaded entries at each
  // render.
  const [controller] = useState(
    () =>
      new RuleSubEditorController({
        subscription: props.subscription,
        actionFilter: props.actionFilter ?? null,
        onChanged: () => onChangedRef.current?.(),
        service: props.service ?? RuleSubscriptions.instance,
        ui: editorUi(ctx, () => chineseRef.current),
        // The background runner is looked up at each parse, not when the controller is built.
        parseRuleFile: (bytes, action) => parseRuleFileOffThread(platform().background, bytes, action),
      }),
  );
  // React compares snapshots by identity, so the controller must put a new object in `state` for a
  // change to be drawn, and must keep returning the same object while nothing changes.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Loading starts after mounting, not in the initializer, so that creating the controller has no
  // effects of its own; the cleanup ends it when the page unmounts.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Shared by both layouts. The relative position anchors the floating buttons to this area, and
  // `minHeight: 0` lets the flex column shrink below its content, so that the list scrolls instead
  // of stretching the page.
  const body = (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '12px 16px 8px' }}>
        <SearchField onChanged={(text) => controller.onSearchChanged(text)} />
        {state.errorText !== null && (
          <div data-key="rule_editor_error" style={{ marginTop: 6, color: cssColor(colorSchemeOf(env).error), fontSize: scaledFont(env, 13) }}>
            {state.errorText}
          </div>
        )}
      </div>
      <EntryList controller={controller} chinese={chinese} />
      <div style={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 10 }}>
        <FocusableTap dataKey="import-rule-file" onTap={() => void controller.importRuleFile()} semanticsLabel="导入规则文件" borderRadius={12} minSize={40}>
          <div
            title="导入规则文件"
            style={{
              width: 40, height: 40, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center',
              background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
            }}
          >
            <RuleIcon name="fileOpen" size={20} color={p.primary} />
          </div>
        </FocusableTap>
        <FocusableTap dataKey="add-rule-entry" onTap={() => void controller.addEntry()} semanticsLabel="添加规则" borderRadius={16} minSize={48}>
          <div
            style={{
              height: 48, paddingInline: 16, borderRadius: 16, display: 'flex', alignItems: 'center', gap: 8, background: cssColor(p.primary),
              color: cssColor(WHITE), fontSize: scaledFont(env, 14), fontWeight: 600, boxShadow: '0 3px 8px rgba(0,0,0,0.25)',
            }}
          >
            <RuleIcon name="add" size={20} color={WHITE} />
            添加规则
          </div>
        </FocusableTap>
      </div>
    </div>
  );
  // The surrounding page supplies the header and the background here, so neither is drawn.
  if (props.embedded) {
    return (
      <div data-key="rule_editor" data-embedded="true" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    );
  }
  return (
    <div data-key="rule_editor" data-embedded="false" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      <SubpageHeader title={props.subscription.name} onBack={() => props.onClose?.()} />
      {body}
    </div>
  );
}

/**
 * Keeps the typed text itself and reports it on every change. The select event reports it as well,
 * and that fires when the caret or the selection moves, so the callback has to accept the same
 * text several times in a row.
 */
function SearchField(props: { onChanged: (text: string) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Registers the input with the remote's focus handling, with the surrounding box as the second
  // element; the last argument puts the real DOM focus in the input.
  const onFocus = useSpatialFocusTarget(input, box, true, () => input.current?.focus());
  return (
    <div
      ref={box}
      style={{
        position: 'relative', display: 'flex', alignItems: 'center', gap: 8, boxSizing: 'border-box', height: 44, paddingInline: 12, borderRadius: 12,
        background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`,
      }}
    >
      <RuleIcon name="search" size={20} color={p.textSecondary} />
      <input
        ref={input}
        data-key="rule_editor_search"
        value={text}
        placeholder="搜索 host…"
        autoComplete="off"
        spellCheck={false}
        onFocus={() => {
          // The input can also get focus by a click or the Tab key, so the focus provider is told
          // here, whichever way it came.
          onFocus();
          setFocused(true);
        }}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          setText(e.target.value);
          props.onChanged(e.target.value);
        }}
        onSelect={(e) => props.onChanged(e.currentTarget.value)}
        style={{
          flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: cssColor(p.textPrimary),
          fontSize: scaledFont(env, 14), fontFamily: 'inherit',
        }}
      />
      <TvFieldRing focused={focused} borderRadius={12} />
    </div>
  );
}

/** The rows drawn are those in view and a few around them: a list of 100,000 entries stays light. */
function EntryList(props: { controller: RuleSubEditorController; chinese: boolean }): ReactNode {
  const { controller } = props;
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // The returned state is not used; the subscription is there to redraw the list when the
  // controller changes, after which the entries and the progress flag are read from it again.
  useSyncExternalStore(controller.subscribe, () => controller.state);
  const visible = controller.visibleEntries();
  const progress = controller.showsProgressRow;
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 800 is a guess for the first render, before the element exists and can be
  // measured; it makes that render draw a first batch of rows.
  const [view, setView] = useState({ top: 0, height: 800 });
  // Rows grow with the text scale but never shrink below the base slot: a factor of 1.5 gives 90
  // px, and 0.8 still gives 60. All positions below rely on every row having this same height.
  const slot = Math.round(ROW_SLOT * Math.max(1, env.media.textScaleFactor));
  // Measures once after mounting and again on each resize. Without the observer, a window made
  // taller would show empty space until the next scroll.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Besides moving the drawn window, this tells the controller the offset and the largest possible
  // offset, content height minus visible height. With 6,096 px of content in an 800 px view the
  // second number is 5,296.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
    controller.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  // With a slot of 60, an offset of 600 and a height of 800, the first index is 10 - 6 = 4 and the
  // end is 24 + 6 = 30, so rows 4 to 29 are drawn. Both ends are clamped to the list.
  const first = Math.max(0, Math.floor(view.top / slot) - OVERSCAN);
  const last = Math.min(visible.length, Math.ceil((view.top + view.height) / slot) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const entry = visible[i]!;
    // Each row is placed by its index, so the rows left out need no placeholders. The key comes
    // from the entry and not the index, so a row keeps its DOM node, and any focus in it, when a
    // deletion above shifts it up.
    rows.push(
      <div key={ruleEntryRowKey(entry)} style={{ position: 'absolute', top: i * slot, left: 16, right: 16, height: slot - 6 }}>
        <RuleEntryRow
          entry={entry}
          chinese={props.chinese}
          onChangeAction={(a) => void controller.changeAction(entry, a)}
          onDelete={() => void controller.deleteEntry(entry)}
        />
      </div>,
    );
  }
  // The full height is set even though few rows exist, which keeps the scrollbar true to the list:
  // 100 rows with the progress row take 6,000 + 40 + 96 = 6,136 px.
  const listHeight = visible.length * slot + (progress ? 40 : 0) + LIST_END_SPACE;
  return (
    <div ref={scroller} data-key="rule_editor_list" data-count={visible.length} onScroll={onScroll} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      <div style={{ position: 'relative', height: listHeight }}>
        {rows}
        {progress && (
          <div data-key="rule_editor_progress" style={{ position: 'absolute', top: visible.length * slot, left: 0, right: 0, height: 40, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <CircularProgress color={p.primary} size={18} strokeWidth={2} />
          </div>
        )}
      </div>
    </div>
  );
}

/** "添加规则": a host and its action; proxy at first. */
export function AddRuleEntryDialog(props: { onDone: (entry: RuleEntry | null) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const [text, setText] = useState('');
  const [action, setAction] = useState(RuleEntryAction.proxy);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const onFocus = useSpatialFocusTarget(input, box, true, () => input.current?.focus());
  // The trimmed text decides whether adding is possible and is also what goes into the entry, so a
  // field of spaces counts as empty.
  const host = text.trim();
  // The check repeats the button's disabled state because the Enter key calls this directly. With
  // an empty host nothing happens and the dialog stays open.
  const add = () => {
    if (host !== '') props.onDone(new RuleEntry(host, action));
  };
  return (
    <PromptFrame
      title="添加规则"
      dataKey="add_rule_entry_dialog"
      actions={
        <>
          <DialogButton label="取消" dataKey="rule_dialog_cancel" onPressed={() => props.onDone(null)} />
          <DialogButton label="添加" style="filled" enabled={host !== ''} dataKey="rule_dialog_confirm" onPressed={add} />
        </>
      }
    >
      <div style={{ width: 360, maxWidth: '100%' }}>
        <div ref={box} style={{ position: 'relative', border: `1px solid ${cssColor(p.border)}`, borderRadius: 8, padding: '14px 12px 10px' }}>
          <label style={{ position: 'absolute', top: -9, insetInlineStart: 10, paddingInline: 4, background: cssColor(p.surface), fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) }}>
            Host
          </label>
          <input
            ref={input}
            data-key="add_rule_entry_host"
            dir="ltr"
            value={text}
            placeholder="example.com / full:example.com / 1.2.3.0/24 / geosite:cn"
            autoComplete="off"
            spellCheck={false}
            onFocus={() => {
              onFocus();
              setFocused(true);
            }}
            onBlur={() => setFocused(false)}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') add();
            }}
            style={{ width: '100%', border: 'none', outline: 'none', background: 'transparent', color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14), fontFamily: 'monospace' }}
          />
          <TvFieldRing focused={focused} borderRadius={8} />
        </div>
        <div role="radiogroup" style={{ marginTop: 12, display: 'flex', border: `1px solid ${cssColor(p.border)}`, borderRadius: 20, overflow: 'hidden' }}>
          {[RuleEntryAction.direct, RuleEntryAction.proxy, RuleEntryAction.block].map((a) => {
            // The action's value also serves as the key, the data key's suffix and the icon's
            // name, so another action in this list needs an icon and an `ACTION_LABEL` entry under
            // that same value.
            const selected = a === action;
            return (
              <FocusableTap key={a} dataKey={`add_rule_entry_${a}`} onTap={() => setAction(a)} semanticsLabel={ACTION_LABEL[a]} style={{ flex: 1 }} borderRadius={0}>
                <div
                  role="radio"
                  aria-checked={selected}
                  style={{
                    height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: scaledFont(env, 14),
                    background: cssColor(selected ? p.primary : p.surface), color: cssColor(selected ? WHITE : p.textPrimary),
                  }}
                >
                  <RuleIcon name={a} size={16} color={selected ? WHITE : p.textSecondary} />
                  {ACTION_LABEL[a]}
                </div>
              </FocusableTap>
            );
          })}
        </div>
      </div>
    </PromptFrame>
  );
}
