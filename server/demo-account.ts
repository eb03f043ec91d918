import { NodesArea } from './nodes';
import { requireSession } from './sessions';
import type { ActionRequest } from './v2';

/** The one account of the demo airport (server/data/demo-account.json). */
export interface DemoAccount {
  email: string;
  password: string;
  /** The session token the service hands out at sign-in. */
  session_token: string;
  /** The token of the account's subscription address. */
  subscription_token?: string;
  subscription: { expired: boolean; quota_exceeded: boolean };
}

export function demoAccountFrom(data: Readonly<Record<string, unknown>>): DemoAccount {
  const account = data['demo-account'] as DemoAccount | undefined;
  if (!account) throw new Error('server/data/demo-account.json is missing');
  return account;
}

/** "user.sub": the demo nodes as the account's subscription, with its expiry and quota state. */
export function userSubAction(area: NodesArea, account: DemoAccount) {
  return (req: ActionRequest): Record<string, unknown> => {
    requireSession(req);
    return area.userSub({ expired: account.subscription.expired, quotaExceeded: account.subscription.quota_exceeded });
  };
}
