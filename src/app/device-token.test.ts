/*
 * Checks `takeDeviceToken` against a small in-memory page made of a URL, a one-entry history and a
 * map for the tab's storage. A reload is played by building a second page from the first one's
 * stored entries.
 */
import { describe, expect, it } from 'vitest';
import { takeDeviceToken, type TokenAddress } from './device-token';

function browserPage(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  const history: string[] = [url.pathname + url.search + url.hash];
  const storage = new Map(Object.entries(stored));
  const page: TokenAddress = {
    location: url,
    history: {
      state: { app: 1 },
      // Overwrites the last entry instead of adding one, so a token left behind would show up in
      // `history`. Copying just the hash to `url` is enough, because the code under test passes
      // path and search through unchanged.
      replaceState: (_state: unknown, _unused: string, next?: string | URL | null) => {
        const u = new URL(String(next), url);
        url.hash = u.hash;
        history[history.length - 1] = u.pathname + u.search + u.hash;
      },
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
  };
  return { page, url, history, storage };
}

describe('the device token in the page address', () => {
  it('is taken out of the address and its history entry at once', () => {
    const b = browserPage('http://127.0.0.1:5000/?tv=1#token=SECRET');
    expect(takeDeviceToken(b.page)).toBe('SECRET');
    expect(b.url.href).toBe('http://127.0.0.1:5000/?tv=1');
    expect(b.history).toEqual(['/?tv=1']);
  });

  it('keeps other fragment parameters', () => {
    const b = browserPage('http://127.0.0.1:5000/#lang=ar&token=SECRET');
    expect(takeDeviceToken(b.page)).toBe('SECRET');
    expect(b.url.hash).toBe('#lang=ar');
  });

  it('serves a reload of the same tab from the tab\'s storage, and a new address token replaces it', () => {
    const first = browserPage('http://127.0.0.1:5000/#token=OLD');
    takeDeviceToken(first.page);
    // `first.storage` now holds OLD and this address has no fragment, so the answer can come from
    // storage alone.
    const reload = browserPage('http://127.0.0.1:5000/', Object.fromEntries(first.storage));
    expect(takeDeviceToken(reload.page)).toBe('OLD');
    const next = browserPage('http://127.0.0.1:5000/#token=NEW', Object.fromEntries(first.storage));
    expect(takeDeviceToken(next.page)).toBe('NEW');
    // A single value shows that NEW was written under the same key as OLD.
    expect([...next.storage.values()]).toEqual(['NEW']);
  });

  it('gives none for an address without a token in a fresh tab', () => {
    const b = browserPage('http://127.0.0.1:5000/');
    expect(takeDeviceToken(b.page)).toBeNull();
    expect(b.history).toEqual(['/']);
  });
});
