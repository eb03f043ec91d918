import { describe, expect, it } from 'vitest';
import { ScratchBytes } from './scratch-bytes';

describe('scratch bytes', () => {
  it('lend one array again and again, grown to the largest lending up to the limit, and tell a borrower whether its bytes were lent since', () => {
    const scratch = new ScratchBytes(8, 64);
    const a = scratch.lend(5);
    const first = scratch.lending;
    a.set([1, 2, 3, 4, 5]);
    expect(scratch.keeps(a, first)).toBe(true);
    const b = scratch.lend(8);
    expect(b).toBe(a);
    expect(scratch.keeps(a, first)).toBe(false);
    // Grown: the array lent before is no longer lent again, so it keeps what it holds.
    const c = scratch.lend(20);
    expect([c.length, c === a, scratch.keeps(a, first)]).toEqual([32, false, true]);
    expect(scratch.lend(32)).toBe(c);
    // Above the limit every lending is an array of its own, and the shared one stays.
    const own = scratch.lend(65);
    const ownLending = scratch.lending;
    expect([own.length, own === c]).toEqual([65, false]);
    scratch.lend(4);
    expect([scratch.keeps(own, ownLending), scratch.lend(4) === c]).toEqual([true, true]);
  });
});
