/*
 * Tests the chat client together with its storage on real files in a temporary folder, while the
 * service's answers and the account's scope are faked. The tests look at the folder and the
 * preferences as well as at returned values, so data that is merely hidden does not count as
 * removed. Clients made within one test share the same storage, which plays two accounts on one
 * device. Every test starts with an empty root.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/files';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import { CsChatApi } from './cs-chat-api';
import { CsChatMessage } from './cs-chat-message';
import { csChatScopeOf } from './cs-chat-scope';
import { CS_IMAGE_CACHE_MAX_FILES, CS_LAST_SESSION_KEY, CsChatStorage, imageCacheName, messageCacheName } from './cs-chat-storage';

type JsonMap = Record<string, unknown>;

let root: string;
let storage: CsChatStorage;
let prefsProvider: FilePreferencesProvider;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cs-chat-'));
  const files = new NodeFiles(root);
  // Kept in a variable so that the tests can open the same preferences the storage writes to.
  prefsProvider = new FilePreferencesProvider(files);
  storage = new CsChatStorage({ files: () => files, prefs: () => prefsProvider.open() });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * An undefined scope plays a device with nobody signed in. The calls list records every action
 * that reached the service, which shows whether an answer came from the disk.
 */
function apiFor(scope: string | undefined, query: (a: string, p: JsonMap) => JsonMap = () => ({})) {
  const calls: string[] = [];
  const api = new CsChatApi({
    storage,
    scope: async () => scope,
    query: async (a, p) => {
      calls.push(a);
      return query(a, p);
    },
    log: () => {},
  });
  return { api, calls };
}

const cacheDir = () => join(root, 'support', 'cs_cache');

describe('chat cache files', () => {
  it('a session id of a/b:c has the files msgs_a_b_c.json and img_a_b_c_7', () => {
    expect(messageCacheName('a/b:c')).toBe('msgs_a_b_c.json');
    expect(imageCacheName('a/b:c', 7)).toBe('img_a_b_c_7');
    // Letters, digits, hyphen and underscore stay as they are; the slash and colon above become
    // underscores.
    expect(messageCacheName('ok-id_9')).toBe('msgs_ok-id_9.json');
  });

  it('messages written are read back; failed local messages are not kept', async () => {
    const { api } = apiFor('acct1');
    const list = [new CsChatMessage(3, 'user', 'text', 'hi', 't1'), CsChatMessage.localFailed('text', 'lost', null, new Date(0)), new CsChatMessage(4, 'agent', 'image', null, 't2')];
    await api.saveCachedMessages('a/b:c', list);
    expect(readdirSync(join(cacheDir(), 'acct1'))).toEqual(['msgs_a_b_c.json']);
    // The failed message between the two is filtered out on saving, and the others keep their
    // order.
    expect(await api.loadCachedMessages('a/b:c')).toEqual([list[0], list[2]]);
  });

  // The bodies break at different steps: the first is no JSON, the second is JSON but no list, and
  // the third is a list whose seq is a string.
  it.each([['not json'], ['{"seq": 1}'], ['[{"seq": "1"}]']])('a cache file %j reads as no cache', async (body) => {
    const { api } = apiFor('acct1');
    // Creates the account's folder, since writeFileSync does not make missing folders.
    await storage.scopeFolder('acct1', true);
    writeFileSync(join(cacheDir(), 'acct1', messageCacheName('S')), body);
    expect(await api.loadCachedMessages('S')).toEqual([]);
  });

  it('without an account nothing is kept or read', async () => {
    const { api } = apiFor(undefined);
    await api.saveCachedMessages('S', [new CsChatMessage(1, 'user', 'text', 'x', '')]);
    await api.saveLastSessionUuid('S');
    expect(await api.loadLastSessionUuid()).toBeUndefined();
    expect(await api.loadCachedMessages('S')).toEqual([]);
    // The listing throws because the folder does not exist: both saves stop before they touch the
    // disk.
    expect(() => readdirSync(cacheDir())).toThrow();
  });
});

describe('one account cannot see another account chat', () => {
  it('the session id is given out only to its account, and opening the chat drops what another account left', async () => {
    const first = apiFor('acctA');
    await first.api.saveLastSessionUuid('SA');
    await first.api.saveCachedMessages('SA', [new CsChatMessage(1, 'user', 'text', 'private', '')]);
    expect(await first.api.loadLastSessionUuid()).toBe('SA');

    const second = apiFor('acctB');
    // This call does two things: it finds no session for acctB, and it first removes what acctA
    // left.
    expect(await second.api.loadLastSessionUuid()).toBeUndefined();
    // The cache folder itself remains, but acctA's folder in it is gone.
    expect(readdirSync(cacheDir())).toEqual([]);
    expect((await prefsProvider.open()).containsKey(CS_LAST_SESSION_KEY)).toBe(false);
    // The removal is real, so even the first account has lost its cached messages when it comes
    // back.
    expect(await first.api.loadCachedMessages('SA')).toEqual([]);
  });

  it('sign-out removes every account folder and the session id', async () => {
    const { api } = apiFor('acctA');
    await api.saveLastSessionUuid('SA');
    await api.saveCachedMessages('SA', [new CsChatMessage(1, 'user', 'text', 'private', '')]);
    // Takes no scope, so it also works when the account is no longer known; unlike the change of
    // account above, it removes the cache folder too.
    await storage.forgetAll();
    expect(() => readdirSync(cacheDir())).toThrow();
    expect((await prefsProvider.open()).containsKey(CS_LAST_SESSION_KEY)).toBe(false);
  });

  it('the scope of one account differs by airport and by account, and names neither', async () => {
    const a = await csChatScopeOf('AIRPORT_1', 'k1');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // A set of size 3 means that all three scopes differ.
    expect(new Set([a, await csChatScopeOf('AIRPORT_2', 'k1'), await csChatScopeOf('AIRPORT_1', 'k2')]).size).toBe(3);
    // The scope must be repeatable, or an account would not find its own files at the next start.
    expect(await csChatScopeOf('AIRPORT_1', 'k1')).toBe(a);
  });
});

describe('chat pictures on the disk', () => {
  it('a picture fetched once is read from its file afterwards', async () => {
    const { api, calls } = apiFor('acct1', () => ({ image_b64: 'AQID' }));
    expect([...(await api.getImage('S', 7))!]).toEqual([1, 2, 3]);
    expect([...(await api.getImage('S', 7))!]).toEqual([1, 2, 3]);
    // Two reads but one query: the second picture came from the file.
    expect(calls).toEqual(['cs.get_image']);
    expect(readdirSync(join(cacheDir(), 'acct1'))).toEqual(['img_S_7']);
  });

  it.each([[{}], [{ image_b64: '' }], [{ image_b64: '@@@' }]])('an answer %j gives no picture and no file', async (answer) => {
    const { api } = apiFor('acct1', () => answer);
    expect(await api.getImage('S', 1)).toBeUndefined();
    // The account's folder is missing as well, because getImage creates it only once it has bytes
    // to write.
    expect(() => readdirSync(join(cacheDir(), 'acct1'))).toThrow();
  });

  it(`keeps at most ${CS_IMAGE_CACHE_MAX_FILES} picture files, the oldest written going first`, async () => {
    const dir = await storage.scopeFolder('acct1', true);
    for (let i = 0; i < CS_IMAGE_CACHE_MAX_FILES + 3; i++) {
      const p = join(dir, imageCacheName('S', i));
      writeFileSync(p, new Uint8Array([i]));
      // Sets the times one second apart, because files written in a quick loop could share the
      // same time and leave the order open. With three files too many, pictures 0, 1 and 2 must go
      // and 3 is the oldest that stays.
      utimesSync(p, 1000 + i, 1000 + i);
    }
    // The message file lies in the same folder, but it must neither count towards the limit nor be
    // removed.
    writeFileSync(join(dir, messageCacheName('S')), '[]');
    await storage.trimImages('acct1');
    const left = readdirSync(dir);
    expect(left.filter((n) => n.startsWith('img_'))).toHaveLength(CS_IMAGE_CACHE_MAX_FILES);
    expect(left).not.toContain(imageCacheName('S', 0));
    expect(left).not.toContain(imageCacheName('S', 2));
    expect(left).toContain(imageCacheName('S', 3));
    expect(left).toContain(messageCacheName('S'));
    // Two bytes are the "[]" written above, so the file was left untouched.
    expect(statSync(join(dir, messageCacheName('S'))).size).toBe(2);
  });
});
