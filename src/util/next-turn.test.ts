/*
 * Checks that `mapInSlices` keeps order and yields between slices, under real and faked timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapInSlices, nextTurn } from './next-turn';

describe('work in slices', () => {
  it('maps every item in order, and lets a task queued meanwhile run between two slices', async () => {
    const seen: string[] = [];
    const mapped = mapInSlices([1, 2, 3, 4, 5], 2, (x) => {
      seen.push(`map ${x}`);
      return x * 10;
    });
    // The first slice has already run and queued its message, so this one comes second: after
    // items 3 and 4, before 5.
    void nextTurn().then(() => seen.push('other task'));
    expect(await mapped).toEqual([10, 20, 30, 40, 50]);
    expect(seen).toEqual(['map 1', 'map 2', 'map 3', 'map 4', 'other task', 'map 5']);
    expect(await mapInSlices([], 2, (x: number) => x)).toEqual([]);
  });

  it('comes with faked timers too', async () => {
    vi.useFakeTimers();
    try {
      expect(await mapInSlices([1, 2, 3], 1, (x) => -x)).toEqual([-1, -2, -3]);
    } finally {
      vi.useRealTimers();
    }
  });
});
