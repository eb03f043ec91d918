import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../util/bytes';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { fakeHost, inProcessBackground, tempFiles } from './__test__/helpers';
import { pbkdf2, sealEnc, sealGcm } from './__test__/stored-formats';

// The older formats' code loads only when a stored value or a start needs it. Each test loads the
// storage afresh over the real older-formats module, counting its loads, and can make a load fail
// (the page's files went away) before the module is evaluated.
let loads: number;
let failLoads: number;

beforeEach(() => {
  vi.resetModules();
  loads = 0;
  failLoads = 0;
  vi.doMock('./secure-storage-older', async (importOriginal) => {
    if (failLoads > 0) {
      failLoads--;
      throw new Error('the page file is gone');
    }
    loads++;
    return importOriginal();
  });
});
afterEach(() => vi.doUnmock('./secure-storage-older'));

/** The mock runner wraps a failing factory's error; the load's own error is its cause. */
const isLoadFailure = (e: unknown) => e instanceof Error && (e.cause as Error | undefined)?.message === 'the page file is gone';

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
  const marked = { secure_install_salt_v2: base64Encode(SALT), secure_encrypted_migration_v8: true };

  it('a migrated store of current values never loads them', async () => {
    const master = await pbkdf2(`${DEVICE}:phone:android:/home/u`, SALT);
    await seed({ ...marked, secure_user_id: await sealGcm('ENCv3:', master, 'secure_user_id', 'u-1'), secure_device_id: 'plain' });
    const s = await start();
    expect(await s.read('user_id')).toBe('u-1');
    expect(await s.read('device_id')).toBeNull(); // an unrecognised format needs no older code either
    await s.write('device_name', 'phone');
    expect(loads).toBe(0);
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
    await s.initialize();
    failLoads = 1;
    await expect(s.read('auth_api_token')).rejects.toSatisfy(isLoadFailure);
    expect(journal).toEqual([]);
    expect((await stored()).secure_auth_api_token).toBe(old);
    expect(await s.read('auth_api_token')).toBe('old-token');
    expect(await s.read('auth_api_token')).toBe('old-token');
    await s.write('flush', 'x'); // queued behind the re-seal on the write lock
    expect((await stored()).secure_auth_api_token).toMatch(/^ENCv3:/);
    expect(loads).toBe(1);
  });

  it('a start before the migration loads them; a failed load fails the start and the next one migrates', async () => {
    await seed({ secure_install_salt_v2: base64Encode(SALT), secure_user_id: 'plain-user' });
    const s = await start();
    failLoads = 1;
    await expect(s.initialize()).rejects.toSatisfy(isLoadFailure);
    expect(await stored()).not.toHaveProperty('secure_encrypted_migration_v8');
    expect(await s.read('user_id')).toBe('plain-user');
    const raw = await stored();
    expect(raw.secure_user_id).toMatch(/^ENCv3:/);
    expect(raw.secure_encrypted_migration_v8).toBe(true);
    expect(loads).toBe(1);
  });
});
