import { AppDataCache } from '../../account/app-data-cache';
import { debugPrint } from '../../foundation/debug-print';
import { AnnouncementService } from './announcement-service';
import { Notice } from './notice';

export interface AnnouncementState {
  loading: boolean;
  error: string | null;
  notices: readonly Notice[];
  /** Ids seen, as the service stores them; notices without an id are kept by identity. */
  seen: ReadonlySet<number | Notice>;
}

const seenKey = (n: Notice): number | Notice => (n.hasId ? n.id : n);

/**
 * The announcement tab's state and its one load routine. Overlapping loads are settled by a load
 * generation: only the newest may set the list, the error or the loading flag; nothing is applied
 * once the page has closed.
 */
export class AnnouncementController {
  state: AnnouncementState = { loading: true, error: null, notices: [], seen: new Set() };
  private generation = 0;
  private open = true;
  private readonly listeners = new Set<() => void>();
  private readonly marking = new Set<number | Notice>();

  constructor(
    private readonly deps: {
      service?: AnnouncementService;
      cache?: () => AppDataCache;
      loadErrorText: () => string;
    },
  ) {}

  private get service(): AnnouncementService {
    return this.deps.service ?? AnnouncementService.instance;
  }
  private get cache(): AppDataCache {
    return this.deps.cache ? this.deps.cache() : AppDataCache.instance;
  }

  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  close(): void {
    this.open = false;
  }

  private set(patch: Partial<AnnouncementState>): void {
    this.state = { ...this.state, ...patch };
    for (const cb of this.listeners) cb();
  }

  private current(g: number): boolean {
    return this.open && g === this.generation;
  }

  /**
   * Cached notices show at once; a cache at most an hour old ends the load there unless `force`
   * (pull-to-refresh and the refresh actions always ask the service).
   */
  async load(force = false): Promise<void> {
    const g = ++this.generation;
    const cache = this.cache;
    this.state = { ...this.state, error: null };
    const stored = (cache.storedNotices() ?? []).filter((n): n is Notice => n instanceof Notice);
    if (stored.length > 0) {
      this.set({ notices: stored, loading: false });
      void this.refreshSeen(g);
      if (!force && cache.notices() !== undefined) return;
    }
    if (this.state.notices.length === 0) this.set({ loading: true });
    let result: Notice[];
    try {
      result = await this.service.fetchNotices();
    } catch (e) {
      if (!this.current(g)) return;
      debugPrint(`[AnnouncementPage] Load error: ${String(e)}`);
      this.set({ loading: false, error: this.state.notices.length === 0 ? this.deps.loadErrorText() : null });
      return;
    }
    if (!this.current(g)) return;
    this.state = { ...this.state, notices: result };
    cache.setNotices(result);
    await this.refreshSeen(g);
    if (this.current(g)) this.set({ loading: false });
  }

  private async refreshSeen(g: number): Promise<void> {
    const next = new Set<number | Notice>();
    try {
      for (const n of this.state.notices) {
        if (!n.hasId) {
          if (this.state.seen.has(n)) next.add(n);
        } else if (await this.service.isViewed(n)) next.add(n.id);
      }
    } catch {
      return; // the previous seen set stays
    }
    if (this.current(g)) this.set({ seen: next });
  }

  /** New: it has a creation time and has not been seen. */
  isNew(n: Notice): boolean {
    return n.createdAt !== null && !this.state.seen.has(seenKey(n));
  }

  /** After a new notice's card has been drawn: store it as seen, then drop its badge. */
  async markShown(n: Notice): Promise<void> {
    const key = seenKey(n);
    if (this.state.seen.has(key) || this.marking.has(key)) return;
    this.marking.add(key);
    try {
      await this.service.markViewed(n);
    } catch {
      return; // the badge stays; a later draw tries again
    } finally {
      this.marking.delete(key);
    }
    if (!this.open) return;
    const seen = new Set(this.state.seen);
    seen.add(key);
    this.set({ seen });
  }
}
