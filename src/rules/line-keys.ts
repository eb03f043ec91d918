import { keepShape } from '../util/kept-shapes';

const DIGIT = 1;
const SMALL = 2;
const DOT = 4;
const CAPITAL = 8;
/** Characters of the common domain-list line, as flags: digits, small letters with "-" and "_", ".", capitals; 0 for any other. */
const DOMAIN_CHAR = (() => {
  const t = new Uint8Array(128);
  for (let c = 48; c <= 57; c++) t[c] = DIGIT;
  for (let c = 65; c <= 90; c++) t[c] = CAPITAL;
  for (let c = 97; c <= 122; c++) t[c] = SMALL;
  t[45] = SMALL;
  t[95] = SMALL;
  t[46] = DOT;
  return t;
})();

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function fnv(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

const DOMAIN_RULE_PREFIX = 'domain:';
/** The hash of "domain:", which the common lines' keys all begin with. */
const DOMAIN_RULE_HASH = fnv(FNV_OFFSET, DOMAIN_RULE_PREFIX);
const FULL_RULE_PREFIX = 'full:';
const FULL_RULE_HASH = fnv(FNV_OFFSET, FULL_RULE_PREFIX);

/**
 * Slots one look-up may take before the table gives way to a Map. Lines made to share a hash
 * (easy to find for this unkeyed hash) would otherwise pile up in one run of the table, every new
 * one walking all of it: a list of 100,000 such lines would take minutes.
 */
const MAX_PROBES = 128;
/** Keys per part of the table, about: a part's table (twice as many slots) stays in the processor's cache. */
const PART_KEYS = 512;
const MAX_PART_BITS = 12;

/**
 * The keys (matchers) of a reading's lines in line order, and for each the first line of the same
 * key. A common domain line ("example.com", "+.example.com": domain characters only, nothing to
 * trim) is read in one pass over its characters where it lies, its key "domain:<domain>" hashed
 * but not made; a key of any other line is given as text. Repeats are found once every line is in:
 * the keys are sorted into parts by their hash and each part is looked up in a table of its own, a
 * few kilobytes. One table for the whole list is megabytes, and each look-up in it waited on
 * memory; the parts' tables stay in the cache. The keys of first lines are made only then.
 */
export class LineKeys {
  /** Keyed lines so far. */
  count = 0;
  /** Slots looked at past the first, over all look-ups: what the tests read of the tables' work. */
  probes = 0;
  /** Each keyed line's number as the caller gave it (its line, or where it starts). */
  private tags: Int32Array;
  /** Where a common line's domain starts in its source; -1 - its place in `texts` for a key given as text. */
  private starts: Int32Array;
  /** Where a common line's domain ends in its source. */
  private ends: Int32Array;
  private hashes: Int32Array;
  /** The keys given as text. */
  private readonly texts: string[] = [];

  /**
   * `source` is the text the common lines are read from, or the lines themselves (a line's tag is
   * then its place among them); `expected` the keyed lines to make room for (more may come).
   */
  constructor(
    private readonly source: string | readonly string[],
    expected: number,
  ) {
    const size = Math.max(16, expected);
    this.tags = new Int32Array(size);
    this.starts = new Int32Array(size);
    this.ends = new Int32Array(size);
    this.hashes = new Int32Array(size);
  }

  /**
   * Adds the line of `text` from `from` to `to` when it is of the common shape, read in one pass
   * over its characters; with `lowerOnly`, a line with a capital letter counts as any other. Any
   * other line is not added (false): it takes the full reading, which gives the same answer for
   * the common lines, only slower.
   */
  addCommonLine(text: string, from: number, to: number, tag: number, lowerOnly: boolean): boolean {
    const start = to - from > 2 && text.charCodeAt(from) === 43 /* + */ && text.charCodeAt(from + 1) === 46 ? from + 2 : from;
    const n = to - start;
    // The kinds of character seen, one flag each: one test per character.
    let seen = 0;
    let h = DOMAIN_RULE_HASH;
    for (let i = start; i < to; i++) {
      const c = text.charCodeAt(i);
      const kind = c < 128 ? DOMAIN_CHAR[c] : 0;
      if (kind === 0) return false;
      seen |= kind;
      h = Math.imul(h ^ c, FNV_PRIME);
    }
    // Digits and dots only may be an address; those lines take the full reading.
    if ((seen & (SMALL | CAPITAL)) === 0) return false;
    if ((seen & DOT) !== 0) {
      if (n < 3 || n > 253 || text.charCodeAt(start) === 46 || text.charCodeAt(to - 1) === 46) return false;
    } else if (start !== from + 2 || n > 63) {
      // One label alone is a domain only after "+." ("+.cn").
      return false;
    }
    if (lowerOnly && (seen & CAPITAL) !== 0) return false;
    this.push(tag, start, to, h);
    return true;
  }

  /**
   * Adds a line written as the core's own matcher, "domain:" or "full:" and a name of domain
   * characters only (the form of the airport's rule lists): its key is the line itself, hashed in
   * the one pass that checks it. Any other line is not added (false) and takes the full reading,
   * which gives the same key for these.
   */
  addMatcherLine(line: string, tag: number): boolean {
    const first = line.charCodeAt(0);
    const prefix = first === 100 /* d */ ? DOMAIN_RULE_PREFIX : first === 102 /* f */ ? FULL_RULE_PREFIX : null;
    if (prefix === null || line.length <= prefix.length || !line.startsWith(prefix)) return false;
    let h = prefix === DOMAIN_RULE_PREFIX ? DOMAIN_RULE_HASH : FULL_RULE_HASH;
    for (let i = prefix.length; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c >= 128 || DOMAIN_CHAR[c] === 0) return false;
      h = Math.imul(h ^ c, FNV_PRIME);
    }
    this.texts.push(line);
    this.push(tag, -this.texts.length, 0, h);
    return true;
  }

  /** Adds the key of a line of the full reading. */
  addKey(key: string, tag: number): void {
    this.texts.push(key);
    this.push(tag, -this.texts.length, 0, fnv(FNV_OFFSET, key));
  }

  tag(i: number): number {
    return this.tags[i];
  }

  /** The place of keyed line `i` among the keys given as text; -1 for a common line. */
  textPlace(i: number): number {
    const start = this.starts[i];
    return start < 0 ? -1 - start : -1;
  }

  /** Where common line `i` ends in its source. */
  end(i: number): number {
    return this.ends[i];
  }

  /** The key of keyed line `i`. */
  key(i: number): string {
    const start = this.starts[i];
    if (start < 0) return this.texts[-1 - start];
    const source = this.sourceOf(i);
    const end = this.ends[i];
    return DOMAIN_RULE_PREFIX + (start === 0 && end === source.length ? source : source.slice(start, end));
  }

  /** For each keyed line, the first keyed line of the same key (itself when it is the first). */
  firsts(): Int32Array {
    const n = this.count;
    const hashes = this.hashes;
    const firsts = new Int32Array(n);
    let bits = 0;
    while (bits < MAX_PART_BITS && PART_KEYS << bits < n) bits++;
    const parts = 1 << bits;
    const shift = 32 - bits;
    // Each part's keyed lines in line order, one part after another, each with its hash beside it
    // (the look-ups then read both in order).
    const bounds = new Int32Array(parts + 1);
    if (bits === 0) bounds[1] = n;
    else for (let i = 0; i < n; i++) bounds[(hashes[i] >>> shift) + 1]++;
    let largest = 0;
    for (let p = 0; p < parts; p++) {
      largest = Math.max(largest, bounds[p + 1]);
      bounds[p + 1] += bounds[p];
    }
    const order = new Int32Array(2 * n);
    const next = bounds.slice(0, parts);
    for (let i = 0; i < n; i++) {
      const h = hashes[i];
      const q = bits === 0 ? i : next[h >>> shift]++;
      order[2 * q] = h;
      order[2 * q + 1] = i;
    }
    let size = 16;
    while (size < largest * 2) size *= 2;
    // Each slot holds the hash of the keyed line that took it at 2 × slot and the line at 2 × slot + 1 (-1 for none).
    const table = new Int32Array(2 * size);
    for (let p = 0; p < parts; p++) {
      const first = bounds[p];
      const last = bounds[p + 1];
      let partSize = 16;
      while (partSize < (last - first) * 2) partSize *= 2;
      const mask = partSize - 1;
      table.fill(-1, 0, 2 * partSize);
      for (let q = first; q < last; q++) {
        const h = order[2 * q];
        const i = order[2 * q + 1];
        let slot = h & mask;
        for (let probes = 0; ; probes++) {
          const at = table[2 * slot + 1];
          if (at === -1) {
            table[2 * slot] = h;
            table[2 * slot + 1] = i;
            firsts[i] = i;
            break;
          }
          if (table[2 * slot] === h && this.sameKey(at, i)) {
            firsts[i] = at;
            break;
          }
          if (probes === MAX_PROBES) return this.firstsByMap();
          slot = (slot + 1) & mask;
          this.probes++;
        }
      }
    }
    return firsts;
  }

  private sourceOf(i: number): string {
    const source = this.source;
    return typeof source === 'string' ? source : source[this.tags[i]];
  }

  private sameKey(a: number, b: number): boolean {
    const startA = this.starts[a];
    const startB = this.starts[b];
    if (startA < 0 || startB < 0) return this.key(a) === this.key(b);
    const n = this.ends[a] - startA;
    if (this.ends[b] - startB !== n) return false;
    const sourceA = this.sourceOf(a);
    const sourceB = this.sourceOf(b);
    for (let k = 0; k < n; k++) if (sourceA.charCodeAt(startA + k) !== sourceB.charCodeAt(startB + k)) return false;
    return true;
  }

  /** The runtime's Map (its hash seeded per process) over every key, once a look-up has taken too many probes. */
  private firstsByMap(): Int32Array {
    const firsts = new Int32Array(this.count);
    const seen = new Map<string, number>();
    for (let i = 0; i < this.count; i++) {
      const key = this.key(i);
      const held = seen.get(key);
      if (held === undefined) seen.set(key, i);
      firsts[i] = held ?? i;
    }
    return firsts;
  }

  private push(tag: number, start: number, end: number, h: number): void {
    if (this.count === this.tags.length) this.grow();
    const i = this.count++;
    this.tags[i] = tag;
    this.starts[i] = start;
    this.ends[i] = end;
    this.hashes[i] = h;
  }

  private grow(): void {
    const widen = (old: Int32Array) => {
      const wider = new Int32Array(old.length * 2);
      wider.set(old);
      return wider;
    };
    this.tags = widen(this.tags);
    this.starts = widen(this.starts);
    this.ends = widen(this.ends);
    this.hashes = widen(this.hashes);
  }
}

// Every read makes one and leaves it behind: its shape is kept (see kept-shapes.ts).
keepShape(new LineKeys('', 0));
