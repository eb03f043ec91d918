/*
 * Pins the address check and the list handling of the custom DNS dialog with a table of texts and
 * a few direct calls.
 */
import { describe, expect, it } from 'vitest';
import { customDnsEntries, firstInvalidDnsEntry, invalidDnsText, isIpAddress } from './custom-dns';

describe('custom DNS entries', () => {
  // The checker adds up groups: with "::" at most seven may be written out, without it exactly
  // eight. So "1:2:3:4:5:6:7::8" fails with eight beside the "::", and "1:2:3:4:5:6:7" with seven;
  // a dotted quad counts as two and may only stand last.
  it.each([
    ['1.1.1.1', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['300.1.1.1', false],
    ['01.1.1.1', false],
    ['1.1.1', false],
    ['1.1.1.1.', false],
    ['2606:4700::1111', true],
    ['::1', true],
    ['::', true],
    ['fe80::1:2:3:4', true],
    ['2001:db8:0:0:0:0:2:1', true],
    ['::ffff:192.0.2.1', true],
    ['64:ff9b::192.0.2.33', true],
    // The old check took any run of hex digits and colons; these are no addresses.
    [':::', false],
    ['1:::2', false],
    ['1::2::3', false],
    ['abcde::1', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7::8', false],
    [':1:2:3:4:5:6:7', false],
    ['::ffff:192.0.2.1:1', false],
    ['fe80::1%eth0', false],
    ['dns.google', false],
    ['1.1.1.1:53', false],
  ])('%s is an address: %s', (text, valid) => {
    expect(isIpAddress(text)).toBe(valid);
  });

  it('trims both fields, drops the empty ones and names the first invalid entry', () => {
    expect(customDnsEntries(' 1.1.1.1 ', '   ')).toEqual(['1.1.1.1']);
    expect(customDnsEntries('', '')).toEqual([]);
    expect(firstInvalidDnsEntry(['1.1.1.1', '2606:4700::1111'])).toBeUndefined();
    // Both entries are invalid; the earlier one is named.
    expect(firstInvalidDnsEntry(['300.1.1.1', 'x'])).toBe('300.1.1.1');
    expect(invalidDnsText('300.1.1.1', false)).toBe('"300.1.1.1" is not a valid IP address');
    expect(invalidDnsText('300.1.1.1', true)).toBe('"300.1.1.1" 不是合法的 IP 地址');
  });
});
