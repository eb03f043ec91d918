/**
 * Builds a timestamp from the local-zone parts of a Unix millisecond value, zero-padded so that
 * fields line up.
 */
function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`;
}
