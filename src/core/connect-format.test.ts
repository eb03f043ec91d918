/*
 * Pins the exact texts the connect tab and the connection history show: speeds, clocks, traffic
 * amounts, dates, the plain-text session log and the account notices. The tables concentrate on
 * the edges where a unit, a style or the presence of a line changes. Dates are built from
 * local-time parts, so the expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionHistoryEntry } from '../foundation/connection-history-entry';
import { buildAccountNotices, formatSessionDuration, formatSpeed } from './connect-format';
import { buildAccessLog, buildSessionLog, buildSessionText, formatHistoryDate, formatHistoryDuration, formatTraffic } from './history-format';

describe('formats', () => {
  // Zero, negative and NaN all fail the "greater than zero" test. The unit is chosen before
  // rounding: 0.9999 is below 1, so it stays in KB and rounds to 1024 instead of becoming 1.0
  // MB/s. For 0.0005 the product with 1048576 is 524.288, hence 524 B/s.
  it.each([
    [0, '0 B/s'],
    [-1, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [0.0005, '524 B/s'],
    [0.5, '512 KB/s'],
    [0.9999, '1024 KB/s'],
    [1.0, '1.0 MB/s'],
    [12.34, '12.3 MB/s'],
  ])('speed %s MiB/s is %s', (x, text) => {
    expect(formatSpeed(x)).toBe(text);
  });

  // Hours are not wrapped into days: 360000 seconds are 100 hours, and the field simply grows to
  // three digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
  ])('session clock %s s is %s', (s, text) => {
    expect(formatSessionDuration(s)).toBe(text);
  });

  // As with speeds, a value just under the limit keeps the smaller unit, so 1023.999 is written as
  // 1024.00 MB.
  it.each([
    [0, '0 MB'],
    [-3, '0 MB'],
    [0.5, '512 KB'],
    [12.3, '12.30 MB'],
    [1023.999, '1024.00 MB'],
    [1024, '1.00 GB'],
    [1536, '1.50 GB'],
  ])('traffic %s MiB is %s', (mb, text) => {
    expect(formatTraffic(mb)).toBe(text);
  });

  it.each([
    [0, '-'],
    [1, '1s'],
    [59, '59s'],
    [60, '1m 0s'],
    [185, '3m 5s'],
    [3725, '1h 2m 5s'],
  ])('history duration %s s is %s', (s, text) => {
    expect(formatHistoryDuration(s)).toBe(text);
  });

  // The month argument of Date counts from zero, so 2 is March.
  it('writes the history date in local time with padded fields', () => {
    expect(formatHistoryDate(new Date(2024, 2, 5, 9, 7, 30))).toBe('2024-03-05 09:07');
  });
});

describe('the session log', () => {
  // Chosen to cross units: 0.5 MiB reads as 512 KB, and the total of 1536.5 MiB still rounds to
  // 1.50 GB.
  const base = { date: new Date(2024, 2, 5, 9, 7), node: 'Tokyo', uploadMb: 0.5, downloadMb: 1536 };

  // A duration of zero leaves out the duration line altogether.
  it('lists the present fields only; a server without port shows ":0"', () => {
    const e = new ConnectionHistoryEntry({ ...base, durationSeconds: 0, server: 'jp.example', protocol: 'vmess' });
    expect(buildSessionLog(e)).toBe(
      [
        '[2024-03-05 09:07] Session started',
        '  Node: Tokyo',
        '  Server: jp.example:0',
        '  Protocol: vmess',
        '  Upload: 512 KB',
        '  Download: 1.50 GB',
        '  Total: 1.50 GB',
        '[2024-03-05 09:07] Session ended',
      ].join('\n'),
    );
  });

  it('adds the duration and transport lines when present', () => {
    const e = new ConnectionHistoryEntry({ ...base, durationSeconds: 3725, network: 'ws' });
    expect(buildSessionLog(e)).toContain('  Transport: ws\n  Duration: 1h 2m 5s\n');
  });

  // Timestamps are in epoch seconds. Zero and the string "12" give no time prefix, and a missing
  // "out" leaves the arrow with nothing after it.
  it('leaves out access entries without a destination and writes a time only for a positive number', () => {
    const ts = new Date(2024, 2, 5, 9, 7, 8).getTime() / 1000;
    const e = new ConnectionHistoryEntry({
      ...base,
      durationSeconds: 5,
      accessLog: [{ out: 'p0' }, { dest: 'a.example:443', out: 'p0', ts }, { dest: 'b.example:80', ts: 0 }, { dest: 'c.example', out: 'd0', ts: '12' }],
    });
    expect(buildAccessLog(e)).toBe('[09:07:08] a.example:443 -> p0\nb.example:80 -> \nc.example -> d0');
    expect(buildSessionText(e)).toBe(`${buildSessionLog(e)}\n\n--- Accessed Domains ---\n${buildAccessLog(e)}`);
  });

  // The only entry has no destination, so the access log is empty and its heading must be dropped
  // too.
  it('without an access log the full text is the session log', () => {
    const e = new ConnectionHistoryEntry({ ...base, durationSeconds: 5, accessLog: [{ out: 'p0' }] });
    expect(buildSessionText(e)).toBe(buildSessionLog(e));
  });
});

describe('account notices', () => {
  const texts = { remainingTraffic: 'Remaining Traffic', days: 'days', timeLeftSuffix: 'left', subscriptionExpired: 'Expired!' };
  const noon = new Date(2025, 5, 10, 12, 0).getTime();
  // The empty expiry date keeps the expiry notice out, so these cases see the quota alone.
  const quota = (used: number) => buildAccountNotices({ totalTrafficGb: 100, usedTrafficGb: used, expiryDate: '' }, texts, noon);

  // The warning starts at exactly 80 % and turns to danger at 95 %. With 120 used, the remaining
  // amount stops at 0.0 while the percentage goes on to 120.
  it.each([
    { used: 79.9, expected: [] },
    { used: 80, expected: [{ kind: 'quota', text: 'Remaining Traffic: 20.0 GB (80%)', style: 'warning' }] },
    { used: 95, expected: [{ kind: 'quota', text: 'Remaining Traffic: 5.0 GB (95%)', style: 'danger' }] },
    { used: 120, expected: [{ kind: 'quota', text: 'Remaining Traffic: 0.0 GB (120%)', style: 'danger' }] },
  ])('quota of 100 GiB with $used used', ({ used, expected }) => {
    expect(quota(used)).toEqual(expected);
  });

  it('no quota notice without a total, whatever is used', () => {
    expect(buildAccountNotices({ totalTrafficGb: 0, usedTrafficGb: 500, expiryDate: '' }, texts, noon)).toEqual([]);
  });

  // An expiry day lasts until the following midnight. From noon on the 10th, a date of the 10th
  // leaves half a day, cut to 0; the 13th leaves 3.5, cut to 3; the 14th gives 4 and no notice.
  // February 30 would roll over into March and is rejected.
  it.each([
    { date: '2025-06-10', expected: { text: '0 days left', style: 'danger' } },
    { date: '2025-06-11', expected: { text: '1 days left', style: 'danger' } },
    { date: '2025-06-12', expected: { text: '2 days left', style: 'warning' } },
    { date: '2025-06-13', expected: { text: '3 days left', style: 'warning' } },
    { date: '2025-06-14', expected: undefined },
    { date: '2025-06-09', expected: { text: 'Expired!', style: 'danger' } },
    { date: 'soon', expected: undefined },
    { date: '2025-02-30', expected: undefined },
  ])('expiry $date seen at noon of 2025-06-10', ({ date, expected }) => {
    const notices = buildAccountNotices({ totalTrafficGb: 0, usedTrafficGb: 0, expiryDate: date }, texts, noon);
    // With no notice expected, both sides are undefined, since the first item of an empty list is
    // undefined.
    expect(notices[0]).toEqual(expected && { kind: 'expiry', ...expected });
  });

  it('keeps the order quota, expiry', () => {
    const notices = buildAccountNotices({ totalTrafficGb: 10, usedTrafficGb: 9.9, expiryDate: '2025-06-10' }, texts, noon);
    expect(notices.map((n) => n.kind)).toEqual(['quota', 'expiry']);
  });
});
