/*
 * Checks that the typed array from `textCodes` agrees with `charCodeAt` at each index, on
 * generated texts. Each text is read twice, once as the runtime stands and once with the global
 * `Buffer` hidden, which works because `textCodes` looks `Buffer` up on each call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textCodes } from './text-codes';

/** Runs `read` as in a runtime without Node's Buffer (a browser page or worker). */
function withoutBuffer<T>(read: () => T): T {
  const saved = globalThis.Buffer;
  (globalThis as { Buffer?: unknown }).Buffer = undefined;
  try {
    // `read` has to be synchronous: `finally` puts `Buffer` back as soon as it returns, so work
    // left in a promise would see it again.
    return read();
  } finally {
    globalThis.Buffer = saved;
  }
}

function expectCodes(text: string, codes: Uint16Array): void {
  expect(codes.length).toBe(text.length);
  for (let i = 0; i < text.length; i++) if (codes[i] !== text.charCodeAt(i)) expect([i, codes[i]]).toEqual([i, text.charCodeAt(i)]);
}

describe('text codes', () => {
  it('gives every code unit of short and long texts, ASCII or not, with and without the runtime encoder', () => {
    // Lengths fall on both sides of the 4096 characters where `textCodes` turns to the runtime:
    // one character repeated 250 times stays below, twenty repeated 400 times give 8000. The 5000
    // lone surrogates encode to three UTF-8 bytes each, so without `Buffer` the length test fails
    // and the script loop must answer.
    const texts = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 50 }),
      fc.tuple(fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 20 }), fc.integer({ min: 250, max: 400 })).map(([s, n]) => s.repeat(n)),
      fc.tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }), fc.integer({ min: 250, max: 400 })).map(([s, n]) => 'x' + s.repeat(n)),
      fc.constant('\ud83d'.repeat(5000)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        expectCodes(text, textCodes(text));
        expectCodes(text, withoutBuffer(() => textCodes(text)));
      }),
      { numRuns: 200 },
    );
  });
});
