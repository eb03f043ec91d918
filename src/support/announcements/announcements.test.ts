/*
 * Tests the notices from parsing to page state. The service and the controller are the real ones;
 * the preferences and the "notice.list" query beneath them are faked. `fakeService` can hold its
 * answers back, which lets a test settle overlapping loads in an order of its choosing. `make`
 * puts a controller and a cache on top and counts the fetches.
 */
import { describe, expect, it } from 'vitest';
import { AppDataCache } from '../../account/app-data-cache';
import type { PreferencesStore } from '../../platform/prefs';
import { AnnouncementController } from './announcement-controller';
import { AnnouncementService, listNotices, NOTICE_VIEWED_IDS_KEY } from './announcement-service';
import { Notice, noticeDateText, parseNoticeTime } from './notice';

/**
 * Preferences that know one key. `writes` keeps a copy of each stored list, so a test can check
 * both what was written and how often.
 */
function listPrefs(initial: string[] | undefined = undefined): PreferencesStore & { writes: string[][] } {
  let value = initial;
  const writes: string[][] = [];
  return {
    writes,
    getStringList: (k: string) => (k === NOTICE_VIEWED_IDS_KEY ? value : undefined),
    setStringList: async (k: string, v: string[]) => {
      if (k === NOTICE_VIEWED_IDS_KEY) value = [...v];
      writes.push([...v]);
      return true;
    },
  } as unknown as PreferencesStore & { writes: string[][] };
}

/** A "notice.list" answer that can be held back, to run loads across each other. */
function fakeService(items: () => unknown, prefs = listPrefs()) {
  // Held queries in the order they were asked: `held[0]` belongs to the first one.
  const calls: { resolve: (v: Record<string, unknown>) => void; reject: (e: unknown) => void }[] = [];
  // Answers come at once until `holdAnswers` is called; from then on each query waits for its test
  // to resolve or reject it.
  let hold = false;
  const service = new AnnouncementService({
    prefs: async () => prefs,
    query: (action) => {
      expect(action).toBe('notice.list');
      if (!hold) return Promise.resolve({ items: items() });
      return new Promise((resolve, reject) => calls.push({ resolve, reject }));
    },
  });
  return { service, prefs, held: calls, holdAnswers: () => (hold = true) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that was started without
 * being awaited gets to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Notice', () => {
  it('reads the five keys, camelCase times as fallback', () => {
    // The null `created_at` gives way to `createdAt`, whose seconds become milliseconds; the
    // number 12 becomes text, and an unreadable time becomes null.
    const n = Notice.fromJson({ id: 5, title: 12, content: null, created_at: null, createdAt: 1700000000, updated_at: 'x' });
    expect(n.id).toBe(5);
    expect(n.title).toBe('12');
    expect(n.content).toBe('');
    expect(n.createdAt?.getTime()).toBe(1700000000_000);
    expect(n.updatedAt).toBeNull();
    expect(Notice.fromJson({}).hasId).toBe(false);
  });

  // A wrong id throws and is not treated as a missing one, which is what lets a single bad row
  // fail a whole fetch further down.
  it('an id that is not an integer fails the notice', () => {
    expect(() => Notice.fromJson({ id: '7' })).toThrow();
    expect(() => Notice.fromJson({ id: 1.5 })).toThrow();
  });

  // Numbers and digit texts are seconds; zero, negative and too large values give null. Texts
  // without a zone are expected in local time, built from local fields so that the rows hold in
  // any time zone. An offset is applied: 08:00 at +02:00 is 06:00 UTC.
  it.each([
    [1700000000, 1700000000_000],
    [0, null],
    [-5, null],
    [253402300800, null],
    ['0', null],
    ['', null],
    ['1700000000', 1700000000_000],
    ['2026-12-20T08:00:00Z', Date.UTC(2026, 11, 20, 8)],
    ['2026-12-20T08:00:00+02:00', Date.UTC(2026, 11, 20, 6)],
    ['2026-12-20', new Date(2026, 11, 20).getTime()],
    ['2026-12-20 09:30:00', new Date(2026, 11, 20, 9, 30).getTime()],
    ['yesterday', null],
    [true, null],
  ])('parseNoticeTime(%j)', (value, ms) => {
    expect(parseNoticeTime(value)?.getTime() ?? null).toBe(ms);
  });

  it('writes the date from the local calendar fields', () => {
    // A minute before midnight exposes a date taken from UTC: in zones behind UTC it would come
    // out as 2026-01-06.
    expect(noticeDateText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(noticeDateText(null)).toBe('');
  });
});

describe('AnnouncementService', () => {
  it('rewrites items to the five keys; an answer without a list is no notices', async () => {
    // One item covers each case: an extra key is dropped, a missing one becomes null, and a
    // camelCase time is used both when the snake_case key is absent and when it is null.
    const rows = await listNotices(async () => ({ items: [{ id: 1, title: 't', extra: 'x', createdAt: 5, updated_at: null, updatedAt: 6 }] }));
    expect(rows).toEqual([{ id: 1, title: 't', content: null, created_at: 5, updated_at: 6 }]);
    expect(await listNotices(async () => ({ items: 'nope' }))).toEqual([]);
    expect(await listNotices(async () => ({}))).toEqual([]);
  });

  it('cleans title and content, and a bad id fails the whole fetch', async () => {
    const { service } = fakeService(() => [{ id: 1, title: 'Hi<script>x()</script>', content: '<p onclick="x()">a</p>' }]);
    const [n] = await service.fetchNotices();
    expect([n.title, n.content]).toEqual(['Hi', '<p>a</p>']);
    // The first row is valid, yet the fetch rejects as a whole; no partial list is returned.
    const bad = fakeService(() => [{ id: 1 }, { id: '7' }]);
    await expect(bad.service.fetchNotices()).rejects.toThrow();
  });

  it('stores seen ids as texts, once each; notices without an id share no seen state', async () => {
    // Starts with '3' already stored, so the numeric id 3 is found only if ids are compared as
    // text.
    const { service, prefs } = fakeService(() => [], listPrefs(['3']));
    const one = Notice.fromJson({ id: 1 });
    const noId = Notice.fromJson({ id: null });
    expect(await service.isViewed(Notice.fromJson({ id: 3 }))).toBe(true);
    await service.markViewed(one);
    await service.markViewed(one);
    await service.markViewed(noId);
    // Three marks lead to one write: the repeated id is already in the set, and the notice without
    // an id returns early. The new id joins the stored ones and does not replace them.
    expect(prefs.writes).toEqual([['3', '1']]);
    expect(await service.isViewed(one)).toBe(true);
    expect(await service.isViewed(noId)).toBe(false);
    expect(await service.isViewed(Notice.fromJson({ id: 0 }))).toBe(false);
  });
});

describe('AnnouncementController', () => {
  const ITEMS = [
    { id: 1, title: 'A', content: 'a', created_at: 1700000000 },
    { id: 2, title: 'B', content: 'b' },
  ];
  // Each call builds its own service and, unless one is passed in, its own cache, so no seen ids
  // or notices leak between tests.
  const make = (items: () => unknown = () => ITEMS, cache = new AppDataCache()) => {
    const fake = fakeService(items);
    let requests = 0;
    const service = fake.service;
    const orig = service.fetchNotices.bind(service);
    // Replaces the method on the instance, so the controller's own calls are counted; `orig` was
    // bound beforehand and still does the work.
    service.fetchNotices = () => (requests++, orig());
    const c = new AnnouncementController({ service, cache: () => cache, loadErrorText: () => 'LOAD FAILED' });
    return { c, cache, fake, requests: () => requests };
  };

  // The first load fills the cache, the second stops at it with the count still 1, and the forced
  // one raises it to 2.
  it('a fresh cache ends the load without a request; a forced load still asks', async () => {
    const { c, requests } = make();
    await c.load();
    expect(requests()).toBe(1);
    expect(c.state.notices.map((n) => n.title)).toEqual(['A', 'B']);
    await c.load();
    expect(requests()).toBe(1);
    await c.load(true);
    expect(requests()).toBe(2);
  });

  it('an hour-old cache shows at once and is replaced by the new list', async () => {
    let now = 1_000_000_000_000;
    const cache = new AppDataCache({ nowMicros: () => now });
    cache.setNotices([Notice.fromJson({ id: 9, title: 'Old' })]);
    // The cache's clock counts microseconds: 3600 * 1e6 is one hour, and 1 more makes the entry
    // too old to end a load while it can still be shown.
    now += 3600 * 1e6 + 1;
    const { c, fake } = make(() => ITEMS, cache);
    fake.holdAnswers();
    const load = c.load();
    // Checked before anything is awaited: the cached list is applied in the part of `load` that
    // runs synchronously.
    expect(c.state.loading).toBe(false);
    expect(c.state.notices.map((n) => n.title)).toEqual(['Old']);
    await flush();
    fake.held[0].resolve({ items: ITEMS });
    await load;
    expect(c.state.notices.map((n) => n.title)).toEqual(['A', 'B']);
  });

  it('of two overlapping loads only the newer one applies', async () => {
    const { c, fake } = make();
    fake.holdAnswers();
    const first = c.load(true);
    const second = c.load(true);
    await flush();
    // Answered in reverse. The second load is the newest generation and applies; the first then
    // finds its generation outdated and drops its result.
    fake.held[1].resolve({ items: [{ id: 2, title: 'second' }] });
    await second;
    fake.held[0].resolve({ items: [{ id: 1, title: 'first' }] });
    await first;
    expect(c.state.notices.map((n) => n.title)).toEqual(['second']);
  });

  it('a failure shows the error only when nothing is on screen', async () => {
    const bad = make(() => [{ id: '7' }]);
    await bad.c.load();
    expect(bad.c.state).toMatchObject({ loading: false, error: 'LOAD FAILED' });

    // `make` reads this variable at each query, so changing it later turns a working service into
    // a failing one with two notices already on screen.
    let items: unknown = ITEMS;
    const { c } = make(() => items);
    await c.load();
    items = [{ id: 'x' }];
    await c.load(true);
    expect(c.state.error).toBeNull();
    expect(c.state.notices).toHaveLength(2);
  });

  it('a notice is new until shown; after the mark it stays seen on the next visit', async () => {
    const cache = new AppDataCache();
    const { c, fake } = make(() => ITEMS, cache);
    await c.load();
    const [a, b] = c.state.notices;
    expect([c.isNew(a), c.isNew(b)]).toEqual([true, false]); // b has no creation time
    await c.markShown(a);
    expect(c.isNew(a)).toBe(false);
    expect(fake.prefs.writes).toEqual([['1']]);
    // A second controller over the same service and cache stands for reopening the page: the seen
    // ids come from the service, not from the first controller's state.
    const next = new AnnouncementController({ service: fake.service, cache: () => cache, loadErrorText: () => '' });
    await next.load();
    // This load ends at the fresh cache without waiting for the seen ids, so they need a turn to
    // arrive before `isNew` is asked.
    await flush();
    expect(next.isNew(next.state.notices[0])).toBe(false);
  });

  it('applies nothing after the page closed', async () => {
    const { c, fake } = make();
    fake.holdAnswers();
    const load = c.load();
    // The request is already out when the page closes; its answer must then leave the state as it
    // was.
    c.close();
    await flush();
    fake.held[0].resolve({ items: ITEMS });
    await load;
    expect(c.state.notices).toHaveLength(0);
  });
});
