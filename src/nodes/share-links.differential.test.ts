/*
 * Runs the current share-link readers and a reference implementation on the same input and demands
 * identical results, errors included. Nodes and exceptions are turned into text first, so one
 * string comparison covers field order, settings, error names and messages. Inputs are fixed
 * links, links assembled from awkward pieces, mutated links and random text, tried both as single
 * lines and as whole bodies. The log sink is silenced for the whole file and put back at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode, utf8Encode } from '../util/bytes';
import { setNodesLogSink } from './nodes-log';
import { ServerNode } from './server-node';
import * as current from './share-links';
import { referenceDecodeBase64Text, referenceListFromShareLinks, referenceReaders } from './__test__/share-links-reference';

/** A node as text: every field and setting in its order, so that a key out of place shows too. */
function shown(node: ServerNode | null): string {
  if (node === null) return 'null';
  expect(node).toBeInstanceOf(ServerNode);
  // JSON writes NaN and the infinities as null, which would hide a difference between NaN and
  // null, so they become text such as "number:NaN". The private settings field is printed as the
  // node holds it, so settings kept as text do not match settings kept as a map.
  return JSON.stringify(node, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? `number:${v}` : v));
}

/** The result of a call as text: its value, or the name and message of what it threw. */
function outcome(read: () => ServerNode | null): string {
  return attempt(() => shown(read()));
}

/**
 * Errors are compared by name and message only; stack traces differ between the two
 * implementations and are left out.
 */
function attempt(run: () => string): string {
  try {
    return run();
  } catch (e) {
    return e instanceof Error ? `throws ${e.name}: ${e.message}` : `throws ${String(e)}`;
  }
}

function shownList(nodes: ServerNode[]): string[] {
  return nodes.map(shown);
}

/**
 * The names come from the reference, so the current module must export a reader under each of
 * them.
 */
const READERS = Object.keys(referenceReaders) as Array<keyof typeof referenceReaders>;

/** Every reader, old and new, on one line: the same node or the same error. */
function expectSameLine(line: string): void {
  // Each reader gets the line whatever its scheme, so the way a reader turns down a foreign link
  // is compared too. The label names the reader and quotes the line, which makes a failure easy to
  // reproduce.
  for (const name of READERS) expect(outcome(() => current[name](line)), `${name}(${JSON.stringify(line)})`).toBe(outcome(() => referenceReaders[name](line)));
}

function expectSameBody(body: string): void {
  // The label quotes only the first 300 characters, since some bodies hold thousands of links.
  expect(shownList(current.listFromShareLinks(body)), JSON.stringify(body.slice(0, 300))).toEqual(shownList(referenceListFromShareLinks(body)));
}

const b64 = (s: string) => base64Encode(utf8Encode(s));

// Pieces of the real shape and of the shapes that trip readers up.
const SCHEMES = ['vless://', 'trojan://', 'anytls://', 'hysteria2://', 'hy2://', 'wireguard://', 'wg://', 'tuic://', 'ss://', 'vmess://'];
/**
 * Alternative spellings of one option stand together so that a query can carry several of them and
 * show which one wins. "__proto__" and "constructor" catch lookups that reach an object's
 * prototype, and "s%6Ei" is "sni" only after percent-decoding.
 */
const QUERY_KEYS = [
  'type', 'network', 'encryption', 'flow', 'security', 'sni', 'peer', 'host', 'fp', 'fingerprint', 'alpn', 'pbk', 'sid', 'spx',
  'allowInsecure', 'allowinsecure', 'allow_insecure', 'insecure', 'headerType', 'header_type', 'header', 'path', 'mode',
  'serviceName', 'service_name', 'multiMode', 'multi_mode', 'obfs', 'obfs-password', 'publicKey', 'public_key', 'address', 'ip',
  'mtu', 'reserved', 'allowedIPs', 'allowed_ips', 'keepAlive', 'congestion_control', 'cc', 'udp_relay_mode', 'udp', 'disable_sni',
  'handshakeRace', 'handshake_race', 'handshake-race', 'hr', 'mark', 'tcpFastOpen', 'tcp_fast_open', 'tcpKeepAliveInterval',
  'tcp_keep_alive_interval', 'tcpNoDelay', 'tcp_no_delay', 'tcpCongestion', 'tcp_congestion', 'interface', 'bindAddr', 'bind_addr',
  'fragmentPackets', 'fragment_packets', 'fragment-packets', 'fragmentLength', 'fragment_length', 'fragment-length',
  'fragmentInterval', 'fragment_interval', 'fragment-interval', 'sockopt', 'fragment', 'realitySettings', '__proto__', 'constructor',
  'unknown', 's%6Ei', 'ty+pe', 'sni%', 'SNI', 'x y',
];
/**
 * Pieces are joined without a separator, so neighbours can form new escapes: "%2" followed by "0"
 * becomes "%20". Some escapes are well formed but not valid UTF-8, such as the cut-off "%E4%B8",
 * the overlong "%C0%AF" and the encoded surrogate "%ED%A0%80".
 */
const TEXT_PIECES = [
  'a', 'Z', '0', '9', '1', '-', '.', '_', '~', ' ', '+', '%', '%2', '%20', '%2F', '%3A', '%40', '%25', '%zz', '%E4%B8%AD', '%E4%B8',
  '%C0%AF', '%ED%A0%80', '%F0%9F%87%AD', '@', ':', '/', '?', '#', '&', '=', '[', ']', '\\', '^', '|', '<', '>', '"', '`', '{', '}',
  '中', '🇭', 'é', '\u00a0', '\u2028', '\ufeff', '\t', '\u0000', '\u007f', 'true', 'false', 'yes', 'off', '443', '65536', 'http', 'HTTP',
  'grpc', 'tls', 'reality', '1,2,3',
];
const text = (maxLength: number) => fc.array(fc.constantFrom(...TEXT_PIECES), { maxLength }).map((p) => p.join(''));
/**
 * Bracketed hosts include an unclosed one, one with a non-hex digit and an IPv4 address, beside
 * valid IPv6 forms.
 */
const HOSTS = ['n1.example.com', 'VL.Example', '1.2.3.4', '[2001:db8::2]', '[::1]', '[fd00::1', '[g::1]', '[1.2.3.4]', '', 'h%41', 'h|x', 'ü.example', 'a b', 'h[1]'];
/**
 * 65535 is the highest port number and 65536 the first one past it; the others test an empty port,
 * letters, a second colon and a minus sign.
 */
const PORTS = ['', ':', ':443', ':0', ':65535', ':65536', ':8388', ':4a3', ':123456', ':1:2', ':-1'];

/**
 * With key "sni" and value "tls", the separators give "sni=tls", "sni" with the value dropped, or
 * "sni==tls", whose value may begin with an equals sign. The boolean blanks a whole pair, which
 * leaves stray ampersands. Keys are drawn independently, so one may occur twice.
 */
const query = fc
  .array(fc.tuple(fc.constantFrom(...QUERY_KEYS), fc.oneof(text(4), fc.constantFrom('none', 'ws', 'tls', 'h2', '0', '1', 'chrome')), fc.constantFrom('=', '', '=='), fc.boolean()), { maxLength: 10 })
  .map((pairs) => pairs.map(([k, v, eq, empty]) => (empty ? '' : k + eq + (eq === '' ? '' : v))).join('&'));

/** A URI-shaped link of pieces that each reader treats in its own way. */
const shapedLink = fc
  .record({
    scheme: fc.constantFrom(...SCHEMES),
    user: fc.oneof(text(5), fc.constantFrom('uuid-1', 'p%40ss%3Aw%25rd', 'uu:pa:ss', b64('aes-256-gcm:pw'), b64('chacha20:p@ss'), 'p@w/x', '')),
    at: fc.constantFrom('@', '', '@@'),
    host: fc.constantFrom(...HOSTS),
    port: fc.constantFrom(...PORTS),
    path: fc.constantFrom('', '/', '/p?x', '/a@b'),
    query: fc.option(query, { nil: null }),
    fragment: fc.option(fc.oneof(text(5), fc.constantFrom('n?sni=f&type=grpc', 'x#y?hr=1', '%E4%B8%AD @ n', 'a&b=c')), { nil: null }),
  })
  .map(({ scheme, user, at, host, port, path, query: q, fragment }) =>
    scheme + (at === '' ? '' : user + at) + host + port + path + (q === null ? '' : '?' + q) + (fragment === null ? '' : '#' + fragment),
  );

/** Links as a panel writes them (the benchmark's shapes), then a few characters changed. */
const REAL = [
  'vless://0b6e3c0e-1c5b-4f7e-9f7a-000000000001@n1.example.com:443?encryption=none&type=ws&security=tls&sni=n1.example.com&path=%2Fws%3Fed%3D2048&host=cdn.example#%F0%9F%87%AD%F0%9F%87%B0%20%E9%A6%99%E6%B8%AF%201',
  'vless://0b6e3c0e-1c5b-4f7e-9f7a-000000000002@n2.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.org&fp=chrome&pbk=PK2xyzABC&sid=ab12&type=tcp#JP%202',
  'trojan://pass3@n3.example.com:8443?sni=n3.example.com&allowInsecure=0&type=tcp#Trojan%203',
  `ss://${b64('aes-256-gcm:secret4')}@n4.example.com:8388#SS%204`,
  'hy2://pw5@n5.example.com:443?sni=n5.example.com&obfs=salamander&obfs-password=x5#HY2%205',
  'hysteria2://secret@hy.example:8443?sni=s&insecure=0&obfs=salamander&obfs-password=op#HY',
  'wireguard://priv@wg.example:51000?public_key=PUB&ip=10.1.0.2/32&mtu=1280&reserved=1,%202,x&allowed_ips=0.0.0.0/0&keepAlive=25#WG',
  'tuic://uu:pa:ss@tu.example:9443?cc=bbr&udp=quic&allow_insecure=true&disable_sni=1&alpn=h3#T',
  'anytls://pw@A.example?type=HTTP&fingerprint=ff&peer=p#any',
  'trojan://p%40ss%3Aw%25rd@t.example:443?peer=pe&allowinsecure=1&header=http&tcp_fast_open=on&mark=3&fragment-packets=tlshello&hr=2#a+b',
  `ss://${b64('aes-128-gcm:pw@[2001:db8::1]:8388')}#legacy%20v6`,
  'vless://u@[2001:DB8::1]:8443?type=grpc&serviceName=s&multi_mode=yes&handshake-race=4&bind_addr=0.0.0.0#v6',
  'vmess://' + b64(JSON.stringify({ ps: '香港 01', add: 'v.example', port: '8443', id: 'uuid-v', aid: 0, net: 'grpc', path: '/svc', alpn: ['h2', 'http/1.1'] })),
  'vmess://' + base64UrlEncode(utf8Encode(JSON.stringify({ add: 'h', port: 1, id: 'i', net: 'HTTP', host: [' a ', '', 'b'], headers: { X: 1 } })), false),
];
const EDIT_PIECES = ['@', '#', '?', '/', '%', '%2', '+', ':', '[', ']', ' ', '\t', '\u0000', '&', '=', '中', 'A', 'é', '\ufeff'];
const mutatedLink = fc
  .tuple(fc.constantFrom(...REAL), fc.array(fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom(...EDIT_PIECES)), { maxLength: 4 }))
  .map(([seed, edits]) => {
    let s = seed;
    for (const [pos, op, piece] of edits) {
      // Adding one lets an edit fall just past the end and also keeps the divisor above zero. In a
      // 10-character link, position 21 gives index 10, where insert and replace both append and
      // delete changes nothing.
      const i = pos % (s.length + 1);
      if (op === 'insert') s = s.slice(0, i) + piece + s.slice(i);
      else if (op === 'delete') s = s.slice(0, i) + s.slice(i + 1);
      else s = s.slice(0, i) + piece + s.slice(i + 1);
    }
    return s;
  });

/**
 * The third source puts arbitrary characters after a scheme, which reaches input the piece lists
 * do not contain.
 */
const anyLink = fc.oneof(shapedLink, mutatedLink, fc.tuple(fc.constantFrom(...SCHEMES), fc.string({ unit: 'binary', maxLength: 60 })).map(([p, r]) => p + r));

const params = { numRuns: 600, interruptAfterTimeLimit: 30_000 };
/**
 * Kept at file level because the sink is replaced in one hook and put back in another.
 */
let restore: ReturnType<typeof setNodesLogSink>;
beforeAll(() => {
  restore = setNodesLogSink(() => {});
});
afterAll(() => {
  setNodesLogSink(restore);
});

describe('the share-link readers read as the earlier readers did', () => {
  it('gives the same node or the same error for every reader on real-shaped and random links', () => {
    // The fixed links run first and unchanged, so they are covered on each run whatever the random
    // draws are.
    for (const line of REAL) expectSameLine(line);
    fc.assert(fc.property(anyLink, (line) => expectSameLine(line)), params);
  });

  it('reads the same nodes from bodies of such links, plain and as Base64, whatever the line breaks and padding', () => {
    const body = fc.tuple(
      fc.array(fc.oneof(anyLink, fc.constantFrom('', '  ', '\u00a0', '# comment', 'not a link')), { maxLength: 8 }),
      fc.constantFrom('\n', '\r\n', '\r'),
      fc.constantFrom('', ' ', '\u2028', '\ufeff', '\t'),
    );
    fc.assert(
      fc.property(body, ([lines, eol, pad]) => {
        // The padding goes on both sides of each line, so trimming is compared for the byte order
        // mark and the Unicode line separator as well as for plain blanks.
        const plain = lines.map((l) => pad + l + pad).join(eol);
        expectSameBody(plain);
        expectSameBody(b64(plain));
        expectSameBody(base64UrlEncode(utf8Encode(plain), false));
        // Wraps the Base64 after every 76 characters, as mail encoders do, with a blank before and
        // a line break after: 200 characters become lines of 76, 76 and 48.
        expectSameBody(' ' + b64(plain).replace(/(.{76})/g, '$1\n') + '\n');
      }),
      params,
    );
  });

  it('reads the same nodes from a body of thousands of links, and gives nothing for the same body spoiled', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => REAL[i % REAL.length].replace(/(n\d)\.example/, `$1-${i}.example`));
    const plain = lines.join('\n');
    const encoded = b64(plain);
    // The order matters because the checks at the end pick entries by index. Index 5000 lies well
    // inside the text and, being a multiple of four, begins a Base64 group, so the equals sign put
    // there cannot pass for final padding.
    const spoiled = [
      encoded,
      base64UrlEncode(utf8Encode(plain), false),
      encoded.replace(/=+$/, ''),
      encoded.slice(0, 5000) + '*' + encoded.slice(5001),
      encoded.slice(0, 5000) + '=' + encoded.slice(5001),
      encoded.slice(0, 5000) + ' ' + encoded.slice(5000),
      encoded.slice(0, 5000) + '中' + encoded.slice(5001),
      encoded.slice(0, 5000) + '-' + encoded.slice(5001, 6000) + '+' + encoded.slice(6001),
      encoded.slice(0, -1),
      encoded + '===',
      b64('\ufeff' + plain),
      b64(plain.replace('Trojan', 'Tro\u0001jan')),
      plain,
      plain.replace(/\n/g, '\r\n'),
      '\u3000' + plain.replace(/\n/g, '\n \u00a0'),
      // A line longer than the reader takes the codes of at once, amid the others.
      lines.slice(0, 1500).join('\n') + '\nvless://u@h:1?sni=s#' + 'n%20'.repeat(80_000) + '\n' + lines.slice(1500).join('\n'),
    ];
    // Each body must give the reference's list; the counts are kept because two empty lists would
    // also agree.
    const counts = spoiled.map((body) => {
      const nodes = current.listFromShareLinks(body);
      expect(shownList(nodes)).toEqual(shownList(referenceListFromShareLinks(body)));
      return nodes.length;
    });
    // The whole body read for the clean forms; nothing for a stray character in the Base64.
    expect(counts[0]).toBeGreaterThan(2000);
    // Entries 3 and 4 are the bodies with "*" and "=" in the middle. One such character must void
    // the whole body, not just the links near it.
    expect(counts.slice(3, 5)).toEqual([0, 0]);
  });

  it('decodes the Base64 of links as before, short or long, errors included', () => {
    // Three kinds of input: short strings from both Base64 alphabets, often with a bad length or
    // misplaced padding; valid short encodings; and encodings of at least 3000 characters of text
    // with at most one character replaced.
    const base64ish = fc.oneof(
      fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_='.split('')), maxLength: 40 }),
      fc.string({ unit: 'grapheme', maxLength: 40 }).map(b64),
      fc.tuple(fc.string({ unit: 'grapheme', minLength: 3000, maxLength: 3200 }), fc.nat(), fc.constantFrom('', '*', '=', ' ', '-', '_', '中')).map(([s, at, c]) => {
        const e = b64(s);
        const i = at % e.length;
        // An empty replacement leaves the long encoding valid; any other overwrites exactly one
        // character, so the length stays the same.
        return e.slice(0, i) + c + e.slice(i + (c === '' ? 0 : 1));
      }),
    );
    fc.assert(
      fc.property(base64ish, (t) => {
        // Both calls go through attempt, so a rejected input must give the same error name and
        // message as the reference, not merely fail.
        expect(attempt(() => current.decodeBase64Text(t))).toBe(attempt(() => referenceDecodeBase64Text(t)));
      }),
      { numRuns: 300 },
    );
  });
});
