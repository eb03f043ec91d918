/**
 * The fetch side of the bundle runtime: the authenticated scope (airport and account), the persisted
 * fetch cursors of that scope, and the start or prompt of a fetch. The core in this build does not
 * advertise the bundle runtime, so no fetch is ever sent; the scope and cursor handling run as they
 * will once it does.
 */
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/prefs';
import { KernelBridge } from './core-engine';

export const SINCE_SEQUENCE_PREFIX = 'bundle_runtime_since_sequence_v1';
export const LEGACY_SINCE_SEQ_PREFIX = 'bundle_runtime_since_seq';

/** Asks the in-process core whether it offers a capability; it offers none in this build. */
export const kernelCapabilityAdapter = {
  supports(capability: string): boolean {
    return KernelBridge.ensureInstance().call('hasCapability', capability) === 1;
  },
};

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface BundleFetcherDeps {
  kernelAdapter?: { supports(capability: string): boolean };
  openPreferences?: () => Promise<PreferencesStore>;
  log?: (line: string) => void;
}

export class BundleFetcher {
  private static _instance: BundleFetcher | undefined;

  static get instance(): BundleFetcher {
    return (BundleFetcher._instance ??= new BundleFetcher());
  }

  static resetForTests(next?: BundleFetcher): void {
    BundleFetcher._instance = next;
  }

  private readonly kernelAdapter: { supports(capability: string): boolean };
  private readonly openPreferences: () => Promise<PreferencesStore>;
  private readonly log: (line: string) => void;
  private started = false;
  readonly cursors = new Map<string, number>();
  scopeId: string | undefined;
  scopeGeneration = 0;
  private pendingFetch: Promise<void> | undefined;
  /** The single cursor of the earlier layout; used while `cursors` is empty. */
  legacySinceSeq = 0;

  constructor(deps: BundleFetcherDeps = {}) {
    this.kernelAdapter = deps.kernelAdapter ?? kernelCapabilityAdapter;
    this.openPreferences = deps.openPreferences ?? (() => platform().prefs.open());
    this.log = deps.log ?? ((l) => SecureLogger.log(l));
  }

  /** The cursor a fetch would start from: the lowest of the scope's cursors, else the legacy one. */
  get sinceSeq(): number {
    return this.cursors.size > 0 ? Math.min(...this.cursors.values()) : this.legacySinceSeq;
  }

  /** Installs the authenticated scope; false (and no scope) when either part is blank. */
  async setAuthScope(accountKey: string, airportId: string): Promise<boolean> {
    const account = accountKey.trim();
    const airport = airportId.trim();
    if (account === '' || airport === '') {
      this.clearAuthScope();
      return false;
    }
    const enc = new TextEncoder();
    const a = enc.encode(airport);
    const k = enc.encode(account);
    const bytes = new Uint8Array(a.length + 1 + k.length);
    bytes.set(a, 0);
    bytes.set(k, a.length + 1);
    const id = await sha256Hex(bytes);
    if (id !== this.scopeId) {
      this.scopeGeneration++;
      this.scopeId = id;
      this.cursors.clear();
    }
    return true;
  }

  clearAuthScope(): void {
    this.scopeGeneration++;
    this.scopeId = undefined;
    this.cursors.clear();
  }

  scopedKey(prefix: string): string | undefined {
    return this.scopeId === undefined ? undefined : `${prefix}.${this.scopeId}`;
  }

  /** Restores the current scope's cursors; never throws to its caller. */
  async restorePersistedSinceSeq(): Promise<void> {
    const generation = this.scopeGeneration;
    const scope = this.scopeId;
    try {
      const key = this.scopedKey(SINCE_SEQUENCE_PREFIX);
      const legacyKey = this.scopedKey(LEGACY_SINCE_SEQ_PREFIX);
      if (key === undefined || legacyKey === undefined) {
        this.log('[BundleFetcher] cursor restore skipped: authenticated scope missing');
        return;
      }
      const prefs = await this.openPreferences();
      if (this.scopeGeneration !== generation || this.scopeId !== scope) {
        this.log('[BundleFetcher] discarded cursor restore from superseded auth scope');
        return;
      }
      const text = prefs.getString(key);
      if (text !== undefined && text !== '') {
        const decoded: unknown = JSON.parse(text);
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
          const map = new Map<string, number>();
          for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
            if (name === '' || typeof value !== 'number' || !Number.isFinite(value) || value < 0) continue;
            map.set(name, Math.trunc(value));
          }
          this.mergeCursors(map);
        }
      }
      if (this.cursors.size === 0) this.restoreSinceSeq(prefs.getInt(legacyKey) ?? 0);
    } catch (error) {
      this.log(`[BundleFetcher] restore persisted sinceSeq failed: ${errorText(error)}`);
    }
  }

  /** Keeps, per trimmed key, the higher of the stored and the given value; a missing key counts as 0. */
  mergeCursors(map: ReadonlyMap<string, number>): void {
    for (const [rawKey, value] of map) {
      const key = rawKey.trim();
      if (key === '' || value < 0) continue;
      if (value > (this.cursors.get(key) ?? 0)) this.cursors.set(key, value);
    }
  }

  restoreSinceSeq(value: number): void {
    if (value < 0) {
      this.log(`[BundleFetcher] restoreSinceSeq rejected negative value=${value}`);
      return;
    }
    this.legacySinceSeq = value;
  }

  start(): void {
    if (!this.kernelAdapter.supports('bundle_runtime')) {
      this.log('[BundleFetcher] start skipped: kernel does not advertise bundle_runtime capability (pre-v1.5 core)');
      return;
    }
    this.started = true;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Prompts a fetch now; a prompt while one runs shares it. */
  requestFetch(): Promise<void> {
    if (this.pendingFetch) return this.pendingFetch;
    const run = this.fetchStep();
    this.pendingFetch = run;
    const forget = () => {
      if (this.pendingFetch === run) this.pendingFetch = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  /** Nothing to fetch while the core lacks the capability. */
  private async fetchStep(): Promise<void> {
    if (!this.kernelAdapter.supports('bundle_runtime')) return;
  }
}
