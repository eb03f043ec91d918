import type { AppLocalizations } from '../l10n';

/** The user text for a failed request, from the error's text form. */
export function networkErrorText(error: unknown, t: AppLocalizations): string {
  return errorTextByKind(error, t, t.networkErrorTryLater, t.networkErrorTryLater);
}

/** The checkout's variant: timeouts have their own text and the last case is the caller's. */
export function checkoutErrorText(error: unknown, t: AppLocalizations, fallback: string): string {
  return errorTextByKind(error, t, t.timeout, fallback);
}

function errorTextByKind(error: unknown, t: AppLocalizations, timeoutText: string, otherText: string): string {
  const text = String(error).toLowerCase();
  if (text.includes('timed out') || text.includes('timeout')) return timeoutText;
  if (['failed host lookup', 'socketexception', 'connection reset', 'connection refused', 'dns'].some((w) => text.includes(w))) return t.networkError;
  if (['formatexception', 'unexpected character', 'http 5'].some((w) => text.includes(w))) return t.serverError;
  return otherText;
}
