/**
 * The panel cookie: where it may go and how an answer's Set-Cookie changes it. It goes only over
 * https and only to the panel's own host or the host of the account's subscription address, so a
 * user-added or redirected address never sees it.
 */
import { tryParseUriParts } from '../util/uri-parts';

export interface PanelCookieStore {
  getPanelCookie(): Promise<string | null>;
  /** An empty or null value deletes the cookie. */
  setPanelCookie(value: string | null): Promise<void>;
}

export function mayCarryPanelCookie(address: string, trustedHosts: ReadonlyArray<string | null | undefined>): boolean {
  const uri = tryParseUriParts(address);
  if (!uri || uri.scheme !== 'https' || uri.host === '') return false;
  return trustedHosts.some((h) => h !== null && h !== undefined && h !== '' && h.toLowerCase() === uri.host);
}

/** The host of an address, lower-cased; null when it does not parse. */
export function hostOf(address: string | null | undefined): string | null {
  if (!address) return null;
  return tryParseUriParts(address)?.host || null;
}

/** The cookie-pair of one Set-Cookie value (RFC 6265 5.2): name and value, trimmed; null when nameless. */
export function parseSetCookie(header: string): { name: string; value: string } | null {
  const pair = (header.includes(';') ? header.slice(0, header.indexOf(';')) : header).trim();
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  return name === '' ? null : { name, value };
}

function splitCookieHeader(cookie: string): Array<{ name: string; value: string }> {
  return cookie
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      const eq = p.indexOf('=');
      return eq < 0 ? { name: '', value: p } : { name: p.slice(0, eq).trim(), value: p.slice(eq + 1).trim() };
    });
}

/**
 * The panel cookie after an answer's Set-Cookie values, or null when it does not change. With a
 * cookie held, only a pair of the same name updates it; with none, the first named pair becomes it.
 */
export function rotatedPanelCookie(current: string | null, setCookies: readonly string[]): string | null {
  const pairs = current ? splitCookieHeader(current) : [];
  let changed = false;
  for (const header of setCookies) {
    const parsed = parseSetCookie(header);
    if (!parsed || parsed.value === '') continue;
    if (pairs.length === 0) {
      pairs.push(parsed);
      changed = true;
      continue;
    }
    const held = pairs.find((p) => p.name === parsed.name);
    if (held && held.value !== parsed.value) {
      held.value = parsed.value;
      changed = true;
    }
  }
  if (!changed) return null;
  return pairs.map((p) => (p.name === '' ? p.value : `${p.name}=${p.value}`)).join('; ');
}
