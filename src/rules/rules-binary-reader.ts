import { utf8DecodeStrict } from '../util/bytes';
import { MAX_DATE_MS, RoutingRulesData, type RoutingRulesFields } from './routing-rules-data';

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
 * left before anything is allocated, so a hostile count cannot make a huge array.
 */
export const RulesBinaryReader = {
  decode(bytes: Uint8Array): RoutingRulesData {
    return new RoutingRulesData(decodeFields(bytes));
  },
  decodeFields,
};

function decodeFields(bytes: Uint8Array): RoutingRulesFields {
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
  // The lists are frozen as read: a record made from them holds them without a copy.
  const directDomains = Object.freeze(r.stringList());
  const directIps = Object.freeze(r.stringList());
  const blockDomains = Object.freeze(r.stringList());
  const proxyDomains = Object.freeze(r.stringList());
  const blockIps = Object.freeze(formatVersion === 2 ? r.stringList() : []);
  const proxyIps = Object.freeze(formatVersion === 2 ? r.stringList() : []);
  // Bytes after the last section are ignored: later writers may append fields.
  return { version, airportId, fetchedAt, directDomains, directIps, blockDomains, proxyDomains, blockIps, proxyIps };
}

const singleByte = new TextDecoder('latin1');

/** One character per byte (ASCII bytes as themselves): offsets into the text are byte offsets. */
function singleByteText(bytes: Uint8Array): string {
  return singleByte.decode(bytes);
}

// Bytes below 0x80 are the same characters in UTF-8 as in any single-byte reading, and the
// platform's UTF-8 decoder is the faster one.
const asciiDecoder = new TextDecoder();

/** Whether any byte from `start` to `end` is 0x80 or above, read four bytes at a time. */
function anyHighByte(bytes: Uint8Array, start: number, end: number): boolean {
  let acc = 0;
  let p = start;
  const base = bytes.byteOffset;
  while (p < end && ((base + p) & 3) !== 0) acc |= bytes[p++];
  const words = (end - p) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, base + p, words);
    for (let i = 0; i < words; i++) acc |= view[i];
    p += words * 4;
  }
  while (p < end) acc |= bytes[p++];
  return (acc & 0x80808080) !== 0;
}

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

  stringList(): string[] {
    const count = this.u32();
    const remaining = this.bytes.length - this.pos;
    const bound = Math.floor(remaining / 2);
    if (count > bound) {
      throw new RoutingRulesBinaryDecodeException(`section count ${count} exceeds upper bound ${bound} (remaining bytes ${remaining})`);
    }
    // Rule lines are ASCII nearly always: the whole list is read as text in one go (a single-byte
    // decoding keeps byte and character offsets equal) and cut at the entries' bounds. Any byte
    // above 0x7F in an entry sends the list the strict UTF-8 way, entry by entry.
    const start = this.pos;
    const bytes = this.bytes;
    const total = bytes.length;
    const bounds = new Uint32Array(count * 2);
    let p = start;
    for (let i = 0; i < count; i++) {
      // The length and the entry are checked where they start, so a cut body fails as `need` says.
      if (p + 2 > total) {
        this.pos = p;
        this.need(2);
      }
      const n = bytes[p] | (bytes[p + 1] << 8);
      p += 2;
      if (p + n > total) {
        this.pos = p;
        this.need(n);
      }
      bounds[2 * i] = p - start;
      bounds[2 * i + 1] = p - start + n;
      p += n;
    }
    this.pos = p;
    const out = new Array<string>(count);
    // One look over the whole list, lengths included (a length byte is below 0x80 for entries
    // shorter than 128 bytes); when that sees a high byte, the entries alone are looked at.
    if (!anyHighByte(bytes, start, p)) {
      const text = asciiDecoder.decode(bytes.subarray(start, p));
      for (let i = 0; i < count; i++) out[i] = text.slice(bounds[2 * i], bounds[2 * i + 1]);
      return out;
    }
    let high = 0;
    for (let i = 0; i < count && high < 0x80; i++) {
      for (let k = start + bounds[2 * i]; k < start + bounds[2 * i + 1]; k++) high |= bytes[k];
    }
    if (high < 0x80) {
      const text = singleByteText(bytes.subarray(start, this.pos));
      for (let i = 0; i < count; i++) out[i] = text.slice(bounds[2 * i], bounds[2 * i + 1]);
      return out;
    }
    this.pos = start;
    for (let i = 0; i < count; i++) out[i] = utf8DecodeStrict(this.take(this.u16()));
    return out;
  }
}
