import { buildSettings } from '../../foundation/build-settings';
import { classifyRichContent } from '../../ui/rich-text/rich-content-detector';
import { type SanitizePolicy, sanitizeHtml, serializeSafe } from '../../ui/rich-text/sanitize-html';

/** What a refused notice image shows instead, as plain text. */
export const REFUSED_IMAGE_TEXT = '[image: host-not-allowed]';

const CONTROL = /[\x00-\x1f\x7f]/g;
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+\-.]*$/;
const LINK_SCHEMES = new Set(['https', 'http', 'mailto']);

/**
 * Cleans the title and content of every notice before the app keeps or shows it. HTML goes through
 * the kit's allow-list sanitiser on a real parser, with the notices' own link and image rules;
 * Markdown and plain text are kept as written and get the same rules when the rich-text view
 * renders them (`NoticeSanitizer.policy`).
 */
interface NoticeSanitizerApi {
  readonly allowedImageHosts: readonly string[];
  schemeOf(url: string): string | null;
  isAllowedLink(url: string): boolean;
  isAllowedImage(url: string): boolean;
  readonly policy: SanitizePolicy;
  sanitize(text: string): string;
}

export const NoticeSanitizer: NoticeSanitizerApi = {
  /** The service's own hosts, from the build. */
  get allowedImageHosts(): readonly string[] {
    return buildSettings().noticeImageHosts;
  },

  /** The lower-case scheme of a URL, or null when it has none (relative, fragment, path). */
  schemeOf(url: string): string | null {
    const cleaned = url.replace(CONTROL, '').trim();
    const colon = cleaned.indexOf(':');
    if (colon <= 0) return null;
    const head = cleaned.slice(0, colon);
    return SCHEME.test(head) ? head.toLowerCase() : null;
  },

  isAllowedLink(url: string): boolean {
    const scheme = NoticeSanitizer.schemeOf(url);
    return scheme === null || LINK_SCHEMES.has(scheme);
  },

  /** An https image from one of the allowed hosts. */
  isAllowedImage(url: string): boolean {
    if (NoticeSanitizer.schemeOf(url) !== 'https') return false;
    let host: string;
    try {
      host = new URL(url.trim()).hostname.toLowerCase();
    } catch {
      return false;
    }
    if (host === '') return false;
    for (const entry of NoticeSanitizer.allowedImageHosts) {
      const e = entry.toLowerCase();
      if (e.startsWith('.') ? host.length > e.length && host.endsWith(e) : host === e) return true;
    }
    return false;
  },

  /** The rules the rich-text view applies to notice content. */
  policy: {
    linkAllowed: (href: string): boolean => NoticeSanitizer.isAllowedLink(href),
    imageAllowed: (src: string): boolean => NoticeSanitizer.isAllowedImage(src),
    refusedImageText: REFUSED_IMAGE_TEXT,
  } as SanitizePolicy,

  /**
   * The cleaned text: HTML comes back as the sanitised markup (scripts, embeddings, forms, styles
   * and event handlers gone, links only with a safe scheme, images only from the allowed hosts);
   * other text unchanged.
   */
  sanitize(text: string): string {
    if (text === '') return '';
    const kind = classifyRichContent(text);
    // Markdown is rendered with raw HTML shown as text, and its links and images checked then.
    if (kind === 'markdown' || (kind === 'plainText' && !text.includes('<'))) return text;
    const tree = sanitizeHtml(text, NoticeSanitizer.policy);
    if (tree.every((n) => n.kind === 'text')) {
      // Text whose only markup was unknown or dropped stays plain text, unescaped.
      const plain = tree.map((n) => (n.kind === 'text' ? n.text : '')).join('');
      if (classifyRichContent(plain) === 'plainText') return plain;
    }
    return serializeSafe(tree);
  },
};
