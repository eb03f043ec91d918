/*
 * Checks the typed v2 clients against a scripted query function that stands where the transport
 * would be. The `api` helper gives both clients one real data cache and records action names, so a
 * test can count requests as well as read results. The cases cover unwrapping and number
 * conversion, error mapping, a cache cleared during a request, and metadata that fails to load. A
 * last group checks the action name and parameters of the probe report.
 */
import { describe, expect, it } from 'vitest';
import { AppDataCache, StaleCacheGenerationException } from './app-data-cache';
import { ManualClock } from '../../test/transport/manual-clock';
import { EncryptedHttpException, ApiRequestException } from '../transport/encrypted-http-exception';
import { FernV2Api, FernV2CoreApi } from './fern-v2-api';

function api(answers: Record<string, () => Promise<Record<string, unknown>>>) {
  const cache = new AppDataCache({ clock: new ManualClock() });
  // One name per query that reaches the transport, in order; a shared request therefore shows up
  // as a single entry.
  const calls: string[] = [];
  const v2 = {
    query: (action: string) => {
      calls.push(action);
      return answers[action]();
    },
  };
  const a = new FernV2Api({ cache: () => cache, query: () => v2 });
  return { a, core: new FernV2CoreApi(() => a), cache, calls };
}

describe('typed v2 clients', () => {
  it('an answer {"u": {...}} yields the inner map; without "u" the data is used; concurrent callers share one request', async () => {
    const t = api({ 'user.info': async () => ({ u: { email: 'x@y', plan_id: 2.9, transfer_enable: 10, expired_at: 99 } }) });
    // The second call starts before the first answer arrives, so it joins that request and both
    // resolve to the same object.
    const [a, b] = await Promise.all([t.a.getUserInfo(), t.a.getUserInfo()]);
    expect(a).toBe(b);
    expect(t.calls).toEqual(['user.info']);
    // The first flight has settled and been cleared, so this sends a new request. 2.9 is cut to 2,
    // while 10 and 99 come from the fallback keys `transfer_enable` and `expired_at`.
    expect(await t.core.getUserInfo()).toEqual({ email: 'x@y', total: 10, expires: 99, balance: 0, planId: 2, uuid: null });
    const flat = api({ 'user.info': async () => ({ email: 'f@g', total: 5, transfer_enable: 7 }) });
    // With both keys present `total` wins: 5, not 7.
    expect((await flat.core.getUserInfo()).total).toBe(5);
  });

  it('a text "plan_id" fails with a type error; a service error becomes ApiRequestException', async () => {
    await expect(api({ 'user.info': async () => ({ plan_id: '2' }) }).core.getUserInfo()).rejects.toBeInstanceOf(TypeError);
    const err = await api({ 'user.info': async () => Promise.reject(new EncryptedHttpException('nope', 2002, true)) }).core.getUserInfo().catch((e) => e);
    expect(err).toBeInstanceOf(ApiRequestException);
    expect([err.code, err.message, err.transient]).toEqual([2002, 'nope', true]);
  });

  it('an answer after a session change is discarded with the stale-generation error', async () => {
    let release!: () => void;
    const t = api({ 'user.info': () => new Promise((r) => (release = () => r({ email: 'late' }))) });
    const p = t.a.getUserInfo();
    // The clear must come between the request and its answer: the request keeps the generation it
    // began under, and the check after the answer then fails.
    t.cache.clearAll();
    release();
    await expect(p).rejects.toBeInstanceOf(StaleCacheGenerationException);
  });

  it('subscription info reads the metadata and survives its failure', async () => {
    const user = async () => ({ plan_id: 1, u: 3, d: 4, total: 9, email: 'e', plan_name: 'Pro' });
    const t = api({ 'user.info': user, 'user.sub': async () => ({ torva: { a: 1 }, h2Profiles: '[1]', entitlement_generation: -1 }) });
    // Here `u` is the number 3 and not a map, so the whole answer serves as the user map and `u`
    // gives the upload. The generation -1 is refused and becomes null.
    expect(await t.core.getSubscriptionInfo()).toMatchObject({ upload: 3, download: 4, total: 9, planName: 'Pro', torvaConfig: '{"a":1}', h2Profiles: '[1]', entitlementGeneration: null });
    const failing = api({ 'user.info': user, 'user.sub': async () => Promise.reject(new Error('down')) });
    expect(await failing.core.getSubscriptionInfo()).toMatchObject({ planId: 1, torvaConfig: null, entitlementGeneration: null });
  });
});

describe('FernV2Api.reportEntryProbes', () => {
  it('sends the samples as "torva.entry_probe_report"', async () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    // The comma expression records the call, then yields an empty map as the answer.
    const api = new FernV2Api({ cache: () => new AppDataCache(), query: () => ({ query: async (action, params) => (sent.push([action, params ?? {}]), {}) }) });
    await api.reportEntryProbes([{ relay_id: 'r1', success: true, loss_ppm: 0, selected: true }]);
    expect(sent).toEqual([['torva.entry_probe_report', { samples: [{ relay_id: 'r1', success: true, loss_ppm: 0, selected: true }] }]]);
  });
});
