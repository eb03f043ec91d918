import { debugPrint } from '../foundation/debug-print';

/**
 * Where the routing-rules area writes its tagged lines. Kept in one place so the whole area can
 * be pointed at the app's secure logger in one line when that logger is wired in.
 */
export function rulesLog(line: string): void {
  debugPrint(line);
}
