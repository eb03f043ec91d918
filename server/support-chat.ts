/*
 * Keeps support chats in memory and answers the "cs." actions on them. Every action first resolves
 * the signed-in account, and all but the opening one then fetch the named session only if that
 * account owns it. Messages from users, operators and the desk itself go through one method that
 * numbers them, stamps them and applies the limits. All sessions share a running count of picture
 * bytes, so a message or session may only be removed after its pictures are taken off that count.
 */
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from './context';
import { requireSession } from './sessions';
import { ActionError, registerAction } from './v2';

/** Pictures above this are refused, as the app never sends one. */
export const CS_MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/**
 * Counted in UTF-16 units after trimming.
 */
export const CS_MAX_TEXT_CHARS = 4000;
/** Messages kept per session; the oldest go first. */
const MAX_MESSAGES = 1000;
/** Picture bytes kept over all sessions; the oldest pictures lose their contents first. */
const MAX_IMAGE_BYTES_KEPT = 64 * 1024 * 1024;
/**
 * Counts ended sessions too. Beyond it the session opened first goes, even if it is still live.
 */
const MAX_SESSIONS = 1000;
export const CS_GREETING = 'Hello! Tell us what is wrong and an agent will answer here.';

export interface CsStoredMessage {
  /**
   * Counts from 1 within its session and is not reused. The app passes the last one it has as
   * "since".
   */
  seq: number;
  role: string;
  content_type: 'text' | 'image';
  text: string | null;
  created_at: string;
  /**
   * Missing on text messages, and on pictures whose contents were dropped to save memory.
   */
  image?: Uint8Array;
}

export interface CsSession {
  uuid: string;
  account: string;
  /**
   * "closed" and "resolved" end the session; any other value counts as live.
   */
  status: string;
  messages: CsStoredMessage[];
  nextSeq: number;
  /** What the app reported when it opened the session. */
  diagnostics: Record<string, unknown>;
}

/** Standard Base64 with padding, nothing else; none when the text is not that. */
function strictBase64(text: string): Buffer | undefined {
  // Buffer.from skips characters it does not know instead of failing, so the text is checked
  // first. Empty text passes and gives an empty buffer, which the caller has to refuse.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** A picture of a format the app can draw (JPEG, PNG, GIF, WebP), by its first bytes. */
function isPicture(b: Uint8Array): boolean {
  // Reading past the end gives undefined, which matches no byte, so short input fails without a
  // length check.
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  // WebP needs two checks because bytes 4 to 7 hold the file's size and differ from file to file.
  return at(0, 0xff, 0xd8, 0xff) || at(0, 0x89, 0x50, 0x4e, 0x47) || at(0, 0x47, 0x49, 0x46, 0x38) || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50));
}

/**
 * The demo airport's customer-service desk: one live session per account, opened by "cs.open",
 * read by "cs.history" and written by "cs.send" / "cs.send_image"; pictures come back through
 * "cs.get_image". The operator's side is the methods below (tests answer with them).
 */
export class SupportChatArea {
  /**
   * A Map keeps insertion order, so iteration starts with the session opened first. Eviction and
   * picture trimming both rely on that.
   */
  readonly sessions = new Map<string, CsSession>();
  /**
   * Must equal the total length of the pictures still held in all sessions.
   */
  private imageBytes = 0;

  constructor(readonly ctx: Pick<ServiceContext, 'clock'>) {}

  private stamp(): string {
    return new Date(this.ctx.clock.now()).toISOString();
  }

  /** The account's live session, or none. */
  liveSessionOf(account: string): CsSession | undefined {
    for (const s of this.sessions.values()) if (s.account === account && s.status !== 'closed' && s.status !== 'resolved') return s;
    return undefined;
  }

  private own(account: string, uuid: unknown): CsSession {
    const s = typeof uuid === 'string' ? this.sessions.get(uuid) : undefined;
    // Another account's session is answered as if it did not exist.
    if (!s || s.account !== account) throw new ActionError(4004, 'session not found');
    return s;
  }

  private add(s: CsSession, m: Omit<CsStoredMessage, 'seq' | 'created_at'>): CsStoredMessage {
    // The number comes from the session's own counter and not from the list's length, which stops
    // growing once old messages are dropped.
    const stored: CsStoredMessage = { ...m, seq: s.nextSeq++, created_at: this.stamp() };
    s.messages.push(stored);
    if (stored.image) this.imageBytes += stored.image.length;
    // At 1001 messages the first is shifted out, and its picture is taken off the count.
    while (s.messages.length > MAX_MESSAGES) this.dropImage(s.messages.shift()!);
    this.trimImages();
    return stored;
  }

  /**
   * Empties a picture but leaves its message in place. A second call does nothing, so its bytes
   * are not subtracted twice.
   */
  private dropImage(m: CsStoredMessage): void {
    if (!m.image) return;
    this.imageBytes -= m.image.length;
    m.image = undefined;
  }

  private trimImages(): void {
    for (const s of this.sessions.values()) {
      for (const m of s.messages) {
        // Checked before each drop, so trimming stops as soon as the total fits. With 17 pictures
        // of 4 MiB in one session, only the first is emptied.
        if (this.imageBytes <= MAX_IMAGE_BYTES_KEPT) return;
        this.dropImage(m);
      }
    }
  }

  open(account: string, diagnostics: Record<string, unknown>): CsSession {
    const live = this.liveSessionOf(account);
    if (live) {
      // Replaces the earlier report whole; the two are not merged.
      live.diagnostics = diagnostics;
      return live;
    }
    const s: CsSession = { uuid: randomUUID(), account, status: 'open', messages: [], nextSeq: 1, diagnostics };
    this.sessions.set(s.uuid, s);
    while (this.sessions.size > MAX_SESSIONS) {
      const oldest = this.sessions.values().next().value!;
      // Deleting the session alone would leave its pictures in the count for good, and later ones
      // would be trimmed too early.
      for (const m of oldest.messages) this.dropImage(m);
      this.sessions.delete(oldest.uuid);
    }
    this.add(s, { role: 'system', content_type: 'text', text: CS_GREETING });
    return s;
  }

  // ---- the operator's side ----

  private liveOrThrow(account: string): CsSession {
    const s = this.liveSessionOf(account);
    if (!s) throw new Error(`no live support session of ${account}`);
    return s;
  }

  /** An agent answers the account's live session in text. */
  operatorReply(account: string, text: string, role = 'agent'): CsStoredMessage {
    const s = this.liveOrThrow(account);
    // Any role but "ai" sets the status to "agent", while the message keeps the role as given.
    s.status = role === 'ai' ? 'ai' : 'agent';
    return this.add(s, { role, content_type: 'text', text });
  }

  /** An agent answers with a picture. */
  operatorImage(account: string, image: Uint8Array, role = 'agent'): CsStoredMessage {
    const s = this.liveOrThrow(account);
    s.status = role === 'ai' ? 'ai' : 'agent';
    // Copies the bytes, so a caller that reuses its array does not change the stored picture.
    return this.add(s, { role, content_type: 'image', text: null, image: new Uint8Array(image) });
  }

  /** Moves the account's live session to another status ("resolved" ends it). */
  setStatus(account: string, status: string): void {
    this.liveOrThrow(account).status = status;
  }

  register(): void {
    registerAction('cs.open', (req) => {
      const session = requireSession(req);
      const p = req.params;
      const diagnostics: Record<string, unknown> = {};
      for (const k of ['platform', 'app_version', 'device_os_version', 'diag_node_id', 'diag_last_error_class']) {
        // Only listed fields that are text are kept, each cut to 500 characters.
        if (typeof p[k] === 'string') diagnostics[k] = (p[k] as string).slice(0, 500);
      }
      // typeof also answers "object" for null and arrays, so both are excluded by hand.
      if (p.diag_context !== null && typeof p.diag_context === 'object' && !Array.isArray(p.diag_context)) {
        const given = p.diag_context as Record<string, unknown>;
        const context: Record<string, unknown> = {};
        for (const k of ['node_name', 'network_type', 'connection_status', 'last_error_message', 'failed_at']) {
          const v = given[k];
          if (typeof v === 'string') context[k] = v.slice(0, 500);
          else if (typeof v === 'number' && Number.isFinite(v)) context[k] = v;
        }
        diagnostics.diag_context = context;
      }
      return { session_uuid: this.open(session.account, diagnostics).uuid };
    });
    registerAction('cs.history', (req) => {
      const session = requireSession(req);
      const s = this.own(session.account, req.params.session_uuid);
      // Anything but a whole number counts as 0, which returns all kept messages because numbering
      // starts at 1.
      const since = typeof req.params.since === 'number' && Number.isInteger(req.params.since) ? req.params.since : 0;
      // Leaves the picture bytes out; the app fetches each picture by its seq through
      // "cs.get_image".
      const messages = s.messages.filter((m) => m.seq > since).map(({ seq, role, content_type, text, created_at }) => ({ seq, role, content_type, text, created_at }));
      return { status: s.status, messages };
    });
    registerAction('cs.send', (req) => {
      const session = requireSession(req);
      const s = this.own(session.account, req.params.session_uuid);
      // Trimmed before the checks, so text of spaces alone is refused as missing.
      const text = typeof req.params.text === 'string' ? req.params.text.trim() : '';
      if (text === '') throw new ActionError(1001, 'Invalid parameters: text is required');
      if (text.length > CS_MAX_TEXT_CHARS) throw new ActionError(1001, 'Invalid parameters: text too long');
      if (s.status === 'closed' || s.status === 'resolved') throw new ActionError(4009, 'session ended');
      return { seq: this.add(s, { role: 'user', content_type: 'text', text }).seq };
    });
    registerAction('cs.send_image', (req) => {
      const session = requireSession(req);
      const s = this.own(session.account, req.params.session_uuid);
      const b64 = typeof req.params.image_b64 === 'string' ? req.params.image_b64 : '';
      // Checks the length before decoding, so oversized text is not decoded first. 4 MiB makes
      // 1,398,102 groups of four, or 5,592,408 characters.
      if (b64.length > Math.ceil(CS_MAX_IMAGE_BYTES / 3) * 4) throw new ActionError(4013, 'image too large');
      const image = strictBase64(b64);
      if (!image || image.length === 0) throw new ActionError(1001, 'Invalid parameters: image_b64 is not Base64');
      if (!isPicture(image)) throw new ActionError(1001, 'Invalid parameters: not a picture');
      if (s.status === 'closed' || s.status === 'resolved') throw new ActionError(4009, 'session ended');
      return { seq: this.add(s, { role: 'user', content_type: 'image', text: null, image: new Uint8Array(image) }).seq };
    });
    registerAction('cs.get_image', (req) => {
      const session = requireSession(req);
      const s = this.own(session.account, req.params.session_uuid);
      const m = s.messages.find((x) => x.seq === req.params.seq && x.content_type === 'image');
      if (!m) throw new ActionError(4004, 'image not found');
      // A picture whose contents were dropped answers with empty text, while an unknown seq or a
      // text message answers 4004.
      return { image_b64: m.image ? Buffer.from(m.image).toString('base64') : '' };
    });
  }
}

/**
 * The actions answer from this area, so the caller keeps the returned object to play the operator
 * on the same sessions.
 */
export function register(ctx: Pick<ServiceContext, 'clock'>): SupportChatArea {
  const area = new SupportChatArea(ctx);
  area.register();
  return area;
}
