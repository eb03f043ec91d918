/**
 * What the data cache and its commits (app-data-cache-commits.ts, loaded with the first commit)
 * both use: the steps of one commit, the generation check and its error.
 */

/** A result or commit that belongs to an older cache generation (a sign-in or sign-out came between). */
export class StaleCacheGenerationException extends Error {
  constructor() {
    super('Subscription response discarded because its cache generation changed.');
    this.name = 'StaleCacheGenerationException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * One serial commit: `snapshot` reads the state before it, `build` turns that into the new state,
 * `apply` writes a state. On failure (or a generation change) `apply` is called again with the
 * snapshot, so the state before the commit is back in place.
 */
export interface CommitSteps<T> {
  generation: number;
  snapshot: () => T | Promise<T>;
  build: (snapshot: T) => T | Promise<T>;
  apply: (value: T) => unknown;
}

/** The cache's generation, as a commit checks it between its steps. */
export interface CacheGeneration {
  /** Throws `StaleCacheGenerationException` unless `generation` is the current one. */
  expectGeneration(generation: number): void;
  isCurrentGeneration(generation: number): boolean;
}
