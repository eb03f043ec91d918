/*
 * Drives a CoreEngine against a scripted messenger instead of a native core and checks what its
 * channel methods answer and which lines they log. A test lists the answers per method name, makes
 * its calls in that order, then compares results and collected lines. A scripted answer can be a
 * plain value, such as null or a JSON text, or a function that throws, which stands for a failing
 * channel. The cases separate errors that end in a default from errors that reach the caller,
 * since callers depend on that difference.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelMessenger, MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import { toDisposable } from '../util/disposable';
import { CoreEngine } from './core-engine';

/**
 * A function is called when its turn comes, so it can throw at that moment; anything else is
 * handed back as it is.
 */
type Answer = unknown | (() => unknown);

/**
 * Builds an engine whose channel answers from one queue per method name. The secure logger is
 * undefined, so the constructor subscribes to nothing and sends no debug-logging call that would
 * need an answer of its own.
 */
function engineWith(answers: Record<string, Answer[]>) {
  const lines: string[] = [];
  const messenger: ChannelMessenger = {
    async invoke(_channel, method) {
      const queue = answers[method];
      // A call without a scripted answer fails with a plain Error. The engine's bool calls pass
      // that on, so an extra or misspelt call there shows up as a failure and not as a default.
      if (!queue || queue.length === 0) throw new Error(`unexpected ${method}`);
      const a = queue.shift();
      // `invoke` is async, so a throw in here reaches the engine as a rejected promise, as a
      // native failure would.
      return typeof a === 'function' ? (a as () => unknown)() : a;
    },
    listen: () => toDisposable(() => {}),
  };
  const engine = new CoreEngine({ channel: new MethodChannel('com.ferncastx.app/proxy', messenger), log: (l) => lines.push(l), secureLogger: () => undefined as never });
  return { engine, lines };
}

const platformError = () => {
  throw new PlatformException('ERR', 'native failed');
};

describe('CoreEngine channel operations', () => {
  it('null answers of the bool methods read false', async () => {
    const { engine } = engineWith({ isConnected: [null], disconnect: [null] });
    expect(await engine.isConnected()).toBe(false);
    expect(await engine.disconnect()).toBe(false);
  });

  it('a blank last error is absent', async () => {
    const { engine } = engineWith({ getLastError: ['   ', ' boom '] });
    expect(await engine.getLastError()).toBeUndefined();
    expect(await engine.getLastError()).toBe('boom');
  });

  it('capabilities fall back to the cache only when allowed', async () => {
    // The first answer fills the cache. The second call fails with the cache refused and gives
    // nothing; the third fails too but may fall back, so the first map returns.
    const { engine } = engineWith({ queryCapabilities: ['{"core_version":"1.0"}', platformError, platformError] });
    expect(await engine.queryCapabilities()).toEqual({ core_version: '1.0' });
    expect(await engine.queryCapabilities({ useCache: false })).toBeUndefined();
    expect(await engine.queryCapabilities()).toEqual({ core_version: '1.0' });
  });

  it('an answer that is not JSON logs the decode error and counts as none', async () => {
    const { engine, lines } = engineWith({ queryRuntimeStatus: ['not json'] });
    // No earlier status was stored, so there is nothing to fall back to and the result is
    // undefined.
    expect(await engine.queryRuntimeStatus()).toBeUndefined();
    expect(lines[0]).toMatch(/^\[CoreEngine\] JSON decode error: /);
  });

  it('contract lines: once per value through the status, every time through the capabilities', async () => {
    const status = '{"contract_version":3,"minimum_client_contract_version":1,"core_version":" 2.1 "}';
    // Both methods get the same text, so the difference in line counts comes from the source name
    // and the forced logging alone. The blanks around 2.1 check the trimming.
    const { engine, lines } = engineWith({ queryRuntimeStatus: [status, status], queryCapabilities: [status, status] });
    await engine.queryRuntimeStatus();
    await engine.queryRuntimeStatus();
    await engine.queryCapabilities();
    await engine.queryCapabilities();
    // `queryCapabilities` also logs the whole capability map, so the contract lines have to be
    // picked out first.
    const contractLines = lines.filter((l) => l.startsWith('[CoreEngine] Runtime contract: '));
    expect(contractLines).toEqual([
      '[CoreEngine] Runtime contract: source=mobile-runtime-status contract=3 minClient=1 core=2.1',
      '[CoreEngine] Runtime contract: source=mobile-capabilities contract=3 minClient=1 core=2.1',
      '[CoreEngine] Runtime contract: source=mobile-capabilities contract=3 minClient=1 core=2.1',
    ]);
  });

  it('a core that needs a newer client logs only the action-required line', async () => {
    // The minimum is given as text and still read as the number 4. Contract 2 is also below the
    // client's 3, but the newer-client check comes first, so the older-contract line stays out.
    const { engine, lines } = engineWith({ queryRuntimeStatus: ['{"contract_version":2,"minimum_client_contract_version":"4"}'] });
    await engine.queryRuntimeStatus();
    expect(lines).toEqual([
      '[CoreEngine] ACTION REQUIRED: kernel requires client contract >= 4 but this build only implements 3 — update the app. source=mobile-runtime-status contract=2 core=unknown',
    ]);
  });

  it('traffic speed is given in MiB per second', async () => {
    // 1048576 bytes divided by 1048576 gives 1, and the absent download counts as 0. No answer and
    // a platform error both give two zeros.
    const { engine } = engineWith({ queryTrafficSpeed: [{ upload: 1048576 }, null, platformError] });
    expect(await engine.queryTrafficSpeed()).toEqual([1, 0]);
    expect(await engine.queryTrafficSpeed()).toEqual([0, 0]);
    expect(await engine.queryTrafficSpeed()).toEqual([0, 0]);
  });
});

describe('CoreEngine defaults of the other channel methods', () => {
  const missing = () => {
    throw new MissingPluginException('none');
  };
  it.each([
    ['isIgnoringBatteryOptimizations', (e: CoreEngine) => e.isIgnoringBatteryOptimizations(), false],
    ['requestIgnoreBatteryOptimizations', (e: CoreEngine) => e.requestIgnoreBatteryOptimizations(), false],
    ['consumeVpnPermissionDenied', (e: CoreEngine) => e.consumeVpnPermissionDenied(), false],
    ['queryTorvaStatus', (e: CoreEngine) => e.queryTorvaStatus(), undefined],
    ['queryDebugLogs', (e: CoreEngine) => e.queryDebugLogs(), []],
  ] as const)('%s answers its default for a platform error and for no answer', async (method, call, expected) => {
    // The platform error is consumed by the first call and the null by the second, so both ways to
    // the default are covered with one engine.
    const { engine } = engineWith({ [method]: [platformError, null] });
    expect(await call(engine)).toEqual(expected);
    expect(await call(engine)).toEqual(expected);
  });

  it.each([
    ['isIgnoringBatteryOptimizations', (e: CoreEngine) => e.isIgnoringBatteryOptimizations(), false],
    ['requestIgnoreBatteryOptimizations', (e: CoreEngine) => e.requestIgnoreBatteryOptimizations(), false],
    ['consumeVpnPermissionDenied', (e: CoreEngine) => e.consumeVpnPermissionDenied(), false],
    ['queryTorvaStatus', (e: CoreEngine) => e.queryTorvaStatus(), undefined],
  ] as const)('%s absorbs a missing plugin', async (method, call, expected) => {
    const { engine, lines } = engineWith({ [method]: [missing] });
    expect(await call(engine)).toEqual(expected);
    // The absorbed case must stay silent: a platform without the plugin is no error worth a log
    // line.
    expect(lines).toEqual([]);
  });

  it('the other methods pass a missing plugin on', async () => {
    // These methods turn only a PlatformException into a default. A missing plugin has to reject.
    const { engine } = engineWith({ isConnected: [missing], queryDebugLogs: [missing], queryTrafficSpeed: [missing] });
    await expect(engine.isConnected()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(engine.queryDebugLogs()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(engine.queryTrafficSpeed()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a refused VPN permission is consumed into the last error', async () => {
    const { engine } = engineWith({ consumeVpnPermissionDenied: [true] });
    expect(await engine.consumeVpnPermissionDenied()).toBe(true);
    expect(engine.lastError).toBe('vpn_permission_denied');
  });

  it('the torva status is read only when it is a JSON object; a broken one is logged', async () => {
    // The array is valid JSON but not an object, and the blank text is turned away before parsing,
    // so both are silent. Only the lone brace fails to parse and logs.
    const { engine, lines } = engineWith({ queryTorvaStatus: ['{"arms":[]}', '[1]', '  ', '{'] });
    expect(await engine.queryTorvaStatus()).toEqual({ arms: [] });
    expect(await engine.queryTorvaStatus()).toBeUndefined();
    expect(await engine.queryTorvaStatus()).toBeUndefined();
    expect(await engine.queryTorvaStatus()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[CoreEngine\] queryTorvaStatus failed: /);
  });

  it('debug logs turn every element into text', async () => {
    const { engine } = engineWith({ queryDebugLogs: [['a', 2, null]] });
    expect(await engine.queryDebugLogs()).toEqual(['a', '2', 'null']);
  });

  it.each([
    [missing, '[CoreEngine] setRuntimeDebugLogging skipped (no plugin): '],
    [platformError, '[CoreEngine] setRuntimeDebugLogging platform error: '],
    [
      () => {
        // Neither of the two channel exceptions, so it must land in the last branch of the error
        // handling.
        throw new TypeError('odd');
      },
      '[CoreEngine] setRuntimeDebugLogging unexpected error: ',
    ],
  ])('a failing debug-logging switch is logged and not passed on (%#)', async (answer, prefix) => {
    const { engine, lines } = engineWith({ setDebugLoggingEnabled: [answer] });
    // The await itself is part of the check: if the engine let the error through, the test would
    // fail here before reading the log.
    await engine.setRuntimeDebugLogging(false);
    expect(lines[0]!.startsWith(prefix)).toBe(true);
  });
});
