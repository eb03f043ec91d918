/*
 * Fetches the notices, cleans their texts and remembers which ids have been seen. Answers pass
 * through `listNotices`, which fixes their shape, then `Notice.fromJson` and the sanitizer. The
 * seen ids are read from the preferences on first need and then kept in one set, which `isViewed`
 * and `markViewed` share. The API and the preferences can both be replaced through the
 * constructor's deps.
 */
import { FernV2Api } from '../../account/fern-v2-api';
import { debugPrint } from '../../foundation/debug-print';
import { platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/prefs';
import { Notice } from './notice';
import { NoticeSanitizer } from './notice-sanitizer';

/**
 * Holds a list of strings, so ids are turned into text before they are looked up or stored.
 */
export const NOTICE_VIEWED_IDS_KEY = 'notice_viewed_ids';

type JsonMap = Record<string, unknown>;

export interface AnnouncementServiceDeps {
  query?: (action: string, params: JsonMap) => Promise<JsonMap>;
  prefs?: () => Promise<PreferencesStore>;
}

/** "notice.list": each item rewritten to exactly the five notice keys, in the order sent. */
export async function listNotices(query: (action: string, params: JsonMap) => Promise<JsonMap>): Promise<JsonMap[]> {
  const data = await query('notice.list', {});
  const items = data.items;
  // An answer without a list counts as no notices, not as a failure.
  if (!Array.isArray(items)) return [];
  return items.map((raw) => {
    // An item that is not an object still yields a row, with all five values null.
    const m = (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as JsonMap;
    // A null counts as missing here: `created_at: null` with `createdAt: 5` gives 5.
    const pick = (snake: string, camel: string) => m[snake] ?? m[camel] ?? null;
    return { id: m.id ?? null, title: m.title ?? null, content: m.content ?? null, created_at: pick('created_at', 'createdAt'), updated_at: pick('updated_at', 'updatedAt') };
  });
}

/** The airport's notices and which of them the user has seen (kept for the process, stored in the preferences). */
export class AnnouncementService {
  private static _instance: AnnouncementService | undefined;
  static get instance(): AnnouncementService {
    return (AnnouncementService._instance ??= new AnnouncementService());
  }
  /**
   * Passing undefined makes the next read of `instance` build a new service with an empty memory.
   */
  static setInstance(next: AnnouncementService | undefined): void {
    AnnouncementService._instance = next;
  }

  private seen: Set<string> | undefined;
  private seenLoad: Promise<Set<string>> | undefined;

  constructor(private readonly deps: AnnouncementServiceDeps = {}) {}

  private query(action: string, params: JsonMap): Promise<JsonMap> {
    return this.deps.query ? this.deps.query(action, params) : FernV2Api.instance.query(action, params);
  }

  private prefs(): Promise<PreferencesStore> {
    return this.deps.prefs ? this.deps.prefs() : platform().prefs.open();
  }

  /** The notices with cleaned titles and contents; a failure is logged and passed on unchanged. */
  async fetchNotices(): Promise<Notice[]> {
    try {
      const maps = await listNotices((a, p) => this.query(a, p));
      return maps.map((m) => {
        const n = Notice.fromJson(m);
        return n.with(NoticeSanitizer.sanitize(n.title), NoticeSanitizer.sanitize(n.content));
      });
    } catch (e) {
      debugPrint(`fetchNotices error: ${String(e)}`);
      throw e;
    }
  }

  private loadSeen(): Promise<Set<string>> {
    // Callers that arrive during the first read share its promise, so they all end up with the
    // same set.
    if (this.seen) return Promise.resolve(this.seen);
    this.seenLoad ??= (async () => {
      try {
        const p = await this.prefs();
        this.seen ??= new Set(p.getStringList(NOTICE_VIEWED_IDS_KEY) ?? []);
        return this.seen;
      } finally {
        // Cleared after failure too, so a later call can read the preferences again.
        this.seenLoad = undefined;
      }
    })();
    return this.seenLoad;
  }

  /** A notice without an id is never seen: it has no seen state to share. */
  async isViewed(notice: Pick<Notice, 'id' | 'hasId'>): Promise<boolean> {
    if (!notice.hasId) return false;
    return (await this.loadSeen()).has(String(notice.id));
  }

  async markViewed(notice: Pick<Notice, 'id' | 'hasId'>): Promise<void> {
    if (!notice.hasId) return;
    const seen = await this.loadSeen();
    const key = String(notice.id);
    if (seen.has(key)) return;
    // Added before the write, so a second call for the same id returns above while this one is
    // still writing.
    seen.add(key);
    const p = await this.prefs();
    await p.setStringList(NOTICE_VIEWED_IDS_KEY, [...seen]);
  }
}
