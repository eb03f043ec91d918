import { AppDataCache } from '../account/app-data-cache';
import { buildInfo } from '../foundation/build-info';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { type Files, joinPath } from '../platform/files';
import type { PackageInfo } from '../platform/device';
import { platform } from '../platform/platform';
import type { PreferencesProvider } from '../platform/prefs';

export const POST_UPDATE_MARKER_KEY = 'post_update_cleanup_last_seen_build_v1';

const INSTALL_DATA_KEYS = [
  'settings_route_mode',
  'settings_tunnel_mode',
  'settings_last_used_node',
  'settings_favorite_nodes',
  'cached_subscription_url',
  'nodes_last_update',
  'remote_config_cache',
  'api_domain_nodes',
  'api_domain_sticky',
  'middleware_nodes',
  'user_subscriptions',
  'api_token',
  'api_auth_data',
  'panel_cookie',
  'v2_session_token',
  'device_id',
  'airport_config',
  'secure_install_salt_v2',
  'secure_auth_api_token',
  'secure_auth_v2_session_token',
  'secure_device_id',
  'secure_runtime_airport_id',
  'secure_user_subscriptions',
  'secure_airport_config',
];
const INSTALL_DATA_PREFIX = 'rule_sub_metadata_v1__';

const STALE_PREFERENCE_KEYS = [
  'cached_subscription_url',
  'cached_subscription_airport_id',
  'nodes_last_update',
  'update_last_skip_time',
  'remote_config_cache',
  'remote_config_version',
  'remote_config_last_fetch',
  'remote_config_active_domain',
  'api_domain_nodes',
  'api_domain_sticky',
  'middleware_nodes',
  'native_core_pending_tun_reconnect_v1',
];
const STALE_SECURE_COPIES = [
  'secure_airport_config',
  'secure_airport_config_timestamp',
  'secure_middleware_nodes',
  'secure_api_domain_nodes',
  'secure_api_domain_sticky',
];

export type PostUpdateStatus = 'clean' | 'first_launch' | 'swept' | 'swept_with_errors';

export class PostUpdateCleanupReport {
  readonly errors: readonly string[];

  constructor(
    readonly status: PostUpdateStatus,
    readonly current: string,
    readonly previous: string | undefined,
    readonly removed: number,
    errors: readonly string[] = [],
  ) {
    this.errors = Object.freeze([...errors]);
  }

  describe(): string {
    const parts = [`current=${this.current}`];
    if (this.previous !== undefined) parts.push(`previous=${this.previous}`);
    parts.push(`removed=${this.removed}`);
    if (this.errors.length > 0) parts.push(`errors=${this.errors.length}`);
    return parts.join(' ');
  }
}

export interface PostUpdateCleanupDeps {
  prefs?: PreferencesProvider;
  files?: Files;
  packageInfo?: () => Promise<PackageInfo>;
  build?: { versionName: string; buildNumber: string; revision: string };
  /** Drops the node store's subscription cache. */
  clearSubscriptionCache?: () => Promise<void>;
  /** Drops the routing rules cache. */
  clearRoutingRulesCache?: () => Promise<void>;
  /** Moves the data cache's generation and drops every section. */
  sweepMemoryCache?: () => void;
  log?: (line: string) => void;
}

/** Collaborators registered once their areas are built; a sweep step without one fails on its own. */
const sweepHooks: { clearSubscriptionCache?: () => Promise<void>; clearRoutingRulesCache?: () => Promise<void> } = {};

export function registerPostUpdateSweepHooks(hooks: typeof sweepHooks): void {
  Object.assign(sweepHooks, hooks);
}

/** After an update, drops caches that the previous build wrote; records the running build. */
export class PostUpdateCleanup {
  private static _instance: PostUpdateCleanup | undefined;

  static get instance(): PostUpdateCleanup {
    return (PostUpdateCleanup._instance ??= new PostUpdateCleanup());
  }

  static resetForTests(next?: PostUpdateCleanup): void {
    PostUpdateCleanup._instance = next;
  }

  constructor(private readonly deps: PostUpdateCleanupDeps = {}) {}

  private get files(): Files {
    return this.deps.files ?? platform().files;
  }
  private log(line: string): void {
    (this.deps.log ?? ((l: string) => SecureLogger.log(l)))(line);
  }

  async buildId(): Promise<string> {
    const compiled = this.deps.build ?? {
      versionName: buildInfo.appVersion,
      buildNumber: buildInfo.buildNumber,
      revision: buildInfo.buildCommit,
    };
    let version = compiled.versionName;
    let build = compiled.buildNumber;
    const needVersion = version === '' || version === '1.0.0';
    const needBuild = build === '' || build === '1';
    if (needVersion || needBuild) {
      try {
        const info = await (this.deps.packageInfo ?? (() => platform().packageInfo.get()))();
        if (needVersion) version = info.version;
        if (needBuild) build = info.buildNumber;
      } catch (error) {
        this.log(`[PostUpdateCleanup] package info failed to load; using compiled values: ${errorText(error)}`);
      }
    }
    if (version === '') version = 'unknown';
    if (build === '') build = '0';
    const rev = compiled.revision;
    return `${version}+${build}${rev !== '' && rev !== 'unknown' ? `@${rev}` : ''}`;
  }

  async run(): Promise<PostUpdateCleanupReport> {
    const store = await (this.deps.prefs ?? platform().prefs).open();
    const current = await this.buildId();
    const marker = store.get(POST_UPDATE_MARKER_KEY);
    const previous = typeof marker === 'string' ? marker : undefined;
    if (previous === current) return new PostUpdateCleanupReport('clean', current, previous, 0);

    if (previous === undefined && !(await this.hasInstallData(store.getKeys()))) {
      await this.writeMarker(store, current);
      this.log(`[PostUpdateCleanup] first launch; recorded ${current}`);
      return new PostUpdateCleanupReport('first_launch', current, undefined, 0);
    }

    const shownPrevious = previous ?? 'pre-marker';
    this.log(`[PostUpdateCleanup] sweeping runtime caches after update: ${shownPrevious} -> ${current}`);
    let removed = 0;
    const errors: string[] = [];
    const step = async (label: string, work: () => Promise<number>) => {
      try {
        removed += await work();
      } catch (error) {
        errors.push(`${label}: ${errorText(error)}`);
        this.log(`[PostUpdateCleanup] ${label} failed: ${errorText(error)}`);
      }
    };
    await step('memory cache', async () => {
      (this.deps.sweepMemoryCache ?? (() => AppDataCache.instance.clearAllSections()))();
      return 1;
    });
    await step('subscription cache', async () => {
      const clear = this.deps.clearSubscriptionCache ?? sweepHooks.clearSubscriptionCache;
      if (!clear) throw new Error('the node store is not available');
      await clear();
      return 1;
    });
    await step('routing rules cache', async () => {
      const clear = this.deps.clearRoutingRulesCache ?? sweepHooks.clearRoutingRulesCache;
      if (!clear) throw new Error('the routing rules service is not available');
      await clear();
      return 1;
    });
    await step('shared preferences runtime keys', async () => {
      let count = 0;
      for (const key of [...STALE_PREFERENCE_KEYS, ...STALE_SECURE_COPIES]) {
        if (store.containsKey(key) && (await store.remove(key))) count++;
      }
      return count;
    });
    await step('rule subscription blob cache', () => this.deleteRuleSubBlobs());
    await step('legacy kvo config temp dirs', () => this.deleteTempCoreConfigs());

    await this.writeMarker(store, current);
    this.log(`[PostUpdateCleanup] sweep complete: removed=${removed} errors=${errors.length}`);
    return new PostUpdateCleanupReport(errors.length > 0 ? 'swept_with_errors' : 'swept', current, shownPrevious, removed, errors);
  }

  private async writeMarker(store: { setString(k: string, v: string): Promise<boolean> }, current: string): Promise<void> {
    if (!(await store.setString(POST_UPDATE_MARKER_KEY, current))) {
      throw new Error('the post-update marker was not written');
    }
  }

  private async hasInstallData(keys: Set<string>): Promise<boolean> {
    if (INSTALL_DATA_KEYS.some((k) => keys.has(k))) return true;
    for (const k of keys) if (k.startsWith(INSTALL_DATA_PREFIX)) return true;
    const support = await this.files.directory('support');
    const documents = await this.files.directory('documents');
    const paths = [
      joinPath(support, 'routing_rules.bin'),
      joinPath(support, 'routing_rules.json'),
      joinPath(support, 'rule_sub_blobs'),
      joinPath(documents, 'subscription.txt'),
    ];
    for (const p of paths) if (await this.files.exists(p)) return true;
    return false;
  }

  private async deleteRuleSubBlobs(): Promise<number> {
    try {
      const dir = joinPath(await this.files.directory('support'), 'rule_sub_blobs');
      if (!(await this.files.exists(dir))) return 0;
      await this.files.delete(dir, { recursive: true });
      return 1;
    } catch {
      return 0;
    }
  }

  private async deleteTempCoreConfigs(): Promise<number> {
    let count = 0;
    try {
      const tmp = await this.files.directory('temporary');
      for (const entry of await this.files.list(tmp)) {
        if (entry.kind !== 'directory' || !entry.name.startsWith('kvo_cfg_')) continue;
        try {
          await this.files.delete(entry.path, { recursive: true });
          count++;
        } catch {
          // An entry that cannot be deleted is left for the next sweep.
        }
      }
    } catch {
      // The temporary folder could not be listed: nothing to count.
    }
    return count;
  }
}
