/*
 * Exercises the account actions through the app's own AccountApi, so client and service are
 * checked against each other. Each test gets a newly started service and cache; the client's query
 * function looks the handler up in v2Actions and calls it directly, leaving out the sealed
 * transport. The payment page is the exception and is fetched over real https. Tests also reach
 * into service.areas to compare the balance, plan and generation with what the client was told.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountApi } from '../src/account/account-api';
import { AppDataCache } from '../src/account/app-data-cache';
import { ORDER_CANCELLED, ORDER_COMPLETED, ORDER_PENDING } from '../src/account/store/order-record';
import { EncryptedHttpException } from '../src/transport/encrypted-http-exception';
import { startService, type RunningService } from './service';
import { DEMO_SESSION_TOKEN } from './sessions';
import { ActionError, v2Actions } from './v2';

/**
 * The test authority that signed the service's certificate; without it the https requests in
 * fetchPage would fail verification.
 */
const ca = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');
let service: RunningService;
let cache: AppDataCache;

/** The app's account client over the service's own action table (sealing is the transport's tests' concern). */
function client(token: string | null = DEMO_SESSION_TOKEN, origin = () => service.origin('primary').url): AccountApi {
  // Takes the transport's place: a handler's ActionError becomes the exception the client expects,
  // with the same code, so tests can match on codes. Any other error passes through unchanged and
  // shows up as a real failure.
  return new AccountApi(
    () => ({
      async query(action, params = {}) {
        const handler = v2Actions.get(action);
        if (!handler) throw new EncryptedHttpException('Unknown action', 4004);
        try {
          // The origin is read at call time, because the service and its port are replaced before
          // each test.
          return (await handler({ action, params, sessionToken: token, deviceId: 'd1', airportId: 'a', origin: origin() })) ?? {};
        } catch (e) {
          if (e instanceof ActionError) throw new EncryptedHttpException(e.message, e.code);
          throw e;
        }
      },
    }),
    () => cache,
  );
}

function fetchPage(url: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The payment URL names an IP address, so servername makes TLS check the certificate against
    // "localhost" instead.
    const req = httpsRequest(new URL(url), { method, ca, servername: 'localhost' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Looks the account up on every use, so it belongs to the service of the running test and shows
 * its current state.
 */
const demo = () => service.areas!.auth.book.find('demo@ferncastx.example')!;

beforeEach(async () => {
  // A new service per test keeps orders, balance changes and generations of one test out of the
  // next.
  service = await startService({ log: () => {} });
  cache = new AppDataCache();
});
afterEach(async () => {
  cache.dispose();
  await service.close();
});

describe('account area of the service', () => {
  it('lists plans, accepts a known coupon and refuses others', async () => {
    const api = client();
    const plans = await api.listPlans();
    expect(plans.map((p) => p.name)).toEqual(['Starter', 'Standard', 'Pro']);
    expect(plans[0]).toHaveProperty('speed_limit_mbps', null);
    // Lower case on purpose: codes match without regard to case, and the answer carries the
    // catalogue's spelling.
    await expect(api.checkCoupon('fern20', 2)).resolves.toMatchObject({ code: 'FERN20' });
    // A code that does not fit the plan and a code that does not exist are answered alike, with
    // 4101.
    await expect(api.checkCoupon('WELCOME5', 1)).rejects.toMatchObject({ code: 4101 });
    await expect(api.checkCoupon('NOPE', 2)).rejects.toMatchObject({ code: 4101 });
  });

  it('creates an order with the coupon price, pays it from the balance once, and a repeat is not charged', async () => {
    const api = client();
    const oid = await api.createOrder(1, 'month_price', 'FERN20');
    // The discounted amount is fixed when the order is created; the same 792 must leave the
    // balance below.
    expect((await api.getOrderDetail(oid)).total_amount).toBe(792);
    const before = demo().user.balance as number;
    const generation = service.areas!.shop.generationOf(demo());
    expect(await api.payOrder(oid, -1)).toEqual({ url: '', paid: true });
    expect(demo().user.balance).toBe(before - 792);
    // The answer of the first attempt may be lost; asking again must not charge again.
    expect(await api.payOrder(oid, -1)).toEqual({ url: '', paid: true });
    expect(demo().user.balance).toBe(before - 792);
    expect((await api.getOrderDetail(oid)).status).toBe(ORDER_COMPLETED);
    expect(demo().user).toMatchObject({ plan_id: 1, plan: 'Starter' });
    // Exactly one step although payOrder ran twice: the repeat returns before the order is
    // completed again.
    expect(service.areas!.shop.generationOf(demo())).toBe(generation + 1);
  });

  it('refuses a balance payment it does not cover, pays on the https payment page, and the link pays once', async () => {
    const api = client();
    const oid = await api.createOrder(3, 'year_price');
    // The refusal leaves the order pending, which is why the same order can go on to the payment
    // page.
    await expect(api.payOrder(oid, -1)).rejects.toMatchObject({ code: 4103 });
    const { url, paid } = await api.payOrder(oid, 1);
    expect(paid).toBe(false);
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pay\/[\w-]+$/);
    // Opening the page only shows the order; the POST further down is what pays it.
    expect((await fetchPage(url)).body).toContain('data-state="pending"');
    expect((await api.getOrderDetail(oid)).status).toBe(ORDER_PENDING);
    expect((await fetchPage(url, 'POST')).body).toContain('data-state="paid"');
    expect((await api.getOrderDetail(oid)).status).toBe(ORDER_COMPLETED);
    // The token was removed by the first POST, so the link leads nowhere and cannot extend the
    // plan a second time.
    expect((await fetchPage(url, 'POST')).status).toBe(404);
    expect(demo().user).toMatchObject({ plan_id: 3 });
    const methods = await api.getPaymentMethods();
    expect(String(methods[0].icon)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pay\/icon\.svg$/);
  });

  it('cancels a pending order only, and lists orders newest first', async () => {
    const api = client();
    const first = await api.createOrder(2, 'month_price');
    const second = await api.createOrder(2, 'quarter_price');
    await api.cancelOrder(first);
    // A cancelled order is final: neither a second cancel nor a payment is accepted, both with
    // 4102.
    await expect(api.cancelOrder(first)).rejects.toMatchObject({ code: 4102 });
    await expect(api.payOrder(first, -1)).rejects.toMatchObject({ code: 4102 });
    const orders = await api.listOrders();
    // Both orders may be created within the same second, so the order of the list rests on
    // insertion and not on created_at.
    expect(orders.map((o) => [o.trade_no, o.status])).toEqual([[second, ORDER_PENDING], [first, ORDER_CANCELLED]]);
    expect(orders[0].plan).toEqual({ id: 2, name: 'Standard' });
  });

  it('changes the password only with the right old one', async () => {
    const api = client();
    await expect(api.changePassword('wrong', 'new-secret')).rejects.toMatchObject({ code: 2004 });
    // The old password is right here, so this reaches the length check; the call above stops at
    // the password check.
    await expect(api.changePassword('demo-password', 'short')).rejects.toMatchObject({ code: 4001 });
    await api.changePassword('demo-password', 'new-secret');
    expect(demo().password).toBe('new-secret');
    // The session that changed the password stays open, so its next call still succeeds.
    await expect(api.listOrders()).resolves.toEqual([]);
  });

  it('gives invite figures and a new code', async () => {
    const api = client();
    expect(await api.getInviteInfo()).toEqual({ codes: ['FERN8K2Q'], count: 3, commission: 1260 });
    const code = await api.generateInviteCode();
    expect(code).toMatch(/^[A-Z0-9X]{8}$/);
    expect((await api.getInviteInfo()).codes).toEqual([code, 'FERN8K2Q']);
  });

  it('answers every account action 2002 without a session', async () => {
    const api = client(null);
    // The parameters hardly matter, since each handler asks for the account before it reads them.
    for (const call of [() => api.listPlans(), () => api.listOrders(), () => api.getInviteInfo(), () => api.systemCaps(), () => api.watchEntitlement(0, 0)]) {
      await expect(call()).rejects.toMatchObject({ code: 2002 });
    }
  });

  it('holds the watch until the entitlement changes, and user.sub carries the generation', async () => {
    const api = client();
    const caps = await api.systemCaps();
    expect(caps.entitlement_watch).toEqual({ schema_version: 1, transport: 'long_poll', default_wait_ms: 12000, max_wait_ms: 15000 });
    // Asking for the capabilities also stores them in the client's cache, which is checked here.
    expect(cache.capabilities).toMatchObject({ coupon_check: true });
    // Called through the table because the generation is added by the wrapper that is registered
    // there.
    const sub = await v2Actions.get('user.sub')!({ action: 'user.sub', params: {}, sessionToken: DEMO_SESSION_TOKEN, deviceId: 'd', airportId: 'a', origin: '' });
    const g = sub!.entitlement_generation as number;
    // A wait of 0 answers at once, even though nothing has changed.
    expect(await api.watchEntitlement(g, 0)).toMatchObject({ changed: false, generation: g, access_state: 'active' });
    // Deliberately not awaited: the order below has to be paid while this call is still open.
    const held = api.watchEntitlement(g, 15000);
    const oid = await api.createOrder(1, 'month_price');
    await api.payOrder(oid, -1);
    // One payment raises the generation by one, so the change is reported but not as coalesced.
    expect(await held).toEqual({ schema_version: 1, changed: true, generation: g + 1, coalesced: false, access_state: 'active', reason_code: null, snapshot_required: true });
    // One millisecond over the limit. The expected text differs from the service's own message for
    // a wait out of range.
    await expect(api.watchEntitlement(g, 15001)).rejects.toThrow('Invalid entitlement watch cursor or wait');
  });
});
