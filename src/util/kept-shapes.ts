/**
 * One object of each shape that a reader's optimised code relies on, kept for the life of the
 * program. The runtime drops a shape (the layout of an object's fields) when a collection finds no
 * object of it alive, and drops with it the optimised code that checked for it. A reader that runs
 * minutes apart, with collections between, would then start every read unoptimised and throw its
 * code away again the first time it meets an object of the shape made anew.
 */
const kept: object[] = [];

/** Keeps `sample` (an object of the shape to keep) alive; returns it. */
export function keepShape<T extends object>(sample: T): T {
  kept.push(sample);
  return sample;
}
