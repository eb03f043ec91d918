/** The rule set needs regular-expression matching and the core cannot do it: the connect stops. */
export class RoutingRegexUnsupportedException extends Error {
  readonly code = 'routing_regex_unsupported';

  constructor(readonly count: number) {
    super(
      `routing_regex_unsupported: this app version does not support ${count} regular-expression routing rule(s). ` +
        'Update the app or remove regexp:, DOMAIN-REGEX, and wildcard domain rules.',
    );
    this.name = 'RoutingRegexUnsupportedException';
  }

  override toString(): string {
    return this.message;
  }
}
