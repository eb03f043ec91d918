/**
 * A stand-in factory for `vi.doMock` over a lazily loaded module: it counts the module's loads and
 * fails the next `failLoads` of them (the page's files went away) before the module is evaluated.
 */
export function countedLoads(): { loads: number; failLoads: number; factory: (importOriginal: () => Promise<unknown>) => Promise<unknown> } {
  const counter = {
    loads: 0,
    failLoads: 0,
    factory: async (importOriginal: () => Promise<unknown>) => {
      if (counter.failLoads > 0) {
        counter.failLoads--;
        throw new Error('the page file is gone');
      }
      counter.loads++;
      return importOriginal();
    },
  };
  return counter;
}

/** The mock runner wraps a failing factory's error; the load's own error is its cause. */
export const isLoadFailure = (e: unknown): boolean => e instanceof Error && (e.cause as Error | undefined)?.message === 'the page file is gone';
