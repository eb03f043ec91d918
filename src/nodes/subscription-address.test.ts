/*
 * Pins, mostly through tables of inputs and expected results, how a subscription address is judged
 * for storage, masked for logs and hashed into a cache identity. It then covers when a panel
 * cookie may travel and how it rotates, and how a user.sub answer becomes an access reason. No
 * test shares changing state with another, so their order is free. The identity tests await
 * because the SHA-256 digest is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../util/bytes';
import { accessReasonOf, isTruthy } from './fern-v2-core-api';
import { mayCarryPanelCookie, rotatedPanelCookie } from './panel-cookie';
import {
  describeAddress,
  isPersistableUrl,
  isSensitiveUrl,
  maskUrl,
  subscriptionFormatOf,
  subscriptionIdentity,
} from './subscription-address';

describe('which subscription addresses may be kept on disk', () => {
  // The two flags are not opposites: plain http, user information and an empty host carry no
  // secret, yet still bar storage. Text that does not parse counts as sensitive, so an unreadable
  // address is never kept. Parameter names are percent-decoded and lower-cased before the lookup,
  // which is how "%6Bey" is caught as "key". A "link" segment matters when another segment follows
  // it, and a trailing slash must not count as one.
  it.each([
    ['an https address with only an id', 'https://sub.example/api/v1/client/subscribe?id=7', false, true],
    ['a token parameter in any letter case', 'https://sub.example/s?TOKEN=abc', true, false],
    ['an access_token parameter', 'https://sub.example/s?access_token=abc', true, false],
    ['a "key" parameter, percent-encoded name', 'https://sub.example/s?%6Bey=abc', true, false],
    ['a "sid" parameter', 'https://sub.example/s?sid=1', true, false],
    ['a path segment "link" followed by another', 'https://sub.example/link/abcdef', true, false],
    ['"link" as the last segment', 'https://sub.example/api/link', false, true],
    ['"link" as the last segment with a trailing slash', 'https://sub.example/api/link/', false, true],
    ['plain http', 'http://sub.example/s?id=1', false, false],
    ['user information', 'https://u:p@sub.example/s?id=1', false, false],
    ['no host', 'https:///s?id=1', false, false],
    ['a raw-scheme address', 'fern-v2-raw://dHJvamFu', false, false],
    ['a share link', 'trojan://pw@h.example:443', false, false],
    ['text that is no address', 'not an address', true, false],
  ])('%s', (_why, address, sensitive, persistable) => {
    expect(isSensitiveUrl(address)).toBe(sensitive);
    expect(isPersistableUrl(address)).toBe(persistable);
  });
});

describe('masking addresses for logs', () => {
  // The parameter name stays as written and its value is replaced, so "Token=abc" becomes
  // "Token=***". In the third row the path splits into "", "link", "abcdef", "clash"; the first
  // non-empty piece after "link" is masked and "clash" stays readable.
  it.each([
    ['https://h.example/s?token=abc&id=2', 'https://h.example/s?token=***&id=2'],
    ['https://h.example/s?Token=abc', 'https://h.example/s?Token=***'],
    ['https://h.example/link/abcdef/clash?format=clash', 'https://h.example/link/***/clash?format=clash'],
    ['https://h.example:8443/api/link', 'https://h.example:8443/api/link'],
    ['not an address', '***'],
  ])('%s', (address, masked) => {
    expect(maskUrl(address)).toBe(masked);
  });

  it('describes an address by scheme, length and a short hash, never its text', () => {
    const address = 'https://h.example/s?token=secret-value';
    const text = describeAddress(address);
    expect(text).toMatch(new RegExp(`^https://… \\(len=${address.length}, h=[0-9a-f]{8}\\)$`));
    expect(text).not.toContain('secret-value');
    expect(text).not.toContain('h.example');
    // The lengths, 38 and 31, already make these two texts differ, whatever their hashes are.
    expect(describeAddress('https://h.example/s?token=other')).not.toBe(text);
  });
});

describe('subscription identity', () => {
  // The fixed default airport leaves the address as the sole variable in the tables below.
  const id = (address: string, airport = 'AIRPORT_A') => subscriptionIdentity(address, airport);

  it('is 64 lower-case hex digits', async () => {
    expect(await id('https://h.example/s?id=1')).toMatch(/^[0-9a-f]{64}$/);
  });

  // Both addresses of a row must reduce to the same source. In the first, "_t", "timestamp" and
  // "nonce" drop out and sorting leaves "b=2&id=1" on each side. With a token the source is just
  // "T", so host, path and "x" no longer matter.
  it.each([
    ['cache-busting parameters', 'https://h.example/s?id=1&b=2', 'https://h.example/s?_t=9&id=1&timestamp=5&b=2&nonce=x'],
    ['parameter order', 'https://h.example/s?a=1&b=2', 'https://h.example/s?b=2&a=1'],
    ['the token kind: only the token counts', 'https://a.example/s?token=T&x=1', 'https://b.example/other?token=T'],
  ])('ignores %s', async (_why, a, b) => {
    expect(await id(a)).toBe(await id(b));
  });

  // "format" enters the identity twice, inside the sorted query and as a part of its own. The port
  // is taken as written, so ":8443" and no port give different sources.
  it.each([
    ['another format', 'https://h.example/s?id=1&format=clash', 'https://h.example/s?id=1&format=v2ray'],
    ['another port', 'https://h.example:8443/s?id=1', 'https://h.example/s?id=1'],
    ['another path', 'https://h.example/s?id=1', 'https://h.example/t?id=1'],
    ['a parameter that is not cache-busting', 'https://h.example/s?id=1', 'https://h.example/s?id=1&page=2'],
  ])('tells apart %s', async (_why, a, b) => {
    expect(await id(a)).not.toBe(await id(b));
  });

  it('differs between airports for the same address', async () => {
    expect(await id('https://h.example/s?id=1', 'AIRPORT_A')).not.toBe(await id('https://h.example/s?id=1', 'AIRPORT_B'));
  });

  // Matching is by lower-cased prefix, first hit wins. "v2rayng" must be tried before "v2rayn",
  // since "v2rayng/1.8" starts with both.
  it.each([
    ['ClashForWindows/0.20.39', 'clash'],
    ['Stash/2.0', 'stash'],
    ['Shadowrocket/1', 'shadowrocket'],
    ['Quantumult%20X', 'quantumult'],
    ['Surge iOS', 'surge'],
    ['v2rayNG/1.8', 'v2rayng'],
    ['v2rayN/6', 'v2rayn'],
    ['sing-box 1.8', 'singbox'],
    ['curl/8', 'default'],
  ])('the client format of %s is %s', (agent, format) => {
    expect(subscriptionFormatOf(agent)).toBe(format);
  });
});

describe('panel cookie', () => {
  // Hosts are compared whole and without regard to case. Null and empty entries in the list must
  // match nothing.
  it.each([
    ['the panel host over https', 'https://Panel.example/s', ['panel.example'], true],
    ['the panel host over plain http', 'http://panel.example/s', ['panel.example'], false],
    ['another host', 'https://evil.example/s', ['panel.example'], false],
    ['a host that only ends like the panel', 'https://xpanel.example/s', ['panel.example'], false],
    ['no trusted host at all', 'https://panel.example/s', [null, ''], false],
  ])('goes to %s: %s', (_why, address, hosts, allowed) => {
    expect(mayCarryPanelCookie(address, hosts)).toBe(allowed);
  });

  // Null means there is nothing to change. Otherwise the result is the full cookie text with the
  // new value in its old position and without attributes such as Path.
  it.each([
    ['a new value of the held cookie', 'sid=1', ['sid=2; Path=/; HttpOnly'], 'sid=2'],
    ['the same value', 'sid=1', ['sid=1; Path=/'], null],
    ['another cookie only', 'sid=1', ['tracker=9'], null],
    ['the held one among others', 'sid=1; lang=en', ['tracker=9', 'lang=zh'], 'sid=1; lang=zh'],
    ['none held: the first named pair', null, ['sid=5; Secure', 'other=6'], 'sid=5'],
    ['a nameless or empty value', 'sid=1', ['=x', 'sid='], null],
  ])('Set-Cookie with %s', (_why, current, setCookies, expected) => {
    expect(rotatedPanelCookie(current, setCookies)).toBe(expected);
  });
});

describe('access reason of a user.sub answer', () => {
  const b64 = (s: string) => base64Encode(utf8Encode(s));
  // An access problem shows up either as a flag or as a pseudo node whose user part names the
  // reason. The node must be found in Base64 and in plain text alike.
  it.each([
    ['the expiry flag', { subscription_expired: 1, raw: '' }, 'expired'],
    ['the quota flag as a text', { quota_exceeded: 'YES' }, 'quotaExceeded'],
    ['a flag that is off', { subscription_expired: 0, quota_exceeded: 'false' }, null],
    ['the expired pseudo node in Base64', { raw: b64('vless://a@h:1#x\ntrojan://subscription-expired@127.0.0.1:9#Expired') }, 'expired'],
    ['the quota pseudo node in plain text', { raw: 'trojan://traffic-exceeded@127.0.0.1:9' }, 'quotaExceeded'],
    ['ordinary nodes', { raw: b64('vless://a@h:1#x') }, null],
    ['no raw at all', {}, null],
  ])('%s', (_why, answer, reason) => {
    expect(accessReasonOf(answer)).toBe(reason);
  });

  it.each([
    [true, true],
    [2, true],
    [0, false],
    ['True', true],
    ['1', true],
    ['on', false],
    [null, false],
  ])('isTruthy(%j) is %j', (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });
});
