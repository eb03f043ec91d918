/*
 * Pins down the URI helpers in three ways: tables of inputs with the pieces or refusals they must
 * give, single examples for query and path handling, and a randomised comparison. The comparison
 * runs `percentDecodeStrict` beside a byte-by-byte decoder written out here, and both must return
 * the same text or both must refuse. Expected pieces stay percent-encoded in the parsing tables,
 * since decoding is a separate step tested on its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeQueryComponent,
  parseQueryStrict,
  parseUriParts,
  pathSegments,
  percentDecodeOrKeep,
  percentDecodeStrict,
  tryParseUriParts,
} from './uri-parts';

describe('parseUriParts', () => {
  // Each row lists just the fields it is about, and `toMatchObject` ignores the rest. An absent
  // port shows as `portText` '' with `port` 0, also after a bare colon as in `a.com:/x`. The host
  // is lower-cased whatever it holds, so `YWJj` comes out as `ywjj`.
  const rows: Array<{ input: string; expected: Record<string, unknown> }> = [
    {
      input: 'VLESS://uuid@Example.COM:8443/p/a?type=ws&x=1#My%20Node',
      expected: { scheme: 'vless', userInfo: 'uuid', host: 'example.com', portText: '8443', port: 8443, path: '/p/a', query: 'type=ws&x=1', fragment: 'My%20Node' },
    },
    { input: 'trojan://p%40ss@h', expected: { userInfo: 'p%40ss', host: 'h', portText: '', port: 0, query: null, fragment: null } },
    { input: 'trojan://a@b@host:1', expected: { userInfo: 'a@b', host: 'host', port: 1 } },
    { input: 'tuic://u:p@[2001:DB8::1]:443?x', expected: { userInfo: 'u:p', host: '2001:db8::1', port: 443, query: 'x' } },
    { input: 'wg://key@[::1]', expected: { host: '::1', port: 0 } },
    { input: 'https://a.com:/x', expected: { host: 'a.com', portText: '', port: 0, path: '/x' } },
    { input: 'ss://YWJj#name', expected: { userInfo: '', hasUserInfo: false, host: 'ywjj', fragment: 'name' } },
    { input: 'vless://u@h:1?path=/a b#My Node 1', expected: { query: 'path=/a b', fragment: 'My Node 1' } },
    { input: 'https://h/a#b?c', expected: { path: '/a', query: null, fragment: 'b?c' } },
  ];
  it.each(rows)('reads $input', ({ input, expected }) => {
    expect(parseUriParts(input)).toMatchObject(expected);
  });

  // In the two-colon row the host ends at the first colon, which leaves `1:2` as the port text,
  // and that fails the digits check.
  it.each([
    ['no scheme', 'example.com:443'],
    ['bad scheme', '1x://h'],
    ['a space in the authority', 'vless://a b@h:1'],
    ['a control character', 'vless://u@h:1#a\u0001b'],
    ['port not digits', 'vless://u@h:44a'],
    ['port out of range', 'vless://u@h:65536'],
    ['two colons without brackets', 'vless://u@h:1:2'],
    ['unterminated IPv6', 'vless://u@[::1:443'],
    ['garbage after IPv6', 'vless://u@[::1]x'],
    ['percent in host', 'vless://u@h%41:1'],
  ])('rejects %s', (_why, input) => {
    expect(() => parseUriParts(input)).toThrow();
    expect(tryParseUriParts(input)).toBeNull();
  });
});

describe('percent decoding', () => {
  // `a+b%2B` appears with both flags: a raw plus becomes a space before the escapes are decoded,
  // so the plus written as `%2B` survives either way.
  it.each([
    ['%E4%B8%AD%E6%96%87', false, '中文'],
    ['a+b%2B', false, 'a+b+'],
    ['a+b%2B', true, 'a b+'],
    ['p%40%3A%25', false, 'p@:%'],
    ['plain', false, 'plain'],
  ])('decodes %s', (input, plus, expected) => {
    expect(percentDecodeStrict(input, plus)).toBe(expected);
  });
  // The last three are well-formed escapes whose bytes are not UTF-8: a byte that can't occur, an
  // overlong slash and an encoded surrogate.
  it.each([['%'], ['%4'], ['%zz'], ['%FF'], ['%C0%AF'], ['%ED%A0%80']])('rejects %s', (input) => {
    expect(() => percentDecodeStrict(input)).toThrow();
    expect(percentDecodeOrKeep(input)).toBe(input);
  });
});

describe('query parameters', () => {
  it('decodes, keeps the last of a repeated name and gives an empty value without "="', () => {
    // `a` stays first although its value comes from the later pair, because setting an existing
    // key of a Map keeps its place.
    const q = parseQueryStrict('a=1&b&a=2&=skip&&c=x+y%21&%E5%90%8D=%E5%80%BC');
    expect([...q]).toEqual([
      ['a', '2'],
      ['b', ''],
      ['c', 'x y!'],
      ['名', '值'],
    ]);
  });
  it('fails on a bad escape', () => {
    expect(() => parseQueryStrict('a=%G1')).toThrow();
  });
  it('encodes components the way the identity needs them', () => {
    expect(encodeQueryComponent('a b~c-d._e/f&名')).toBe('a+b~c-d._e%2Ff%26%E5%90%8D');
    // The round trip needs `plusAsSpace`: the space is written as `+` and the real plus as `%2B`,
    // so the two stay apart.
    expect(percentDecodeStrict(encodeQueryComponent('x y+z/中'), true)).toBe('x y+z/中');
  });
  it('splits path segments', () => {
    expect(pathSegments('/api/v1/link//abc/')).toEqual(['api', 'v1', 'link', 'abc']);
  });
});

describe('percent-decoding against the earlier byte-wise decoder', () => {
  /** The earlier decoder: escapes gathered into bytes, decoded as strict UTF-8. */
  function reference(text: string, plusAsSpace: boolean): string {
    let out = '';
    let i = 0;
    while (i < text.length) {
      if (text[i] === '%') {
        const bytes: number[] = [];
        // Adjacent escapes are collected before decoding because one character may span several,
        // as `%E4%B8%AD` does.
        while (i < text.length && text[i] === '%') {
          const hex = text.slice(i + 1, i + 3);
          // Checked before `parseInt`, which would read `4z` as 4. A slice cut short by the end of
          // the text fails here too.
          if (!/^[0-9a-fA-F]{2}$/.test(hex)) return 'error';
          bytes.push(Number.parseInt(hex, 16));
          i += 3;
        }
        try {
          // `ignoreBOM` keeps a leading U+FEFF in the output, as `decodeURIComponent` does;
          // without it `%EF%BB%BF` would decode to nothing and the two would differ.
          out += new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Uint8Array.from(bytes));
        } catch {
          return 'error';
        }
        continue;
      }
      out += plusAsSpace && text[i] === '+' ? ' ' : text[i];
      i++;
    }
    return out;
  }
  // Padding matters: 10 must become `%0a`, as `%a` would be a broken escape.
  const hexByte = fc.integer({ min: 0, max: 255 }).map((b) => '%' + b.toString(16).padStart(2, '0'));
  // Pieces are joined without separators, so they can combine: `%4` followed by `a` reads as the
  // valid escape `%4a`, while other neighbours leave it broken.
  const piece = fc.oneof(hexByte, fc.constantFrom('%', '%4', '%zz', '+', 'a', ' ', '中', '%E4%B8%AD', '%ED%A0%80', '%C0%AF', '%F4%90%80%80', '%EF%BB%BF'));
  const text = fc.array(piece, { maxLength: 12 }).map((p) => p.join(''));

  it('gives the same text or the same refusal', () => {
    fc.assert(
      fc.property(text, fc.boolean(), (t, plus) => {
        // A throw is turned into the same 'error' marker that `reference` returns, so one
        // comparison covers both results and refusals.
        let actual: string;
        try {
          actual = percentDecodeStrict(t, plus);
        } catch {
          actual = 'error';
        }
        expect(actual).toBe(reference(t, plus));
      }),
      { numRuns: 5000 },
    );
  });
});
