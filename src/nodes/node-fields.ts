import type { JsonMap } from './value-readers';

/**
 * The fields of a server node that its outbound is built from: what every protocol has and the
 * protocol's own settings. The builders (outbounds/) read nodes through this, so the node model
 * (server-node.ts), which calls them, and they do not import each other.
 */
export interface NodeFields {
  readonly name: string;
  readonly server: string;
  readonly port: number;
  readonly type: string;
  readonly credential: string | null;
  readonly alterId: string | null;
  readonly network: string | null;
  readonly security: string | null;
  readonly settings: JsonMap;
}
