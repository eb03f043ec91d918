import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from '../src/util/clock';

/** One account of the service. Passwords stay on the service; answers carry `user` only. */
export interface AuthAccount {
  id: number;
  uuid: string;
  email: string;
  password: string;
  inviteCode?: string;
  /** The user record that sign-in answers and "user.info" give (figures of the plan, traffic). */
  user: Record<string, unknown>;
}

export interface AuthSession {
  token: string;
  email: string;
  issuedAt: number;
}

export interface MailedCode {
  email: string;
  code: string;
  sentAt: number;
  /** Wrong codes given for this one so far. */
  wrongTries: number;
}

/** What a run of failures holds back: sign-in after wrong passwords, resets after wrong codes. */
export type FailureKind = 'sign-in' | 'reset';

/** How long an e-mail code stays good, and how soon another may be asked for. */
export const EMAIL_CODE_LIFETIME_MS = 10 * 60_000;
export const EMAIL_CODE_INTERVAL_MS = 60_000;
/** Wrong passwords allowed per account in the window before sign-in is refused for a while. */
export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 10 * 60_000;
/** Wrong tries after which a mailed code is void: six digits must not be guessed by trying. */
export const CODE_WRONG_LIMIT = 5;

export const MAX_EMAIL_CHARS = 254;
export const MAX_PASSWORD_CHARS = 128;
export const MIN_PASSWORD_CHARS = 6;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isEmailShaped(text: string): boolean {
  return text.length <= MAX_EMAIL_CHARS && EMAIL_SHAPE.test(text);
}

function newToken(): string {
  return randomBytes(24).toString('hex');
}

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The service's accounts, sessions, mailed codes and sign-in failure counts. A session token is
 * good until its account signs out with it or changes its password.
 */
export class AccountBook {
  private readonly accounts = new Map<string, AuthAccount>();
  private readonly sessions = new Map<string, AuthSession>();
  /** Every code the service "mailed", oldest first (the service never sends mail). */
  readonly mailbox: MailedCode[] = [];
  /** Failure times by kind and address, as "kind|address". */
  private readonly failures = new Map<string, number[]>();
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  add(account: Omit<AuthAccount, 'id'> & { id?: number }): AuthAccount {
    const id = account.id ?? this.nextId;
    this.nextId = Math.max(this.nextId, id + 1);
    const full: AuthAccount = { ...account, id, user: { id, uuid: account.uuid, email: account.email, ...account.user } };
    this.accounts.set(normalEmail(account.email), full);
    return full;
  }

  find(email: string): AuthAccount | undefined {
    return this.accounts.get(normalEmail(email));
  }

  create(email: string, password: string, inviteCode?: string): AuthAccount {
    const now = Math.trunc(this.clock.now() / 1000);
    return this.add({
      email: email.trim(),
      password,
      uuid: newUuid(),
      inviteCode,
      user: { transfer_enable: 0, total: 0, u: 0, d: 0, expired_at: now, balance: 0, plan_id: 0, plan: null, created_at: now },
    });
  }

  /** A new session of the account; `token` when the data fixes one (the demo account's standing session). */
  openSession(account: AuthAccount, token: string = newToken()): AuthSession {
    const session = { token, email: normalEmail(account.email), issuedAt: this.clock.now() };
    this.sessions.set(token, session);
    return session;
  }

  session(token: string | null | undefined): AuthSession | undefined {
    return token ? this.sessions.get(token) : undefined;
  }

  accountOf(token: string | null | undefined): AuthAccount | undefined {
    const s = this.session(token);
    return s ? this.accounts.get(s.email) : undefined;
  }

  closeSession(token: string): boolean {
    return this.sessions.delete(token);
  }

  closeSessionsOf(email: string): void {
    const key = normalEmail(email);
    for (const [token, s] of this.sessions) if (s.email === key) this.sessions.delete(token);
  }

  get openSessions(): readonly AuthSession[] {
    return [...this.sessions.values()];
  }

  // ---- sign-in failures ----

  /** Milliseconds until the account may try again, or 0. */
  lockedFor(email: string, kind: FailureKind = 'sign-in'): number {
    const now = this.clock.now();
    const recent = (this.failures.get(`${kind}|${normalEmail(email)}`) ?? []).filter((t) => t > now - LOGIN_FAILURE_WINDOW_MS);
    if (recent.length < LOGIN_FAILURE_LIMIT) return 0;
    return recent[0] + LOGIN_FAILURE_WINDOW_MS - now;
  }

  recordFailure(email: string, kind: FailureKind = 'sign-in'): void {
    const key = `${kind}|${normalEmail(email)}`;
    const now = this.clock.now();
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - LOGIN_FAILURE_WINDOW_MS);
    list.push(now);
    this.failures.set(key, list);
  }

  clearFailures(email: string, kind: FailureKind = 'sign-in'): void {
    this.failures.delete(`${kind}|${normalEmail(email)}`);
  }

  // ---- e-mail codes ----

  /** Milliseconds until another code may be sent to the address, or 0. */
  codeWait(email: string): number {
    const last = this.lastCode(email);
    if (!last) return 0;
    return Math.max(0, last.sentAt + EMAIL_CODE_INTERVAL_MS - this.clock.now());
  }

  /** "Mails" a fresh six-digit code: it goes to the service's log and the mailbox, nowhere else. */
  mailCode(email: string): MailedCode {
    const entry = { email: normalEmail(email), code: String(randomInt(0, 1_000_000)).padStart(6, '0'), sentAt: this.clock.now(), wrongTries: 0 };
    this.mailbox.push(entry);
    this.log(`[Service] E-mail code for ${entry.email}: ${entry.code}`);
    return entry;
  }

  lastCode(email: string): MailedCode | undefined {
    const key = normalEmail(email);
    for (let i = this.mailbox.length - 1; i >= 0; i--) if (this.mailbox[i].email === key) return this.mailbox[i];
    return undefined;
  }

  /**
   * True once for the latest unexpired code of the address; a used code is spent, and so is one
   * given wrong `CODE_WRONG_LIMIT` times (a new one must be asked for).
   */
  takeCode(email: string, code: string): boolean {
    const last = this.lastCode(email);
    if (!last || last.code === '') return false;
    if (last.code !== code.trim()) {
      last.wrongTries++;
      if (last.wrongTries >= CODE_WRONG_LIMIT) {
        last.code = '';
        this.log(`[Service] E-mail code for ${last.email} void after ${last.wrongTries} wrong tries`);
      }
      return false;
    }
    if (this.clock.now() - last.sentAt > EMAIL_CODE_LIFETIME_MS) return false;
    last.code = '';
    return true;
  }
}
