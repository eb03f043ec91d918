import { AppDataCache } from '../../account/app-data-cache';
import type { AirportConfig } from '../../account/airport-config';
import { debugPrint } from '../../foundation/debug-print';
import type { Event } from '../../util/broadcast';
import { AnnouncementService } from './announcement-service';

export interface NoticeCareDeps {
  service?: () => AnnouncementService;
  cache?: () => AppDataCache;
  /** The applied airport configurations; another airport's notices are dropped at once. */
  airportChanges?: Event<AirportConfig>;
  currentAirportId?: () => string | undefined;
}

/**
 * While the shell is shown: fetches the notices once in the background into the data cache, and
 * drops them whenever another airport's configuration is applied. Returns the stop function.
 */
export function startNoticeCare(deps: NoticeCareDeps = {}): () => void {
  const cache = () => (deps.cache ?? (() => AppDataCache.instance))();
  let airport = deps.currentAirportId?.();
  let stopped = false;
  const sub = deps.airportChanges?.((config) => {
    if (config.airportId !== airport) cache().clearNotices();
    airport = config.airportId;
  });
  const startAirport = airport;
  (deps.service ?? (() => AnnouncementService.instance))()
    .fetchNotices()
    .then((notices) => {
      // A list fetched for another airport is not kept.
      if (!stopped && airport === startAirport) cache().setNotices(notices);
    })
    .catch((error: unknown) => debugPrint(`[RootShellNew] Preload notices failed: ${String(error)}`));
  return () => {
    stopped = true;
    sub?.dispose();
  };
}
