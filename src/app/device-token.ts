/** What the page's entry needs of the browser to take the device token out of its address. */
export interface TokenAddress {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  /** The tab's own storage: a reload of the same tab finds the token there. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const STORAGE_KEY = 'ferncast_device_token';

/**
 * The device token of this start. It comes in the address's fragment and is taken out of the
 * address at once (history replace), so it is neither in the address bar, nor in the history,
 * nor in an address copied later. The tab keeps it for its own reloads only.
 */
export function takeDeviceToken(page: TokenAddress): string | null {
  const params = new URLSearchParams(page.location.hash.slice(1));
  const fromAddress = params.get('token');
  if (params.has('token')) {
    params.delete('token');
    const rest = params.toString();
    page.history.replaceState(page.history.state, '', `${page.location.pathname}${page.location.search}${rest ? `#${rest}` : ''}`);
  }
  if (fromAddress) {
    try {
      page.storage?.setItem(STORAGE_KEY, fromAddress);
    } catch {
      // Storage may be off for this page; the token still serves this load.
    }
    return fromAddress;
  }
  try {
    return page.storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The address carries no device token: the page was not opened from the address the device printed. */
export class MissingDeviceTokenError extends Error {
  constructor() {
    super('This address has no device token: open the address that "npm start" printed.');
    this.name = 'MissingDeviceTokenError';
  }
}
