/*
 * Builds Vossane nodes from plain settings maps and checks the outbound that comes out. The table
 * compares serialised JSON, so key order and left-out keys count as much as values. The later
 * cases look at single parts: where a template id goes, how persona options are merged, what
 * becomes of fragment options once the outbound is finished, and which settings are refused with
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { OutboundFormatError, type JsonMap } from '../value-readers';
import { node } from '../../core/__test__/fixtures';

/**
 * The network is "ws" on purpose: the expected "n":"tcp" then shows that the node's network is
 * ignored. `init` is spread last, so a case can replace the defaults.
 */
const vossane = (settings: JsonMap, init: Partial<Parameters<typeof node>[0]> = {}) =>
  node({ type: 'vossane', name: 'V1', credential: 'pw', network: 'ws', settings, ...init });
const text = (settings: JsonMap, init: Partial<Parameters<typeof node>[0]> = {}) => JSON.stringify(vossane(settings, init).buildOutbound());
/**
 * The "s" part of a node without sni, template id, ticket or profile spec, shared by the cases
 * that expect nothing more in it.
 */
const S = '"s":{"address":"node.example","port":443,"password":"pw"}';

describe('Vossane outbound', () => {
  it.each([
    ['without "security": TLS, and no "ts" when nothing fills it; "n" is always tcp', {}, `{"c":"vossane",${S},"ss":{"n":"tcp","sc":"tls"}}`],
    ['"security" none: neither "ts" nor "rs"', { security: 'none', sni: 's' }, '{"c":"vossane","s":{"address":"node.example","port":443,"password":"pw","serverName":"s"},"ss":{"n":"tcp","sc":"none"}}'],
    [
      'TLS with every input of the block',
      { security: 'tls', sni: 's.example', allowInsecure: true, alpn: 'h2,h3', fp: 'chrome', handshakeRace: 5 },
      '{"c":"vossane","s":{"address":"node.example","port":443,"password":"pw","serverName":"s.example"},"ss":{"n":"tcp","sc":"tls","ts":{"sn":"s.example","ais":true,"al":["h2","h3"],"fp":"chrome","handshakeRace":5}}}',
    ],
    [
      'REALITY: name only when non-empty, ALPN by list reader',
      { security: 'reality', sni: '', pbk: 'K', sid: '1f', fp: 'edge', alpn: ['h2'] },
      '{"c":"vossane","s":{"address":"node.example","port":443,"password":"pw","serverName":""},"ss":{"n":"tcp","sc":"reality","rs":{"fp":"edge","pk":"K","si":"1f","ais":false,"sh":false,"al":["h2"]}}}',
    ],
    [
      '"s" keys: template id, ticket and a map profile spec under any spelling',
      { templateId: 'tpl-1', ticket: { t: 1 }, 'h2-profile-spec': { p: 1 }, security: 'none' },
      '{"c":"vossane","s":{"address":"node.example","port":443,"password":"pw","templateId":"tpl-1","ticket":{"t":1},"h2ProfileSpec":{"p":1}},"ss":{"n":"tcp","sc":"none"}}',
    ],
    ['a profile spec given as text is not written', { h2ProfileSpec: '{"p":1}', security: 'none' }, `{"c":"vossane",${S},"ss":{"n":"tcp","sc":"none"}}`],
    [
      'socket options: only mark survives the builder; the configuration adds no-delay later',
      { security: 'none', sockopt: { tcpFastOpen: true, mark: 3, interface: 'wlan0', tcpKeepAliveInterval: 9 } },
      `{"c":"vossane",${S},"ss":{"n":"tcp","sc":"none","so":{"mark":3}}}`,
    ],
  ])('%s', (_why, settings, expected) => {
    // This is a string comparison, so a builder that writes the same keys in another order fails
    // here.
    expect(text(settings)).toBe(expected);
  });

  it('puts a template id found only in the persona pack into "s", not into the options', () => {
    const out = vossane({ security: 'none', personaPack: { template: { templateId: 'from-pack' }, name: 'p' } }).buildOutbound() as {
      s: JsonMap;
      ss: { vossane: JsonMap };
    };
    expect(out.s.templateId).toBe('from-pack');
    // The pack stays whole in the options, nested template id included; just a separate
    // `templateId` option is kept out of them.
    expect(out.ss.vossane).toEqual({ personaPack: { template: { templateId: 'from-pack' }, name: 'p' } });
  });

  it('lays the node map\'s persona options over its Vossane sub-map', () => {
    const out = vossane({
      security: 'none',
      cover_traffic: 'light',
      vossane: { coverTraffic: 'heavy', keep: 1, persona: 'sub' },
    }).buildOutbound() as { ss: { vossane: JsonMap } };
    // "coverTraffic" keeps its first place from the sub-map but takes the value "light", because
    // assigning to an existing key does not move it. "persona" stays "sub", as the node map has no
    // value of its own for it.
    expect(JSON.stringify(out.ss.vossane)).toBe('{"coverTraffic":"light","keep":1,"persona":"sub"}');
  });

  it('sends fragment options found only in the socket options to the Vossane options, never to "so"', () => {
    const n = vossane({ security: 'none', sockopt: { fragment: { packets: 'tlshello', length: '10-20' } } });
    // Both steps are needed: the build alone writes no "so" for this node, and finishing adds the
    // "nd" expected below.
    const out = n.finishOutbound(n.buildOutbound()) as { ss: { so: JsonMap; vossane: JsonMap } };
    expect(out.ss.vossane).toEqual({ fragment: { packets: 'tlshello', length: '10-20' } });
    expect(out.ss.so).toEqual({ nd: true });
  });

  it('refuses REALITY without a public key, and a server name that is no text', () => {
    // Given an error object, `toThrow` compares the message; given a text, as in the next check,
    // it looks for that text within the message.
    expect(() => vossane({ security: 'reality' }).buildOutbound()).toThrow(
      new OutboundFormatError('reality outbound: pbk missing for vossane node "V1" - REALITY requires a non-empty public key'),
    );
    expect(() => vossane({ sni: ['a'] }).buildOutbound()).toThrow('vossane outbound: "sni" must be a text for node "V1", got List');
  });
});
