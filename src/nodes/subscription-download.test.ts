/*
 * Checks the steps around a subscription download: judging, masking and identifying the address,
 * guarding the panel cookie, and fetching the raw body through FernV2CoreApi. The API tests inject
 * a fake query function and a generation callback, which lets a test hold an answer back or make
 * it stale. The last test parses the local service's demo nodes from both body forms and compares
 * the protocol lists.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../util/bytes';
import { demoClashYaml, demoShareLinks } from '../../server/nodes';
import { listFromSubscription } from './clash-config';
import { FernV2CoreApi, accessReasonOf, isTruthy } from './fern-v2-core-api';
import { mayCarryPanelCookie, parseSetCookie, rotatedPanelCookie } from './panel-cookie';
import { describeAddress, isPersistableUrl, isSensitiveUrl, maskUrl, normalizedSource, subscriptionFormatOf, subscriptionIdentity } from './subscription-address';
import { ApiRequestException, StaleSessionException, SubscriptionAccessException } from './subscription-errors';
import { InlineBackground } from '../platform/inline-background';

describe('subscription addresses', () => {
  // Each refusal has its own cause: a secret parameter name, a segment after "link", a scheme
  // other than https, user information, an empty host, the raw prefix, a share link, or text that
  // does not parse.
  it.each([
    ['https://sub.example/api/v1/client/subscribe?id=7', true],
    ['https://sub.example/s?Token=abc', false],
    ['https://sub.example/s?api_key=1', false],
    ['https://sub.example/link/abcdef', false],
    ['https://sub.example/link', true],
    ['http://sub.example/s?id=1', false],
    ['https://user:pw@sub.example/s', false],
    ['https:///nohost', false],
    ['fern-v2-raw://anything', false],
    ['vless://u@h:1', false],
    ['not a url', false],
  ])('%s may be stored: %s', (url, expected) => {
    expect(isPersistableUrl(url)).toBe(expected);
  });

  it('masks secrets and describes addresses without showing them', () => {
    expect(maskUrl('https://h.example/api/link/SECRET/x?token=abc&id=1&flag')).toBe('https://h.example/api/link/***/x?token=***&id=1&flag');
    expect(maskUrl('::bad')).toBe('***');
    expect(isSensitiveUrl('::bad')).toBe(true);
    const d = describeAddress('https://h.example/s?token=abc');
    expect(d).toMatch(/^https:\/\/… \(len=29, h=[0-9a-f]{8}\)$/);
    expect(d).not.toContain('abc');
    // Both addresses are 29 units long, so the hash alone tells them apart. They differ in the
    // last character, and the final FNV-1a step maps different inputs to different values, so a
    // collision is impossible here.
    expect(describeAddress('https://h.example/s?token=abd')).not.toBe(d);
  });

  it('shares one identity across cache-busting parameters and parameter order', async () => {
    const a = await subscriptionIdentity('https://h.example:8443/s?b=2&a=1&_t=99', 'AIRPORT_A');
    const b = await subscriptionIdentity('https://h.example:8443/s?timestamp=5&a=1&b=2', 'AIRPORT_A');
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await subscriptionIdentity('https://h.example:8443/s?a=1&b=2&format=clash', 'AIRPORT_A')).not.toBe(a);
    expect(await subscriptionIdentity('https://h.example:8443/s?a=1&b=2', 'AIRPORT_B')).not.toBe(a);
    // Values are decoded and then encoded again, so the raw space in "a b" comes out as "+". The
    // host is lower-cased, while an explicit ":443" stays although it is the default port for
    // https.
    expect(normalizedSource('https://H.example:443/p?z=a b&y=%E4%B8%AD')).toEqual({ kind: 'url', source: 'https://h.example:443/p?y=%E4%B8%AD&z=a+b', format: 'auto' });
    expect(normalizedSource('https://h/p?token=T&format=CLASH')).toEqual({ kind: 'token', source: 'T', format: 'clash' });
  });

  it.each([
    ['ClashForWindows/0.20.39', 'clash'],
    ['Shadowrocket/1', 'shadowrocket'],
    ['v2rayNG/1.8', 'v2rayng'],
    ['v2rayN/6', 'v2rayn'],
    ['sing-box 1.8', 'singbox'],
    ['curl/8', 'default'],
  ])('the user agent %s asks for %s', (ua, format) => {
    expect(subscriptionFormatOf(ua)).toBe(format);
  });
});

describe('the panel cookie', () => {
  it('goes only over https to the panel host or the account address host', () => {
    expect(mayCarryPanelCookie('https://panel.example/s', ['panel.example'])).toBe(true);
    expect(mayCarryPanelCookie('https://PANEL.example/s', ['panel.example', null])).toBe(true);
    expect(mayCarryPanelCookie('http://panel.example/s', ['panel.example'])).toBe(false);
    expect(mayCarryPanelCookie('https://evil.example/s', ['panel.example', null])).toBe(false);
    // The trusted name at the start of a longer host is not enough; the whole host has to match.
    expect(mayCarryPanelCookie('https://panel.example.evil/s', ['panel.example'])).toBe(false);
  });

  it('a Set-Cookie updates only the panel cookie of the same name', () => {
    // Spaces around the name and value are trimmed and the attributes are dropped.
    expect(parseSetCookie(' sid=abc ; Path=/; HttpOnly')).toEqual({ name: 'sid', value: 'abc' });
    expect(parseSetCookie('=x')).toBeNull();
    expect(rotatedPanelCookie('sid=old', ['sid=new; Path=/', 'tracker=1'])).toBe('sid=new');
    expect(rotatedPanelCookie('sid=same', ['sid=same; Secure'])).toBeNull();
    expect(rotatedPanelCookie('sid=old', ['other=1'])).toBeNull();
    expect(rotatedPanelCookie(null, ['sid=first; Path=/'])).toBe('sid=first');
    // An empty value must not wipe the held cookie; null leaves it as it is.
    expect(rotatedPanelCookie('a=1; sid=old', ['sid='])).toBeNull();
  });
});

describe('the service\'s raw subscription', () => {
  const b64 = (s: string) => base64Encode(utf8Encode(s));
  // The fifth row strips the padding and swaps "+" for "-", so the reader has to accept unpadded,
  // URL-safe Base64. A raw text that is not Base64 must give null rather than throw.
  it.each([
    [{ subscription_expired: 1 }, 'expired'],
    [{ subscription_expired: 'YES' }, 'expired'],
    [{ quota_exceeded: true }, 'quotaExceeded'],
    [{ raw: b64('vless://a@h:1\ntrojan://subscription-expired@127.0.0.1:9#x') }, 'expired'],
    [{ raw: b64('trojan://traffic-exceeded@127.0.0.1:9').replace(/=+$/, '').replace(/\+/g, '-') }, 'quotaExceeded'],
    [{ raw: 'not base64 %%', subscription_expired: 'no' }, null],
    [{ raw: b64('vless://a@h:1') }, null],
  ])('%j gives %j', (answer, reason) => {
    expect(accessReasonOf(answer)).toBe(reason);
  });

  it('isTruthy', () => {
    expect([isTruthy(2), isTruthy(0), isTruthy('True'), isTruthy('on'), isTruthy(null)]).toEqual([true, false, true, false, false]);
  });

  it('shares one user.sub call per cache generation and refuses an answer from an older one', async () => {
    let generation = 0;
    let calls = 0;
    let release!: () => void;
    // The query's promise stays open until release() is called. Its executor runs synchronously,
    // so release is set as soon as query is called; fetchSubscriptionRaw must therefore call query
    // before it first awaits anything.
    const api = new FernV2CoreApi(
      { query: () => (calls++, new Promise((r) => (release = () => r({ raw: 'eA' })))) },
      () => generation,
    );
    const a = api.fetchSubscriptionRaw();
    // Starts while the first call is still pending, which is what makes it join that call instead
    // of sending a second one.
    const b = api.fetchSubscriptionRaw();
    release();
    expect(await a).toBe('fern-v2-raw://eA');
    expect(await b).toBe('fern-v2-raw://eA');
    expect(calls).toBe(1);
    const c = api.fetchSubscriptionRaw();
    // The order matters: the generation moves on after the request has begun and before its answer
    // arrives, so the answer belongs to an older generation and must be refused.
    generation++;
    release();
    await expect(c).rejects.toBeInstanceOf(StaleSessionException);
  });

  // Large ones are looked through on a worker: with the same outcome, flags first.
  const many = Array.from({ length: 2_000 }, (_, i) => `vless://id${i}@host${i}.example:443?security=tls#node%20${i}`).join('\n');
  it.each([
    ['ordinary nodes', { raw: b64(many) }, null],
    ['the expired pseudo node among them', { raw: b64(`${many}\ntrojan://subscription-expired@127.0.0.1:9#x\n${many}`) }, 'expired'],
    ['the quota pseudo node in plain text', { raw: `${many}\nss://traffic-exceeded@127.0.0.1:9` }, 'quotaExceeded'],
    ['the quota flag beside an expired node', { quota_exceeded: 1, raw: b64(`trojan://subscription-expired@127.0.0.1:9\n${many}`) }, 'quotaExceeded'],
  ])('a large subscription with %s', async (_why, answer, reason) => {
    const api = new FernV2CoreApi({ query: async () => answer }, () => 0, new InlineBackground());
    // Folds both outcomes into one value: null for a correct address, the reason for a refused
    // access. Another error is returned as itself and fails the comparison below. A failed expect
    // in the first handler is not caught by the second, so it still rejects.
    const got = await api.fetchSubscriptionRaw().then(
      (address) => (expect(address).toBe(`fern-v2-raw://${answer.raw}`), null),
      (e: unknown) => (e instanceof SubscriptionAccessException ? e.reason : e),
    );
    expect(got).toBe(reason);
  });

  it('turns a service error into ApiRequestException with its code and message', async () => {
    // A plain Error given a name and a code stands for the service error, so the translation has
    // to go by these properties and not by the class.
    const err = Object.assign(new Error('no plan'), { name: 'EncryptedHttpException', code: 4003 });
    const api = new FernV2CoreApi({ query: async () => { throw err; } }, () => 0);
    await expect(api.fetchSubscriptionRaw()).rejects.toEqual(new ApiRequestException(4003, 'no plan'));
  });
});

describe('the local service\'s demo nodes', () => {
  it('covers every protocol in both body forms', () => {
    const all = ['vmess', 'vless', 'trojan', 'shadowsocks', 'hysteria2', 'wireguard', 'tuic', 'anytls', 'vossane', 'morvane'];
    // Comparing arrays with toEqual also checks order and count, so both bodies must yield these
    // ten types once each in the same sequence. A protocol added to one demo body has to be added
    // to the other and to this list.
    expect(listFromSubscription(demoShareLinks().join('\n'), () => true).map((n) => n.type)).toEqual(all);
    expect(listFromSubscription(demoClashYaml(), () => true).map((n) => n.type)).toEqual(all);
  });
});
