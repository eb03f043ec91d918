/** The one error type of the service interface: a service code or HTTP status, and a text. */
export class EncryptedHttpException extends Error {
  readonly code: number;
  /** Set for a sealed answer whose time is malformed or outside the window (a clock far off). */
  readonly transient: boolean;

  constructor(message: string, code: number, transient = false) {
    super(message);
    this.name = 'EncryptedHttpException';
    this.code = code;
    this.transient = transient;
  }

  override toString(): string {
    return `EncryptedHttpException(${this.code}): ${this.message}`;
  }
}

/** Code 3001: the account's device limit is reached. */
export class DeviceLimitException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLimitException';
  }
  override toString(): string {
    return `DeviceLimitException: ${this.message}`;
  }
}

/** Code 3002: this device was signed out from elsewhere. */
export class DeviceKickedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceKickedException';
  }
  override toString(): string {
    return `DeviceKickedException: ${this.message}`;
  }
}

/** An answer that arrived after the user session changed under the query. */
export class SessionChangedException extends Error {
  constructor() {
    super('Authenticated response discarded because the user session changed.');
    this.name = 'SessionChangedException';
  }
}

/** The typed clients' error: code and message copied from an `EncryptedHttpException`. */
export class ApiRequestException extends Error {
  readonly code: number;
  readonly transient: boolean;
  constructor(code: number, message: string, transient = false) {
    super(message);
    this.name = 'ApiRequestException';
    this.code = code;
    this.transient = transient;
  }
  static from(e: EncryptedHttpException): ApiRequestException {
    return new ApiRequestException(e.code, e.message, e.transient);
  }
  override toString(): string {
    return `ApiRequestException(${this.code}): ${this.message}`;
  }
}
