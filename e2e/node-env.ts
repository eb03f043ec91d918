/**
 * Runs `work` with NODE_ENV set to `value`, then puts back what was there before: the same text, or
 * no NODE_ENV at all (assigning undefined to it would leave the text "undefined", which a later build
 * in the same process takes for a development build).
 */
export async function withNodeEnv<T>(value: string, work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = value;
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}
