/*
 * Checks the general and the checkout text for the same raw messages; the first row also contains
 * "SocketException" and so shows that the timeout test comes before the network test.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, makeLocale } from '../l10n';
import { checkoutErrorText, networkErrorText } from './network-error-text';

const t = lookupAppLocalizations(makeLocale('en'));

describe('error texts', () => {
  // Columns: raw message, general text, checkout text.
  it.each([
    ['SocketException: read timed out', t.networkErrorTryLater, t.timeout],
    ['Failed host lookup: x', t.networkError, t.networkError],
    ['HTTP 503', t.serverError, t.serverError],
    ['something else', t.networkErrorTryLater, 'fallback'],
  ])('%s', (text, generic, checkout) => {
    expect(networkErrorText(new Error(text), t)).toBe(generic);
    expect(checkoutErrorText(new Error(text), t, 'fallback')).toBe(checkout);
  });
});
