const EMPTY = new Uint8Array(0);

/**
 * A growable byte queue: append at the end, take from the front, search without copying.
 *
 * A chunk appended to an empty queue is held as it is, not copied (the sockets hand over chunks
 * that nothing writes into again), and what is taken from it is a view of it: an answer that
 * arrives in one chunk, as most do, is read without a copy. The queue writes only into storage of
 * its own, made when a second chunk joins bytes still held.
 */
export class ByteBuffer {
  private data: Uint8Array = EMPTY;
  /** Whether `data` is the queue's own storage (else a chunk held as it came). */
  private owned = false;
  /** Whether the own storage was sized by `reserve`: chunks go into it even when the queue is empty. */
  private reserved = false;
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.start === this.end && this.reserved && bytes.length <= this.data.length) this.start = this.end = 0;
    else if (this.start === this.end) {
      this.data = bytes;
      this.owned = false;
      this.start = 0;
      this.end = bytes.length;
      return;
    }
    if (!this.owned || this.end + bytes.length > this.data.length) {
      const needed = this.length + bytes.length;
      if (this.owned && needed <= this.data.length / 2) {
        this.data.copyWithin(0, this.start, this.end);
      } else {
        let size = 4096;
        while (size < needed * 2) size *= 2;
        const next = new Uint8Array(size);
        next.set(this.data.subarray(this.start, this.end));
        this.data = next;
        this.owned = true;
        this.reserved = false;
      }
      this.end -= this.start;
      this.start = 0;
    }
    this.data.set(bytes, this.end);
    this.end += bytes.length;
  }

  /**
   * Makes room for `total` bytes in all in storage of the queue's own, so that a body of a known
   * length fills one buffer as it arrives instead of being copied each time the storage doubles.
   */
  reserve(total: number): void {
    if (total <= this.length || (this.owned && this.data.length - this.start >= total)) return;
    const next = new Uint8Array(total);
    next.set(this.data.subarray(this.start, this.end));
    this.end -= this.start;
    this.start = 0;
    this.data = next;
    this.owned = true;
    this.reserved = true;
  }

  /** Index (relative to the front) of the first occurrence of `needle` at or after `from`, or -1. */
  indexOf(needle: Uint8Array, from = 0): number {
    // The platform's search finds each candidate first byte (in the held bytes only); the rest is
    // compared here.
    const d = this.data.subarray(this.start, this.end);
    const last = d.length - needle.length;
    const first = needle[0];
    for (let i = d.indexOf(first, from); i >= 0 && i <= last; i = d.indexOf(first, i + 1)) {
      let j = 1;
      while (j < needle.length && d[i + j] === needle[j]) j++;
      if (j === needle.length) return i;
    }
    return -1;
  }

  /** The first n bytes without taking them: a view that the next append or take may overwrite. */
  peek(n: number): Uint8Array {
    return this.data.subarray(this.start, this.start + n);
  }

  /** Drops the first n bytes. */
  skip(n: number): void {
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
  }

  /**
   * Removes and returns the first n bytes: bytes nothing else will write into (a view of a chunk
   * held as it came, else a copy).
   */
  take(n: number): Uint8Array {
    if (this.owned && n === this.length && n * 2 >= this.data.length) {
      // All that is held fills most of the own storage: the storage itself is handed out (the
      // queue starts afresh), rather than a copy of megabytes made of a body.
      const out = this.data.subarray(this.start, this.end);
      this.data = EMPTY;
      this.owned = false;
      this.reserved = false;
      this.start = this.end = 0;
      return out;
    }
    const out = this.owned ? this.data.slice(this.start, this.start + n) : this.data.subarray(this.start, this.start + n);
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
    return out;
  }

  takeAll(): Uint8Array {
    return this.take(this.length);
  }
}
