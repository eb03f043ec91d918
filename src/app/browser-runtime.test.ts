/*
 * Calls the listeners that `browserRuntime` installs by hand, without a page. A map keeps the
 * listener registered for an event type, both zone handlers append to the one `seen` list, and
 * `prevented` records which events were cancelled. The order of the rows therefore shows the route
 * as well as the sequence.
 */
import { describe, expect, it } from 'vitest';
import { browserRuntime } from './browser-runtime';
import { GuardedZone } from './main-entry';

describe('browser entry runtime', () => {
  it('sends unhandled rejections to the zone handler and errors the page reports to the platform handler', () => {
    const listeners = new Map<string, (event: unknown) => void>();
    const fakeWindow = { addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn) } as unknown as Window;
    const seen: Array<[string, unknown, unknown]> = [];
    const zone = new GuardedZone({ debugPrint: () => {}, crashReportingOn: () => false });
    zone.onZoneError = (e, s) => void seen.push(['zone', e, s]);
    // The comma expression records the call and then answers true. The runtime cancels an `error`
    // event only on a true answer, so returning nothing here would leave `prevented` with just
    // 'rejection'.
    zone.onPlatformError = (e, s) => (seen.push(['platform', e, s]), true);
    browserRuntime({ window: fakeWindow, mount: () => {} }).installErrorHandlers(zone);

    const thrown = new Error('thrown in a callback');
    const rejected = new Error('rejected');
    const prevented: string[] = [];
    listeners.get('error')!({ error: thrown, message: 'Uncaught Error', preventDefault: () => prevented.push('error') });
    listeners.get('unhandledrejection')!({ reason: rejected, preventDefault: () => prevented.push('rejection') });
    // With a null `error` the runtime falls back to the message text, and a string has no stack,
    // hence `undefined` in the third row.
    listeners.get('error')!({ error: null, message: 'Script error.', preventDefault: () => prevented.push('error') });

    expect(seen).toEqual([
      ['platform', thrown, thrown.stack],
      ['zone', rejected, rejected.stack],
      ['platform', 'Script error.', undefined],
    ]);
    // Handled errors are not reported a second time by the page itself.
    expect(prevented).toEqual(['error', 'rejection', 'error']);
  });
});
