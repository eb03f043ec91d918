/**
 * The texts the connect tab and the connection history write from numbers: speeds, session clocks,
 * traffic amounts, history dates, the account notices and the plain-text session log.
 */
import type { ConnectionHistoryEntry } from '../foundation/connection-history-entry';
import { parseIsoDateTime } from '../foundation/local-date-time';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A speed in MiB per second. */
export function formatSpeed(x: number): string {
  if (!(x > 0)) return '0 B/s';
  if (x * 1024 < 1) return `${(x * 1048576).toFixed(0)} B/s`;
  if (x < 1) return `${(x * 1024).toFixed(0)} KB/s`;
  return `${x.toFixed(1)} MB/s`;
}

/** Whole seconds as hours, minutes and seconds, each at least two digits. */
export function formatSessionDuration(s: number): string {
  const total = Math.max(0, Math.trunc(s));
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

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

// ---- account notices ----

export type NoticeStyle = 'danger' | 'warning';

export interface AccountNoticeData {
  readonly kind: 'quota' | 'expiry';
  readonly text: string;
  readonly style: NoticeStyle;
}

export interface NoticeAccount {
  totalTrafficGb: number;
  usedTrafficGb: number;
  /** The expiry as a local date written YYYY-MM-DD; empty without an expiry. */
  expiryDate: string;
}

export interface NoticeTexts {
  remainingTraffic: string;
  days: string;
  timeLeftSuffix: string;
  subscriptionExpired: string;
}

const DAY_MS = 86_400_000;

/** An ISO 8601 date or date-time; a plain date is that day's local midnight. */
export function parseExpiryDate(text: string): Date | null {
  const t = text.trim();
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (plain) {
    const [y, m, d] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
    const date = new Date(y, m - 1, d);
    return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
  }
  return parseIsoDateTime(t);
}

/** The quota notice, then the expiry notice, each only when it applies. */
export function buildAccountNotices(account: NoticeAccount, texts: NoticeTexts, now: number): AccountNoticeData[] {
  const out: AccountNoticeData[] = [];
  const total = account.totalTrafficGb;
  if (total > 0) {
    const r = account.usedTrafficGb / total;
    if (r >= 0.8) {
      const left = Math.max(total - account.usedTrafficGb, 0);
      out.push({ kind: 'quota', text: `${texts.remainingTraffic}: ${left.toFixed(1)} GB (${(r * 100).toFixed(0)}%)`, style: r >= 0.95 ? 'danger' : 'warning' });
    }
  }
  try {
    if (account.expiryDate !== '') {
      const day = parseExpiryDate(account.expiryDate);
      if (day) {
        const end = day.getTime() + DAY_MS;
        if (now < end) {
          const days = Math.trunc((end - now) / DAY_MS);
          if (days <= 3) out.push({ kind: 'expiry', text: `${days} ${texts.days} ${texts.timeLeftSuffix}`, style: days < 2 ? 'danger' : 'warning' });
        } else {
          out.push({ kind: 'expiry', text: texts.subscriptionExpired, style: 'danger' });
        }
      }
    }
  } catch {
    // An expiry that cannot be read gives no notice; the quota notice stands.
  }
  return out;
}
