/*
 * Drives the entry-node manager with a manual clock, an in-memory store and a stubbed health
 * request, so node health, selection and caching can be checked without a network. Each test
 * builds its own manager, and tests that need a stalled check hold its resolver and release it by
 * hand. The last test replaces the network module itself to make its deferred load fail once and
 * then succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings, defaultBackendEntries, resetBuildSettings } from '../foundation/build-settings';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { EncryptedHttpClient } from './encrypted-http-client';
import { MiddlewareManager } from './middleware-manager';
import { MemorySecureStore } from './secure-store';
import type { HttpResponse } from './wire-http-client';

afterEach(() => resetBuildSettings());

/**
 * `health` decides both the status a node answers and when: a promise it leaves pending stalls
 * that node's check.
 */
function manager(health: (url: string) => Promise<number>) {
  const clock = new ManualClock();
  const store = new MemorySecureStore();
  const http = { get: async (url: string): Promise<HttpResponse> => ({ statusCode: await health(url), body: '', headers: {} }) };
  const m = new MiddlewareManager({ storage: () => store, http: () => http, clock, log: () => {} });
  return { m, clock, store };
}

describe('entry nodes', () => {
  // `initialize` adds the default entry as a node and only schedules its network checks; the clock
  // is not advanced, so no node is current. The count of five shows that the added node is not
  // listed twice.
  it('with no cached nodes and no current node the candidates are the five built-in entries', async () => {
    const { m } = manager(async () => 200);
    await m.initialize();
    const c = new EncryptedHttpClient({ middleware: () => m });
    expect(c.middlewareCandidates()).toEqual(defaultBackendEntries());
    expect(c.middlewareCandidates().length).toBe(5);
    m.dispose();
  });

  it('three failures in a row make a node unhealthy with latency -1; one success heals it', () => {
    const { m } = manager(async () => 200);
    m.addNode(' https://n.example// ');
    m.addNode('https://n.example');
    expect(m.nodes.map((n) => n.url)).toEqual(['https://n.example']);
    const n = m.nodes[0];
    n.latency = 40;
    // The third failure is the one that passes the `failCount > 2` test and resets the latency of
    // 40 to -1.
    for (let i = 0; i < 3; i++) m.reportFailure('https://n.example');
    expect([n.isHealthy, n.latency, n.failCount]).toEqual([false, -1, 3]);
    m.reportSuccess('https://n.example');
    expect([n.isHealthy, n.failCount]).toEqual([true, 0]);
  });

  // Two healthy reports are needed to end the wait early, so with two nodes and one stalled the
  // check must stay open.
  it('health checks that report one healthy node and then stall end only when all reported', async () => {
    let releaseSlow!: () => void;
    const { m, clock } = manager((url) => (url.includes('slow') ? new Promise((r) => (releaseSlow = () => r(200))) : Promise.resolve(200)));
    m.addNode('https://fast.example');
    m.addNode('https://slow.example');
    let done = false;
    void m.checkLatencies().then(() => (done = true));
    await until(() => m.nodes[0].lastCheck !== null);
    expect(done).toBe(false);
    await clock.advance(1);
    releaseSlow();
    await until(() => done);
    expect(m.currentNode).not.toBeNull();
  });

  // Here two of three nodes answer, which is enough: `lastCheck` of the third is still null when
  // the check resolves, and is filled in after the release.
  it('two healthy reports end the wait early; the stalled check still updates its record later', async () => {
    let releaseSlow!: () => void;
    const { m, clock } = manager(async (url) => {
      // Moving the clock gives the answering nodes a latency above zero, which `selectFastestNode`
      // requires.
      if (url.includes('slow')) await new Promise<void>((r) => (releaseSlow = r));
      else await clock.advance(5);
      return 200;
    });
    for (const n of ['https://a.example', 'https://b.example', 'https://slow.example']) m.addNode(n);
    await m.checkLatencies();
    expect(m.currentNode?.url).toBe('https://a.example');
    expect(m.nodes[2].lastCheck).toBeNull();
    releaseSlow();
    await until(() => m.nodes[2].lastCheck !== null);
  });

  it('the cache round-trips through secure storage', async () => {
    const { m, store } = manager(async () => 200);
    m.addNode('https://a.example');
    // Two is the highest count that leaves a node healthy, and it differs from the default 0, so
    // the comparison shows that it was really stored.
    m.nodes[0].failCount = 2;
    await m.saveCache();
    const again = new MiddlewareManager({ storage: () => store, http: () => ({ get: async () => ({ statusCode: 200, body: '', headers: {} }) }), clock: new ManualClock(), log: () => {} });
    await again.initialize();
    expect(again.nodes.map((n) => [n.url, n.failCount])).toEqual([['https://a.example', 2], [buildSettings().defaultBackendEntry, 0]]);
    again.dispose();
  });

  it('network work whose code fails to load is logged, leaves the nodes as they were, and loads the code again next time', async () => {
    // Drops modules loaded by earlier tests; otherwise the fresh import could reuse a network
    // module that had already loaded.
    vi.resetModules();
    let available = false;
    // `doMock` is not hoisted and affects only later imports, hence the dynamic import below. The
    // factory reads `available` when it runs, so switching the flag changes the outcome of the
    // next load.
    vi.doMock('./middleware-network', async (original) => {
      if (!available) throw new Error('the device went away');
      return original();
    });
    try {
      const fresh = await import('./middleware-manager');
      const lines: string[] = [];
      const store = new MemorySecureStore();
      const m = new fresh.MiddlewareManager({ storage: () => store, http: () => ({ get: async () => ({ statusCode: 200, body: '', headers: {} }) }), clock: new ManualClock(), log: (l) => lines.push(l) });
      m.addNode('https://a.example');
      await expect(m.checkLatencies()).resolves.toBeUndefined();
      await expect(m.saveCache()).resolves.toBeUndefined();
      // The test runner wraps the factory's error in its own words.
      expect(lines.filter((l) => l.includes('failed')).map((l) => l.slice(0, l.indexOf(': Error')))).toEqual([
        '[MiddlewareManager] Latency check failed',
        '[MiddlewareManager] Saving cached nodes failed',
      ]);
      // Neither the nodes, the selection nor the store may have been touched by the two failed
      // runs.
      expect([m.nodes[0].lastCheck, m.currentNode, store.values.has('middleware_nodes')]).toEqual([null, null, false]);
      available = true;
      await m.checkLatencies();
      expect(m.currentNode?.url).toBe('https://a.example');
      expect(store.values.has('middleware_nodes')).toBe(true);
    } finally {
      // Undone even when an assertion fails, so later imports get the real network module.
      vi.doUnmock('./middleware-network');
      vi.resetModules();
    }
  });
});
