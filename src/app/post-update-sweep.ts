// The post-update sweep and the first-launch check: loaded only when the running build differs
// from the one recorded.
import { AppDataCache } from '../account/app-data-cache';
import { errorText } from '../foundation/errors';
import { type Files, joinPath } from '../platform/files';
import type { PreferencesStore } from '../platform/prefs';
import { POST_UPDATE_MARKER_KEY, PostUpdateCleanupReport, type PostUpdateCleanupDeps, type PostUpdateSweepHooks } from './post-update-report';

/**
 * Consulted only when there is no marker: one of these keys is enough to show that an earlier
 * build ran here, which makes this launch an update and not a first one.
 */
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

/**
 * Removed by every sweep. The list overlaps with the install data above but is narrower: keys such
 * as `settings_route_mode` or `api_token` prove an install and are kept.
 */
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
/**
 * Removed in the same step as the list above. The `secure_auth_` keys and `secure_device_id` are
 * not in it, so the sweep leaves them in place.
 */
const STALE_SECURE_COPIES = [
  'secure_airport_config',
  'secure_airport_config_timestamp',
  'secure_middleware_nodes',
  'secure_api_domain_nodes',
  'secure_api_domain_sticky',
];

export interface PostUpdateSweepInput {
  store: PreferencesStore;
  current: string;
  /** The build the marker names; undefined when there is no marker. */
  previous: string | undefined;
  files: Files;
  deps: PostUpdateCleanupDeps;
  hooks: PostUpdateSweepHooks;
  log: (line: string) => void;
}

/**
 * Either records a first launch or runs the sweep steps one after another and then records the
 * build. A failing step ends up in the report, while a marker that cannot be written rejects the
 * whole call.
 */
export async function sweepAfterUpdate(input: PostUpdateSweepInput): Promise<PostUpdateCleanupReport> {
  const { store, current, previous, files, deps, hooks, log } = input;
  // A marker alone settles that this is an update; keys and files are examined only without one. A
  // first launch deletes nothing.
  if (previous === undefined && !(await hasInstallData(files, store.getKeys()))) {
    await writeMarker(store, current);
    log(`[PostUpdateCleanup] first launch; recorded ${current}`);
    return new PostUpdateCleanupReport('first_launch', current, undefined, 0);
  }

  const shownPrevious = previous ?? 'pre-marker';
  log(`[PostUpdateCleanup] sweeping runtime caches after update: ${shownPrevious} -> ${current}`);
  let removed = 0;
  const errors: string[] = [];
  // Isolates a step, so that its failure is noted and the next one still runs. Steps have to be
  // awaited one by one: `removed +=` reads the total before it waits, and overlapping steps would
  // overwrite each other's counts. A step that throws adds nothing, even if it had already removed
  // two keys.
  const step = async (label: string, work: () => Promise<number>) => {
    try {
      removed += await work();
    } catch (error) {
      errors.push(`${label}: ${errorText(error)}`);
      log(`[PostUpdateCleanup] ${label} failed: ${errorText(error)}`);
    }
  };
  await step('memory cache', async () => {
    (deps.sweepMemoryCache ?? (() => AppDataCache.instance.clearAllSections()))();
    return 1;
  });
  await step('subscription cache', async () => {
    // A collaborator passed in directly wins over a registered hook. With neither, the step
    // throws, so the missing clear shows up in the report's errors instead of passing unnoticed.
    const clear = deps.clearSubscriptionCache ?? hooks.clearSubscriptionCache;
    if (!clear) throw new Error('the node store is not available');
    await clear();
    return 1;
  });
  await step('routing rules cache', async () => {
    const clear = deps.clearRoutingRulesCache ?? hooks.clearRoutingRulesCache;
    if (!clear) throw new Error('the routing rules service is not available');
    await clear();
    return 1;
  });
  await step('shared preferences runtime keys', async () => {
    let count = 0;
    for (const key of [...STALE_PREFERENCE_KEYS, ...STALE_SECURE_COPIES]) {
      // Keys that are absent, or whose removal answers false, are not counted.
      if (store.containsKey(key) && (await store.remove(key))) count++;
    }
    return count;
  });
  // This step and the next catch their own failures and return what they managed, so they add
  // nothing to `errors`.
  await step('rule subscription blob cache', () => deleteRuleSubBlobs(files));
  await step('legacy kvo config temp dirs', () => deleteTempCoreConfigs(files));

  // The marker goes last: if the app stops during the sweep, the old marker remains and the next
  // launch sweeps again. It is also written after failed steps, so the same build does not repeat
  // them.
  await writeMarker(store, current);
  log(`[PostUpdateCleanup] sweep complete: removed=${removed} errors=${errors.length}`);
  return new PostUpdateCleanupReport(errors.length > 0 ? 'swept_with_errors' : 'swept', current, shownPrevious, removed, errors);
}

async function writeMarker(store: PreferencesStore, current: string): Promise<void> {
  // A `false` answer is turned into an exception, because otherwise the build would be reported as
  // recorded when it is not.
  if (!(await store.setString(POST_UPDATE_MARKER_KEY, current))) {
    throw new Error('the post-update marker was not written');
  }
}

async function hasInstallData(files: Files, keys: Set<string>): Promise<boolean> {
  // The keys are already in memory, so they are tried before the file system is asked about four
  // paths.
  if (INSTALL_DATA_KEYS.some((k) => keys.has(k))) return true;
  for (const k of keys) if (k.startsWith(INSTALL_DATA_PREFIX)) return true;
  const support = await files.directory('support');
  const documents = await files.directory('documents');
  const paths = [
    joinPath(support, 'routing_rules.bin'),
    joinPath(support, 'routing_rules.json'),
    joinPath(support, 'rule_sub_blobs'),
    joinPath(documents, 'subscription.txt'),
  ];
  for (const p of paths) if (await files.exists(p)) return true;
  return false;
}

async function deleteRuleSubBlobs(files: Files): Promise<number> {
  try {
    const dir = joinPath(await files.directory('support'), 'rule_sub_blobs');
    if (!(await files.exists(dir))) return 0;
    await files.delete(dir, { recursive: true });
    // The folder counts as one removal, however many files it held.
    return 1;
  } catch {
    return 0;
  }
}

async function deleteTempCoreConfigs(files: Files): Promise<number> {
  let count = 0;
  try {
    const tmp = await files.directory('temporary');
    for (const entry of await files.list(tmp)) {
      if (entry.kind !== 'directory' || !entry.name.startsWith('kvo_cfg_')) continue;
      // Each entry has its own `try`, so one folder that cannot be deleted neither stops the loop
      // nor loses the count so far.
      try {
        await files.delete(entry.path, { recursive: true });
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
