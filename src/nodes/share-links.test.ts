import { describe, expect, it, vi } from 'vitest';
import { base64Encode, base64UrlEncode, utf8Encode } from '../util/bytes';
import { ServerNode } from './server-node';
import { decodeBase64Text, defaultName, fromLinkVmess, isShareLink, listFromShareLinks, shareLinkSchemes, tryDecodeJson } from './share-links';

const b64 = (s: string) => base64Encode(utf8Encode(s));
const b64url = (s: string) => base64UrlEncode(utf8Encode(s), false);
const one = (line: string) => {
  const nodes = listFromShareLinks(line);
  expect(nodes).toHaveLength(1);
  return nodes[0];
};

const vmessJson = { ps: '香港 01', add: 'v.example', port: '8443', id: 'uuid-v', aid: 0, net: 'grpc', path: '/svc', tls: 'tls', sni: 's', alpn: ['h2', 'http/1.1'] };

describe('share links, scheme by scheme', () => {
  const rows: Array<{ name: string; link: string; node: Record<string, unknown>; settings: Record<string, unknown> }> = [
    {
      name: 'vmess with grpc and a path but no service name',
      link: 'vmess://' + b64(JSON.stringify(vmessJson)),
      node: { name: '香港 01', server: 'v.example', port: 8443, type: 'vmess', credential: 'uuid-v', alterId: '0', network: 'grpc', security: 'auto' },
      settings: { path: '/svc', serviceName: '/svc', tls: 'tls', sni: 's', alpn: 'h2,http/1.1', add: 'v.example' },
    },
    {
      name: 'vmess URL-safe unpadded, network http, host list and headers',
      link: 'vmess://' + b64url(JSON.stringify({ add: 'h', port: 1, id: 'i', net: 'HTTP', scy: 'aes-128-gcm', host: [' a ', '', 'b'], headers: { X: 1 }, multi_mode: 'on' })),
      node: { name: 'Unknown', network: 'h2', security: 'aes-128-gcm', alterId: null },
      settings: { host: 'a,b', headers: { X: 1 }, multiMode: true },
    },
    {
      name: 'vless with reality, http network in upper case, shared options',
      link: 'vless://uuid-1@VL.Example:8443?type=HTTP&security=reality&sni=sn&fp=chrome&pbk=PK&sid=&spx=%2F&flow=xtls-rprx-vision&encryption=none&insecure=YES&headerType=&serviceName=g&multiMode=0&handshake_race=4&tcp_fast_open=on&alpn=h2#%E4%B8%AD%E6%96%87',
      node: { name: '中文', server: 'vl.example', port: 8443, type: 'vless', credential: 'uuid-1', network: 'h2', security: null },
      settings: { uuid: 'uuid-1', server: 'vl.example', port: 8443, encryption: 'none', flow: 'xtls-rprx-vision', security: 'reality', sni: 'sn', fp: 'chrome', alpn: 'h2', pbk: 'PK', sid: '', spx: '/', allowInsecure: true, serviceName: 'g', multiMode: false, handshakeRace: 4, sockopt: { tcpFastOpen: true } },
    },
    {
      name: 'vless without a port',
      link: 'vless://u@h?type=ws&path=%2Fws&host=cdn#',
      node: { port: 443, network: 'ws', name: 'vless' },
      settings: { path: '/ws', host: 'cdn', port: 443 },
    },
    {
      name: 'trojan with a percent-encoded password, sni from peer',
      link: 'trojan://p%40ss%3Aw%25rd@t.example:443?peer=pe&allowinsecure=1&header=http#a+b',
      node: { name: 'a+b', credential: 'p@ss:w%rd', network: 'tcp', type: 'trojan' },
      settings: { password: 'p@ss:w%rd', sni: 'pe', allowInsecure: true, headerType: 'http' },
    },
    {
      name: 'anytls keeps an upper-case network and defaults security and sni',
      link: 'anytls://pw@A.example?type=HTTP&fingerprint=ff',
      node: { network: 'HTTP', port: 443, type: 'anytls' },
      settings: { password: 'pw', security: 'tls', sni: 'a.example', fp: 'ff' },
    },
    {
      name: 'hysteria2 by its long prefix',
      link: 'hysteria2://secret@hy.example:8443?sni=s&insecure=0&obfs=salamander&obfs-password=op#HY',
      node: { type: 'hysteria2', network: 'udp', credential: 'secret', name: 'HY' },
      settings: { password: 'secret', auth: 'secret', sni: 's', allowInsecure: false, obfs: 'salamander', 'obfs-password': 'op' },
    },
    {
      name: 'hysteria2 by its short prefix',
      link: 'hy2://s2@[2001:db8::2]',
      node: { type: 'hysteria2', server: '2001:db8::2', port: 443 },
      settings: { server: '2001:db8::2' },
    },
    {
      name: 'wireguard with a bad mtu and a reserved value ending in garbage',
      link: 'wireguard://priv@wg.example:51000?public_key=PUB&ip=10.1.0.2/32&mtu=big&reserved=1,%202,x&allowed_ips=0.0.0.0/0&keepAlive=25',
      node: { type: 'wireguard', port: 51000, credential: 'priv', network: null },
      settings: { privateKey: 'priv', secretKey: 'priv', publicKey: 'PUB', endpoint: 'wg.example:51000', address: '10.1.0.2/32', mtu: 1420, reserved: [1, 2, 0], allowedIPs: '0.0.0.0/0', keepAlive: 25 },
    },
    {
      name: 'wg without a port or a public key',
      link: 'wg://k@[fd00::1]',
      node: { port: 51820, name: 'wireguard' },
      settings: { publicKey: null, endpoint: '[fd00::1]:51820', address: '10.0.0.1/32', mtu: 1420 },
    },
    {
      name: 'tuic with a password that keeps its second ":"',
      link: 'tuic://uu:pa:ss@tu.example:9443?cc=bbr&udp=quic&allow_insecure=true&disable_sni=1',
      node: { type: 'tuic', credential: 'uu', network: null },
      settings: { uuid: 'uu', password: 'pa:ss', congestion_control: 'bbr', alpn: 'h3', sni: 'tu.example', udp_relay_mode: 'quic', allowInsecure: true, disable_sni: true },
    },
    {
      name: 'tuic without ":" in the user info',
      link: 'tuic://only-uuid@t.example',
      node: { credential: 'only-uuid', port: 443 },
      settings: { password: '', congestion_control: 'cubic', udp_relay_mode: 'native' },
    },
    {
      name: 'ss of the user-info-at-host form with Base64 user info',
      link: 'ss://' + b64url('chacha20-ietf-poly1305:pa:ss') + '@ss.example:8388?plugin=x#SS%201',
      node: { type: 'shadowsocks', server: 'ss.example', port: 8388, credential: 'pa:ss', security: 'chacha20-ietf-poly1305', network: null, name: 'SS 1' },
      settings: { password: 'pa:ss', method: 'chacha20-ietf-poly1305' },
    },
    {
      name: 'ss 2022 form with a percent-encoded password',
      link: 'ss://2022-blake3-aes-128-gcm:a%2Bb%3D@ss.example:1#x',
      node: { credential: 'a+b=', security: '2022-blake3-aes-128-gcm' },
      settings: { password: 'a+b=', method: '2022-blake3-aes-128-gcm' },
    },
    {
      name: 'legacy ss whose name holds a second "#"',
      link: 'ss://' + b64('aes-256-gcm:p@ss@1.2.3.4:8388') + '#Home#ignored',
      node: { name: 'Home', server: '1.2.3.4', port: 8388, credential: 'p@ss', security: 'aes-256-gcm' },
      settings: { password: 'p@ss', method: 'aes-256-gcm' },
    },
  ];

  it.each(rows)('$name', ({ link, node, settings }) => {
    const n = one(link);
    expect(n).toMatchObject(node);
    expect(n.settings).toMatchObject(settings);
    expect([n.latency, n.degraded]).toEqual([null, null]);
  });

  it('leaves out the keys a link does not give', () => {
    const n = one('vless://u@h:1');
    expect(n.settings).toEqual({ uuid: 'u', server: 'h', port: 1 });
    expect(one('trojan://p@h').settings).toEqual({ password: 'p', server: 'h', port: 443 });
  });

  it.each([
    ['an ss link of the user-info-at-host form without a port', 'ss://aes-256-gcm:pw@h'],
    ['an ss user info that is neither "method:password" nor Base64', 'ss://nocolon@h:1'],
    ['a legacy ss payload without "@"', 'ss://' + b64('aes-256-gcm:pw-1.2.3.4:1')],
    ['a legacy ss payload without a port', 'ss://' + b64('aes-256-gcm:pw@1.2.3.4')],
    ['a legacy ss payload that is not Base64', 'ss://###'],
    ['a vless link with a bad port', 'vless://u@h:99999'],
    ['a vless link with a bad escape in the query', 'vless://u@h:1?sni=%ZZ'],
    ['a trojan link with a space', 'trojan://p w@h:1'],
    ['a vmess link that is not Base64', 'vmess://***'],
    ['a vmess link of a JSON list', 'vmess://' + b64('[1,2]')],
    ['a tuic link with an unterminated IPv6 host', 'tuic://u:p@[::1'],
    ['an unknown scheme', 'socks5://u@h:1'],
    ['a vmess prefix in upper case', 'VMESS://' + b64(JSON.stringify(vmessJson))],
  ])('gives no node for %s', (_why, link) => {
    expect(listFromShareLinks(link)).toEqual([]);
  });

  it.each([
    { link: 'trojan://ab/cd@t.example:443', server: 't.example', port: 443, secret: 'ab/cd', name: 'trojan' },
    { link: 'trojan://ab?cd@t.example:443?sni=s#n', server: 't.example', port: 443, secret: 'ab?cd', name: 'n' },
    { link: 'trojan://ab#cd@t.example:443#n', server: 't.example', port: 443, secret: 'ab#cd', name: 'n' },
    { link: 'trojan://ab/cd@t.example', server: 't.example', port: 443, secret: 'ab/cd', name: 'trojan' },
    { link: 'trojan://p@ss/word@h.example:1', server: 'h.example', port: 1, secret: 'p@ss/word', name: 'trojan' },
    { link: 'trojan://pass@h.example:2#name@provider', server: 'h.example', port: 2, secret: 'pass', name: 'name@provider' },
    { link: 'wireguard://aB/c+d=@wg.example:51820?publicKey=PK#w', server: 'wg.example', port: 51820, secret: 'aB/c+d=', name: 'w' },
    { link: 'ss://2022-blake3-aes-128-gcm:AB/cd+ef==@ss.example:8388#x', server: 'ss.example', port: 8388, secret: 'AB/cd+ef==', name: 'x' },
    { link: 'hy2://host.example:443?obfs-password=a@b#h', server: 'host.example', port: 443, secret: '', name: 'h' },
  ])('a raw "/", "?", "#" or "@" in the secret stays in the secret: $link', ({ link, server, port, secret, name }) => {
    const n = one(link);
    expect([n.server, n.port, n.name]).toEqual([server, port, name]);
    const s = n.settings;
    expect(s.password ?? s.privateKey ?? '').toBe(secret);
  });

  it.each([
    ['two "@" that each leave a host without a port', 'trojan://p@ss/word@h'],
    ['a host with a port both before "?" and after an "@" in the query', 'hy2://host.example:443?x=a@b.example:1'],
  ])('gives no node where the secret and the host cannot be told apart: %s', (_why, link) => {
    expect(listFromShareLinks(link)).toEqual([]);
  });

  it('fromLinkVmess fails with a message naming the cause', () => {
    expect(() => fromLinkVmess('vless://x')).toThrow('Failed to parse link: Invalid link format');
    expect(() => fromLinkVmess('vmess://' + b64('"text"'))).toThrow('Failed to parse link: Invalid JSON format');
  });
});

describe('share-link bodies', () => {
  const links = ['vless://a@h1:1#one', 'trojan://b@h2:2#two', 'hy2://c@h3:3#three'];
  const names = (body: string) => listFromShareLinks(body).map((n) => n.name);
  const wrap = (s: string, width: number, eol: string) => s.match(new RegExp(`.{1,${width}}`, 'g'))!.join(eol);

  it.each([
    ['plain lines with CRLF and blank lines', links.join('\r\n') + '\r\n\r\n'],
    ['plain lines with CR only and leading blanks', links.map((l) => '  ' + l).join('\r')],
    ['plain lines after a BOM', '\uFEFF' + links.join('\n')],
    ['standard Base64', b64(links.join('\n'))],
    ['standard Base64 without padding, wrapped with CRLF', wrap(b64(links.join('\n') + '\n').replace(/=+$/, ''), 19, '\r\n')],
    ['URL-safe Base64 without padding', b64url(links.join('\n'))],
    ['Base64 with a BOM inside the decoded text', b64('\uFEFF' + links.join('\n'))],
    ['Base64 text preceded by a BOM and followed by blanks', '\uFEFF' + b64(links.join('\n')) + ' \n'],
  ])('reads %s', (_name, body) => {
    expect(names(body)).toEqual(['one', 'two', 'three']);
  });

  it('reads a body with one plain link as it is, skipping its Base64 lines', () => {
    const body = [b64('vless://x@h:1#hidden'), 'trojan://b@h2:2#plain', b64('vmess://zzz')].join('\n');
    expect(names(body)).toEqual(['plain']);
  });

  it('reads a Base64 text that decodes to neither a link nor a line feed undecoded', () => {
    expect(listFromShareLinks(b64('just words'))).toEqual([]);
  });

  it('reads a body of legacy "ss://" links (no "@" in any) looking for each one\'s "@" within its own line', () => {
    // Each search for the "@" of a link once ran from the link to the end of the body when the link
    // had none: a body of such links took time by the square of its length.
    const count = 2_000;
    const lines = Array.from({ length: count }, (_, i) => `ss://${b64(`aes-256-gcm:pw${i}@10.0.${i >> 8}.${i & 255}:8388`)}#legacy-${i}`);
    const longest = Math.max(...lines.map((l) => l.length));
    // The characters each search for an "@" may look at: from where it starts to the end of its text.
    const spans: number[] = [];
    const spies = (['indexOf', 'includes'] as const).map((method) => {
      const original = String.prototype[method] as (this: string, search: string, position?: number) => number | boolean;
      return vi.spyOn(String.prototype, method).mockImplementation(function (this: string, search: string, position?: number) {
        if (search === '@') spans.push(this.length - Math.max(0, position ?? 0));
        return original.call(this, search, position) as never;
      });
    });
    let nodes: ServerNode[];
    try {
      nodes = listFromShareLinks(b64(lines.join('\n')));
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(nodes.map((n) => n.name)).toEqual(lines.map((_, i) => `legacy-${i}`));
    expect(nodes[count - 1]).toMatchObject({ server: '10.0.7.207', port: 8388, credential: `pw${count - 1}` });
    expect(spans.length).toBeGreaterThanOrEqual(count);
    expect(Math.max(...spans)).toBeLessThanOrEqual(longest);
  });

  it('keeps the lines it can read and skips the rest, in order', () => {
    expect(names(['vless://a@h:1#a', 'garbage', 'vless://bad port@h', 'ss://nope', 'tuic://u:p@h#c'].join('\n'))).toEqual(['a', 'c']);
    expect(listFromShareLinks('')).toEqual([]);
  });
});

describe('link helpers', () => {
  it('isShareLink ignores case but does not trim', () => {
    expect(isShareLink('VMESS://abc')).toBe(true);
    expect(isShareLink('Hy2://x')).toBe(true);
    expect(isShareLink('  vless://u@h')).toBe(false);
    expect(isShareLink('https://h')).toBe(false);
    expect(shareLinkSchemes).toHaveLength(12);
  });
  it.each([
    ['', 'vless', 'vless'],
    ['%E4%B8%AD', 'vless', '中'],
    ['a+b', 'vless', 'a+b'],
    ['50%', 'vless', '50%'],
    ['%FF', 'vless', '%FF'],
  ])('defaultName(%j) is %j', (fragment, word, expected) => {
    expect(defaultName(fragment, word)).toBe(expected);
  });
  it('decodeBase64Text and tryDecodeJson', () => {
    expect(decodeBase64Text('YQ')).toBe('a');
    expect(() => decodeBase64Text('/w')).toThrow();
    expect([tryDecodeJson(null), tryDecodeJson(' '), tryDecodeJson('{x'), tryDecodeJson('[1]')]).toEqual([null, null, null, [1]]);
  });
});
