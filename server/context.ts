import type { Clock } from '../src/util/clock';

/** One entry origin of the service: a listener on its own loopback port. */
export interface ServiceOrigin {
  /** Name given at start ("primary", "secondary", "plain"...). */
  name: string;
  /** "https://127.0.0.1:<port>" or "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  tls: boolean;
  /**
   * How the entry answers: "normal" goes through the router; other names are switches
   * registered in entry-behaviours.ts (a test flips them to make one entry misbehave).
   */
  behaviour: string;
}

export interface ServiceSettings {
  /** The demo airport's id (data/demo-airport.json's unless a test gives another). */
  airportId: string;
  /** Switches that areas read; tests set them through `startService({ settings })`. */
  flags: Record<string, unknown>;
}

/** What an area of the service is given when it registers its routes. */
export interface ServiceContext {
  /** Demo data: each server/data/<name>.json by <name>, parsed. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly settings: ServiceSettings;
  readonly clock: Clock;
  /** The service's entry origins; filled in once every listener is up. */
  readonly origins: ServiceOrigin[];
}
