import { requireSession } from '../sessions';
import type { ActionHandler } from './v2-service';

export { DEMO_SESSION_TOKEN } from '../sessions';

/** The demo account that "user.info" answers until the account area takes the action over. */
export const DEMO_USER = {
  email: 'demo@ferncastx.example',
  transfer_enable: 214748364800,
  total: 214748364800,
  u: 1073741824,
  d: 5368709120,
  expired_at: 1893456000,
  balance: 1250,
  plan_id: 2,
  plan: 'Standard',
  uuid: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
};

export function demoActions(): Record<string, ActionHandler> {
  return {
    'user.info': (req) => {
      requireSession(req);
      return { u: { ...DEMO_USER } };
    },
  };
}
