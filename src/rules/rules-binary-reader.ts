import { utf8DecodeStrict } from '../util/bytes';
import { isAsciiBytes, singleByteDecode } from '../util/single-bytes';
import { keepShape } from '../util/kept-shapes';
import { MAX_DATE_MS, RoutingRulesData, type RoutingRulesInput, type RuleListSource } from './routing-rules-data';

/** Ascii "QSVT": the first four bytes of every binary rules body. */
export const QSVT_MAGIC = Uint8Array.of(0x51, 0x53, 0x56, 0x54);

export class RoutingRulesBinaryDecodeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoutingRulesBinaryDecodeException';
  }

  override toString(): string {
    return `RoutingRulesBinaryDecodeException: ${this.message}`;
  }
}

/**
 * Reads the binary rules body: the service's download, the app's cache file and the rule
 * subscription blobs. Every read is bounds-checked first; counts are checked against the bytes
 * left before anything is allocated, so a hostile count cannot make a huge array. A body is
 * checked whole when decoded (a cut or malformed one fails here); an ASCII list is kept as its
 * part of the body with its entries' ends and cut into entries when the record's list is first
 * read. The record reads those parts of `bytes` then, so the caller leaves them as they are (the
 * background tasks decode a copy and answer with one).
 */
export const RulesBinaryReader = {
  decode(bytes: Uint8Array): RoutingRulesData {
    return new RoutingRulesData(decodeFields(bytes));
  },
  decodeFields,
};

function decodeFields(bytes: Uint8Array): RoutingRulesInput {
  const r = new Cursor(bytes);
  const magic = r.take(4);
  if (!magic.every((b, i) => b === QSVT_MAGIC[i])) {
    throw new RoutingRulesBinaryDecodeException(`bad magic ${[...magic].map((b) => b.toString(16).padStart(2, '0')).join('')}`);
  }
  const formatVersion = r.u8();
  if (formatVersion !== 1 && formatVersion !== 2) {
    throw new RoutingRulesBinaryDecodeException(`unsupported format version ${formatVersion} (expected 1 or 2)`);
  }
  const airportId = utf8DecodeStrict(r.take(r.u8()));
  const version = utf8DecodeStrict(r.take(r.u16()));
  const seconds = r.i64();
  if (seconds * 1000n > BigInt(MAX_DATE_MS) || seconds * 1000n < -BigInt(MAX_DATE_MS)) {
    throw new RangeError(`fetched_at out of range: ${seconds} s`);
  }
  const fetchedAt = new Date(Number(seconds) * 1000);
  // The lists are packed or frozen as read: a record made from them holds them without a copy.
  const directDomains = r.list();
  const directIps = r.list();
  const blockDomains = r.list();
  const proxyDomains = r.list();
  const blockIps = formatVersion === 2 ? r.list() : NO_ENTRIES;
  const proxyIps = formatVersion === 2 ? r.list() : NO_ENTRIES;
  // Bytes after the last section are ignored: later writers may append fields.
  return { version, airportId, fetchedAt, directDomains, directIps, blockDomains, proxyDomains, blockIps, proxyIps };
}

const NO_ENTRIES: readonly string[] = Object.freeze([]);

class Cursor {
  private pos = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): number {
    const p = this.pos;
    const total = this.bytes.length;
    if (p + n > total) throw new RoutingRulesBinaryDecodeException(`truncated at offset ${p} (need ${n}, have ${total - p})`);
    this.pos = p + n;
    return p;
  }

  take(n: number): Uint8Array {
    const p = this.need(n);
    return this.bytes.subarray(p, p + n);
  }

  u8(): number {
    return this.view.getUint8(this.need(1));
  }

  u16(): number {
    return this.view.getUint16(this.need(2), true);
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.need(8), true);
  }

  /**
   * Reads one section: its count and every entry's length, each checked against the bytes left.
   * Rule lines are ASCII nearly always: such a list is left as its part of the body with its
   * entries' ends, to be read as text in one go when first asked for. Entries of 128 bytes or more (whose length bytes are above 0x7F)
   * are read now, the whole list as text in one go (a single-byte decoding keeps byte and
   * character offsets equal). Any byte above 0x7F in an entry sends the list the strict UTF-8 way,
   * entry by entry, which fails on malformed text.
   */
  list(): RuleListSource {
    const count = this.u32();
    const remaining = this.bytes.length - this.pos;
    const bound = Math.floor(remaining / 2);
    if (count > bound) {
      throw new RoutingRulesBinaryDecodeException(`section count ${count} exceeds upper bound ${bound} (remaining bytes ${remaining})`);
    }
    const start = this.pos;
    const bytes = this.bytes;
    const view = this.view;
    const total = bytes.length;
    const ends = new Uint32Array(count);
    let p = start;
    for (let i = 0; i < count; i++) {
      // The length and the entry are checked where they start, so a cut body fails as `need` says.
      if (p + 2 > total) {
        this.pos = p;
        this.need(2);
      }
      // One 16-bit read: a little quicker than two byte reads in this walk over every length.
      const n = view.getUint16(p, true);
      p += 2;
      if (p + n > total) {
        this.pos = p;
        this.need(n);
      }
      p += n;
      ends[i] = p - start;
    }
    this.pos = p;
    if (count === 0) return NO_ENTRIES;
    // One look over the whole list, lengths included (a length byte is below 0x80 for entries
    // shorter than 128 bytes); when that sees a high byte, the entries alone are looked at.
    const ascii = bytes.subarray(start, p);
    if (isAsciiBytes(ascii)) return { ascii, ends };
    const entryStart = (i: number) => start + (i === 0 ? 2 : ends[i - 1] + 2);
    let high = 0;
    for (let i = 0; i < count && high < 0x80; i++) {
      for (let k = entryStart(i); k < start + ends[i]; k++) high |= bytes[k];
    }
    const out = new Array<string>(count);
    if (high < 0x80) {
      const text = singleByteDecode(bytes.subarray(start, p));
      for (let i = 0; i < count; i++) out[i] = text.slice(entryStart(i) - start, ends[i]);
    } else {
      for (let i = 0; i < count; i++) out[i] = utf8DecodeStrict(bytes.subarray(entryStart(i), start + ends[i]));
    }
    return Object.freeze(out);
  }
}

// Objects every decode makes and leaves behind: their shapes are kept (see kept-shapes.ts).
keepShape(new Cursor(new Uint8Array(0)));
