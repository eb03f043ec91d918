/*
 * Checks when the storage pulls in the code for its older formats, and what a failed load leaves
 * behind. Preferences are seeded as JSON on disk, a fresh storage is started over them, and
 * results are read back from the same file, so the assertions see what was really persisted. A
 * load counter stands between the storage and the real older-formats module and can be told to
 * fail the next load. Seeding has to come before the first read, because that read starts the
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../util/bytes';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { fakeHost, inProcessBackground, tempFiles } from './__test__/helpers';
import { countedLoads, isLoadFailure } from './__test__/lazy-loads';
import { pbkdf2, sealEnc, sealGcm } from './__test__/stored-formats';

// The older formats' code loads only when a stored value or a start needs it. Each test loads the
// storage afresh over the real older-formats module (see countedLoads).
let counted: ReturnType<typeof countedLoads>;

// The module registry is cleared before the mock is registered, so the storage imported later
// resolves its older formats through this test's counter and not through a module cached by an
// earlier test.
beforeEach(() => {
  vi.resetModules();
  counted = countedLoads();
  vi.doMock('./secure-storage-older', counted.factory);
});
afterEach(() => vi.doUnmock('./secure-storage-older'));

const SALT = new Uint8Array(32).fill(0x5a);
const DEVICE = 'dev-123';

describe('the secure storage and its older formats', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let journal: string[];
  beforeEach(async () => {
    t = await tempFiles();
    journal = [];
  });
  afterEach(() => t.cleanup());

  const prefsPath = async () => `${await t.files.directory('support')}/shared_preferences.json`;
  const seed = async (values: Record<string, unknown>) => t.files.writeText(await prefsPath(), JSON.stringify(values));
  const stored = async (): Promise<Record<string, unknown>> => JSON.parse(await t.files.readText(await prefsPath()));
  async function start() {
    // Imported here and not at the top, because a static import would bind the storage before the
    // mock is in place.
    const { SecureStorage } = await import('./secure-storage');
    return new SecureStorage({
      prefs: new FilePreferencesProvider(t.files),
      background: inProcessBackground(),
      deviceId: async () => DEVICE,
      host: fakeHost({ HOME: '/home/u' }, '/', { hostName: 'phone', osVersion: 'Android 14' }),
      log: () => {},
      journal: (key, stage) => journal.push(`${key} ${stage}`),
    });
  }
  // With the marker set the start skips the migration, so a load seen in these tests comes from a
  // read.
  const marked = { secure_install_salt_v2: base64Encode(SALT), secure_encrypted_migration_v8: true };

  it('a migrated store of current values never loads them', async () => {
    // The current identity leaves out the OS version, although the host reports one. With it, the
    // text would be the "ENCv2:" identity.
    const master = await pbkdf2(`${DEVICE}:phone:android:/home/u`, SALT);
    await seed({ ...marked, secure_user_id: await sealGcm('ENCv3:', master, 'secure_user_id', 'u-1'), secure_device_id: 'plain' });
    const s = await start();
    expect(await s.read('user_id')).toBe('u-1');
    expect(await s.read('device_id')).toBeNull(); // an unrecognised format needs no older code either
    await s.write('device_name', 'phone');
    expect(counted.loads).toBe(0);
    expect(journal).toEqual(['secure_device_id unrecognized-format']);
  });

  it.each([
    ['an ENCv2 value', async () => sealGcm('ENCv2:', await pbkdf2(`${DEVICE}:phone:android:Android 14:/home/u`, SALT), 'secure_auth_api_token', 'old-token')],
    ['an ENC value', async () => sealEnc(['phone', 'android', 'Android 14', '/home/u'], 'old-token')],
    ['an ENCv3 value of a reduced identity', async () => sealGcm('ENCv3:', await pbkdf2(`${DEVICE}:android:/home/u`, SALT), 'secure_auth_api_token', 'old-token')],
  ])('%s: a failed load fails the read and leaves the value; the next read loads them once and opens it', async (_name, seal) => {
    const old = await seal();
    await seed({ ...marked, secure_auth_api_token: old });
    const s = await start();
    // Starting first makes the failure set below hit the read and not the start.
    await s.initialize();
    counted.failLoads = 1;
    await expect(s.read('auth_api_token')).rejects.toSatisfy(isLoadFailure);
    // A failed load says nothing about the value, so it must not be journalled as a decryption
    // failure.
    expect(journal).toEqual([]);
    expect((await stored()).secure_auth_api_token).toBe(old);
    expect(await s.read('auth_api_token')).toBe('old-token');
    expect(await s.read('auth_api_token')).toBe('old-token');
    await s.write('flush', 'x'); // queued behind the re-seal on the write lock
    expect((await stored()).secure_auth_api_token).toMatch(/^ENCv3:/);
    // Two reads opened the value, yet the count is 1: the failed attempt is not counted and the
    // loaded code is kept.
    expect(counted.loads).toBe(1);
  });

  it('a start before the migration loads them; a failed load fails the start and the next one migrates', async () => {
    await seed({ secure_install_salt_v2: base64Encode(SALT), secure_user_id: 'plain-user' });
    const s = await start();
    counted.failLoads = 1;
    await expect(s.initialize()).rejects.toSatisfy(isLoadFailure);
    // The marker must stay unset, or the plain value would never be sealed.
    expect(await stored()).not.toHaveProperty('secure_encrypted_migration_v8');
    // This read starts the storage again, which shows that the failed start is not remembered.
    expect(await s.read('user_id')).toBe('plain-user');
    const raw = await stored();
    expect(raw.secure_user_id).toMatch(/^ENCv3:/);
    expect(raw.secure_encrypted_migration_v8).toBe(true);
    expect(counted.loads).toBe(1);
  });
});
