/*
 * Stands in for the native side of the proxy channel so that engine and tunnel code can be tested
 * without a device. A call made through the channel is recorded first and then answered by the
 * handler registered under its method name, which a test may swap while the engine is running.
 * Around that core sit an in-memory preference store, a ready-made node and a factory that wires
 * them into a real engine whose lookups and probes give fixed answers. Recorded calls, log lines
 * and stored values stay readable, so tests assert on them afterwards.
 */
import { type ChannelArguments, type ChannelMessenger, MethodChannel, MissingPluginException } from '../../platform/channels';
import type { PreferencesStore, PrefValue } from '../../platform/prefs';
import { ServerNode } from '../../nodes/server-node';
import { toDisposable } from '../../util/disposable';
import { CoreEngine, type CoreEngineDeps } from '../core-engine';
import { PROXY_CHANNEL } from '../proxy-channel';

type Handler = (args: Record<string, unknown>) => unknown;

/**
 * The native proxy core as a script: each method answers through its handler (a value, or a
 * function of the arguments that may throw or wait); a method without one is a missing plugin.
 * Every call is recorded in order.
 */
export class ScriptedCore implements ChannelMessenger {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  handlers: Record<string, Handler>;

  /**
   * Caller entries are spread after the defaults and win: passing connect: false replaces the
   * default true, while isConnected keeps answering false.
   */
  constructor(handlers: Record<string, Handler | unknown> = {}) {
    this.handlers = {};
    const all: Record<string, unknown> = {
      isConnected: false,
      disconnect: true,
      getLastError: null,
      queryRuntimeStatus: null,
      queryCapabilities: null,
      queryTorvaStatus: null,
      isIgnoringBatteryOptimizations: true,
      setDebugLoggingEnabled: null,
      connect: true,
      ...handlers,
    };
    for (const [k, v] of Object.entries(all)) this.on(k, v);
  }

  /**
   * A function is always treated as a handler and called with the arguments, so a function meant
   * as the answer itself has to be wrapped in another one.
   */
  on(method: string, answer: Handler | unknown): this {
    this.handlers[method] = typeof answer === 'function' ? (answer as Handler) : () => answer;
    return this;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(_channel: string, method: string, args: ChannelArguments): Promise<unknown> {
    const a = (args ?? {}) as Record<string, unknown>;
    // Recording comes before the handler lookup, so calls that end in a missing plugin or a
    // throwing handler are listed too.
    this.calls.push({ method, args: a });
    const h = this.handlers[method];
    if (!h) throw new MissingPluginException(`No implementation found for method ${method}`);
    // Because the method is async, a handler that throws synchronously reaches the caller as a
    // rejected promise.
    return h(a);
  }

  listen() {
    return toDisposable(() => {});
  }

  get channel(): MethodChannel {
    return new MethodChannel(PROXY_CHANNEL, this);
  }
}

export class MemoryPrefs {
  readonly values = new Map<string, PrefValue>();
  getBool(key: string): boolean | undefined {
    // A value stored under another type reads as undefined instead of being converted: a key set
    // to the string 'true' has no boolean.
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
  asStore(): PreferencesStore {
    return this as unknown as PreferencesStore;
  }
}

export function demoNode(init: Partial<ConstructorParameters<typeof ServerNode>[0]> = {}): ServerNode {
  return new ServerNode({ name: 'Tokyo 1', server: '203.0.113.7', port: 443, type: 'trojan', settings: {}, credential: 'pw', ...init });
}

/** An engine over a scripted core with every outside collaborator replaced by a quiet fake. */
export function scriptedEngine(core: ScriptedCore, deps: CoreEngineDeps = {}) {
  const lines: string[] = [];
  const prefs = new MemoryPrefs();
  const engine = new CoreEngine({
    channel: core.channel,
    log: (l) => lines.push(l),
    secureLogger: () => undefined as never,
    prefs: async () => prefs.asStore(),
    buildConfig: ({ node, routeMode }) => ({ O: [{ c: 'a3', t: 'p0', node: node.server }], R: { ds: 'in', rl: [] }, mode: routeMode }),
    rulesForConnect: async () => null,
    resolveChainExit: async () => undefined,
    allowIntranetDns: () => false,
    resolvers: { custom: async () => undefined, doh: async () => undefined, system: async () => undefined },
    checkNodeAlive: async () => ({ ok: true, inconclusive: false, returnedMs: 10 }),
    reportEntryProbes: async () => ({}),
    ...deps,
  });
  return { engine, lines, prefs };
}
