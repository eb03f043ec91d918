// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RootShellController } from './root-shell-controller';
import { LocalizationScope, makeLocale } from '../../l10n';
import { ServerNode } from '../../nodes/server-node';
import { RouteMode } from '../../rules/route-mode';
import { KitRoot } from '../../ui/kit-root';
import { defaultUiEnv } from '../../ui/ui-env';
import { Emitter } from '../../util/broadcast';
import { ConnectTabHost } from './connect-tab-host';
import type { ConnectionState, TrafficSample } from '../../core/connection-flow';
import type { ShellConnection } from './shell-connection';

// Unmounting keeps one test's tree out of the next, and restoring the mocks puts back
// `getBoundingClientRect`, which the box tests replace on the prototype of every HTML element.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The parts of a connection the tab reads, with a connected state and a live speed. */
function fakeConnection() {
  const speed = new Emitter<TrafficSample>();
  const changes = new Emitter<void>();
  let sample: TrafficSample = { elapsedSeconds: 0, uploadMBps: 0, downloadMBps: 0 };
  const state: ConnectionState = {
    status: 'connected', statusText: 'Connected to Tokyo', busy: false, nodes: [], currentNode: undefined, tunnelNodeName: undefined,
    routeMode: RouteMode.global, sessionSeconds: 0, uploadSpeed: 0, downloadSpeed: 0,
  };
  const toggled = vi.fn(async () => {});
  const connection = {
    view: undefined,
    flow: {
      // This fake's state never changes, so its subscription never calls back; a test that needs
      // updates replaces both `subscribe` and `state` before it mounts.
      subscribe: () => () => {},
      get state() {
        return state;
      },
      get speedSample() {
        return sample;
      },
      onDidChangeSpeedSample: speed.event,
      toggleConnection: toggled,
    },
    actions: {
      onDidChange: changes.event, version: 0, isLoadingNodes: false, isTestingLatency: false, nodeSearchQuery: '',
      nodeListRevision: 0, onDidChangeNodeList: changes.event,
    },
    loader: { listStatus: 'ready' },
    displayLatencyMs: () => undefined,
  } as unknown as ShellConnection;
  // The sample is stored before the event is fired, because a listener may read `speedSample`
  // instead of the event's value; the other way round it would still see the old speed.
  const setSpeed = (s: TrafficSample) => {
    sample = s;
    speed.fire(s);
  };
  return { connection, toggled, setSpeed };
}

/**
 * `host` builds the same element tree with another connection, so `rerender` updates the mounted
 * tab and keeps its state and subscriptions. A second `render` would start a fresh tab and miss
 * what the change from no connection to a connection does.
 */
function mount(connection: ShellConnection | undefined, whenConnection: () => Promise<ShellConnection>) {
  const controller = new RootShellController({ isTelevision: () => false });
  const host = (c: ShellConnection | undefined) => (
    <LocalizationScope locale={makeLocale('en')}>
      <KitRoot env={{ ...defaultUiEnv(), media: { ...defaultUiEnv().media, width: 400, height: 800 } }}>
        <ConnectTabHost connection={c} whenConnection={whenConnection} controller={controller} television={false} />
      </KitRoot>
    </LocalizationScope>
  );
  const view = render(host(connection));
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { q, rerender: (c: ShellConnection | undefined) => view.rerender(host(c)) };
}

describe('connect tab before and after the connection is in', () => {
  it('shows a new connection\'s state first, then follows the connection once it comes', async () => {
    const live = fakeConnection();
    const s = mount(undefined, () => Promise.resolve(live.connection));
    expect(s.q('connect_tab')).not.toBeNull();
    expect(s.q('home_connection_status')?.dataset.color).toBe('muted');
    expect(s.q('connection_primary_action')?.textContent).not.toContain('Disconnect');

    s.rerender(live.connection);
    expect(s.q('home_connection_status')?.dataset.color).toBe('success');
    expect(s.q('connection_primary_action')?.textContent).toContain('Disconnect');
    // The speeds the tab subscribed to before the connection came now follow it.
    act(() => live.setSpeed({ elapsedSeconds: 3661, uploadMBps: 1.5, downloadMBps: 2.25 }));
    // 3661 seconds are one hour (3600), one minute (60) and one second, hence 01:01:01.
    expect(s.q('metric_duration')?.textContent).toBe('01:01:01');
  });

  it('a tap before the connection is in reaches it when it comes', async () => {
    const live = fakeConnection();
    let arrive: (c: ShellConnection) => void = () => {};
    // The resolver is taken out of the promise so that the test decides when the connection
    // arrives, after the tap.
    const pending = new Promise<ShellConnection>((resolve) => (arrive = resolve));
    const s = mount(undefined, () => pending);
    fireEvent.click(s.q('connection_primary_action')!);
    expect(live.toggled).not.toHaveBeenCalled();
    // The tap has already put its `then` on `pending`, so that callback runs before this `await`
    // goes on, and the toggle has been called by the time it is counted.
    await act(async () => {
      arrive(live.connection);
      await pending;
    });
    expect(live.toggled).toHaveBeenCalledTimes(1);
  });
});

describe('the tab\'s box', () => {
  it.each([
    // A phone's tab above its bar: the box has the window's layout classes, so one drawing.
    { box: { width: 400, height: 716 }, commits: 1, wide: 'false' },
    // A box of other classes than the window's: drawn again in its own layout.
    { box: { width: 1000, height: 700 }, commits: 2, wide: 'true' },
  ])('of $box.width×$box.height is drawn $commits time(s) on a 400×800 window', ({ box, commits, wide }) => {
    // The test DOM does no layout, so the size is supplied here. The mock sits on the prototype,
    // which gives every element the same box, whichever one the tab measures.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, box.width, box.height));
    // React calls `onRender` for each commit inside the profiler, so this counts how often the tab
    // was really drawn, which the final markup alone can't show.
    let drawn = 0;
    const controller = new RootShellController({ isTelevision: () => false });
    const view = render(
      <LocalizationScope locale={makeLocale('en')}>
        <KitRoot env={{ ...defaultUiEnv(), media: { ...defaultUiEnv().media, width: 400, height: 800 } }}>
          <Profiler id="tab" onRender={() => drawn++}>
            <ConnectTabHost connection={undefined} whenConnection={() => new Promise(() => {})} controller={controller} television={false} />
          </Profiler>
        </KitRoot>
      </LocalizationScope>,
    );
    expect(drawn).toBe(commits);
    expect(view.container.querySelector<HTMLElement>('[data-wide]')?.dataset.wide).toBe(wide);
  });
});

describe('the open node picker across refreshes', () => {
  it('keeps no earlier node list alive once newer ones are shown', async () => {
    // V8 takes the flag at run time, and a context made afterwards has `gc` as a global. The
    // function is therefore fetched from a new context, and the test runner needs no flag of its
    // own.
    setFlagsFromString('--expose-gc');
    const collectGarbage = runInNewContext('gc') as () => void;
    const list = (tag: string) => Array.from({ length: 300 }, (_, i) => new ServerNode({ name: `${tag} ${i}`, server: `n${i}.example`, port: 443, type: 'trojan', settings: {} }));
    const live = fakeConnection();
    const changed = new Set<() => void>();
    const flow = live.connection.flow as unknown as { subscribe: (cb: () => void) => () => void; state: ConnectionState };
    let state: ConnectionState = { ...flow.state, status: 'disconnected', nodes: list('A') };
    // Only a weak reference to list A is kept here. `show` replaces `state`, so from then on the
    // test itself no longer holds the list, and whatever still does is in the rendered tree.
    const held = new WeakRef(state.nodes);
    // The fake's `state` has a getter and no setter, so it can't be assigned; the property is
    // defined again over the local variable. This comes before the mount, as the tab reads `state`
    // and takes `subscribe` while it renders.
    Object.defineProperty(flow, 'state', { get: () => state });
    flow.subscribe = (cb) => {
      changed.add(cb);
      return () => changed.delete(cb);
    };
    const show = (tag: string) =>
      act(() => {
        // A new state object is needed: `useSyncExternalStore` compares snapshots by identity and
        // would skip the redraw if the old object were only changed in place. It is set before the
        // listeners are called, because they read it at once.
        state = { ...state, nodes: list(tag) };
        for (const cb of changed) cb();
      });
    const s = mount(live.connection, () => Promise.resolve(live.connection));
    fireEvent.click(s.q('home_selected_route_surface')!);
    await vi.waitFor(() => expect(s.q('node_list')?.textContent).toContain('A 0'), { timeout: 10_000 });
    // Two refreshes with the picker open: the second leaves nothing of the first in React's spare tree.
    for (const tag of ['B', 'C']) {
      show(tag);
      await vi.waitFor(() => expect(s.q('node_list')?.textContent).toContain(`${tag} 0`), { timeout: 10_000 });
    }
    // A weak reference holds its target until the task that made or read it ends.
    await new Promise((r) => setTimeout(r, 0));
    collectGarbage();
    // `deref` gives undefined only after the collector has taken the array, so a closure, memo or
    // earlier fiber still holding list A makes this fail.
    expect(held.deref()).toBeUndefined();
  });
});
