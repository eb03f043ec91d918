/*
 * Checks the share-link readers against each other rather than against expected values written out
 * by hand. Single links go through the quick plain pass and the full pass of the link view, and
 * both results are turned into text for comparison. Whole bodies, raw or in Base64, go through the
 * list reader and a reference list reader, and the nodes are compared as text. A reading must
 * become text before the next link is read, because the view and the query values sit in module
 * state that each new reading overwrites. Only query keys registered through querySlot appear in a
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode, utf8Encode } from '../util/bytes';
import { codedLine, givenQueryValues, readLinkViewFull, readPlainLinkAt, type LinkView } from './link-view';
import { ServerNode } from './server-node';
import { listFromShareLinks } from './share-links';
import { referenceListFromShareLinks } from './__test__/share-links-reference';

const schemeLength = (link: string) => link.indexOf('://') + 3;

/** A reading as text: the view (or what stood for none) and every query value it left. */
function reading(view: LinkView | null | undefined): string {
  // Undefined and null must stay apart here: undefined is the plain pass declining a link, null is
  // the full pass rejecting it as invalid.
  if (view === undefined) return 'left to the full reader';
  // Query values are left out for a null view, since a link rejected late, say for a control
  // character in its fragment, may already have filled some slots.
  return JSON.stringify({ view: view === null ? null : { ...view }, query: view === null ? [] : givenQueryValues() });
}

/**
 * The end has to be passed as link.length, because codedLine fills a reused buffer that is usually
 * longer than the link and still holds codes of earlier ones.
 */
const fullReading = (link: string) => reading(readLinkViewFull(codedLine(link), 0, link.length, schemeLength(link)));
/**
 * Calls the plain pass directly; readLinkViewAt would fall back to the full pass and hide that a
 * link was declined.
 */
const plainReading = (link: string) => reading(readPlainLinkAt(codedLine(link), 0, link.length, schemeLength(link)));

// Links of the shapes panels write: the plain reader must take each of them itself.
const PLAIN = [
  'vless://0b6e3c0e-1c5b-4f7e-9f7a-000000000001@n1.example.com:443?encryption=none&type=ws&security=tls&sni=n1.example.com&path=%2Fws%3Fed%3D2048&host=cdn.example#%F0%9F%87%AD%F0%9F%87%B0%20%E9%A6%99%E6%B8%AF%201',
  'vless://u@h.example:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.org&fp=chrome&pbk=PK2xyzABC&sid=ab12&type=tcp#JP%202',
  'trojan://pass3@n3.example.com:8443?sni=n3.example.com&allowInsecure=0&type=tcp#Trojan%203',
  'hy2://pw5@n5.example.com:443?sni=n5.example.com&obfs=salamander&obfs-password=x5#HY2%205',
  'tuic://uu:pa:ss@tu.example:9443?cc=bbr&udp=quic&allow_insecure=true&disable_sni=1&alpn=h3#T',
  'wireguard://aBc+d=@wg.example:51820?publicKey=PK#w',
  'trojan://p%40ss%3Aw%25rd@t.example:443?peer=pe&allowinsecure=1&header=http#a+b',
  'vless://u@VL.Example:8443/?type=ws&path=/a%20b&sni=vl.example#%E4%B8%AD%E6%96%87',
  'vless://u@h?type=ws&path=%2Fws&host=cdn#',
  'vless://u@h:1',
  'vless://u@h:?sni=h',
  'vless://@h:1?sni=&alpn=h2,http/1.1&fp#',
  'anytls://pw@ü.example?type=HTTP&fingerprint=ff&peer=p#any',
  'vless://u@h:1?sni=a&sni=b&path=x+y&unknown=%41&&=skipped&type==ws#n?x=1&y#z',
  'vless://u@h:1?sni=h&path=a#中文 name%20',
  'ss://YWVzLTI1Ni1nY206c2VjcmV0NA@n4.example.com:8388#SS%204',
];

// Links the full reader decides on, or that the plain reader must read as it does.
const TRICKY = [
  'vless://u@[2001:DB8::1]:8443?type=grpc#v6',
  'hy2://s2@[2001:db8::2]',
  'tuic://u:p@[::1',
  'vless://u@[g::1]:1',
  'vless://u@h:65535', 'vless://u@h:65536', 'vless://u@h:123456', 'vless://u@h:4a3', 'vless://u@h:1:2', 'vless://u@h:-1', 'vless://u@h:0',
  'vless://u@h%41:1', 'vless://u@h|x:1', 'vless://u@a b:1', 'vless://u@h[1]:1', 'vless://u@h^:1', 'vless://u^x@h:1',
  'vless://u@H:1?sni=H', 'vless://u@h:1?sni=H', 'vless://U@h:1',
  'trojan://ab/cd@t.example:443', 'trojan://ab?cd@t.example:443?sni=s#n', 'trojan://ab#cd@t.example:443#n', 'trojan://p@ss/word@h.example:1',
  'trojan://pass@h.example:2#name@provider', 'hy2://host.example:443?obfs-password=a@b#h', 'trojan://p@ss/word@h',
  'vless://u@h:1/a@b?sni=s', 'vless://u@h:1/p q?sni=s',
  'vless://u@h:1?sni=%ZZ', 'vless://u@h:1?x=%ZZ', 'vless://u@h:1?x=%E4%B8', 'vless://u@h:1?sni=%C0%AF', 'vless://u@h:1?sni=%ED%A0%80',
  'vless://u@h:1?sni=%E4%B8%AD', 'vless://u@h:1?s%6Ei=x', 'vless://u@h:1?ty+pe=ws', 'vless://u@h:1?sni%=x', 'vless://u@h:1?x+y=%41',
  'vless://u@h:1?sni=a b', 'vless://u@h:1?sni=a\tb', 'vless://u@h:1?sni=a\u0000b', 'vless://u@h:1#a\u007fb', 'vless://u\u0001@h:1',
  'vless://u@h:1#%FF', 'vless://u@h:1#50%', 'vless://u@h:1#%2', 'vless://u@h:1#%41%42%43', 'vless://u@h:1#' + '%20'.repeat(40),
  'vless://u@h:1#\u2028x', 'vless://u@h:1?sni=\ufeff#\ud800',
  'vless://', 'vless://@', 'vless://:', 'vless://#', 'vless://?', 'vless://u@', 'vless://u@h:1?', 'vless://u@h:1?#',
  'ss://' + base64UrlEncode(utf8Encode('chacha20-ietf-poly1305:pa:ss'), false) + '@ss.example:8388?plugin=x#SS%201',
  'ss://2022-blake3-aes-128-gcm:AB/cd+ef==@ss.example:8388#x',
  'vless://a%zzb@h:1', 'vless://a%40b@h:1', 'vless://a%E4%B8%ADb@h:1',
];

describe('the plain link reader', () => {
  it.each(PLAIN)('reads %s itself, as the full reader does', (link) => {
    const plain = plainReading(link);
    // Makes a declined link fail with its own message, apart from one that was taken but read
    // differently.
    expect(plain).not.toBe('left to the full reader');
    expect(plain).toBe(fullReading(link));
  });

  // The %j title prints the link as JSON, which keeps control characters and lone surrogates
  // visible as escapes.
  it.each(TRICKY)('reads %j as the full reader does, or leaves it to it', (link) => {
    const plain = plainReading(link);
    // Declining is acceptable, since the full pass then reads the link anew. Taking a link that
    // the full pass rejects still fails, as a null view gives a different text.
    if (plain !== 'left to the full reader') expect(plain).toBe(fullReading(link));
  });

  it('leaves the shapes it does not know to the full reader', () => {
    // Each link stops the plain pass at a different check: a bracket in the authority, "@" in the
    // path, an undecodable value, an escape in a query name, a space in the authority, and a port
    // above 65535.
    for (const link of ['vless://u@[::1]:1', 'vless://u@h:1/a@b', 'vless://u@h:1?sni=%ZZ', 'vless://u@h:1?s%6Ei=x', 'vless://u@a b:1', 'vless://u@h:65536'])
      expect(plainReading(link), link).toBe('left to the full reader');
  });
});

/** Nodes as text: every field and setting in its order. */
const shown = (nodes: ServerNode[]) => nodes.map((n) => JSON.stringify(n));
const b64 = (s: string) => base64Encode(utf8Encode(s));

describe('share-link bodies, read line by line where they stand', () => {
  // The invalid links stay in on purpose, so both list readers must also agree on what becomes of
  // them and of their neighbours.
  const lines = [...PLAIN, ...TRICKY];
  const plain = lines.join('\n');

  // Every code unit that String.prototype.trim takes off a line's ends.
  const trimmed = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter((ch) => ch.trim() === '');

  // The damaged Base64 rows replace the character at index 100 or drop the last one, so they test
  // how bad input is treated, not only good input. The last row repeats and changes escaped values
  // between links, so that a decoded value wrongly carried over from an earlier link would show.
  it.each([
    ['plain lines', plain],
    ['CRLF lines', lines.join('\r\n')],
    ['CR lines, a CR at the end', lines.join('\r') + '\r'],
    ['mixed breaks', lines.map((l, i) => l + ['\n', '\r\n', '\r', '\n\r'][i % 4]).join('')],
    ['blank and space-only lines', lines.join('\n \n\n\t\n')],
    ['Base64 of ASCII lines', b64(plain)],
    ['URL-safe Base64 without padding', base64UrlEncode(utf8Encode(plain), false)],
    ['Base64 of lines with raw non-ASCII names', b64(lines.map((l, i) => l + (l.includes('#') ? '' : '#') + '香港 ' + i).join('\n'))],
    ['Base64 of lines after a byte-order mark', b64('\ufeff' + plain)],
    ['Base64 of CRLF lines', b64(lines.join('\r\n'))],
    ['Base64 wrapped at 76 characters', b64(plain).replace(/(.{76})/g, '$1\n')],
    ['Base64 with a stray character', b64(plain).slice(0, 100) + '*' + b64(plain).slice(101)],
    ['Base64 with a "=" inside', b64(plain).slice(0, 100) + '=' + b64(plain).slice(101)],
    ['Base64 cut by one character', b64(plain).slice(0, -1)],
    ['Base64 of bytes that are no UTF-8', base64Encode(Uint8Array.from([...utf8Encode(plain), 0xff]))],
    ['Base64 of lines with a control character', b64(plain.replace('Trojan', 'Tro\u0001jan'))],
    [
      'escaped values given again and changed from link to link',
      ['path=%2Fa', 'path=%2Fa', 'path=%2Fb', 'host=%2Fa&path=%2Fa+b', 'x=%2Fa&path=%ZZ', 'x=%2F&path=%2Fb', 'path=%2Fb&path=%2Fb'].map((q) => `vless://u@h:1?${q}#n`).join('\n'),
    ],
  ])('reads %s as the earlier reader did', (_name, body) => {
    // Comparing JSON texts makes the order of fields count, which toEqual on the objects
    // themselves would ignore.
    expect(shown(listFromShareLinks(body))).toEqual(shown(referenceListFromShareLinks(body)));
  });

  it('trims every character that trim takes, before and after a link', () => {
    // Keeps the loop below from passing without testing anything if the filter found next to
    // nothing.
    expect(trimmed.length).toBeGreaterThan(20);
    for (const ch of trimmed) {
      // Line feed and carriage return are among these characters; around a link they add empty
      // lines instead of padding, and the node count must still hold.
      const body = PLAIN.map((l) => ch + l + ch + ch).join('\n');
      const nodes = listFromShareLinks(body);
      // The count is checked on its own because two readers that lose the same link would still
      // agree with each other.
      expect(nodes, `U+${ch.charCodeAt(0).toString(16)}`).toHaveLength(PLAIN.length);
      expect(shown(nodes)).toEqual(shown(referenceListFromShareLinks(body)));
    }
  });

  it('reads a large Base64 body of ASCII links and the same links with a non-ASCII name alike', () => {
    const many = Array.from({ length: 3000 }, (_, i) => PLAIN[i % PLAIN.length].replace(/@([a-z0-9.]+)/, `@n${i}.$1`));
    const ascii = b64(many.join('\n'));
    const wide = b64(many.join('\n') + '\nvless://u@h:1#名');
    const asciiNodes = listFromShareLinks(ascii);
    // Two empty or badly shortened lists could also match, so a minimum size is required first.
    expect(asciiNodes.length).toBeGreaterThan(2500);
    expect(shown(asciiNodes)).toEqual(shown(referenceListFromShareLinks(ascii)));
    // The added last link must change none of the nodes before it, and must itself read the same
    // at the end of a long body as it does alone.
    expect(shown(listFromShareLinks(wide))).toEqual([...shown(asciiNodes), ...shown(listFromShareLinks('vless://u@h:1#名'))]);
  });
});
