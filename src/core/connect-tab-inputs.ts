/** What the root shell hands the connect tab on every rebuild. */
import type { ServerNode } from '../nodes/server-node';
import type { RouteMode } from '../rules/route-mode';
import type { Event } from '../util/broadcast';
import type { TrafficSample } from './connection-flow';

export interface ConnectTabStatus {
  connected: boolean;
  connecting: boolean;
  disconnecting: boolean;
  statusMessage: string;
}

export interface ConnectTabNodes {
  nodes: readonly ServerNode[] | undefined;
  selectedNode: ServerNode | undefined;
  /** While connected without a selected node: the name of the node the running tunnel carries. */
  tunnelNodeName?: string;
  refreshing: boolean;
  /**
   * The node list's load as the shell last saw it: a load running (or none finished yet), the last
   * load failed while no list is shown, or a list in place.
   */
  listStatus: NodeListStatus;
  testingLatency: boolean;
  searchQuery: string;
  favourites: ReadonlySet<string>;
  routeMode: RouteMode;
}

export type NodeListStatus = 'loading' | 'failed' | 'ready';

export interface ConnectTabAccount {
  email: string;
  planName: string;
  balance: number;
  expiryDate: string;
  totalTrafficGb: number;
  usedTrafficGb: number;
  planId: number | undefined;
  subscriptionValid: boolean;
}

export interface ConnectTabActions {
  toggleConnection: () => void;
  selectNode: (node: ServerNode) => void;
  setRouteMode: (mode: RouteMode) => void;
  refreshNodes: () => void;
  testLatency: () => void;
  searchQueryChanged: (text: string) => void;
  smartConnect: () => void;
  toggleFavourite: (name: string) => void;
}

/** A value that changes over time: its current value and a stream of changes. */
export interface Listenable<T> {
  readonly value: () => T;
  readonly onDidChange: Event<unknown>;
}

export interface ConnectTabProps {
  status: ConnectTabStatus;
  nodes: ConnectTabNodes;
  account: ConnectTabAccount;
  actions: ConnectTabActions;
  traffic: Listenable<TrafficSample>;
  latencyRevision: Listenable<number>;
  /** The latency the user sees for a node (the airport's multiplier applied); absent untested. */
  displayLatencyMs: (node: ServerNode) => number | undefined;
  openHistory: () => void;
  openRoutingRules?: () => void;
  isTelevision: boolean;
}

/** The account counts as expired for the picker's empty list. */
export function isAccountSubscriptionExpired(a: ConnectTabAccount): boolean {
  return a.planId !== undefined && a.planId >= 1 && !a.subscriptionValid;
}

