import { type Clock, systemClock } from '../util/clock';
import { ApiConfig } from './api-config';
import { EncryptedHttpClient } from './encrypted-http-client';
import { setDefaultAddressQuery } from './middleware-manager';

/** Actions sent with "s": null; the session token is not even read for them. */
export const TOKENLESS_ACTIONS: ReadonlySet<string> = new Set([
  'auth.login',
  'auth.register',
  'auth.send_verify',
  'auth.forget',
  'auth.token_login',
  'device.crash_report',
  'device.checkin',
  'mw.addresses',
  'airport.config',
  'app.check_update',
]);

/** Actions that are never sent to a second entry node (nor resent on a fresh connection). */
export const NON_RETRYABLE_ACTIONS: ReadonlySet<string> = new Set([
  'auth.register',
  'auth.forget',
  'device.register',
  'device.remove',
  'user.redeem',
  'user.change_pwd',
  'plan.order',
  'plan.pay',
  'order.cancel',
  'invite.generate',
  'airport.2fa_verify',
  'cs.send',
  'cs.send_image',
]);

/** Actions whose decrypted answer is decoded off the UI thread. */
export const LARGE_BODY_ACTIONS: ReadonlySet<string> = new Set(['user.sub', 'user.routing_rules']);

/** One sealed query of the v2 interface by action name. */
export class V2QueryClient {
  private static _instance: V2QueryClient | undefined;
  static get instance(): V2QueryClient {
    return (V2QueryClient._instance ??= new V2QueryClient());
  }
  static setInstance(next: V2QueryClient | undefined): void {
    V2QueryClient._instance = next;
  }

  constructor(
    private readonly client: () => EncryptedHttpClient = () => EncryptedHttpClient.instance,
    readonly apiConfig: ApiConfig = new ApiConfig(),
    private readonly clock?: Clock,
  ) {}

  async query(action: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const token = TOKENLESS_ACTIONS.has(action) ? null : await this.apiConfig.getSessionToken();
    const client = this.client();
    const now = (this.clock ?? client.clock ?? systemClock).now();
    const envelope = { v: 2, a: action, p: params, s: token, t: Math.trunc((now * 1000) / 1_000_000) };
    const inner = await client.sendQuery(envelope, !NON_RETRYABLE_ACTIONS.has(action), LARGE_BODY_ACTIONS.has(action));
    const d = inner.d;
    return typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  }
}

setDefaultAddressQuery((action, params) => V2QueryClient.instance.query(action, params));
