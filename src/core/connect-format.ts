/**
 * The texts the connect tab writes from numbers: speeds, session clocks and the account notices.
 * The connection history's (traffic amounts, dates, the plain-text session log) are in
 * history-format.ts, which loads with the history page.
 */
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
