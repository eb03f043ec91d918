import { SecureLogger } from '../../foundation/secure-logger';

class CapturingLogger extends SecureLogger {
  readonly lines: string[] = [];
  override log(message: string): void {
    this.lines.push(message);
  }
}

/** Test helper: collects every line given to the secure logger while active. */
export function captureRulesLog(): { lines: string[]; restore(): void } {
  const logger = new CapturingLogger();
  SecureLogger.setInstance(logger);
  return { lines: logger.lines, restore: () => SecureLogger.setInstance(undefined) };
}
