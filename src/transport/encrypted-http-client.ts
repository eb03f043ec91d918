import { buildSettings, defaultBackendEntries } from '../foundation/build-settings';
import { CryptoService, decodeOpened, hexDecodeStrict, hexDecodeStrictInto, hmacSha256SignToBuffer, hmacSha256Verify, importHmacSha256Key } from '../foundation/crypto-service';
import { aesGcmEncryptToBuffer, importAesGcmKey, secureRandomBytes, sha256 } from '../foundation/crypto-primitives';
import { debugPrint } from '../foundation/debug-print';
import { KeyManager } from './key-manager';
import { LogRedactor } from '../foundation/log-redactor';
import { secureLog } from './transport-log';
import { platform } from '../platform/platform';
import { base64Decode, hexEncode, utf8Decode, utf8Encode, utf8EncodeInto } from '../util/bytes';
import { base64DecodeAsciiInto, base64DecodedLength, base64DecodeInto, base64EncodedLength, base64EncodeInto } from '../util/bytes-into';
import { ScratchBytes } from '../util/scratch-bytes';
import { type Clock, systemClock, TimeoutError, withTimeout } from '../util/clock';
import { currentAirportIdOrDefault } from './airport-link';
import { DeviceKickedException, DeviceLimitException, EncryptedHttpException } from './encrypted-http-exception';
import { MiddlewareManager } from './middleware-manager';
import { type SecureStore, secureStore } from './secure-store';
import { SingleFlight } from './single-flight';
import { isDnsFailure, isTransportError, TransportRecords } from './transport-errors';
import { type HttpResponse, WireHttpClient } from './wire-http-client';
import { OPEN_SEALED_ANSWER_TASK, READ_ANSWER_TASK, type SealedAnswerInput, type SealedAnswerOutcome } from './sealed-answer';

export const QUERY_PATH = '/api/v2/query';

export interface MiddlewarePostResult {
  baseUrl: string;
  response: HttpResponse;
  /** The answer's body read as a JSON object, when it is one (read once, for every later look). */
  answer?: JsonMap;
}

type JsonMap = Record<string, unknown>;

interface SealKeys {
  master: Uint8Array;
  hash: string | null;
  aes: CryptoKey;
  hmac: CryptoKey;
}

/** What the client needs of the key manager. */
export interface MasterKeySource {
  getMasterKey(startup?: boolean): Promise<Uint8Array>;
  refreshKeyNow(): Promise<boolean>;
  readonly keyInfo: { keyId: string } | null;
  readonly aesKeyHash: string | null;
}

export interface EncryptedHttpClientDeps {
  keyManager?: () => MasterKeySource;
  storage?: () => SecureStore;
  middleware?: () => MiddlewareManager;
  http?: () => Pick<WireHttpClient, 'postJson'>;
  clock?: Clock;
  /** Time limit per entry node. */
  attemptLimitMs?: number;
  /** Opening of large answers off the UI thread (a worker task by default). */
  openLarge?: (input: SealedAnswerInput) => Promise<SealedAnswerOutcome>;
  /** Reading a large answer's body as a JSON object off the UI thread (a worker task by default). */
  readLarge?: (bytes: Uint8Array) => Promise<JsonMap | null>;
}

/** Bodies of the large actions from this size on are read on a worker: below it the trip costs more. */
const LARGE_ANSWER_BYTES = 64 * 1024;

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function tryJsonObject(text: string): JsonMap | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A sealed answer the checks refuse. */
function rejected(message: string, transient = false): EncryptedHttpException {
  return new EncryptedHttpException(message, 500, transient);
}

/**
 * Decodes a field into `out` from `at`, from its characters' bytes at `ascii[from..]` when they
 * are there; a field that is no Base64 is a rejected answer like any other, named by the
 * decoder's text. Answers how many bytes it wrote.
 */
function decodeField(text: string, ascii: Uint8Array | null, from: number, out: Uint8Array, at: number): number {
  try {
    return ascii === null ? base64DecodeInto(text, out, at) : base64DecodeAsciiInto(text, ascii, from, out, at);
  } catch (e) {
    throw rejected(e instanceof Error ? e.message : String(e));
  }
}

/** An opening the platform refused, kept as a value until the signature check has answered. */
class FailedOpening {
  constructor(readonly error: unknown) {}
}
const failedOpening = (e: unknown): FailedOpening => new FailedOpening(e);

/** A twelve-byte IV, `bytes[at..at + 12)`, as the replay check knows it: a character per byte. */
function replayKey(bytes: Uint8Array, at = 0): string {
  const b = bytes;
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3], b[at + 4], b[at + 5], b[at + 6], b[at + 7], b[at + 8], b[at + 9], b[at + 10], b[at + 11]);
}

/**
 * Where an answer's parts lie in the one array they are written and decoded into: the signed
 * text, `${data}${iv}${tag}${timestamp}` (from 0; Base64 and digits are ASCII, a byte a
 * character), the IV, the ciphertext followed by its tag (the platform opens them as one) and
 * the signature's bytes.
 */
interface AnswerLayout {
  ivAt: number;
  sealedAt: number;
  tagAt: number;
  expectedAt: number;
  end: number;
}

function answerLayout(message: string, dataText: string, ivText: string, tagText: string, signature: string | null): AnswerLayout {
  const ivAt = message.length;
  const sealedAt = ivAt + base64DecodedLength(ivText);
  const tagAt = sealedAt + base64DecodedLength(dataText);
  const expectedAt = tagAt + base64DecodedLength(tagText);
  return { ivAt, sealedAt, tagAt, expectedAt, end: expectedAt + (signature === null ? 0 : signature.length >> 1) };
}

function hostOf(url: string): string {
  try {
    const h = new URL(url).hostname.toLowerCase();
    return h || '<unparseable-url>';
  } catch {
    return '<unparseable-url>';
  }
}

/** How far an answer's timestamp may lie from now, either way, in seconds. */
const ANSWER_WINDOW_S = 300;

/**
 * The IVs of the answers accepted within the answer window. The envelope signs only its timestamp,
 * not the query it answers, so an on-path peer could hand back an earlier genuine answer of the
 * same session in place of a new one; every genuine answer has a fresh IV, so one seen twice is a
 * replay. An entry goes once its answer's timestamp has left the window (the answer is refused as
 * expired from then on), which keeps the set at the answers of the last ten minutes or so.
 */
class AcceptedAnswers {
  /** The IVs (hex) within the window. */
  private readonly seen = new Set<string>();
  /** The IVs and their timestamps in the order accepted, from `head` on. */
  private readonly order: string[] = [];
  private readonly times: number[] = [];
  private head = 0;

  get size(): number {
    return this.seen.size;
  }

  /** False when the IV was accepted before; otherwise remembers it. */
  accept(iv: string, timestamp: number, now: number): boolean {
    this.drop(now - ANSWER_WINDOW_S);
    if (this.seen.has(iv)) return false;
    this.seen.add(iv);
    this.order.push(iv);
    this.times.push(timestamp);
    return true;
  }

  /**
   * Drops the entries at the front older than the cut-off. Timestamps arrive nearly in order; one
   * that came early only holds the rest back until it leaves the window itself.
   */
  private drop(cutoff: number): void {
    let head = this.head;
    while (head < this.order.length && this.times[head] < cutoff) this.seen.delete(this.order[head++]);
    // The dropped front is let go once it is half the lists.
    if (head > 64 && head * 2 > this.order.length) {
      this.order.splice(0, head);
      this.times.splice(0, head);
      head = 0;
    }
    this.head = head;
  }
}

/** Sealed queries of the v2 interface: sealing, entry-node failover, answer checks, key refresh. */
export class EncryptedHttpClient {
  private static _instance: EncryptedHttpClient | undefined;
  static get instance(): EncryptedHttpClient {
    return (EncryptedHttpClient._instance ??= new EncryptedHttpClient());
  }
  static setInstance(next: EncryptedHttpClient | undefined): void {
    EncryptedHttpClient._instance = next;
  }

  static isTransportError = isTransportError;
  static isDnsFailure = isDnsFailure;
  static _hexDecode = hexDecodeStrict;

  initialized = false;
  readonly crypto: CryptoService;
  private readonly initFlight = new SingleFlight<void>();
  private pendingRefresh: Promise<boolean> | null = null;
  private sealKeys: SealKeys | null = null;
  private cryptoMaster: Uint8Array | null = null;
  private readonly deps: EncryptedHttpClientDeps;
  private readonly acceptedAnswers = new AcceptedAnswers();
  /** The bytes of a seal or an opening on their way to the platform, which copies them. */
  private readonly scratch = new ScratchBytes();

  constructor(deps: EncryptedHttpClientDeps = {}) {
    this.deps = deps;
    this.crypto = new CryptoService({ clock: deps.clock });
  }

  get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  /** How many accepted answers are remembered against their replay. */
  get rememberedAnswers(): number {
    return this.acceptedAnswers.size;
  }
  private get keys(): MasterKeySource {
    return this.deps.keyManager ? this.deps.keyManager() : KeyManager.instance;
  }
  private get storage(): SecureStore {
    return (this.deps.storage ?? secureStore)();
  }
  get middleware(): MiddlewareManager {
    return this.deps.middleware ? this.deps.middleware() : MiddlewareManager.instance;
  }
  private get http(): Pick<WireHttpClient, 'postJson'> {
    return this.deps.http ? this.deps.http() : WireHttpClient.instance;
  }
  private nowSeconds(): number {
    return Math.trunc(this.clock.now() / 1000);
  }

  // ---- initialisation and key refresh ----

  initialize(opts: { quickStart?: boolean } = {}): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return this.initFlight.run(async () => {
      await this.storage.initialize();
      await this.middleware.initialize();
      const master = await this.keys.getMasterKey(opts.quickStart ?? false);
      await this.useMasterKey(master);
      this.initialized = true;
    }, () => this.initialized);
  }

  async ensureInitialized(): Promise<void> {
    if (!this.initialized) await this.initialize({ quickStart: false });
  }

  _refreshKey(): Promise<boolean> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const run = (async () => {
      try {
        const ok = await withTimeout(this.keys.refreshKeyNow(), 30_000, this.clock);
        if (ok) await this.useMasterKey(await this.keys.getMasterKey());
        return ok;
      } catch (e) {
        if (e instanceof TimeoutError) {
          secureLog('[EncryptedHttp] Key refresh timed out after 30s; releasing lock with false so waiters retry rather than propagate timeout');
          return false;
        }
        throw e;
      }
    })();
    const p = run.finally(() => {
      if (this.pendingRefresh === p) this.pendingRefresh = null;
    });
    this.pendingRefresh = p;
    return p;
  }

  // ---- sealing ----

  /**
   * The keys made from one master key (the AES key, the signing key from the key's hash), made once
   * per master key and hash rather than on every seal and open; null until made for these.
   */
  private heldKeys(master: Uint8Array): SealKeys | null {
    const held = this.sealKeys;
    return held !== null && held.master === master && held.hash === this.keys.aesKeyHash ? held : null;
  }

  private async makeKeys(master: Uint8Array): Promise<SealKeys> {
    const hash = this.keys.aesKeyHash;
    const [aes, hmac] = await Promise.all([
      importAesGcmKey(master),
      (typeof hash === 'string' ? Promise.resolve(hash) : sha256(master).then(hexEncode)).then((text) => importHmacSha256Key(utf8Encode(text))),
    ]);
    const made: SealKeys = { master, hash, aes, hmac };
    this.sealKeys = made;
    return made;
  }

  /** Hands the master key to the crypto service, unless it holds that very key already. */
  private async useMasterKey(master: Uint8Array): Promise<void> {
    if (this.cryptoMaster === master && this.crypto.initialized) return;
    await this.crypto.setMasterKey(master);
    this.cryptoMaster = master;
  }

  sealRequest(envelope: JsonMap): Promise<JsonMap> {
    return this.seal(envelope);
  }

  /**
   * The sealed body; the id of the key that sealed it goes to `headers` (taken with the key,
   * never before).
   */
  private async seal(envelope: JsonMap, headers?: { 'X-Key-ID': string }): Promise<JsonMap> {
    const json = JSON.stringify(envelope);
    const master = await this.keys.getMasterKey();
    const keyId = this.keys.keyInfo?.keyId ?? '';
    if (this.cryptoMaster !== master || !this.crypto.initialized) await this.useMasterKey(master);
    const keys = this.heldKeys(master) ?? (await this.makeKeys(master));
    // The nonce comes straight from the platform's secure random source, fresh for every seal.
    const iv = secureRandomBytes(12);
    const room = this.scratch.lend(json.length * 3);
    const size = utf8EncodeInto(json, room, 0);
    const encrypting = aesGcmEncryptToBuffer(keys.aes, iv, room.subarray(0, size));
    const timestamp = this.nowSeconds();
    const out = new Uint8Array(await encrypting);
    // The signed text's bytes, `${data}${iv}${tag}${timestamp}` (all ASCII), and the fields'
    // texts read from them while the platform signs.
    const stamp = String(timestamp);
    const ivAt = base64EncodedLength(size);
    const tagAt = ivAt + 16;
    const stampAt = tagAt + 24;
    const signedRoom = this.scratch.lend(stampAt + stamp.length);
    base64EncodeInto(out, signedRoom, 0, 0, size);
    base64EncodeInto(iv, signedRoom, ivAt);
    base64EncodeInto(out, signedRoom, tagAt, size);
    for (let k = 0; k < stamp.length; k++) signedRoom[stampAt + k] = stamp.charCodeAt(k);
    const signed = signedRoom.subarray(0, stampAt + stamp.length);
    const signing = hmacSha256SignToBuffer(keys.hmac, signed);
    const text = utf8Decode(signed);
    const e = text.slice(0, ivAt);
    const i = text.slice(ivAt, tagAt);
    const g = text.slice(tagAt, stampAt);
    const signature = hexEncode(new Uint8Array(await signing));
    if (headers) headers['X-Key-ID'] = keyId;
    return { encrypted_data: e, iv: i, tag: g, timestamp, signature };
  }

  /**
   * The checks every sealed answer passes before it is opened, here or on a worker: its fields
   * are there with their types, and its timestamp lies within the answer window.
   */
  private sealedFields(answer: JsonMap): { dataText: string; ivText: string; tagText: string; timestamp: number } {
    if (!('encrypted_data' in answer && 'iv' in answer && 'tag' in answer && 'timestamp' in answer)) throw rejected('响应缺少加密字段');
    if (typeof answer.timestamp !== 'number' || !Number.isFinite(answer.timestamp)) throw rejected('响应 timestamp 字段类型无效', true);
    const timestamp = Math.trunc(answer.timestamp);
    const now = this.nowSeconds();
    if (Math.abs(now - timestamp) > ANSWER_WINDOW_S) {
      secureLog(`[EncryptedHttp] Response timestamp expired: response=${timestamp}, now=${now}`);
      throw rejected('响应已过期，拒绝接受', true);
    }
    const { iv: ivText, tag: tagText, encrypted_data: dataText } = answer;
    if (typeof ivText !== 'string' || typeof tagText !== 'string' || typeof dataText !== 'string') throw rejected('响应加密字段类型无效');
    return { dataText, ivText, tagText, timestamp };
  }

  /**
   * Writes the signed text's bytes into `out` and decodes the IV, the ciphertext and the tag from
   * them, refusing what the checks refuse. A text with a character above ASCII is no Base64: the
   * decoder of texts then names the fault.
   */
  private static decodeAnswer(message: string, dataText: string, ivText: string, tagText: string, out: Uint8Array, at: AnswerLayout): void {
    const ascii = utf8EncodeInto(message, out, 0) === message.length ? out : null;
    const ivFrom = dataText.length;
    if (decodeField(ivText, ascii, ivFrom, out, at.ivAt) !== 12) throw rejected('IV 长度无效');
    if (decodeField(tagText, ascii, ivFrom + ivText.length, out, at.tagAt) !== 16) throw rejected('Tag 长度无效');
    decodeField(dataText, ascii, 0, out, at.sealedAt);
  }

  async verifyAndDecryptResponse(answer: JsonMap): Promise<string> {
    const { dataText, ivText, tagText, timestamp } = this.sealedFields(answer);
    const signature = typeof answer.signature === 'string' && answer.signature !== '' ? answer.signature : null;
    const message = `${dataText}${ivText}${tagText}${timestamp}`;
    const at = answerLayout(message, dataText, ivText, tagText, signature);
    let bytes = this.scratch.lend(at.end);
    const lending = this.scratch.lending;
    EncryptedHttpClient.decodeAnswer(message, dataText, ivText, tagText, bytes, at);
    // The IV as the replay check knows it.
    const seen = replayKey(bytes, at.ivAt);
    // The seal of this query set the key; an answer opened on its own fetches it here.
    if (!this.crypto.initialized) await this.useMasterKey(await this.keys.getMasterKey());
    let master: Uint8Array | undefined;
    if (signature !== null) {
      try {
        master = await this.keys.getMasterKey();
      } catch {
        // No key to check by: the check below refuses the answer.
        master = undefined;
      }
    }
    // Another seal or opening may have borrowed the array while the key came: written and
    // decoded again (the fields passed their checks above).
    if (!this.scratch.keeps(bytes, lending)) {
      bytes = this.scratch.lend(at.end);
      EncryptedHttpClient.decodeAnswer(message, dataText, ivText, tagText, bytes, at);
    }
    // Opening and the signature check run side by side; the opened bytes are read only once both
    // have passed (the cipher checks its own tag, and the signature holds), so nothing unchecked
    // is ever read or handed out. The key comes first, so that both leave for the platform together.
    // A failed opening is kept as a value until then: it is read below, after the signature check,
    // and must not count meanwhile as a rejection nobody handles.
    const opening = this.crypto.openToBuffer(bytes.subarray(at.ivAt, at.sealedAt), bytes.subarray(at.sealedAt, at.expectedAt)).catch(failedOpening);
    const holds = signature === null ? null : this.signatureHolds(master, signature, bytes, message.length, at.expectedAt);
    if (holds !== null) {
      let held: boolean;
      try {
        held = await holds;
      } catch {
        held = false;
      }
      if (!held) {
        secureLog('[EncryptedHttp] Response signature mismatch');
        throw rejected('响应签名验证失败');
      }
    }
    const opened = await opening;
    let text: string;
    try {
      if (opened instanceof FailedOpening) throw opened.error;
      text = decodeOpened(opened);
    } catch (e) {
      // An answer altered on the way (or sealed under another key) fails the GCM tag check: the
      // platform's error says nothing to callers, which branch on EncryptedHttpException.
      secureLog(`[EncryptedHttp] Response decryption failed: ${e instanceof Error ? e.name : String(e)}`);
      throw rejected(e instanceof Error && e.name === 'FormatException' ? e.message : '解密失败');
    }
    this.acceptOnce(seen, timestamp);
    return text;
  }

  /**
   * Whether `signature` (hex) signs the signed text, `bytes[0..length)`, under the signing key of
   * `master`: false when it is no hex or there is no key; the platform's check otherwise (which
   * may fail). The signature's bytes are written into `bytes` from `expectedAt`.
   */
  private signatureHolds(master: Uint8Array | undefined, signature: string, bytes: Uint8Array, length: number, expectedAt: number): Promise<boolean> | false {
    if (master === undefined) return false;
    let count: number;
    try {
      count = hexDecodeStrictInto(signature, bytes, expectedAt);
    } catch {
      return false;
    }
    const expected = bytes.subarray(expectedAt, expectedAt + count);
    const message = bytes.subarray(0, length);
    const held = this.heldKeys(master);
    if (held) return hmacSha256Verify(held.hmac, expected, message);
    // The bytes are lent for this turn only: the check that waits for its key takes copies.
    const [e, m] = [expected.slice(), message.slice()];
    return this.makeKeys(master).then((k) => hmacSha256Verify(k.hmac, e, m));
  }

  /**
   * Takes an opened answer's IV (its replay key) as seen, or refuses the answer as a replay.
   * Checked and taken in one turn, after the opening's awaits: two copies of one answer opened
   * side by side cannot both pass.
   */
  private acceptOnce(iv: string, timestamp: number): void {
    if (this.acceptedAnswers.accept(iv, timestamp, this.nowSeconds())) return;
    secureLog('[EncryptedHttp] Response replayed: its IV was already accepted');
    throw rejected('响应重复，拒绝接受');
  }

  // ---- the query ----

  async sendQuery(envelope: JsonMap, retryable: boolean, largeBody: boolean, opts: { allowKeyRetry?: boolean } = {}): Promise<JsonMap> {
    const allowKeyRetry = opts.allowKeyRetry ?? true;
    await this.ensureInitialized();
    const deviceId = (await this.storage.read('device_id')) ?? '';
    const traceId = globalThis.crypto.randomUUID();
    let answered = false;
    try {
      const headers = {
        'X-Device-ID': deviceId,
        'X-Key-ID': '',
        'X-Airport-ID': currentAirportIdOrDefault(),
        'X-Client-Trace-Id': traceId,
      };
      // Sealing may replace the key (a local stop-gap key is traded for a registered one): the id
      // sent is the one of the key that sealed this very body.
      const seal = () => this.seal(envelope, headers);
      const label = `v2 query ${typeof envelope.a === 'string' ? envelope.a : ''}`.trim();
      const { baseUrl, response, answer } = await this._postJsonWithMiddlewareFailover(retryable, seal, headers, label, largeBody);
      answered = response.statusCode !== 200 || (answer ?? tryJsonObject(response.body)) !== undefined;
      debugPrint(`[EncryptedHttp] v2 query -> ${baseUrl}${QUERY_PATH}, status=${response.statusCode}`);
      if (response.statusCode !== 200) throw new EncryptedHttpException(`HTTP ${response.statusCode}`, response.statusCode);
      const parsed: unknown = answer ?? JSON.parse(response.body);
      if (!isJsonObject(parsed)) throw new TypeError(`Expected a JSON object, got ${Array.isArray(parsed) ? 'a list' : typeof parsed}`);
      const code = parsed.code;
      if (typeof code === 'number' && Number.isInteger(code) && code !== 0) {
        if ((code === 1001 || code === 1005) && allowKeyRetry && (await this._refreshKey())) {
          return await this.sendQuery(envelope, retryable, largeBody, { allowKeyRetry: false });
        }
        this._throwForErrorCode(code, parsed);
      }
      const inner = largeBody ? await this.openLargeResponse(parsed) : JSON.parse(await this.verifyAndDecryptResponse(parsed));
      if (!isJsonObject(inner)) throw new TypeError('Inner answer is not a JSON object');
      const c = typeof inner.c === 'number' ? inner.c : -1;
      if (c === 0) return inner;
      throw new EncryptedHttpException(typeof inner.m === 'string' ? inner.m : '请求失败', c);
    } catch (e) {
      const summary = TransportRecords.failoverSummary;
      const recent = summary && this.clock.now() - summary.at < 5000 ? summary : undefined;
      if (answered || recent?.anyAnswered) TransportRecords.lastReachedFailure = { at: this.clock.now(), traceId };
      else TransportRecords.lastReachedFailure = undefined;
      throw e;
    }
  }

  /** The answer's body as a JSON object, when it is one; a large action's large body is read on a worker. */
  private async readAnswer(response: HttpResponse, largeBody: boolean): Promise<JsonMap | undefined> {
    const bytes = response.bytes;
    if (!largeBody || bytes === undefined || bytes.length < LARGE_ANSWER_BYTES) return tryJsonObject(response.body);
    const read = this.deps.readLarge ? await this.deps.readLarge(bytes) : await platform().background.run<Uint8Array, JsonMap | null>(READ_ANSWER_TASK, bytes);
    return read ?? undefined;
  }

  /** Opens a large answer on a worker, with the refusals of `verifyAndDecryptResponse`. */
  async openLargeResponse(answer: JsonMap): Promise<unknown> {
    const { dataText, ivText, tagText, timestamp } = this.sealedFields(answer);
    const signature = typeof answer.signature === 'string' && answer.signature !== '' ? answer.signature : null;
    const input: SealedAnswerInput = { data: dataText, iv: ivText, tag: tagText, timestamp, signature, master: await this.keys.getMasterKey(), keyHash: this.keys.aesKeyHash };
    const outcome = this.deps.openLarge ? await this.deps.openLarge(input) : await platform().background.run<SealedAnswerInput, SealedAnswerOutcome>(OPEN_SEALED_ANSWER_TASK, input);
    if ('refused' in outcome) {
      if (outcome.log) secureLog(outcome.log);
      throw rejected(outcome.refused);
    }
    // Opened, so its IV is the twelve bytes the worker read: taken once, like any other answer's.
    this.acceptOnce(replayKey(base64Decode(ivText)), timestamp);
    if ('notJson' in outcome) throw new SyntaxError(outcome.notJson);
    return outcome.value;
  }

  _throwForErrorCode(code: number, answer: JsonMap): never {
    const message = typeof answer.message === 'string' ? answer.message : 'Unknown error';
    switch (code) {
      case 1001:
        throw new EncryptedHttpException(`密钥无效: ${message}`, 1001);
      case 1002:
        throw new EncryptedHttpException(`RSA key error: ${message}`, 1002);
      case 1003:
        secureLog(
          `[EncryptedHttp] 1003 replay rejected (server-side dedupe). If this fires after our retry rewrite, retry path is reusing the same encrypted body — investigate _postJsonWithMiddlewareFailover. message=${message}`,
        );
        throw new EncryptedHttpException(`请求已处理,请勿重复提交: ${message}`, 1003);
      case 1004:
        throw new EncryptedHttpException(`解密失败: ${message}`, 1004);
      case 2001:
        throw new EncryptedHttpException(`Server connection failed: ${message}`, 2001);
      case 2002:
        throw new EncryptedHttpException(`认证失败: ${message}`, 2002);
      case 2003:
        throw new EncryptedHttpException(`请求过于频繁: ${message}`, 2003);
      case 3001:
        throw new DeviceLimitException(message);
      case 3002:
        throw new DeviceKickedException(message);
      case 3003:
        throw new EncryptedHttpException(`Device not found: ${message}`, 3003);
      case 4001:
        throw new EncryptedHttpException(`Invalid parameters: ${message}`, 4001);
      case 4002:
        throw new EncryptedHttpException(`Service disabled: ${message}`, 4002);
      case 5001:
        throw new EncryptedHttpException(`Key configuration error: ${message}`, 5001);
      default:
        throw new EncryptedHttpException(message, code);
    }
  }

  // ---- entry-node failover ----

  middlewareCandidates(): string[] {
    const m = this.middleware;
    const out: string[] = [];
    const add = (u: string | undefined) => {
      const t = (u ?? '').trim();
      if (t !== '' && !out.includes(t)) out.push(t);
    };
    add(m.currentNode ? m.currentNode.url : buildSettings().defaultBackendEntry);
    for (const n of m.nodes) if (n.isHealthy) add(n.url);
    for (const n of m.nodes) if (!n.isHealthy) add(n.url);
    for (const u of defaultBackendEntries()) add(u);
    return out;
  }

  async _postJsonWithMiddlewareFailover(
    retryable: boolean,
    bodyBuilder: () => Promise<JsonMap>,
    headers: Record<string, string>,
    label: string,
    largeBody = false,
  ): Promise<MiddlewarePostResult> {
    const candidates = this.middlewareCandidates();
    if (candidates.length === 0) throw new EncryptedHttpException('No middleware available', 0);
    let dnsFailures = 0;
    let transportFailures = 0;
    let anyAnswered = false;
    const n = candidates.length;
    const limit = this.deps.attemptLimitMs ?? 20_000;
    for (let i = 0; i < n; i++) {
      const candidate = candidates[i];
      const more = retryable && i < n - 1;
      try {
        const url = candidate + QUERY_PATH;
        const body = await bodyBuilder();
        // A query that must not repeat is never resent, not even after a stale keep-alive connection.
        const response = await this.http.postJson(url, body, headers, limit, { allowStaleRetry: retryable });
        const answer = await this.readAnswer(response, largeBody);
        const real = response.statusCode !== 200 || answer !== undefined;
        if (real) anyAnswered = true;
        debugPrint(`[EncryptedHttp] ${label} -> ${hostOf(url)}, status=${response.statusCode}`);
        const status = response.statusCode;
        if (status === 408 || (status >= 500 && status <= 599)) {
          this.middleware.reportFailure(candidate);
          if (more) {
            debugPrint(`[EncryptedHttp] Retryable middleware status ${status} from ${hostOf(candidate)}, trying next candidate`);
            continue;
          }
          return { baseUrl: candidate, response, answer };
        }
        if (real) {
          this.middleware.reportSuccess(candidate);
          return { baseUrl: candidate, response, answer };
        }
        this.middleware.reportFailure(candidate);
        if (more) {
          debugPrint(`[EncryptedHttp] 200 with non-JSON body from ${hostOf(candidate)} (captive portal / error page?), trying next candidate`);
          continue;
        }
        return { baseUrl: candidate, response, answer };
      } catch (e) {
        if (isTransportError(e)) {
          this.middleware.reportFailure(candidate);
          if (isDnsFailure(e)) dnsFailures++;
          transportFailures++;
          if (more) {
            debugPrint(`[EncryptedHttp] Retryable middleware transport error from ${hostOf(candidate)}: ${LogRedactor.redact(String(e))}. Trying next candidate`);
            continue;
          }
        }
        TransportRecords.failoverSummary = { candidates: n, dnsFailures, transportFailures, at: this.clock.now(), anyAnswered };
        throw e;
      }
    }
    // Unreachable: the last candidate always returns or throws.
    throw new EncryptedHttpException('No middleware available', 0);
  }
}
