/*
 * Checks how version texts become codes, how an update answer is read, when a postponed offer
 * comes back and how a complete check runs. The first two groups call plain functions. The third
 * keeps real preference files in a temporary directory and uses a clock that moves only by hand.
 * The fourth queries a running test stack, where an entry in a shared flags object decides what is
 * offered. Several tests compare log lines word for word, so a new wording in the service must be
 * repeated here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { register as registerAppUpdate, UPDATE_OFFER_FLAG, type UpdateOffer } from '../../../server/app-update';
import type { ServiceContext } from '../../../server/context';
import { ManualClock } from '../../../test/transport/manual-clock';
import { startV2Stack, type V2Stack } from '../../../test/transport/v2-stack';
import { NodeFiles } from '../../platform/node/files';
import { FilePreferencesProvider } from '../../platform/prefs-file-store';
import type { PreferencesStore } from '../../platform/prefs';
import { AppVersionInfo } from '../app-runtime-info';
import {
  readUpdateCheckResult,
  SKIP_WINDOW_MS,
  UPDATE_ANSWER_LIMITS,
  UPDATE_LAST_SKIP_TIME_KEY,
  UpdateService,
  type UpdateServiceDeps,
  versionCodeOf,
} from './update-service';

describe('versionCodeOf', () => {
  // 1.2.20 gives 1 × 10000 + 2 × 100 + 20 = 10220, which equals the fallback code, so the rows
  // giving 20001, 9999999 and 0 are the ones that prove the arithmetic. 1.100.0 must fall back
  // because it would otherwise give 20000, the code of 2.0.0. A suffix such as -beta is allowed
  // since the pattern is anchored only at the start.
  it.each([
    ['1.2.20', 10220],
    ['  2.0.1-beta ', 20001],
    ['999.99.99', 9999999],
    ['0.0.0', 0],
    ['1.100.0', 10220],
    ['1000.0.0', 10220],
    ['1.2', 10220],
    ['v1.2.3', 10220],
    ['', 10220],
    ['99999999999999999999.1.1', 10220],
  ])('%j gives %d', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });
});

describe('reading an update answer', () => {
  const link = 'https://dl.example.org/app.apk';
  // Each row names only the fields it is about. The flags must be the boolean true: the text
  // "true" and the number 1 both count as false.
  it.each([
    ['has_update as the text "true" is no update', { has_update: 'true', force_update: true }, { hasUpdate: false, forceUpdate: false }],
    ['force_update without has_update is not forced', { has_update: false, force_update: true }, { hasUpdate: false, forceUpdate: false }],
    ['a forced update', { has_update: true, force_update: true }, { hasUpdate: true, forceUpdate: true }],
    ['force_update as a number is not forced', { has_update: true, force_update: 1 }, { hasUpdate: true, forceUpdate: false }],
    ['absent texts are empty', { has_update: true }, { latestVersion: '', releaseNotes: '', downloadUrls: [] }],
    ['texts are not trimmed', { latest_version: ' 1.3.0 ', release_notes: '\nnotes ' }, { latestVersion: ' 1.3.0 ', releaseNotes: '\nnotes ' }],
    ['a number as the version reads as text', { latest_version: 2 }, { latestVersion: '2' }],
    ['download_urls that is not a list is empty', { download_urls: { name: 'x', url: link } }, { downloadUrls: [] }],
    [
      'only objects with a url remain, in order',
      { download_urls: [{ name: 'only a name' }, { url: link }, 'https://plain.example/text', null, { name: 'Mirror', url: 'https://m.example/a' }] },
      { downloadUrls: [{ name: '', url: link }, { name: 'Mirror', url: 'https://m.example/a' }] },
    ],
    [
      'links that are not https are left out',
      { download_urls: [{ name: 'a', url: 'http://dl.example/a.apk' }, { name: 'b', url: 'javascript:alert(1)' }, { name: 'c', url: 'not a url' }, { name: 'd', url: link }] },
      { downloadUrls: [{ name: 'd', url: link }] },
    ],
  ])('%s', (_, data, expected) => {
    // toMatchObject ignores fields the row leaves out, but an array must still match in length and
    // order, so an extra link fails the row.
    expect(readUpdateCheckResult(data as Record<string, unknown>)).toMatchObject(expected);
  });

  // The list holds one link that is too long, then one good link more than allowed, then an ftp
  // link. The long one takes up no place, n0 to n7 fill the eight places, and n8 ends the loop.
  it('keeps no more than its limits and says what it left out', () => {
    const lines: string[] = [];
    const many = Array.from({ length: UPDATE_ANSWER_LIMITS.downloadUrls + 1 }, (_, i) => ({ name: `n${i}`, url: `https://dl.example/${i}` }));
    // The 19 characters in front of the repeated part bring this address to 2067 characters, over
    // the limit of 2048.
    const tooLong = `https://dl.example/${'a'.repeat(UPDATE_ANSWER_LIMITS.urlChars)}`;
    const r = readUpdateCheckResult(
      { has_update: true, release_notes: 'x'.repeat(UPDATE_ANSWER_LIMITS.notesChars + 1), download_urls: [{ name: 'long', url: tooLong }, ...many, { name: 'p', url: 'ftp://x/y' }] },
      (l) => lines.push(l),
    );
    expect(r.downloadUrls.map((d) => d.name)).toEqual(many.slice(0, UPDATE_ANSWER_LIMITS.downloadUrls).map((d) => d.name));
    expect(r.releaseNotes.length).toBe(UPDATE_ANSWER_LIMITS.notesChars);
    // The order is fixed by the code: links are read before the notes are cut. The ftp link leaves
    // no line because the loop has already stopped when its turn would come.
    expect(lines).toEqual([
      `download url longer than ${UPDATE_ANSWER_LIMITS.urlChars} characters ignored`,
      `download urls past the first ${UPDATE_ANSWER_LIMITS.downloadUrls} ignored`,
      `release_notes longer than ${UPDATE_ANSWER_LIMITS.notesChars} characters cut`,
    ]);
  });
});

describe('the postponement window', () => {
  let root: string;
  let store: PreferencesStore;
  // No test in this group moves the clock, so a stored time and the time it is compared with stay
  // exactly equal, however long the file access takes.
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'update-'));
    store = await new FilePreferencesProvider(new NodeFiles(root)).open();
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // Each call builds a new service, so a postponement can carry over from one call to the next
  // only through the store.
  const service = () => new UpdateService({ prefs: async () => store, clock, log: () => {} });

  it('the user postponing stores the time in milliseconds, and the next day offers again', async () => {
    // With nothing stored the skip time counts as 0, and the distance from there to the clock's
    // time is far more than the window.
    expect(await service().shouldOfferOptional()).toBe(true);
    await service().recordSkip();
    expect(store.getInt(UPDATE_LAST_SKIP_TIME_KEY)).toBe(clock.now());
    // Read back from the file, as the next start would.
    const reopened = await new FilePreferencesProvider(new NodeFiles(root)).open();
    expect(reopened.getInt(UPDATE_LAST_SKIP_TIME_KEY)).toBe(clock.now());
    expect(await service().shouldOfferOptional()).toBe(false);
  });

  // The window is compared with a strict "greater than": a distance of exactly 86400000 ms is
  // still silent, and one millisecond more offers again. A time ahead of the clock is accepted
  // before the subtraction, whose negative result would otherwise keep the offer silent until the
  // clock caught up.
  it.each([
    ['exactly 24 hours ago: not offered', -SKIP_WINDOW_MS, false],
    ['24 hours and one millisecond ago: offered', -SKIP_WINDOW_MS - 1, true],
    ['an hour ago: not offered', -3_600_000, false],
    ['now: not offered', 0, false],
    ['one millisecond in the future: expired, offered', 1, true],
    ['a year in the future (clock set back): expired, offered', 365 * SKIP_WINDOW_MS, true],
  ])('a skip time %s', async (_, offset, offered) => {
    // The time is written straight to the store because recordSkip can only save the clock's
    // present time.
    await store.setInt(UPDATE_LAST_SKIP_TIME_KEY, clock.now() + offset);
    expect(await service().shouldOfferOptional()).toBe(offered);
  });

  // Reading the text as an integer fails, the skip time stays 0, and the update is offered. A
  // damaged value therefore cannot silence updates for good.
  it('a skip time stored as another type is ignored with a log line', async () => {
    await store.setString(UPDATE_LAST_SKIP_TIME_KEY, 'yesterday');
    const lines: string[] = [];
    expect(await new UpdateService({ prefs: async () => store, clock, log: (l) => lines.push(l) }).shouldOfferOptional()).toBe(true);
    expect(lines[0]).toMatch(/^\[UpdateService\] Stored skip time unreadable, ignored: /);
  });
});

describe('checking against the service', () => {
  let stack: V2Stack;
  // The handler is registered once with this very object, so the tests change its entries;
  // assigning a new object would not reach the handler.
  const flags: Record<string, unknown> = {};
  beforeAll(async () => {
    stack = await startV2Stack();
    registerAppUpdate({ settings: { airportId: 'A', flags } } as unknown as ServiceContext);
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when startV2Stack failed: stack is then still undefined, and the
    // cleanup should not add a second error.
    await stack?.close();
  });
  afterEach(() => {
    // Removing the entry keeps one test's offer from reaching the next, which the "no offer" case
    // depends on.
    delete flags[UPDATE_OFFER_FLAG];
  });

  // The entries in extra are spread last and so replace the defaults, as the failing query does
  // below. The system version contains quotes and parentheses on purpose, because check strips
  // them before logging and sending.
  function service(version = '1.2.20', extra: Partial<UpdateServiceDeps> = {}) {
    const lines: string[] = [];
    const s = new UpdateService({
      query: () => stack.v2,
      runtime: () => ({ ensureLoaded: async () => {}, current: new AppVersionInfo(version, '1') }),
      osVersion: () => 'Android 14 (API "34")',
      log: (l) => lines.push(l),
      ...extra,
    });
    return { s, lines };
  }

  it('no offer: no update, and the request is logged with the code and the cleaned system version', async () => {
    const { s, lines } = service();
    expect(await s.check()).toEqual({ hasUpdate: false, forceUpdate: false, latestVersion: '', releaseNotes: '', downloadUrls: [] });
    expect(lines).toEqual([
      '[UpdateService] Checking update: platform=android, version=1.2.20, versionCode=10220, os=Android 14 API 34',
      '[UpdateService] Result: hasUpdate=false, force=false, latest=',
    ]);
  });

  it('an offered release reaches the app with its links; an app as new as it gets none', async () => {
    const offer: UpdateOffer = { latest_version: '1.3.0', force_update: true, release_notes: 'notes', download_urls: [{ name: 'APK', url: 'https://dl.example/a.apk' }] };
    flags[UPDATE_OFFER_FLAG] = offer;
    const { s, lines } = service();
    expect(await s.check()).toEqual({ hasUpdate: true, forceUpdate: true, latestVersion: '1.3.0', releaseNotes: 'notes', downloadUrls: [{ name: 'APK', url: 'https://dl.example/a.apk' }] });
    expect(lines.at(-1)).toBe('[UpdateService] Result: hasUpdate=true, force=true, latest=1.3.0');
    // An app at 1.3.0 sends code 10300, the same as the offered release, while 1.2.20 sends 10220
    // and is offered the update.
    expect((await service('1.3.0').s.check())?.hasUpdate).toBe(false);
  });

  it('a malformed answer keeps what it can read and logs what it left out', async () => {
    // Both entries are left out, but differently: the http link is logged, while the number 7 is
    // no map and is passed over silently.
    flags[UPDATE_OFFER_FLAG] = { latest_version: '9.0.0', raw_answer: { has_update: true, download_urls: [{ name: 'bad', url: 'http://dl.example/x' }, 7] } };
    const { s, lines } = service();
    expect(await s.check()).toMatchObject({ hasUpdate: true, downloadUrls: [] });
    expect(lines).toContain('[UpdateService] Answer: download url ignored (https only): http://dl.example/x');
  });

  it('a failed check is logged and reads as none', async () => {
    // The rejection must not reach the caller. Undefined also stays distinct from the answer "no
    // update", which is a full result with hasUpdate false.
    const { s, lines } = service('1.2.20', { query: () => ({ query: async () => Promise.reject(new Error('entry unreachable')) }) });
    expect(await s.check()).toBeUndefined();
    expect(lines.at(-1)).toBe('[UpdateService] Check failed: Error: entry unreachable');
  });
});
