/*
 * Checks in what order the loader evaluates, wires and hands out the layer, mostly by comparing
 * one shared list of steps with the expected sequence. The loader keeps its released flag, held
 * callbacks and waiting hooks in module variables, so a test must import it through `loader()`
 * after the reset in `beforeEach`, not at the top. Background work waits for a release, which
 * comes either from `releaseServiceLayer` or from a direct load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../util/broadcast';

// Each test loads the loader afresh over a stand-in for the layer's code, which records when it
// was evaluated and wired, and can fail (its wiring throws, as a load that breaks halfway would).
let steps: string[];
/**
 * How many wirings are still to fail. It counts down on each throw, so with 1 the first load fails
 * and the next succeeds.
 */
let failLoads: number;
let events: Emitter<string>;

beforeEach(() => {
  // Without this the released flag and the loaded layer would carry over, and the next test would
  // find its steps missing "evaluated" and "wired".
  vi.resetModules();
  steps = [];
  failLoads = 0;
  events = new Emitter<string>();
  // Unlike `vi.mock`, `doMock` is not hoisted: it affects imports made after this call, which is
  // why the loader is imported inside each test.
  vi.doMock('./service-layer', () => {
    steps.push('evaluated');
    return {
      wireServiceLayer: () => {
        if (failLoads > 0) {
          failLoads--;
          throw new Error('the page file is gone');
        }
        steps.push('wired');
      },
      NodeStore: { events: events.event },
    };
  });
});

afterEach(() => {
  vi.doUnmock('./service-layer');
});

const loader = () => import('./service-layer-loader');
/** Lets every settled promise run its callbacks (a dynamic import takes a few turns). */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the service layer loader', () => {
  it('holds background work until the first screen is drawn, then loads and wires the layer once', async () => {
    const l = await loader();
    const background = l.serviceLayerAfterFirstScreen().then(() => steps.push('background ran'));
    await settle();
    // Not even "evaluated" may appear here: the import itself has to wait for the release, not
    // just the wiring.
    expect(steps).toEqual([]);
    l.releaseServiceLayer();
    await background;
    await l.loadServiceLayer();
    expect(steps).toEqual(['evaluated', 'wired', 'background ran']);
    expect(l.loadedServiceLayer()).toBeDefined();
  });

  it('a use before the first screen loads at once and lets the held background work go too', async () => {
    const l = await loader();
    const background = l.serviceLayerAfterFirstScreen().then(() => steps.push('background ran'));
    // A direct load releases the held work first, but that work continues in a later promise turn,
    // so "direct use" still precedes "background ran".
    await l.loadServiceLayer();
    steps.push('direct use');
    await background;
    expect(steps).toEqual(['evaluated', 'wired', 'direct use', 'background ran']);
  });

  it('runs set-up hooks as part of the load, before any caller sees the layer, and at once once it is in', async () => {
    const l = await loader();
    l.whenServiceLayerLoads(() => steps.push('hook before'));
    await l.loadServiceLayer().then(() => steps.push('caller'));
    l.whenServiceLayerLoads(() => steps.push('hook after'));
    expect(steps).toEqual(['evaluated', 'wired', 'hook before', 'caller', 'hook after']);
  });

  it('a hook that throws keeps neither the other hooks nor the load from running', async () => {
    const l = await loader();
    // Imported after the reset, so this is the same module instance the loader prints through; a
    // copy imported at the top would capture nothing.
    const printed = (await import('../foundation/debug-print')).captureDebugPrint();
    l.whenServiceLayerLoads(() => {
      throw new Error('bad hook');
    });
    l.whenServiceLayerLoads(() => steps.push('second hook'));
    try {
      await expect(l.loadServiceLayer()).resolves.toBeDefined();
    } finally {
      printed.restore();
    }
    expect(steps).toEqual(['evaluated', 'wired', 'second hook']);
    expect(printed.lines).toEqual(['[Services] Wiring step failed: Error: bad hook']);
  });

  it('reports a failed load to every caller and the failure listeners, and the next use tries again', async () => {
    failLoads = 1;
    const l = await loader();
    const printed = (await import('../foundation/debug-print')).captureDebugPrint();
    const failures: string[] = [];
    l.onServiceLayerFailed((e) => failures.push(String(e)));
    const first = l.loadServiceLayer();
    // The call above has already released the loader, so this one joins the load in progress; both
    // callers reject, yet the failure is reported once.
    const held = l.serviceLayerAfterFirstScreen();
    try {
      await expect(first).rejects.toThrow('the page file is gone');
      await expect(held).rejects.toThrow('the page file is gone');
    } finally {
      printed.restore();
    }
    expect(failures).toEqual(['Error: the page file is gone']);
    expect(printed.lines).toEqual(['[Services] Loading the services failed: Error: the page file is gone']);
    expect(l.loadedServiceLayer()).toBeUndefined();

    await expect(l.loadServiceLayer()).resolves.toBeDefined();
    // "evaluated" appears once because the failed attempt broke in wiring, after the module was
    // evaluated; the retry only wires again.
    expect(steps).toEqual(['evaluated', 'wired']);
    expect(l.loadedServiceLayer()).toBeDefined();
  });

  it('an event of the layer is followed once it is in; one disposed before is never followed', async () => {
    const l = await loader();
    const heard: string[] = [];
    const kept = l.serviceLayerEvent((layer) => (layer as unknown as { NodeStore: { events: Emitter<string>['event'] } }).NodeStore.events)((v) => heard.push(`kept ${v}`));
    const dropped = l.serviceLayerEvent((layer) => (layer as unknown as { NodeStore: { events: Emitter<string>['event'] } }).NodeStore.events)((v) => heard.push(`dropped ${v}`));
    dropped.dispose();
    l.releaseServiceLayer();
    await l.loadServiceLayer();
    // Lets the kept listener attach to the layer's event before the first value is fired.
    await settle();
    events.fire('one');
    kept.dispose();
    events.fire('two');
    expect(heard).toEqual(['kept one']);
  });
});
