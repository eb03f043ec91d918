/*
 * Exercises the secure storage and the encrypted error journal against real temporary files. The
 * storage tests seed the preferences JSON, start an instance, and compare what it returns with
 * what the file, the log lines and the journal calls then hold; a second instance over the same
 * files plays the next start. Sealed samples come from separate helper encoders, and the
 * background's run counter shows how many key derivations a path costs. The journal tests use an
 * in-memory key store and a fixed clock, so decrypted lines can be compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Decode, base64Encode, concatBytes, utf8Encode } from '../util/bytes';
import type { HostEnvironment } from '../platform/device';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { decryptLogLine } from './secure-logger';
import { describeError, ERROR_JOURNAL_MAX_BYTES, SecurityErrorJournal } from './security-error-journal';
import { beginMasterAhead, takeBegunMasterAhead } from './master-ahead';
import { SecureStorage } from './secure-storage';
import { fakeHost, inProcessBackground, tempFiles } from './__test__/helpers';
import { pbkdf2, sealEnc, sealGcm } from './__test__/stored-formats';

/**
 * The storage accepts only a 32-byte salt; a stored one of another length is replaced, and values
 * sealed under this one would no longer open.
 */
const SALT = new Uint8Array(32).fill(0x5a);
const DEVICE = 'dev-123';
const HOST_ENV = { HOME: '/home/u' };

describe('SecureStorage', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let logs: string[];
  let journal: { key: string; stage: string; error?: unknown }[];
  let bg: ReturnType<typeof inProcessBackground>;
  let host: HostEnvironment;

  beforeEach(async () => {
    t = await tempFiles();
    logs = [];
    journal = [];
    bg = inProcessBackground();
    host = fakeHost(HOST_ENV, '/', { hostName: 'phone', osVersion: 'Android 14' });
  });
  afterEach(() => t.cleanup());

  const prefsPath = async () => `${await t.files.directory('support')}/shared_preferences.json`;
  async function seed(values: Record<string, unknown>): Promise<void> {
    await t.files.writeText(await prefsPath(), JSON.stringify(values));
  }
  // Reads the file itself and not the storage, so a prefix such as "ENCv3:" is visible and a value
  // that never reached the disk shows up as absent.
  async function stored(): Promise<Record<string, unknown>> {
    return JSON.parse(await t.files.readText(await prefsPath()));
  }
  /** A fresh instance over the same files: what the next start of the app sees. */
  function start(over: { deviceId?: () => Promise<string>; host?: HostEnvironment; prefs?: FilePreferencesProvider } = {}): SecureStorage {
    return new SecureStorage({
      prefs: over.prefs ?? new FilePreferencesProvider(t.files),
      background: bg,
      deviceId: over.deviceId ?? (async () => DEVICE),
      host: over.host ?? host,
      log: (l) => logs.push(l),
      journal: (key, stage, error) => journal.push({ key, stage, error }),
    });
  }
  // Joins device id, host name, platform and home, without the OS version, so an OS update does
  // not change the current key.
  const currentMaster = () => pbkdf2(`${DEVICE}:phone:android:/home/u`, SALT);
  // Salt and marker together describe an installation that has already migrated. Tests about the
  // migration leave the marker out.
  const baseSeed = { secure_install_salt_v2: base64Encode(SALT), secure_encrypted_migration_v8: true };

  it('seals sensitive values as ENCv3 and reads them back after a restart', async () => {
    const s = start();
    await s.write('auth_v2_session_token', 'tok-1');
    await s.write('theme_note', 'plain');
    await s.write('device_name', '');
    const raw = await stored();
    expect(raw.secure_auth_v2_session_token).toMatch(/^ENCv3:/);
    expect(raw.secure_theme_note).toBe('plain');
    // An empty text is sealed too, not stored as an empty string. slice(6) drops "ENCv3:", and the
    // 28 bytes left are what sealing adds around zero bytes of text.
    expect(base64Decode((raw.secure_device_name as string).slice(6))).toHaveLength(28);
    expect(base64Decode(raw.secure_install_salt_v2 as string)).toHaveLength(32);
    expect(raw.secure_encrypted_migration_v8).toBe(true);
    // The start, its migration and three writes share one derivation.
    expect(bg.runs.get('pbkdf2')).toBe(1);
    const next = start();
    expect(await next.read('auth_v2_session_token')).toBe('tok-1');
    expect(await next.read('theme_note')).toBe('plain');
    expect(await next.read('device_name')).toBe('');
    expect(await next.read('missing')).toBeNull();
  });

  it('without a journal given, a failed value reaches the app journal once its code is in', async () => {
    const calls: [string, string][] = [];
    // The instance is global to the module, so it is put back in the finally block; otherwise
    // later tests would report into this stub.
    SecurityErrorJournal.setInstance({
      recordDecryptFailure: (key: string, stage: string) => {
        calls.push([key, stage]);
      },
    } as unknown as SecurityErrorJournal);
    try {
      await seed({ ...baseSeed, secure_device_id: 'plain text' });
      const s = new SecureStorage({ prefs: new FilePreferencesProvider(t.files), background: bg, deviceId: async () => DEVICE, host, log: (l) => logs.push(l) });
      expect(await s.read('device_id')).toBeNull();
      // The read does not wait for the journal's code to arrive, so the call may come after the
      // null has been returned.
      await vi.waitFor(() => expect(calls).toEqual([['secure_device_id', 'unrecognized-format']]));
    } finally {
      SecurityErrorJournal.setInstance(undefined);
    }
  });

  // A round trip through the storage alone would still pass if sealing and opening changed
  // together. A value from a separate encoder fails as soon as the identity text, the label or the
  // layout differs from what installed copies have stored.
  it('opens values sealed by an independent encoder under the documented derivation', async () => {
    await seed({ ...baseSeed, secure_user_id: await sealGcm('ENCv3:', await currentMaster(), 'secure_user_id', 'u-42') });
    expect(await start().read('user_id')).toBe('u-42');
  });

  it('refuses plain, short, tampered and non-Base64 values under sensitive names', async () => {
    const good = await sealGcm('ENCv3:', await currentMaster(), 'secure_user_id', 'u');
    const bytes = base64Decode(good.slice(6));
    // Flipping one bit keeps the length and the Base64 valid, so only the authentication can
    // reject the value.
    bytes[bytes.length - 1] ^= 1;
    await seed({
      ...baseSeed,
      secure_user_id: 'ENCv3:' + base64Encode(bytes),
      secure_device_id: 'plain text',
      secure_device_name: 'ENCv3:' + base64Encode(new Uint8Array(27)),
      secure_lan_proxy_user: 'ENCv3:@@@',
      secure_free_name: 'ENCv3:whatever',
    });
    const s = start();
    expect(await s.read('user_id')).toBeNull();
    expect(await s.read('device_id')).toBeNull();
    expect(await s.read('device_name')).toBeNull();
    expect(await s.read('lan_proxy_user')).toBeNull();
    // This name is not in the sensitive list, so its text is returned untouched even though it
    // carries the prefix.
    expect(await s.read('free_name')).toBe('ENCv3:whatever');
    // The order follows the reads above. The tampered and the 27-byte value fail under the current
    // master and then under the reduced ones, hence "fallback-exhausted"; the non-Base64 one
    // throws while being decoded and is recorded as an exception.
    expect(journal.map((j) => [j.key, j.stage])).toEqual([
      ['secure_user_id', 'v3-fallback-exhausted'],
      ['secure_device_id', 'unrecognized-format'],
      ['secure_device_name', 'v3-fallback-exhausted'],
      ['secure_lan_proxy_user', 'exception'],
    ]);
    expect(describeError(journal[3].error)).toMatch(/^type=FormatException, message=/);
    expect(logs).toContain('[SecureStorage] GCM authentication failed - data may be tampered');
  });

  it('reads legacy ENCv2 and ENC values and re-seals them as ENCv3', async () => {
    // The "ENCv2:" identity includes the OS version, unlike the current one, so this master
    // differs from the current master even with the same salt.
    const v2Master = await pbkdf2(`${DEVICE}:phone:android:Android 14:/home/u`, SALT);
    await seed({
      ...baseSeed,
      secure_auth_api_token: await sealGcm('ENCv2:', v2Master, 'secure_auth_api_token', 'legacy-two'),
      secure_auth_panel_cookie: await sealEnc(['phone', 'android', 'Android 14', '/home/u'], 'legacy-one ünïcode and more than thirty-two bytes'),
    });
    const s = start();
    expect(await s.read('auth_api_token')).toBe('legacy-two');
    // The text takes 51 bytes in UTF-8, so the "ENC:" keystream runs over two blocks, 32 bytes and
    // then 19. A block counter that did not advance would garble the tail, and the accented
    // letters check the decoding.
    expect(await s.read('auth_panel_cookie')).toBe('legacy-one ünïcode and more than thirty-two bytes');
    await s.write('flush', 'x'); // queued behind the re-seals on the write lock
    const raw = await stored();
    expect(raw.secure_auth_api_token).toMatch(/^ENCv3:/);
    expect(raw.secure_auth_panel_cookie).toMatch(/^ENCv3:/);
    // The new instance finds "ENCv3:" texts only, so these reads prove that the re-sealed values
    // open under the current master.
    const next = start();
    expect(await next.read('auth_api_token')).toBe('legacy-two');
    expect(await next.read('auth_panel_cookie')).toBe('legacy-one ünïcode and more than thirty-two bytes');
  });

  // The seed has no marker, so the migration meets the value first. It derives the "ENCv2:" master
  // with Android 14, cannot open a text sealed with Android 13, and leaves it in place.
  it('an ENCv2 value from another OS version stays, counted unrecoverable, and later reads fail v2-auth', async () => {
    const otherMaster = await pbkdf2(`${DEVICE}:phone:android:Android 13:/home/u`, SALT);
    const v2 = await sealGcm('ENCv2:', otherMaster, 'secure_auth_api_token', 'x');
    await seed({ secure_install_salt_v2: base64Encode(SALT), secure_auth_api_token: v2 });
    const s = start();
    expect(await s.read('auth_api_token')).toBeNull();
    expect((await stored()).secure_auth_api_token).toBe(v2);
    expect(logs).toContain('[SecureStorage] v2 decryption failed for auth_api_token (osVersion drift?), leaving as-is');
    expect(logs).toContain('[SecureStorage] v7 migration complete: 0 in-place encrypted, 0 lifted from plain preferences, 1 unrecoverable');
    // The migration only logs and counts its failure; the single journal entry comes from the read
    // that followed.
    expect(journal.map((j) => j.stage)).toEqual(['v2-auth-failed']);
  });

  it('recovers a value sealed while the host name was unavailable and re-seals it', async () => {
    // This is the third of the four identity texts the fallback builds: host name dropped, home
    // kept. The full one is skipped because the current master has already failed.
    const reduced = await pbkdf2(`${DEVICE}:android:/home/u`, SALT);
    await seed({ ...baseSeed, secure_user_id: await sealGcm('ENCv3:', reduced, 'secure_user_id', 'u-7') });
    const s = start();
    expect(await s.read('user_id')).toBe('u-7');
    expect(logs).toContain('[SecureStorage] Recovered ENCv3 value via machine-id fallback; re-sealing under current full parts');
    await s.write('flush', 'x');
    // Taken after the flush, so the re-seal is finished. The fallback derives its three reduced
    // masters before trying them, so a next start that still needed it would add four runs, not
    // one.
    const runs = bg.runs.get('pbkdf2');
    expect(await start().read('user_id')).toBe('u-7');
    expect(bg.runs.get('pbkdf2')).toBe(runs! + 1); // the next start opens it with its own master alone
  });

  it('fails initialisation without the device id and succeeds on a later try', async () => {
    let id = '';
    const s = start({ deviceId: async () => id });
    // The write is what starts the storage, so the missing id surfaces here. The failure must not
    // be kept, or the second write would fail although the id is there by then.
    await expect(s.write('user_id', 'x')).rejects.toThrow(/Device identifier unavailable/);
    id = DEVICE;
    await s.write('user_id', 'x');
    expect(await start().read('user_id')).toBe('x');
  });

  it.each([
    ['missing', undefined],
    ['16 bytes long', base64Encode(new Uint8Array(16).fill(1))],
    ['not Base64', '@@not-base64@@'],
  ])('makes a new install salt when the stored one is %s; values of the old salt read as nothing', async (_name, saltText) => {
    const sealed = await sealGcm('ENCv3:', await currentMaster(), 'secure_user_id', 'u-1');
    await seed({ secure_encrypted_migration_v8: true, secure_user_id: sealed, ...(saltText === undefined ? {} : { secure_install_salt_v2: saltText }) });
    const s = start();
    // The fallback varies the identity but uses the one stored salt, so no candidate can match a
    // value sealed under the replaced salt.
    expect(await s.read('user_id')).toBeNull();
    const salt = base64Decode((await stored()).secure_install_salt_v2 as string);
    expect(salt).toHaveLength(32);
    expect(base64Encode(salt)).not.toBe(base64Encode(SALT));
    expect(journal.map((j) => j.stage)).toEqual(['v3-fallback-exhausted']);
  });

  it('fails initialisation when a new install salt does not persist', async () => {
    const prefs = new FilePreferencesProvider(t.files);
    const store = await prefs.open();
    // The object inherits from the real store and overrides only setString. It answers false
    // without throwing, which must count as a failure: sealing under a salt that was not kept
    // would leave values that the next start cannot open.
    const refusing = { open: async () => Object.assign(Object.create(store), { setString: async () => false }) };
    const s = start({ prefs: refusing as unknown as FilePreferencesProvider });
    await expect(s.initialize()).rejects.toThrow('Install salt could not be persisted');
  });

  // The seed covers one case per entry: a plain secret, a number where text belongs, a plain
  // preference without a sealed counterpart, and one whose counterpart already exists.
  it('migrates: seals plain values in place, lifts plain preferences, skips wrong-typed ones, sets the marker', async () => {
    await seed({
      secure_install_salt_v2: base64Encode(SALT),
      secure_user_id: 'plain-user',
      secure_device_id: 17,
      api_domain_nodes: '["a"]',
      user_subscriptions: '[1]',
      secure_user_subscriptions: 'ENCv3:kept-as-is',
    });
    const s = start();
    expect(await s.read('user_id')).toBe('plain-user');
    const raw = await stored();
    expect(raw.secure_user_id).toMatch(/^ENCv3:/);
    expect(raw.secure_device_id).toBe(17);
    expect(raw.secure_api_domain_nodes).toMatch(/^ENCv3:/);
    expect(raw).not.toHaveProperty('api_domain_nodes');
    // The sealed counterpart wins: the plain preference is removed without being copied over it.
    expect(raw).not.toHaveProperty('user_subscriptions');
    expect(raw.secure_user_subscriptions).toBe('ENCv3:kept-as-is');
    expect(raw.secure_encrypted_migration_v8).toBe(true);
    expect(await s.read('api_domain_nodes')).toBe('["a"]');
    expect(journal.map((j) => [j.key, j.stage])).toContainEqual(['secure_device_id', 'migration-wrong-type']);
    // The lifted count is 2 because the pair with an existing counterpart counts as well. The
    // freshly lifted nodes already carry "ENCv3:" when the second pass reaches them, so only the
    // user id counts as in place.
    expect(logs).toContain('[SecureStorage] v7 migration complete: 1 in-place encrypted, 2 lifted from plain preferences, 0 unrecoverable');
  });

  // Once migrated, plain text under a sensitive name is refused. Sealing it on read would turn
  // whatever was put into the file into an accepted secret.
  it('after the marker, a plain value under a sensitive key is never sealed', async () => {
    await seed({ ...baseSeed, secure_user_id: 'plain' });
    expect(await start().read('user_id')).toBeNull();
    expect((await stored()).secure_user_id).toBe('plain');
  });

  it('reads JSON, bytes, flags and timestamps, giving nothing for malformed ones', async () => {
    const s = start();
    await s.writeJson('airport_config', { id: 'a' });
    // Valid JSON, but an array: the JSON read accepts an object and gives null for this.
    await s.write('middleware_nodes', '[1]');
    await s.writeBytes('security_crash_dump_key', new Uint8Array([1, 2, 3]));
    await s.write('device_registered_at', 'not base64!');
    await s.setChainProxyEnabled(true);
    await s.setAirportConfigTimestamp(1700000000);
    expect(await s.readJson('airport_config')).toEqual({ id: 'a' });
    expect(await s.readJson('middleware_nodes')).toBeNull();
    expect([...(await s.readBytes('security_crash_dump_key'))!]).toEqual([1, 2, 3]);
    expect(await s.readBytes('device_registered_at')).toBeNull();
    expect(await s.getChainProxyEnabled()).toBe(true);
    expect(await s.getAirportConfigTimestamp()).toBe(1700000000);
    await s.write('chain_proxy_enabled', 'yes');
    // Begins with digits on purpose: a lenient parse would return 12, while the whole text has to
    // be a number.
    await s.write('airport_config_timestamp', '12x');
    expect(await s.getChainProxyEnabled()).toBe(false);
    expect(await s.getAirportConfigTimestamp()).toBeNull();
    await s.delete('airport_config');
    expect(await s.containsKey('airport_config')).toBe(false);
  });

  it('gives an install-scoped digest only when a salt is stored, and never creates one', async () => {
    const s = start();
    expect(await s.installScopedDigest('label')).toBeNull();
    // The file not existing shows that asking for a digest stored neither a salt nor anything
    // else.
    expect(await t.files.exists(await prefsPath())).toBe(false);
    await seed(baseSeed);
    const digest = await start().installScopedDigest('label');
    // Computed here by hand as SHA-256 over the 32 salt bytes followed by ":label", so a change of
    // order or separator is noticed.
    const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(concatBytes(SALT, utf8Encode(':label')))));
    expect([...digest!]).toEqual([...expected]);
  });

  it('does not let a re-seal overwrite a value written after the read', async () => {
    const v2Master = await pbkdf2(`${DEVICE}:phone:android:Android 14:/home/u`, SALT);
    await seed({ ...baseSeed, secure_user_id: await sealGcm('ENCv2:', v2Master, 'secure_user_id', 'old') });
    const s = start();
    // Started beforehand, so the read and the write below compete directly and do not first queue
    // behind the initialisation.
    await s.initialize();
    const read = s.read('user_id');
    // Issued while the read is still pending. If the write gets the lock first, the re-seal finds
    // a text other than the one it read and gives up; if the re-seal goes first, the write
    // replaces its result. Both orders end with "new".
    const write = s.write('user_id', 'new');
    expect(await read).toBe('old');
    await write;
    // Waits for the lock once more, so a re-seal still queued has run before the file is checked.
    await s.write('flush', 'x');
    expect(await start().read('user_id')).toBe('new');
  });

  it('derives the master ahead when prepared, once, and initialises with it', async () => {
    await seed({ ...baseSeed, secure_user_id: await sealGcm('ENCv3:', await currentMaster(), 'secure_user_id', 'u-7') });
    const s = start();
    await s.prepare();
    expect(bg.runs.get('pbkdf2')).toBe(1);
    // Repeating the call, here before the start and again below after it, must not cost another
    // derivation.
    await s.prepare();
    expect(await s.read('user_id')).toBe('u-7');
    await s.prepare();
    await s.write('device_name', 'phone');
    expect(bg.runs.get('pbkdf2')).toBe(1);
    expect(await start().read('device_name')).toBe('phone');
  });

  it.each([
    ['the same device', DEVICE, 1],
    ['another device id', 'dev-other', 2],
  ] as const)('takes the master the entry began deriving when it matches (%s), and derives anew otherwise', async (_name, id, runs) => {
    await seed({ ...baseSeed, secure_user_id: await sealGcm('ENCv3:', await currentMaster(), 'secure_user_id', 'u-8') });
    const prefs = new FilePreferencesProvider(t.files);
    // Begins before the storage exists, as the app's entry does, and leaves the result for the
    // first taker.
    beginMasterAhead({ store: await prefs.open(), deviceId: async () => id, host, background: bg });
    const s = start({ prefs });
    await s.prepare();
    // One run in both cases: the storage takes up the derivation already begun and adds none of
    // its own at this point.
    expect(bg.runs.get('pbkdf2')).toBe(1);
    expect(await s.read('user_id')).toBe('u-8');
    // With "dev-other" the begun master belongs to another identity, so it is dropped and the
    // second run derives the right one.
    expect(bg.runs.get('pbkdf2')).toBe(runs);
    // Handed over once: the next taker finds none.
    expect(takeBegunMasterAhead()).toBeNull();
  });

  const otherSalt = new Uint8Array(32).fill(0x33);
  // The "ahead" number is how many derivations prepare() can make: one when salt and device id are
  // both there, none when either is absent.
  it.each([
    ['the salt changed', { salt: base64Encode(SALT), id: DEVICE, ahead: 1 }],
    ['no salt was stored yet', { salt: undefined, id: DEVICE, ahead: 0 }],
    ['the device id was unavailable', { salt: base64Encode(otherSalt), id: '', ahead: 0 }],
  ])('derives anew when, after it was prepared, %s', async (_name, c) => {
    await seed({ secure_encrypted_migration_v8: true, ...(c.salt === undefined ? {} : { secure_install_salt_v2: c.salt }) });
    let id = c.id;
    const prefs = new FilePreferencesProvider(t.files);
    const s = start({ prefs, deviceId: async () => id });
    await s.prepare();
    expect(bg.runs.get('pbkdf2') ?? 0).toBe(c.ahead);
    id = DEVICE;
    const store = await prefs.open();
    // Changes the salt between prepare() and the start. In the last case the same salt is written
    // again, and what changes is the device id.
    await store.setString('secure_install_salt_v2', base64Encode(otherSalt));
    const master = await pbkdf2(`${DEVICE}:phone:android:/home/u`, otherSalt);
    await store.setString('secure_user_id', await sealGcm('ENCv3:', master, 'secure_user_id', 'u-9'));
    expect(await s.read('user_id')).toBe('u-9');
    // One more run on top of those made ahead: a master prepared from other inputs is not reused.
    expect(bg.runs.get('pbkdf2')).toBe(c.ahead + 1);
    // An empty journal shows that the value was not first tried under an outdated master.
    expect(journal).toEqual([]);
  });
});

describe('SecurityErrorJournal', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let keys: Map<string, Uint8Array>;
  let keyWrites: number;
  beforeEach(async () => {
    t = await tempFiles();
    keys = new Map();
    keyWrites = 0;
  });
  afterEach(() => t.cleanup());

  const journalFile = () => `${t.root}/support/logs/error-journal.log.enc`;
  // The fixed clock makes the timestamps in decrypted lines predictable, and the key store counts
  // its writes so that a repeated key creation is noticed.
  const make = (env: Record<string, string | undefined> = { HOME: t.root }, cwd = '/') =>
    new SecurityErrorJournal({
      files: t.files,
      host: fakeHost(env, cwd),
      clock: { now: () => Date.parse('2030-01-01T00:00:00.000Z'), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
      keyStore: {
        readBytes: async (n) => keys.get(n) ?? null,
        writeBytes: async (n, b) => {
          keyWrites++;
          keys.set(n, b);
        },
      },
    });

  it('appends lines that decrypt under the journal key', async () => {
    const j = make();
    j.recordDecryptFailure('secure_user_id', 'v1-failed');
    // Names the journal's own key, and no line for it appears below. Recording that failure would
    // need the very key that could not be read.
    j.recordDecryptFailure('secure_security_error_journal_key', 'exception', new Error('x'));
    // The two calls above return nothing to wait for. Entries are written in order, so once this
    // one resolves the earlier ones are in the file.
    await j.append('key=secure_device_id stage=exception type=TypeError');
    const key = keys.get('security_error_journal_key')!;
    expect(key).toHaveLength(32);
    const lines = (await t.files.readText(journalFile())).trim().split('\n');
    expect(await Promise.all(lines.map((l) => decryptLogLine(l, key)))).toEqual([
      '[2030-01-01T00:00:00.000Z] [secure_storage.decrypt] key=secure_user_id stage=v1-failed',
      '[2030-01-01T00:00:00.000Z] [secure_storage.decrypt] key=secure_device_id stage=exception type=TypeError',
    ]);
  });

  it('empties the journal past 1 MiB, not at exactly 1 MiB', async () => {
    const j = make();
    await j.append('first');
    // The size is checked before appending. A file of exactly the cap is kept and grows past it;
    // one byte more and it is emptied first, which leaves the new entry alone in it.
    await t.files.writeBytes(journalFile(), new Uint8Array(ERROR_JOURNAL_MAX_BYTES));
    await j.append('at cap');
    expect((await t.files.length(journalFile())) > ERROR_JOURNAL_MAX_BYTES).toBe(true);
    await t.files.writeBytes(journalFile(), new Uint8Array(ERROR_JOURNAL_MAX_BYTES + 1));
    await j.append('over cap');
    const lines = (await t.files.readText(journalFile())).trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(await decryptLogLine(lines[0], keys.get('security_error_journal_key')!)).toMatch(/over cap$/);
  });

  it('replaces a stored key of the wrong length and shares one load between first entries', async () => {
    keys.set('security_error_journal_key', new Uint8Array(16));
    const j = make();
    // Four entries start before the key has been loaded. If each loaded it separately, several
    // would see the 16-byte key and write replacements, and lines sealed under an overwritten key
    // could not be read.
    j.recordDecryptFailure('secure_user_id', 'v1-failed');
    j.recordDecryptFailure('secure_device_id', 'v1-failed');
    await Promise.all([j.append('a'), j.append('b')]);
    expect(keyWrites).toBe(1);
    const key = keys.get('security_error_journal_key')!;
    expect(key).toHaveLength(32);
    const lines = (await t.files.readText(journalFile())).trim().split('\n');
    expect(await Promise.all(lines.map(async (l) => (await decryptLogLine(l, key)) !== null))).toEqual([true, true, true, true]);
  });

  it('lives in the app support folder, not in a folder the environment names', async () => {
    // Home and working directory both point away from the support folder, so a path built from
    // either would miss the expected file.
    await make({ HOME: `${t.root}/elsewhere` }, `${t.root}/cwd`).append('x');
    expect(await t.files.exists(journalFile())).toBe(true);
    expect(await t.files.exists(`${t.root}/elsewhere`)).toBe(false);
  });

  it('describes errors by type, with the message only for parse failures', () => {
    const fe = new Error('Invalid character at 3');
    // The type is taken from the error's name, not its class. This name marks a parse failure,
    // whose message is kept; for the TypeError below the message is left out, so its text does not
    // reach the journal.
    fe.name = 'FormatException';
    expect(describeError(fe)).toBe('type=FormatException, message=Invalid character at 3');
    expect(describeError(new TypeError('x'))).toBe('type=TypeError');
  });
});
