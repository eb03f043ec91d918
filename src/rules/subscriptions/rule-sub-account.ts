import { AccountIdentityKey } from '../../foundation/account-identity-key';

/** Where the signed-in account can be told from, quickest first. */
export interface RuleSubAccountSources {
  /** The "user.info" map the session cache holds, while it holds one. */
  recentUser(): Record<string, unknown> | undefined;
  /** The account the device is registered for (kept across restarts, forgotten on sign-out). */
  registeredUserId(): string | null | undefined;
  /** Asks the service ("user.info"). */
  fetchUser(): Promise<Record<string, unknown>>;
}

/** The account's own id as the device registration names it: its uuid, else its e-mail address. */
export function accountIdOf(user: Record<string, unknown> | undefined): string {
  if (!user) return '';
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  return text(user.uuid) || text(user.email);
}

/**
 * The one-way name under which the signed-in account's rule subscriptions are kept: from the
 * cached user map, else from the device registration (which holds offline, after a restart), else
 * from the service. None when the account cannot be told.
 */
export async function ruleSubAccountKey(sources: RuleSubAccountSources): Promise<string | undefined> {
  let id = accountIdOf(sources.recentUser());
  if (id === '') id = (sources.registeredUserId() ?? '').trim();
  if (id === '') id = accountIdOf(await sources.fetchUser());
  return id === '' ? undefined : AccountIdentityKey.fromIdentifier(id);
}
