import { AppDataCache } from '../../account/app-data-cache';
import { AirportService } from '../../account/airport-service';
import { AccountIdentityKey } from '../../foundation/account-identity-key';
import { sha256 } from '../../foundation/crypto-primitives';
import { FernV2Api } from '../../account/fern-v2-api';
import { hexEncode, utf8Encode } from '../../util/bytes';

/** "ferncast-cs-scope-v1" and a NUL: these names cannot collide with other per-account keys. */
const DOMAIN = 'ferncast-cs-scope-v1\u0000';

/** The folder name of one account of one airport: a one-way name, no e-mail on the disk. */
export async function csChatScopeOf(airportId: string, accountKey: string): Promise<string> {
  return hexEncode(await sha256(utf8Encode(`${DOMAIN}${airportId}\u0000${accountKey}`))).slice(0, 32);
}

/**
 * The signed-in account's scope, from the cached user information or the shared "user.info"
 * request; none when the account cannot be told (the chat then keeps nothing on the disk).
 */
export async function currentCsChatScope(): Promise<string | undefined> {
  try {
    const user = AppDataCache.instance.recentUserInfo() ?? (await FernV2Api.instance.getUserInfo());
    const accountKey = await AccountIdentityKey.fromUser(user);
    if (!accountKey) return undefined;
    return await csChatScopeOf(AirportService.instance.currentConfig?.airportId ?? '', accountKey);
  } catch {
    // Without an account there is no place to keep a conversation; the chat still works.
    return undefined;
  }
}
