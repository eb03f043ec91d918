/*
 * Runs the process-wide start-up of the HTTP overrides once with a client that works and once with
 * one that throws, checking the printed lines and that the ready promise completes both times.
 * Because that state outlives a test, the hook after each test resets it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '../foundation/debug-print';
import { HttpOverrides, httpReady } from './http-overrides';
import { createStandardHttpClient, FetchHttpClient, setStandardHttpClientFactory } from './standard-http-client';
import { WireHttpClient } from './wire-http-client';

afterEach(() => HttpOverrides._resetForTests());

describe('HTTP overrides', () => {
  it('initialises the client once, installs the standard client defaults and completes httpReady', async () => {
    const printed = captureDebugPrint();
    // This factory throws, so the later createStandardHttpClient call succeeds only if initialize
    // has replaced it.
    const previous = setStandardHttpClientFactory(() => {
      throw new Error('not installed');
    });
    let made = 0;
    try {
      const client = new WireHttpClient();
      await HttpOverrides.initialize(() => (made++, client));
      await HttpOverrides.initialize(() => (made++, client));
      await httpReady();
      expect(made).toBe(1);
      expect(client.initialized).toBe(true);
      expect(createStandardHttpClient()).toBeInstanceOf(FetchHttpClient);
      expect(printed.lines).toEqual([
        '[HttpOverrides] Global HTTP overrides initialized',
        '[HttpOverrides] WireHttp client initialized with custom DNS support',
      ]);
    } finally {
      printed.restore();
      setStandardHttpClientFactory(previous);
    }
  });

  it('httpReady completes when the client set-up throws', async () => {
    const printed = captureDebugPrint();
    try {
      // Taken before initialize, so it is this already waiting promise that the failing set-up has
      // to complete.
      const ready = httpReady();
      await HttpOverrides.initialize(() => {
        throw new Error('boom');
      });
      await ready;
      // slice(1) drops the line about the global overrides, printed before the client is made.
      expect(printed.lines.slice(1)).toEqual(['[HttpOverrides] Failed to initialize wirehttp: Error: boom', '[HttpOverrides] Falling back to standard HTTP client']);
    } finally {
      printed.restore();
    }
  });
});
