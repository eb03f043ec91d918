/*
 * Checks that `withNodeEnv` shows the value to the work and afterwards restores the earlier state,
 * whether the work resolves or rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withNodeEnv } from './node-env';

describe('withNodeEnv', () => {
  // Read while tests are collected, before any case changes it, so `afterEach` can restore the
  // runner's own value.
  const runner = process.env.NODE_ENV;
  afterEach(() => {
    if (runner === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runner;
  });

  it.each([
    ['absent', undefined],
    ['test', 'test'],
  ])('sets the value for the work and puts back what was there (%s)', async (_name, before) => {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
    const seen = await withNodeEnv('production', async () => process.env.NODE_ENV);
    expect(seen).toBe('production');
    // Tests the key itself: absent must mean deleted, not merely blank.
    expect('NODE_ENV' in process.env).toBe(before !== undefined);
    expect(process.env.NODE_ENV).toBe(before);
  });

  it('puts it back when the work fails', async () => {
    delete process.env.NODE_ENV;
    await expect(withNodeEnv('production', async () => Promise.reject(new Error('build failed')))).rejects.toThrow('build failed');
    expect('NODE_ENV' in process.env).toBe(false);
  });
});
