import { register as registerAirport } from './airport';
import type { ServiceContext } from './context';
import type { Router } from './router';
import { register as registerRules } from './rules';
import { register as registerV2 } from './v2';

export type { ServiceContext } from './context';

/**
 * The areas of the service. Each area file exports
 * `register(router: Router, ctx: ServiceContext): void`; add its import and one call below.
 */
export function registerAreas(router: Router, ctx: ServiceContext): void {
  registerAirport(router, ctx);
  registerRules(router);
  registerV2(router, ctx);
}
