import { buildSettings } from '../foundation/build-settings';
import { debugPrint } from '../foundation/debug-print';
import { FetchHttpClient, setStandardHttpClientFactory } from './standard-http-client';
import { transportServices } from './transport-services';
import type { WireHttpClient } from './wire-http-client';

/** Every standard HTTP client made after start-up: the app's User-Agent, 30 s connect limit. */
export const AppHttpOverrides = {
  userAgent: () => buildSettings().userAgent,
  connectTimeoutMs: 30_000,
  createClient: () => new FetchHttpClient({ userAgent: buildSettings().userAgent, connectTimeoutMs: 30_000 }),
};

let ran = false;
let readyResolve: (() => void) | undefined;
let ready: Promise<void> | undefined;
let readyDone = false;

function readySignal(): Promise<void> {
  if (!ready) ready = new Promise<void>((r) => (readyResolve = r));
  return ready;
}

/** Completes once the HTTP set-up has finished, successfully or not. */
export function httpReady(): Promise<void> {
  return readySignal();
}

async function setUpWireClient(makeClient: () => Pick<WireHttpClient, 'initialize'>): Promise<void> {
  try {
    await makeClient().initialize();
    debugPrint('[HttpOverrides] WireHttp client initialized with custom DNS support');
  } catch (e) {
    debugPrint(`[HttpOverrides] Failed to initialize wirehttp: ${String(e)}`);
    debugPrint('[HttpOverrides] Falling back to standard HTTP client');
  }
}

export const HttpOverrides = {
  /**
   * Without `makeClient`, the app's own wire client is set up as the service layer that holds its
   * code is wired, before its first request: nothing that waits for `httpReady` sends over it
   * without loading that layer, so the start-up does not wait for that code.
   */
  async initialize(makeClient?: () => Pick<WireHttpClient, 'initialize'>): Promise<void> {
    if (ran) return;
    ran = true;
    readySignal();
    setStandardHttpClientFactory(AppHttpOverrides.createClient);
    debugPrint('[HttpOverrides] Global HTTP overrides initialized');
    if (makeClient) await setUpWireClient(makeClient);
    else transportServices.whenLoads((layer) => void setUpWireClient(() => layer.WireHttpClient.instance));
    if (!readyDone) {
      readyDone = true;
      readyResolve?.();
    }
  },

  /** Test hook: forget that the set-up ran. */
  _resetForTests(): void {
    ran = false;
    ready = undefined;
    readyResolve = undefined;
    readyDone = false;
  },
};
