/*
 * Runs the domain manager against a manual clock, an in-memory store and a fake HTTP client, so
 * back-off and periodic runs are tested without waiting. Each test builds its own manager through
 * `setup`, drives it by initialising, advancing the clock or sending lifecycle states, then reads
 * the records, log lines, probed URLs or stored values.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/transport/manual-clock';
import { ApiDomainHealth, ApiDomainManager } from './api-domain-manager';
import { MemorySecureStore } from './secure-store';
import type { HttpResponse } from './wire-http-client';

/**
 * `status` is asked again on every request, so a test can change the answer midway; returning an
 * Error makes the request fail instead of answering.
 */
function setup(status: (url: string) => number | Error) {
  const clock = new ManualClock();
  const store = new MemorySecureStore();
  const lines: string[] = [];
  const probes: string[] = [];
  const http = {
    get: async (url: string): Promise<HttpResponse> => {
      probes.push(url);
      const s = status(url);
      if (s instanceof Error) throw s;
      return { statusCode: s, body: '', headers: {} };
    },
  };
  // Filled in when `initialize` registers its observer, so `lifecycle` may be called only after
  // that.
  let listener: ((s: 'resumed' | 'paused' | 'hidden') => void) | undefined;
  const m = new ApiDomainManager({ storage: () => store, http: () => http, clock, log: (l) => lines.push(l), lifecycle: (l) => ((listener = l), { dispose() {} }) });
  return { m, clock, store, lines, probes, lifecycle: (s: 'resumed' | 'paused' | 'hidden') => listener!(s) };
}

describe('API domain manager', () => {
  it('normalises domains, drops cached records no longer listed, keeps http as given', async () => {
    const t = setup(() => 200);
    await t.store.write('api_domain_nodes', JSON.stringify([new ApiDomainHealth('https://old.example').toJson()]));
    await t.m.initialize(['api.example//', 'http://plain.example/']);
    expect(t.m.records.map((r) => r.domain)).toEqual(['https://api.example', 'http://plain.example']);
    expect(t.probes).toEqual(['https://api.example/', 'http://plain.example/']);
    t.m.dispose();
  });

  it('404 is healthy; 503 fails with the reason and backs off 60, 120, 240 s, then at most an hour', async () => {
    let code = 404;
    const t = setup(() => code);
    await t.m.initialize(['a.example']);
    expect(t.m.records[0].isHealthy).toBe(true);
    code = 503;
    const r = t.m.records[0];
    const delays: number[] = [];
    // Calling `probeDomain` directly bypasses the eligibility check, so the clock need not advance
    // between failures.
    for (let i = 0; i < 8; i++) {
      await t.m.probeDomain(r);
      delays.push((r.nextEligibleProbeAt! - t.clock.now()) / 1000);
    }
    // The seventh delay would be 60 × 2^6 = 3840 s, and the cap makes it 3600.
    expect(delays).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(t.lines).toContain('[ApiDomainManager]   https://a.example -> FAIL (HTTP 503); next probe eligible in 60s (consecutive=1)');
    t.m.dispose();
  });

  it('a periodic run skips records probed under 5 minutes ago and says how many', async () => {
    const t = setup(() => 200);
    await t.m.initialize(['a.example', 'b.example']);
    // The periodic run comes at minute 10 and this check is dated minute 6, so only 4 of the
    // required 5 minutes have passed.
    t.m.records[1].lastCheck = t.clock.now() + 6 * 60_000; // probed "4 minutes" before the run below
    await t.clock.advance(10 * 60_000);
    // The timer callback only queues the run, so its log lines are certain only once the queue has
    // drained.
    await t.m.whenIdle();
    expect(t.lines).toContain('[ApiDomainManager] Testing 1/2 API domains (skipped 1 under backoff/min-interval)');
    t.m.dispose();
  });

  it('a sticky domain with latency 0 is not kept; the best healthy one is chosen and saved', async () => {
    const t = setup(() => 200);
    await t.m.initialize(['a.example', 'b.example']);
    const [a, b] = t.m.records;
    // Zero fails the `latency > 0` test for keeping the current domain, which forces a new choice.
    a.latency = 0;
    b.latency = 12;
    t.m.current = a;
    t.m.selectBestDomain();
    expect(t.m.current).toBe(b);
    await t.m.saveState();
    expect(await t.store.read('api_domain_sticky')).toBe('https://b.example');
    t.m.dispose();
  });

  it('going to the background logs the pause once and stops periodic probes', async () => {
    const t = setup(() => 200);
    await t.m.initialize(['a.example']);
    t.lifecycle('paused');
    // Hidden after paused is still inactive, so it must not log a second line.
    t.lifecycle('hidden');
    expect(t.lines.filter((l) => l.includes('App lifecycle'))).toEqual(['[ApiDomainManager] App lifecycle paused → periodic probe paused']);
    const before = t.probes.length;
    await t.clock.advance(20 * 60_000);
    expect(t.probes.length).toBe(before);
    t.m.dispose();
    expect(t.clock.pending).toBe(0);
  });
});
