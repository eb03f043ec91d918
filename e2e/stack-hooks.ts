import { afterAll, beforeAll } from 'vitest';
import { startStack, type Stack, type StackOptions } from './harness';

/**
 * Starts a stack before the tests of the describe block it is called in and closes it after them.
 * The returned value stands for that stack: reading it before the block's tests start throws.
 */
export function useStack(opts: StackOptions = {}): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack(opts);
  }, 90_000);
  afterAll(async () => {
    await started?.close();
  }, 90_000);
  return new Proxy({} as Stack, {
    get(_target, prop) {
      if (!started) throw new Error(`The stack's ${String(prop)} was read before the stack started`);
      const value: unknown = Reflect.get(started, prop);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}
