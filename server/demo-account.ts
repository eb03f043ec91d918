import { NodesArea } from './nodes';
import { ActionError, type ActionRequest } from './v2';

/** The one account of the demo airport (server/data/demo-account.json). */
export interface DemoAccount {
  email: string;
  password: string;
  /** The session token the service hands out at sign-in. */
  session_token: string;
  subscription: { expired: boolean; quota_exceeded: boolean };
}

export function demoAccountFrom(data: Readonly<Record<string, unknown>>): DemoAccount {
  const account = data['demo-account'] as DemoAccount | undefined;
  if (!account) throw new Error('server/data/demo-account.json is missing');
  return account;
}

/** Account actions answer only a signed-in query, as "user.info" does: 2002 without a session. */
export function requireSession(req: ActionRequest): void {
  if (req.sessionToken === null) throw new ActionError(2002, 'not signed in');
}

/** "user.sub": the demo nodes as the account's subscription, with its expiry and quota state. */
export function userSubAction(area: NodesArea, account: DemoAccount) {
  return (req: ActionRequest): Record<string, unknown> => {
    requireSession(req);
    return area.userSub({ expired: account.subscription.expired, quotaExceeded: account.subscription.quota_exceeded });
  };
}
