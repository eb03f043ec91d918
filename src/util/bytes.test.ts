/*
 * Checks the byte helpers mostly by comparing two ways to one result: the script loops against the
 * runtime's Buffer, TextEncoder and TextDecoder, and the functions that write into a given array
 * against those that return a new one. Many helpers change path at a size, so inputs are chosen to
 * fall on both sides of it. Failures are turned into values, which lets one comparison cover both
 * the bytes and the error text. Arrays written at an offset are first filled with 0xee, so that a
 * stray write shows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodeInScript,
  base64DecodeThen,
  base64Encode,
  base64UrlEncode,
  Base64FormatError,
  concatBytes,
  hexDecode,
  hexEncode,
  utf8Decode,
  utf8DecodeStrict,
  utf8Encode,
  utf8EncodeInto,
} from './bytes';
import { base64DecodedLength, base64DecodeInto, base64EncodedLength, base64EncodeInto } from './bytes-into';
import { isAsciiBytes, isAsciiBytesInScript, singleByteDecode } from './single-bytes';

describe('bytes', () => {
  it('Base64 round-trips in both alphabets, with and without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        expect(base64Decode(base64Encode(b))).toEqual(b);
        expect(base64Decode(base64UrlEncode(b))).toEqual(b);
        expect(base64Decode(base64UrlEncode(b, false))).toEqual(b);
        // At most 64 bytes stay below the size where base64Encode calls the runtime, so Buffer is
        // an independent reference for the script loop here.
        expect(base64Encode(b)).toBe(Buffer.from(b).toString('base64'));
      }),
    );
  });

  it('Base64 written into a larger array at an offset is the text base64Encode gives, and touches nothing around it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat({ max: 7 }), (b, at) => {
        const length = base64EncodedLength(b.length);
        // Up to seven bytes before the text and three after it serve as guards. No Base64
        // character has the code 0xee, so a character written outside its range is noticed.
        const out = new Uint8Array(at + length + 3).fill(0xee);
        expect(base64EncodeInto(b, out, at)).toBe(at + length);
        expect(utf8Decode(out.subarray(at, at + length))).toBe(base64Encode(b));
        expect([...out.subarray(0, at), ...out.subarray(at + length)].every((x) => x === 0xee)).toBe(true);
      }),
    );
  });

  it('Base64 decoded followed by a tail is the two joined, below and above the size the runtime decodes, and fails as the decoder does', () => {
    const tail = new Uint8Array(16).map((_, i) => 200 + i);
    // The sizes up to 80 give at most 108 characters and are decoded in script. 3100 bytes give
    // 4136 characters, or 4134 without "=", and so pass the 4096 from which the runtime's decoder
    // is tried first.
    for (const size of [0, 1, 2, 80, 3100, 6000]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
      for (const text of [base64Encode(bytes), base64UrlEncode(bytes, false)]) expect(base64DecodeThen(text, tail)).toEqual(concatBytes(bytes, tail));
    }
    const failure = (decode: () => unknown) => {
      try {
        decode();
        return 'decoded';
      } catch (e) {
        return e instanceof Base64FormatError ? e.message : String(e);
      }
    };
    // In the last text the "%" stands at 4096, the first character of the script decoder's second
    // piece, so its position is right only if the piece's start is added.
    for (const bad of ['a', 'ab c', 'a+b-', `${'A'.repeat(4096)}%AAA`]) expect(failure(() => base64DecodeThen(bad, tail))).toBe(failure(() => base64Decode(bad)));
    expect(failure(() => base64Decode('ab c'))).toBe('Invalid character at 2');
  });

  it('Base64 decoded into a larger array at an offset is what base64Decode gives, in its announced length, and fails as it does', () => {
    // An error other than Base64FormatError keeps its class name in the text, so a RangeError from
    // a too small array cannot pass for a format error.
    const outcome = (decode: () => Uint8Array) => {
      try {
        return Array.from(decode());
      } catch (e) {
        return e instanceof Base64FormatError ? e.message : String(e);
      }
    };
    // Padded texts reach 4096 characters at 3070 bytes (1023 whole groups and a padded one), so
    // 3060 to 3100 bytes cover both paths.
    const texts = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => base64Encode(b)),
      fc.uint8Array({ maxLength: 64 }).map((b) => base64UrlEncode(b, false)),
      // Either side of the size where the runtime's decoder takes over.
      fc.uint8Array({ minLength: 3060, maxLength: 3100 }).map((b) => base64Encode(b)),
      fc.string({ unit: fc.constantFrom('A', 'b', '+', '-', '/', '_', '=', ' ', 'é'), maxLength: 12 }),
    );
    fc.assert(
      fc.property(texts, fc.nat({ max: 7 }), (text, at) => {
        const out = new Uint8Array(at + base64DecodedLength(text) + 3).fill(0xee);
        // The decoder runs while slice's arguments are evaluated, so the copy is taken after the
        // bytes are written.
        const into = outcome(() => out.slice(at, at + base64DecodeInto(text, out, at)));
        expect(into).toEqual(outcome(() => base64Decode(text)));
        // Only a successful decode is checked for its surroundings and length. A failing one may
        // have written already: "a+b-" puts three bytes into the array before the mixed alphabets
        // are refused.
        if (typeof into !== 'string') {
          expect(into).toHaveLength(base64DecodedLength(text));
          expect([...out.subarray(0, at), ...out.subarray(at + into.length)].every((x) => x === 0xee)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('UTF-8 written into a larger array at an offset is what the text encoder gives, and touches nothing before it', () => {
    // ASCII runs with any other character (lone surrogates too) put in anywhere.
    const text = fc.array(fc.oneof(fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)) }), fc.string({ unit: 'binary', maxLength: 3 }))).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, fc.nat({ max: 7 }), (t, at) => {
        // Three bytes per UTF-16 unit is the room utf8EncodeInto requires. Texts over 32 units go
        // straight to the encoder; a shorter one is copied up to its first non-ASCII character, so
        // "abé" copies two bytes, encodes two more and ends at `at` + 4.
        const out = new Uint8Array(at + t.length * 3 + 2).fill(0xee);
        const end = utf8EncodeInto(t, out, at);
        expect(out.slice(at, end)).toEqual(new TextEncoder().encode(t));
        expect(out.subarray(0, at).every((x) => x === 0xee)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  // The faults differ: a lone last character, "=" before a letter, three closing "=" (twice, once
  // in a text of whole groups), both alphabets, and a space.
  it.each(['a', 'ab=c', 'abc===', 'a+b-', 'ab c', 'abc=d==='])('refuses malformed Base64 %j', (s) => {
    expect(() => base64Decode(s)).toThrow(Base64FormatError);
  });

  it('hex is lower case, two digits per byte', () => {
    expect(hexEncode(new Uint8Array([0, 15, 255]))).toBe('000fff');
    // All 256 values make 512 digits, more than the shared digit array holds, so this text gets an
    // array of its own.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(hexEncode(every)).toBe(Buffer.from(every).toString('hex'));
    expect(hexDecode('000FFF')).toEqual(new Uint8Array([0, 15, 255]));
    // Short texts and long ones (written in arrays of their own), one after another.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 4 }), (arrays) => {
        // Texts of up to 128 bytes share one digit array. Encoding several in a row shows that a
        // short text does not pick up digits left by a longer one.
        for (const b of arrays) expect(hexEncode(b)).toBe(Buffer.from(b).toString('hex'));
      }),
    );
  });

  it('strict UTF-8 refuses malformed bytes and keeps a byte-order mark', () => {
    // 0xc3 opens a two-byte sequence, and 0x28 is no continuation byte.
    expect(() => utf8DecodeStrict(new Uint8Array([0xc3, 0x28]))).toThrow();
    expect(utf8DecodeStrict(utf8Encode('\ufeffä'))).toBe('\ufeffä');
  });
});

describe('Base64 of large texts', () => {
  function outcome(decode: (t: string) => Uint8Array, text: string): number[] | string {
    try {
      return Array.from(decode(text));
    } catch (e) {
      return (e as Error).message;
    }
  }
  // Texts above the size where the runtime's decoder takes over, with the faults the strict
  // decoder must still refuse (or accept) exactly as the script loop does.
  const edits: Array<[string, (t: string) => string]> = [
    ['as encoded', (t) => t],
    ['without its "="', (t) => t.replace(/=+$/, '')],
    ['URL-safe', (t) => t.replace(/\+/g, '-').replace(/\//g, '_')],
    ['both alphabets', (t) => t.replace('+', '-')],
    ['one "=" too many', (t) => t + '='],
    ['"=" that completes nothing', (t) => t.replace(/=+$/, '') + '='],
    ['a space inside', (t) => t.slice(0, 5000) + ' ' + t.slice(5000)],
    ['an "=" inside', (t) => t.slice(0, 5000) + '=' + t.slice(5001)],
    ['a wide character', (t) => t.slice(0, 5000) + 'é' + t.slice(5001)],
    ['a length of 1 modulo 4', (t) => t.replace(/=+$/, '').slice(0, -1).replace(/.$/, '') + 'A'],
  ];
  it('are written as the script encoder writes them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 3000, maxLength: 7000 }), fc.nat(40), (bytes, skip) => {
        // A view into a larger buffer, as socket and file pieces are.
        const view = bytes.subarray(Math.min(skip, bytes.length));
        // base64UrlEncode stays in script at any size, so with its two special letters swapped it
        // is the reference for the runtime's encoder. A view that starts past 0 also shows that
        // the byte offset is passed on.
        expect(base64Encode(view)).toBe(base64UrlEncode(view).replace(/-/g, '+').replace(/_/g, '/'));
      }),
      { numRuns: 60 },
    );
  });

  it('are plain byte arrays, whose slice is a copy', () => {
    const bytes = base64Decode(base64Encode(new Uint8Array(9000).fill(7)));
    // A Node Buffer would fail here, and its slice would share memory, so the write to `part`
    // below would change bytes[0] to 1.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    const part = bytes.slice(0, 4);
    part[0] = 1;
    expect(bytes[0]).toBe(7);
  });

  it.each(edits)('give the script decoder’s bytes or its error: %s', (_name, edit) => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4000, maxLength: 9000 }), (bytes) => {
        // Even 4000 bytes give 5336 characters, so the edits at 5000 fall inside the text.
        const text = edit(base64Encode(bytes));
        expect(outcome(base64Decode, text)).toEqual(outcome(base64DecodeInScript, text));
      }),
      { numRuns: 40 },
    );
  });
});

describe('single-byte texts of large byte arrays', () => {
  // Byte arrays either side of the sizes where the runtime's check and copy take over, as views at
  // any offset of a larger buffer, mostly ASCII with a high byte put anywhere (or nowhere).
  const bytes = fc
    .record({
      ascii: fc.uint8Array({ max: 0x7f, maxLength: 9000, size: 'max' }),
      skip: fc.nat(7),
      high: fc.option(fc.record({ at: fc.nat(), value: fc.integer({ min: 0x80, max: 0xff }) })),
    })
    .map(({ ascii, skip, high }) => {
      const view = ascii.subarray(Math.min(skip, ascii.length));
      // The remainder brings any number into the view; an empty view is left out, as a remainder
      // by 0 is NaN and no index.
      if (high && view.length > 0) view[high.at % view.length] = high.value;
      return view;
    });

  /** Where an ASCII byte is not its own character in `text` (at most a few, for the message). */
  function asciiMismatches(view: Uint8Array, text: string): number[] {
    const out: number[] = [];
    // Bytes from 0x80 on are passed over: which character stands for them is left open, only that
    // there is one per byte.
    for (let i = 0; i < view.length && out.length < 5; i++) if (view[i] < 0x80 && text.charCodeAt(i) !== view[i]) out.push(i);
    return out;
  }

  it('are ASCII exactly when no byte is 0x80 or above, whichever check answers', () => {
    fc.assert(
      fc.property(bytes, (view) => {
        // Counting byte by byte is the plain reference, and both checks must agree with it on the
        // same view.
        const plain = view.every((b) => b < 0x80);
        expect(isAsciiBytesInScript(view)).toBe(plain);
        expect(isAsciiBytes(view)).toBe(plain);
      }),
      { numRuns: 300 },
    );
  });

  it('hold one character per byte, each ASCII byte as itself', () => {
    fc.assert(
      fc.property(bytes, (view) => {
        const text = singleByteDecode(view);
        expect(text).toHaveLength(view.length);
        expect(asciiMismatches(view, text)).toEqual([]);
        // UTF-8 reads each ASCII byte as the same character, so for pure ASCII the whole text can
        // be compared.
        if (view.every((b) => b < 0x80)) expect(text).toBe(new TextDecoder().decode(view));
      }),
      { numRuns: 200 },
    );
  });
});
