/**
 * What the native core's routing can do, read from the "routing" entry of its capability map.
 * Anything but a well-formed schema-1 entry reads as a core that can do neither.
 */
export class RoutingCapability {
  static readonly none = new RoutingCapability(false, false);

  constructor(
    /** The core falls back to IP matching when no domain rule matched. */
    readonly ipIfNonMatchSupported: boolean,
    /** The core can match "regexp:" domain rules. */
    readonly regexSupported: boolean,
  ) {
    Object.freeze(this);
  }

  static fromCapabilities(capabilities: Record<string, unknown> | null | undefined): RoutingCapability {
    const routing = capabilities?.routing;
    if (routing === null || typeof routing !== 'object' || Array.isArray(routing)) return RoutingCapability.none;
    const entry = routing as Record<string, unknown>;
    if (entry.schema_version !== 1) return RoutingCapability.none;
    const ipIfNonMatch = entry.ip_if_non_match_supported;
    const regex = entry.regex_supported;
    if (typeof ipIfNonMatch !== 'boolean' || typeof regex !== 'boolean') return RoutingCapability.none;
    return new RoutingCapability(ipIfNonMatch, regex);
  }
}
