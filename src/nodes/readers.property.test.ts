/*
 * Feeds random and damaged share links, Clash YAML and JSON values to the node readers and checks
 * that they return ServerNode objects or fail only in the expected way, then checks that the
 * Base64 and query codecs undo each other. Links come from two generators: one edits seed links,
 * the other puts random text after a scheme. The tests that silence the log sink keep what the
 * setter returned and pass it back in a finally block, so a failing property does not leave the
 * sink silent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../util/bytes';
import { decodeBase64Utf8Strict } from '../util/strict-base64';
import { parseQueryStrict, parseUriParts, percentDecodeStrict, encodeQueryComponent } from '../util/uri-parts';
import { fromClashConfig, listFromClashYaml, listFromSubscription } from './clash-config';
import { setNodesLogSink } from './nodes-log';
import { ServerNode } from './server-node';
import { fromLinkVmess, listFromShareLinks, shareLinkSchemes } from './share-links';
import { readPersonaOptions, readSockopt, readHandshakeRace } from './value-readers';

const seeds = [
  'vmess://' + base64Encode(utf8Encode(JSON.stringify({ ps: 'a', add: 'h', port: 1, id: 'u', net: 'ws', path: '/p' }))),
  'vless://u@h.example:443?type=grpc&serviceName=s&security=reality&pbk=k&hr=3#n',
  'trojan://p%40w@[::1]:8443?sni=s&allowInsecure=1#t',
  'ss://' + base64Encode(utf8Encode('aes-256-gcm:pw@1.2.3.4:8388')) + '#legacy',
  'hy2://pw@h:443?obfs=x',
  'wg://k@h?reserved=1,2,3&mtu=1280',
  'tuic://u:p@h:1?cc=bbr',
  'anytls://p@h?fp=x',
  'vossane://p@h?personaPack=%7B%22templateId%22%3A%22t%22%7D&cover-routes=%5B1%5D',
  'morvane://' + base64Encode(utf8Encode(JSON.stringify({ settings: { endpoint: { domain: 'd', port: 1 } } }))),
];

/** A seed link with a few characters replaced, inserted or removed. */
const mutatedLink = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.string({ unit: 'binary', maxLength: 3 })), { maxLength: 6 }),
  )
  .map(([seed, edits]) => {
    let s = seed;
    // Edits apply in sequence, so each position refers to the text the earlier edits left.
    for (const [pos, op, text] of edits) {
      // The position is any natural number, and the remainder brings it into range: position 50 in
      // a 20-character link edits index 10. The zero check avoids a remainder by zero, which is
      // NaN.
      const i = s.length === 0 ? 0 : pos % s.length;
      if (op === 'insert') s = s.slice(0, i) + text + s.slice(i);
      else if (op === 'delete') s = s.slice(0, i) + s.slice(i + 1);
      else s = s.slice(0, i) + text + s.slice(i + 1);
    }
    return s;
  });

const randomLink = fc.tuple(fc.constantFrom(...shareLinkSchemes), fc.string({ unit: 'binary', maxLength: 80 })).map(([p, r]) => p + r);

/**
 * fast-check stops after 400 cases or 20 seconds. By default, reaching the time limit with no
 * failing case so far does not fail the test.
 */
const params = { numRuns: 400, interruptAfterTimeLimit: 20_000 };
const quiet = () => setNodesLogSink(() => {});

describe('readers never throw past their documented errors', () => {
  it('body and link readers give nodes or nothing for random and mutated links', () => {
    const restore = quiet();
    try {
      fc.assert(
        fc.property(fc.array(fc.oneof(mutatedLink, randomLink), { maxLength: 5 }), fc.constantFrom('\n', '\r\n', '\r'), (lines, eol) => {
          // Random text may itself contain line breaks, so the body can hold more lines than the
          // array; that is why no node count is checked.
          const body = lines.join(eol);
          for (const nodes of [listFromShareLinks(body), listFromShareLinks(base64Encode(utf8Encode(body))), listFromSubscription(body, () => true)]) {
            for (const n of nodes) {
              expect(n).toBeInstanceOf(ServerNode);
              expect(Number.isInteger(n.port)).toBe(true);
              expect(n.latency).toBeNull();
            }
          }
          // The list readers above must not throw at all, while this single-link reader may,
          // provided the message has the fixed prefix. It gets lines of every scheme, so it must
          // also turn down foreign links in that way.
          for (const line of lines) {
            try {
              fromLinkVmess(line.trim());
            } catch (e) {
              expect((e as Error).message.startsWith('Failed to parse link: ')).toBe(true);
            }
          }
        }),
        params,
      );
    } finally {
      setNodesLogSink(restore);
    }
  });

  it('the Clash readers give nodes or nothing for random and mutated YAML', () => {
    const restore = quiet();
    const seedYaml = 'proxies:\n  - {name: a, type: vmess, server: h, port: 1, uuid: u, ws-opts: {path: /p}}\n  - name: b\n    type: vless\n    reality-opts: {public-key: k}\n';
    const mutatedYaml = fc
      .array(fc.tuple(fc.nat(), fc.string({ unit: fc.constantFrom('[', ']', '{', '}', '&a', '*a', ':', '-', ' ', '\n', '!', '#', '"', "'", 'x', '|', '>', '<<'), maxLength: 4 })), { maxLength: 8 })
      .map((edits) => {
        let s = seedYaml;
        for (const [pos, text] of edits) {
          // No zero check is needed here: at most eight edits each remove one character, and the
          // seed text is far longer than that. An empty replacement acts as a deletion.
          const i = pos % s.length;
          s = s.slice(0, i) + text + s.slice(i + 1);
        }
        return s;
      });
    try {
      fc.assert(
        fc.property(fc.oneof(mutatedYaml, fc.string({ unit: 'binary', maxLength: 200 }).map((s) => 'proxies:\n' + s)), (body) => {
          // A body that cannot be read has to give an empty list, since an exception here fails
          // the property.
          for (const n of listFromClashYaml(body)) expect(n).toBeInstanceOf(ServerNode);
          expect(Array.isArray(listFromSubscription(body, () => true))).toBe(true);
        }),
        params,
      );
      fc.assert(
        fc.property(fc.dictionary(fc.constantFrom('type', 'name', 'server', 'port', 'ws-opts', 'grpc-opts', 'reality-opts', 'alpn', 'reserved', 'vossane', 'tls', 'network', 'uuid'), fc.jsonValue({ maxDepth: 3 })), fc.constantFrom('vmess', 'vless', 'trojan', 'ss', 'shadowsocks2022', 'hysteria2', 'wireguard', 'tuic', 'vossane', 'morvane', 'anytls', 'other'), (map, type) => {
          // The chosen type is spread last and replaces a random one, so the protocol word is
          // always a string while the other values may have any JSON shape. Even the word "other"
          // must give a node.
          const n = fromClashConfig({ ...map, type });
          expect(n).toBeInstanceOf(ServerNode);
        }),
        params,
      );
    } finally {
      setNodesLogSink(restore);
    }
  });

  it('the shared readers never throw on any JSON value', () => {
    // There is no expectation because fast-check counts a thrown exception as a failure, and the
    // returned values do not matter here.
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => {
        readSockopt(v);
        readHandshakeRace(v);
        readPersonaOptions(v);
      }),
      params,
    );
  });
});

describe('codec round trips', () => {
  it('strict Base64 reads what the encoder writes, with or without padding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), (text) => {
        const enc = base64Encode(utf8Encode(text));
        expect(decodeBase64Utf8Strict(enc)).toBe(text);
        // The second form drops the padding and uses the URL-safe alphabet, so "a" is read from
        // both "YQ==" and "YQ".
        expect(decodeBase64Utf8Strict(enc.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'))).toBe(text);
      }),
      params,
    );
  });

  it('query components decode to what was encoded', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), fc.string({ unit: 'grapheme', maxLength: 30 }), (k, v) => {
        expect(percentDecodeStrict(encodeQueryComponent(v), true)).toBe(v);
        // Only a non-empty key is looked up in the parsed query; the value check above runs for
        // each pair.
        if (k !== '') expect(parseQueryStrict(`${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).get(k)).toBe(v);
      }),
      params,
    );
  });

  it('the URI reader throws only its format error', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (s) => {
        // A successful parse is accepted whatever it returns. A TypeError or RangeError that slips
        // out has another name and fails.
        try {
          parseUriParts('x://' + s);
        } catch (e) {
          expect((e as Error).name).toBe('FormatException');
        }
      }),
      params,
    );
  });
});
