/**
 * The texts the connection history writes from its entries: traffic amounts, session lengths,
 * dates and the plain-text session and access logs.
 */
import type { ConnectionHistoryEntry } from '../foundation/connection-history-entry';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A history amount in MiB. */
export function formatTraffic(mb: number): string {
  if (!(mb > 0)) return '0 MB';
  if (mb < 1) return `${(mb * 1024).toFixed(0)} KB`;
  if (mb >= 1024) return `${(mb / 1024).toFixed(2)} GB`;
  return `${mb.toFixed(2)} MB`;
}

/** A session length as the history shows it: "-", "42s", "3m 5s", "1h 2m 5s". */
export function formatHistoryDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 1) return '-';
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m ${s % 60}s`;
}

/** The entry's local time as "2024-03-05 09:07". */
export function formatHistoryDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The copyable log of one session. */
export function buildSessionLog(e: ConnectionHistoryEntry): string {
  const date = formatHistoryDate(e.date);
  const lines = [`[${date}] Session started`, `  Node: ${e.node}`];
  if (e.server !== null) lines.push(`  Server: ${e.server}:${e.port ?? 0}`);
  if (e.protocol !== null) lines.push(`  Protocol: ${e.protocol}`);
  if (e.network !== null) lines.push(`  Transport: ${e.network}`);
  if (e.durationSeconds > 0) lines.push(`  Duration: ${formatHistoryDuration(e.durationSeconds)}`);
  lines.push(
    `  Upload: ${formatTraffic(e.uploadMb)}`,
    `  Download: ${formatTraffic(e.downloadMb)}`,
    `  Total: ${formatTraffic(e.uploadMb + e.downloadMb)}`,
    `[${date}] Session ended`,
  );
  return lines.join('\n').trim();
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The accessed destinations of one session, one line each; empty without any. */
export function buildAccessLog(e: ConnectionHistoryEntry): string {
  if (!e.accessLog || e.accessLog.length === 0) return '';
  let out = '';
  for (const item of e.accessLog) {
    const dest = textOf(item.dest);
    if (dest === '') continue;
    const out_ = textOf(item.out);
    const ts = item.ts;
    if (typeof ts === 'number' && ts > 0) {
      const t = new Date(ts * 1000);
      out += `[${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}] ${dest} -> ${out_}\n`;
    } else {
      out += `${dest} -> ${out_}\n`;
    }
  }
  return out.trim();
}

/** What the detail's copy button copies: the session log and, when there is one, the access log. */
export function buildSessionText(e: ConnectionHistoryEntry): string {
  const access = buildAccessLog(e);
  return access === '' ? buildSessionLog(e) : `${buildSessionLog(e)}\n\n--- Accessed Domains ---\n${access}`;
}
