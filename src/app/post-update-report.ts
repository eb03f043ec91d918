/**
 * What the post-update check and its sweep (post-update-sweep.ts, loaded when an update or a first
 * launch needs it) both use: the marker, the report and the collaborators.
 */
import type { PackageInfo } from '../platform/device';
import type { Files } from '../platform/files';
import type { PreferencesProvider } from '../platform/prefs';

export const POST_UPDATE_MARKER_KEY = 'post_update_cleanup_last_seen_build_v1';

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
export interface PostUpdateSweepHooks {
  clearSubscriptionCache?: () => Promise<void>;
  clearRoutingRulesCache?: () => Promise<void>;
}
