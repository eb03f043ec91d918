/**
 * One byte array lent again and again, for bytes that are filled and handed on within one turn:
 * to a call that copies them before it answers (WebCrypto's do), or to a decoder. A lending is
 * good until the next one: whoever keeps bytes across an await checks `keeps` first (another
 * task may have borrowed the array meanwhile), or takes a copy.
 *
 * Arrays made for every sealed query were most of what a query left to collect, and each array
 * of more than a few dozen bytes has its store outside the heap, which costs more to make and
 * to let go than the bytes are worth.
 */
export class ScratchBytes {
  private bytes: Uint8Array<ArrayBuffer>;
  private lendings = 0;

  /** Lendings up to `limit` bytes come from one array, which grows to hold them; larger ones are arrays of their own. */
  constructor(
    initial = 4096,
    private readonly limit = 64 * 1024,
  ) {
    this.bytes = new Uint8Array(initial);
  }

  /**
   * An array of at least `length` bytes whose content is whatever was there before (the borrower
   * hands on views of the part it filled), good until the next lending; `lending` is the number
   * to check it by.
   */
  lend(length: number): Uint8Array<ArrayBuffer> {
    this.lendings++;
    if (length > this.bytes.length) {
      if (length > this.limit) return new Uint8Array(length);
      let size = this.bytes.length;
      while (size < length) size *= 2;
      this.bytes = new Uint8Array(size);
    }
    return this.bytes;
  }

  /** The number of the last lending. */
  get lending(): number {
    return this.lendings;
  }

  /**
   * Whether `bytes`, lent as lending `lending`, are as their borrower left them: nothing was lent
   * since, or they are not (or no longer) the array lent again.
   */
  keeps(bytes: Uint8Array, lending: number): boolean {
    return this.lendings === lending || bytes !== this.bytes;
  }
}
