/*
 * Checks how the Node entry runtime connects process-wide error events to a zone and disconnects
 * them again. The test snapshots the process listeners, installs the runtime's own, calls those by
 * hand and compares the lists once they are removed.
 */
import { describe, expect, it } from 'vitest';
import { GuardedZone } from './main-entry';
import { nodeEntryRuntime } from './node-entry-runtime';

describe('node entry runtime', () => {
  it('routes unhandled rejections to the zone handler and uncaught exceptions to the platform handler', () => {
    const seen: unknown[] = [];
    const zone = new GuardedZone({ debugPrint: () => {}, crashReportingOn: () => false });
    zone.onZoneError = (e) => void seen.push(['zone', e]);
    zone.onPlatformError = (e) => (seen.push(['platform', e]), true);
    const rt = nodeEntryRuntime();
    // `process.listeners` returns a copy, so these arrays stay as they were and whatever is not in
    // them afterwards was added by the install.
    const before = { r: process.listeners('unhandledRejection'), x: process.listeners('uncaughtException') };
    rt.installErrorHandlers(zone);
    // Call the installed listeners directly: emitting the real events would reach the test runner too.
    const onRejection = process.listeners('unhandledRejection').find((l) => !before.r.includes(l))!;
    const onException = process.listeners('uncaughtException').find((l) => !before.x.includes(l))!;
    const a = new Error('rejected');
    const b = new Error('thrown');
    (onRejection as (r: unknown) => void)(a);
    (onException as (e: unknown) => void)(b);
    // Removal comes before the expectations, so a failing one cannot leave the listeners on the
    // test process.
    rt.uninstall();
    expect(process.listeners('unhandledRejection')).toEqual(before.r);
    expect(process.listeners('uncaughtException')).toEqual(before.x);
    expect(seen).toEqual([
      ['zone', a],
      ['platform', b],
    ]);
  });
});
