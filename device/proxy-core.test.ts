/*
 * Checks the in-process proxy core and the crash log store through "handle", the way the app's
 * channel calls reach them. No tunnel comes up here: broken configuration makes "connect" reject,
 * while a well-formed document with a node the core cannot carry makes it resolve to false. The
 * tests then read what that left behind in the connection state, the last error, the kept
 * configuration and the status events. Each test builds its own core, so nothing carries over from
 * one to the next, but within a test the calls build on each other.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/platform/channels';
import { NodeSockets } from '../src/platform/node/sockets';
import { NativeCrashStandIn } from './native-crash';
import { smallCoreDocument } from '../test/fixtures/core-document';
import { ProxyCoreStandIn } from './proxy-core';

const servers: net.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});
function listen(): Promise<number> {
  const server = net.createServer((c) => c.destroy());
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * Subscribes before the core is handed out, so "events" holds the status changes from the first
 * call on, in order. An empty list therefore means nothing was pushed at all.
 */
function core(): { core: ProxyCoreStandIn; events: boolean[] } {
  const c = new ProxyCoreStandIn({ sockets: new NodeSockets() });
  const events: boolean[] = [];
  c.status((v) => events.push(v));
  return { core: c, events };
}

describe('ProxyCoreStandIn', () => {
  // The rows reach the same refusal by different ways. Broken JSON and empty text make JSON.parse
  // throw, undefined and 42 fail the text check before parsing, and the array, the string and null
  // parse well but are not plain objects.
  it.each([
    ['a JSON array', '[]'],
    ['a JSON string', '"{}"'],
    ['null', 'null'],
    ['broken JSON', '{"L":'],
    ['empty text', ''],
    ['no text at all', undefined],
    ['a number instead of text', 42],
  ])('refuses %s as configuration and stays disconnected', async (_why, config) => {
    const { core: c, events } = core();
    // The catch turns the rejection into a value so that the state can be read afterwards. If
    // "connect" resolved instead, "err" would be a boolean and the next check would fail.
    const err = await c.handle('connect', { config }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('INVALID_CONFIG');
    expect(await c.handle('isConnected', {})).toBe(false);
    expect(await c.handle('getLastError', {})).toBe('Invalid configuration: not a JSON object');
    // "connect" stores the configuration only after it has passed the object check, so a refused
    // text must not show up here.
    expect(c.lastConfig).toBeNull();
    expect(events).toEqual([]);
  });

  it('keeps the configuration it was given and refuses a node kind it cannot carry, with a text that says which', async () => {
    const { core: c, events } = core();
    // Swaps the fixture's first outbound for one of a kind the core cannot carry and keeps the
    // others, so the refusal comes from this node and not from a document with missing sections.
    const [, ...rest] = smallCoreDocument.O;
    const doc = { ...smallCoreDocument, O: [{ c: 'a7', t: 'p0', s: { sv: [{ a: '127.0.0.1', p: 1, ui: 'u', pw: 'pw' }] }, ss: { sc: 'tls' } }, ...rest] };
    const config = JSON.stringify(doc);
    // Unlike malformed text, an uncarriable node is an answer and not an exception: the failure in
    // "prepare" is caught, classified and returned as false.
    expect(await c.handle('connect', { config, torvaConfig: '{"arms":[]}', serverIp: '198.51.100.1' })).toBe(false);
    // The configuration is stored before the tunnel is prepared, so it stays readable after a
    // refusal. "torvaConfig" comes back unchanged because it has content; an empty text would be
    // kept as null.
    expect(c.lastConfig).toEqual({ configText: config, config: doc, torvaConfig: '{"arms":[]}', serverIp: '198.51.100.1' });
    expect(await c.handle('isConnected', {})).toBe(false);
    expect(await c.handle('getLastError', {})).toBe('This node requires a capability that is not available in this core: this core cannot carry tuic (outbound p0).');
    expect(await c.handle('disconnect', {})).toBe(true);
    // The single false comes from "disconnect", which fires even when no tunnel was up. The
    // refused "connect" pushes nothing, since the state never changed.
    expect(events).toEqual([false]);
  });

  it('says in its runtime status that it carries traffic, with the contract it speaks', async () => {
    const status = JSON.parse((await core().core.handle('queryRuntimeStatus', {})) as string);
    // Matches only the listed fields, because the status also carries others, such as the core
    // version.
    expect(status).toMatchObject({ carries_traffic: true, contract_version: 3, connected: false });
    const caps = JSON.parse((await core().core.handle('queryCapabilities', {})) as string);
    expect(caps.routing).toEqual({ schema_version: 1, ip_if_non_match_supported: true, regex_supported: true });
  });

  it('answers the other methods with their result types', async () => {
    const { core: c } = core();
    // Without a tunnel there are no bytes to count, so both speeds are zero.
    expect(await c.handle('queryTrafficSpeed', {})).toEqual({ upload: 0, download: 0 });
    expect(await c.handle('queryTorvaStatus', {})).toBeNull();
    expect(await c.handle('consumeVpnPermissionDenied', {})).toBe(false);
    expect(await c.handle('isIgnoringBatteryOptimizations', {})).toBe(false);
    expect(await c.handle('requestIgnoreBatteryOptimizations', {})).toBe(true);
    // The request set a flag on this same instance, so the answer differs from the one two calls
    // earlier. The order of these lines matters.
    expect(await c.handle('isIgnoringBatteryOptimizations', {})).toBe(true);
    expect(await c.handle('setDebugLoggingEnabled', { enabled: true, debugToken: 't', expiresInMs: 1000 })).toBeNull();
    expect(c.debugLogging).toEqual({ enabled: true, debugToken: 't', expiresInMs: 1000 });
    const logs = (await c.handle('queryDebugLogs', { limit: 240 })) as string[];
    // Exactly one line is expected because none of the earlier calls on this core write to the
    // log; switching the logging on writes the first.
    expect(logs).toEqual(['[ProxyCoreStandIn] debug logging on']);
    expect(await c.handle('clearDebugLogs', {})).toBeNull();
    expect(await c.handle('queryDebugLogs', { limit: 240 })).toEqual([]);
    // "handle" is async, so even an unknown method shows up as a rejection and not as a
    // synchronous throw.
    await expect(c.handle('setTunMode', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a latency probe of a kind the core cannot carry fails with a text that names it', async () => {
    const { core: c } = core();
    const args = { outboundJson: '{"c":"a7","s":{}}', host: '127.0.0.1', port: 1, timeoutMs: 1000 };
    const failed = JSON.parse((await c.handle('testNodeLatencyEx', args)) as string);
    expect(failed).toEqual({ ok: false, failure_kind: 'unknown', degraded: false, error: 'This node requires a capability that is not available in this core: this core cannot carry tuic (outbound probe).' });
    // The plain variant runs the same measurement but has only a number to answer with, so any
    // failed result becomes -1.
    expect(await c.handle('testNodeLatency', args)).toBe(-1);
  });

  // The rows follow the order in which "measure" checks its arguments: host, port, timeout, then
  // the outbound. The first four leave out "outboundJson" and still get the message of the earlier
  // check, so reordering the checks breaks them. In the last row the missing outbound is itself
  // the error.
  it.each([
    [{ host: '', port: 1, timeoutMs: 10 }, '"host" must be non-empty text'],
    [{ host: 'a', port: 0, timeoutMs: 10 }, '"port" must be an integer from 1 to 65535'],
    [{ host: 'a', port: 1.5, timeoutMs: 10 }, '"port" must be an integer from 1 to 65535'],
    [{ host: 'a', port: 80, timeoutMs: -1 }, '"timeoutMs" must be a positive number'],
    [{ host: 'a', port: 80, timeoutMs: 10, outboundJson: '{' }, '"outboundJson" is not JSON'],
    [{ host: 'a', port: 80, timeoutMs: 10 }, '"outboundJson" must be the node\'s outbound object'],
  ])('refuses latency arguments %o', async (args, message) => {
    // Bad arguments reject, while a probe that fails resolves with "ok" false, because the checks
    // run before the block that catches probe errors.
    await expect(core().core.handle('testNodeLatencyEx', args)).rejects.toMatchObject({ code: 'invalid_args', message });
  });
});

describe('NativeCrashStandIn', () => {
  it('has no pending crash logs by default, hands over added ones and deletes them all', () => {
    const crash = new NativeCrashStandIn();
    expect(crash.handle('getPendingCrashLogs')).toEqual([]);
    crash.addCrashLog({ error_message: 'boom', stack_trace: 'at x', timestamp: 1 });
    // An entry given as an object is turned into JSON text when it is added, with its keys in the
    // order they were written; a text would be kept as it is.
    expect(crash.handle('getPendingCrashLogs')).toEqual(['{"error_message":"boom","stack_trace":"at x","timestamp":1}']);
    expect(crash.handle('deleteAllCrashLogs')).toBe(true);
    expect(crash.handle('getPendingCrashLogs')).toEqual([]);
    // This "handle" is synchronous, so the call is wrapped in a function for the throw to be
    // caught.
    expect(() => crash.handle('other')).toThrow(MissingPluginException);
  });
});
