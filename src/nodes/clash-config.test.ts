/*
 * Checks how Clash proxy maps, Clash YAML bodies and whole subscription bodies become ServerNode
 * values. The first group hands plain objects to fromClashConfig, the second gives YAML text to
 * listFromClashYaml, and the third runs listFromSubscription with a node filter. The hooks capture
 * the nodes log around every test, so tests can also check the lines written. Many expectations
 * use toMatchObject, which checks the listed keys and ignores further ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { YAML_MAX_ALIASES, YAML_MAX_DEPTH, fromClashConfig, listFromClashYaml, listFromSubscription } from './clash-config';
import { captureNodesLog } from './nodes-log';
import type { ServerNode } from './server-node';

/**
 * Replaced before every test, so a test sees only its own lines. The restore runs after failed
 * tests too, which keeps one capture from leaking into the next test.
 */
let log: ReturnType<typeof captureNodesLog>;
beforeEach(() => {
  log = captureNodesLog();
});
afterEach(() => log.restore());

/**
 * Spread first in the maps below, so a case can override a field, as the WireGuard test does with
 * its port.
 */
const common = { name: 'N', server: 's.example', port: 443 };
const keepAll = () => true;

describe('Clash proxy maps', () => {
  // Each row gives a title, the keys added to the common map, the expected network and the
  // expected settings. When both option maps are present the two answers come from different
  // places: the network is "splithttp", yet the path "/x" is that of xhttp-opts.
  it.each([
    ['ws-opts', { 'ws-opts': { path: '/w', headers: { Host: 'wh' } } }, 'ws', { path: '/w', host: 'wh' }],
    ['grpc-opts', { 'grpc-opts': { 'grpc-service-name': 'svc', multi_mode: 'true' } }, 'grpc', { serviceName: 'svc', multiMode: true }],
    ['grpcOpts', { grpcOpts: { serviceName: 'svc2' } }, 'grpc', { serviceName: 'svc2' }],
    ['h2-opts', { 'h2-opts': { host: ['a', 'b'], path: '/h' } }, 'h2', { host: 'a,b', path: '/h' }],
    ['http-opts', { 'http-opts': { path: ['/p1'] } }, 'h2', { path: '/p1' }],
    ['only xhttp-opts', { 'xhttp-opts': { mode: 'auto', headers: { a: 'b' }, host: 'x', path: '/x' } }, 'xhttp', { mode: 'auto', headers: { a: 'b' }, host: 'x', path: '/x' }],
    ['only splithttp-opts', { 'splithttp-opts': { path: '/s' } }, 'splithttp', { path: '/s' }],
    ['xhttp-opts and splithttp-opts', { 'xhttp-opts': { path: '/x' }, splitHttpOpts: { path: '/s' } }, 'splithttp', { path: '/x' }],
    ['no option map', {}, 'tcp', {}],
    ['an explicit network', { network: 'quic', 'ws-opts': {} }, 'quic', {}],
  ])('vmess with %s gets its network and transport keys', (_name, extra, network, settings) => {
    const n = fromClashConfig({ ...common, type: 'vmess', uuid: 'u', ...extra });
    expect(n.network).toBe(network);
    // An empty expected object matches any settings, so the last two rows really check the network
    // only.
    expect(n.settings).toMatchObject(settings);
  });

  it('vmess: cipher, alter id default, tls and sni precedence, fingerprint and alpn', () => {
    // Gives both servername and sni to show that sni wins, leaves out alterId to get the default
    // "0", and adds an unknown key that must survive in the settings.
    const n = fromClashConfig({ ...common, type: 'vmess', uuid: 'u', cipher: 'aes-128-gcm', tls: true, servername: 'sv', sni: 'sn', 'client-fingerprint': 'chrome', alpn: ['h2', 'http/1.1'], extra: 1 });
    expect(n).toMatchObject({ type: 'vmess', credential: 'u', alterId: '0', security: 'aes-128-gcm', name: 'N', server: 's.example', port: 443 });
    expect(n.settings).toMatchObject({ tls: 'tls', sni: 'sn', fp: 'chrome', alpn: 'h2,http/1.1', extra: 1 });
    // Covers the fallbacks: the number 2 becomes the text "2", security is used when there is no
    // cipher, and missing name, server and port become "Unknown", "" and 0.
    expect(fromClashConfig({ type: 'vmess', alterId: 2, security: 'none' })).toMatchObject({ alterId: '2', security: 'none', name: 'Unknown', server: '', port: 0 });
  });

  it('trojan with ws-opts and no network stays on tcp', () => {
    // The same ws-opts would make a vmess node "ws". For trojan the network stays "tcp" while the
    // path is still copied, and sni comes from the server.
    const n = fromClashConfig({ ...common, type: 'trojan', password: 'pw', 'ws-opts': { path: '/w' }, tls: true });
    expect(n).toMatchObject({ network: 'tcp', credential: 'pw' });
    expect(n.settings).toMatchObject({ sni: 's.example', security: 'tls', path: '/w' });
  });

  it('vless with reality-opts and no security gets reality and the REALITY keys', () => {
    const n = fromClashConfig({ ...common, type: 'vless', uuid: 'u', flow: 'xtls-rprx-vision', servername: 'sv', 'reality-opts': { 'public-key': 'PK', 'short-id': 'ab', 'spider-x': '/' }, 'skip-cert-verify': true });
    expect(n).toMatchObject({ network: 'tcp', credential: 'u' });
    // encryption must be present as null here, since toMatchObject does not accept a missing key
    // for an expected null.
    expect(n.settings).toMatchObject({ security: 'reality', pbk: 'PK', sid: 'ab', spx: '/', sni: 'sv', uuid: 'u', encryption: null, flow: 'xtls-rprx-vision', 'skip-cert-verify': true });
    // An empty option map is enough: the presence of the key picks the network, not its content.
    expect(fromClashConfig({ type: 'vless', 'xhttp-opts': {} }).network).toBe('xhttp');
    // The key itself must be absent; a null or empty security would fail this check.
    expect(fromClashConfig({ type: 'vless', uuid: 'u' }).settings).not.toHaveProperty('security');
  });

  it('ss keeps the map itself; shadowsocks2022 reads the method', () => {
    const ss = { ...common, type: 'ss', password: 'pw', cipher: 'aes-256-gcm', plugin: 'obfs' };
    // Expecting the whole input as settings proves that every key is kept, plugin included. It
    // compares content and does not prove that it is the same object.
    expect(fromClashConfig(ss)).toMatchObject({ type: 'shadowsocks', credential: 'pw', security: 'aes-256-gcm', network: null, settings: ss });
    expect(fromClashConfig({ type: 'shadowsocks2022', password: 'k', method: '2022-blake3-aes-256-gcm' })).toMatchObject({ type: 'shadowsocks', security: '2022-blake3-aes-256-gcm' });
  });

  it('hysteria2 takes its sni from peer', () => {
    const n = fromClashConfig({ ...common, type: 'hysteria2', password: 'pw', peer: 'p' });
    expect(n).toMatchObject({ network: 'udp', credential: 'pw' });
    expect(n.settings.sni).toBe('p');
    // toBeNull rejects undefined, so the key has to exist even when the map has no peer.
    expect(fromClashConfig({ type: 'hysteria2' }).settings.sni).toBeNull();
  });

  // A list passes through unchanged, while a comma-separated text is not split and gives null.
  it.each([
    ['a list', [1, 2, 3], [1, 2, 3]],
    ['a text', '1,2,3', null],
  ])('wireguard with reserved given as %s', (_name, reserved, expected) => {
    // Mixes the dashed "private-key" with the camel-case publicKey, so both spellings are
    // exercised in one map.
    const n = fromClashConfig({ ...common, port: 51820, type: 'wireguard', 'private-key': 'PRIV', publicKey: 'PUB', 'allowed-ips': ['0.0.0.0/0', '::/0'], reserved });
    expect(n).toMatchObject({ credential: 'PRIV', network: null });
    expect(n.settings).toMatchObject({ privateKey: 'PRIV', secretKey: 'PRIV', publicKey: 'PUB', endpoint: 's.example:51820', address: '10.0.0.1/32', mtu: 1420, allowedIPs: '0.0.0.0/0,::/0', reserved: expected });
    // ip serves as the address, the text "1280" is read as a number, and a missing public key
    // becomes "" and not null.
    expect(fromClashConfig({ type: 'wireguard', ip: '10.2.0.2/32', mtu: '1280' }).settings).toMatchObject({ address: '10.2.0.2/32', mtu: 1280, publicKey: '' });
  });

  it('tuic uses the token when there is no password', () => {
    // With only a token given, it must appear as the password in the settings, while the
    // credential stays the uuid.
    const n = fromClashConfig({ ...common, type: 'tuic', uuid: 'U', token: 'T', 'congestion-controller': 'bbr', alpn: ['h3'] });
    expect(n).toMatchObject({ credential: 'U', network: null });
    expect(n.settings).toMatchObject({ uuid: 'U', password: 'T', congestion_control: 'bbr', udp_relay_mode: 'native', sni: 's.example', alpn: 'h3' });
  });

  it('vossane without security, reality or tls gets tls and its persona options', () => {
    // The template id lies three levels down and must come out as a flat templateId. The false for
    // cn-reachable must also survive, so a mere truthiness test in the reader would break this.
    const n = fromClashConfig({ ...common, type: 'vossane', password: 'pw', 'skip-cert-verify': true, vossane: { persona: 'p', personaPack: { template: { templateId: 'T' } } }, 'cn-reachable': false, ticket: 'tk', alpn: ['h2'] });
    expect(n).toMatchObject({ credential: 'pw', network: 'tcp' });
    expect(n.settings).toMatchObject({ security: 'tls', sni: 's.example', allowInsecure: true, persona: 'p', templateId: 'T', cnReachable: false, ticket: 'tk', alpn: 'h2' });
    // reality-opts alone switches security to "reality", but the map's own pbk beats the public
    // key inside it.
    const r = fromClashConfig({ type: 'vossane', 'reality-opts': { 'public-key': 'R' }, pbk: 'OWN', 'template-id': 'X' });
    expect(r.settings).toMatchObject({ security: 'reality', pbk: 'OWN', templateId: 'X' });
  });

  it('anytls and morvane', () => {
    // The map's own sid wins over the short-id of reality-opts, as pbk does for vossane.
    const a = fromClashConfig({ ...common, type: 'anytls', password: 'pw', alpn: ['h2', 'http/1.1'], sid: 'own', 'reality-opts': { 'short-id': 'r' } });
    expect(a).toMatchObject({ credential: 'pw', network: 'tcp' });
    expect(a.settings).toMatchObject({ security: 'reality', sni: 's.example', alpn: 'h2,http/1.1', sid: 'own' });
    // A missing password gives an empty credential for morvane, whereas the unrecognised type in
    // the next test gets null.
    expect(fromClashConfig({ type: 'morvane', network: 'ws' })).toMatchObject({ credential: '', network: 'ws' });
  });

  it('a proxy of another type logs the unrecognised-type line and keeps its type', () => {
    const map = { ...common, type: 'socks5', username: 'u' };
    const n = fromClashConfig(map);
    expect(n).toMatchObject({ type: 'socks5', credential: null, network: null, settings: map });
    // toEqual on the full list means exactly one line is written, with this wording.
    expect(log.lines).toEqual(['[ServerNode] fromClashConfig: unrecognized proxy type "socks5" for node "N" - node will be unusable']);
  });
});

describe('Clash YAML bodies', () => {
  // Builds one list item in flow style; the name goes in unquoted, so it must be plain YAML text.
  const good = (name: string) => `  - {name: ${name}, type: trojan, server: t.example, port: 443, password: pw}`;

  it('skips a broken item and reads the rest in order, JSON text items included', () => {
    // The items that must drop out are a number, a JSON text holding a list, and a map whose key
    // is a number. The JSON text holding an object is read as a proxy. Each bad item costs only
    // itself.
    const body = ['proxies:', good('one'), '  - 12', '  - "{\\"name\\": \\"two\\", \\"type\\": \\"ss\\", \\"server\\": \\"s\\", \\"port\\": 1}"', '  - "[1]"', '  - {1: numeric-key}', good('three')].join('\n');
    expect(listFromClashYaml(body).map((n) => n.name)).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['a leading zero', '0123', '0123'],
    ['more digits than a number holds', '12345678901234567890', '12345678901234567890'],
    ['a plain integer', '123456', '123456'],
    ['a quoted text', '"0042"', '0042'],
    ['an exponent', '1e5', '1e5'],
    ['a hexadecimal form', '0x1F', '0x1F'],
    ['an octal form', '0o17', '0o17'],
    ['a decimal point', '1.50', '1.50'],
    ['a sign', '+42', '+42'],
  ])('keeps an unquoted password with %s as written', (_why, yamlValue, expected) => {
    // The name 007 and the short-id 0123 are also unquoted and must keep their zeros, while port
    // 0443 is read as the decimal number 443.
    const body = `proxies:\n  - {name: 007, type: trojan, server: h, port: 0443, password: ${yamlValue}, reality-opts: {short-id: 0123}}`;
    const [n] = listFromClashYaml(body);
    expect(n).toMatchObject({ credential: expected, name: '007', port: 443 });
    expect(n.settings.sid).toBe('0123');
    // Fields that are not credentials stay numbers: the port in the settings is 8388, not a text.
    expect(listFromClashYaml('proxies:\n  - {name: a, type: ss, server: h, port: 8388, password: 1}')[0].settings.port).toBe(8388);
  });

  it('keeps the text of every number-like credential and id field, and reads other numbers as numbers', () => {
    // Spreads number-like forms over the credential fields of three proxy types. mtu is the
    // counter-example: 1.5e3 must become the number 1500.
    const body = [
      'proxies:',
      '  - {name: v, type: vless, server: h, port: 443, uuid: 1e5, reality-opts: {public-key: 0x1F, short-id: 1e3}, mtu: 1.5e3}',
      '  - {name: w, type: wireguard, server: h, port: 51820, private-key: 0x10, public-key: 1e2, pre-shared-key: 00}',
      '  - {name: t, type: tuic, server: h, port: 1, uuid: 12, password: 1.0, token: 2e0}',
    ].join('\n');
    const [v, w, t] = listFromClashYaml(body);
    expect([v.credential, v.settings.pbk, v.settings.sid, v.settings.mtu]).toEqual(['1e5', '0x1F', '1e3', 1500]);
    expect([w.credential, w.settings.publicKey, w.settings['pre-shared-key']]).toEqual(['0x10', '1e2', '00']);
    expect([t.credential, t.settings.password]).toEqual(['12', '1.0']);
  });

  it('a key given twice costs that key only: the last value is kept and a line logged', () => {
    const body = ['port: 1', 'port: 2', 'proxies:', '  - {name: a, type: trojan, server: h, port: 1, password: first, password: second}', good('b')].join('\n');
    expect(listFromClashYaml(body).map((n) => [n.name, n.credential])).toEqual([
      ['a', 'second'],
      ['b', 'pw'],
    ]);
    // The count covers the whole body: port is repeated at the top level and password inside the
    // first proxy, which makes 2.
    expect(log.lines).toContain('[ServerNode] listFromClashYaml: 2 key(s) given twice in one map; the last value of each kept');
  });

  it('applies "<<" merge keys: the map\'s own keys win, merged lists of maps in order', () => {
    // Proxy "two" shows the order: *e comes first in the list, so its server wins over that of *c;
    // *c fills in type and uuid; the map's own port 8443 beats the shared 443. Proxy "one" has no
    // network and gets "ws" from the merged ws-opts.
    const body = [
      'common: &c {type: vmess, server: shared.example, port: 443, uuid: u-1, ws-opts: {path: /ws}}',
      'extra: &e {network: ws, server: other.example}',
      'proxies:',
      '  - {<<: *c, name: one}',
      '  - {<<: [*e, *c], name: two, port: 8443}',
    ].join('\n');
    const nodes = listFromClashYaml(body);
    expect(nodes.map((n) => [n.name, n.type, n.server, n.port, n.credential, n.network])).toEqual([
      ['one', 'vmess', 'shared.example', 443, 'u-1', 'ws'],
      ['two', 'vmess', 'other.example', 8443, 'u-1', 'ws'],
    ]);
    expect(nodes[0].settings.path).toBe('/ws');
    // The merge key must be used up and not left behind as a setting.
    expect('<<' in nodes[0].settings).toBe(false);
  });

  it('bounds merges like aliases and refuses a value that contains itself', () => {
    // Each level refers ten times to the one below, so l4 stands for 10,000 copies of l0 and
    // 100,000 "x" values in a few short lines. Reached through a merge key, it must be refused
    // just as through a plain alias.
    const levels = ['l0: &l0 {a0: [x, x, x, x, x, x, x, x, x, x]}'];
    for (let i = 1; i <= 4; i++) levels.push(`l${i}: &l${i} {${Array.from({ length: 10 }, (_, k) => `k${k}: *l${i - 1}`).join(', ')}}`);
    const merged = [...levels, 'proxies:', '  - {<<: *l4, name: p, type: trojan, server: h, port: 1}'].join('\n');
    expect(listFromClashYaml(merged)).toEqual([]);
    // The item refers to its own anchor, so expanding it would never end; the body gives no nodes.
    expect(listFromClashYaml('proxies:\n  - &p {name: p, type: trojan, server: h, port: 1, self: *p}')).toEqual([]);
  });

  it('gives nothing for a second document, a body without proxies, or text that is no YAML', () => {
    // The first document holds a good proxy, yet a second one makes the whole body unusable.
    expect(listFromClashYaml(['proxies:', good('a'), '---', 'proxies: []'].join('\n'))).toEqual([]);
    expect(listFromClashYaml('port: 7890\nmode: rule')).toEqual([]);
    expect(listFromClashYaml('proxies: {a: 1}')).toEqual([]);
    expect(listFromClashYaml('proxies:\n  - [unclosed')).toEqual([]);
  });

  it('reads custom tags as plain values, never as objects of a language', () => {
    // Tags are dropped and the tagged value is kept, on a map as well as on a scalar. The null
    // credential of "tagged" comes only from its missing password.
    const body = 'proxies:\n  - !!python/object:os.system {name: tagged, type: trojan, server: h, port: 1}\n  - {name: ok, type: trojan, server: h, port: 1, password: !custom x}';
    const nodes = listFromClashYaml(body);
    expect(nodes.map((n) => [n.name, n.credential])).toEqual([
      ['tagged', null],
      ['ok', 'x'],
    ]);
    // The prototype check shows that the tagged map became an ordinary object.
    expect(Object.getPrototypeOf(nodes[0].settings)).toBe(Object.prototype);
  });

  it('accepts aliases up to its budget and refuses an expansion beyond it', () => {
    const within = ['base: &b {type: trojan, server: h, port: 1, password: pw}', 'proxies:', ...Array.from({ length: 5 }, () => '  - *b')].join('\n');
    expect(listFromClashYaml(within)).toHaveLength(5);
    // Growth with few aliases: a holds 10 values, b 100, c 1,000 and d 10,000, from only 31
    // aliases in the text.
    const laughs = ['a: &a [x, x, x, x, x, x, x, x, x, x]', 'b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]', 'c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]', 'd: &d [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c]', 'proxies:', '  - {name: p, type: trojan, server: h, port: 1, x: *d}'].join('\n');
    expect(listFromClashYaml(laughs)).toEqual([]);
    // The opposite case: the aliases point to a single scalar and hardly grow the result, but
    // there is one more than the limit allows.
    const many = ['x: &x 1', 'proxies:', `  - {name: p, type: trojan, server: h, port: 1, l: [${Array(YAML_MAX_ALIASES + 1).fill('*x').join(', ')}]}`].join('\n');
    expect(listFromClashYaml(many)).toEqual([]);
  });

  it('refuses nesting just over its depth limit', () => {
    // Adds the given number of nested empty lists under x, inside the three levels that every
    // proxy body already has.
    const nested = (depth: number) => `proxies:\n  - {name: p, type: trojan, server: h, port: 1, x: ${'['.repeat(depth)}${']'.repeat(depth)}}`;
    // "proxies" map, its list and the proxy map take three levels.
    expect(listFromClashYaml(nested(YAML_MAX_DEPTH - 3))).toHaveLength(1);
    // Three levels plus the limit minus two is one above the limit; the case before it lands
    // exactly on the limit and is accepted.
    expect(listFromClashYaml(nested(YAML_MAX_DEPTH - 2))).toEqual([]);
  });
});

describe('subscription bodies', () => {
  // Reduces nodes to "type:name" texts, so one comparison covers type, name, order and count.
  const types = (nodes: ServerNode[]) => nodes.map((n) => `${n.type}:${n.name}`);

  it('reads YAML first and filters the nodes', () => {
    // Both proxies are readable, so the missing second node is the work of the filter and not of
    // the reader.
    const body = 'port: 7890\nproxies:\n  - {name: a, type: vmess, server: h, port: 1, uuid: u}\n  - {name: b, type: socks5, server: h, port: 2}\n';
    expect(types(listFromSubscription(body, (n) => n.type !== 'socks5'))).toEqual(['vmess:a']);
  });

  it('reads a body that starts with "#" but is a list of links as links', () => {
    // The first line is a comment to YAML and an unknown line to the link reader, so only the link
    // must come out.
    expect(types(listFromSubscription('# my nodes\nvless://u@h:1#v\n', keepAll))).toEqual(['vless:v']);
  });

  it('reads a link body that happens to contain "port:" as links after the YAML try', () => {
    // "port:" occurs inside "support:1" and "report: weekly", so the body can look like Clash
    // YAML. The names must come back whole, colons and space included.
    const body = 'trojan://p@h:1#support:1\ntrojan://q@h:2#report: weekly\n';
    expect(types(listFromSubscription(body, keepAll))).toEqual(['trojan:support:1', 'trojan:report: weekly']);
  });

  it('gives nothing for an empty or unreadable body', () => {
    // White space alone and words without any link both give an empty list rather than an error.
    expect(listFromSubscription('  \n', keepAll)).toEqual([]);
    expect(listFromSubscription('hello world', keepAll)).toEqual([]);
  });
});
