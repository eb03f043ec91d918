/**
 * Test-only builder of binary rules bodies, written byte by byte apart from the app's writer so
 * the reader is checked against an independent picture of the format (and can be fed bodies the
 * writer would never make: bad magic, wrong counts, broken UTF-8).
 */
export class QsvtBytes {
  private readonly bytes: number[] = [];

  raw(...values: number[]): this {
    for (const v of values) this.bytes.push(v & 0xff);
    return this;
  }

  ascii(text: string): this {
    for (const ch of text) this.bytes.push(ch.charCodeAt(0));
    return this;
  }

  u16(n: number): this {
    return this.raw(n, n >>> 8);
  }

  u32(n: number): this {
    return this.raw(n, n >>> 8, n >>> 16, n >>> 24);
  }

  i64(n: bigint): this {
    const u = BigInt.asUintN(64, n);
    for (let i = 0n; i < 8n; i++) this.bytes.push(Number((u >> (8n * i)) & 0xffn));
    return this;
  }

  /** A length-prefixed string of the given byte width. */
  str(text: string | number[], lengthBytes: 1 | 2): this {
    const data = typeof text === 'string' ? [...new TextEncoder().encode(text)] : text;
    if (lengthBytes === 1) this.raw(data.length);
    else this.u16(data.length);
    return this.raw(...data);
  }

  list(entries: Array<string | number[]>): this {
    this.u32(entries.length);
    for (const e of entries) this.str(e, 2);
    return this;
  }

  /** Header up to and including the fetch time. */
  header(opts: { formatVersion: number; airportId: string; version: string; seconds: bigint }): this {
    return this.ascii('QSVT').raw(opts.formatVersion).str(opts.airportId, 1).str(opts.version, 2).i64(opts.seconds);
  }

  build(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}
