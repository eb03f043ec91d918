/*
 * Checks the airport link in its two states, with nothing installed and with a holder installed,
 * and has the compiler check that the real service fits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AirportService } from '../account/airport-service';
import { buildSettings } from '../foundation/build-settings';
import { type AirportHolder, airportLink, airportLinkFrom, currentAirportIdOrDefault, setAirportLink } from './airport-link';

// The account area's service has the shape the link reads (checked by the compiler).
export const airportServiceFitsTheLink: (s: AirportService) => AirportHolder = (s) => s;

// The link is module-wide state; passing undefined puts the empty link back for the next test.
afterEach(() => setAirportLink(undefined));

describe('airport link', () => {
  it('without an airport the built-in id applies; the airport service wires in structurally', () => {
    expect(currentAirportIdOrDefault()).toBe(buildSettings().airportId);
    // The spaces around the id are deliberate: the expected value below has them trimmed.
    const holder = { runtimeAirportId: ' AIRPORT_000000000001 ', currentConfig: { dnsList: ['9.9.9.9'] }, applyConfigJson: async () => {} };
    setAirportLink(airportLinkFrom(holder));
    expect(currentAirportIdOrDefault()).toBe('AIRPORT_000000000001');
    expect(airportLink().dnsServers()).toEqual(['9.9.9.9']);
  });
});
