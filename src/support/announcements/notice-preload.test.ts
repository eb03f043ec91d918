/*
 * Tests the background care of the cached notices: fetching them ahead of the page and dropping
 * them when the airport changes. Each case uses a real cache and a real service over a faked
 * query, and fires airport changes by hand through an emitter. The checks read the cache, since
 * that is where the result ends up.
 */
import { describe, expect, it } from 'vitest';
import { AppDataCache } from '../../account/app-data-cache';
import type { AirportConfig } from '../../account/airport-config';
import { captureDebugPrint } from '../../foundation/debug-print';
import { Emitter } from '../../util/broadcast';
import { AnnouncementService } from './announcement-service';
import { Notice } from './notice';
import { startNoticeCare } from './notice-preload';

/**
 * Lets the preload, which `startNoticeCare` does not hand back as a promise, run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const airport = (id: string) => ({ airportId: id }) as AirportConfig;

describe('startNoticeCare', () => {
  it('preloads the notices into the cache and drops them when another airport is applied', async () => {
    const cache = new AppDataCache();
    const changes = new Emitter<AirportConfig>();
    const service = new AnnouncementService({ query: async () => ({ items: [{ id: 1, title: 'A' }] }) });
    const stop = startNoticeCare({ service: () => service, cache: () => cache, airportChanges: changes.event, currentAirportId: () => 'AIRPORT_A' });
    await flush();
    expect((cache.notices() as Notice[]).map((n) => n.title)).toEqual(['A']);
    changes.fire(airport('AIRPORT_A')); // the same airport again keeps them
    expect(cache.notices()).toHaveLength(1);
    changes.fire(airport('AIRPORT_B'));
    // `storedNotices` returns entries of any age, so undefined here means the list is gone and not
    // merely out of date.
    expect(cache.storedNotices()).toBeUndefined();
    stop();
  });

  it('keeps no list that arrives after an airport change, and logs a failed preload', async () => {
    const cache = new AppDataCache();
    const changes = new Emitter<AirportConfig>();
    // Set when the query is asked, which lets the test change the airport first and deliver the
    // old list afterwards.
    let answer!: (v: Record<string, unknown>) => void;
    const service = new AnnouncementService({ query: () => new Promise((r) => (answer = r)) });
    startNoticeCare({ service: () => service, cache: () => cache, airportChanges: changes.event, currentAirportId: () => 'AIRPORT_A' });
    changes.fire(airport('AIRPORT_B'));
    answer({ items: [{ id: 1 }] });
    await flush();
    expect(cache.storedNotices()).toBeUndefined();

    const printed = captureDebugPrint();
    startNoticeCare({ service: () => new AnnouncementService({ query: async () => { throw new Error('offline'); } }), cache: () => cache });
    await flush();
    // Restored before the check, so a failing expectation does not leave the capture in place.
    printed.restore();
    expect(printed.lines).toContain('[RootShellNew] Preload notices failed: Error: offline');
  });
});
