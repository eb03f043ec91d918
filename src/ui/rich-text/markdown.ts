import MarkdownIt from 'markdown-it';
import { type SafeNode, type SanitizePolicy, sanitizeHtml } from './sanitize-html';

// Raw HTML inside Markdown is shown as text, not interpreted; the output still goes through the
// same sanitiser as HTML notices, so the allow-list is the one place that decides.
const md = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: false });

export function markdownToSafe(text: string, policy?: SanitizePolicy): SafeNode[] {
  return sanitizeHtml(md.render(text), policy);
}
