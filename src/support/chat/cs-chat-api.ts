/*
 * Sends the chat's requests to the service and keeps the session id, messages and pictures of the
 * signed-in account on the disk. A page first asks for the stored session or opens a new one, then
 * passes that id to the history, send and picture calls. Failed requests reach the caller, while
 * disk errors are swallowed, because the cache only saves time. Each disk access first asks for
 * the account's scope, and without one nothing is read or written.
 */
import { buildSettings } from '../../foundation/build-settings';
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';
import { joinPath } from '../../platform/files';
import { FernV2Api } from '../../account/fern-v2-api';
import { base64Decode, base64Encode, utf8DecodeStrict, utf8Encode } from '../../util/bytes';
import { CsChatMessage, type CsHistory } from './cs-chat-message';
import { currentCsChatScope } from './cs-chat-scope';
import { CsChatStorage, imageCacheName, messageCacheName } from './cs-chat-storage';

type JsonMap = Record<string, unknown>;

/** The answer of "cs.open" had no session id. */
export class CsOpenFailed extends Error {
  constructor() {
    super('开客服会话失败');
    this.name = 'CsOpenFailed';
  }
}

export interface CsChatApiDeps {
  /**
   * Whatever is left out falls back to the app's shared objects, which are looked up at each call,
   * not when the client is built.
   */
  query?: (action: string, params: JsonMap) => Promise<JsonMap>;
  storage?: CsChatStorage;
  /** The signed-in account's storage scope; none keeps nothing on the disk. */
  scope?: () => Promise<string | undefined>;
  log?: (line: string) => void;
}

/** The chat's client of the service's five chat actions, with its caches on the disk. */
export class CsChatApi {
  private static _instance: CsChatApi | undefined;
  static get instance(): CsChatApi {
    return (CsChatApi._instance ??= new CsChatApi());
  }
  /**
   * Passing undefined makes the next use of instance build a new client.
   */
  static setInstance(next: CsChatApi | undefined): void {
    CsChatApi._instance = next;
  }

  constructor(private readonly deps: CsChatApiDeps = {}) {}

  private query(action: string, params: JsonMap): Promise<JsonMap> {
    return this.deps.query ? this.deps.query(action, params) : FernV2Api.instance.query(action, params);
  }

  get storage(): CsChatStorage {
    return this.deps.storage ?? CsChatStorage.instance;
  }

  private scope(): Promise<string | undefined> {
    return this.deps.scope ? this.deps.scope() : currentCsChatScope();
  }

  private log(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  /**
   * The stored session id of the signed-in account, or none. Reading it first drops whatever
   * another account left on this device.
   */
  async loadLastSessionUuid(): Promise<string | undefined> {
    try {
      const scope = await this.scope();
      if (!scope) return undefined;
      // Must come before the read. If the removal fails, the catch below returns no session, so
      // the chat does not resume while another account's data may still be there.
      await this.storage.keepOnly(scope);
      // The await keeps a failed read inside this try; a bare return would pass the rejection to
      // the caller.
      return await this.storage.loadLastSession(scope);
    } catch {
      return undefined;
    }
  }

  async saveLastSessionUuid(sessionId: string): Promise<void> {
    try {
      const scope = await this.scope();
      if (scope) await this.storage.saveLastSession(scope, sessionId);
    } catch {
      // Only the resume of the next page is lost.
    }
  }

  /** "cs.open": the session id; the context's texts must already be redacted. */
  async open(osVersion: string | undefined, context: JsonMap | undefined, lastErrorClass: string | undefined, node: string | undefined): Promise<string> {
    const params: JsonMap = { platform: buildSettings().platformName, app_version: buildSettings().appVersion };
    // Optional fields are left out when missing or empty, so the service does not get blank
    // values.
    if (osVersion) params.device_os_version = osVersion;
    if (node) params.diag_node_id = node;
    if (lastErrorClass) params.diag_last_error_class = lastErrorClass;
    if (context && Object.keys(context).length > 0) params.diag_context = context;
    const data = await this.query('cs.open', params);
    const id = data.session_uuid;
    // An answer without a usable id is an error here, since every later call needs it.
    if (typeof id !== 'string' || id === '') throw new CsOpenFailed();
    return id;
  }

  async history(sessionId: string, since: number): Promise<CsHistory> {
    const data = await this.query('cs.history', { session_uuid: sessionId, since });
    const raw = data.messages;
    // An answer without a list counts as no new messages. The entries are parsed outside any try,
    // so an error thrown by fromJson reaches the caller, unlike in loadCachedMessages.
    const list = Array.isArray(raw) ? raw : [];
    // Without a status the session counts as open.
    const status = data.status === undefined || data.status === null ? 'open' : String(data.status);
    return { status, messages: list.map((m) => CsChatMessage.fromJson(m)) };
  }

  async sendText(sessionId: string, text: string): Promise<number> {
    return this.parseSeq(await this.query('cs.send', { session_uuid: sessionId, text }));
  }

  async sendImage(sessionId: string, bytes: Uint8Array): Promise<number> {
    return this.parseSeq(await this.query('cs.send_image', { session_uuid: sessionId, image_b64: base64Encode(bytes) }));
  }

  /**
   * The service has already answered when this runs, so an odd seq does not fail the send: 7 gives
   * 7, while the text "7" is logged and gives 0. A caller must therefore not take 0 for a real
   * message number.
   */
  parseSeq(answer: JsonMap): number {
    const seq = answer.seq;
    if (typeof seq === 'number' && Number.isFinite(seq)) return Math.trunc(seq);
    this.log(`[CsChat] cs.send* returned non-numeric seq: ${String(seq)}`);
    return 0;
  }

  /** The picture of one message: from its file when fetched before, else from the service. */
  async getImage(sessionId: string, seq: number): Promise<Uint8Array | undefined> {
    // Both are declared outside the try because the write after the download needs them. The scope
    // is not asked for again, so the file goes to the account the request began with.
    let scope: string | undefined;
    let file: string | undefined;
    try {
      scope = await this.scope();
      if (scope) {
        // Passing false leaves a missing folder missing, so a mere lookup creates nothing.
        file = joinPath(await this.storage.scopeFolder(scope, false), imageCacheName(sessionId, seq));
        // Awaited here so that a read error is caught below and leads to a download.
        if (await this.storage.files.exists(file)) return await this.storage.files.readBytes(file);
      }
    } catch {
      // An unreadable file is fetched again.
    }
    // Not inside a try: a failed request is the caller's to handle, unlike an answer without a
    // picture, which gives undefined.
    const data = await this.query('cs.get_image', { session_uuid: sessionId, seq });
    const b64 = data.image_b64;
    if (typeof b64 !== 'string' || b64 === '') return undefined;
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(b64);
    } catch (e) {
      this.log(`[CsChat] image base64 decode failed (seq=${seq}): ${errorText(e)}`);
      return undefined;
    }
    if (scope && file) {
      try {
        // Creates the folder only now that there are bytes to keep.
        await this.storage.scopeFolder(scope, true);
        await this.storage.files.writeBytes(file, bytes);
        // Runs after the write, so the new picture counts towards the limit.
        await this.storage.trimImages(scope);
      } catch {
        // The picture is shown all the same; it is fetched again next time.
      }
    }
    return bytes;
  }

  async loadCachedMessages(sessionId: string): Promise<CsChatMessage[]> {
    try {
      const scope = await this.scope();
      if (!scope) return [];
      const file = joinPath(await this.storage.scopeFolder(scope, false), messageCacheName(sessionId));
      if (!(await this.storage.files.exists(file))) return [];
      // Strict decoding makes damaged bytes throw, so they end as an empty list and not as garbled
      // text.
      const parsed: unknown = JSON.parse(utf8DecodeStrict(await this.storage.files.readBytes(file)));
      if (!Array.isArray(parsed)) return [];
      // One entry that cannot be parsed discards the whole cached list.
      return parsed.map((m) => CsChatMessage.fromJson(m));
    } catch {
      return [];
    }
  }

  async saveCachedMessages(sessionId: string, messages: readonly CsChatMessage[]): Promise<void> {
    try {
      const scope = await this.scope();
      if (!scope) return;
      const dir = await this.storage.scopeFolder(scope, true);
      // Failed messages exist only on this device, so they are left out and are gone after a
      // restart. The whole list is written each time; nothing is merged with the old file, so
      // callers must pass all messages they want kept.
      const body = utf8Encode(JSON.stringify(messages.filter((m) => !m.failed).map((m) => m.toJson())));
      await this.storage.files.writeBytes(joinPath(dir, messageCacheName(sessionId)), body);
    } catch {
      // The next poll writes the list again.
    }
  }
}
