import { SecureLogger } from '../foundation/secure-logger';

/** Where the routing-rules area writes its tagged lines: the app's secure logger. */
export function rulesLog(line: string): void {
  SecureLogger.log(line);
}
