/*
 * Adapts the live connection, the user's settings and the account to the plain inputs ConnectTab
 * draws from. Each render publishes the texts, language and build context on the connection, then
 * reads the flow, the node actions and the favourites through external store subscriptions. Speed
 * samples and the node list revision go down as Listenables instead, so their changes redraw the
 * parts that listen and not the whole tab.
 */
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import type { RootShellController } from '../app/shell/root-shell-controller';
import { SettingsService } from '../foundation/settings-service';
import { lookupAppLocalizations, makeLocale, useAppLocalizations, useIsChineseUi } from '../l10n';
import { useBuildContext } from '../ui/overlay/build-context';
import { subscribeTo } from '../util/broadcast';
import { ConnectTab, type ConnectTabProps, type Listenable } from './connect-tab';
import type { TrafficSample } from './connection-flow';
import type { ShellConnection } from './shell-connection';

/** The shell's connect tab: its inputs rebuilt from the connection, the node actions and the account. */
export function ConnectTabHost(props: { connection: ShellConnection; controller: RootShellController; television: boolean; openRoutingRules?: () => void }): ReactNode {
  // The subscriptions built below with useState keep the objects of the first render for as long
  // as the host is mounted.
  const { connection, controller } = props;
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  const chinese = useIsChineseUi();
  const ctx = useBuildContext();
  connection.view = { texts: t, chinese, ctx };
  const flow = connection.flow;
  const actions = connection.actions;
  // React compares snapshots by identity, so flow.state must stay the same object until something
  // changes.
  const state = useSyncExternalStore(flow.subscribe, () => flow.state);
  // Built once: a new subscribe function on each render would make React unsubscribe and subscribe
  // again every time.
  const [subscribeActions] = useState(() => subscribeTo(actions.onDidChange));
  // The version itself is dropped; its change forces the render that rereads the loading flags and
  // the search query below.
  useSyncExternalStore(subscribeActions, () => actions.version);
  const settings = SettingsService.instance;
  const [subscribeSettings] = useState(() => subscribeTo(settings.changes));
  const favourites = useSyncExternalStore(subscribeSettings, () => settings.favoriteNodes);
  const [traffic] = useState<Listenable<TrafficSample>>(() => ({ value: () => flow.speedSample, onDidChange: flow.onDidChangeSpeedSample }));
  const [latencyRevision] = useState<Listenable<number>>(() => ({ value: () => actions.nodeListRevision, onDidChange: actions.onDidChangeNodeList }));
  // Read without a subscription here, so a changed account shows at the next render.
  const a = controller.state.account;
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
      refreshing: actions.isLoadingNodes,
      testingLatency: actions.isTestingLatency,
      searchQuery: actions.nodeSearchQuery,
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
      // void discards the result, as the tab expects callbacks that return nothing.
      toggleConnection: () => void flow.toggleConnection(),
      selectNode: actions.selectNode,
      setRouteMode: actions.onRouteModeChanged,
      refreshNodes: () => void actions.refreshConfig(),
      testLatency: () => void actions.testAllNodesLatency(),
      searchQueryChanged: actions.setNodeSearchQuery,
      smartConnect: () => void actions.smartConnect(),
      toggleFavourite: actions.toggleFavorite,
    },
    traffic,
    latencyRevision,
    displayLatencyMs: (n) => connection.displayLatencyMs(n),
    openHistory: controller._openConnectionHistory,
    openRoutingRules: props.television ? undefined : props.openRoutingRules,
    isTelevision: props.television,
  };
  return <ConnectTab {...tabProps} />;
}
