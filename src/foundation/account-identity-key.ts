import { sha256 } from './crypto-primitives';
import { hexEncode, utf8Encode } from '../util/bytes';

/** "ferncast-auth-account-v1" and a NUL: keys of other uses can never collide with these. */
const DOMAIN = utf8Encode('ferncast-auth-account-v1\u0000');
const CANDIDATES = ['id', 'uuid', 'email'] as const;

/** A stable one-way name of the signed-in account, for state kept per account. */
export const AccountIdentityKey = {
  async fromUser(user: Record<string, unknown> | null | undefined): Promise<string | undefined> {
    if (!user) return undefined;
    for (const key of CANDIDATES) {
      const value = user[key];
      if (value === undefined || value === null) continue;
      const text = String(value).trim();
      if (text !== '' && text !== '0') return AccountIdentityKey.fromIdentifier(text);
    }
    return undefined;
  },

  async fromIdentifier(identifier: string): Promise<string> {
    const id = utf8Encode(identifier.trim());
    const bytes = new Uint8Array(DOMAIN.length + id.length);
    bytes.set(DOMAIN);
    bytes.set(id, DOMAIN.length);
    return hexEncode(await sha256(bytes));
  },
};
