/*
 * Pins down which value the node-data readers take when a map holds the same setting under several
 * spellings or in several places. Every table row goes through one reader, and its competing
 * entries carry different values, so the result shows which entry was read. Many rows write the
 * losing key first, so a reader that followed insertion order would fail. The tables cover both
 * the spelling and the place: the node map itself, its stream settings and its nested sub-maps.
 */
import { describe, expect, it } from 'vitest';
import { readFragmentOptions, readHandshakeRace, readPersonaOptions, readPersonaTemplateId, readSockopt, readSockoptMap, readVossaneSettings } from './value-readers';

/** The first spelling present wins, in the readers' fixed order; each row gives two spellings and the winner. */
describe('alias order of the node-data readers', () => {
  // Each mark value belongs to one place in the order, from 1 for "sockopt" to 6 for
  // "_ferncast_streamSettings". The rows compare neighbours, so together they fix the whole chain.
  it.each([
    ['sockopt before sockOpt', { sockOpt: { mark: 2 }, sockopt: { mark: 1 } }, { mark: 1 }],
    ['sockOpt before so', { so: { mark: 3 }, sockOpt: { mark: 2 } }, { mark: 2 }],
    ['the own map before the stream settings', { streamSettings: { sockopt: { mark: 4 } }, so: { mark: 3 } }, { mark: 3 }],
    ['streamSettings before ss', { ss: { so: { mark: 5 } }, streamSettings: { sockOpt: { mark: 4 } } }, { mark: 4 }],
    ['ss before _ferncast_streamSettings', { _ferncast_streamSettings: { so: { mark: 6 } }, ss: { sockopt: { mark: 5 } } }, { mark: 5 }],
  ])('raw socket options: %s', (_why, map, expected) => {
    expect(readSockoptMap(map)).toEqual(expected);
  });

  // The last two rows show that place outranks spelling: "tcp_no_delay" inside "sockopt" beats the
  // top-level "tcpNoDelay". A fragment found in "sockopt" is taken whole, so the flat
  // fragmentLength '9' is not merged into it, while mark 1 still comes from the top level.
  it.each([
    ['tcpFastOpen before tcp_fast_open', { tcp_fast_open: 'off', tcpFastOpen: 'on' }, { tcpFastOpen: true }],
    ['tcpKeepAliveInterval before tcp_keep_alive_interval', { tcp_keep_alive_interval: 9, tcpKeepAliveInterval: 8 }, { tcpKeepAliveInterval: 8 }],
    ['tcpNoDelay before tcp_no_delay', { tcp_no_delay: 'yes', tcpNoDelay: 'no' }, { tcpNoDelay: false }],
    ['tcpCongestion before tcp_congestion', { tcp_congestion: 'cubic', tcpCongestion: 'bbr' }, { tcpCongestion: 'bbr' }],
    ['bindAddr before bind_addr', { bind_addr: '10.0.0.2', bindAddr: '10.0.0.1' }, { bindAddr: '10.0.0.1' }],
    ['S before M: the socket-option map wins, even under the later spelling', { tcpNoDelay: true, sockopt: { tcp_no_delay: false } }, { tcpNoDelay: false }],
    ['S before M for the fragment, key by key with the rest from M', { sockopt: { fragment: { packets: 's' } }, mark: 1, fragmentLength: '9' }, { mark: 1, fragment: { packets: 's' } }],
  ])('socket options: %s', (_why, map, expected) => {
    expect(readSockopt(map)).toEqual(expected);
  });

  // Within one level the fragment is put together option by option: packets 'p' comes from the map
  // and length '5' from the flat key, because the map has no length.
  it.each([
    ['the fragment map before the flat keys', { fragment: { packets: 'a' }, fragmentPackets: 'b' }, { packets: 'a' }],
    ['fragment before fragmentOpt before fragment_opt', { fragment_opt: { length: '3' }, fragmentOpt: { length: '2' } }, { length: '2' }],
    ['camelCase before snake_case before kebab-case', { 'fragment-interval': '3', fragment_interval: '2', fragmentInterval: '1' }, { interval: '1' }],
    ['the flat key fills what the map lacks', { fragment: { packets: 'p' }, 'fragment-length': '5' }, { packets: 'p', length: '5' }],
  ])('fragment options: %s', (_why, map, expected) => {
    expect(readFragmentOptions(map)).toEqual(expected);
  });

  // A title may name a longer order than its row exercises; the row sets only two of the
  // spellings.
  it.each([
    ['handshakeRace before handshake_race', { handshake_race: 2, handshakeRace: 1 }, 1],
    ['handshake_race before handshake-race before hr', { hr: 4, 'handshake-race': 3 }, 3],
    ['the own keys before the sub-maps', { tlsSettings: { hr: 9 }, hr: 4 }, 4],
    ['realitySettings before reality-opts before realityOpts', { realityOpts: { hr: 7 }, 'reality-opts': { hr: 6 } }, 6],
    ['realityOpts before tlsSettings before tls-settings', { 'tls-settings': { hr: 9 }, tlsSettings: { hr: 8 }, realityOpts: { hr: 7 } }, 7],
    ['tls-opts before tlsOpts', { tlsOpts: { hr: 11 }, 'tls-opts': { hr: 10 } }, 10],
  ])('handshake race: %s', (_why, map, expected) => {
    expect(readHandshakeRace(map)).toBe(expected);
  });

  // In the last row an empty streamSettings still counts as present, so "ss" with 3 is passed
  // over. The lookup then goes on to "_ferncast_streamSettings" and gives 4.
  it.each([
    ['the own "vossane" before the stream settings', { ss: { vossane: { a: 2 } }, vossane: { a: 1 } }, { a: 1 }],
    ['streamSettings before ss', { ss: { vossane: { a: 3 } }, streamSettings: { vossane: { a: 2 } } }, { a: 2 }],
    ['ss only when streamSettings is absent', { streamSettings: {}, ss: { vossane: { a: 3 } }, _ferncast_streamSettings: { vossane: { a: 4 } } }, { a: 4 }],
  ])('Vossane sub-map: %s', (_why, map, expected) => {
    expect(readVossaneSettings(map)).toEqual(expected);
  });

  // Results use the camelCase name whichever alias matched. In the last row the blank coverRoutes
  // ends the search, so the filled cover_routes is not used as a fallback and the option is
  // missing from the result.
  it.each([
    ['the own name before its aliases', { 'cover-traffic': 'c', cover_traffic: 'b', coverTraffic: 'a' }, { coverTraffic: 'a' }],
    ['snake_case before kebab-case', { 'site-profile': 'k', site_profile: 's' }, { siteProfile: 's' }],
    ['M before V: an alias in the node map beats the own name in the sub-map', { key_query_path: '/m', vossane: { keyQueryPath: '/v' } }, { keyQueryPath: '/m' }],
    ['V fills an option the node map lacks', { vossane: { udp_association: { on: true } } }, { udpAssociation: { on: true } }],
    ['a blank structured text wins the lookup and is then left out', { coverRoutes: ' ', cover_routes: ['/a'] }, {}],
  ])('persona options: %s', (_why, map, expected) => {
    // toEqual ignores properties that are undefined, so the empty result proves that no value was
    // read, not that the key is absent.
    expect(readPersonaOptions(map)).toEqual(expected);
  });

  // The order turns round for packs: a direct id in the node map beats one in "vossane", yet the
  // pack inside "vossane" beats the pack of the node map.
  it.each([
    ['templateId before template-id before template_id before tid', { tid: 'd', template_id: 'c', 'template-id': 'b' }, 'b'],
    ['M before V', { vossane: { templateId: 'v' }, tid: 'm' }, 'm'],
    ['V before the persona pack', { personaPack: { templateId: 'p' }, vossane: { tid: 'v' } }, 'v'],
    ['the pack of V before the pack of M', { personaPack: { templateId: 'pm' }, vossane: { persona_pack: { templateId: 'pv' } } }, 'pv'],
    ['the pack\'s template map before its own keys', { personaPack: { templateId: 'own', template: { 'template-id': 'tpl' } } }, 'tpl'],
  ])('template id: %s', (_why, map, expected) => {
    expect(readPersonaTemplateId(map)).toBe(expected);
  });
});
