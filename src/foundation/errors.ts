/**
 * Error kinds of the foundation layer. Their `toString` forms are the ones the rest of the app
 * prints ("Bad state: ...", "Invalid argument(s): ..."), so log lines and user texts built from
 * them stay the same wherever they are raised.
 */

/** An operation was called while the object is not in a state that allows it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A caller passed an argument that is not acceptable. */
export class ArgumentError extends Error {
  readonly argumentName?: string;
  readonly invalidValue?: unknown;
  constructor(message: string, opts: { name?: string; value?: unknown } = {}) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = opts.name;
    this.invalidValue = opts.value;
  }
  override toString(): string {
    const named = this.argumentName ? ` (${this.argumentName})` : '';
    const value = this.invalidValue !== undefined ? `: ${String(this.invalidValue)}` : '';
    return `Invalid argument(s)${named}: ${this.message}${value}`;
  }
}

/** A text or byte string could not be parsed. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return this.message ? `FormatException: ${this.message}` : 'FormatException';
  }
}

/** Reading past the end of a byte string. */
export class ByteRangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }
  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** The text form of any thrown value, as log lines print it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own === '[object Object]' ? `${error.name}: ${error.message}` : own;
  }
  return String(error);
}

/** "type=" and the error's type name, plus ", message=" for a parse failure that says why. */
export function describeError(error: unknown): string {
  const type = error instanceof Error ? error.name || error.constructor.name : error === null ? 'Null' : typeof error;
  const message = error instanceof Error ? error.message : '';
  return type === 'FormatException' && message !== '' ? `type=${type}, message=${message}` : `type=${type}`;
}
