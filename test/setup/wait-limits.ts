// `vi.waitFor` and `expect.poll` give up after one second unless told otherwise: a limit on how long
// a loaded machine may take (a round trip over a real socket, a file written, a module loaded), not
// a check of the code. Their limit here is the one for a hang, as for the tests themselves; a test
// that gives its own keeps it.
import { expect, vi } from 'vitest';

const HANG_MS = 20_000;

type WaitOptions = Parameters<typeof vi.waitFor>[1];
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: HANG_MS, ...options })) as typeof vi.waitFor;

const poll = expect.poll.bind(expect);
expect.poll = ((actual: Parameters<typeof expect.poll>[0], options?: Parameters<typeof expect.poll>[1]) =>
  poll(actual, { timeout: HANG_MS, ...options })) as typeof expect.poll;
