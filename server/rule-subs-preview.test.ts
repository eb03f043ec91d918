/*
 * Drives the subscription client against the local service to check how rule list text is read,
 * counted and stored. A test puts a list's text into area.sources under an address, asks for a
 * preview of that address and compares the counts; several then add the list with the preview's id
 * and look at the stored row or its entries. The area, the session and the client are built anew
 * before each test, so subscriptions do not carry over from one to the next. The source must be
 * set before the preview, because the preview is what reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startV2Stack, type V2Stack } from '../test/transport/v2-stack';
import { RuleSubscriptionAction, RuleSubscriptionException, RuleSubscriptionFormat } from '../src/rules/subscriptions/rule-subscription-records';
import { base64Encode, utf8Encode } from '../src/util/bytes';
import { RuleSubscriptionsApi } from '../src/rules/subscriptions/rule-subscriptions-api';
import { Router } from './router';
import { register, RuleSubsArea } from './rule-subs';
import { sessions } from './sessions';

describe('previews and adds of rule lists on the local service', () => {
  let stack: V2Stack;
  let area: RuleSubsArea;
  let api: RuleSubscriptionsApi;
  beforeEach(async () => {
    stack = await startV2Stack();
    area = register(new Router(), new RuleSubsArea());
    // The token is random, and the account name is built from it, so each test signs in as an
    // account of its own even though the sessions object is shared by the module.
    const token = `tok-rsp-${Math.random()}`;
    sessions.issue(`rsp-${token}@ferncastx.example`, token);
    await stack.v2.apiConfig.setSessionToken(token);
    // Queries go through the real stack, while body downloads are stubbed with no bytes and no
    // hash, since these tests look at answers and not at published bodies.
    api = new RuleSubscriptionsApi({ v2: { query: (a, p) => stack.v2.query(a, p) }, fetchBody: async () => ({ bytes: new Uint8Array(), sha256Header: null }) });
  });
  afterEach(() => stack.close());

  it('counts the entries whose line names no action as unspecified, and gives them the default action on add', async () => {
    const url = 'https://rules.example/mixed.list';
    // REJECT gives the one block and DIRECT the one direct; the keyword line and the bare host
    // name no action, which makes two unspecified. The later add with proxy as default turns those
    // two into proxy, so the row shows proxy 2 and unspecified 0.
    area.sources.set(url, 'DOMAIN-SUFFIX,ads.example,REJECT\nDOMAIN,cdn.example,DIRECT\nDOMAIN-KEYWORD,adservice\nplain.example\n');
    const preview = await api.previewRuleSubscription(url);
    expect(preview.totalEntries).toBe(4);
    expect(preview.actionBreakdown).toMatchObject({ direct: 1, proxy: 0, block: 1, unspecified: 2 });
    const row = await api.addRuleSubscription(url, 'Mixed', RuleSubscriptionAction.proxy, preview.previewId);
    expect(row.actionBreakdown).toMatchObject({ direct: 1, proxy: 2, block: 1, unspecified: 0 });
  });

  it('a list whose every line names its action needs no default', async () => {
    const url = 'https://rules.example/inline.list';
    area.sources.set(url, 'DOMAIN-SUFFIX,a.example,PROXY\nDOMAIN-SUFFIX,b.example,PROXY\n');
    const preview = await api.previewRuleSubscription(url);
    expect(preview.actionBreakdown).toMatchObject({ proxy: 2, unspecified: 0 });
    // The recommendation compares proxy with direct among the entries that name an action: here 2
    // against 0, hence proxy.
    expect(preview.recommendedDefaultAction).toBe(RuleSubscriptionAction.proxy);
  });

  /** An AutoProxy list of each kind of line the format has. */
  const AUTOPROXY = [
    '[AutoProxy 0.2.9]',
    '! Checksum: x',
    '! Expires: 6h',
    '||blocked.example',
    '||cdn.blocked.example^',
    '||198.51.100.7',
    '|http://plain.example/index.html',
    '|https://secure.example/',
    '.dotted.example',
    'keyword.example',
    '@@||allowed.example',
    '||blocked.example/only/this/path',
    '',
  ].join('\n');

  it('reads an AutoProxy list line by line, and counts what it skipped and what it could not read', async () => {
    const url = 'https://rules.example/autoproxy.txt';
    area.sources.set(url, AUTOPROXY);
    const preview = await api.previewRuleSubscription(url);
    // The four skipped lines are the header, the two "!" lines and the "@@" exception. The rule
    // with a path is the unrecognized one, because a host rule cannot hold a path. The closing
    // line break adds nothing to the counts.
    expect(preview).toMatchObject({ format: RuleSubscriptionFormat.autoproxy, totalEntries: 7, lines: { read: 7, skipped: 4, unrecognized: 1 } });
    const row = await api.addRuleSubscription(url, 'AutoProxy', RuleSubscriptionAction.proxy, preview.previewId);
    expect(row.entryCount).toBe(7);
    const hosts = (await api.listRuleEntries(row.id)).entries.map((e) => `${e.host} ${e.action}`);
    expect(hosts).toEqual([
      'domain:blocked.example proxy',
      'domain:cdn.blocked.example proxy',
      '198.51.100.7 proxy',
      'full:plain.example proxy',
      'full:secure.example proxy',
      'domain:dotted.example proxy',
      'keyword:keyword.example proxy',
    ]);
  });

  it('reads an AutoProxy list published as Base64 as that list', async () => {
    const url = 'https://rules.example/autoproxy-base64.txt';
    // A line break goes in after each full 64 characters, so the decoder has to cope with wrapped
    // Base64. The expected counts are those of the plain list.
    area.sources.set(url, base64Encode(utf8Encode(AUTOPROXY)).replace(/.{64}/g, '$&\n'));
    expect(await api.previewRuleSubscription(url)).toMatchObject({ format: RuleSubscriptionFormat.autoproxy, totalEntries: 7, lines: { read: 7, skipped: 4, unrecognized: 1 } });
  });

  it('reads every rule of a Quantumult X list, its policy field read as the other forms read their action field', async () => {
    const url = 'https://rules.example/telegram.list';
    area.sources.set(
      url,
      [
        '# Telegram',
        'HOST,api.telegram.example,proxy',
        'HOST-SUFFIX,t.me,proxy',
        'host-suffix, tdesktop.example , Telegram',
        'HOST-KEYWORD,telegram,proxy',
        'IP-CIDR,91.108.4.0/22,proxy,no-resolve',
        'IP6-CIDR,2001:b28:f23d::/48,proxy',
        'GEOIP,CN,direct',
        'USER-AGENT,Telegram*,proxy',
      ].join('\n'),
    );
    const preview = await api.previewRuleSubscription(url);
    // Of nine lines the comment is skipped and USER-AGENT is not understood, which leaves seven.
    // Five name proxy and one direct; the policy "Telegram" is no known action, so that entry
    // counts as unspecified.
    expect(preview).toMatchObject({ format: RuleSubscriptionFormat.quantumult, totalEntries: 7, lines: { read: 7, skipped: 1, unrecognized: 1 } });
    expect(preview.actionBreakdown).toMatchObject({ proxy: 5, direct: 1, unspecified: 1 });
    const row = await api.addRuleSubscription(url, 'Telegram', RuleSubscriptionAction.proxy, preview.previewId);
    expect((await api.listRuleEntries(row.id)).entries.map((e) => e.host)).toEqual([
      'full:api.telegram.example',
      'domain:t.me',
      'domain:tdesktop.example',
      'keyword:telegram',
      '91.108.4.0/22',
      '2001:b28:f23d::/48',
      'geoip:CN',
    ]);
  });

  it.each([
    ['a V2Ray list with a "regexp:" line', 'domain:a.example\nregexp:^ads?\\.example$\nfull:b.example\n'],
    ['a Clash list with a DOMAIN-REGEX line', 'DOMAIN-SUFFIX,a.example\nDOMAIN-REGEX,^ad[0-9]+\\.example$\n'],
    ['a list with a wildcard domain', 'domain:a.example\ndomain:*.ads.example\n'],
    ['an AutoProxy list with a "/…/" pattern', '[AutoProxy 0.2.9]\n||a.example\n/^https?:\\/\\/ads\\./\n'],
  ])('refuses %s whole with 4212, and stores nothing', async (_name, text) => {
    const url = 'https://rules.example/patterns.list';
    area.sources.set(url, text);
    // The refusal is caught and kept as a value, so a call that wrongly succeeds also fails the
    // code check below.
    const refused = await api.previewRuleSubscription(url).catch((e: unknown) => e);
    expect(RuleSubscriptionException.codeOf(refused)).toBe(4212);
    // With an empty preview id the add reads the source itself, which shows that the refusal does
    // not depend on a preview having been made.
    const added = await api.addRuleSubscription(url, 'Patterns', RuleSubscriptionAction.proxy, '').catch((e: unknown) => e);
    expect(RuleSubscriptionException.codeOf(added)).toBe(4212);
    expect((await api.listRuleSubscriptions()).subscriptions).toEqual([]);
  });

  it('a list with a line of 200,000 blanks between two words previews with that line counted as not understood', async () => {
    const url = 'https://rules.example/hostile.list';
    // Line matching whose cost climbs steeply with line length would run into the test's time
    // limit on these two long lines. The ordinary rules before and after them must still be read,
    // hence two entries.
    area.sources.set(url, `DOMAIN-SUFFIX,a.example\na${' '.repeat(200_000)}x\nx${' @a'.repeat(8_000)} y\nb.example\n`);
    expect(await api.previewRuleSubscription(url)).toMatchObject({ totalEntries: 2, lines: { read: 2, skipped: 0, unrecognized: 2 } });
  });

  it('a preview answer says how many lines were read, skipped and not understood', async () => {
    const url = 'https://rules.example/counted.list';
    area.sources.set(url, '# head\n\nDOMAIN-SUFFIX,a.example\nDOMAIN-SUFFIX,a.example\nMATCH,PROXY\nUSER-AGENT,x*\nnot a rule\nb.example\n');
    // Queries the action directly, without the client class, to pin the field names of the raw
    // answer. The repeated a.example counts as a line read but not as an entry: three read, two
    // entries.
    const answer = await stack.v2.query('user.preview_rule_subscription', { url, accept_qsvt_versions: [1] });
    expect(answer).toMatchObject({ total_entries: 2, lines_read: 3, lines_skipped: 3, lines_unrecognized: 2 });
  });
});
