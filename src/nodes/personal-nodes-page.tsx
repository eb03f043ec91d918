/**
 * The chain proxy dialog: the user brings nodes of their own (a subscription address or one share
 * link) and picks one as the personal exit of a two-hop chain, or switches chain proxy off. It closes
 * with true after a choice or the switch-off, and with false on Cancel.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ChainExitError } from './outbounds/chain-exit-error';
import type { OutboundChainCapability } from './outbounds/chain-proxy';
import { ConnectIcon } from '../ui/components/connect-icons';
import { colorWithAlpha, cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { AppDialog } from '../ui/dialogs/app-dialog';
import { DialogActionButton } from '../ui/dialogs/confirm-dialog';
import { CircularProgress } from '../ui/components/circular-progress';
import type { DialogRoute } from '../ui/dialogs/dialog-route';
import { useSpatialFocusTarget } from '../ui/focus/spatial-focus-provider';
import type { BuildContext } from '../ui/overlay/build-context';
import { AppPalette } from '../ui/theme/app-palette';
import { isChineseLocale, ownTextOrder, scaledFont, themeValueOf, useUiEnv } from '../ui/ui-env';
import type { ServerNode } from './server-node';
import { isShareLink, listFromShareLinks } from './share-links';
import { UserSubscription, UserSubscriptionService } from './user-subscription-service';

/**
 * These types are refused whatever their network field says.
 */
const UNSAFE_TYPES = new Set(['hysteria2', 'tuic', 'wireguard']);
/**
 * Compared with the trimmed, lower-cased network, so entries here must be lower case.
 */
const UDP_NETWORKS = new Set(['udp', 'quic', 'kcp']);

/** A text the import takes: a share link, or an http(s) address. */
export function isImportable(text: string): boolean {
  if (text === '') return false;
  if (isShareLink(text)) return true;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The name a new personal subscription gets from its text. */
export function displayNameFor(text: string): string {
  if (isShareLink(text)) {
    try {
      const first = listFromShareLinks(text)[0];
      if (first && first.name !== '') return first.name;
    } catch {
      // An unreadable link is named after its scheme below.
    }
    return text.split('://')[0].toUpperCase();
  }
  try {
    return new URL(text).host;
  } catch {
    // The dialog checks `isImportable` first, so its texts do not get this far; for other callers
    // a long text is cut to 30 characters plus three dots.
    return text.length <= 30 ? text : `${text.slice(0, 30)}...`;
  }
}

/** Why a node cannot be the exit, in the dialog's words. */
export function unusableReason(node: ServerNode, zh: boolean): string {
  // A missing network becomes an empty text, which is not in the UDP set, so such a node is judged
  // by its type alone.
  const network = (node.network ?? '').trim().toLowerCase();
  if (UNSAFE_TYPES.has(node.type) || UDP_NETWORKS.has(network)) {
    return zh
      ? '此节点不能作为链式出口。请选择受支持的 TCP 节点；Hysteria2、TUIC、WireGuard 及其他 UDP/QUIC 节点不可用。'
      : 'This node cannot be used as a chain exit. Choose a supported TCP node; Hysteria2, TUIC, WireGuard, and other UDP/QUIC nodes are unavailable.';
  }
  // The answer for whatever is left over. Nothing here tests whether the node is in fact usable,
  // so call it just for a node whose `isChainSafe` is false, as the list does.
  return zh ? '此协议未声明可安全用于 TCP 链式出口。' : 'This protocol does not advertise safe TCP chain-exit support.';
}

/**
 * Each entry is a pair of English at index 0 and Chinese at index 1. The lookups rely on that
 * order, so a new text needs both, in this order.
 */
const T = {
  title: ['Chain proxy', '链式代理'],
  refresh: ['Refresh', '刷新'],
  explain: [
    'Path: current airport node → personal exit → target. Chain proxy handles proxied TCP traffic only; if either hop fails, the connection stops instead of falling back to direct.',
    '流量路径：当前机场节点 → 个人出口 → 目标。链式代理仅处理经代理的 TCP 流量；任一跳失败都会停止连接，不会改为直连。',
  ],
  field: ['Subscription URL or node share link', '订阅地址或节点分享链接'],
  import: ['Import', '导入'],
  choose: ['Choose personal exit', '选择个人出口'],
  none: ['No personal nodes imported yet', '尚未导入个人节点'],
  disable: ['Disable chain proxy', '关闭链式代理'],
  cancel: ['Cancel', '取消'],
  unsupported: ['The current app does not support safe two-hop TCP chaining.', '当前客户端不支持安全的两跳 TCP 链式代理。'],
  notLoaded: ['Personal nodes could not be loaded. Refresh or import again.', '个人节点暂时拉取失败，可刷新或重新导入。'],
  noneReturned: ['No personal nodes were returned.', '没有获取到可用的个人节点。'],
  invalid: ['Enter a valid HTTP(S) subscription URL or node share link.', '请输入有效的 HTTP(S) 订阅地址或节点分享链接。'],
  importFailed: ['Import failed: the link is unreachable, invalid, or contains no supported nodes.', '导入失败：链接不可访问、格式无效或未包含支持的节点。'],
  saveFailed: ['Unable to save chain-proxy settings. Please retry.', '保存链式代理设置失败，请重试。'],
  disableFailed: ['Unable to disable chain proxy. Please retry.', '关闭链式代理失败，请重试。'],
  saved: ['Chain proxy saved. It will apply on the next connection or reconnect.', '链式代理配置已保存，将在下次连接或重连后生效。'],
} as const;

/** Opens the dialog; true after a choice or the switch-off. The caller shows the saved notice. */
export async function showPersonalNodesPage(ctx: BuildContext, capability: OutboundChainCapability, service?: UserSubscriptionService): Promise<boolean> {
  // A result other than true, such as none at all, counts as no choice, so the caller can rely on
  // a plain boolean.
  const result = await AppDialog.show<boolean>(ctx, (route) => <PersonalNodesPage route={route} capability={capability} service={service ?? UserSubscriptionService.instance} />);
  return result === true;
}

export function chainProxySavedText(zh: boolean): string {
  return T.saved[zh ? 1 : 0];
}

export function PersonalNodesPage(props: { route: DialogRoute<boolean>; capability: OutboundChainCapability; service: UserSubscriptionService; now?: () => number }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const zh = isChineseLocale(env);
  const tx = (k: keyof typeof T) => T[k][zh ? 1 : 0];
  // The dialog's texts are English or Chinese in every UI language.
  const own = ownTextOrder(env);
  const { service, route, capability } = props;
  const [input, setInput] = useState('');
  // Starts as true so that the first paint shows the spinner and not the "no nodes" text, and so
  // that Refresh stays disabled until the first load has ended.
  const [isLoading, setLoading] = useState(true);
  const [isImporting, setImporting] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // Looked up by node object, not by name or position, so node objects that replace the old ones
  // have no key until the effect below has run again.
  const [keys, setKeys] = useState<Map<ServerNode, string>>(new Map());
  // The subscriptions live in the service and not in React state, so a change there draws nothing
  // by itself; raising this counter forces a render that reads the service again.
  const [, setVersion] = useState(0);
  // Tells the async handlers whether the dialog is still mounted, so that they can skip state
  // updates after it has closed.
  const open = useRef(true);
  const rebuild = () => setVersion((v) => v + 1);

  // The node keys decide the selection mark; they are hashes and come in asynchronously.
  const pairs = service.nodePairs();
  // Runs again when the number of nodes changes and when loading or importing starts or ends. The
  // two flags matter because a refresh can replace the nodes and leave their number the same.
  useEffect(() => {
    let live = true;
    // A failed hash becomes an empty key. Without that catch one bad node would reject the whole
    // `Promise.all`, and no node would get its mark.
    void Promise.all(pairs.map(async ({ node }) => [node, await UserSubscriptionService.nodeKey(node).catch(() => '')] as const)).then((list) => {
      if (live && open.current) setKeys(new Map(list));
    });
    return () => {
      // A later run makes this one stale, so slow hashes of an older node list cannot overwrite
      // the newer map.
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pairs.length, isLoading, isImporting]);

  useEffect(() => {
    // Set again on mount, not just through the ref's initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave the flag
    // false.
    open.current = true;
    void (async () => {
      // Without chain support nothing is loaded or fetched; the spinner just gives way to the
      // explanation.
      if (!capability.supportsTcpChain) {
        setLoading(false);
        setErrorText(tx('unsupported'));
        return;
      }
      try {
        await service.ensureLoaded();
        // The network is used on opening just when subscriptions exist but none has nodes at hand;
        // otherwise the stored nodes are shown at once and the user decides when to refresh.
        if (service.nodePairs().length === 0 && service.subscriptions.length > 0) await service.refreshAll();
      } catch {
        // The error line below says what the user can do.
      }
      // The dialog may have been closed during the awaits above, and the state must not be touched
      // after that.
      if (!open.current) return;
      setLoading(false);
      // Judged by what the service now holds, not by whether something threw, so a failure that
      // still leaves some nodes shows no error. With no subscription at all the list's own empty
      // text is enough.
      if (service.subscriptions.length > 0 && service.nodePairs().length === 0) setErrorText(tx('notLoaded'));
    })();
    return () => {
      open.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = async () => {
    setLoading(true);
    // The old error is cleared before the attempt, so a message seen afterwards belongs to this
    // refresh.
    setErrorText(undefined);
    try {
      await service.refreshAll();
    } catch {
      // refreshAll keeps each failed subscription's previous nodes.
    }
    if (!open.current) return;
    setLoading(false);
    // Also shown when there is no subscription yet, since the test looks at the nodes alone.
    if (service.nodePairs().length === 0) setErrorText(tx('noneReturned'));
  };

  const importText = async () => {
    // Trimmed once here; the check, the comparison with stored addresses and the new subscription
    // then all use the same text.
    const text = input.trim();
    if (!isImportable(text)) {
      setErrorText(tx('invalid'));
      return;
    }
    setImporting(true);
    setErrorText(undefined);
    let created: UserSubscription | undefined;
    try {
      // The same text is not added twice: the existing subscription is refreshed instead. The
      // match is exact, so an address that differs by a final slash counts as a new one.
      const existing = service.subscriptions.find((s) => s.url === text);
      if (existing) {
        const nodes = await service.refreshSubscription(existing);
        // Thrown to reach the shared catch. `created` is still undefined on this path, so the
        // existing subscription is kept.
        if (nodes.length === 0) throw new Error('no nodes');
      } else {
        const now = props.now?.() ?? Date.now();
        // The id is the time in milliseconds times 1000: 1700000000000 gives
        // "chain-1700000000000000", still well inside the range of exact integers. Two imports in
        // the same millisecond would share an id; `props.now` lets a caller fix the time.
        created = new UserSubscription(`chain-${now * 1000}`, text, displayNameFor(text), new Date(now));
        // The subscription is added before its nodes are fetched, so from here on a failure must
        // take it out again, which the catch does through `created`.
        await service.addSubscription(created);
        const nodes = await service.refreshSubscription(created);
        if (nodes.length === 0) throw new Error('no nodes');
      }
      if (open.current) setInput('');
    } catch {
      // Undoes the import even when the dialog has closed meanwhile, so no subscription without
      // nodes stays behind. An error during the removal is swallowed so that the user still sees
      // the import error.
      if (created) await service.removeSubscription(created.id).catch(() => undefined);
      if (open.current) setErrorText(tx('importFailed'));
    } finally {
      // Runs after success and failure alike, so the Import button becomes usable again in both
      // cases.
      if (open.current) {
        setImporting(false);
        // Shows the nodes that the import brought into the service.
        rebuild();
      }
    }
  };

  const choose = async (subscription: UserSubscription, node: ServerNode) => {
    try {
      // Awaited before the dialog closes: a rejected or unsaved choice keeps it open with the
      // error, and the caller gets true just after the service has accepted the node.
      await service.setChainExit(subscription, node);
      route.pop(true);
    } catch (e) {
      // A `ChainExitError` brings its own message, which is shown as it is; other errors get the
      // general text in the dialog's language.
      if (open.current) setErrorText(e instanceof ChainExitError ? e.message : tx('saveFailed'));
    }
  };

  const disable = async () => {
    try {
      // Follows the same order as choosing a node: the service first, then the close with true, so
      // the caller treats the switch-off as a change too.
      await service.disableChainProxy();
      route.pop(true);
    } catch (e) {
      if (open.current) setErrorText(e instanceof ChainExitError ? e.message : tx('disableFailed'));
    }
  };

  // The body takes 68% of the window height, held between 360 and 600: a height of 800 gives 544,
  // 500 gives 340 and so 360, and 1000 gives 680 and so 600. The surface's own maximum height
  // still limits it in a small window.
  const height = Math.min(600, Math.max(360, Math.round(env.media.height * 0.68)));
  return (
    <div
      data-dialog-surface=""
      data-key="personal_nodes_dialog"
      style={{ boxSizing: 'border-box', width: 'min(600px, calc(100% - 32px))', maxHeight: 'calc(100% - 48px)', display: 'flex', flexDirection: 'column', gap: 12, padding: 20, borderRadius: 24, background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontSize: scaledFont(env, 20), fontWeight: 700, color: cssColor(p.textPrimary), ...own }}>{tx('title')}</span>
        <FocusableTap dataKey="personal_nodes_refresh" onTap={() => void refresh()} enabled={!isLoading} semanticsLabel={tx('refresh')} borderRadius={10} minSize={40}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 10px', color: cssColor(isLoading ? p.textMuted : p.primary), fontWeight: 600 }}>
            <Icon name="refresh" size={18} color={isLoading ? p.textMuted : p.primary} />
            {tx('refresh')}
          </span>
        </FocusableTap>
      </div>
      <div style={{ height, maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0 }}>
        <p style={{ margin: 0, fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary), lineHeight: 1.4, ...own }}>{tx('explain')}</p>
        <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
          <LinkField value={input} onChange={setInput} label={tx('field')} onSubmit={() => void (isImporting ? undefined : importText())} />
          <FocusableTap dataKey="personal_nodes_import" onTap={() => void importText()} enabled={!isImporting} semanticsLabel={tx('import')} borderRadius={12} minSize={48}>
            <span style={{ height: '100%', minHeight: 48, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 6, padding: '0 14px', borderRadius: 12, background: cssColor(p.primary), color: cssColor(p.foregroundOn(p.primary)), fontWeight: 600 }}>
              {isImporting ? <CircularProgress color={p.foregroundOn(p.primary)} size={16} strokeWidth={2} /> : <ConnectIcon name="link" size={18} color={p.foregroundOn(p.primary)} />}
              {tx('import')}
            </span>
          </FocusableTap>
        </div>
        {errorText !== undefined && (
          <div data-key="personal_nodes_error" style={{ fontSize: scaledFont(env, 13), color: cssColor(themeValueOf(env).error), ...own }}>
            {errorText}
          </div>
        )}
        <div style={{ fontWeight: 600, color: cssColor(p.textPrimary), marginTop: 4, ...own }}>{tx('choose')}</div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', borderRadius: 12, border: `1px solid ${cssColor(p.border)}` }}>
          {isLoading ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress color={p.primary} size={28} strokeWidth={3} />
            </div>
          ) : pairs.length === 0 ? (
            <div data-key="personal_nodes_empty" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14), padding: 16, textAlign: 'center' }}>
              {tx('none')}
            </div>
          ) : (
            pairs.map(({ node, subscription }, i) => {
              // One answer drives the whole row: whether it can be tapped, its icon and opacity,
              // and whether the second line names the subscription or gives the reason for
              // refusal.
              const usable = node.isChainSafe();
              // The key belongs to the subscription, so each row is compared with its own
              // subscription's exit. Until the hashes arrive `keys.get` gives undefined; the null
              // test keeps a subscription without an exit from being compared at all. With chain
              // proxy off no row is marked, even if an exit is still stored.
              const selected = service.chainProxyEnabled && subscription.chainExitNodeKey !== null && keys.get(node) === subscription.chainExitNodeKey;
              return (
                <FocusableTap key={`${subscription.id}:${i}`} dataKey={`personal_node_${i + 1}`} onTap={usable ? () => void choose(subscription, node) : undefined} enabled={usable} semanticsLabel={node.name} borderRadius={0}>
                  <div
                    data-usable={usable ? 'true' : 'false'}
                    data-selected={selected ? 'true' : 'false'}
                    style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', borderTop: i > 0 ? `1px solid ${cssColor(p.border)}` : 'none', opacity: usable ? 1 : 0.6 }}
                  >
                    <ConnectIcon name={usable ? 'server' : 'block'} size={20} color={usable ? p.primary : p.textMuted} />
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: 600, color: cssColor(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...own }}>{node.name}</div>
                      <div style={{ fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary), ...own }}>
                        {usable ? `${subscription.name} · ${node.type.toUpperCase()}` : unusableReason(node, zh)}
                      </div>
                    </div>
                    <ConnectIcon name={selected ? 'check' : 'radio'} size={20} color={selected ? p.primary : colorWithAlpha(p.textSecondary, 0.6)} />
                  </div>
                </FocusableTap>
              );
            })
          )}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {service.hasChainExitNode() && <DialogActionButton dataKey="personal_nodes_disable" label={tx('disable')} onPressed={() => void disable()} destructive primary />}
        <DialogActionButton dataKey="personal_nodes_cancel" label={tx('cancel')} onPressed={() => route.pop(false)} />
      </div>
    </div>
  );
}

/**
 * The text is held by the page and not here, which lets the page empty the field after a
 * successful import and keep it after a failed one, ready for correction.
 */
function LinkField(props: { value: string; onChange: (v: string) => void; label: string; onSubmit: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // The hook gets both the input and its surrounding box, along with a callback that puts the real
  // focus into the input; the handler it returns is attached to the input's focus event.
  const onSpatialFocus = useSpatialFocusTarget(input, box, true, () => input.current?.focus());
  return (
    <div ref={box} data-key="personal_nodes_link_field" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, padding: '6px 12px', borderRadius: 12, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}` }}>
      <label style={{ fontSize: scaledFont(env, 11), color: cssColor(p.textSecondary), ...ownTextOrder(env) }}>{props.label}</label>
      <input
        ref={input}
        value={props.value}
        aria-label={props.label}
        placeholder="https://… / vmess://… / vless://…"
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter does not pass through the Import button, so the button's disabled state would
          // not stop it. The page therefore hands in an `onSubmit` that does nothing while an
          // import is running.
          if (e.key === 'Enter') props.onSubmit();
        }}
        onFocus={onSpatialFocus}
        // Addresses and share links read left to right on every page.
        dir="ltr"
        style={{ border: 'none', outline: 'none', background: 'transparent', color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14), fontFamily: 'inherit', padding: 0, textAlign: env.direction === 'rtl' ? 'right' : 'left' }}
      />
    </div>
  );
}
