/*
 * Exercises how version, build number and core version are chosen, shared and announced. Package
 * information, core and log are passed in as stubs, so neither the platform nor a real core is
 * needed. Most cases await ensureLoaded and then read current.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntimeInfo } from './app-runtime-info';

/**
 * Returns a loader, not the information itself, to match the packageInfo dependency.
 */
const pkg = (version: string, buildNumber: string) => async () => ({ appName: 'x', packageName: 'p', version, buildNumber });

describe('AppRuntimeInfo', () => {
  it('with this build\'s own values the package information is never read', async () => {
    let reads = 0;
    const info = new AppRuntimeInfo({
      packageInfo: async () => {
        reads++;
        return pkg('9', '9')();
      },
      core: () => ({ queryCapabilities: async () => undefined, queryRuntimeStatus: async () => undefined }),
      log: () => {},
    });
    await info.ensureLoaded();
    expect(reads).toBe(0);
    // These literals repeat the build constants, so a version bump has to change them here as
    // well.
    expect(info.current).toMatchObject({ version: '1.2.20', buildNumber: '10220', coreVersion: undefined });
  });

  // Version and build are judged separately. In the first case '1.0.0' gives way to '2.0.0' while
  // '10220' stays, although the package says '5'. In the second an empty version can't replace
  // anything, but build '1' still becomes '77'.
  it.each([
    ['placeholder version takes the package version', '1.0.0', '10220', pkg('2.0.0', '5'), '2.0.0', '10220'],
    ['an empty package version keeps the placeholder', '1.0.0', '1', pkg('', '77'), '1.0.0', '77'],
  ])('%s', async (_n, bv, bn, packageInfo, version, build) => {
    const info = new AppRuntimeInfo({
      buildVersion: bv,
      buildNumber: bn,
      packageInfo,
      core: () => ({ queryCapabilities: async () => undefined, queryRuntimeStatus: async () => undefined }),
      log: () => {},
    });
    await info.ensureLoaded();
    expect([info.current.version, info.current.buildNumber]).toEqual([version, build]);
  });

  // Columns are the status answer, the capabilities answer and the expected core version.
  it.each([
    ['the status wins, trimmed', { core_version: ' 1.9.2 ' }, { core_version: '1.0' }, '1.9.2'],
    ['capabilities when the status has none', {}, { core_version: '1.0' }, '1.0'],
    ['"null" counts as absent', {}, { core_version: 'null' }, undefined],
  ])('core version: %s', async (_n, status, caps, expected) => {
    const info = new AppRuntimeInfo({
      core: () => ({ queryCapabilities: async () => caps, queryRuntimeStatus: async () => status }),
      log: () => {},
    });
    await info.ensureLoaded();
    expect(info.current.coreVersion).toBe(expected);
  });

  it('concurrent loads share one, and republishing the same values does not notify', async () => {
    let queries = 0;
    const info = new AppRuntimeInfo({
      core: () => ({
        queryCapabilities: async () => {
          queries++;
          return { core_version: 'k1' };
        },
        queryRuntimeStatus: async () => undefined,
      }),
      log: () => {},
    });
    const events: unknown[] = [];
    info.onDidChange((v) => events.push(v.coreVersion));
    const a = info.ensureLoaded();
    // The identical promise is expected, not just an equal result.
    expect(info.ensureLoaded()).toBe(a);
    await a;
    await info.refreshCoreVersion();
    // One query comes from the shared load and one from the explicit refresh, which starts anew
    // because the first has finished.
    expect(queries).toBe(2);
    // A single event: the build values equal the starting ones, the first query brings 'k1', and
    // the second changes nothing.
    expect(events).toEqual(['k1']);
  });

  it('a failing core query logs and leaves the core version absent', async () => {
    const lines: string[] = [];
    const info = new AppRuntimeInfo({
      core: () => ({
        queryCapabilities: async () => {
          throw new Error('no core');
        },
        queryRuntimeStatus: async () => undefined,
      }),
      log: (l) => lines.push(l),
    });
    // Resolves despite the failure, since the error is logged inside the query.
    await info.ensureLoaded();
    expect(lines).toEqual(['[AppRuntimeInfo] Core version query failed: Error: no core']);
    expect(info.current.coreVersion).toBeUndefined();
  });
});
