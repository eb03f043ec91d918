import { errorText } from '../../foundation/errors';
import { SecureLogger } from '../../foundation/secure-logger';
import type { PreferencesStore } from '../../platform/prefs';
import { platform } from '../../platform/platform';
import { V2QueryClient } from '../../transport/v2-query-client';
import { type Clock, systemClock } from '../../util/clock';
import { AppRuntimeInfo } from '../app-runtime-info';

export const UPDATE_LAST_SKIP_TIME_KEY = 'update_last_skip_time';
/** How long a postponed optional update stays silent. */
export const SKIP_WINDOW_MS = 86_400_000;
/** The code sent when the running version cannot be read as a version. */
export const FALLBACK_VERSION_CODE = 10220;

/**
 * What one answer may carry. The answer comes from the network: a service that sends more is cut
 * down to these rather than drawn as a dialog without end.
 */
export const UPDATE_ANSWER_LIMITS = {
  downloadUrls: 8,
  urlChars: 2048,
  nameChars: 120,
  versionChars: 64,
  notesChars: 8000,
} as const;

export interface UpdateDownloadUrl {
  readonly name: string;
  readonly url: string;
}

export interface UpdateCheckResult {
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  readonly latestVersion: string;
  readonly releaseNotes: string;
  readonly downloadUrls: readonly UpdateDownloadUrl[];
}

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)/;

/** The numeric code of a version text: major × 10000 + minor × 100 + patch, or the fallback. */
export function versionCodeOf(version: string): number {
  const m = VERSION_PATTERN.exec(version.trim());
  if (!m) return FALLBACK_VERSION_CODE;
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number);
  if (![major, minor, patch].every(Number.isSafeInteger)) return FALLBACK_VERSION_CODE;
  if (major > 999 || minor > 99 || patch > 99) return FALLBACK_VERSION_CODE;
  return major * 10000 + minor * 100 + patch;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A download address the app will hand to the system: https with a host, nothing else. */
export function isHttpsLink(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '';
}

/**
 * Reads the data map of an "app.check_update" answer. Links that are not https, and whatever goes
 * past the limits, are left out with a line in `dropped` each.
 */
export function readUpdateCheckResult(data: Record<string, unknown>, dropped: (line: string) => void = () => {}): UpdateCheckResult {
  const hasUpdate = data.has_update === true;
  const limit = (what: string, text: string, max: number): string => {
    if (text.length <= max) return text;
    dropped(`${what} longer than ${max} characters cut`);
    return text.slice(0, max);
  };
  const downloadUrls: UpdateDownloadUrl[] = [];
  const list = data.download_urls;
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isMap(item)) continue;
      const url = textOf(item.url);
      if (url === '') continue;
      if (url.length > UPDATE_ANSWER_LIMITS.urlChars) {
        dropped(`download url longer than ${UPDATE_ANSWER_LIMITS.urlChars} characters ignored`);
        continue;
      }
      if (!isHttpsLink(url)) {
        dropped(`download url ignored (https only): ${url}`);
        continue;
      }
      if (downloadUrls.length === UPDATE_ANSWER_LIMITS.downloadUrls) {
        dropped(`download urls past the first ${UPDATE_ANSWER_LIMITS.downloadUrls} ignored`);
        break;
      }
      downloadUrls.push({ name: limit('download name', textOf(item.name), UPDATE_ANSWER_LIMITS.nameChars), url });
    }
  }
  return {
    hasUpdate,
    forceUpdate: hasUpdate && data.force_update === true,
    latestVersion: limit('latest_version', textOf(data.latest_version), UPDATE_ANSWER_LIMITS.versionChars),
    releaseNotes: limit('release_notes', textOf(data.release_notes), UPDATE_ANSWER_LIMITS.notesChars),
    downloadUrls,
  };
}

export interface UpdateServiceDeps {
  query?: () => Pick<V2QueryClient, 'query'>;
  runtime?: () => Pick<AppRuntimeInfo, 'ensureLoaded' | 'current'>;
  prefs?: () => Promise<PreferencesStore>;
  osVersion?: () => string;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Asks the service whether a newer app exists; remembers when the user postponed one. */
export class UpdateService {
  private static _instance: UpdateService | undefined;

  static get instance(): UpdateService {
    return (UpdateService._instance ??= new UpdateService());
  }

  static resetForTests(next?: UpdateService): void {
    UpdateService._instance = next;
  }

  constructor(private readonly deps: UpdateServiceDeps = {}) {}

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => SecureLogger.log(l)))(line);
  }

  private prefs(): Promise<PreferencesStore> {
    return this.deps.prefs ? this.deps.prefs() : platform().prefs.open();
  }

  /** The service's answer, or undefined when the check failed (already logged). */
  async check(): Promise<UpdateCheckResult | undefined> {
    let version: string;
    try {
      const runtime = (this.deps.runtime ?? (() => AppRuntimeInfo.instance))();
      await runtime.ensureLoaded();
      version = runtime.current.version;
    } catch (error) {
      // The runtime information never fails its load; should it all the same, nothing is asked.
      this.log(`[UpdateService] Check failed: ${errorText(error)}`);
      return undefined;
    }
    const code = versionCodeOf(version);
    let os = '';
    try {
      os = (this.deps.osVersion ?? (() => platform().host.operatingSystemVersion()))().replace(/["()]/g, '');
    } catch (error) {
      this.log(`[UpdateService] OS version unavailable: ${errorText(error)}`);
    }
    this.log(`[UpdateService] Checking update: platform=android, version=${version}, versionCode=${code}, os=${os}`);
    try {
      const client = (this.deps.query ?? (() => V2QueryClient.instance))();
      const data = await client.query('app.check_update', { platform: 'android', version_code: code, os_version: os });
      if (!isMap(data)) throw new TypeError('the answer carries no data map');
      const result = readUpdateCheckResult(data, (line) => this.log(`[UpdateService] Answer: ${line}`));
      this.log(`[UpdateService] Result: hasUpdate=${result.hasUpdate}, force=${result.forceUpdate}, latest=${result.latestVersion}`);
      return result;
    } catch (error) {
      this.log(`[UpdateService] Check failed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The user postponed an optional update now. */
  async recordSkip(): Promise<void> {
    const store = await this.prefs();
    await store.setInt(UPDATE_LAST_SKIP_TIME_KEY, Math.trunc(this.clock.now()));
  }

  /**
   * Whether an optional update may be offered: more than 24 hours since the last postponement. A
   * postponement stored in the future (the clock was set back, or the value is damaged) has expired.
   */
  async shouldOfferOptional(): Promise<boolean> {
    const store = await this.prefs();
    let skipped = 0;
    try {
      skipped = store.getInt(UPDATE_LAST_SKIP_TIME_KEY) ?? 0;
    } catch (error) {
      this.log(`[UpdateService] Stored skip time unreadable, ignored: ${errorText(error)}`);
    }
    const now = this.clock.now();
    if (skipped > now) return true;
    return now - skipped > SKIP_WINDOW_MS;
  }
}
