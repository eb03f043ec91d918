/*
 * Runs links through the two readers, by way of the general link list or directly, and compares
 * the resulting nodes with literal expectations. Helpers build the links from plain objects, so a
 * payload can be read in the test instead of as Base64. The node log is captured afresh around
 * each test, which lets the Morvane cases check the exact failure line and the foreign-prefix case
 * check that nothing was logged. The Vossane cases compare whole settings maps where they can, so
 * an option that appears unasked fails as well as one that is lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode, utf8Encode } from '../util/bytes';
import { captureNodesLog } from './nodes-log';
import { listFromShareLinks } from './share-links';
import { fromLinkMorvane, fromLinkVossane } from './vendor-links';

const b64 = (s: string) => base64Encode(utf8Encode(s));
/**
 * The fragment is appended as given, so a caller passes it with its "#" and already
 * percent-encoded.
 */
const morvane = (payload: unknown, fragment = '') => 'morvane://' + base64UrlEncode(utf8Encode(JSON.stringify(payload)), false) + fragment;

let log: ReturnType<typeof captureNodesLog>;
beforeEach(() => {
  log = captureNodesLog();
});
afterEach(() => log.restore());

describe('Morvane links', () => {
  // Domain and ip are both set on purpose: the first row then shows that the domain wins.
  const endpoint = { domain: 'm.example', ip: '10.0.0.9', port: 443 };
  const rows = [
    {
      name: 'a tag names the node whatever the fragment',
      link: morvane({ tag: 'Tagged', settings: { endpoint, tls: { sni: 's' }, morvane: { k: 1 } }, other: 1 }, '#Frag'),
      node: { name: 'Tagged', server: 'm.example', port: 443, type: 'morvane', credential: '', network: 'tcp' },
      settings: { tag: 'Tagged', protocol: 'morvane', tls: { sni: 's' }, morvane: { k: 1 }, endpoint },
    },
    {
      name: 'an empty domain uses the ip, a text port is read, the fragment names it',
      link: morvane({ settings: { endpoint: { domain: '', ip: '10.0.0.9', port: '8443' }, tls: 'no' } }, '#%E8%8A%82%E7%82%B9'),
      node: { name: '节点', server: '10.0.0.9', port: 8443 },
      settings: { protocol: 'morvane', endpoint: { domain: '', ip: '10.0.0.9', port: '8443' } },
    },
    {
      name: 'without tag or fragment it is named by the protocol',
      link: 'morvane://' + b64(JSON.stringify({ settings: { endpoint } })),
      node: { name: 'morvane' },
      settings: {},
    },
  ];
  // toMatchObject ignores extra keys, so a tag that should not be there needs its own check below.
  // For the last row, whose expected settings are empty, that check is the only one on the
  // settings.
  it.each(rows)('$name', ({ link, node, settings }) => {
    const n = listFromShareLinks(link)[0];
    expect(n).toMatchObject(node);
    expect(n.settings).toMatchObject(settings);
    if (!('tag' in settings)) expect(n.settings).not.toHaveProperty('tag');
  });

  // Expected lines are compared as prefixes, because a decode failure ends in the error's own
  // text. In the last two rows the port prints as 0, since "abc" and a missing port both fall back
  // to it.
  it.each([
    ['an empty payload', 'morvane://#x', '[ServerNode] fromLinkMorvane: empty payload'],
    ['a payload that is not Base64', 'morvane://@@@', '[ServerNode] fromLinkMorvane: base64 decode failed: '],
    ['a payload that is not JSON', 'morvane://' + b64('{nope'), '[ServerNode] fromLinkMorvane: JSON decode failed: '],
    ['a JSON list', morvane([1, 2]), '[ServerNode] fromLinkMorvane: JSON root is List, expected Map'],
    [
      'a port of the text abc',
      morvane({ settings: { endpoint: { domain: 'd', port: 'abc' } } }),
      '[ServerNode] fromLinkMorvane: missing endpoint.domain/ip or port (got domain="d", ip="null", port=0)',
    ],
    [
      'no settings at all',
      morvane({ tag: 't' }),
      '[ServerNode] fromLinkMorvane: missing endpoint.domain/ip or port (got domain="null", ip="null", port=0)',
    ],
  ])('gives no node for %s, with its log line', (_why, link, line) => {
    // The reader is called directly, and exactly one line is expected, so a failure logged at two
    // stages would be caught.
    expect(fromLinkMorvane(link)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(line)).toBe(true);
  });

  it('returns nothing, silently, for another prefix', () => {
    expect(fromLinkMorvane('vless://u@h')).toBeNull();
    expect(fromLinkVossane('morvane://x')).toBeNull();
    expect(log.lines).toEqual([]);
  });
});

describe('Vossane links', () => {
  // Only values are percent-encoded; keys go in as written, so they must stay free of reserved
  // characters.
  const q = (params: Record<string, string>) =>
    Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');

  // Aliases are mixed deliberately, so a spelling dropped from the reader shows up here. Empty
  // sid, ticket and domainType must survive as empty text, and "no" must give false, not a missing
  // key. The list ' /x , /y ,,' is not JSON, so it is split at commas, trimmed and stripped of
  // empties, which leaves /x and /y.
  it('reads the whole option table', () => {
    const pack = { template: { templateId: 'from-pack' }, id: 'pk' };
    const link =
      'vossane://pw%40x@Vo.Example:9443?' +
      q({
        type: 'HTTP',
        security: 'reality',
        servername: 'sn',
        alpn: 'h2',
        'client-fingerprint': 'chrome',
        pbk: 'PB',
        sid: '',
        allow_insecure: 'no',
        'template-source': 'remote',
        ticket: '',
        'h2-profile-spec': '{"w":1}',
        'cn-reachable': 'yes',
        udp_assoc: 'on',
        domainType: '',
        'recommended-domain-type': 'cdn',
        site_profile: 'news',
        persona: 'reader',
        'key-query-path': '/k',
        cover_traffic: 'low',
        'cover-routes': '["/a","/b"]',
        generated_runtime_paths: ' /x , /y ,,',
        'persona-pack-id': 'pid',
        persona_pack: JSON.stringify(pack),
        hr: '6',
        tcp_congestion: 'bbr',
      }) +
      '#VS';
    const n = listFromShareLinks(link)[0];
    // The security value "reality" belongs to the settings map; the node's own security field
    // stays null.
    expect(n).toMatchObject({ name: 'VS', server: 'vo.example', port: 9443, type: 'vossane', credential: 'pw@x', network: 'HTTP', alterId: null, security: null });
    expect(n.settings).toEqual({
      password: 'pw@x',
      server: 'vo.example',
      port: 9443,
      security: 'reality',
      sni: 'sn',
      alpn: 'h2',
      fp: 'chrome',
      pbk: 'PB',
      sid: '',
      allowInsecure: false,
      templateId: 'from-pack',
      templateSource: 'remote',
      ticket: '',
      h2ProfileSpec: { w: 1 },
      cnReachable: true,
      udpAssociation: true,
      domainType: '',
      recommendedDomainType: 'cdn',
      siteProfile: 'news',
      persona: 'reader',
      keyQueryPath: '/k',
      coverTraffic: 'low',
      coverRoutes: ['/a', '/b'],
      generatedRuntimePaths: ['/x', '/y'],
      personaPackId: 'pid',
      personaPack: pack,
      handshakeRace: 6,
      sockopt: { tcpCongestion: 'bbr' },
    });
  });

  it('defaults security to tls and the SNI to the host, with nothing else', () => {
    const n = fromLinkVossane('vossane://pw@v.example')!;
    expect(n.settings).toEqual({ password: 'pw', server: 'v.example', port: 443, security: 'tls', sni: 'v.example' });
    expect([n.name, n.network]).toEqual(['vossane', 'tcp']);
  });

  // "%7Bbad" decodes to "{bad", which is not JSON, while the cover routes are valid JSON but a map
  // where a list is needed; both keys are omitted and the node is still built.
  it('an explicit template id wins over the pack; JSON of the wrong shape is left out', () => {
    const n = fromLinkVossane('vossane://pw@h?tid=own&personaPack=' + encodeURIComponent('{"templateId":"p"}') + '&cover-routes=' + encodeURIComponent('{"a":1}') + '&h2ProfileSpec=%7Bbad')!;
    expect(n.settings.templateId).toBe('own');
    expect(n.settings).not.toHaveProperty('coverRoutes');
    expect(n.settings).not.toHaveProperty('h2ProfileSpec');
  });

  it('gives no node for a link the URI reader rejects', () => {
    expect(fromLinkVossane('vossane://pw@h:x')).toBeNull();
    // "%E4" alone is an incomplete UTF-8 sequence, so the query cannot be decoded.
    expect(fromLinkVossane('vossane://pw@h?persona=%E4')).toBeNull();
  });
});
