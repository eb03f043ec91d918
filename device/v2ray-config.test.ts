/*
 * Checks which parts of the compact core document reach the v2ray configuration, which are dropped
 * with a note, and which make the translation throw. One sample document is translated once, and
 * its result is compared section by section. The refusal cases replace only the outbounds of that
 * sample, so the expected error comes from them. The chain suite builds exit and entry pairs the
 * same way. Refusals are compared with an `UncarriableError` made from the expected part, so the
 * wording of that part is under test too.
 */
import { describe, expect, it } from 'vitest';
import { PRIVATE_CIDRS, translateDocument, UncarriableError } from './v2ray-config';

/**
 * Holds more than the translation keeps: the inbound ports 21080 and 21081, `qs`, `skipFallback`,
 * `ki`, `nd` and `sy` have no place in the result. The `toEqual` checks below would fail if one of
 * them leaked through.
 */
const base = {
  D: { sv: ['system', { a: 'system', dm: ['geosite:cn'], skipFallback: false }, '8.8.8.8', { a: '223.5.5.5', p: 53, dm: ['geosite:cn', 'domain:qq.com'], skipFallback: false }, 'localhost'], qs: 'v4' },
  I: [
    { t: 'b1', p: 21080, l: '127.0.0.1', c: 'b1', s: { au: 'noauth', u: true }, sf: { e: true, dov: ['http', 'tls'] } },
    { t: 'b2', p: 21081, l: '127.0.0.1', c: 'b2', s: {}, sf: { e: true, dov: ['http', 'tls'] } },
  ],
  O: [
    { c: 'a3', t: 'p0', s: { sv: [{ a: '192.0.2.1', p: 443, pw: 'pw' }] }, ss: { n: 'ws', sc: 'tls', ws: { pa: '/t', hd: { h: 'cdn.example' } }, ts: { sn: 'sni.example', ais: true, al: ['h2'], fp: 'chrome' }, so: { ki: 30, nd: true, mark: 7 } } },
    { c: 'b3', t: 'd0', s: { ds: 'ui' } },
    { c: 'b4', t: 'x0' },
  ],
  R: {
    ds: 'in',
    rl: [
      { tp: 'f', network: 'udp', ot: 'x0' },
      { tp: 'f', ip: ['geoip:private', 'geoip:cn', '1.2.3.0/24'], ot: 'd0' },
      { tp: 'f', ip: ['geoip:cn'], ot: 'd0' },
      { tp: 'f', do: ['geosite:cn', 'full:a.example', 'regexp:^b\\.'], ot: 'd0' },
    ],
  },
  P: { ls: { '0': { hs: 4, ci: 300, uo: 5, dlo: 5, bs: 64 } }, sy: { su: true, sd: true } },
};

describe('translateDocument', () => {
  // Runs while the suite is being declared, so a throw here fails the whole file and not a single
  // test. The PEM "A\nB\n" is trimmed before it is split, which gives ['A', 'B'] without an empty
  // last line.
  const { config, notes } = translateDocument(base, { inboundPorts: { b1: 1001, b2: 1002 }, trustedCaPem: 'A\nB\n' });

  it('keeps what the core carries, in the core\'s own names', () => {
    // The ports come from `inboundPorts` by tag, so b1 listens on 1001 and not on the document's
    // 21080.
    expect(config.inbounds).toEqual([
      { tag: 'b1', listen: '127.0.0.1', port: 1001, protocol: 'socks', settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' }, sniffing: { enabled: true, destOverride: ['http', 'tls'] } },
      { tag: 'b2', listen: '127.0.0.1', port: 1002, protocol: 'http', settings: {}, sniffing: { enabled: true, destOverride: ['http', 'tls'] } },
    ]);
    // Of the socket options only `mark` survives. The fingerprint is missing here and shows up in
    // the notes instead.
    expect((config.outbounds as unknown[])[0]).toEqual({
      protocol: 'trojan',
      settings: { servers: [{ address: '192.0.2.1', port: 443, password: 'pw' }] },
      tag: 'p0',
      streamSettings: {
        network: 'ws',
        wsSettings: { path: '/t', headers: { Host: 'cdn.example' } },
        security: 'tls',
        tlsSettings: { serverName: 'sni.example', allowInsecure: true, alpn: ['h2'], certificates: [{ usage: 'verify', certificate: ['A', 'B'] }] },
        sockopt: { mark: 7 },
      },
    });
    expect((config.outbounds as unknown[]).slice(1)).toEqual([
      { protocol: 'freedom', settings: { domainStrategy: 'UseIP' }, tag: 'd0' },
      { protocol: 'blackhole', settings: {}, tag: 'x0' },
    ]);
    expect(config.policy).toEqual({ levels: { '0': { handshake: 4, connIdle: 300, uplinkOnly: 5, downlinkOnly: 5, bufferSize: 64 } } });
  });

  it('turns geoip:private into its ranges and leaves other geo entries out, with a line for each', () => {
    expect(config.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', network: 'udp', outboundTag: 'x0' },
        { type: 'field', ip: [...PRIVATE_CIDRS, '1.2.3.0/24'], outboundTag: 'd0' },
        { type: 'field', domain: ['full:a.example', 'regexp:^b\\.'], outboundTag: 'd0' },
      ],
    });
    // The number is the rule's index in the app's document, counted from 0, not its place in the
    // translated list.
    expect(notes).toContain('routing rule 2: "geoip:cn" left out of the data path (no geo data)');
    expect(notes).toContain('p0: the TLS fingerprint "chrome" is not applied (this core has none)');
  });

  it('names "system" by the core\'s word and lists each DNS server once', () => {
    // Five entries become three. The second loses its only domain, which leaves a bare address, so
    // it turns into the plain string "localhost" and equals the first and the last; the first of
    // equals stays.
    expect(config.dns).toEqual({ servers: ['localhost', '8.8.8.8', { address: '223.5.5.5', port: 53, domains: ['domain:qq.com'] }] });
  });

  // Each row fails at a different step: the kind, the cipher, the transport and the server list.
  // The xhttp row needs a server entry, because the server list is checked before the transport.
  it.each([
    [{ c: 'a7', t: 'p0', s: {} }, 'tuic (outbound p0)'],
    [{ c: 'a4', t: 'p0', s: { sv: [{ a: 'h', p: 1, pw: 'x', m: '2022-blake3-aes-128-gcm' }] } }, 'the shadowsocks cipher "2022-blake3-aes-128-gcm" of p0'],
    [{ c: 'a1', t: 'p0', s: { vn: [{ a: 'h', p: 1, us: [] }] }, ss: { n: 'xhttp' } }, 'the xhttp transport of p0'],
    [{ c: 'a3', t: 'p0', s: { sv: [] } }, 'the servers of p0'],
  ])('refuses what it cannot carry (%#)', (p0, part) => {
    // Inbounds are translated before outbounds, so both ports must be given here, or the error
    // would name an inbound.
    expect(() => translateDocument({ ...base, O: [p0] }, { inboundPorts: { b1: 1, b2: 2 } })).toThrow(new UncarriableError(part));
  });
});

describe('translateDocument of a chain', () => {
  const entry = { c: 'a2', t: 'chain-entry', s: { vn: [{ a: '192.0.2.9', p: 443, us: [{ i: 'id', en: 'none' }] }] }, ss: { n: 'ws', ws: { pa: '/e' } } };
  // Passing undefined for `ss` leaves the key out altogether; `via` is the raw `proxySettings`
  // value, so a case can point it at any tag or leave the tag out.
  const exit = (ss?: Record<string, unknown>, via: unknown = { tag: 'chain-entry' }) => ({
    c: 'a1',
    t: 'p0',
    s: { vn: [{ a: '198.51.100.7', p: 8443, us: [{ i: 'x', ai: 0, sc: 'auto' }] }] },
    ...(ss ? { ss } : {}),
    proxySettings: via,
  });
  // Appends d0 and x0 after the given outbounds, so a case can also aim its chain at the freedom
  // outbound.
  const chain = (...O: Record<string, unknown>[]) => translateDocument({ ...base, O: [...O, { c: 'b3', t: 'd0', s: {} }, { c: 'b4', t: 'x0' }] }, { inboundPorts: { b1: 1, b2: 2 } });

  it('sends a plain TCP exit through its entry, without stream settings of its own', () => {
    const { config, notes } = chain(exit({ n: 'tcp', so: { ki: 30, nd: true, mark: 3 } }), entry);
    // The exit has no `streamSettings` although it was given `ss`, while the entry keeps its ws
    // transport. The exit stands before the entry it names, so the order of the two does not
    // matter.
    expect((config.outbounds as unknown[]).slice(0, 2)).toEqual([
      { protocol: 'vmess', settings: { vnext: [{ address: '198.51.100.7', port: 8443, users: [{ id: 'x', alterId: 0, security: 'auto' }] }] }, tag: 'p0', proxySettings: { tag: 'chain-entry' } },
      { protocol: 'vless', settings: { vnext: [{ address: '192.0.2.9', port: 443, users: [{ id: 'id', encryption: 'none' }] }] }, tag: 'chain-entry', streamSettings: { network: 'ws', wsSettings: { path: '/e' } } },
    ]);
    // `mark` is what triggers this note; `ki` and `nd` alone would leave none.
    expect(notes).toContain('p0: its socket options are not applied (a chain exit dials through its entry)');
  });

  // The exit's own stream is checked while it is translated, and the tags are resolved only after
  // all outbounds are done. That is why the last row gives the entry plain tcp: with its ws
  // transport it would be refused earlier, as a chain exit itself.
  it.each([
    [[exit({ n: 'ws', ws: { pa: '/x' } }), entry], 'the ws transport of the chain exit p0'],
    [[exit({ n: 'tcp', sc: 'tls', ts: { sn: 'a' } }), entry], 'TLS of the chain exit p0'],
    [[exit({ n: 'tcp', sc: 'reality' }), entry], 'REALITY of the chain exit p0'],
    [[exit({ n: 'tcp', tc: { hdr: { tp: 'http' } } }), entry], 'the tcp header type "http" of the chain exit p0'],
    // The core would dial the exit alone when the entry's tag names nothing.
    [[exit(undefined, { tag: 'gone' }), entry], 'the chain of p0: its entry "gone" is no other outbound'],
    [[exit(undefined, { tag: 'p0' }), entry], 'the chain of p0: its entry "p0" is no other outbound'],
    [[exit(undefined, {}), entry], 'the chain of p0 without an entry tag'],
    [[exit(undefined, { tag: 'd0' }), entry], 'the chain of p0 through the freedom outbound d0'],
    [[exit(), { ...entry, ss: { n: 'tcp' }, proxySettings: { tag: 'p0' } }], 'a chain of more than two hops (p0 through chain-entry)'],
  ])('refuses a chain it cannot carry fail-closed (%#)', (O, part) => {
    expect(() => chain(...O)).toThrow(new UncarriableError(part));
  });
});
