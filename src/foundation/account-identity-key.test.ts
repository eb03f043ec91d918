/*
 * Checks how a user record is reduced to an account key and how long the app data cache keeps such
 * a record. Expected keys are hashed here with node:crypto, so a mistake in the app's own hashing
 * cannot hide in both sides. The expiry case moves a manual clock and waits for no real time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppDataCache } from '../account/app-data-cache';
import { ManualClock } from '../../test/transport/manual-clock';
import { AccountIdentityKey } from './account-identity-key';

/** The key as written independently: SHA-256 over the domain text, a NUL byte and the identifier. */
const expected = (id: string) => createHash('sha256').update(Buffer.concat([Buffer.from('ferncast-auth-account-v1'), Buffer.from([0]), Buffer.from(id, 'utf8')])).digest('hex');

describe('AccountIdentityKey', () => {
  // Each row holds a title, the user record and the identifier that should end up hashed.
  it.each([
    ['an id of 0 falls through to the uuid', { id: 0, uuid: 'u-1' }, 'u-1'],
    ['an id of "0" is skipped the same way', { id: '0', uuid: 'u-1' }, 'u-1'],
    ['a numeric id in decimal', { id: 42, uuid: 'u-1' }, '42'],
    ['blank id and uuid give the trimmed e-mail', { id: ' ', uuid: '', email: '  a@b.example ' }, 'a@b.example'],
    ['non-ASCII identifiers are hashed as UTF-8', { email: 'ü@例え.jp' }, 'ü@例え.jp'],
  ])('%s', async (_n, user, identifier) => {
    expect(await AccountIdentityKey.fromUser(user)).toBe(expected(identifier));
  });

  it('answers no key without an identifier, and the same key for an identifier with blanks around it', async () => {
    expect(await AccountIdentityKey.fromUser({ name: 'x' })).toBeUndefined();
    expect(await AccountIdentityKey.fromUser(undefined)).toBeUndefined();
    expect(await AccountIdentityKey.fromIdentifier(' 42 ')).toBe(await AccountIdentityKey.fromIdentifier('42'));
  });

  it('the recent user record is gone 301 s after it was stored, and wiped', async () => {
    const clock = new ManualClock();
    const cache = new AppDataCache({ clock });
    const user = { id: 1 };
    cache.setUserInfo(user);
    // Keeps the object the cache handed out, so the last check can see that its fields were
    // emptied, not merely that the cache let go of it.
    const held = cache.recentUserInfo()!;
    // At exactly 300 s the record is still served; the further 1,000 ms reach 301 s.
    await clock.advance(300_000);
    expect(cache.recentUserInfo()).toEqual({ id: 1 });
    await clock.advance(1_000);
    expect(cache.recentUserInfo()).toBeUndefined();
    expect(held).toEqual({});
    cache.dispose();
  });
});
