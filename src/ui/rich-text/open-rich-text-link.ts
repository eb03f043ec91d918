import { platform } from '../../platform/platform';
import { debugPrint } from '../../foundation/debug-print';
import { LINK_SCHEMES } from './sanitize-html';

/** Opens a link of a rich text outside the app, for http, https and mailto only. */
export function openRichTextLink(target: string | null | undefined): void {
  if (!target) return;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return;
  }
  if (!LINK_SCHEMES.has(url.protocol.toLowerCase())) return;
  // The result is not examined: nothing to tell the user when no app takes the link.
  platform()
    .urlLauncher.open(url.href)
    .catch((error: unknown) => debugPrint(`[RichTextView] open link failed: ${String(error)}`));
}
