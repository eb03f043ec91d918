/*
 * Runs the post-update check against real files in a temporary folder, with the build fixed and
 * the cache clearing replaced by recorders. A test prepares the stored marker, preference keys or
 * files, calls `run()` and reads the outcome from the report, the log lines and the order of the
 * recorded clears. The last cases call `buildId()` alone, to cover how placeholder or empty build
 * values are filled in.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import type { PreferencesProvider, PreferencesStore } from '../platform/prefs';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { POST_UPDATE_MARKER_KEY, PostUpdateCleanup, type PostUpdateCleanupDeps } from './post-update-cleanup';

let root: string;
let files: NodeFiles;
let prefs: FilePreferencesProvider;
let lines: string[];
let swept: string[];

// A new folder and new recorders for each test keep one test's marker or install data from turning
// the next one's first launch into a sweep.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'post-update-'));
  files = new NodeFiles(root);
  prefs = new FilePreferencesProvider(files);
  lines = [];
  swept = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace any one collaborator, such as `prefs` or `build`,
 * and keep the others.
 */
function cleanup(extra: Partial<PostUpdateCleanupDeps> = {}) {
  return new PostUpdateCleanup({
    prefs,
    files,
    build: { versionName: '1.2.20', buildNumber: '10220', revision: 'abc1234' },
    sweepMemoryCache: () => swept.push('memory'),
    clearSubscriptionCache: async () => void swept.push('subscription'),
    clearRoutingRulesCache: async () => void swept.push('rules'),
    log: (l) => lines.push(l),
    ...extra,
  });
}

describe('PostUpdateCleanup', () => {
  // With neither a marker nor install data there is nothing to sweep, so the recorders stay empty
  // and the marker is the only thing stored.
  it('a fresh install only records the build', async () => {
    const report = await cleanup().run();
    expect(report.status).toBe('first_launch');
    expect(report.describe()).toBe('current=1.2.20+10220@abc1234 removed=0');
    expect((await prefs.open()).getString(POST_UPDATE_MARKER_KEY)).toBe('1.2.20+10220@abc1234');
    expect(swept).toEqual([]);
    expect(lines).toEqual(['[PostUpdateCleanup] first launch; recorded 1.2.20+10220@abc1234']);
  });

  // The log stays empty because `run()` returns as soon as the marker equals the build id, before
  // the sweep is loaded.
  it('an unchanged build is clean and writes nothing', async () => {
    const store = await prefs.open();
    await store.setString(POST_UPDATE_MARKER_KEY, '1.2.20+10220@abc1234');
    const report = await cleanup().run();
    expect(report.status).toBe('clean');
    expect(report.describe()).toBe('current=1.2.20+10220@abc1234 previous=1.2.20+10220@abc1234 removed=0');
    expect(lines).toEqual([]);
  });

  // The first key is matched by its exact name, the second only by its prefix. Without a marker,
  // either one proves that an earlier build ran here.
  it.each([['settings_route_mode'], ['rule_sub_metadata_v1__abc']])('install data under %s without a marker sweeps as pre-marker', async (key) => {
    await (await prefs.open()).setString(key, 'x');
    const report = await cleanup().run();
    expect(report.status).toBe('swept');
    expect(report.previous).toBe('pre-marker');
    expect(lines[0]).toBe('[PostUpdateCleanup] sweeping runtime caches after update: pre-marker -> 1.2.20+10220@abc1234');
    expect(swept).toEqual(['memory', 'subscription', 'rules']);
  });

  it('an install file counts as install data', async () => {
    const support = await files.directory('support');
    await writeFile(join(support, 'routing_rules.json'), '{}');
    expect((await cleanup().run()).status).toBe('swept');
  });

  // The three cache clears count 1 each and the two stale keys count 2. There is no blob folder
  // and no temporary folder to delete, so the total is 5. `settings_language` is in neither list
  // of stale keys and has to survive.
  it('counts what the sweep removed: 1 + 1 + 1 + 2 + 0 + 0', async () => {
    const store = await prefs.open();
    await store.setString(POST_UPDATE_MARKER_KEY, '1.2.19+10219');
    await store.setInt('nodes_last_update', 1);
    await store.setString('secure_middleware_nodes', 'ENCv3:x');
    await store.setString('settings_language', 'zh');
    const report = await cleanup().run();
    expect(report.removed).toBe(5);
    expect(report.describe()).toBe('current=1.2.20+10220@abc1234 previous=1.2.19+10219 removed=5');
    const after = await new FilePreferencesProvider(files).open();
    expect([...after.getKeys()].sort()).toEqual([POST_UPDATE_MARKER_KEY, 'settings_language']);
  });

  // `kvo_cfg_3` has the right prefix but is a file, and only directories are deleted. The sum
  // follows the order of the steps: three caches, no stale keys, one blob folder, two temporary
  // folders, which makes 6.
  it('deletes the temporary core configuration folders and the blob folder, not a file of that name', async () => {
    const tmp = await files.directory('temporary');
    await mkdir(join(tmp, 'kvo_cfg_1'));
    await mkdir(join(tmp, 'kvo_cfg_2'));
    await writeFile(join(tmp, 'kvo_cfg_3'), 'file');
    await mkdir(join(await files.directory('support'), 'rule_sub_blobs'));
    const store = await prefs.open();
    await store.setString(POST_UPDATE_MARKER_KEY, 'old');
    const report = await cleanup().run();
    expect(report.removed).toBe(1 + 1 + 1 + 0 + 1 + 2);
    expect(await readdir(tmp)).toEqual(['kvo_cfg_3']);
  });

  it('a failing runtime-keys step is reported and the marker is still written', async () => {
    const real = await prefs.open();
    await real.setString(POST_UPDATE_MARKER_KEY, 'old');
    await real.setString('api_domain_nodes', '[]');
    // The real store is the prototype, so everything except `remove` still reaches it, including
    // the `setString` that writes the marker.
    const failing: PreferencesStore = Object.assign(Object.create(real), {
      remove: async () => {
        throw new Error('disk full');
      },
    });
    const provider: PreferencesProvider = { open: async () => failing };
    const report = await cleanup({ prefs: provider }).run();
    expect(report.status).toBe('swept_with_errors');
    // There is one error for the whole step: the first `remove` that throws ends its loop, and the
    // steps after it still run.
    expect(report.errors).toEqual(['shared preferences runtime keys: Error: disk full']);
    expect(report.describe().endsWith('errors=1')).toBe(true);
    expect(real.getString(POST_UPDATE_MARKER_KEY)).toBe('1.2.20+10220@abc1234');
  });

  // In the first row only the build number `1` is a placeholder, and the revision `unknown` adds
  // no `@` suffix. In the second row the package information is empty too, which leaves the final
  // fallbacks.
  it.each([
    ['placeholder build number takes the package one', { versionName: '1.2.20', buildNumber: '1', revision: 'unknown' }, '1.2.20+10220'],
    ['empty values fall back to unknown and 0', { versionName: '', buildNumber: '', revision: '' }, 'unknown+0'],
  ])('build id: %s', async (_n, build, expected) => {
    const empty = expected === 'unknown+0';
    const id = await cleanup({
      build,
      packageInfo: async () => ({ appName: 'a', packageName: 'p', version: empty ? '' : '1.2.20', buildNumber: empty ? '' : '10220' }),
    }).buildId();
    expect(id).toBe(expected);
  });
});
