import type { Router } from '../router';
import { demoActions } from './demo-actions';
import { registerAction, V2Service, type V2ServiceOptions, v2Actions } from './v2-service';

export { ActionError, registerAction, v2Actions, V2Service } from './v2-service';
export type { ActionHandler, ActionRequest } from './v2-service';

export interface V2AreaContext {
  /** An existing service (tests keep a handle to flip its switches). */
  v2?: V2Service;
  v2Options?: V2ServiceOptions;
}

/** Adds the v2 routes and the demo actions to the service's route table. */
export function register(router: Router, ctx: V2AreaContext = {}): V2Service {
  const service = ctx.v2 ?? new V2Service(ctx.v2Options);
  for (const [name, handler] of Object.entries(demoActions())) {
    if (!v2Actions.has(name)) registerAction(name, handler);
  }
  service.register(router);
  return service;
}
