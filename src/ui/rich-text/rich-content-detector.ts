export type RichContentType = 'plainText' | 'markdown' | 'html';

// Compiled once: detection runs on every build of every rich-text view.
const HTML_TAG = /<(div|span|p|br|a|img|ul|ol|li|table|tr|td|th|h[1-6]|strong|em|b|i|u|s|pre|code|blockquote|hr)[^>]*>/i;
const ANY_CLOSING_TAG = /<\/[a-zA-Z]+>/;
const MARKDOWN: readonly RegExp[] = [
  /\[([^\]]+)\]\(([^)]+)\)/, // link
  /\*\*[^*]+\*\*/, // strong with asterisks
  /^#{1,6}\s+.+/m, // heading
  /^\s*[-*+]\s+/m, // bullet item
  /^\s*\d+\.\s+/m, // numbered item
  /`[^`]+`/, // inline code
  /^```/m, // code fence
  /\*[^*]+\*/, // emphasis with asterisks
  /^>\s+/m, // quotation
  /!\[([^\]]*)\]\(([^)]+)\)/, // image
  /__[^_]+__/, // strong with underscores
  /_[^_]+_/, // emphasis with underscores
  /^\|.+\|$/m, // table row
  /^---+$|^\*\*\*+$|^___+$/m, // horizontal rule
];

/** 53-bit string hash (cyrb53); two texts with the same hash share a cached kind. */
export function textHash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

export function classifyRichContent(text: string): RichContentType {
  if (text.length === 0) return 'plainText';
  if (HTML_TAG.test(text) || ANY_CLOSING_TAG.test(text)) return 'html';
  if (MARKDOWN.some((re) => re.test(text))) return 'markdown';
  return 'plainText';
}

/**
 * Guesses whether a service text is plain, Markdown or HTML, remembering the guess by the text's
 * hash. The cache holds at most `capacity` kinds; when full, the older half goes.
 */
export class RichContentDetector {
  private readonly cache = new Map<number, RichContentType>();

  constructor(readonly capacity = 100) {}

  get size(): number {
    return this.cache.size;
  }

  has(text: string): boolean {
    return this.cache.has(textHash(text));
  }

  detect(text: string): RichContentType {
    if (text.length === 0) return 'plainText';
    const key = textHash(text);
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const kind = classifyRichContent(text);
    if (this.cache.size >= this.capacity) {
      let evict = Math.floor(this.cache.size / 2);
      for (const k of this.cache.keys()) {
        if (evict-- <= 0) break;
        this.cache.delete(k);
      }
    }
    this.cache.set(key, kind);
    return kind;
  }
}

const processDetector = new RichContentDetector();

export function detectRichContentType(text: string): RichContentType {
  return processDetector.detect(text);
}
