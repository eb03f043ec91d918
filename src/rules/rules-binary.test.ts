/*
 * Checks the binary rules body from both sides: what the reader accepts and refuses, which bytes
 * the writer makes, and whether a record survives the trip through both. Bodies written by hand
 * with `QsvtBytes` pin the layout without help from the writer, so a mistake shared by reader and
 * writer would still show. Generated records then go through `encode` and `decode`, and damaged
 * bodies are read a second time by `referenceDecode`, whose record or error must match. The last
 * cases look at lists left packed: they must survive a structured clone and behave like plain
 * arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoutingRulesData, type RoutingRulesFields } from './routing-rules-data';
import { RoutingRulesBinaryDecodeException, RulesBinaryReader } from './rules-binary-reader';
import { RulesBinaryWriter } from './rules-binary-writer';
import { referenceDecode } from './testing/qsvt-reference-reader';
import { QsvtBytes } from './testing/qsvt-test-encoder';

/**
 * Whole seconds as a bigint, the unit in which the body stores the fetch time; `Number(T) * 1000`
 * gives the 1_700_000_000_000 ms that a decoded date must show.
 */
const T = 1_700_000_000n;

/**
 * This decoding maps each of the 256 byte values to one character of its own, so two texts are
 * equal exactly when their bytes are.
 */
const latin1 = (bytes: Uint8Array): string => new TextDecoder('latin1').decode(bytes);

/**
 * `over` is spread last, so a test names only the fields it cares about. With the default empty IP
 * lists the writer picks format version 1; giving `blockIps` or `proxyIps` an entry turns the body
 * into version 2.
 */
function record(over: Partial<RoutingRulesFields> = {}): RoutingRulesData {
  return new RoutingRulesData({
    version: 'v1',
    airportId: 'AIRPORT_A',
    fetchedAt: new Date(Number(T) * 1000),
    directDomains: [],
    directIps: [],
    blockDomains: [],
    proxyDomains: [],
    blockIps: [],
    proxyIps: [],
    ...over,
  });
}

/**
 * Returns the error instead of asserting on it, so a caller can check both its class and its text.
 * The final throw stands outside the `try`: inside, a decode that wrongly succeeded would have its
 * own complaint caught and returned as if it were the decode's error.
 */
function decodeError(bytes: Uint8Array): unknown {
  try {
    RulesBinaryReader.decode(bytes);
  } catch (e) {
    return e;
  }
  throw new Error('decode did not fail');
}

describe('RulesBinaryReader', () => {
  // In version 1 the reader stops after the fourth list and gives both IP lists as empty, so the
  // seven raw bytes at the end must neither be taken for a fifth section nor raise an error.
  it('reads a format-version-1 body and ignores bytes after the last section', () => {
    const bytes = new QsvtBytes()
      .header({ formatVersion: 1, airportId: 'AIRPORT_A', version: '2024.1', seconds: T })
      .list(['domain:a.com', 'geosite:cn'])
      .list(['10.0.0.0/8'])
      .list(['', 'ads.example'])
      .list(['proxy.example', 'proxy.example'])
      .raw(0xde, 0xad, 0xbe, 0xef, 1, 2, 3)
      .build();
    const r = RulesBinaryReader.decode(bytes);
    expect(r.airportId).toBe('AIRPORT_A');
    expect(r.version).toBe('2024.1');
    expect(r.fetchedAt.getTime()).toBe(1_700_000_000_000);
    expect(r.directDomains).toEqual(['domain:a.com', 'geosite:cn']);
    expect(r.directIps).toEqual(['10.0.0.0/8']);
    // Entries are taken as they are: empty and repeated ones stay.
    expect(r.blockDomains).toEqual(['', 'ads.example']);
    expect(r.proxyDomains).toEqual(['proxy.example', 'proxy.example']);
    expect(r.blockIps).toEqual([]);
    expect(r.proxyIps).toEqual([]);
  });

  // Length prefixes count UTF-8 bytes, not characters: '机场' takes 6 and 'ü' takes 2. The time of
  // -5 s needs the signed 64-bit read; an unsigned one would give a huge number and fail the range
  // check.
  it('reads the two IP sections of format version 2 and non-ASCII text', () => {
    const bytes = new QsvtBytes()
      .header({ formatVersion: 2, airportId: '机场', version: 'ü', seconds: -5n })
      .list([])
      .list([])
      .list([])
      .list([])
      .list(['1.2.3.4'])
      .list(['geoip:us', '2001:db8::/32'])
      .build();
    const r = RulesBinaryReader.decode(bytes);
    expect(r.airportId).toBe('机场');
    expect(r.version).toBe('ü');
    expect(r.fetchedAt.getTime()).toBe(-5000);
    expect(r.blockIps).toEqual(['1.2.3.4']);
    expect(r.proxyIps).toEqual(['geoip:us', '2001:db8::/32']);
  });

  // This header is 18 bytes long: 4 magic, 1 format version, 1 + 1 airport id, 2 + 1 version, 8
  // time. The first section's count therefore starts at offset 18, which the offsets in the table
  // below build on.
  const header1 = () => new QsvtBytes().header({ formatVersion: 1, airportId: 'A', version: 'v', seconds: T });

  // The reported offset is where the failing read began, because `need` throws before it moves the
  // position. For the cut entry that is 18 + 4 (count) + 2 (length) = 24, with 5 bytes wanted and
  // 2 left. Three empty lists take 4 bytes each, so the missing fourth starts at 18 + 12 = 30. A
  // count is held against half the bytes left, since even an empty entry costs 2: 8 bytes allow 4
  // entries. The huge count must fail there, before an array of that size is made.
  it.each([
    ['a body shorter than the magic', new QsvtBytes().ascii('QS').build(), 'truncated at offset 0 (need 4, have 2)'],
    ['an empty body', new Uint8Array(0), 'truncated at offset 0 (need 4, have 0)'],
    ['bad magic', new QsvtBytes().raw(0, 1, 2, 3, 1).build(), 'bad magic 00010203'],
    ['format version 3', new QsvtBytes().ascii('QSVT').raw(3).build(), 'unsupported format version 3 (expected 1 or 2)'],
    ['format version 0', new QsvtBytes().ascii('QSVT').raw(0).build(), 'unsupported format version 0 (expected 1 or 2)'],
    ['a cut airport id', new QsvtBytes().ascii('QSVT').raw(1, 10).ascii('abc').build(), 'truncated at offset 6 (need 10, have 3)'],
    ['a count past its bound', header1().u32(10).raw(0, 0, 0, 0, 0, 0, 0, 0).build(), 'section count 10 exceeds upper bound 4 (remaining bytes 8)'],
    ['a huge count', header1().u32(0xffffffff).build(), 'section count 4294967295 exceeds upper bound 0 (remaining bytes 0)'],
    ['a missing fourth section', header1().list([]).list([]).list([]).build(), 'truncated at offset 30 (need 4, have 0)'],
    ['a cut entry', header1().u32(1).u16(5).ascii('ab').build(), 'truncated at offset 24 (need 5, have 2)'],
    [
      'a version-2 body without its IP sections',
      new QsvtBytes().header({ formatVersion: 2, airportId: 'A', version: 'v', seconds: T }).list([]).list([]).list([]).list([]).build(),
      'truncated at offset 34 (need 4, have 0)',
    ],
  ])('fails on %s', (_name, bytes, message) => {
    const e = decodeError(bytes);
    expect(e).toBeInstanceOf(RoutingRulesBinaryDecodeException);
    // `String(e)` goes through the class's `toString` override, so this pins the name prefix along
    // with the message.
    expect(String(e)).toBe(`RoutingRulesBinaryDecodeException: ${message}`);
  });

  it('a count exactly at its bound is read as far as the bytes go', () => {
    // Four entries of length 0 need exactly the 8 bytes that are left.
    const bytes = header1().u32(4).u16(0).u16(0).u16(0).u16(0).list([]).list([]).list([]).build();
    expect(RulesBinaryReader.decode(bytes).directDomains).toEqual(['', '', '', '']);
  });

  // The three samples break UTF-8 differently: a lead byte followed by a plain '(', a byte that
  // UTF-8 never uses, and a three-byte character cut after two. The lengths themselves are in
  // order, so the failure comes from the strict text decoding, as a TypeError rather than the
  // reader's own exception.
  it.each([
    ['an airport id', new QsvtBytes().ascii('QSVT').raw(1).str([0xc3, 0x28], 1).build()],
    ['a version', new QsvtBytes().ascii('QSVT').raw(1).str('A', 1).str([0xff], 2).build()],
    ['an entry', header1().list([[0xe2, 0x82]]).list([]).list([]).list([]).build()],
  ])('malformed UTF-8 in %s fails the decode', (_name, bytes) => {
    expect(decodeError(bytes)).toBeInstanceOf(TypeError);
  });

  // A JavaScript Date reaches 8_640_000_000_000_000 ms either side of 1970. The first body is one
  // second past that and must be refused before a Date is built, as it would otherwise become an
  // invalid date without any error. The limit itself is still accepted, shown here on the negative
  // side.
  it('a fetch time beyond the date range is a range error', () => {
    const bytes = new QsvtBytes().header({ formatVersion: 1, airportId: 'A', version: 'v', seconds: 8_640_000_000_001n }).list([]).list([]).list([]).list([]).build();
    expect(decodeError(bytes)).toBeInstanceOf(RangeError);
    const edge = new QsvtBytes().header({ formatVersion: 1, airportId: 'A', version: 'v', seconds: -8_640_000_000_000n }).list([]).list([]).list([]).list([]).build();
    expect(RulesBinaryReader.decode(edge).fetchedAt.getTime()).toBe(-8_640_000_000_000_000);
  });
});

describe('RulesBinaryWriter', () => {
  // Compares with bytes built apart from the writer; a round trip alone would not notice a layout
  // change made in both reader and writer.
  it('writes exactly the bytes of the format', () => {
    const r = record({ airportId: 'A', version: 'v', directDomains: ['x'], proxyDomains: ['yz'] });
    const expected = new QsvtBytes().header({ formatVersion: 1, airportId: 'A', version: 'v', seconds: T }).list(['x']).list([]).list([]).list(['yz']).build();
    expect(RulesBinaryWriter.encode(r)).toEqual(expected);
  });

  // Index 4 is the format version byte, right after the four magic bytes. `directIps` is among the
  // four lists of both versions, so entries there leave the version at 1.
  it('uses format version 1 unless an IP section of version 2 has entries', () => {
    expect(RulesBinaryWriter.encode(record({ directDomains: ['a'], directIps: ['1.1.1.1'], blockDomains: ['b'], proxyDomains: ['c'] }))[4]).toBe(1);
    expect(RulesBinaryWriter.encode(record({ proxyIps: ['1.1.1.1'] }))[4]).toBe(2);
    expect(RulesBinaryWriter.encode(record({ blockIps: ['1.1.1.1'] }))[4]).toBe(2);
  });

  // -1,500 ms is -1.5 s and is cut to -1 s, so -1,000 ms comes back; rounding down would give
  // -2,000. A fetch time with a part of a second thus does not survive the cache file exactly.
  it('cuts the fetch time to whole seconds, toward zero', () => {
    const pos = RulesBinaryWriter.encode(record({ fetchedAt: new Date(1_700_000_000_999) }));
    expect(RulesBinaryReader.decode(pos).fetchedAt.getTime()).toBe(1_700_000_000_000);
    const neg = RulesBinaryWriter.encode(record({ fetchedAt: new Date(-1_500) }));
    expect(RulesBinaryReader.decode(neg).fetchedAt.getTime()).toBe(-1_000);
  });

  // The airport id's length is stored in one byte, so 255 is the most it can say; a longer id must
  // be refused, or the stored length would wrap and shift all that follows. In the last check 128
  // characters of 2 bytes make 256.
  it('takes an airport id of 255 bytes and refuses 256', () => {
    expect(RulesBinaryReader.decode(RulesBinaryWriter.encode(record({ airportId: 'a'.repeat(255) }))).airportId).toHaveLength(255);
    expect(() => RulesBinaryWriter.encode(record({ airportId: 'a'.repeat(256) }))).toThrow(
      new RangeError('airport_id too long for binary cache format (256 > 255 bytes)'),
    );
    // Multi-byte characters count by their bytes.
    expect(() => RulesBinaryWriter.encode(record({ airportId: 'é'.repeat(128) }))).toThrow('(256 > 255 bytes)');
  });

  // The version's length has two bytes, hence the higher limit of 65,535.
  it('takes a version of 65,535 bytes and refuses 65,536', () => {
    expect(RulesBinaryReader.decode(RulesBinaryWriter.encode(record({ version: 'v'.repeat(65_535) }))).version).toHaveLength(65_535);
    expect(() => RulesBinaryWriter.encode(record({ version: 'v'.repeat(65_536) }))).toThrow(
      new RangeError('version too long for binary cache format (65536 > 65535 bytes)'),
    );
  });

  it('drops an entry of 65,536 bytes and writes a count one less', () => {
    const long = 'x'.repeat(65_536);
    const bytes = RulesBinaryWriter.encode(record({ airportId: 'A', version: 'v', directDomains: ['a', long, 'b'], directIps: ['y'.repeat(65_535)] }));
    // The first section's count lies after 16 fixed header bytes (4 + 1 + 1 + 2 + 8) and the one
    // byte each of airport id and version.
    expect(new DataView(bytes.buffer).getUint32(16 + 1 + 1, true)).toBe(2);
    const back = RulesBinaryReader.decode(bytes);
    expect(back.directDomains).toEqual(['a', 'b']);
    // The list after the shortened one still reads correctly, which shows that count and bytes
    // agree; 65,535 is the longest entry that is kept.
    expect(back.directIps[0]).toHaveLength(65_535);
  });

  it('ASCII lists with entries of every length class decode back the same, whichever way they are read', () => {
    // Entries of 128 bytes or more have a length byte at 0x80 or above, which the one look over a
    // whole list sees too: such lists and lists with non-ASCII text take the entry-wise reading.
    // From 256 bytes the length's second byte is not zero (an ASCII byte up to 32,767 bytes, and
    // from there at 0x80 or above again). The sizes are the generator's whole range: by default it
    // keeps strings far below their maximum.
    const entry = fc.oneof(
      { weight: 6, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 40 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 120, maxLength: 700, size: 'max' }) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
    );
    const list = fc.array(entry, { maxLength: 40 });
    // At most two entries of the lengths whose bytes stand out (a zero byte, the high bit of the
    // second byte), put among the first list's others.
    const marked = fc.array(fc.constantFrom(255, 256, 512, 32_767, 32_768, 33_024).map((n) => 'w'.repeat(n)), { maxLength: 2 });
    fc.assert(
      fc.property(list, list, fc.array(fc.string({ unit: 'grapheme-ascii', maxLength: 30 }), { maxLength: 300 }), marked, fc.nat(), (a, b, long, big, at) => {
        // Picks an insertion point from 0 to `a.length`, both included: with 3 entries, `at` = 7
        // gives 3, which puts the big ones at the end.
        const k = a.length === 0 ? 0 : at % (a.length + 1);
        const directDomains = [...a.slice(0, k), ...big, ...a.slice(k)];
        // `proxyIps` is never empty here, so these bodies are all format version 2 and carry six
        // sections.
        const original = record({ directDomains, proxyDomains: b, blockDomains: long, proxyIps: ['10.0.0.0/8'] });
        const bytes = RulesBinaryWriter.encode(original);
        expect(RulesBinaryReader.decode(bytes).toFields()).toEqual(original.toFields());
        // The fields as read (ASCII lists packed, the others as entries) write back the same body.
        // (Compared as texts of a character per byte: a deep comparison of the arrays is slow.)
        expect(latin1(RulesBinaryWriter.encode(RulesBinaryReader.decodeFields(bytes)))).toBe(latin1(bytes));
        // The same body at an odd offset of a larger buffer reads the same.
        const shifted = new Uint8Array(bytes.length + 3);
        // The subarray starts 3 bytes into its buffer, so a view made without the array's
        // `byteOffset` would read the wrong bytes, and a read that needs even alignment would
        // fail.
        shifted.set(bytes, 3);
        expect(RulesBinaryReader.decode(shifted.subarray(3)).toFields()).toEqual(original.toFields());
      }),
      { numRuns: 300 },
    );
  });

  it('writer output decodes back to the same record', () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    const list = fc.array(text, { maxLength: 6 });
    fc.assert(
      fc.property(
        fc.record({
          version: text,
          airportId: fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
          seconds: fc.integer({ min: -8_640_000_000_000, max: 8_640_000_000_000 }),
          directDomains: list,
          directIps: list,
          blockDomains: list,
          proxyDomains: list,
          blockIps: list,
          proxyIps: list,
        }),
        ({ seconds, ...lists }) => {
          // The time is generated in whole seconds because the writer drops milliseconds;
          // otherwise the records could differ for that reason alone.
          const original = new RoutingRulesData({ ...lists, fetchedAt: new Date(seconds * 1000) });
          const back = RulesBinaryReader.decode(RulesBinaryWriter.encode(original));
          expect(back.toFields()).toEqual(original.toFields());
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('RulesBinaryReader against the plain reading', () => {
  /** A record's fields, or the error's kind and text. */
  function outcome(read: () => RoutingRulesFields): unknown {
    // Calling `toFields()` inside `read` matters: packed lists are cut into text only when read,
    // so an error at that point is caught here too. Name and text stand in for the error object,
    // which makes failures of two separate readers comparable.
    try {
      return read();
    } catch (e) {
      return { error: (e as Error).name, text: String(e) };
    }
  }

  // Lengths from 126 to 300 fall on both sides of 128, where a length byte first goes above 0x7F
  // and the list is no longer left packed, and of 256, where the second length byte stops being
  // zero.
  const entry = fc.oneof(
    { weight: 8, arbitrary: fc.stringMatching(/^(domain:|full:|geosite:|\+\.)?[a-z0-9.-]{0,30}$/) },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 20 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 126, maxLength: 300 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
  );
  const list = fc.array(entry, { maxLength: 25 });
  const body = fc
    .record({ directDomains: list, directIps: list, blockDomains: list, proxyDomains: list, blockIps: list, proxyIps: list })
    .map((lists) => RulesBinaryWriter.encode(record(lists)));
  // What a damaged download or cache file looks like: cut short, bytes changed, a length or count overwritten.
  const damage = fc.oneof(
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('u16' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 0xffff }) }),
  );

  function damaged(bytes: Uint8Array, changes: Array<{ kind: 'cut' | 'byte' | 'u16'; at: number; value?: number }>): Uint8Array {
    // Works on a copy, so the generated body stays as it was for later runs or shrinking. `slice`
    // also gives the copy a buffer of its own starting at offset 0, so `out.buffer` can be indexed
    // with `at` below.
    let out = bytes.slice();
    for (const c of changes) {
      // An earlier cut can leave nothing, and a remainder by 0 would be NaN.
      if (out.length === 0) break;
      // Brings any generated number into the current length, which earlier cuts may have reduced:
      // 23 in a body of 10 bytes becomes 3. A two-byte overwrite that lands on the last byte is
      // skipped, as it would not fit.
      const at = c.at % out.length;
      if (c.kind === 'cut') out = out.slice(0, at);
      else if (c.kind === 'byte') out[at] = c.value!;
      else if (at + 1 < out.length) new DataView(out.buffer).setUint16(at, c.value!, true);
    }
    return out;
  }

  it('gives the same record, or fails the same way, on whole and damaged bodies', () => {
    fc.assert(
      fc.property(body, fc.array(damage, { maxLength: 3 }), (bytes, changes) => {
        // With no changes drawn this is the whole body. Error texts carry offsets and byte counts,
        // so the reader's quick walk over the lengths must stop at the very place the plain
        // reading does.
        const input = damaged(bytes, changes);
        expect(outcome(() => RulesBinaryReader.decode(input).toFields())).toEqual(outcome(() => referenceDecode(input)));
      }),
      { numRuns: 1500 },
    );
  });

  it('ASCII lists of hundreds of kilobytes read the same, wherever their pieces of text end', () => {
    // A long list is read as text a few tens of kilobytes at a time: entries of every length
    // up to about 100 bytes (empty ones too) fall on every side of where one piece ends.
    const short = fc.oneof(fc.stringMatching(/^[a-z0-9.:-]{0,12}$/), fc.string({ unit: 'grapheme-ascii', maxLength: 127 }));
    fc.assert(
      fc.property(fc.array(short, { minLength: 1, maxLength: 40 }), fc.integer({ min: 1000, max: 6000 }), (pattern, count) => {
        // Each seventh entry gets its index appended (0, 7, 14 and so on), so the list is not a
        // mere repeat of the pattern and an entry read from the wrong place is more likely to
        // show.
        const long = Array.from({ length: count }, (_, i) => pattern[i % pattern.length] + (i % 7 === 0 ? String(i) : ''));
        const bytes = RulesBinaryWriter.encode(record({ directDomains: long, proxyIps: long.slice(0, 1 + (count >> 1)) }));
        expect(RulesBinaryReader.decode(bytes).toFields()).toEqual(referenceDecode(bytes));
      }),
      { numRuns: 40 },
    );
  });

  it('a body of the real shape reads the same, and its lists cross a worker boundary packed', () => {
    const domains = Array.from({ length: 3000 }, (_, i) => `domain:host-${i}.example-${i % 97}.com`);
    const ips = Array.from({ length: 3000 }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.0/24`);
    const original = record({ directDomains: domains, proxyIps: ips, blockDomains: ['é.example', 'x'.repeat(200)] });
    const bytes = RulesBinaryWriter.encode(original);
    // Takes the fields rather than a record, since here the packed form itself is to be looked at.
    const fields = RulesBinaryReader.decodeFields(bytes);
    // The ASCII lists come back as their bytes and entry ends: two arrays to copy, not 6,000 texts.
    expect(ArrayBuffer.isView((fields.directDomains as { ascii?: unknown }).ascii)).toBe(true);
    // The 'é' and the 200-byte entry each rule out packing for this list, so it is already an
    // array of texts.
    expect(Array.isArray(fields.blockDomains)).toBe(true);
    // Worker messages are copied by the same algorithm as `structuredClone`. The packed parts are
    // views into the body, so its whole buffer is copied along, once for both lists, and the views
    // keep their offsets.
    const copied = new RoutingRulesData(structuredClone(fields));
    expect(copied.toFields()).toEqual(referenceDecode(bytes));
    expect(copied.toFields()).toEqual(original.toFields());
  });

  it('a record with packed lists looks like one built from arrays, and cuts each list once', () => {
    const eager = record({ directDomains: ['domain:a.example', 'b.example'], proxyIps: ['10.0.0.0/8'], blockIps: [] });
    const lazy = RulesBinaryReader.decode(RulesBinaryWriter.encode(eager));
    // The packed state must not show among the record's own enumerable keys, or key listings and
    // JSON would differ from those of a record built from arrays.
    expect(Object.keys(lazy)).toEqual(Object.keys(eager));
    expect(JSON.stringify(lazy)).toBe(JSON.stringify(eager));
    expect(lazy).toEqual(eager);
    expect(lazy.hasEntries).toBe(true);
    // `toBe` compares identity: a second read must hand back the array already cut, not an equal
    // new one.
    expect(lazy.directDomains).toBe(lazy.directDomains);
    expect(Object.isFrozen(lazy.directDomains)).toBe(true);
    expect(Object.isFrozen(lazy)).toBe(true);
    // A copy keeps the lists it does not replace, entries and all.
    const moved = lazy.copyWith(new Date(0), { airportId: 'B', directIps: ['1.1.1.1'] });
    expect(moved.toFields()).toEqual({ ...eager.toFields(), airportId: 'B', directIps: ['1.1.1.1'], fetchedAt: new Date(0) });
    const empty = RulesBinaryReader.decode(RulesBinaryWriter.encode(record()));
    expect(empty.hasEntries).toBe(false);
  });
});
