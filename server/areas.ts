import type { ServiceContext } from './context';
import type { Router } from './router';

export type { ServiceContext } from './context';

/**
 * The areas of the service. Each area file exports
 * `register(router: Router, ctx: ServiceContext): void`; add its import and one call below.
 */
export function registerAreas(router: Router, ctx: ServiceContext): void {
  // One line per area, e.g. registerNodes(router, ctx);
  void router;
  void ctx;
}
