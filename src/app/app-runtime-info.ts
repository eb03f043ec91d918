/*
 * Holds the app's version, build number and core version as one immutable value and announces its
 * changes. ensureLoaded first settles version and build, falling back to the package information
 * for placeholders, then asks the core. Both steps go through publish, which drops equal values.
 * Each step rebuilds the value from the part it doesn't own, so neither erases the other's result.
 */
import { CoreEngine } from '../core/core-engine';
import { SecureLogger } from '../foundation/secure-logger';
import type { PackageInfo } from '../platform/device';
import { platform } from '../platform/platform';
import { Emitter, type Event } from '../util/broadcast';

export const BUILD_VERSION_NAME = '1.2.20';
export const BUILD_NUMBER = '10220';

export class AppVersionInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
    readonly coreVersion?: string,
  ) {}

  sameAs(o: AppVersionInfo): boolean {
    return this.version === o.version && this.buildNumber === o.buildNumber && this.coreVersion === o.coreVersion;
  }
}

/**
 * ' 1.9.2 ' becomes '1.9.2'; an empty text and the word 'null' count as absent, so the caller can
 * fall back to another source.
 */
function coreVersionOf(map: Record<string, unknown> | undefined): string | undefined {
  const v = map?.core_version;
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

export interface AppRuntimeInfoDeps {
  buildVersion?: string;
  buildNumber?: string;
  packageInfo?: () => Promise<PackageInfo>;
  core?: () => Pick<CoreEngine, 'queryCapabilities' | 'queryRuntimeStatus'>;
  log?: (line: string) => void;
}

/** Which app and which proxy core are running. */
export class AppRuntimeInfo {
  private static _instance: AppRuntimeInfo | undefined;

  static get instance(): AppRuntimeInfo {
    return (AppRuntimeInfo._instance ??= new AppRuntimeInfo());
  }

  /**
   * Without an argument the next access to instance builds a fresh object with the default
   * dependencies.
   */
  static resetForTests(next?: AppRuntimeInfo): void {
    AppRuntimeInfo._instance = next;
  }

  private value: AppVersionInfo;
  private readonly changed = new Emitter<AppVersionInfo>();
  /**
   * Kept after it settles, so the full load runs once per object; coreQuery is cleared after each
   * run instead.
   */
  private fullLoad: Promise<void> | undefined;
  private coreQuery: Promise<void> | undefined;
  private readonly buildVersion: string;
  private readonly buildNumber: string;
  private readonly packageInfo: () => Promise<PackageInfo>;
  private readonly core: () => Pick<CoreEngine, 'queryCapabilities' | 'queryRuntimeStatus'>;
  private readonly log: (line: string) => void;

  constructor(deps: AppRuntimeInfoDeps = {}) {
    this.buildVersion = deps.buildVersion ?? BUILD_VERSION_NAME;
    this.buildNumber = deps.buildNumber ?? BUILD_NUMBER;
    // The defaults are wrapped in functions, so platform, engine and logger are looked up on use
    // and not during construction.
    this.packageInfo = deps.packageInfo ?? (() => platform().packageInfo.get());
    this.core = deps.core ?? (() => CoreEngine.instance);
    this.log = deps.log ?? ((l) => SecureLogger.instance.log(l));
    this.value = new AppVersionInfo(BUILD_VERSION_NAME, BUILD_NUMBER);
  }

  get current(): AppVersionInfo {
    return this.value;
  }

  get onDidChange(): Event<AppVersionInfo> {
    return this.changed.event;
  }

  ensureLoaded(): Promise<void> {
    return (this.fullLoad ??= (async () => {
      await this.loadVersionAndBuild();
      await this.refreshCoreVersion();
    })());
  }

  refreshCoreVersion(): Promise<void> {
    // Callers that arrive during a query share its promise instead of asking the core again.
    if (this.coreQuery) return this.coreQuery;
    const run = (async () => {
      let coreVersion: string | undefined;
      try {
        const engine = this.core();
        const caps = await engine.queryCapabilities();
        const status = await engine.queryRuntimeStatus();
        // The status is asked last but wins; capabilities fill in when it carries no usable
        // version.
        coreVersion = coreVersionOf(status) ?? coreVersionOf(caps);
      } catch (error) {
        this.log(`[AppRuntimeInfo] Core version query failed: ${String(error)}`);
        // A failed query also clears a core version known from before, because the undefined is
        // published below.
        coreVersion = undefined;
      }
      const trimmed = coreVersion?.trim();
      // Version and build are read after the awaits, so values loaded in the meantime are kept.
      this.publish(new AppVersionInfo(this.value.version, this.value.buildNumber, trimmed ? trimmed : undefined));
    })();
    this.coreQuery = run.finally(() => {
      this.coreQuery = undefined;
    });
    return this.coreQuery;
  }

  private async loadVersionAndBuild(): Promise<void> {
    let version = this.buildVersion.trim();
    let build = this.buildNumber.trim();
    // '1.0.0' and, for the build, '1' are treated as placeholders. If both values are real, the
    // package information isn't read.
    const versionGood = version !== '' && version !== '1.0.0';
    const buildGood = build !== '' && build !== '1';
    if (!versionGood || !buildGood) {
      try {
        const info = await this.packageInfo();
        const pv = info.version.trim();
        const pb = info.buildNumber.trim();
        if (!versionGood && pv !== '') version = pv;
        if (!buildGood && pb !== '') build = pb;
      } catch (error) {
        this.log(`[AppRuntimeInfo] Failed to load package info: ${String(error)}`);
      }
    }
    this.publish(new AppVersionInfo(version, build, this.value.coreVersion));
  }

  private publish(next: AppVersionInfo): void {
    if (next.sameAs(this.value)) return;
    // Stored before firing, so a listener that reads current already sees the new value.
    this.value = next;
    this.changed.fire(next);
  }
}
