/*
 * Fixes the exact JSON text, and the exact refusal messages, of the outbounds for the standard
 * protocols. A case overrides a few fields of the `node` fixture, whose server "node.example" and
 * port 443 show in the expected texts, and builds the outbound without the finishing step, so no
 * default socket options appear. The success tables go through `text` and the refusals through
 * `formatError`. Since whole strings are compared, a key that moves, appears or vanishes fails a
 * case even if the values are right.
 */
import { describe, expect, it } from 'vitest';
import { OutboundFormatError } from '../value-readers';
import { node } from '../../core/__test__/fixtures';

/**
 * The case title, the fields that override the fixture, and the exact expected text.
 */
type Row = [string, Parameters<typeof node>[0], string];

/** Builds and writes the outbound as the core receives it: key order is part of the format. */
const text = (init: Parameters<typeof node>[0]) => JSON.stringify(node(init).buildOutbound());

/**
 * Returns the message of the refusal, after checking the error's class, so that callers can
 * compare the whole wording.
 */
function formatError(init: Parameters<typeof node>[0]): string {
  try {
    node(init).buildOutbound();
  } catch (e) {
    expect(e).toBeInstanceOf(OutboundFormatError);
    return (e as Error).message;
  }
  // Stands outside the try block: a build that succeeds must fail the test, and inside the block
  // this error would be caught and judged as if the builder had thrown it.
  throw new Error('no format error');
}

const UUID = '11111111-2222-3333-4444-555555555555';

describe('VMess outbound', () => {
  // The alter id is a text in the node data and becomes an integer in the outbound: "0" gives 0, "
  // 64 " gives 64 after trimming, and "x1" or null gives 0 without an error.
  const base = { type: 'vmess', credential: UUID, alterId: '0' } as const;
  // Two keys named "sc" must not be confused. The one in the user entry is the node's own
  // `security` field, the cipher, with "auto" when there is none; the one in the stream settings
  // comes from `settings.tls`. In the ws row the first is "aes-128-gcm" and the second "tls". The
  // transport object goes before the stream "sc", and "ts" is written only when it would have
  // content. VMess writes no object for plain tcp.
  it.each<Row>([
    ['tcp without TLS: no security, no "tc"', base, `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":0,"sc":"auto"}]}]},"ss":{"n":"tcp"}}`],
    [
      'ws with path, host and "tls" text: transport before security',
      { ...base, network: 'ws', security: 'aes-128-gcm', settings: { path: '/v', host: 'cdn.example', tls: 'tls', sni: 's.example', alpn: 'h2, http/1.1', fp: 'chrome', hr: 4 } },
      `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":0,"sc":"aes-128-gcm"}]}]},"ss":{"n":"ws","ws":{"pa":"/v","hd":{"h":"cdn.example"}},"sc":"tls","ts":{"sn":"s.example","al":["h2","http/1.1"],"fp":"chrome","handshakeRace":4}}}`,
    ],
    [
      'the boolean true counts as "tls"; the insecure flag is not written',
      { ...base, settings: { tls: true, sni: 's', allowInsecure: true } },
      `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":0,"sc":"auto"}]}]},"ss":{"n":"tcp","sc":"tls","ts":{"sn":"s"}}}`,
    ],
    ['"tls" with nothing for the block writes no "ts"', { ...base, settings: { tls: 'tls' } }, `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":0,"sc":"auto"}]}]},"ss":{"n":"tcp","sc":"tls"}}`],
    ['an alter id that is no number is 0', { ...base, alterId: 'x1' }, `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":0,"sc":"auto"}]}]},"ss":{"n":"tcp"}}`],
    ['no alter id and no credential', { type: 'vmess', alterId: null, credential: null }, '{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"","ai":0,"sc":"auto"}]}]},"ss":{"n":"tcp"}}'],
    ['alter id 64', { ...base, alterId: ' 64 ' }, `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":64,"sc":"auto"}]}]},"ss":{"n":"tcp"}}`],
    [
      'grpc with service name and multi mode, socket options last',
      { ...base, network: 'grpc', settings: { serviceName: 'svc', multiMode: true, sockopt: { mark: 7 } } },
      `{"c":"a1","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","ai":0,"sc":"auto"}]}]},"ss":{"n":"grpc","gr":{"svn":"svc","mm":true},"so":{"mark":7}}}`,
    ],
  ])('%s', (_why, init, expected) => {
    expect(text(init)).toBe(expected);
  });
});

describe('VLESS outbound', () => {
  // The credential is the user id "i". Without an `encryption` setting "en" is "none", and "fl"
  // appears only when a flow is given.
  const base = { type: 'vless', credential: UUID } as const;
  // The server part shared by the rows that set neither encryption nor flow; the row that sets
  // both spells out its own.
  const s = `"s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","en":"none"}]}]}`;
  // The same `host` text takes a different form for each transport. "a.example, b.example,"
  // becomes a list of two under the HTTP header, since the empty last part is dropped, and h2
  // splits it as well, while xhttp keeps "x.example,y.example" as one text. A missing path becomes
  // "/" for ws and xhttp but is left out for h2 and the HTTP header. `multiMode` is written
  // whenever it is present, yet only the boolean true gives true, so "yes" gives false. In the
  // REALITY rows the race text "12" becomes the number 12, and an empty `alpn` is still present,
  // so it gives an empty list.
  it.each<Row>([
    ['tcp without security: a "none" TCP header and no "sc"', base, `{"c":"a2",${s},"ss":{"n":"tcp","tc":{"hdr":{"tp":"none"}}}}`],
    [
      'tcp with an HTTP header: hosts and paths split',
      { ...base, settings: { headerType: 'http', host: 'a.example, b.example,', path: '/x,/y' } },
      `{"c":"a2",${s},"ss":{"n":"tcp","tc":{"hdr":{"tp":"http","rq":{"hd":{"h":["a.example","b.example"]},"pa":["/x","/y"]}}}}}`,
    ],
    ['tcp with an HTTP header and neither host nor path', { ...base, settings: { headerType: 'http' } }, `{"c":"a2",${s},"ss":{"n":"tcp","tc":{"hdr":{"tp":"http","rq":{}}}}}`],
    [
      'encryption and flow are written when given',
      { ...base, settings: { encryption: 'mlkem', flow: 'xtls-rprx-vision' } },
      `{"c":"a2","s":{"vn":[{"a":"node.example","p":443,"us":[{"i":"${UUID}","en":"mlkem","fl":"xtls-rprx-vision"}]}]},"ss":{"n":"tcp","tc":{"hdr":{"tp":"none"}}}}`,
    ],
    [
      'ws with TLS by "security": a missing path is "/", no insecure flag',
      { ...base, network: 'ws', settings: { security: 'tls', sni: 'e.example', allowInsecure: true } },
      `{"c":"a2",${s},"ss":{"n":"ws","ws":{"pa":"/"},"sc":"tls","ts":{"sn":"e.example"}}}`,
    ],
    ['the boolean "tls" true gives TLS (unlike VMess text rule, both count)', { ...base, network: 'ws', settings: { tls: true } }, `{"c":"a2",${s},"ss":{"n":"ws","ws":{"pa":"/"},"sc":"tls"}}`],
    [
      'h2 with hosts and without path: no "pa"',
      { ...base, network: 'h2', settings: { tls: 'tls', host: 'h1.example,h2.example' } },
      `{"c":"a2",${s},"ss":{"n":"h2","ht":{"host":["h1.example","h2.example"]},"sc":"tls"}}`,
    ],
    [
      'xhttp with host text, headers and mode',
      { ...base, network: 'xhttp', settings: { host: 'x.example,y.example', headers: { 'X-A': '1' }, mode: 'packet-up', path: '/up' } },
      `{"c":"a2",${s},"ss":{"n":"xhttp","xhttpSettings":{"path":"/up","host":"x.example,y.example","headers":{"X-A":"1"},"mode":"packet-up"}}}`,
    ],
    ['splithttp without path, empty headers left out', { ...base, network: 'splithttp', settings: { headers: {} } }, `{"c":"a2",${s},"ss":{"n":"splithttp","xhttpSettings":{"path":"/"}}}`],
    ['grpc with multi mode false only', { ...base, network: 'grpc', settings: { multiMode: 'yes' } }, `{"c":"a2",${s},"ss":{"n":"grpc","gr":{"mm":false}}}`],
    ['a network without transport object (kcp)', { ...base, network: 'kcp' }, `{"c":"a2",${s},"ss":{"n":"kcp"}}`],
    [
      'REALITY: sn, fp as stored, pk, si, sx, race, ais, sh, al split',
      { ...base, settings: { security: 'reality', sni: 'r.example', fp: 'safari', pbk: 'PUBKEY', sid: 'ab12', spx: '/sp', handshake_race: '12', skip_cert: 1, alpn: 'h2, ,h3' } },
      `{"c":"a2",${s},"ss":{"n":"tcp","tc":{"hdr":{"tp":"none"}},"sc":"reality","rs":{"sn":"r.example","fp":"safari","pk":"PUBKEY","si":"ab12","sx":"/sp","handshakeRace":12,"ais":false,"sh":false,"al":["h2","h3"]}}}`,
    ],
    [
      'REALITY without sni uses the host; an empty alpn text still writes "al"',
      { ...base, network: 'grpc', settings: { security: 'reality', host: 'h.example', pbk: 'K', alpn: '', allowInsecure: true } },
      `{"c":"a2",${s},"ss":{"n":"grpc","gr":{},"sc":"reality","rs":{"sn":"h.example","pk":"K","ais":true,"sh":false,"al":[]}}}`,
    ],
  ])('%s', (_why, init, expected) => {
    expect(text(init)).toBe(expected);
  });

  it('refuses REALITY without a usable public key', () => {
    // Two spaces count as no key, so a blank `pbk` is refused like an absent one. The message
    // starts with "reality" because the check is shared, and names the protocol further on.
    expect(formatError({ ...base, name: 'R1', settings: { security: 'reality', pbk: '  ' } })).toBe(
      'reality outbound: pbk missing for vless node "R1" - REALITY requires a non-empty public key',
    );
  });
});

describe('Trojan outbound', () => {
  const base = { type: 'trojan', credential: 'pw' } as const;
  // Trojan lists its servers under "sv" with the password "pw", where VMess and VLESS use "vn"
  // with a list of users.
  const s = '"s":{"sv":[{"a":"node.example","p":443,"pw":"pw"}]}';
  // Trojan has no plain form: even `security` "none" gives TLS. The name is the `sni`, then the
  // first host, then the server, so " h1.example , h2.example" gives "h1.example". Unlike VMess
  // and VLESS, "sc" is written before the transport and the security block after it. The TLS block
  // carries "ais" only when the flag is the boolean true, whereas the REALITY block writes it in
  // either case. A blank entry in an ALPN list is dropped: "h2", " ", "h3" gives two.
  it.each<Row>([
    ['security "none" still writes TLS with the server as name', { ...base, settings: { security: 'none' } }, `{"c":"a3",${s},"ss":{"n":"tcp","sc":"tls","ts":{"sn":"node.example"}}}`],
    ['the first of two hosts is the name without sni', { ...base, settings: { host: ' h1.example , h2.example' } }, `{"c":"a3",${s},"ss":{"n":"tcp","sc":"tls","ts":{"sn":"h1.example"}}}`],
    [
      'ws: "sc" before the transport, then the TLS block with the insecure flag',
      { ...base, network: 'ws', settings: { sni: 't.example', path: '/t', host: 'cdn.example', 'skip-cert-verify': true, alpn: ['h2', ' ', 'h3'], fp: 'firefox' } },
      `{"c":"a3",${s},"ss":{"n":"ws","sc":"tls","ws":{"pa":"/t","hd":{"h":"cdn.example"}},"ts":{"sn":"t.example","ais":true,"al":["h2","h3"],"fp":"firefox"}}}`,
    ],
    ['a text "true" is no insecure flag', { ...base, settings: { allowInsecure: 'true' } }, `{"c":"a3",${s},"ss":{"n":"tcp","sc":"tls","ts":{"sn":"node.example"}}}`],
    ['tcp header type written only when given', { ...base, settings: { headerType: 'http' } }, `{"c":"a3",${s},"ss":{"n":"tcp","sc":"tls","tc":{"hdr":{"tp":"http"}},"ts":{"sn":"node.example"}}}`],
    [
      'REALITY: name from sni, else host, else the server',
      { ...base, network: 'grpc', settings: { security: 'reality', pbk: 'K', sid: '01', serviceName: 'g' } },
      `{"c":"a3",${s},"ss":{"n":"grpc","sc":"reality","gr":{"svn":"g"},"rs":{"sn":"node.example","pk":"K","si":"01","ais":false,"sh":false}}}`,
    ],
  ])('%s', (_why, init, expected) => {
    expect(text(init)).toBe(expected);
  });

  it('refuses REALITY without a public key', () => {
    // Here `pbk` is absent rather than blank, and the wording is the same apart from the protocol
    // and the node name.
    expect(formatError({ ...base, name: 'T1', settings: { security: 'reality' } })).toBe(
      'reality outbound: pbk missing for trojan node "T1" - REALITY requires a non-empty public key',
    );
  });
});

// These protocols differ most in where a secret comes from. For hysteria2 `password` wins over
// `auth`, and the credential comes last. WireGuard takes the private key from the settings before
// the credential, and TUIC prefers `uuid` in the settings to the credential.
describe('Shadowsocks, hysteria2, WireGuard, TUIC and anytls outbounds', () => {
  // Optional values are left out rather than written empty: an empty `up`, a `keepAlive` of 0, a
  // text "true" for `shareTunnel` and a text for `reserved` all leave no key. WireGuard joins
  // server and port into one endpoint, so an IPv6 address needs brackets to keep its colons apart
  // from the port: "[2001:db8::7]:443". TUIC falls back to the server for its TLS name, but anytls
  // does not: without a name, ALPN or fingerprint it writes no "ts", and under REALITY an empty
  // `sni` simply leaves "sn" out.
  it.each<Row>([
    ['Shadowsocks without a method uses aes-128-gcm twice', { type: 'shadowsocks', credential: 'pw' }, '{"c":"a4","s":{"m":"aes-128-gcm","sv":[{"a":"node.example","p":443,"pw":"pw","m":"aes-128-gcm","ut":true}]}}'],
    ['Shadowsocks with a method and no password', { type: 'shadowsocks', security: 'chacha20-ietf-poly1305' }, '{"c":"a4","s":{"m":"chacha20-ietf-poly1305","sv":[{"a":"node.example","p":443,"pw":"","m":"chacha20-ietf-poly1305","ut":true}]}}'],
    [
      'hysteria2 with password, up and down, insecure and race',
      { type: 'hysteria2', settings: { password: 'p', auth: 'a', congestion: 'cubic', up: '50 Mbps', down: '200 Mbps', sni: 'h.example', allowInsecure: true, hr: 2 } },
      '{"c":"a5","s":{"v":2,"a":"node.example","p":443},"ss":{"n":"hysteria","sc":"tls","hy":{"v":2,"au":"p","cg":"cubic","up":"50 Mbps","down":"200 Mbps"},"ts":{"sn":"h.example","ais":true,"handshakeRace":2}}}',
    ],
    ['hysteria2 with only "auth"; an empty "up" is left out, no "ts"', { type: 'hysteria2', settings: { auth: 'a', up: '' } }, '{"c":"a5","s":{"v":2,"a":"node.example","p":443},"ss":{"n":"hysteria","sc":"tls","hy":{"v":2,"au":"a","cg":"bbr"}}}'],
    ['hysteria2 from the credential; an empty obfs is no obfuscation', { type: 'hysteria2', credential: 'c', settings: { obfs: ' ', 'obfs-password': 'x' } }, '{"c":"a5","s":{"v":2,"a":"node.example","p":443},"ss":{"n":"hysteria","sc":"tls","hy":{"v":2,"au":"c","cg":"bbr"}}}'],
    [
      'WireGuard: s in the order sk, a, pr, mt, shareTunnel, rv',
      { type: 'wireguard', port: 51820, settings: { privateKey: 'PRIV', publicKey: 'PUB', address: ['10.1.0.2/32', 'fd00::2/128'], keepAlive: 25, allowedIPs: '0.0.0.0/0, ::/0', mtu: 1280, shareTunnel: true, reserved: [1, 2, 3] } },
      '{"c":"a6","s":{"sk":"PRIV","a":["10.1.0.2/32","fd00::2/128"],"pr":{"ep":"node.example:51820","pk":"PUB","ka":25,"aip":["0.0.0.0/0","::/0"]},"mt":1280,"shareTunnel":true,"rv":[1,2,3]}}',
    ],
    [
      'WireGuard defaults: key from the credential, keepAlive 0 and a text "reserved" left out',
      { type: 'wireguard', credential: 'CRED', settings: { publicKey: 'PUB', keepAlive: 0, reserved: '1,2,3', shareTunnel: 'true', address: '10.9.0.2/32' } },
      '{"c":"a6","s":{"sk":"CRED","a":["10.9.0.2/32"],"pr":{"ep":"node.example:443","pk":"PUB"},"mt":1420}}',
    ],
    ['WireGuard without address', { type: 'wireguard', settings: { secretKey: 'S', publicKey: 'P' } }, '{"c":"a6","s":{"sk":"S","a":["10.0.0.1/32"],"pr":{"ep":"node.example:443","pk":"P"},"mt":1420}}'],
    ['WireGuard to an IPv6 endpoint puts the address in brackets', { type: 'wireguard', server: '2001:db8::7', settings: { secretKey: 'S', publicKey: 'P' } }, '{"c":"a6","s":{"sk":"S","a":["10.0.0.1/32"],"pr":{"ep":"[2001:db8::7]:443","pk":"P"},"mt":1420}}'],
    [
      'TUIC: uuid, password, congestion and relay mode; ALPN split, insecure, race',
      { type: 'tuic', credential: 'CRED', settings: { uuid: 'U', password: 'P', congestion_control: 'bbr', udp_relay_mode: 'quic', sni: 't.example', alpn: 'h3, ', 'skip-cert-verify': true, handshakeRace: 3 } },
      '{"c":"a7","s":{"sv":[{"a":"node.example","p":443,"ui":"U","pw":"P","cc":"bbr","ur":"quic"}]},"ss":{"sc":"tls","ts":{"sn":"t.example","al":["h3"],"ais":true,"handshakeRace":3}}}',
    ],
    ['TUIC defaults: server as name, h3, cubic, native', { type: 'tuic', credential: 'CRED' }, '{"c":"a7","s":{"sv":[{"a":"node.example","p":443,"ui":"CRED","pw":"","cc":"cubic","ur":"native"}]},"ss":{"sc":"tls","ts":{"sn":"node.example","al":["h3"]}}}'],
    [
      'anytls with TLS by default, the insecure flag and a list ALPN',
      { type: 'anytls', credential: 'pw', settings: { sni: 'a.example', allowInsecure: true, alpn: ['h2'], fp: 'chrome' } },
      '{"c":"anytls","s":{"sv":[{"a":"node.example","p":443,"pw":"pw"}]},"ss":{"n":"tcp","sc":"tls","ts":{"sn":"a.example","ais":true,"al":["h2"],"fp":"chrome"}}}',
    ],
    ['anytls with nothing for the block writes no "ts"', { type: 'anytls', network: 'ws' }, '{"c":"anytls","s":{"sv":[{"a":"node.example","p":443,"pw":""}]},"ss":{"n":"ws","sc":"tls"}}'],
    [
      'anytls with REALITY: fp as text, ALPN by list reader',
      { type: 'anytls', credential: 'pw', settings: { security: 'reality', sni: '', pbk: 'K', spx: '/s', fp: 'ios', alpn: 'h2,h3' } },
      '{"c":"anytls","s":{"sv":[{"a":"node.example","p":443,"pw":"pw"}]},"ss":{"n":"tcp","sc":"reality","rs":{"fp":"ios","pk":"K","sx":"/s","ais":false,"sh":false,"al":["h2","h3"]}}}',
    ],
  ])('%s', (_why, init, expected) => {
    expect(text(init)).toBe(expected);
  });

  // A refusal names the first check that fails, so the order of checks is part of what these rows
  // fix: node W2 lacks both keys and hears only of the private one. A private key of the wrong
  // type, such as 5, counts as missing, while other options of the wrong type get the "must be"
  // message with the type found. Numbers are not converted: the MTU text "1420" is refused as a
  // String and a keep-alive of 2.5 as a double. A list is accepted as ALPN by Trojan and anytls
  // but refused by TUIC.
  it.each<[string, Parameters<typeof node>[0], string]>([
    ['WireGuard without any private key', { type: 'wireguard', name: 'W1', settings: { publicKey: 'P' } }, 'wireguard outbound: secretKey missing for node "W1" - no secretKey/privateKey/uuid source resolved'],
    ['WireGuard with a private key that is no text', { type: 'wireguard', name: 'W1', settings: { secretKey: 5, publicKey: 'P' } }, 'wireguard outbound: secretKey missing for node "W1" - no secretKey/privateKey/uuid source resolved'],
    ['WireGuard: the private key is tested before the public key', { type: 'wireguard', name: 'W2', settings: {} }, 'wireguard outbound: secretKey missing for node "W2" - no secretKey/privateKey/uuid source resolved'],
    ['WireGuard without public key', { type: 'wireguard', name: 'W3', settings: { secretKey: 'S', publicKey: '' } }, 'wireguard outbound: publicKey missing for node "W3"'],
    ['hysteria2 without auth', { type: 'hysteria2', name: 'H1', settings: { password: '' } }, 'hysteria2 outbound: auth missing for node "H1" - no password/auth/uuid source resolved'],
    [
      'hysteria2 with obfuscation the core cannot carry',
      { type: 'hysteria2', name: 'H2', settings: { password: 'p', obfs: 'salamander', 'obfs-password': 'x' } },
      'hysteria2 outbound: obfs "salamander" of node "H2" is not supported - the core\'s hysteria settings carry no obfuscation',
    ],
    ['anytls REALITY without public key', { type: 'anytls', name: 'A1', settings: { security: 'reality' } }, 'reality outbound: pbk missing for anytls node "A1" - REALITY requires a non-empty public key'],
    ['a server name that is no text', { type: 'trojan', name: 'T9', settings: { sni: 7 } }, 'trojan outbound: "sni" must be a text for node "T9", got int'],
    ['a WireGuard MTU that is no integer', { type: 'wireguard', name: 'W9', settings: { secretKey: 'S', publicKey: 'P', mtu: '1420' } }, 'wireguard outbound: "mtu" must be an integer for node "W9", got String'],
    ['a keep-alive that is a fraction', { type: 'wireguard', name: 'W9', settings: { secretKey: 'S', publicKey: 'P', keepAlive: 2.5 } }, 'wireguard outbound: "keepAlive" must be an integer for node "W9", got double'],
    ['a VMess path that is a list', { type: 'vmess', name: 'V9', network: 'ws', settings: { path: ['/a'] } }, 'vmess outbound: "path" must be a text for node "V9", got List'],
    ['a TUIC ALPN that is a list', { type: 'tuic', name: 'U9', settings: { alpn: ['h3'] } }, 'tuic outbound: "alpn" must be a text for node "U9", got List'],
    ['a hysteria2 "up" that is a number', { type: 'hysteria2', name: 'H9', settings: { password: 'p', up: 100 } }, 'hysteria2 outbound: "up" must be a text for node "H9", got int'],
  ])('refuses %s', (_why, init, message) => {
    // The whole message is compared, including the node name, which tells the reader of the error
    // which node to correct.
    expect(formatError(init)).toBe(message);
  });
});
