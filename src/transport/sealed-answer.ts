/**
 * Opening a sealed answer where it arrives off the page's thread: the large answers ("user.sub",
 * "user.routing_rules") are megabytes of Base64 whose decoding, signature check, decryption and
 * JSON would hold the page for hundreds of milliseconds. The checks are those of the client's own
 * opening, with the same refusals; the client does the cheap checks (fields, timestamp) first.
 * Runs in a worker: nothing here touches the platform or the page.
 */
import { hexDecodeStrict, hmacSha256Verify, importHmacSha256Key } from '../foundation/crypto-service';
import { aesGcmDecrypt, importAesGcmKey, sha256 } from '../foundation/crypto-primitives';
import { base64Decode, concatBytes, hexEncode, utf8Decode, utf8DecodeStrict, utf8Encode } from '../util/bytes';

export const OPEN_SEALED_ANSWER_TASK = 'transport.openSealedAnswer';
export const READ_ANSWER_TASK = 'transport.readAnswer';

/**
 * A large answer's body (its bytes as received, UTF-8 read as the client reads any body) as a JSON
 * object, or null when it is none: megabytes of text read and parsed off the page's thread.
 */
export function readAnswerObject(bytes: Uint8Array): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(bytes));
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The answer's sealed fields as they came (texts), and the key they are opened with. */
export interface SealedAnswerInput {
  data: string;
  iv: string;
  tag: string;
  timestamp: number;
  /** The hex signature; null when the answer carries none (or an empty one). */
  signature: string | null;
  /** The master key; the signing key is made from `keyHash`, or from its SHA-256 when null. */
  master: Uint8Array;
  keyHash: string | null;
}

/**
 * The inner answer parsed, or why the answer is refused: `refused` is the client's text for that
 * check, `log` the line it logs. `notJson` is decrypted text that is no JSON.
 */
export type SealedAnswerOutcome = { value: unknown } | { refused: string; log?: string } | { notJson: string };

function decoded(text: string): Uint8Array | string {
  try {
    return base64Decode(text);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function signatureHolds(input: SealedAnswerInput, signature: string): Promise<boolean> {
  let expected: Uint8Array;
  try {
    expected = hexDecodeStrict(signature);
  } catch {
    return false;
  }
  try {
    const hash = input.keyHash ?? hexEncode(await sha256(input.master));
    const key = await importHmacSha256Key(utf8Encode(hash));
    return await hmacSha256Verify(key, expected, utf8Encode(`${input.data}${input.iv}${input.tag}${input.timestamp}`));
  } catch {
    return false;
  }
}

export async function openSealedAnswer(input: SealedAnswerInput): Promise<SealedAnswerOutcome> {
  const iv = decoded(input.iv);
  if (typeof iv === 'string') return { refused: iv };
  if (iv.length !== 12) return { refused: 'IV 长度无效' };
  const tag = decoded(input.tag);
  if (typeof tag === 'string') return { refused: tag };
  if (tag.length !== 16) return { refused: 'Tag 长度无效' };
  const data = decoded(input.data);
  if (typeof data === 'string') return { refused: data };
  const opened = importAesGcmKey(input.master).then((key) => aesGcmDecrypt(key, iv, concatBytes(data, tag)));
  // Read below, after the signature check: until then its failure is nobody's rejection.
  opened.catch(() => undefined);
  if (input.signature !== null && !(await signatureHolds(input, input.signature))) {
    return { refused: '响应签名验证失败', log: '[EncryptedHttp] Response signature mismatch' };
  }
  let bytes: Uint8Array;
  try {
    bytes = await opened;
  } catch (e) {
    return { refused: '解密失败', log: `[EncryptedHttp] Response decryption failed: ${e instanceof Error ? e.name : String(e)}` };
  }
  let text: string;
  try {
    text = utf8DecodeStrict(bytes);
  } catch {
    return { refused: 'Decrypted data is not valid UTF-8', log: '[EncryptedHttp] Response decryption failed: FormatException' };
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (e) {
    return { notJson: e instanceof Error ? e.message : String(e) };
  }
}
