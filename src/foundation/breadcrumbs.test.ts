/*
 * Tests the breadcrumb log's capacity, its text format and the length limit of its dump, with a
 * fixed clock so that the times in the text are known.
 */
import { describe, expect, it } from 'vitest';
import { BreadcrumbLevel, BreadcrumbLog } from './breadcrumbs';

/**
 * Time stands still unless `set` is called, and the timer functions never run their callbacks.
 */
const clockAt = (iso: string) => {
  let now = Date.parse(iso);
  return { now: () => now, set: (ms: number) => (now = ms), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
};

describe('BreadcrumbLog', () => {
  it('keeps the latest 50, dropping the oldest', () => {
    const log = new BreadcrumbLog(clockAt('2030-01-01T00:00:00Z'));
    // The 51st note pushes out `s1`, which leaves `s2` as the oldest.
    for (let i = 1; i <= 51; i++) log.addState(`s${i}`);
    expect(log.breadcrumbs).toHaveLength(50);
    expect(log.breadcrumbs[0].message).toBe('s2');
  });

  it('dumps UTC times of day with category and message, no level', () => {
    const log = new BreadcrumbLog(clockAt('2030-01-01T09:05:07.250Z'));
    log.addState('startup:main.enter');
    log.addError('ZoneError: boom');
    log.addUserAction('connect');
    log.addNavigation('tab:settings');
    log.addNetwork('Suppressed transient zone error: x');
    expect(log.breadcrumbs[1].level).toBe(BreadcrumbLevel.error);
    expect(log.dump()).toBe(
      '09:05:07 [state] startup:main.enter\n09:05:07 [error] ZoneError: boom\n09:05:07 [user_action] connect\n' +
        '09:05:07 [navigation] tab:settings\n09:05:07 [network] Suppressed transient zone error: x\n',
    );
  });

  it('stops the dump at the first entry that would pass 2048 characters', () => {
    const log = new BreadcrumbLog(clockAt('2030-01-01T00:00:00Z'));
    // "00:00:00 [state] " is 17 characters, plus the message and "\n": 500 in all.
    for (let i = 0; i < 5; i++) log.addState('x'.repeat(482));
    // Four entries make 2000 characters and a fifth would make 2500. This one has only 23 and
    // would still fit, so a length of 2000 proves that the dump ends there and does not skip
    // ahead.
    log.addState('short');
    expect(log.dump()).toHaveLength(2000);
    const big = new BreadcrumbLog(clockAt('2030-01-01T00:00:00Z'));
    big.addState('y'.repeat(3000));
    big.addState('short');
    expect(big.dump()).toBe('');
    expect(new BreadcrumbLog().dump()).toBe('');
  });
});
