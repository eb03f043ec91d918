import { type ChildNode, isTag, isText } from 'domhandler';
import { parseDocument } from 'htmlparser2';

/** The sanitiser's output: only allowed elements with checked attributes, and text. */
export type SafeNode =
  | { kind: 'text'; text: string }
  | { kind: 'element'; name: SafeTag; attrs: Readonly<Record<string, string>>; children: SafeNode[] };

const SAFE_TAGS = [
  'p', 'br', 'div', 'span', 'a', 'img', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'em', 'b', 'i', 'u', 's', 'del', 'pre', 'code', 'blockquote', 'hr',
] as const;
export type SafeTag = (typeof SAFE_TAGS)[number];
const SAFE = new Set<string>(SAFE_TAGS);

/** Elements dropped together with everything inside them: their content is code, not text. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'svg', 'math', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template',
  'noscript', 'noembed', 'noframes', 'textarea', 'select', 'option', 'title', 'head', 'xmp', 'plaintext',
  'canvas', 'audio', 'video', 'picture', 'source', 'link', 'meta', 'base', 'form', 'input', 'button',
]);

export const LINK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
const DIGITS = /^\d{1,4}$/;

/**
 * An absolute URL whose scheme is in `schemes`, in its normalised form; null otherwise.
 * The parser has already decoded entities, and URL parsing drops the tabs and newlines that
 * could hide a scheme ("java&#9;script:"), so the scheme checked is the one a browser would use.
 */
export function safeUrl(raw: string, schemes: ReadonlySet<string>): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  return schemes.has(url.protocol) ? url.href : null;
}

const HTTPS_ONLY: ReadonlySet<string> = new Set(['https:']);

/**
 * Stricter rules a caller may add on top of the allow-list (the notices keep images only from the
 * service's own hosts). Both checks see the normalised URL that already passed the scheme test.
 */
export interface SanitizePolicy {
  /** False drops the link and keeps its text. */
  linkAllowed?: (href: string) => boolean;
  /** False replaces the image by `refusedImageText` (nothing when that is absent). */
  imageAllowed?: (src: string) => boolean;
  refusedImageText?: string;
}

/** Markup nested deeper than this keeps only its text: a hostile notice must not exhaust the stack. */
export const MAX_NESTING = 64;

const NO_POLICY: SanitizePolicy = {};

function textOf(nodes: readonly ChildNode[]): string {
  const parts: string[] = [];
  const stack: ChildNode[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isText(node)) parts.push(node.data);
    else if (isTag(node) && !DROP_WITH_CONTENT.has(node.name.toLowerCase())) {
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
    }
  }
  return parts.join('');
}

function safeAttrs(tag: SafeTag, attribs: Record<string, string>, policy: SanitizePolicy): Record<string, string> {
  const out: Record<string, string> = {};
  const numeric = (name: string) => {
    const v = attribs[name]?.trim();
    if (v !== undefined && DIGITS.test(v)) out[name] = v;
  };
  switch (tag) {
    case 'a': {
      const href = attribs.href !== undefined ? safeUrl(attribs.href, LINK_SCHEMES) : null;
      if (href && (policy.linkAllowed?.(href) ?? true)) out.href = href;
      if (attribs.title !== undefined) out.title = attribs.title;
      break;
    }
    case 'img': {
      const src = attribs.src !== undefined ? safeUrl(attribs.src, HTTPS_ONLY) : null;
      if (src) out.src = src;
      if (attribs.alt !== undefined) out.alt = attribs.alt;
      if (attribs.title !== undefined) out.title = attribs.title;
      numeric('width');
      numeric('height');
      break;
    }
    case 'td':
    case 'th':
      numeric('colspan');
      numeric('rowspan');
      break;
    case 'ol':
      numeric('start');
      break;
    default:
      break;
  }
  return out;
}

function clean(nodes: readonly ChildNode[], policy: SanitizePolicy, depth: number): SafeNode[] {
  if (depth > MAX_NESTING) {
    const text = textOf(nodes);
    return text.length > 0 ? [{ kind: 'text', text }] : [];
  }
  const out: SafeNode[] = [];
  for (const node of nodes) {
    if (isText(node)) {
      if (node.data.length > 0) out.push({ kind: 'text', text: node.data });
      continue;
    }
    if (!isTag(node)) continue; // comments, doctypes, CDATA, processing instructions
    const name = node.name.toLowerCase();
    if (DROP_WITH_CONTENT.has(name)) continue;
    const children = clean(node.children, policy, depth + 1);
    if (!SAFE.has(name)) {
      // An unknown wrapper keeps its text (e.g. <font>, <center>, custom elements).
      out.push(...children);
      continue;
    }
    const tag = name as SafeTag;
    // An image without a safe source shows nothing at all.
    if (tag === 'img' && policy.imageAllowed) {
      // Under a host rule an image without a source vanishes; any other refused one says so.
      const raw = node.attribs.src?.trim() ?? '';
      if (raw === '') continue;
      const src = safeUrl(raw, HTTPS_ONLY);
      if (src === null || !policy.imageAllowed(src)) {
        if (policy.refusedImageText) out.push({ kind: 'text', text: policy.refusedImageText });
        continue;
      }
    }
    if (tag === 'img' && node.attribs.src !== undefined && safeUrl(node.attribs.src, HTTPS_ONLY) === null) continue;
    if (tag === 'a' && policy.linkAllowed) {
      // Under a link rule a refused link is its text alone, not a link without a target.
      const href = node.attribs.href === undefined ? null : safeUrl(node.attribs.href, LINK_SCHEMES);
      if (href === null || !policy.linkAllowed(href)) {
        out.push(...children);
        continue;
      }
    }
    const kept = tag === 'br' || tag === 'hr' || tag === 'img' ? [] : TABLE_PARTS.has(tag) ? tableChildren(tag, children) : children;
    out.push({ kind: 'element', name: tag, attrs: safeAttrs(tag, node.attribs, policy), children: kept });
  }
  return out;
}

const TABLE_PARTS: ReadonlySet<string> = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);

/**
 * Inside a table the layout whitespace between rows and cells is dropped, and rows written
 * straight inside the table go into a body section, as a browser's parser does; neither is valid
 * DOM nesting otherwise.
 */
function tableChildren(tag: SafeTag, children: SafeNode[]): SafeNode[] {
  const out: SafeNode[] = [];
  let body: SafeNode[] | null = null;
  for (const child of children) {
    if (child.kind === 'text' && child.text.trim() === '') continue;
    if (tag === 'table' && child.kind === 'element' && child.name === 'tr') {
      if (!body) {
        body = [];
        out.push({ kind: 'element', name: 'tbody', attrs: {}, children: body });
      }
      body.push(child);
      continue;
    }
    body = null;
    out.push(child);
  }
  return out;
}

/** Parses HTML with a real parser and keeps only the allow-listed markup. */
export function sanitizeHtml(html: string, policy: SanitizePolicy = NO_POLICY): SafeNode[] {
  const doc = parseDocument(html, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: false });
  return clean(doc.children, policy, 0);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ESCAPES[c]);

/** Writes a sanitised tree back as HTML (for logs and tests; the view renders the tree itself). */
export function serializeSafe(nodes: readonly SafeNode[]): string {
  return nodes
    .map((n) => {
      if (n.kind === 'text') return escape(n.text);
      const attrs = Object.entries(n.attrs).map(([k, v]) => ` ${k}="${escape(v)}"`).join('');
      if (n.name === 'br' || n.name === 'hr' || n.name === 'img') return `<${n.name}${attrs}>`;
      return `<${n.name}${attrs}>${serializeSafe(n.children)}</${n.name}>`;
    })
    .join('');
}
