/** The failures of the node store and the subscription download that callers branch on. */

/** The store generation moved on (a clearing or a new subscription version) while a fetch ran. */
export class StaleSubscriptionException extends Error {
  constructor() {
    super('Subscription response discarded because its cache generation changed.');
    this.name = 'StaleSubscriptionException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The app data cache's generation moved on (the user session changed) while a step was pending. */
export class StaleSessionException extends Error {
  constructor() {
    super('Authenticated response discarded because the user session changed.');
    this.name = 'StaleSessionException';
  }
  override toString(): string {
    return this.message;
  }
}

/** True for a failure that says the session's cache generation changed, whoever raised it. */
export function isStaleSession(error: unknown): boolean {
  return error instanceof StaleSessionException || (error instanceof Error && error.name === 'StaleCacheGenerationException');
}

export type SubscriptionAccessReason = 'expired' | 'quotaExceeded';

/** The account's subscription has expired or used up its traffic. */
export class SubscriptionAccessException extends Error {
  constructor(readonly reason: SubscriptionAccessReason) {
    super(reason === 'expired' ? 'subscription_expired' : 'subscription_quota_exceeded');
    this.name = 'SubscriptionAccessException';
  }
  get reasonText(): string {
    return 'SubscriptionAccessReason.' + this.reason;
  }
  override toString(): string {
    return this.message;
  }
}

/** A service error of "user.sub", with the service's code and message for the screens. */
export class ApiRequestException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRequestException';
  }
  override toString(): string {
    return `ApiRequestException(${this.code}): ${this.message}`;
  }
}

/** A plain failure of a fetch; prints as "Exception: " and its message. */
export class NodeFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NodeFetchError';
  }
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** How a failure prints inside "Failed to fetch nodes: ...". */
export function printedError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
