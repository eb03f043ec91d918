/*
 * Feeds random node data to the outbound builders and to the whole configuration build, and checks
 * what must hold for all of it. The generators below nest into each other: scalars into values,
 * values into settings, settings into a `ServerNode`. Either a complete result comes out, or one
 * of the expected errors does; anything else fails the property, and fast-check shrinks the node
 * to a small example.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerNode } from '../server-node';
import { OutboundFormatError } from '../value-readers';
import { RoutingCapability } from '../../rules/routing-capability';
import { environment, exitNode } from '../../core/__test__/fixtures';
import { canonicalJsonText } from './canonical-json';
import { ProxyConfig } from '../../core/proxy-config';

const TYPES = ['vmess', 'vless', 'trojan', 'shadowsocks', 'hysteria2', 'wireguard', 'tuic', 'anytls', 'vossane', 'morvane'];

/** The keys the builders and readers look at, so random data hits their branches. */
const KEYS = [
  'sni', 'fp', 'alpn', 'security', 'tls', 'host', 'path', 'serviceName', 'multiMode', 'mode', 'headers', 'headerType',
  'encryption', 'flow', 'pbk', 'sid', 'spx', 'allowInsecure', 'skip-cert-verify', 'password', 'auth', 'congestion', 'up',
  'down', 'obfs', 'secretKey', 'privateKey', 'publicKey', 'address', 'mtu', 'keepAlive', 'allowedIPs', 'shareTunnel',
  'reserved', 'uuid', 'congestion_control', 'udp_relay_mode', 'ticket', 'h2ProfileSpec', 'templateId', 'personaPack',
  'vossane', 'sockopt', 'streamSettings', 'handshakeRace', 'hr', 'tlsOpts', 'fragment', 'coverRoutes', 'ip-version',
  'tcpNoDelay', 'tcp_keep_alive_interval', 'endpoint', 'ip', 'morvane', 'transport_pref', 'shortId', '_morvane_public_key_hex',
  '_morvane_short_id_hex', 'h2InitialWindowSize', '0rtt_enabled', 'key_epoch', 'template', '__proto__',
];

/**
 * The fixed texts are ones the readers treat specially, which random strings would rarely hit. The
 * doubles include fractions, NaN and infinities, so integer checks also meet numbers they must
 * refuse.
 */
const scalar = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', 'tls', 'reality', 'none', 'true', 'ipv4', 'dual', 'http', ' h2, h3 ', '0123456789abcdef', 'AAEC'),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The scalar has to be the first choice: fast-check falls back to it as nesting gets deeper, and
 * cross-shrinking reduces a failing list or map to it.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...KEYS, 'publicKey', 'packets'), tie('v'), { maxKeys: 4 }),
  ),
})).v;

const settings = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 10 });
/**
 * "hysteria" and the empty type have no builder, so the empty map is finished too. `fc.option`
 * gives null at times, which covers nodes without credential, alter id, network or security.
 */
const randomNode = fc
  .record({
    type: fc.constantFrom(...TYPES, 'hysteria', ''),
    server: fc.oneof(fc.constant('node.example'), fc.constant('2001:db8::1'), fc.string({ maxLength: 8 })),
    port: fc.integer({ min: 0, max: 65535 }),
    credential: fc.option(fc.string({ maxLength: 8 })),
    alterId: fc.option(fc.string({ maxLength: 4 })),
    network: fc.option(fc.constantFrom('tcp', 'ws', 'grpc', 'h2', 'xhttp', 'splithttp', 'kcp', 'udp', 'quic', '')),
    security: fc.option(fc.constantFrom('auto', 'none', 'reality', 'tls', 'aes-128-gcm')),
    settings,
  })
  .map((init) => new ServerNode({ name: 'P', ...init }));

describe('outbound builders on random node data', () => {
  it('never throw anything but their format error, and build the same map twice', () => {
    fc.assert(
      fc.property(randomNode, (n) => {
        let first: Record<string, unknown>;
        try {
          first = n.buildOutbound();
        } catch (e) {
          expect(e).toBeInstanceOf(OutboundFormatError);
          // The "reality" prefix comes from the public key check that several protocols share; the
          // other prefixes are the builder's own protocol word.
          expect((e as Error).message).toMatch(/^(vmess|vless|trojan|shadowsocks|hysteria2|wireguard|tuic|anytls|vossane|morvane|reality) outbound: /);
          return;
        }
        // This comparison must come before `finishOutbound`, which changes `first` in place;
        // afterwards a fresh build would differ from it by the added defaults.
        expect(canonicalJsonText(n.buildOutbound())).toBe(canonicalJsonText(first));
        const finished = n.finishOutbound(first);
        expect(JSON.parse(JSON.stringify(finished))).toBeTypeOf('object');
      }),
      { numRuns: 2000 },
    );
  });

  it('give whole documents or the documented errors, never a part of one', () => {
    fc.assert(
      fc.property(randomNode, fc.boolean(), fc.constantFrom<'rule' | 'global'>('rule', 'global'), (n, chain, routeMode) => {
        try {
          const doc = ProxyConfig.build(
            { allowIntranetDns: false, chainExit: chain ? exitNode : null, h2ProfilesText: null, node: n, routeMode, routingCapability: RoutingCapability.none, rules: null, tlsSpecsText: null },
            environment(),
          );
          expect(Object.keys(doc)).toEqual(['L', 'D', 'I', 'O', 'R', 'P', 'S']);
          // The list holds three outbounds, and the chain exit adds a fourth.
          expect(doc.O.length).toBe(chain ? 4 : 3);
        } catch (e) {
          // `StateError` is recognised by its name. Any other error is thrown again, so that
          // fast-check reports it with the node that caused it.
          const known = e instanceof OutboundFormatError || (e instanceof Error && e.name === 'StateError');
          if (!known) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });
});
