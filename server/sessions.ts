import { randomBytes } from 'node:crypto';
import { ActionError, type ActionRequest } from './v2/v2-service';

/** One signed-in session as the service knows it. */
export interface ServiceSession {
  token: string;
  /** The account the session belongs to (its e-mail in the demo data). */
  account: string;
}

/** Where the service looks sessions up; the accounts area backs it with its sign-ins. */
export interface SessionSource {
  find(token: string): ServiceSession | null;
}

/** Sessions in memory, bounded: the oldest session goes when the table is full. */
export class SessionTable implements SessionSource {
  static readonly MAX_SESSIONS = 10_000;
  private readonly byToken = new Map<string, ServiceSession>();

  /** Starts a session for an account; the token is fresh unless one is given (demo data). */
  issue(account: string, token = randomBytes(24).toString('base64url')): ServiceSession {
    const session = { token, account };
    this.byToken.delete(token);
    this.byToken.set(token, session);
    while (this.byToken.size > SessionTable.MAX_SESSIONS) this.byToken.delete(this.byToken.keys().next().value!);
    return session;
  }

  revoke(token: string): void {
    this.byToken.delete(token);
  }

  find(token: string): ServiceSession | null {
    return this.byToken.get(token) ?? null;
  }

  get size(): number {
    return this.byToken.size;
  }
}

/** The demo account's session (data/demo-account.json), so the local run and the tests have one signed-in user. */
export const DEMO_ACCOUNT = 'demo@ferncastx.example';
export const DEMO_SESSION_TOKEN = 'demo-session-token';

export const sessions = new SessionTable();
sessions.issue(DEMO_ACCOUNT, DEMO_SESSION_TOKEN);

let source: SessionSource = sessions;

/**
 * Replaces where sessions are looked up: the accounts area puts its sign-ins here, so a signed
 * out session ends for every action. None restores the standing table above (a service without
 * the accounts area, as the transport's tests start it).
 */
export function setSessionSource(next: SessionSource | undefined): void {
  source = next ?? sessions;
}

/** The session a query carries, or null when it carries none the service issued. */
export function sessionOf(req: Pick<ActionRequest, 'sessionToken'>): ServiceSession | null {
  const token = req.sessionToken;
  if (typeof token !== 'string' || token === '') return null;
  return source.find(token);
}

/** Account actions answer only a signed-in query: 2002 for a missing, unknown or ended session. */
export function requireSession(req: Pick<ActionRequest, 'sessionToken'>): ServiceSession {
  const session = sessionOf(req);
  if (!session) throw new ActionError(2002, 'Your session has expired. Please sign in again.');
  return session;
}
