/*
 * Checks how RoutingRulesData turns JSON into records and how a record is copied. The service
 * reader takes the airport and time from its caller, while the legacy reader takes both from the
 * JSON and may return null or throw. Both readers build their lists by the same rules, so the list
 * cases run through one of them.
 */
import { describe, expect, it } from 'vitest';
import { RoutingRulesData } from './routing-rules-data';

/**
 * Handed to fromJson as its clock, so falling back on the current time gives an exact value to
 * compare with.
 */
const NOW = 1_234_567_000;
const now = () => NOW;

describe('RoutingRulesData JSON readers', () => {
  it('reads list elements trimmed, without nulls, empties and repeats, first occurrence first', () => {
    // Repeats are looked for after trimming, so " a " and "a" count as one entry. A key holding
    // something other than an array reads as an empty list.
    const r = RoutingRulesData.fromServiceAnswer({ direct_domains: [' a ', 'a', null, '', 'b'], proxy_ips: 'not a list', block_ips: [7, true] }, 'X', new Date(0));
    expect(r.directDomains).toEqual(['a', 'b']);
    expect(r.proxyIps).toEqual([]);
    expect(r.blockIps).toEqual(['7', 'true']);
  });

  it('the service answer keeps its version untrimmed and uses the given airport and time', () => {
    const at = new Date(5_000);
    // The JSON's own airport_id and fetched_at are there to be ignored: the arguments win.
    const r = RoutingRulesData.fromServiceAnswer({ version: ' 7 ', airport_id: 'OTHER', fetched_at: 1 }, 'MINE', at);
    expect([r.version, r.airportId, r.fetchedAt.getTime()]).toEqual([' 7 ', 'MINE', 5_000]);
    expect(RoutingRulesData.fromServiceAnswer({}, 'MINE', at).version).toBe('');
    expect(RoutingRulesData.fromServiceAnswer({ version: 3 }, 'MINE', at).version).toBe('3');
  });

  it.each([
    ['a decimal text', '1700000000', 1_700_000_000_000],
    ['an integer', 1_700_000_000, 1_700_000_000_000],
    ['a fraction', 1.5, NOW],
    ['an unreadable text', '17e8', NOW],
    ['nothing', undefined, NOW],
  ])('the legacy file reads fetched_at given as %s', (_name, fetchedAt, expected) => {
    // Number would read "17e8", but the reader accepts just digits with an optional sign, so that
    // text falls back on the clock as 1.5 does.
    const r = RoutingRulesData.fromJson({ version: ' v1 ', airport_id: ' A ', fetched_at: fetchedAt }, now);
    expect(r?.fetchedAt.getTime()).toBe(expected);
    expect([r?.version, r?.airportId]).toEqual(['v1', 'A']);
  });

  it('the legacy file without a version or an airport id gives null', () => {
    expect(RoutingRulesData.fromJson({ version: '  ', airport_id: 'A' }, now)).toBeNull();
    expect(RoutingRulesData.fromJson({ version: 'v', airport_id: '' }, now)).toBeNull();
    expect(RoutingRulesData.fromJson({ version: 'v' }, now)).toBeNull();
  });

  it('a legacy fetch time outside the date range is a range error', () => {
    // 9e15 seconds become 9e18 ms, beyond the 8.64e15 ms a Date can hold.
    expect(() => RoutingRulesData.fromJson({ version: 'v', airport_id: 'A', fetched_at: 9e15 }, now)).toThrow(RangeError);
  });

  it('hasRules needs a record with at least one entry; copyWith replaces only what it is given', () => {
    const empty = RoutingRulesData.fromServiceAnswer({}, 'A', new Date(0));
    expect(RoutingRulesData.hasRules(null)).toBe(false);
    expect(RoutingRulesData.hasRules(empty)).toBe(false);
    const one = empty.copyWith(new Date(9), { proxyIps: ['1.1.1.1'] });
    expect(RoutingRulesData.hasRules(one)).toBe(true);
    expect([one.airportId, one.fetchedAt.getTime(), one.proxyIps]).toEqual(['A', 9, ['1.1.1.1']]);
    const moved = one.copyWith(new Date(10), { airportId: 'B' });
    expect([moved.airportId, moved.proxyIps]).toEqual(['B', ['1.1.1.1']]);
  });
});
