/*
 * Holds a finished connection session as a frozen value and converts it to and from its stored
 * JSON form. Reading starts from the text of a whole list: each object in it goes through
 * `fromJson`, whose exceptions are caught per record. Text fields are read leniently and
 * converted, while number fields and the access log must have the right type.
 */
import { errorText, FormatException } from './errors';
import { formatLocalDateTime, parseIsoDateTime } from './local-date-time';

export interface ConnectionHistoryJson {
  date: string;
  node: string;
  uploadMb: number;
  downloadMb: number;
  durationSeconds: number;
  server?: string;
  port?: number;
  protocol?: string;
  network?: string;
  accessLog?: Record<string, unknown>[];
}

/**
 * Gives non-text values a text form, so a stored `443` reads as "443" and an object as its JSON.
 */
function textForm(v: unknown): string {
  return typeof v === 'string' ? v : v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Absent and null both give undefined, which leaves the default to the caller; a number written as
 * text, such as "12", throws.
 */
function numberField(m: Record<string, unknown>, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new FormatException(`"${key}" is not a number`);
  return v;
}

/** One finished connection session, newest first in the history. Immutable. */
export class ConnectionHistoryEntry {
  readonly date: Date;
  readonly node: string;
  readonly uploadMb: number;
  readonly downloadMb: number;
  readonly durationSeconds: number;
  readonly server: string | null;
  readonly port: number | null;
  readonly protocol: string | null;
  readonly network: string | null;
  readonly accessLog: ReadonlyArray<Readonly<Record<string, unknown>>> | null;

  constructor(f: {
    date: Date;
    node: string;
    uploadMb: number;
    downloadMb: number;
    durationSeconds: number;
    server?: string | null;
    port?: number | null;
    protocol?: string | null;
    network?: string | null;
    accessLog?: ReadonlyArray<Record<string, unknown>> | null;
  }) {
    // Copied because a Date can be changed in place, and a later change by the caller would
    // otherwise reach this entry.
    this.date = new Date(f.date.getTime());
    this.node = f.node;
    this.uploadMb = f.uploadMb;
    this.downloadMb = f.downloadMb;
    // Drops the fraction, so 59.9 is kept as 59.
    this.durationSeconds = Math.trunc(f.durationSeconds);
    this.server = f.server ?? null;
    this.port = f.port ?? null;
    this.protocol = f.protocol ?? null;
    this.network = f.network ?? null;
    // Copies list and records before freezing, so the caller's own objects stay changeable. The
    // copy is one level deep: nested values are still shared.
    this.accessLog = f.accessLog ? Object.freeze(f.accessLog.map((e) => Object.freeze({ ...e }))) : null;
    Object.freeze(this);
  }

  toJson(): ConnectionHistoryJson {
    const json: ConnectionHistoryJson = {
      date: formatLocalDateTime(this.date),
      node: this.node,
      uploadMb: this.uploadMb,
      downloadMb: this.downloadMb,
      durationSeconds: this.durationSeconds,
    };
    if (this.server !== null) json.server = this.server;
    if (this.port !== null) json.port = this.port;
    if (this.protocol !== null) json.protocol = this.protocol;
    if (this.network !== null) json.network = this.network;
    // An empty log is left out like a missing one, so after a round trip both read back as null.
    if (this.accessLog !== null && this.accessLog.length > 0) json.accessLog = this.accessLog.map((e) => ({ ...e }));
    return json;
  }

  /** Reads one record; a number field of another JSON type or a malformed access log throws. */
  static fromJson(m: Record<string, unknown>, now: () => Date = () => new Date()): ConnectionHistoryEntry {
    // A date that is not text gives null here, and null is replaced by `now()` below, so a bad
    // date does not cost the record.
    const date = typeof m.date === 'string' ? parseIsoDateTime(m.date) : null;
    const log = m.accessLog;
    let accessLog: Record<string, unknown>[] | null = null;
    if (log !== undefined && log !== null) {
      // Arrays need their own test because `typeof` calls them objects too. One wrong element
      // rejects the whole record.
      if (!Array.isArray(log) || !log.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))) {
        throw new FormatException('"accessLog" is not a list of objects');
      }
      accessLog = log.map((e) => ({ ...(e as Record<string, unknown>) }));
    }
    const port = numberField(m, 'port');
    const opt = (k: string) => (m[k] === undefined || m[k] === null ? null : textForm(m[k]));
    return new ConnectionHistoryEntry({
      date: date ?? now(),
      node: m.node === undefined || m.node === null ? '' : textForm(m.node),
      uploadMb: numberField(m, 'uploadMb') ?? 0,
      downloadMb: numberField(m, 'downloadMb') ?? 0,
      durationSeconds: Math.trunc(numberField(m, 'durationSeconds') ?? 0),
      server: opt('server'),
      port: port === undefined ? null : Math.trunc(port),
      protocol: opt('protocol'),
      network: opt('network'),
      accessLog,
    });
  }
}

/**
 * The stored history of one account, newest first. Text that is no JSON list reads as no history;
 * a record that does not read is left out and said in the log.
 */
export function readConnectionHistory(text: string, log: (line: string) => void): ConnectionHistoryEntry[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  const history: ConnectionHistoryEntry[] = [];
  for (const el of json) {
    // Elements that are no objects are passed over without a log line, unlike records that fail to
    // read.
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    try {
      // The try surrounds a single record, so one that throws is lost alone and the loop goes on.
      history.push(ConnectionHistoryEntry.fromJson(el as Record<string, unknown>));
    } catch (e) {
      log(`[SettingsService] Skipped unparseable connection history record: ${errorText(e)}`);
    }
  }
  // Stored order is kept as it was; nothing here sorts by date.
  return history;
}
