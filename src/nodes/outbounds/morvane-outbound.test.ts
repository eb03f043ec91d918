/*
 * Drives the Morvane builder through a node's buildOutbound and compares the results as exact
 * text. The groups follow the blocks of the outbound: endpoint, public key, short id and transport
 * preference, then the refusals with their full messages and the order in which faults are
 * reported. The last test also runs the finishing step that other outbounds share.
 */
import { describe, expect, it } from 'vitest';
import { OutboundFormatError, type JsonMap } from '../value-readers';
import { node } from '../../core/__test__/fixtures';
import { base64UrlToHex } from './morvane-outbound';

/**
 * The bytes run 3, 10, 17 and so on up to 220, so no two are equal and a lost or swapped byte
 * changes the hex text.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);
const KEY_HEX = Buffer.from(KEY_BYTES).toString('hex');
/**
 * 32 bytes give 43 characters without padding, so decoding this key also needs the missing "="
 * restored.
 */
const KEY_B64URL = Buffer.from(KEY_BYTES).toString('base64url');

/**
 * The extra fields are spread last and can replace the defaults, server and port included.
 */
const morvane = (settings: JsonMap, init: Partial<Parameters<typeof node>[0]> = {}) =>
  node({ type: 'morvane', name: 'M1', server: 'm.example', port: 8443, credential: '', settings, ...init });

const build = (settings: JsonMap, init: Partial<Parameters<typeof node>[0]> = {}) => morvane(settings, init).buildOutbound();

/**
 * Returns the message of the format error. The throw after the try block makes a build that
 * succeeds fail the test, and it stands outside so that the catch does not swallow it.
 */
function refusal(settings: JsonMap): string {
  try {
    build(settings);
  } catch (e) {
    expect(e).toBeInstanceOf(OutboundFormatError);
    return (e as Error).message;
  }
  throw new Error('no format error');
}

describe('Morvane outbound', () => {
  it('writes endpoint, tls and morvane blocks in their key order', () => {
    // Most fields are given in the reverse of the output order, so the expected text can come
    // about only if the builder sets the order itself. The loose numbers show the conversion: "4"
    // becomes 4 and 2.9 becomes 2.
    const out = build({
      endpoint: { ip: '203.0.113.5', domain: 'edge.example', port: 9443 },
      tls: {
        h2InitialWindowSize: null,
        poolSize: '4',
        handshakeRace: 2.9,
        spiderX: '/s',
        fingerprint: 'chrome',
        shortId: 'ABCD',
        publicKey: KEY_B64URL,
        alpn_udp: ['h3'],
        alpn_tcp: ['h2', 'http/1.1'],
        sni: 'sni.example',
      },
      morvane: {
        session_resume_window_secs: '600',
        user_id_hex: 'beef',
        key_epoch: 3,
        master_key_hex: 'aa',
        key_handle: 'kh',
        session_path: '/sess',
        '0rtt_enabled': false,
        transport_pref: ['tcp'],
        mode: 'standard',
      },
    });
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(out)).toBe(
      '{"c":"morvane","s":{"endpoint":{"ip":"203.0.113.5","domain":"edge.example","port":9443},' +
        `"tls":{"sni":"sni.example","alpn_tcp":["h2","http/1.1"],"alpn_udp":["h3"],"publicKey":"${KEY_HEX}","shortId":"abcd","fingerprint":"chrome","spiderX":"/s","handshakeRace":2,"poolSize":4,"h2InitialWindowSize":null},` +
        '"morvane":{"transport_pref":["tcp"],"0rtt_enabled":false,"session_path":"/sess","key_handle":"kh","master_key_hex":"aa","key_epoch":3,"user_id_hex":"beef","session_resume_window_secs":600}}}',
    );
    expect(out).not.toHaveProperty('ss');
  });

  // The node has server m.example and port 8443, which fill in for what the endpoint lacks. A port
  // of "443" counts as lacking because it is a text, so 8443 is written.
  it.each([
    ['the node server and port without an endpoint map', {}, '{"domain":"m.example","port":8443}'],
    ['the settings\' ip when the endpoint has none', { ip: '198.51.100.1', endpoint: { domain: 'd.example' } }, '{"ip":"198.51.100.1","domain":"d.example","port":8443}'],
    ['a domain equal to the ip is left out', { endpoint: { ip: '192.0.2.1', domain: '192.0.2.1', port: 1 } }, '{"ip":"192.0.2.1","port":1}'],
    ['a port given as text is not used', { endpoint: { domain: 'd.example', port: '443' } }, '{"domain":"d.example","port":8443}'],
    ['an empty ip is left out', { endpoint: { ip: '' } }, '{"domain":"m.example","port":8443}'],
  ])('endpoint: %s', (_why, extra, expected) => {
    const out = build({ tls: { publicKey: KEY_B64URL }, ...extra }) as { s: { endpoint: unknown } };
    expect(JSON.stringify(out.s.endpoint)).toBe(expected);
  });

  it.each([
    ['43 base64url characters of a 32-byte key are padded and decoded', { publicKey: KEY_B64URL }, KEY_HEX],
    ['the hex form is preferred and lower-cased', { _morvane_public_key_hex: KEY_HEX.toUpperCase(), publicKey: 'ignored' }, KEY_HEX],
  ])('public key: %s', (_why, tls, expected) => {
    expect((build({ tls }) as { s: { tls: { publicKey: string } } }).s.tls.publicKey).toBe(expected);
  });

  // "0A1b" would also be valid base64url, but hex is tried first. "q83v" holds letters outside
  // hex, so its four characters decode to the three bytes ab cd ef.
  it.each([
    ['an empty text gives no short id', { shortId: '' }, undefined],
    ['1 to 16 hex digits are taken as hex, lower-cased', { shortId: '0A1b' }, '0a1b'],
    ['the hex form wins', { _morvane_short_id_hex: 'FF', shortId: 'ignored' }, 'ff'],
    ['a base64url short id is decoded', { shortId: 'q83v' }, 'abcdef'],
  ])('short id: %s', (_why, extra, expected) => {
    const tls = (build({ tls: { publicKey: KEY_B64URL, ...extra } }) as { s: { tls: JsonMap } }).s.tls;
    expect(tls.shortId).toBe(expected);
  });

  it.each([
    ['a missing transport preference', undefined, '["udp","tcp"]'],
    ['an empty list', [], '["udp","tcp"]'],
    ['elements are written as texts, unchecked', ['quic', 5], '["quic","5"]'],
  ])('transport preference: %s', (_why, pref, expected) => {
    const m = (build({ tls: { publicKey: KEY_B64URL }, morvane: pref === undefined ? {} : { transport_pref: pref } }) as { s: { morvane: JsonMap } }).s.morvane;
    expect(JSON.stringify(m.transport_pref)).toBe(expected);
  });

  // The text "true" is dropped and not converted, while a real false must be kept and not taken
  // for a missing value.
  it('writes "0rtt_enabled" only when it is a boolean', () => {
    const m = (flag: unknown) => (build({ tls: { publicKey: KEY_B64URL }, morvane: { '0rtt_enabled': flag } }) as { s: { morvane: JsonMap } }).s.morvane;
    expect(m('true')).not.toHaveProperty('0rtt_enabled');
    expect(m(false)['0rtt_enabled']).toBe(false);
  });

  // The counts in the messages are hex digits after decoding: 31 bytes give 62. A short id of 20
  // hex digits is too long to be taken as hex, so it is read as base64url, where 20 characters
  // make 15 bytes or 30 digits. 17 characters leave one over after groups of four, which no
  // padding can complete.
  it.each([
    ['no public key at all', { tls: {} }, 'morvane outbound: tls.publicKey missing — middleware must emit either publicKey (base64url) or _morvane_public_key_hex (64 lowercase hex)'],
    ['a public key decoding to 31 bytes', { tls: { publicKey: Buffer.from(KEY_BYTES.subarray(1)).toString('base64url') } }, 'morvane outbound: tls.publicKey must be 64 hex chars, got 62'],
    ['a hex public key with a non-hex character', { tls: { _morvane_public_key_hex: 'g' + KEY_HEX.slice(1) } }, 'morvane outbound: tls.publicKey must be lowercase hex (0-9, a-f)'],
    ['a public key that is no base64', { tls: { publicKey: 'a!bc' } }, 'morvane outbound: tls.publicKey base64url decode failed: Invalid character at 1'],
    ['a short id that is a number', { tls: { publicKey: KEY_B64URL, shortId: 1234 } }, 'morvane outbound: tls.shortId must be a string, got int'],
    ['a short id of 20 hex digits decodes to 15 bytes', { tls: { publicKey: KEY_B64URL, shortId: '0123456789abcdef0123' } }, 'morvane outbound: tls.shortId must be ≤ 16 hex chars, got 30'],
    ['a short id of 17 hex digits cannot be base64', { tls: { publicKey: KEY_B64URL, shortId: '0123456789abcdef0' } }, 'morvane outbound: tls.publicKey base64url decode failed: Invalid padding'],
    ['a hex short id with a non-hex character', { tls: { publicKey: KEY_B64URL, _morvane_short_id_hex: 'xy' } }, 'morvane outbound: tls.shortId must be lowercase hex (0-9, a-f)'],
    ['a transport preference as text', { tls: { publicKey: KEY_B64URL }, morvane: { transport_pref: 'tcp' } }, 'morvane outbound: transport_pref must be a JSON array, got String'],
    ['several faults report the public key first', { tls: { shortId: 5 }, morvane: { transport_pref: 'tcp' } }, 'morvane outbound: tls.publicKey missing — middleware must emit either publicKey (base64url) or _morvane_public_key_hex (64 lowercase hex)'],
    ['then the short id before the transport preference', { tls: { publicKey: KEY_B64URL, shortId: true }, morvane: { transport_pref: 'tcp' } }, 'morvane outbound: tls.shortId must be a string, got bool'],
  ])('refuses %s', (_why, settings, message) => {
    expect(refusal(settings)).toBe(message);
  });

  it('turns base64url into lower-case hex', () => {
    // The three characters stand for 62, 63 and 60, or 18 bits; the first 16 are fb ff and the two
    // left over are zero. It covers both characters in which base64url differs from plain base64.
    expect(base64UrlToHex('-_8')).toBe('fbff');
    expect(base64UrlToHex('AAEC')).toBe('000102');
  });

  it('gets neither stream settings nor a domain strategy from the finishing step', () => {
    // The ip-version setting is given on purpose: even with it, the finishing step must add no
    // "ds" to the settings and no "ss" block.
    const n = morvane({ tls: { publicKey: KEY_B64URL }, 'ip-version': 'ipv6' });
    const out = n.finishOutbound(n.buildOutbound());
    expect(out).not.toHaveProperty('ss');
    expect(out.s).not.toHaveProperty('ds');
  });
});
