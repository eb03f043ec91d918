import type { ServiceContext } from '../context';
import type { Router } from '../router';
import { setSessionSource } from '../sessions';
import { demoActions } from './demo-actions';
import { registerEntrySwitches } from './entry-switches';
import { registerAction, V2Service, type V2ServiceOptions, v2Actions } from './v2-service';

export { ActionError, registerAction, v2Actions, V2Service } from './v2-service';
export type { ActionHandler, ActionRequest } from './v2-service';
export { ENTRY_SWITCHES } from './entry-switches';

export interface V2AreaContext {
  /** An existing service (tests keep a handle to flip its switches). */
  v2?: V2Service;
  v2Options?: V2ServiceOptions;
}

/**
 * Adds the v2 routes (key registration, sealed query, health, entry-domain probe), the demo
 * actions and the entry switches. "mw.addresses" hands out the service's https origins.
 */
export function register(router: Router, ctx: Partial<ServiceContext> & V2AreaContext = {}): V2Service {
  const clock = ctx.clock;
  const service =
    ctx.v2 ??
    new V2Service({
      now: clock ? () => clock.now() : undefined,
      entryAddresses: () => (ctx.origins ?? []).filter((o) => o.tls).map((o) => o.url),
      ...ctx.v2Options,
    });
  for (const [name, handler] of Object.entries(demoActions())) {
    if (!v2Actions.has(name)) registerAction(name, handler);
  }
  registerEntrySwitches();
  // Sessions start from the standing table; the accounts area, when there is one, takes over.
  setSessionSource(undefined);
  service.register(router);
  return service;
}
