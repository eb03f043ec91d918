import type { ServerResponse } from 'node:http';
import { type Router, type ServerRequest, sendJson } from '../router';
import { b64, open, randomBytes, seal, wrapKey } from './sealing';

/** What an action handler sees of one query. */
export interface ActionRequest {
  action: string;
  params: Record<string, unknown>;
  /** The "s" of the envelope: the session token, or null. */
  sessionToken: string | null;
  deviceId: string;
  airportId: string;
  /** The entry origin that received the query. */
  origin: string;
}

/** A failure an action answers with: it becomes the inner "c" and "m". */
export class ActionError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export type ActionHandler = (req: ActionRequest) => Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>;

/** The process-wide action table; areas of the service add their actions with `registerAction`. */
export const v2Actions = new Map<string, ActionHandler>();

export function registerAction(name: string, handler: ActionHandler): void {
  v2Actions.set(name, handler);
}

interface RegisteredKey {
  keyId: string;
  master: Uint8Array;
  deviceId: string;
  expiresAt: number | null;
}

export interface V2ServiceOptions {
  now?: () => number;
  actions?: Map<string, ActionHandler>;
  /** Lifetime of a registered key in seconds; null for none. */
  keyLifetimeSeconds?: number | null;
  /** Entry base URLs that "mw.addresses" hands out. */
  entryAddresses?: () => string[];
  /** Configuration handed out with each registration as "service_config". */
  serviceConfig?: () => Record<string, unknown> | undefined;
  limits?: Partial<V2ServiceLimits>;
}

/** Caps on what the service keeps in memory; where a cap evicts, the oldest entries go first. */
export interface V2ServiceLimits {
  keys: number;
  /** Devices with a refresh credential. */
  devices: number;
  /** Entries of each record list that tests read (registrations, queries). */
  records: number;
  /** Signatures remembered against replays; when full, new queries are refused, not replayable. */
  seenSignatures: number;
}

export const DEFAULT_V2_LIMITS: V2ServiceLimits = { keys: 10_000, devices: 10_000, records: 1_000, seenSignatures: 100_000 };

/**
 * The service side of the v2 interface: key registration (RSA-OAEP wrap of a fresh master key,
 * refresh credential), the sealed query with answer sealing and signature, the plain error codes,
 * the health and entry-domain probes. Switches let tests make it rate-limit or forget keys.
 */
export class V2Service {
  /** How long a seen signature is remembered: longer than the 300 s window a request is taken in. */
  static readonly SEEN_SECONDS = 600;
  readonly keys = new Map<string, RegisteredKey>();
  /** Valid refresh credentials by device id. */
  readonly credentials = new Map<string, string>();
  readonly registrations: Array<{ deviceId: string; publicKey: string; refreshCredential?: string; qrToken?: string; airportId: string; origin: string }> = [];
  /** Registrations answered with 429. */
  rateLimited = 0;
  readonly queries: Array<{ action: string; keyId: string; origin: string; envelope: Record<string, unknown> }> = [];
  private readonly seen = new Map<string, number>();
  /** Answer the next N registrations with HTTP 429. */
  rateLimitNext = 0;
  /** Answer the next query of each listed code plainly (e.g. 1005 for an expired key). */
  readonly plainCodes: number[] = [];
  /** The entry base URLs that "mw.addresses" hands out. */
  entryAddresses: () => string[];
  private readonly opts: V2ServiceOptions;
  private readonly limits: V2ServiceLimits;

  constructor(opts: V2ServiceOptions = {}) {
    this.opts = opts;
    this.limits = { ...DEFAULT_V2_LIMITS, ...opts.limits };
    this.entryAddresses = opts.entryAddresses ?? (() => []);
  }

  private nowSeconds(): number {
    return Math.trunc((this.opts.now ?? Date.now)() / 1000);
  }

  private get actions(): Map<string, ActionHandler> {
    return this.opts.actions ?? v2Actions;
  }

  /**
   * A new refresh credential for a device, replacing its old one: what a key registration that
   * proved the device, or a sign-in on it, hands out.
   */
  issueRefreshCredential(deviceId: string): string {
    const credential = b64(randomBytes(24));
    this.credentials.delete(deviceId);
    this.credentials.set(deviceId, credential);
    trimOldest(this.credentials, this.limits.devices);
    return credential;
  }

  /** Forgets every key, as after a service restart. */
  forgetKeys(): void {
    this.keys.clear();
  }

  register(router: Router): void {
    router.route('POST', '/api/v2/key/register', (req, res) => this.keyRegister(req, res));
    router.route('POST', '/api/v2/query', (req, res) => this.query(req, res));
    router.route('GET', '/api/v2/health', (_req, res) => sendJson(res, 200, { status: 'ok', time: this.nowSeconds() }));
    router.route('GET', '/', (_req, res) => sendJson(res, 200, { service: 'ferncast', status: 'ok' }));
  }

  private async keyRegister(req: ServerRequest, res: ServerResponse): Promise<void> {
    if (this.rateLimitNext > 0) {
      this.rateLimitNext--;
      this.rateLimited++;
      sendJson(res, 429, { code: 2003, message: 'Too many key registrations' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      sendJson(res, 400, { code: 4001, message: 'body is not JSON' });
      return;
    }
    const deviceId = body.device_id;
    const publicKey = body.public_key;
    if (typeof deviceId !== 'string' || deviceId === '' || typeof publicKey !== 'string') {
      sendJson(res, 200, { code: 4001, message: 'device_id and public_key are required' });
      return;
    }
    const credential = typeof body.refresh_credential === 'string' ? body.refresh_credential : undefined;
    record(this.registrations, this.limits.records, {
      deviceId,
      publicKey,
      refreshCredential: credential,
      qrToken: typeof body.qr_token === 'string' ? body.qr_token : undefined,
      airportId: String(req.headers['x-airport-id'] ?? ''),
      origin: req.origin,
    });
    const held = this.credentials.get(deviceId);
    if (credential !== undefined && held !== credential) {
      sendJson(res, 200, { code: 4007, message: 'invalid refresh credential' });
      return;
    }
    // A device id alone proves nothing: only the device's own credential (or a first
    // registration of the id) gets a credential, so nobody can take over another device's.
    const proven = held === undefined || credential === held;
    const master = randomBytes(32);
    let encryptedKey: string;
    try {
      encryptedKey = await wrapKey(publicKey, master);
    } catch {
      sendJson(res, 200, { code: 1002, message: 'public key is not an RSA SubjectPublicKeyInfo' });
      return;
    }
    const keyId = `k_${Buffer.from(randomBytes(12)).toString('hex')}`;
    const lifetime = this.opts.keyLifetimeSeconds === undefined ? 86_400 : this.opts.keyLifetimeSeconds;
    const expiresAt = lifetime === null ? null : this.nowSeconds() + lifetime;
    this.keys.set(keyId, { keyId, master, deviceId, expiresAt });
    trimOldest(this.keys, this.limits.keys);
    const data: Record<string, unknown> = { key_id: keyId, encrypted_key: encryptedKey, expires_at: expiresAt };
    if (proven) data.refresh_credential = this.issueRefreshCredential(deviceId);
    const config = this.opts.serviceConfig?.();
    if (config) data.service_config = config;
    sendJson(res, 200, { code: 0, message: 'ok', data });
  }

  /** Signatures are kept in the order seen, so the expired ones are at the front. */
  private forgetOldSignatures(now: number): void {
    for (const [sig, at] of this.seen) {
      if (at >= now - V2Service.SEEN_SECONDS) break;
      this.seen.delete(sig);
    }
  }

  /** Signatures remembered against replays right now. */
  get seenSignatureCount(): number {
    return this.seen.size;
  }

  private async query(req: ServerRequest, res: ServerResponse): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      sendJson(res, 400, { code: 4001, message: 'body is not JSON' });
      return;
    }
    const forced = this.plainCodes.shift();
    if (forced !== undefined) {
      sendJson(res, 200, { code: forced, message: `forced ${forced}` });
      return;
    }
    const keyId = String(req.headers['x-key-id'] ?? '');
    const key = this.keys.get(keyId);
    // A key serves only the device it was registered for.
    if (!key || key.deviceId !== String(req.headers['x-device-id'] ?? '')) {
      sendJson(res, 200, { code: 1001, message: 'key not registered' });
      return;
    }
    const now = this.nowSeconds();
    if (key.expiresAt !== null && key.expiresAt < now) {
      sendJson(res, 200, { code: 1005, message: 'key expired' });
      return;
    }
    const opened = await open(key.master, body, now);
    if (!opened.ok) {
      sendJson(res, 200, { code: opened.code, message: opened.message });
      return;
    }
    // Replays of one sealed body are refused; every attempt of the app seals afresh. The
    // signature is hex, checked without regard to case, so it is remembered the same way.
    const sig = String(body.signature).toLowerCase();
    this.forgetOldSignatures(now);
    if (this.seen.has(sig)) {
      sendJson(res, 200, { code: 1003, message: 'duplicate request' });
      return;
    }
    if (this.seen.size >= this.limits.seenSignatures) {
      // Forgetting a live signature would open it to a replay: refuse new queries for a while instead.
      sendJson(res, 200, { code: 2003, message: 'too many requests' });
      return;
    }
    this.seen.set(sig, now);
    let envelope: Record<string, unknown>;
    try {
      envelope = JSON.parse(opened.text);
    } catch {
      sendJson(res, 200, { code: 1004, message: 'envelope is not JSON' });
      return;
    }
    if (envelope.v !== 2 || typeof envelope.a !== 'string') {
      sendJson(res, 200, { code: 4001, message: 'unsupported envelope' });
      return;
    }
    const action = envelope.a;
    record(this.queries, this.limits.records, { action, keyId, origin: req.origin, envelope });
    const handler = action === 'mw.addresses' ? () => ({ addresses: this.entryAddresses() }) : this.actions.get(action);
    let inner: Record<string, unknown>;
    if (!handler) {
      inner = { c: 4004, m: `unknown action ${action}` };
    } else {
      try {
        const d = await handler({
          action,
          params: typeof envelope.p === 'object' && envelope.p !== null ? (envelope.p as Record<string, unknown>) : {},
          sessionToken: typeof envelope.s === 'string' ? envelope.s : null,
          deviceId: String(req.headers['x-device-id'] ?? ''),
          airportId: String(req.headers['x-airport-id'] ?? ''),
          origin: req.origin,
        });
        inner = { c: 0, m: 'ok', d: d ?? {} };
      } catch (e) {
        inner = e instanceof ActionError ? { c: e.code, m: e.message } : { c: 5000, m: 'internal error' };
      }
    }
    sendJson(res, 200, await seal(key.master, JSON.stringify(inner), this.nowSeconds()));
  }
}

/** Drops a map's oldest entries (insertion order) beyond `max`. */
function trimOldest<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/** Keeps a record list for tests to read, bounded to its newest entries. */
function record<T>(list: T[], max: number, item: T): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
