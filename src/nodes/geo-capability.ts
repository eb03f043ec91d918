/**
 * What the native core can do for routing: which built-in geo data it has reported (none in this
 * version, so geosite / geoip checks are deferred and the core resolves those matchers itself), and
 * whether it matches regular-expression domains and falls back to IP matching.
 */
import { nodesLog } from './nodes-log';

// The routing half of the core's abilities is read where the routing section is built.
export { RoutingCapability } from '../rules/routing-capability';

/** The part of the in-process core bridge that geo data comes from. */
export interface KernelGeoSource {
  /** Makes the process-wide bridge when it does not exist yet. */
  ensureInstance(): void;
  /** The geo names the core has reported. */
  geoEntries(): ReadonlySet<string>;
}

const EMPTY: ReadonlySet<string> = new Set();

/** The bridge of this version: the core reports no geo data. */
export const silentKernelGeoSource: KernelGeoSource = {
  ensureInstance: () => {},
  geoEntries: () => EMPTY,
};

export class GeoCapability {
  private static _instance: GeoCapability | undefined;

  static get instance(): GeoCapability {
    GeoCapability._instance ??= new GeoCapability();
    return GeoCapability._instance;
  }

  /** The deferral line has been written in this process. */
  geoDiffDeferralLogged = false;

  constructor(private readonly kernel: KernelGeoSource = silentKernelGeoSource) {}

  /** 1 when the core has reported geo entries, else 0; sent as "builtin_geosite_v" / "builtin_geoip_v". */
  get hasKernelGeoData(): number {
    this.kernel.ensureInstance();
    return this.kernel.geoEntries().size > 0 ? 1 : 0;
  }

  get kernelGeoEntries(): ReadonlySet<string> {
    this.kernel.ensureInstance();
    return this.kernel.geoEntries();
  }

  /** Called after each refresh that brought new rules; until the core reports geo data it only defers, once. */
  diffGeoRules(): void {
    this.kernel.ensureInstance();
    if (this.geoDiffDeferralLogged) return;
    nodesLog(
      '[GeoCapability] kernel geo capabilities are not available yet; deferring geosite/geoip rule diff until kvo_setup reports geo.{site,ip}.',
    );
    this.geoDiffDeferralLogged = true;
  }
}
