/*
 * Draws the list of rule subscriptions and connects its buttons to a controller that lives as long
 * as the page. The page subscribes to the controller's change event and renders again when its
 * revision number moves; the list body then reads rows, default groups and quota afresh from the
 * service. Cards call the controller's actions, which ask back through the dialogs and toasts
 * supplied here. When the detail opens in place, it takes over the whole page until the
 * controller's selected id is null again. Importing a local file runs as a separate flow that is
 * handed the controller's open state and rebuild.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandlerRegistry } from '../../../ui/navigation/back-handler-registry';
import { SettingsService } from '../../../foundation/settings-service';
import { useAppLocalizations } from '../../../l10n';
import type { Background } from '../../../platform/background';
import { type FilePicker, FilePickers } from '../../../platform/file-picker';
import { platform } from '../../../platform/platform';
import { colorWithAlpha, cssColor } from '../../../ui/color';
import { AppTextField } from '../../../ui/components/app-text-field';
import { FocusableTap } from '../../../ui/components/focusable-tap';
import { Icon } from '../../../ui/components/icons';
import { SwitchKnob } from '../../../ui/components/switch-knob';
import { TextEditingController } from '../../../ui/components/text-editing-controller';
import { AppDialog } from '../../../ui/dialogs/app-dialog';
import { CircularProgress } from '../../../ui/components/circular-progress';
import { usePageNavigator } from '../../../ui/navigation/page-navigator';
import { type BuildContext, useBuildContext } from '../../../ui/overlay/build-context';
import { SubpageHeader } from '../../../ui/subpage/subpage-header';
import { AppPalette } from '../../../ui/theme/app-palette';
import { ToastOverlay } from '../../../ui/toast/toast-overlay';
import { colorSchemeOf, isChineseUi, scaledFont, useUiEnv } from '../../../ui/ui-env';
import { subscribeTo } from '../../../util/broadcast';
import { LOCAL_FILE_ID_PREFIX, RuleEntryAction, RuleSubscriptionSource, type RuleSubscriptionMeta } from '../rule-subscription-records';
import { RuleSubscriptions } from '../rule-subscriptions';
import type { RuleFileParseSummary } from '../rule-file-parse-task';
import { DialogButton, PromptFrame, showChoiceDialog } from './rule-dialogs';
import { importLocalRuleFileFlow, importSummaryText } from './rule-file-import';
import { RuleIcon, type RuleIconName } from './rule-icons';
import { showRuleSubAddDialog } from './rule-sub-add-dialog';
import { pushRuleSubDetail, RuleSubDetailPage } from './rule-sub-detail-page';
import { cardPermissions, RuleSubListController } from './rule-sub-list-controller';
import { formatByteSize, formatCompactCount, RuleCard } from './rule-views';
import { type DragHandle, ReorderableCards } from './reorderable-cards';

export interface RuleSubListPageProps {
  /** Inside the root shell's sub-page area: the detail opens in place of the list. */
  embedded: boolean;
  /** A page of its own draws its header; the shell's pushed sub-page brings its own. */
  header?: boolean;
  /**
   * Called by the back button of the page's own header; without it that button does nothing.
   */
  onClose?: () => void;
  /**
   * This and the optional services below fall back to the shared instances, so a caller can
   * replace them one by one.
   */
  subs?: RuleSubscriptions;
  picker?: FilePicker;
  background?: Background;
  backHandlers?: BackHandlerRegistry;
  /**
   * A function, so that the mode is read at render time and not fixed when the page is created.
   */
  routeMode?: () => string;
}

/**
 * Measured in pointer travel. The list itself moves half as far, so it sits 20 px lower when the
 * trigger is reached.
 */
const PULL_TRIGGER_PX = 40;

/**
 * Binds the overlay context once, so the controller and the import flow can report without knowing
 * about the UI tree.
 */
function toaster(ctx: BuildContext): (type: 'success' | 'warning' | 'error', message: string) => void {
  return (type, message) => {
    if (type === 'success') ToastOverlay.showSuccess(ctx, message);
    else if (type === 'warning') ToastOverlay.showWarning(ctx, message);
    else ToastOverlay.showError(ctx, message);
  };
}

/** The home of the user's rule subscriptions for the current airport. */
export function RuleSubListPage(props: RuleSubListPageProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ctx = useBuildContext();
  const t = useAppLocalizations();
  const navigator = usePageNavigator();
  const zh = isChineseUi(env);
  // The controller is built on the first render and keeps its callbacks. Refs rewritten on each
  // render let those callbacks see the current language and navigator instead of the first ones.
  const zhRef = useRef(zh);
  zhRef.current = zh;
  const navRef = useRef(navigator);
  navRef.current = navigator;
  const subs = props.subs ?? RuleSubscriptions.instance;
  // Without a page navigator (a page shown on its own) the detail opens in place as well.
  const embedded = props.embedded || navigator === null;
  // The initializer runs once, so the controller and its state survive re-renders. Values captured
  // directly, such as subs and embedded, stay as they were on the first render.
  const [c] = useState(
    () =>
      new RuleSubListController({
        subs,
        embedded,
        zh: () => zhRef.current,
        toast: toaster(ctx),
        // Comparing with true makes a dialog that ends without a choice count as a refusal.
        confirmDelete: async (name) =>
          (await showChoiceDialog(ctx, {
            title: '删除规则订阅?',
            text: `将删除 "${name}"，此操作无法恢复。`,
            dataKey: 'rule_sub_delete_dialog',
            choices: [
              { label: '取消', value: false, dataKey: 'rule_sub_delete_cancel' },
              { label: '删除', value: true, style: 'danger', dataKey: 'rule_sub_delete_confirm' },
            ],
          })) === true,
        showAddDialog: () => showRuleSubAddDialog(ctx, subs),
        // Resolves when the pushed page has closed, which is what the controller waits for before
        // it rebuilds. The navigator can be null, but in that case embedded is true and the
        // controller opens the detail in place.
        pushDetail: async (id) => {
          const nav = navRef.current;
          if (nav) await pushRuleSubDetail(nav, id).closed;
        },
        backHandlers: props.backHandlers ?? BackHandlerRegistry.instance,
      }),
  );
  // Held in state to keep one function identity: useSyncExternalStore unsubscribes and subscribes
  // again whenever it is given a different function.
  const [subscribe] = useState(() => subscribeTo(c.onDidChange));
  // The controller is one mutable object, so comparing it would never reveal a change. The
  // revision is a number that differs after each rebuild, and that makes React render again.
  useSyncExternalStore(subscribe, () => c.revision);
  // Loading begins after the mount, so the first paint shows the loading card. The cleanup closes
  // the controller, and actions still awaiting then end without touching the page.
  useEffect(() => {
    void c._initialLoad();
    return () => c.dispose();
  }, [c]);

  // Built anew on each render, so the flow uses the current picker and background. It is given the
  // controller's rebuild because the new row appears when the list is read again.
  const importFile = () =>
    importLocalRuleFileFlow({
      picker: props.picker ?? FilePickers.instance,
      background: props.background ?? platform().background,
      subs,
      isOpen: () => c.isOpen,
      rebuild: c.rebuild,
      toast: toaster(ctx),
      // Cancel yields undefined, as distinct from the three actions, so the flow can tell a
      // refusal from a choice.
      askDefaultAction: () =>
        showChoiceDialog<RuleEntryAction | undefined>(ctx, {
          title: '无动作规则默认如何处理？',
          text: '文件中已写明 DIRECT / PROXY / REJECT 的规则不受此选项影响。',
          dataKey: 'rule_import_action_dialog',
          choices: [
            { label: '取消', value: undefined, dataKey: 'rule_import_action_cancel' },
            { label: '直连', value: RuleEntryAction.direct, dataKey: 'rule_import_action_direct' },
            { label: '屏蔽', value: RuleEntryAction.block, dataKey: 'rule_import_action_block' },
            { label: '代理', value: RuleEntryAction.proxy, style: 'filled', dataKey: 'rule_import_action_proxy' },
          ],
        }),
      // The route's result is the name entered in the dialog, or undefined when it is cancelled.
      confirmImport: (summary, suggested) => AppDialog.show<string>(ctx, (route) => <ConfirmImportDialog summary={summary} suggested={suggested} onDone={(v) => route.pop(v)} />),
    });

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. The controller lives on while the detail shows, so going back needs no new load,
  // but the list's elements are unmounted and its scroll position starts over. Changes made in the
  // detail raise the revision through rebuild.
  if (embedded && c.selectedId !== null) {
    return <RuleSubDetailPage subscriptionId={c.selectedId} embedded onChanged={c.rebuild} />;
  }

  // Uses the prop and not the computed embedded value: a page shown without a navigator opens its
  // detail in place, yet still draws its own header.
  const header = props.header ?? !props.embedded;
  // On a phone the add button floats over the list's end, which leaves room under it; on a
  // television it stands in a row of its own below the list, so that it never covers a row's
  // controls that the remote moves to.
  const tv = env.isTelevision;
  // One element serves both layouts, and the absolute position is left out on a television, where
  // the surrounding row places it.
  const addButton = (
    <FocusableTap dataKey="rule_sub_add_fab" onTap={() => void c._openAddDialog()} semanticsLabel="添加订阅" borderRadius={16} minSize={56} style={tv ? undefined : { position: 'absolute', insetInlineEnd: 16, bottom: 16, zIndex: 3 }}>
      <div
        style={{
          height: 56, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, paddingInline: 18, borderRadius: 16,
          background: cssColor(p.primary), color: cssColor(p.foregroundOn(p.primary)), fontWeight: 600, fontSize: scaledFont(env, 14),
          boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
        }}
      >
        <RuleIcon name="add" size={20} color={p.foregroundOn(p.primary)} />
        添加订阅
      </div>
    </FocusableTap>
  );
  // The middle area is the positioned box that the scroller fills and the floating button is
  // anchored to. Its minHeight of 0 lets it shrink below its content, so a long list scrolls
  // inside it and does not push the television's button row off the page. The loading card sits
  // inside the pull area too, so the same scroller serves both states.
  return (
    <div data-key="rule_sub_list" data-embedded={props.embedded ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {header && <SubpageHeader title={zh ? '规则订阅' : 'Rule Subscriptions'} onBack={() => props.onClose?.()} />}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => void c._refresh()} refreshing={c.refreshing}>
          {c.loading ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
              <RuleCard padding={16} borderRadius={16} dataKey="rule_sub_loading" label={t?.loading ?? 'Loading...'}>
                <div style={{ display: 'flex', alignItems: 'center' }}>
                  <CircularProgress color={colorSchemeOf(env).primary} size={22} strokeWidth={2.5} />
                  <span style={{ marginInlineStart: 12, fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary) }}>{t?.loading ?? 'Loading...'}</span>
                </div>
              </RuleCard>
            </div>
          ) : (
            <ListBody c={c} subs={subs} routeMode={props.routeMode ?? (() => SettingsService.instance.routeMode)} onImport={() => void importFile()} />
          )}
        </PullToRefresh>
        {!tv && addButton}
      </div>
      {tv && <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', padding: '12px 16px 16px' }}>{addButton}</div>}
    </div>
  );
}

/**
 * Chooses between three layouts by which lists have rows. With neither own rows nor default groups
 * it shows the empty state; with groups alone, the group cards and a spacer; with own rows, the
 * reorderable cards as well. The "my subscriptions" heading appears just when groups are present,
 * since otherwise there is nothing to tell the rows apart from.
 */
function ListBody(props: { c: RuleSubListController; subs: RuleSubscriptions; routeMode: () => string; onImport: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const { c, subs } = props;
  // Read on each render and not memoized: the service holds the rows, and a rebuild works by
  // making this code read them again.
  const own = subs.subscriptions();
  const groups = subs.defaultGroups();
  const usage = subs.quotaUsage();
  const heading = (text: string) => <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), fontWeight: 600, color: cssColor(p.textSecondary) }}>{text}</span>;
  // The inset is put on each section and not on the column, so the empty state can use the full
  // width.
  const side = { paddingInline: 16 };
  // The column is at least as high as the scroller, which gives the empty state room to centre
  // itself. The 96 px spacers clear the floating button: it is 56 px high and 16 px from the
  // bottom, 72 px together, which leaves 24 px free. Default groups get no drag handle, so they
  // cannot be reordered. The indices from ReorderableCards refer to the service's own-row list,
  // the same list the controller reads when it computes the new order.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 16, minHeight: '100%', boxSizing: 'border-box' }}>
      {usage && (
        <div style={side}>
          <QuotaSummary usage={usage} />
        </div>
      )}
      {props.routeMode() === 'global' && (
        <div style={side}>
          <NoticeBox dataKey="rule_sub_global_notice" icon="globe" color={p.warning} text="当前为全局模式，订阅中的直连/代理规则不会生效（拒绝规则仍生效）" />
        </div>
      )}
      {c.errorText !== null && (
        <div style={side}>
          <NoticeBox dataKey="rule_sub_error_banner" icon="error" color={scheme.error} text={c.errorText} />
        </div>
      )}
      {groups.length > 0 && (
        <div data-key="rule_sub_default_groups" style={{ ...side, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {heading('机场默认')}
          {groups.map((g) => (
            <SubscriptionCard key={g.id} row={g} c={c} />
          ))}
        </div>
      )}
      {own.length === 0 && groups.length === 0 && <EmptyState c={c} onImport={props.onImport} />}
      {own.length === 0 && groups.length > 0 && <div style={{ height: 96, flex: 'none' }} />}
      {own.length > 0 && (
        <div data-key="rule_sub_own" style={{ ...side, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {groups.length > 0 && (
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1 }}>{heading('我的订阅')}</span>
              <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), color: cssColor(p.textMuted) }}>拖动 ≡ 调整优先级</span>
            </div>
          )}
          <ReorderableCards items={own} keyOf={(r) => r.id} gap={8} onReorder={(a, b) => void c._onReorder(a, b)} render={(row, _i, handle) => <SubscriptionCard row={row} c={c} handle={handle} />} />
          <div style={{ height: 96, flex: 'none' }} />
        </div>
      )}
    </div>
  );
}

/**
 * The tint and the border come from one colour at 10% and 40% opacity. Error text takes that
 * colour as well, while the globe notice keeps the normal text colour.
 */
function NoticeBox(props: { dataKey: string; icon: 'globe' | 'error'; color: number; text: string }): ReactNode {
  const env = useUiEnv();
  return (
    <div
      data-key={props.dataKey}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: 12, borderRadius: 12, background: cssColor(colorWithAlpha(props.color, 0.1)), border: `1px solid ${cssColor(colorWithAlpha(props.color, 0.4))}` }}
    >
      {props.icon === 'error' ? <Icon name="error" size={18} color={props.color} /> : <RuleIcon name="globe" size={18} color={props.color} />}
      <span style={{ unicodeBidi: 'plaintext', flex: 1, fontSize: scaledFont(env, 12), color: cssColor(props.icon === 'error' ? props.color : AppPalette.of(env).textPrimary), lineHeight: 1.4 }}>{props.text}</span>
    </div>
  );
}

/**
 * Rendered just when the service reports a usage, hence the non-null type.
 */
function QuotaSummary(props: { usage: NonNullable<ReturnType<RuleSubscriptions['quotaUsage']>> }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const u = props.usage;
  // A quota below 1 gives 0, which avoids a division by zero. The result is held between 0 and 1
  // so the bar cannot outgrow its track: 850 of 1000 gives 0.85, and 1200 of 1000 gives 1.
  const ratio = u.quotaEntryCount < 1 ? 0 : Math.min(1, Math.max(0, u.enabledEntryCount / u.quotaEntryCount));
  // Either limit can raise the warning. Exactly 800 of 1000 entries does not, since the comparison
  // is strict, but 801 does. For subscriptions it starts one short of the quota: with a quota of
  // 5, the fourth enabled one triggers it even if few entries are used.
  const warning = ratio > 0.8 || u.enabledSubscriptions >= u.quotaSubscriptions - 1;
  // The last line appears when some entries are disabled. With 1200 in total and 900 enabled, it
  // reports 300 that do not count towards the quota.
  return (
    <RuleCard padding="12px 14px" borderRadius={12} dataKey="rule_sub_quota">
      <div data-warning={warning ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {warning ? <Icon name="warning" size={18} color={scheme.error} /> : <RuleIcon name="summary" size={18} color={p.textSecondary} />}
        <span data-key="rule_sub_quota_text" style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), fontWeight: 500, color: cssColor(p.textPrimary) }}>
          {`已启用 ${u.enabledSubscriptions}/${u.quotaSubscriptions} 个订阅 · ${formatCompactCount(u.enabledEntryCount)}/${formatCompactCount(u.quotaEntryCount)} 条目`}
        </span>
      </div>
      <div style={{ marginTop: 8, height: 4, borderRadius: 4, background: cssColor(p.surfaceAlt), overflow: 'hidden' }}>
        <div data-key="rule_sub_quota_bar" data-ratio={ratio} style={{ width: `${ratio * 100}%`, height: '100%', borderRadius: 4, background: cssColor(warning ? scheme.error : scheme.primary) }} />
      </div>
      {u.enabledEntryCount < u.totalEntryCount && (
        <div style={{ unicodeBidi: 'plaintext', textAlign: env.direction === 'rtl' ? 'right' : 'left', marginTop: 6, fontSize: scaledFont(env, 13), color: cssColor(p.textMuted) }}>{`已停用 ${formatCompactCount(u.totalEntryCount - u.enabledEntryCount)} 条目不计入配额`}</div>
      )}
    </RuleCard>
  );
}

/**
 * Looked up for default groups. A missing or unlisted category falls back to the plain rule icon
 * at the point of use.
 */
const CATEGORY_ICONS: Record<string, RuleIconName> = { block: 'block', direct: 'direct', proxy: 'proxy', cn_direct: 'flag', private_ip: 'home' };

/**
 * The order of the checks matters. An id with the local-file prefix wins over everything else, so
 * its sync state shows even if the row has a URL or a description. An empty description counts as
 * missing, so an airportDefault row with '' gets the fixed group text.
 */
function subtitleOf(row: RuleSubscriptionMeta, zh: boolean): string {
  if (row.id.startsWith(LOCAL_FILE_ID_PREFIX)) return zh ? '本地已生效 · 云端待支持或待同步' : 'Active locally · cloud support or sync pending';
  if (row.source === RuleSubscriptionSource.airportDefault) return row.description !== null && row.description !== '' ? row.description : '机场默认规则组';
  // For the remaining rows the URL takes precedence, and the description serves rows without one.
  if (row.url !== '') return row.url;
  return row.description !== null && row.description !== '' ? row.description : '本地规则';
}

/**
 * Draws default groups and own rows alike. The source decides the data keys, the category icon,
 * the subtitle font and the copy button; the permissions decide the delete button and whether the
 * switch reacts. A handle is passed in for reorderable rows alone.
 */
function SubscriptionCard(props: { row: RuleSubscriptionMeta; c: RuleSubListController; handle?: DragHandle }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const zh = isChineseUi(env);
  const { row, c, handle } = props;
  const group = row.source === RuleSubscriptionSource.airportDefault;
  const perms = cardPermissions(row);
  const name = row.name === '' ? '(未命名)' : row.name;
  const subtitle = subtitleOf(row, zh);
  // One message fits on the card: localError shows when lastError is null or undefined.
  const error = row.lastError ?? row.localError;
  // The controller's copyingGroups uses the same key, so the progress ring and the guard against a
  // second copy agree on which group is meant.
  const groupId = RuleSubscriptions.groupKeyOf(row);
  const copying = c.copyingGroups.has(groupId);
  // The handle, the open area, the copy button, the switch and the delete button are siblings, not
  // nested, so tapping the switch does not also open the detail. The handle's key listener runs in
  // the capture phase, before the focusable inside it gets the key, and touchAction none stops the
  // browser from scrolling when a finger drags it. The copy button needs both a default group and
  // the copyable permission, so an own row never has one. The refresh mark requires a value of
  // exactly true, so an id that was checked but not updated stays unmarked.
  return (
    <div data-key={group ? `group-${groupId}` : `sub-${row.id}`} data-enabled={row.enabled ? 'true' : 'false'}>
      <RuleCard padding="12px 8px 12px 14px" borderRadius={12}>
        {/* A focused tile grows on a television: the wider gap keeps its ring off the handle. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: env.isTelevision ? 28 : 4 }}>
          {handle && (
            <div onKeyDownCapture={handle.onKeyDownCapture} style={{ flex: 'none' }}>
              <FocusableTap dataKey={`sub-${row.id}-handle`} onTap={handle.toggleLifted} focusRef={handle.focusRef} semanticsLabel="拖动 ≡ 调整优先级" borderRadius={8} minSize={36}>
                <div
                  data-lifted={handle.lifted ? 'true' : 'false'}
                  onPointerDown={handle.onPointerDown}
                  onPointerMove={handle.onPointerMove}
                  onPointerUp={handle.onPointerUp}
                  onPointerCancel={handle.onPointerCancel}
                  style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'grab', touchAction: 'none', borderRadius: 8, background: cssColor(handle.lifted ? colorWithAlpha(p.primary, 0.16) : 0) }}
                >
                  <RuleIcon name="dragHandle" size={18} color={handle.lifted ? p.primary : p.textMuted} />
                </div>
              </FocusableTap>
            </div>
          )}
          <FocusableTap dataKey={group ? `group-${groupId}-open` : `sub-${row.id}-open`} onTap={() => void c._openDetail(row)} semanticsLabel={name} borderRadius={10} style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', paddingBlock: 2, paddingInline: 4 }}>
              {group && (
                <>
                  <RuleIcon name={CATEGORY_ICONS[row.category ?? ''] ?? 'rule'} size={20} color={p.textSecondary} />
                  <span style={{ width: 12, flex: 'none' }} />
                </>
              )}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  <span data-key="rule_sub_card_name" style={{ unicodeBidi: 'plaintext', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: scaledFont(env, 14), fontWeight: 600, color: cssColor(p.textPrimary) }}>
                    {name}
                  </span>
                  {row.truncated && <RuleIcon name="cut" size={14} color={scheme.tertiary ?? scheme.secondary} />}
                  {c.recentlyUpdated.get(row.id) === true && <span data-key="rule_sub_recently_updated"><Icon name="refresh" size={14} color={scheme.primary} /></span>}
                </div>
                {subtitle !== '' && (
                  <div
                    data-key="rule_sub_card_subtitle"
                    style={{ unicodeBidi: 'plaintext', textAlign: env.direction === 'rtl' ? 'right' : 'left',
                      marginTop: 4, fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary), fontFamily: group ? undefined : 'monospace',
                      display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere',
                    }}
                  >
                    {subtitle}
                  </div>
                )}
                <div style={{ marginTop: 4, display: 'flex', alignItems: 'center', flexWrap: 'wrap', fontSize: scaledFont(env, 12), color: cssColor(p.textMuted) }}>
                  <span data-key="rule_sub_card_counts" style={{ unicodeBidi: 'plaintext' }}>{`${formatCompactCount(row.entryCount)} 条 · ${formatByteSize(row.sizeBytes)}${group ? ' · 机场默认' : ''}`}</span>
                  {error !== null && (
                    <span data-key="rule_sub_card_error" style={{ marginInlineStart: 8, display: 'inline-flex', alignItems: 'center', gap: 2, color: cssColor(scheme.error), fontSize: scaledFont(env, 13) }}>
                      <Icon name="error" size={12} color={scheme.error} />
                      {error}
                    </span>
                  )}
                </div>
              </div>
            </div>
          </FocusableTap>
          {group && perms.copyable && (
            <FocusableTap dataKey={`group-${groupId}-copy`} onTap={() => void c._copyDefaultGroup(row)} enabled={!copying} semanticsLabel={copying ? '复制中...' : '复制并修改'} borderRadius={18} minSize={36}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 4, paddingInline: 8, height: 36, color: cssColor(p.primary), fontSize: scaledFont(env, 13), fontWeight: 600, whiteSpace: 'nowrap' }}>
                {copying ? <CircularProgress color={p.primary} size={14} strokeWidth={2} /> : <RuleIcon name="copy" size={16} color={p.primary} />}
                {copying ? '复制中...' : '复制并修改'}
              </div>
            </FocusableTap>
          )}
          <FocusableTap
            dataKey={group ? `group-${groupId}-switch` : `sub-${row.id}-switch`}
            onTap={() => void c._toggle(row, !row.enabled)}
            enabled={perms.toggleable}
            semanticsLabel={name}
            borderRadius={14}
            minSize={36}
          >
            <div style={{ height: 36, display: 'flex', alignItems: 'center', paddingInline: 4 }}>
              <SwitchKnob on={row.enabled} />
            </div>
          </FocusableTap>
          {perms.deletable && (
            <FocusableTap dataKey={group ? `group-${groupId}-delete` : `sub-${row.id}-delete`} onTap={() => void c._delete(row)} semanticsLabel="删除" borderRadius={18} minSize={36}>
              <div title="删除" style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon name="delete" size={20} color={scheme.error} />
              </div>
            </FocusableTap>
          )}
        </div>
      </RuleCard>
    </div>
  );
}

/**
 * Offers the same two ways in as the rest of the page: a file import, and the add dialog that the
 * floating button opens.
 */
function EmptyState(props: { c: RuleSubListController; onImport: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Grows into the height left in the list's column, which is what centres it. The description
  // uses pre-line so that the \n in its text becomes a line break.
  return (
    <div data-key="rule_sub_empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
      <RuleIcon name="rule" size={64} color={p.textMuted} />
      <div style={{ unicodeBidi: 'plaintext', marginTop: 16, fontSize: scaledFont(env, 16), fontWeight: 600, color: cssColor(p.textPrimary) }}>还没有订阅任何规则集</div>
      <div style={{ unicodeBidi: 'plaintext', marginTop: 8, fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary), lineHeight: 1.5, whiteSpace: 'pre-line' }}>
        {'可以直接导入本地规则文件，或添加公开 HTTPS 规则源。\n本地文件会先在本机生效，再安全同步到云端。'}
      </div>
      <div style={{ marginTop: 20, display: 'flex', flexWrap: 'wrap', gap: 10, justifyContent: 'center' }}>
        <FocusableTap dataKey="rule_subscription_empty_file_import" onTap={props.onImport} semanticsLabel="导入规则文件" borderRadius={20} minSize={40}>
          <div style={{ height: 40, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, paddingInline: 18, borderRadius: 20, background: cssColor(p.primary), color: cssColor(p.foregroundOn(p.primary)), fontWeight: 600, fontSize: scaledFont(env, 14) }}>
            <RuleIcon name="fileOpen" size={18} color={p.foregroundOn(p.primary)} />
            导入规则文件
          </div>
        </FocusableTap>
        <FocusableTap dataKey="rule_subscription_empty_add_link" onTap={() => void props.c._openAddDialog()} semanticsLabel="添加 HTTPS 链接" borderRadius={20} minSize={40}>
          <div style={{ height: 40, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, paddingInline: 18, borderRadius: 20, border: `1px solid ${cssColor(p.border)}`, color: cssColor(p.primary), fontWeight: 600, fontSize: scaledFont(env, 14) }}>
            <RuleIcon name="link" size={18} color={p.primary} />
            添加 HTTPS 链接
          </div>
        </FocusableTap>
      </div>
    </div>
  );
}

/** The confirmation of a rule-file import: the group name, the counts, and the local-first note. */
function ConfirmImportDialog(props: { summary: RuleFileParseSummary; suggested: string; onDone: (name: string | undefined) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // Created once with the suggested name, so a re-render does not overwrite what the user has
  // typed.
  const [field] = useState(() => new TextEditingController(props.suggested));
  // The dialog creates this controller, so it also has to dispose of it when it unmounts.
  useEffect(() => () => field.dispose(), [field]);
  // Shared by the confirm button and the field's submit, so both obey the same checks.
  const submit = () => {
    const name = field.text.trim();
    // A blank or overlong name leaves the dialog open and reports nothing back. Spaces at the ends
    // do not count: "  Work  " passes as "Work". The length is in UTF-16 units, so many emoji
    // count as two.
    if (name === '' || name.length > 64) return;
    props.onDone(name);
  };
  // Cancel passes undefined, which no valid name can be confused with, because submit never passes
  // an empty one.
  return (
    <PromptFrame
      title="确认导入规则文件"
      dataKey="rule_import_confirm_dialog"
      actions={
        <>
          <DialogButton label="取消" dataKey="rule_import_confirm_cancel" onPressed={() => props.onDone(undefined)} />
          <DialogButton label="本地生效并同步" style="filled" dataKey="rule_import_confirm_submit" onPressed={submit} />
        </>
      }
    >
      <div style={{ width: 'min(420px, 100%)', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <AppTextField dataKey="rule_import_name_field" controller={field} labelText="规则组名称" maxLength={64} onSubmitted={submit} />
        <div data-key="rule_import_summary" style={{ unicodeBidi: 'plaintext', whiteSpace: 'pre-line', fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary), lineHeight: 1.5 }}>
          {importSummaryText(props.summary)}
        </div>
      </div>
    </PromptFrame>
  );
}

/** A scrolling area that runs `onRefresh` when pulled down 40 px from its top. */
function PullToRefresh(props: { children?: ReactNode; onRefresh: () => void; refreshing: boolean }): ReactNode {
  const env = useUiEnv();
  const primary = colorSchemeOf(env).primary;
  // Needed to read the scroll offset when a pointer goes down; a pull may begin just at the top.
  const scroller = useRef<HTMLDivElement>(null);
  // Null while no pull is under way. The pointer id ties the pull to one finger, so another
  // finger's moves and release do not disturb it.
  const [pull, setPull] = useState<{ pointer: number; startY: number; dy: number } | null>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A touch contact and the primary mouse button both report button 0; other buttons are
    // ignored. If the list is already scrolled, the gesture is left to normal scrolling.
    if (e.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
    setPull({ pointer: e.pointerId, startY: e.clientY, dy: 0 });
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pull || pull.pointer !== e.pointerId) return;
    // Distance is taken from the start point and not added up move by move, and moving above that
    // point counts as 0. From 100 to 130 gives 30; back to 90 gives 0.
    setPull({ ...pull, dy: Math.max(0, e.clientY - pull.startY) });
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pull || pull.pointer !== e.pointerId) return;
    // Cleared first, so the list springs back whether or not the pull was long enough.
    setPull(null);
    // Uses the distance of the last move: 39 px does nothing, 40 px refreshes. A pull during a
    // running refresh is harmless, because the controller drops the second call.
    if (pull.dy >= PULL_TRIGGER_PX) props.onRefresh();
  };
  // The first 8 px show nothing, so a tap with a slight slip does not flash the indicator. While
  // refreshing it stays visible after the finger has gone.
  const shown = props.refreshing || (pull !== null && pull.dy > 8);
  // The list follows at half speed and stops at 40 px: a pull of 30 moves it 15, and pulls of 80
  // or 200 both move it 40.
  const offset = pull ? Math.min(pull.dy, 80) / 2 : 0;
  // The indicator ignores pointer events, so it does not block the cards beneath it. A cancelled
  // pointer, as when the browser takes the touch over for scrolling, drops the pull without a
  // refresh. At offset 0 the transform is left out altogether, because even a zero translate would
  // make the scroller the containing block for fixed-position descendants.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {shown && (
        <div data-key="rule_sub_refresh_indicator" style={{ position: 'absolute', top: 8 + offset, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <div style={{ width: 36, height: 36, borderRadius: 18, background: cssColor(AppPalette.of(env).surface), display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.25)' }}>
            <CircularProgress color={primary} size={22} strokeWidth={2.5} />
          </div>
        </div>
      )}
      <div
        ref={scroller}
        data-key="rule_sub_scroll"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => setPull(null)}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
      >
        {props.children}
      </div>
    </div>
  );
}
