/*
 * Builds the nodes, rule sets and environments that config tests pass in, each from complete
 * defaults that a caller overrides field by field. The environment replaces the clock with a
 * constant and gathers log lines in an array, so results repeat from run to run. The two exported
 * nodes are built once, when the module loads.
 */
import { ServerNode, type ServerNodeInit } from '../../nodes/server-node';
import { RoutingRulesData, type RoutingRulesFields } from '../../rules/routing-rules-data';
import type { ProxyConfigEnvironment } from '../proxy-config';

/**
 * The spread comes last, so fields in init win over the defaults. settings is replaced whole, not
 * merged.
 */
export function node(init: Partial<ServerNodeInit> & { type: string }): ServerNode {
  return new ServerNode({ name: 'N1', server: 'node.example', port: 443, settings: {}, ...init });
}

/**
 * A test names only the lists it is about; arrays and date are new on each call.
 */
export function rules(lists: Partial<RoutingRulesFields> = {}): RoutingRulesData {
  return new RoutingRulesData({
    version: '7',
    airportId: 'AIRPORT_0123456789AB',
    fetchedAt: new Date(0),
    directDomains: [],
    directIps: [],
    blockDomains: [],
    proxyDomains: [],
    blockIps: [],
    proxyIps: [],
    ...lists,
  });
}

/** 2026-12-21T00:00:00.123456Z, in microseconds. */
export const FIXED_MICROS = 1_798_070_400_123_456;

export interface TestEnvironment extends ProxyConfigEnvironment {
  lines: string[];
}

export function environment(opts: { custom?: string[]; airport?: string[] | null } = {}): TestEnvironment {
  const lines: string[] = [];
  return {
    lines,
    customDnsServers: () => opts.custom ?? [],
    // Leaving airport out and passing null both give null, while an empty array stays an empty
    // array.
    airportDnsList: () => (opts.airport === undefined ? null : opts.airport),
    nowMicros: () => FIXED_MICROS,
    log: (line) => lines.push(line),
  };
}

/** The selected airport node of the fixtures: VLESS over WebSocket with TLS. */
export const entryNode = node({
  name: 'Entry WS',
  type: 'vless',
  server: '203.0.113.10',
  network: 'ws',
  credential: '5b7f8a10-2c3d-4e5f-8a9b-0c1d2e3f4a5b',
  settings: { security: 'tls', sni: 'edge.example', path: '/ws', host: 'edge.example', alpn: 'h2,http/1.1', fp: 'chrome', 'ip-version': 'ipv4-prefer' },
});

/** The personal chain exit of the fixtures: Trojan over TCP. */
export const exitNode = node({
  name: 'Exit Trojan',
  type: 'trojan',
  server: '198.51.100.20',
  port: 8443,
  network: 'tcp',
  credential: 'exit-pass',
  settings: { sni: 'exit.example', tcpNoDelay: false },
});
