/*
 * Decides at start-up whether the running build differs from the one recorded in preferences.
 * `run()` builds an id for the current build and compares it with the stored marker; if they are
 * equal it reports `clean` at once, otherwise it loads the sweep and hands over the store, both
 * ids and the collaborators. Collaborators come from the constructor, from the platform, or from
 * hooks that other areas register in a module-wide object, which has to happen before the sweep
 * looks for them.
 */
import { buildInfo } from '../foundation/build-info';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import type { Files } from '../platform/files';
import { platform } from '../platform/platform';
import { POST_UPDATE_MARKER_KEY, PostUpdateCleanupReport, type PostUpdateCleanupDeps, type PostUpdateSweepHooks } from './post-update-report';

export {
  POST_UPDATE_MARKER_KEY,
  PostUpdateCleanupReport,
  type PostUpdateCleanupDeps,
  type PostUpdateStatus,
  type PostUpdateSweepHooks,
} from './post-update-report';

const sweepHooks: PostUpdateSweepHooks = {};

export function registerPostUpdateSweepHooks(hooks: PostUpdateSweepHooks): void {
  // Hooks are merged, so areas can register theirs in separate calls; a later call replaces a hook
  // of the same name.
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
    // The platform is looked up on use, not in the constructor, so an instance can be created
    // before the platform is set.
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
        // A failed lookup does not stop the check: a compiled `1.0.0` or `1` is then used as it
        // stands, and only empty values get the fallbacks below.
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
    // A marker of another type counts as no marker.
    const previous = typeof marker === 'string' ? marker : undefined;
    // The ids are compared as plain text, so a downgrade or a new revision alone also leads to a
    // sweep.
    if (previous === current) return new PostUpdateCleanupReport('clean', current, previous, 0);

    // Anything else is a first launch or an update: rare, so its code loads only then.
    const { sweepAfterUpdate } = await import('./post-update-sweep');
    return sweepAfterUpdate({
      store,
      current,
      previous,
      files: this.files,
      deps: this.deps,
      hooks: sweepHooks,
      log: (line) => this.log(line),
    });
  }
}
