/*
 * Checks the value readers from the bottom up: first the conversions of single values, lists and
 * maps, then the readers that collect socket, fragment, handshake and persona options from a node
 * map, and last the TLS block and the REALITY key check. The inputs are loosely typed, as numbers
 * in text or switches written as words, and the expectations fix what is converted, what is
 * dropped and when the answer is null. Precedence appears here only in a few mixed cases.
 */
import { describe, expect, it } from 'vitest';
import {
  asIntOrNull,
  asJsonMap,
  asStringOrNull,
  buildTlsSettings,
  copyMap,
  joinCsvOrNull,
  parseBoolText,
  parseCsvList,
  parseIntOrZero,
  parseJsonOrCsvList,
  parseLooseBool,
  parseLooseInt,
  readFragmentOptions,
  readHandshakeRace,
  readPersonaOptions,
  readPersonaTemplateId,
  readSockopt,
  readVossaneSettings,
  requireRealityPublicKey,
  stringKeyedEntry,
} from './value-readers';

describe('scalar readers', () => {
  // Numbers are cut toward zero, so -12.9 gives -12 where rounding down would give -13. Text must
  // be a whole decimal number, with blanks around it allowed: '4.2' is null although the number
  // 12.9 is accepted. Booleans and arrays are refused, not coerced.
  it.each([
    [null, null],
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    ['42', 42],
    [' -7 ', -7],
    ['4.2', null],
    ['0x10', null],
    ['abc', null],
    [true, null],
    [[1], null],
    [Number.NaN, null],
  ])('asIntOrNull(%j) is %j', (input, expected) => {
    expect(asIntOrNull(input)).toBe(expected);
  });

  // There is no third outcome here: whatever is not true or the text "true" in some letter case
  // reads as false, even 'yes' and 1.
  it.each([
    [true, true],
    ['TRUE', true],
    ['yes', false],
    [null, false],
    [1, false],
  ])('parseLooseBool(%j) is %j', (input, expected) => {
    expect(parseLooseBool(input)).toBe(expected);
  });

  it('parseLooseInt truncates numbers and parses texts', () => {
    expect([parseLooseInt(12.9), parseLooseInt('42'), parseLooseInt('no'), parseLooseInt(null)]).toEqual([12, 42, null, null]);
  });

  // Unlike parseLooseBool, this one answers null for text it does not know, so a caller can tell
  // "not readable" from "off".
  it.each([
    ['1', true],
    ['On', true],
    ['YES', true],
    ['off', false],
    ['0', false],
    ['No', false],
    ['enabled', null],
    ['', null],
    [null, null],
  ])('parseBoolText(%j) is %j', (input, expected) => {
    expect(parseBoolText(input)).toBe(expected);
  });

  it('text forms and lists', () => {
    expect([asStringOrNull(null), asStringOrNull('a'), asStringOrNull(3), asStringOrNull(false)]).toEqual([null, 'a', '3', 'false']);
    // Entries are trimmed, empty ones dropped and the number 3 turned into text; input with
    // nothing left gives null, not an empty string.
    expect(joinCsvOrNull([' a ', '', 'b', 3])).toBe('a,b,3');
    expect(joinCsvOrNull('  ')).toBeNull();
    expect(parseCsvList(' h2 , ,h3')).toEqual(['h2', 'h3']);
    expect(parseCsvList(['h2', ' ', 'h3'])).toEqual(['h2', 'h3']);
    expect(parseJsonOrCsvList('["/a", " ", "/b"]')).toEqual(['/a', '/b']);
    expect(parseJsonOrCsvList(' /a , /b ,,')).toEqual(['/a', '/b']);
    // A list with no entries comes back as null, so callers need not expect an empty array for
    // '[]'.
    expect(parseJsonOrCsvList('[]')).toBeNull();
    expect(parseIntOrZero(' 12 ')).toBe(12);
    expect(parseIntOrZero('x')).toBe(0);
  });

  it('maps with keys of other kinds get text keys', () => {
    const m = new Map<unknown, unknown>([
      [1, 'a'],
      [true, 'b'],
    ]);
    expect(asJsonMap(m)).toEqual({ '1': 'a', true: 'b' });
    expect(asJsonMap({ a: 1 })).toEqual({ a: 1 });
    expect(asJsonMap([1])).toBeNull();
    expect(asJsonMap('x')).toBeNull();
    expect(stringKeyedEntry(5, 'v')).toEqual(['5', 'v']);
  });

  it('a "__proto__" key is stored as data, never as a prototype', () => {
    // A plain assignment to "__proto__" would run the inherited setter and replace the prototype,
    // losing the entry. The checks below need it to be an own key.
    const m = asJsonMap(new Map([['__proto__', { polluted: true }]]))!;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.keys(m)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('copyMap', () => {
  it('copies own keys in order, "__proto__" as a key, and leaves the source as it was', () => {
    // JSON.parse makes "__proto__" an own key; the same text as an object literal would set the
    // prototype and test nothing.
    const source = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":{"x":2},"1":"one"}') as Record<string, unknown>;
    const copy = copyMap(source);
    copy.added = true;
    // "1" comes first although it was written last, because JavaScript lists integer-like keys
    // before the others, which keep insertion order.
    expect(Object.keys(copy)).toEqual(['1', 'b', '__proto__', 'a', 'added']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    // The same keys and values as a spread gives; the values themselves are shared, not copied.
    expect(copy).toEqual({ ...source, added: true });
    // The copy is shallow: changing something inside copy.a would change the source too.
    expect(copy.a).toBe(source.a);
    expect('added' in source).toBe(false);
  });
});

describe('socket options', () => {
  // mark is 7 from "sockopt", not the 9 beside it. The empty bind_addr is left out of the result
  // instead of being kept as ''.
  it('values inside "sockopt" win key by key; the top level fills the rest', () => {
    expect(
      readSockopt({ sockopt: { mark: 7, tcpFastOpen: 'On' }, mark: 9, tcp_no_delay: true, interface: 'wlan0', bind_addr: '' }),
    ).toEqual({ mark: 7, tcpFastOpen: true, tcpNoDelay: true, interface: 'wlan0' });
  });
  // 'enabled' is not a known switch word, so tcpFastOpen disappears instead of becoming false,
  // while the text '30' becomes a number.
  it('finds the socket options inside the stream settings and drops unreadable booleans', () => {
    expect(readSockopt({ streamSettings: { sockopt: { tcpFastOpen: 'enabled', tcpKeepAliveInterval: '30' } } })).toEqual({
      tcpKeepAliveInterval: 30,
    });
  });
  it('reads fragment options from a map or from flat keys', () => {
    expect(readFragmentOptions({ fragment: { packets: 'tlshello', length: 100 } })).toEqual({ packets: 'tlshello', length: '100' });
    // The same flat keys give a nested "fragment" when read through readSockopt; with nothing to
    // read the answer is null, not an empty object.
    expect(readSockopt({ 'fragment-packets': '1-3', fragment_interval: '5' })).toEqual({ fragment: { packets: '1-3', interval: '5' } });
    expect(readSockopt({})).toBeNull();
    expect(readSockopt('x')).toBeNull();
  });
});

describe('handshake race, Vossane sub-map and persona options', () => {
  it.each([
    [{ handshake_race: '12' }, 12],
    [{ hr: 3.7 }, 3],
    [{ tlsOpts: { handshakeRace: 5 } }, 5],
    [{ realitySettings: { hr: 1 }, tlsOpts: { hr: 2 } }, 1],
    [{ handshakeRace: 'x' }, null],
    [{}, null],
  ])('readHandshakeRace(%j) is %j', (input, expected) => {
    expect(readHandshakeRace(input)).toBe(expected);
  });

  it('finds the Vossane sub-map in the stream settings', () => {
    expect(readVossaneSettings({ ss: { vossane: { a: 1 } } })).toEqual({ a: 1 });
    expect(readVossaneSettings({ _ferncast_streamSettings: { vossane: { b: 2 } } })).toEqual({ b: 2 });
  });

  // "low" from cover_traffic beats "high", while persona and race come from the sub-map. The blank
  // fragment_opt does not block the fragment inside "sockopt", which still supplies packets '1-2'.
  it('an option in the node map wins over the sub-map, even under an alias', () => {
    const opts = readPersonaOptions({
      cover_traffic: 'low',
      vossane: { coverTraffic: 'high', persona: 'p1', race: { a: 1 } },
      fragment_opt: ' ',
      sockopt: { fragment: { packets: '1-2' } },
    });
    expect(opts).toEqual({ coverTraffic: 'low', persona: 'p1', race: { a: 1 }, fragment: { packets: '1-2' } });
  });

  // An empty templateId counts as no id at all, so the last case gives null.
  it('reads the template id from the map, the sub-map or the persona pack', () => {
    expect(readPersonaTemplateId({ tid: 't0', personaPack: { templateId: 'p' } })).toBe('t0');
    expect(readPersonaTemplateId({ vossane: { 'template-id': 't1' } })).toBe('t1');
    expect(readPersonaTemplateId({ persona_pack: { template: { template_id: 't2' }, templateId: 'p' } })).toBe('t2');
    expect(readPersonaTemplateId({ personaPack: { templateId: 't3' } })).toBe('t3');
    expect(readPersonaTemplateId({ templateId: '' })).toBeNull();
  });
});

describe('TLS block and REALITY key check', () => {
  // With no input the block itself is null, so a caller can omit it entirely.
  it('writes only the inputs it has', () => {
    expect(buildTlsSettings(null, null, false, null, null)).toBeNull();
    expect(buildTlsSettings(3, 'sni', true, ['h2'], 'chrome')).toEqual({ sn: 'sni', ais: true, al: ['h2'], fp: 'chrome', handshakeRace: 3 });
  });
  // A key of blanks only counts as missing. The single letter 'k' passes, so this checks presence
  // and not the form of the key.
  it('refuses a missing public key with the node named', () => {
    expect(() => requireRealityPublicKey(' ', 'vless', 'N1')).toThrow(
      'reality outbound: pbk missing for vless node "N1" - REALITY requires a non-empty public key',
    );
    expect(() => requireRealityPublicKey('k', 'vless', 'N1')).not.toThrow();
  });
});
