/**
 * One rule subscription of the current airport: its facts, how its entries divide among the
 * actions, and what may be done with it (edit, convert, refresh, delete, copy a field).
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandlerRegistry } from '../../../ui/navigation/back-handler-registry';
import { SettingsService } from '../../../foundation/settings-service';
import { useIsChineseUi } from '../../../l10n';
import { platform } from '../../../platform/platform';
import { type Color, WHITE, colorWithAlpha, cssColor } from '../../../ui/color';
import { FocusableTap } from '../../../ui/components/focusable-tap';
import { Icon } from '../../../ui/components/icons';
import { CircularProgress } from '../../../ui/components/circular-progress';
import type { PageNavigator, PageRoute } from '../../../ui/navigation/page-navigator';
import { usePageNavigator } from '../../../ui/navigation/page-navigator';
import { useBuildContext } from '../../../ui/overlay/build-context';
import { SubpageHeader } from '../../../ui/subpage/subpage-header';
import { AppPalette } from '../../../ui/theme/app-palette';
import { ToastOverlay } from '../../../ui/toast/toast-overlay';
import { colorSchemeOf, scaledFont, useUiEnv } from '../../../ui/ui-env';
import { RuleEntryAction, type RuleSubscriptionMeta, RuleSubscriptionSource } from '../rule-subscription-records';
import { RuleSubscriptions } from '../rule-subscriptions';
import { showChoiceDialog } from './rule-dialogs';
import { RuleIcon } from './rule-icons';
import { DETAIL_TEXT, type RuleDetailService, RuleSubDetailController, detailPermissions, factRows } from './rule-sub-detail-controller';
import type { RuleEditorService } from './rule-sub-editor-controller';
import { RuleSubEditorPage } from './rule-sub-editor-page';
import { RuleCard, formatCompactCount } from './rule-views';

export interface RuleSubDetailPageProps {
  /** An own subscription's id, or an airport default group's id or group id. */
  subscriptionId: string;
  /** Inside the root shell's sub-page area: no header; the editor opens in place of the body. */
  embedded: boolean;
  /**
   * Called when the editor reports a change, just before this page renders again.
   */
  onChanged?: () => void;
  /** The pushed page's back action. */
  onClose?: () => void;
  /**
   * Taken on the first render, when the controller is created; a later value has no effect on it.
   */
  service?: RuleDetailService;
  /** The editor's entries service; the app's rule subscriptions by default. */
  editorService?: RuleEditorService;
}

/** Pushes the detail page on the navigator; resolves once it has been closed. */
export function pushRuleSubDetail(navigator: PageNavigator, subscriptionId: string, onChanged?: () => void): PageRoute {
  // The callback receives its own route, so the header's back button and a finished delete close
  // exactly this page.
  return navigator.push('rule_sub_detail', (route) => <RuleSubDetailPage subscriptionId={subscriptionId} embedded={false} onChanged={onChanged} onClose={() => route.close()} />);
}

/**
 * Draws the page from two sources: the controller's state for progress and the embedded editor,
 * and the record, which is read from the service on each render. The controller is created once,
 * and its UI adapter reaches current props and language through refs. Embedded and pushed use
 * differ in the header, in where the editor opens and in how the page closes.
 */
export function RuleSubDetailPage(props: RuleSubDetailPageProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ctx = useBuildContext();
  const chinese = useIsChineseUi();
  const chineseRef = useRef(chinese);
  // Refreshed on each render, because the controller outlives renders and would otherwise keep the
  // language of the first one.
  chineseRef.current = chinese;
  const navigator = usePageNavigator();
  const service = props.service ?? RuleSubscriptions.instance;
  // The same pattern for props: close and changed read the current callbacks through this ref.
  const latest = useRef(props);
  latest.current = props;
  // The initialiser form runs once per mounted page. The id is therefore taken from the first
  // render; afterwards only a conversion changes which record is shown.
  const [controller] = useState(
    () =>
      new RuleSubDetailController(props.subscriptionId, service, {
        // A getter, not a copied boolean: the controller asks again after each wait and must learn
        // that the page has been unmounted in the meantime.
        get open() {
          return ctx.mounted;
        },
        get chinese() {
          return chineseRef.current;
        },
        // The overlay takes the message before the type, the reverse of the controller's order.
        toast: (type, message) => ToastOverlay.show(ctx, message, type),
        // Only an explicit true counts as consent; any other result of the dialog leaves the
        // subscription alone.
        confirmDelete: async (name) =>
          (await showChoiceDialog(ctx, {
            title: DETAIL_TEXT.deleteTitle,
            text: DETAIL_TEXT.deleteText(name),
            dataKey: 'rule_sub_delete_dialog',
            choices: [
              { label: '取消', value: false, dataKey: 'rule_dialog_cancel' },
              { label: '删除', value: true, style: 'danger', dataKey: 'rule_dialog_confirm' },
            ],
          })) === true,
        // Follows the same rule as the delete question. The text in quotes is a URL or, for a
        // default group, its name.
        confirmConvert: async (url) =>
          (await showChoiceDialog(ctx, {
            title: DETAIL_TEXT.convertTitle,
            text: DETAIL_TEXT.convertText(url),
            dataKey: 'rule_sub_convert_dialog',
            choices: [
              { label: '取消', value: false, dataKey: 'rule_dialog_cancel' },
              { label: '继续', value: true, style: 'filled', dataKey: 'rule_dialog_confirm' },
            ],
          })) === true,
        setClipboard: (text) => platform().clipboard.setText(text),
        // Reads the props at the moment of closing, which may be long after the controller was
        // created.
        close: () => {
          // A pushed page closes its route; an embedded one steps back to the list it replaced.
          if (!latest.current.embedded) latest.current.onClose?.();
          else BackHandlerRegistry.instance.handleBack();
        },
      }),
  );
  // The snapshot is the controller's state object itself. It keeps its identity between updates,
  // as useSyncExternalStore requires; building a new object here would make it render without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  // The embedded editor is closed by the shell's back step.
  const handleBack = useRef(() => {
    // False reports that there was nothing to close here, so the step is not used up by this page.
    if (!controller.state.editorOpen) return false;
    controller.update({ editorOpen: false });
    // Registered only while the editor is open. The ref keeps one function for the page's
    // lifetime, so add and remove refer to the same handler.
    BackHandlerRegistry.instance.remove(handleBack.current);
    return true;
  });
  // Covers a page that is unmounted with its editor still open, which would otherwise leave the
  // handler registered.
  useEffect(() => () => BackHandlerRegistry.instance.remove(handleBack.current), []);

  // Handed to the editor in both modes. The owner hears first, then this page renders again with
  // the new counts and facts.
  const changed = () => {
    latest.current.onChanged?.();
    controller.rebuild();
  };
  // A tile passes its action as the filter; the button for all rules passes null.
  const openEditor = (filter: RuleEntryAction | null) => {
    if (props.embedded) {
      // Embedded, the editor is only a state of this page: the flag swaps the body, and the back
      // handler added next is what undoes it.
      controller.update({ editorOpen: true, editorFilter: filter });
      BackHandlerRegistry.instance.add(handleBack.current);
      return;
    }
    // Read again at the tap, since the record may have gone since the last render; without a
    // record or a navigator nothing opens.
    const record = controller.record();
    if (!record || !navigator) return;
    // The pushed editor gets the record as it is now. Later changes reach this page through
    // changed and through the rebuild on closing.
    const route = navigator.push('rule_sub_editor', (r) => <RuleSubEditorPage subscription={record} embedded={false} actionFilter={filter} onChanged={changed} onClose={() => r.close()} service={props.editorService} />);
    // Renders again once the editor has closed, so the counts are current, unless this page went
    // away first.
    void route.closed.then(() => {
      if (ctx.mounted) controller.rebuild();
    });
  };

  // Looked up during render and not kept in state, so a change in the service shows up only after
  // a render, which rebuild brings about.
  const record = controller.record();
  // An embedded page has no header of its own, because the surrounding shell already fills that
  // role.
  const header = (title: string) => (props.embedded ? null : <SubpageHeader title={title} onBack={() => props.onClose?.()} />);
  // Shared by the normal and the missing view, so both keep the same outer element and header. The
  // body's minHeight of 0 lets it shrink, so the scroll area inside scrolls instead of stretching
  // the page.
  const frame = (title: string, body: ReactNode) => (
    <div data-key="rule_sub_detail" data-embedded={props.embedded ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: props.embedded ? undefined : cssColor(p.background) }}>
      {header(title)}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );

  // Placed below all hooks, so their order stays the same whether or not a record is found. This
  // view also appears if the record vanishes while the page is open.
  if (!record) {
    return frame(
      '订阅详情',
      <div data-key="rule_sub_missing" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14) }}>
        {DETAIL_TEXT.missing}
      </div>,
    );
  }
  // Comes after the missing check, so the editor always has a record. It replaces the whole frame,
  // and the page's state survives underneath because the component stays mounted.
  if (props.embedded && state.editorOpen) {
    return <RuleSubEditorPage subscription={record} embedded actionFilter={state.editorFilter} onChanged={changed} service={props.editorService} />;
  }

  const perms = detailPermissions(record);
  const scheme = colorSchemeOf(env);
  const b = record.actionBreakdown;
  // These three tiles are shown even with a count of 0; the fourth is added only when there is
  // something to count.
  const tiles: Array<{ key: string; count: number; label: string; color: Color; action: RuleEntryAction | null }> = [
    { key: 'direct', count: b.direct, label: '直连', color: scheme.tertiary, action: RuleEntryAction.direct },
    { key: 'proxy', count: b.proxy, label: '代理', color: scheme.primary, action: RuleEntryAction.proxy },
    { key: 'block', count: b.block, label: '拒绝', color: scheme.error, action: RuleEntryAction.block },
  ];
  // The null action marks a tile that cannot be opened, since no editor filter stands for entries
  // without an action.
  if (b.unspecified > 0) tiles.push({ key: 'unspecified', count: b.unspecified, label: '未指定', color: p.warning, action: null });

  // Optional parts come in a fixed order: notice, errors, facts, tiles, buttons. Edit takes
  // precedence over convert, so a record that allows both shows only edit. Default groups have no
  // refresh and delete row at all, while other records keep both buttons and merely disable what
  // is not allowed.
  const body = (
    <div data-key="rule_sub_detail_scroll" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16 }}>
      {SettingsService.instance.routeMode === 'global' && (
        <div data-key="rule_sub_global_notice" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 12, marginBottom: 12, borderRadius: 12, background: cssColor(colorWithAlpha(p.info, 0.1)), border: `1px solid ${cssColor(colorWithAlpha(p.info, 0.3))}` }}>
          <Icon name="info" size={18} color={p.info} />
          <span style={{ fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) }}>{DETAIL_TEXT.globalModeNotice}</span>
        </div>
      )}
      {record.localError !== null && <ErrorBox dataKey="rule_sub_local_error" title={DETAIL_TEXT.localErrorTitle} text={record.localError} />}
      {record.lastError !== null && <ErrorBox dataKey="rule_sub_last_error" title={DETAIL_TEXT.lastErrorTitle} text={record.lastError} />}
      <RuleCard padding={16} borderRadius={16} dataKey="rule_sub_facts">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {factRows(record).map((row) => (
            <div key={row.key} data-key={`rule_sub_fact_${row.key}`} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ width: 84, flex: 'none', fontSize: scaledFont(env, 13), fontWeight: 500, color: cssColor(p.textSecondary) }}>{row.label}</span>
              <span
                data-key="rule_sub_fact_value"
                // The values are Chinese, digits and addresses: they read left to right in any layout.
                dir={row.copy !== undefined ? 'ltr' : 'auto'}
                style={{
                  flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: scaledFont(env, 14), color: cssColor(p.textPrimary),
                  fontFamily: row.copy !== undefined ? 'monospace' : undefined, textAlign: env.direction === 'rtl' ? 'right' : 'left',
                }}
              >
                {row.value}
              </span>
              {row.copy !== undefined && (
                <FocusableTap dataKey={`rule_sub_copy_${row.key}`} onTap={() => void controller.copyField(row.copy!)} semanticsLabel="复制" borderRadius={18} minSize={36}>
                  <div title="复制" style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <RuleIcon name="copy" size={18} color={p.textSecondary} />
                  </div>
                </FocusableTap>
              )}
            </div>
          ))}
        </div>
      </RuleCard>
      <div data-key="rule_sub_action_tiles" style={{ display: 'flex', gap: 8, marginBlock: 16 }}>
        {tiles.map((t) => {
          // Needs both an editable record and a real action. Read-only records show the same tiles
          // without the arrow.
          const tappable = perms.editable && t.action !== null;
          // Built once and used in both branches below, so a tile looks the same with or without
          // the tap wrapper, apart from the arrow.
          const tile = (
            <RuleCard padding="14px 8px" borderRadius={16}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <span data-key="rule_sub_tile_count" style={{ fontSize: scaledFont(env, 18), fontWeight: 700, color: cssColor(t.color) }}>{formatCompactCount(t.count)}</span>
                <span style={{ marginTop: 2, fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) }}>{t.label}</span>
                {tappable && <RuleIcon name="chevronForward" size={14} color={p.textMuted} style={{ transform: env.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />}
              </div>
            </RuleCard>
          );
          // flex 1 with minWidth 0 gives three or four tiles equal widths, however long their
          // contents are.
          return (
            <div key={t.key} data-key={`rule_sub_tile_${t.key}`} style={{ flex: 1, minWidth: 0 }}>
              {tappable ? (
                <FocusableTap dataKey={`rule_sub_tile_open_${t.key}`} onTap={() => openEditor(t.action)} semanticsLabel={t.label} borderRadius={16}>
                  {tile}
                </FocusableTap>
              ) : (
                tile
              )}
            </div>
          );
        })}
      </div>
      {perms.editable ? (
        <WideButton dataKey="rule_sub_edit_all" kind="filled" icon="edit" label="编辑全部规则" onTap={() => openEditor(null)} />
      ) : perms.mayConvert ? (
        <WideButton
          dataKey="rule_sub_convert"
          kind="outlined"
          icon="fork"
          busy={state.converting}
          enabled={!state.converting}
          label={record.source === RuleSubscriptionSource.airportDefault ? (state.converting ? '复制中...' : '复制并修改') : state.converting ? '转为可编辑中...' : '转为可编辑'}
          onTap={() => void controller.convertToEditable(record)}
        />
      ) : null}
      {(perms.editable || perms.mayConvert) && <div style={{ height: 12 }} />}
      {record.source !== RuleSubscriptionSource.airportDefault && (
        <div style={{ display: 'flex', gap: 12 }}>
          <WideButton
            dataKey="rule_sub_refresh"
            kind="outlined"
            icon="refresh"
            busy={state.refreshing}
            enabled={perms.refreshable && !state.refreshing}
            label={state.refreshing ? '刷新中…' : '立即刷新'}
            onTap={() => void controller.refresh()}
          />
          <WideButton dataKey="rule_sub_delete" kind="danger" icon="delete" enabled={perms.deletable} label="删除" onTap={() => void controller.delete()} />
        </div>
      )}
    </div>
  );
  // The title comes from the current record, so after a conversion it shows the name of the copy.
  return frame(record.name, body);
}

/**
 * Shows one error text in the theme's error colours. The page uses it separately for local parse
 * errors and refresh errors, so both can be visible at once.
 */
function ErrorBox(props: { title: string; text: string; dataKey: string }): ReactNode {
  const env = useUiEnv();
  const scheme = colorSchemeOf(env);
  // The icon keeps its place while the text column may shrink and break anywhere, which keeps a
  // long unbroken message inside the box.
  return (
    <div data-key={props.dataKey} style={{ display: 'flex', gap: 10, padding: 12, marginBottom: 12, borderRadius: 12, background: cssColor(scheme.errorContainer), color: cssColor(scheme.onErrorContainer) }}>
      <Icon name="error" size={20} color={scheme.onErrorContainer} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: scaledFont(env, 13), fontWeight: 600 }}>{props.title}</div>
        <div style={{ marginTop: 2, fontSize: scaledFont(env, 14), overflowWrap: 'anywhere' }}>{props.text}</div>
      </div>
    </div>
  );
}

/**
 * The page's full-width button. In a column it fills the line; side by side in a row, two of them
 * share the width equally through flex 1.
 */
function WideButton(props: {
  label: string;
  icon: 'edit' | 'fork' | 'refresh' | 'delete';
  kind: 'filled' | 'outlined' | 'danger';
  onTap: () => void;
  /**
   * Counts as true when left out, as for the edit button.
   */
  enabled?: boolean;
  /**
   * Only swaps the icon for a spinner. It does not block taps, so callers also pass enabled as
   * false while work is running.
   */
  busy?: boolean;
  dataKey: string;
}): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const enabled = props.enabled ?? true;
  // Danger uses the error container's own text colour, so foreground and background must be chosen
  // as a pair with the next line.
  const fg = props.kind === 'filled' ? WHITE : props.kind === 'danger' ? scheme.onErrorContainer : p.primary;
  // Null means no fill: the outlined kind shows what lies behind it and is marked by its border
  // instead.
  const bg = props.kind === 'filled' ? p.primary : props.kind === 'danger' ? scheme.errorContainer : null;
  // Refresh and delete come from the general icon set, edit and fork from the rules' own. After
  // the two checks the type is narrowed to those last two names, which RuleIcon is given directly.
  const glyph =
    props.icon === 'refresh' ? <Icon name="refresh" size={18} color={fg} /> : props.icon === 'delete' ? <Icon name="delete" size={18} color={fg} /> : <RuleIcon name={props.icon} size={18} color={fg} />;
  // Kinds without a visible border still get a transparent one of 1px, so all three have the same
  // inner space. A disabled button is dimmed and marked for assistive technology as well as being
  // passed on as disabled to the tap wrapper.
  return (
    <FocusableTap dataKey={props.dataKey} onTap={props.onTap} enabled={enabled} semanticsLabel={props.label} borderRadius={24} minSize={48} style={{ flex: 1, minWidth: 0 }}>
      <div
        aria-disabled={!enabled}
        style={{
          boxSizing: 'border-box', height: 48, borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, paddingInline: 12,
          background: bg === null ? 'transparent' : cssColor(bg), border: props.kind === 'outlined' ? `1px solid ${cssColor(p.border)}` : '1px solid transparent',
          color: cssColor(fg), opacity: enabled ? 1 : 0.45, fontSize: scaledFont(env, 14), fontWeight: 600, whiteSpace: 'nowrap',
        }}
      >
        {props.busy ? <CircularProgress color={fg} size={16} strokeWidth={2} /> : glyph}
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</span>
      </div>
    </FocusableTap>
  );
}
