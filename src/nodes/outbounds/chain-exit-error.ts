/** A chain proxy preflight that cannot build a fail-closed two-hop chain; the connect is refused. */
export class ChainExitError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChainExitError';
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}
