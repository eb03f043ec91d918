/**
 * The account's subscription as the service gives it: the "user.sub" action, shared by concurrent
 * callers of one session, turned into a raw-scheme address that carries the whole content.
 */
import type { Background } from '../platform/background';
import { tryDecodeBase64Utf8 } from '../util/strict-base64';
import { ApiRequestException, StaleSessionException, SubscriptionAccessException, type SubscriptionAccessReason } from './subscription-errors';
import { RAW_SUBSCRIPTION_SCHEME } from './subscription-address';
import type { JsonMap } from './value-readers';

/** The sealed v2 query of the transport: an action by name and its answer's data. */
export interface V2ActionQuery {
  query(action: string, params?: Record<string, unknown>): Promise<JsonMap>;
}

export function isTruthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['1', 'true', 'yes'].includes(value.toLowerCase());
  return false;
}

// The pseudo nodes with which a subscription announces that it has run out.
const EXPIRED_MARK = 'subscription-expired@127.0.0.1:9';
const QUOTA_MARK = 'traffic-exceeded@127.0.0.1:9';

export function accessReasonOf(answer: JsonMap): SubscriptionAccessReason | null {
  if (isTruthy(answer.subscription_expired)) return 'expired';
  if (isTruthy(answer.quota_exceeded)) return 'quotaExceeded';
  const raw = answer.raw === undefined || answer.raw === null ? '' : String(answer.raw);
  // Each text is looked through where it lies: joining megabytes of a large subscription and its
  // decoding into one text would copy both on the page's thread.
  const decoded = tryDecodeBase64Utf8(raw) ?? '';
  if (raw.includes(EXPIRED_MARK) || decoded.includes(EXPIRED_MARK)) return 'expired';
  if (raw.includes(QUOTA_MARK) || decoded.includes(QUOTA_MARK)) return 'quotaExceeded';
  return null;
}

export const ACCESS_REASON_TASK = 'nodes.subscriptionAccessReason';

/** The background task: the access reason of a subscription's raw text alone. */
export const accessReasonTasks = {
  [ACCESS_REASON_TASK]: (raw: string): SubscriptionAccessReason | null => accessReasonOf({ raw }),
};

/** Raw texts from this length on are looked through on a worker: decoding them holds the page. */
const WORKER_RAW_CHARS = 64 * 1024;

function isEncryptedHttpException(e: unknown): e is Error & { code: number } {
  return e instanceof Error && e.name === 'EncryptedHttpException' && typeof (e as { code?: unknown }).code === 'number';
}

export class FernV2CoreApi {
  private _running: { generation: number; call: Promise<JsonMap> } | null = null;

  constructor(
    private readonly api: V2ActionQuery,
    private readonly generation: () => number,
    /** Where a large subscription is looked through for the marks (off the page's thread). */
    private readonly background?: Background,
  ) {}

  /** The "user.sub" answer; a call started under the current cache generation is shared. */
  fetchUserSub(): Promise<JsonMap> {
    const g = this.generation();
    if (this._running && this._running.generation === g) return this._running.call;
    const call = (async () => {
      const answer = await this.api.query('user.sub');
      if (this.generation() !== g) throw new StaleSessionException();
      return answer;
    })();
    const record = { generation: g, call };
    this._running = record;
    const forget = () => {
      if (this._running === record) this._running = null;
    };
    call.then(forget, forget);
    return call;
  }

  async fetchSubscriptionRaw(): Promise<string> {
    let answer: JsonMap;
    try {
      answer = await this.fetchUserSub();
    } catch (e) {
      if (isEncryptedHttpException(e)) throw new ApiRequestException(e.code, e.message);
      throw e;
    }
    const reason = await this.accessReason(answer);
    if (reason) throw new SubscriptionAccessException(reason);
    return RAW_SUBSCRIPTION_SCHEME + (answer.raw === undefined || answer.raw === null ? '' : String(answer.raw));
  }

  private async accessReason(answer: JsonMap): Promise<SubscriptionAccessReason | null> {
    const raw = answer.raw;
    if (this.background === undefined || typeof raw !== 'string' || raw.length < WORKER_RAW_CHARS) return accessReasonOf(answer);
    return accessReasonOf({ subscription_expired: answer.subscription_expired, quota_exceeded: answer.quota_exceeded }) ?? (await this.background.run<string, SubscriptionAccessReason | null>(ACCESS_REASON_TASK, raw));
  }
}
