import { debugPrint } from '../foundation/debug-print';
import { type CacheGeneration, type CommitSteps, StaleCacheGenerationException } from './cache-commit-steps';

/** Runs one commit of `AppDataCache.commitSerialized`, whose turn it is. */
export async function runCommit<T>(cache: CacheGeneration, steps: CommitSteps<T>): Promise<void> {
  cache.expectGeneration(steps.generation);
  const snapshot = await steps.snapshot();
  cache.expectGeneration(steps.generation);
  try {
    await steps.apply(await steps.build(snapshot));
  } catch (error) {
    await rollBack(steps, snapshot);
    throw error;
  }
  if (!cache.isCurrentGeneration(steps.generation)) {
    await rollBack(steps, snapshot);
    throw new StaleCacheGenerationException();
  }
}

async function rollBack<T>(steps: CommitSteps<T>, snapshot: T): Promise<void> {
  try {
    await steps.apply(snapshot);
  } catch (error) {
    // The commit's own failure is what the caller must see; the failed restore is only logged.
    debugPrint(`[AppDataCache] Commit rollback failed: ${String(error)}`);
  }
}
