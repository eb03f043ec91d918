import { FormatException } from '../../foundation/errors';

type JsonMap = Record<string, unknown>;

/** One message of the support conversation. */
export class CsChatMessage {
  constructor(
    /** The service's sequence number in the session; 0 for a message that exists only here. */
    readonly seq: number,
    /** "user" is the app's user; every other value is the support side. */
    readonly role: string,
    /** "text" or "image". */
    readonly contentType: string,
    readonly text: string | null,
    readonly createdAt: string,
    /** A local message whose send failed, kept for retry; never stored or sent. */
    readonly failed = false,
    /** The bytes of a failed local picture, kept for retry. */
    readonly localImage: Uint8Array | null = null,
  ) {}

  get isUser(): boolean {
    return this.role === 'user';
  }

  /**
   * Reads one entry of a history answer or of the cache file. A value of the wrong kind fails the
   * whole read: a list half understood would merge a wrong conversation.
   */
  static fromJson(raw: unknown): CsChatMessage {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FormatException('chat message is not an object');
    const m = raw as JsonMap;
    const seq = m.seq ?? null;
    if (seq !== null && (typeof seq !== 'number' || !Number.isFinite(seq))) throw new FormatException('chat message seq is not a number');
    return new CsChatMessage(
      seq === null ? 0 : Math.trunc(seq),
      textOr(m, 'role', 'system'),
      textOr(m, 'content_type', 'text'),
      m.text === undefined || m.text === null ? null : textOr(m, 'text', ''),
      textOr(m, 'created_at', ''),
    );
  }

  toJson(): JsonMap {
    return { seq: this.seq, role: this.role, content_type: this.contentType, text: this.text, created_at: this.createdAt };
  }

  /** A message of this device, not (yet) known to the service, marked failed for retry. */
  static localFailed(contentType: string, text: string | null, localImage: Uint8Array | null, now: Date): CsChatMessage {
    return new CsChatMessage(0, 'user', contentType, text, localIsoTime(now), true, localImage);
  }
}

function textOr(m: JsonMap, key: string, fallback: string): string {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new FormatException(`chat message ${key} is not a text`);
  return v;
}

/** The device time in UTC, ISO 8601 with the suffix Z. */
export function localIsoTime(now: Date): string {
  return now.toISOString();
}

/** One history answer: the session's status and the new messages in the service's order. */
export interface CsHistory {
  status: string;
  messages: CsChatMessage[];
}

export const CS_ENDED_STATUSES: ReadonlySet<string> = new Set(['closed', 'resolved']);
