/**
 * Resolves in a later task of the event loop, so that a long piece of work cut into slices lets
 * the page draw and take input between them. A message to itself rather than a timer: timers
 * nested this deep wait at least 4 ms each in a browser, and are faked in tests.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Maps `items` in slices of `slice`, waiting for the next turn between slices. */
export async function mapInSlices<T, U>(items: readonly T[], slice: number, map: (item: T) => U): Promise<U[]> {
  // Grown by push, so the list stays a packed array (one made at its length starts with holes).
  const out: U[] = [];
  for (let at = 0; at < items.length; at += slice) {
    if (at > 0) await nextTurn();
    const end = Math.min(items.length, at + slice);
    for (let i = at; i < end; i++) out.push(map(items[i]));
  }
  return out;
}
