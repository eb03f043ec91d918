/*
 * Runs the app's public-address lookup and speed test over real loopback TLS connections to one
 * running service. Tests steer the service through its settings flags, which it reads at each
 * request, so each test removes the flags it sets before the next one runs.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { NodeSockets } from '../src/platform/node/sockets';
import { fetchPublicAddress, type NetworkTestDeps, runSpeedTest } from '../src/support/diagnostics/network-tests';
import { ProbeHttpClient } from '../src/support/diagnostics/probe-http';
import { WireHttpClient } from '../src/transport/wire-http-client';
import { systemClock } from '../src/util/clock';
import { startService, type RunningService } from './service';

const ca = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// Returning the promise makes the runner wait until the service has closed.
afterAll(() => service.close());

/** The network tests over the app's own client, TLS with the test CA, against the service. */
function deps(stopwatch: () => number = () => performance.now()): NetworkTestDeps {
  const wire = new WireHttpClient({ sockets: new NodeSockets(), trustStore: () => [ca], resolver: { resolve: async () => [] } });
  // Needs two TLS entries, and must run inside a test because the origins exist only once the
  // service has started.
  const [a, b] = service.origins.filter((o) => o.tls).map((o) => o.url);
  return {
    sockets: new NodeSockets(),
    clock: systemClock,
    stopwatch,
    disposed: () => false,
    clearResolverCache: () => {},
    t: lookupAppLocalizations(makeLocale('en')),
    connectivity: { current: async () => ['wifi'], interfaceAddresses: async () => [] },
    httpClient: () => new ProbeHttpClient({ clock: systemClock, connect: (url, signal) => wire.connect(url, signal) }),
    // Order matters: the first origin is asked for the speed-test endpoint, the other two for the
    // test files, as the 403, 404, 404 failure below shows.
    targets: () => ({ publicAddressEchoOrigin: a, speedTestOrigins: [a, b, a] }),
  };
}

describe('the network tests\' loopback targets', () => {
  it('the address echo answers with the caller\'s address', async () => {
    expect(await fetchPublicAddress(deps())).toBe('127.0.0.1');
    service.ctx.settings.flags['network.echo_status'] = 502;
    try {
      expect(await fetchPublicAddress(deps())).toBeNull();
    } finally {
      delete service.ctx.settings.flags['network.echo_status'];
    }
  });

  it('the speed test reads the asked-for bytes from the endpoint', async () => {
    // Speed and elapsed time vary by machine, so only their shape is checked; the byte count is
    // fixed.
    const out = await runSpeedTest(deps(), 'quick');
    // 8,000,000 bytes / 2^20.
    expect(out).toMatch(/^Mode: Quick \(5s\)\nDownload speed: \d+\.\d\d Mbps\nDownloaded data: 7\.63 MiB\nElapsed: \d+\.\d\d s\nTarget: 127\.0\.0\.1$/);
  });

  it('falls back to a test file when the endpoint refuses, and stops at the reading time', async () => {
    service.ctx.settings.flags['network.down_status'] = 403;
    // Each look at the stopwatch moves it 100 ms: the 5 s of reading pass after some 50 pieces.
    let ms = 0;
    try {
      const out = await runSpeedTest(deps(() => (ms += 100)), 'quick');
      expect(out).toMatch(/^Mode: Quick \(5s\)\n/);
      // The stopwatch moves in steps of 100 ms, so the second decimal is 0: 5100 ms reads as 5.10.
      expect(out).toMatch(/\nElapsed: 5\.\d0 s\nTarget: 127\.0\.0\.1$/);
      // The endpoint still refuses with 403 here, so now no target is left and the result lists
      // each failure in the order tried.
      service.ctx.settings.flags['network.files_status'] = 404;
      expect(await runSpeedTest(deps(), 'quick')).toBe(
        'Speed test failed: 127.0.0.1: Speed test request failed: 403 | 127.0.0.1: Speed test request failed: 404 | 127.0.0.1: Speed test request failed: 404',
      );
    } finally {
      delete service.ctx.settings.flags['network.down_status'];
      delete service.ctx.settings.flags['network.files_status'];
    }
  });
});
