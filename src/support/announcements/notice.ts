/** The largest notice time: 9999-12-31 23:59:59 UTC, in seconds. */
const MAX_SECONDS = 253402300799;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A notice time: whole seconds since the epoch (a number, or digits as text), or an ISO-8601
 * date or date-time (with a zone it is that instant, without one local time). Anything else: null.
 */
export function parseNoticeTime(value: unknown): Date | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value > 0 && value <= MAX_SECONDS ? new Date(value * 1000) : null;
  }
  if (typeof value !== 'string' || value === '') return null;
  const iso = ISO_DATE.exec(value);
  if (iso) {
    // A date alone or a date-time without zone is local time; Date reads a bare date as UTC.
    const text = value.replace(' ', 'T');
    const local = iso[1] === undefined ? (text.includes('T') ? text : `${text}T00:00:00`) : text;
    const d = new Date(local);
    if (!Number.isNaN(d.getTime())) return d;
  }
  if (/^\d+$/.test(value)) {
    const n = Number(value);
    if (n > 0 && n < MAX_SECONDS) return new Date(n * 1000);
  }
  return null;
}

export class NoticeFormatError extends Error {}

/** One announcement; title and content have been cleaned once they reach the page. */
export class Notice {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly createdAt: Date | null,
    readonly updatedAt: Date | null,
    /** False when the service sent no id: such a notice has no seen state shared with others. */
    readonly hasId = true,
  ) {}

  /** The id must be a JSON integer or null; any other id fails the whole list. */
  static fromJson(json: Record<string, unknown>): Notice {
    const rawId = json.id;
    if (rawId !== null && rawId !== undefined && !(typeof rawId === 'number' && Number.isInteger(rawId))) {
      throw new NoticeFormatError(`Notice id is not an integer: ${JSON.stringify(rawId)}`);
    }
    const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
    return new Notice(
      (rawId as number | null | undefined) ?? 0,
      text(json.title),
      text(json.content),
      parseNoticeTime(json.created_at ?? json.createdAt ?? null),
      parseNoticeTime(json.updated_at ?? json.updatedAt ?? null),
      rawId !== null && rawId !== undefined,
    );
  }

  with(title: string, content: string): Notice {
    return new Notice(this.id, title, content, this.createdAt, this.updatedAt, this.hasId);
  }
}

/** "YYYY-MM-DD" from the time's own calendar fields; "" without a time. */
export function noticeDateText(at: Date | null): string {
  if (!at) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}
