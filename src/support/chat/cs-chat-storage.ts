/**
 * Where the support chat keeps what it remembers between pages: the last session id, each
 * session's messages and the pictures fetched once. Everything lives in one folder per account
 * (of one airport), and goes when the user signs out or another account's chat opens: one account's
 * conversation must never show to the next user of the device.
 */
import { type Files, joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/prefs';

export const CS_LAST_SESSION_KEY = 'cs_last_session_uuid';
export const CS_CACHE_FOLDER = 'cs_cache';
/** Pictures kept on disk per account; the oldest go first. */
export const CS_IMAGE_CACHE_MAX_FILES = 100;
export const CS_IMAGE_CACHE_MAX_BYTES = 32 * 1024 * 1024;

/** The session id with every character outside A-Z, a-z, 0-9, "_" and "-" replaced by "_". */
export function safeSessionId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function messageCacheName(sessionId: string): string {
  return `msgs_${safeSessionId(sessionId)}.json`;
}

export function imageCacheName(sessionId: string, seq: number): string {
  return `img_${safeSessionId(sessionId)}_${seq}`;
}

export interface CsChatStorageDeps {
  files?: () => Files;
  prefs?: () => Promise<PreferencesStore>;
}

export class CsChatStorage {
  private static _instance: CsChatStorage | undefined;
  static get instance(): CsChatStorage {
    return (CsChatStorage._instance ??= new CsChatStorage());
  }
  static setInstance(next: CsChatStorage | undefined): void {
    CsChatStorage._instance = next;
  }

  constructor(private readonly deps: CsChatStorageDeps = {}) {}

  get files(): Files {
    return this.deps.files ? this.deps.files() : platform().files;
  }

  prefs(): Promise<PreferencesStore> {
    return this.deps.prefs ? this.deps.prefs() : platform().prefs.open();
  }

  async root(): Promise<string> {
    return joinPath(await this.files.directory('support'), CS_CACHE_FOLDER);
  }

  /** The account's folder, created with its parents when missing. */
  async scopeFolder(scope: string, create: boolean): Promise<string> {
    const dir = joinPath(await this.root(), scope);
    if (create) await this.files.createDirectory(dir, { recursive: true });
    return dir;
  }

  /** The stored session id of this account; another account's is not given out. */
  async loadLastSession(scope: string): Promise<string | undefined> {
    const stored = (await this.prefs()).getString(CS_LAST_SESSION_KEY);
    if (!stored) return undefined;
    const slash = stored.indexOf('/');
    if (slash < 0 || stored.slice(0, slash) !== scope) return undefined;
    const id = stored.slice(slash + 1);
    return id === '' ? undefined : id;
  }

  async saveLastSession(scope: string, sessionId: string): Promise<void> {
    await (await this.prefs()).setString(CS_LAST_SESSION_KEY, `${scope}/${sessionId}`);
  }

  /**
   * Drops everything kept for other accounts than `scope`: what a previous user left when the
   * device changed hands without a sign-out reaching this store.
   */
  async keepOnly(scope: string): Promise<void> {
    const root = await this.root();
    if (await this.files.exists(root)) {
      for (const entry of await this.files.list(root)) {
        if (entry.name !== scope) await this.files.delete(entry.path, { recursive: true });
      }
    }
    const prefs = await this.prefs();
    const stored = prefs.getString(CS_LAST_SESSION_KEY);
    if (stored !== undefined && !stored.startsWith(`${scope}/`)) await prefs.remove(CS_LAST_SESSION_KEY);
  }

  /** Sign-out: every account's chat data goes. */
  async forgetAll(): Promise<void> {
    await this.files.delete(await this.root(), { recursive: true });
    await (await this.prefs()).remove(CS_LAST_SESSION_KEY);
  }

  /** Keeps the account's picture files within their bounds, oldest written first out. */
  async trimImages(scope: string): Promise<void> {
    const dir = await this.scopeFolder(scope, false);
    const pictures: { path: string; size: number; modifiedMs: number }[] = [];
    for (const entry of await this.files.list(dir)) {
      if (entry.kind !== 'file' || !entry.name.startsWith('img_')) continue;
      const stat = await this.files.stat(entry.path);
      if (stat) pictures.push({ path: entry.path, size: stat.size, modifiedMs: stat.modifiedMs });
    }
    pictures.sort((a, b) => a.modifiedMs - b.modifiedMs || (a.path < b.path ? -1 : 1));
    let bytes = pictures.reduce((n, p) => n + p.size, 0);
    let count = pictures.length;
    for (const p of pictures) {
      if (count <= CS_IMAGE_CACHE_MAX_FILES && bytes <= CS_IMAGE_CACHE_MAX_BYTES) break;
      await this.files.delete(p.path);
      count--;
      bytes -= p.size;
    }
  }
}
