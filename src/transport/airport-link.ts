import { buildSettings } from '../foundation/build-settings';

/**
 * What the transport reads of the current airport. The account area installs its
 * `AirportService` here at start; until then there is no airport and the built-in id applies.
 */
export interface AirportLink {
  /** The current airport id; absent or empty before one is set. */
  currentAirportId(): string | undefined;
  /** The airport configuration's "dns_list"; empty without a configuration. */
  dnsServers(): string[];
  /** Applies a "service_config" handed out by the key registration. */
  applyConfigJson(config: Record<string, unknown>): Promise<void>;
}

const none: AirportLink = {
  currentAirportId: () => undefined,
  dnsServers: () => [],
  applyConfigJson: async () => {},
};

let link: AirportLink = none;

export function setAirportLink(next: AirportLink | undefined): void {
  link = next ?? none;
}

export function airportLink(): AirportLink {
  return link;
}

/** The current airport id, or the built-in one when it is unset or empty. */
export function currentAirportIdOrDefault(): string {
  const id = link.currentAirportId();
  return id && id !== '' ? id : buildSettings().airportId;
}

/** The shape of `AirportService` this link reads; `airportLinkFrom(AirportService.instance)` wires it. */
export interface AirportHolder {
  readonly runtimeAirportId: string | undefined;
  readonly currentConfig: { readonly dnsList: readonly string[] } | undefined;
  applyConfigJson(json: Record<string, unknown>): Promise<void>;
}

export function airportLinkFrom(holder: AirportHolder): AirportLink {
  return {
    currentAirportId: () => holder.runtimeAirportId?.trim(),
    dnsServers: () => [...(holder.currentConfig?.dnsList ?? [])],
    applyConfigJson: (json) => holder.applyConfigJson(json),
  };
}
