/*
 * Feeds the demo server's share links and its Clash YAML through the two list readers, then builds
 * a core document from each node read and runs the document checker over it. Both bodies must
 * yield the same ten types, one node each.
 */
import { describe, expect, it } from 'vitest';
import { coreDocumentProblem } from '../../device/core-document-check';
import { demoClashYaml, demoShareLinks } from '../../server/nodes';
import { listFromClashYaml } from '../nodes/clash-config';
import { listFromShareLinks } from '../nodes/share-links';
import { RoutingCapability } from '../rules/routing-capability';
import { environment, exitNode } from './__test__/fixtures';
import { ProxyConfig } from './proxy-config';

const bodies = {
  'share links': listFromShareLinks(demoShareLinks().join('\n')),
  'Clash YAML': listFromClashYaml(demoClashYaml()),
};

describe.each(Object.entries(bodies))('every demo node of the local service (%s)', (_format, nodes) => {
  it('is read, one of every protocol', () => {
    expect(nodes.map((n) => n.type).sort()).toEqual(['anytls', 'hysteria2', 'morvane', 'shadowsocks', 'trojan', 'tuic', 'vless', 'vmess', 'vossane', 'wireguard']);
  });

  it.each(nodes.map((n) => [n.name, n] as const))('%s builds a document the core accepts, alone and as a chain entry where it can be one', (_name, n) => {
    // A null exit builds the node alone; a chain-safe node is built again with the fixture exit,
    // so with two route modes it gives four documents.
    for (const chainExit of n.isChainSafe() ? [null, exitNode] : [null]) {
      for (const routeMode of ['rule', 'global'] as const) {
        const doc = ProxyConfig.build(
          { allowIntranetDns: false, chainExit, h2ProfilesText: null, node: n, routeMode, routingCapability: RoutingCapability.none, rules: null, tlsSpecsText: null },
          environment(),
        );
        // The JSON round trip drops keys holding undefined, so the checker sees what serialized
        // text would carry.
        expect(coreDocumentProblem(JSON.parse(JSON.stringify(doc)) as Record<string, unknown>)).toBeNull();
      }
    }
  });
});
