/*
 * Draws the connect tab from a connection that may arrive only after the first frame. Until then
 * the tab gets fixed starting values; afterwards the same mounted tab follows the connection's
 * flow and node actions. Slow-changing state goes in as props through store subscriptions that
 * redraw the host, while speed samples and the node list's revision go through relays, which the
 * tab can subscribe to once and which are pointed at the real source in an effect. Taps take the
 * opposite way: they act on the connection directly, or wait for it and act then.
 */
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { RootShellController } from './root-shell-controller';
import { SettingsService } from '../../foundation/settings-service';
import { lookupAppLocalizations, makeLocale, useAppLocalizations, useIsChineseUi } from '../../l10n';
import type { ServerNode } from '../../nodes/server-node';
import { RouteMode } from '../../rules/route-mode';
import { useBuildContext } from '../../ui/overlay/build-context';
import { Emitter, subscribeTo } from '../../util/broadcast';
import type { Disposable } from '../../util/disposable';
import { ConnectTab, type ConnectTabProps, type Listenable } from '../../core/connect-tab';
import type { ConnectionState, TrafficSample } from '../../core/connection-flow';
import type { ShellConnection } from './shell-connection';

const NO_TRAFFIC: TrafficSample = Object.freeze({ elapsedSeconds: 0, uploadMBps: 0, downloadMBps: 0 });
/**
 * A subscription that never reports anything. It lives at module level so that its identity stays
 * the same; a new function on each render would make `useSyncExternalStore` subscribe again each
 * time.
 */
const noChange = (): (() => void) => () => {};

/** What the connect tab shows before the connection's code is in: the state a new connection starts in. */
const FIRST_VIEW = Object.freeze({
  status: 'disconnected',
  busy: false,
  statusText: '',
  nodes: Object.freeze([]) as readonly ServerNode[],
  currentNode: undefined,
  routeMode: RouteMode.rule,
} satisfies Pick<ConnectionState, 'status' | 'busy' | 'statusText' | 'nodes' | 'currentNode' | 'routeMode'>);

/**
 * A value the tab subscribes to once, which follows a source that may come later: until then it
 * holds the first value, and it tells its listeners when the source arrives and whenever it changes.
 */
class Relay<T> implements Listenable<T> {
  private source: Listenable<T> | undefined;
  private subscription: Disposable | undefined;
  /**
   * Listeners attach to this emitter and not to the source, which is why they survive a change of
   * source.
   */
  private readonly changed = new Emitter<unknown>();

  constructor(private readonly first: T) {}

  /**
   * Nothing is cached: the source is asked at each call, so a listener that reads after an event
   * gets the current value. As an arrow function it can be handed on without its object.
   */
  readonly value = (): T => (this.source ? this.source.value() : this.first);
  readonly onDidChange = this.changed.event;

  /**
   * Points the relay at another source, or back at the first value when given undefined. The old
   * subscription ends before the new one starts, so two sources never feed the listeners at once.
   */
  follow(source: Listenable<T> | undefined): void {
    if (source === this.source) return;
    this.subscription?.dispose();
    this.source = source;
    this.subscription = source?.onDidChange((v) => this.changed.fire(v));
    // Fired last, when `value()` already answers from the new source. The event carries no value,
    // so listeners have to read it themselves.
    this.changed.fire(undefined);
  }

  /**
   * Ends the subscription only; `value()` still answers from the last source.
   */
  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }
}

export interface ConnectTabHostProps {
  /** The shell's connection; absent for the first frame, while its code loads. */
  connection: ShellConnection | undefined;
  /** Resolves with the connection once it is there: what the user does before goes to it then. */
  whenConnection: () => Promise<ShellConnection>;
  controller: RootShellController;
  television: boolean;
  openRoutingRules?: () => void;
}

/** The shell's connect tab: its inputs rebuilt from the connection, the node actions and the account. */
export function ConnectTabHost(props: ConnectTabHostProps): ReactNode {
  const { connection, controller } = props;
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  const chinese = useIsChineseUi();
  const ctx = useBuildContext();
  if (connection) connection.view = { texts: t, chinese, ctx };
  const flow = connection?.flow;
  const actions = connection?.actions;
  // Without a flow the snapshot is the one frozen constant. A fresh object at each call would look
  // like a change every time and make React render without end.
  const state = useSyncExternalStore(flow ? flow.subscribe : noChange, () => (flow ? flow.state : FIRST_VIEW));
  const subscribeActions = useMemo(() => (actions ? subscribeTo(actions.onDidChange) : noChange), [actions]);
  // The returned version is not used: its change alone redraws the host, which then reads the
  // loading, testing and search fields of `actions` anew below.
  useSyncExternalStore(subscribeActions, () => actions?.version);
  const settings = SettingsService.instance;
  const [subscribeSettings] = useState(() => subscribeTo(settings.changes));
  const favourites = useSyncExternalStore(subscribeSettings, () => settings.favoriteNodes);
  // Both relays are made once and kept in state, so the tab gets the same two objects before and
  // after the connection arrives.
  const [traffic] = useState(() => new Relay<TrafficSample>(NO_TRAFFIC));
  const [latencyRevision] = useState(() => new Relay<number>(0));
  // Each run builds new source objects, which `follow` takes as a change, so the dependencies
  // limit this to a real change of flow or actions.
  useEffect(() => {
    traffic.follow(flow && { value: () => flow.speedSample, onDidChange: flow.onDidChangeSpeedSample });
    latencyRevision.follow(actions && { value: () => actions.nodeListRevision, onDidChange: actions.onDidChangeNodeList });
  }, [flow, actions, traffic, latencyRevision]);
  // Kept apart from the effect above so that the relays are released at unmount and not each time
  // the connection changes.
  useEffect(
    () => () => {
      traffic.dispose();
      latencyRevision.dispose();
    },
    [traffic, latencyRevision],
  );
  // A tap made before the connection is there isn't lost: it is queued on the promise and runs on
  // arrival, and several early taps run in the order they were made.
  const run = (action: (c: ShellConnection) => unknown) => {
    if (connection) void action(connection);
    else void props.whenConnection().then(action);
  };
  const a = controller.state.account;
  // Busy counts as connecting unless the status is disconnecting, so busy with status
  // `disconnected` shows connecting, while busy with `disconnecting` shows only that. The tunnel's
  // node name is passed only while connected; the `in` check is there because the starting view
  // has no such field. Without a connection the list status is `loading`, so an empty list doesn't
  // read as a finished one.
  const tabProps: ConnectTabProps = {
    status: {
      connected: state.status === 'connected',
      disconnecting: state.status === 'disconnecting',
      connecting: state.status === 'connecting' || (state.busy && state.status !== 'disconnecting'),
      statusMessage: state.statusText,
    },
    nodes: {
      nodes: state.nodes,
      selectedNode: state.currentNode,
      tunnelNodeName: 'tunnelNodeName' in state && state.status === 'connected' ? state.tunnelNodeName : undefined,
      refreshing: actions?.isLoadingNodes ?? false,
      listStatus: connection?.loader.listStatus ?? 'loading',
      testingLatency: actions?.isTestingLatency ?? false,
      searchQuery: actions?.nodeSearchQuery ?? '',
      favourites,
      routeMode: state.routeMode,
    },
    account: {
      email: a.email,
      planName: a.planName,
      balance: a.balance,
      expiryDate: a.expiryText,
      totalTrafficGb: a.totalGiB,
      usedTrafficGb: a.usedGiB,
      planId: a.planId,
      subscriptionValid: a.unexpired,
    },
    actions: {
      toggleConnection: () => run((c) => c.flow.toggleConnection()),
      selectNode: (node) => run((c) => c.actions.selectNode(node)),
      setRouteMode: (mode) => run((c) => c.actions.onRouteModeChanged(mode)),
      refreshNodes: () => run((c) => c.actions.refreshConfig()),
      testLatency: () => run((c) => c.actions.testAllNodesLatency()),
      searchQueryChanged: (text) => run((c) => c.actions.setNodeSearchQuery(text)),
      smartConnect: () => run((c) => c.actions.smartConnect()),
      toggleFavourite: (name) => run((c) => c.actions.toggleFavorite(name)),
    },
    traffic,
    latencyRevision,
    displayLatencyMs: (n) => connection?.displayLatencyMs(n),
    openHistory: controller._openConnectionHistory,
    openRoutingRules: props.television ? undefined : props.openRoutingRules,
    isTelevision: props.television,
  };
  return <ConnectTab {...tabProps} />;
}
