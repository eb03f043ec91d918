// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope, makeLocale } from '../l10n';
import { ServerNode } from '../nodes/server-node';
import { RouteMode } from '../rules/route-mode';
import { TextEditingController } from '../ui/components/text-editing-controller';
import { KitRoot } from '../ui/kit-root';
import { defaultUiEnv } from '../ui/ui-env';
import { Emitter, subscribeTo } from '../util/broadcast';
import type { ConnectTabProps } from './connect-tab-inputs';
import { drawnCapacity, drawnRange, listGeometry, NodeRows } from './node-picker-list';
import { PickerSurface } from './node-picker-surface';
import type { NodePickerView } from './node-picker-view';

// Unmounts the rendered trees, so neither rows nor a focused element carry over to the next test.
afterEach(cleanup);

/**
 * Names carry the identity here: NodeRows finds a node again by its name, while the server follows
 * the position and so changes when a name moves.
 */
const list = (names: string[]) => names.map((name, i) => new ServerNode({ name, server: `n${i}.example`, port: 443, type: 'trojan', settings: {} }));
const named = (tag: string, count = 300) => list(Array.from({ length: count }, (_, i) => `${tag} ${i}`));

/**
 * Idle inputs: nothing is connected, no latency is known and the emitter is never fired, so
 * changes to the rows come from the tests alone.
 */
function inputs(): ConnectTabProps {
  const quiet = new Emitter<unknown>();
  return {
    status: { connected: false, connecting: false, disconnecting: false, statusMessage: '' },
    nodes: { nodes: [], selectedNode: undefined, refreshing: false, listStatus: 'ready', testingLatency: false, searchQuery: '', favourites: new Set(), routeMode: RouteMode.global },
    account: { email: '', planName: '', balance: 0, expiryDate: '', totalTrafficGb: 0, usedTrafficGb: 0, planId: undefined, subscriptionValid: true },
    actions: { toggleConnection() {}, selectNode() {}, setRouteMode() {}, refreshNodes() {}, testLatency() {}, searchQueryChanged() {}, smartConnect() {}, toggleFavourite() {} },
    traffic: { value: () => ({ elapsedSeconds: 0, uploadMBps: 0, downloadMBps: 0 }), onDidChange: quiet.event },
    latencyRevision: { value: () => 0, onDidChange: quiet.event },
    displayLatencyMs: () => undefined,
    openHistory() {},
    isTelevision: false,
  };
}

/**
 * takeInitialFocus refuses, so the rows do not claim the focus when they are first shown.
 */
const view: NodePickerView = {
  searchController: new TextEditingController(''),
  pickerRevision: 0,
  props: undefined,
  subscribeRevision: subscribeTo(new Emitter<number>().event),
  choose() {},
  takeInitialFocus: () => false,
};

/**
 * Mounts the rows once and then swaps only the list. The same tab object serves every render, so
 * the search text stays the same and NodeRows keeps its place rather than starting at the top.
 */
function mountRows(first: readonly ServerNode[]) {
  const tab = inputs();
  const tree = (shown: readonly ServerNode[]) => (
    <LocalizationScope locale={makeLocale('en')}>
      <KitRoot env={{ ...defaultUiEnv(), media: { ...defaultUiEnv().media, width: 400, height: 800 } }}>
        <NodeRows controller={view} inputs={tab} shown={shown} grid={false} />
      </KitRoot>
    </LocalizationScope>
  );
  const screen = render(tree(first));
  const rows = () => [...screen.container.querySelectorAll<HTMLElement>('[data-index]')];
  // Looks up by place in the current list, so after show the same index can give another element
  // or node.
  const card = (index: number) => screen.container.querySelector<HTMLElement>(`[data-index="${index}"] [data-key^="node_card_"]`)!;
  // Rerendering the same tree keeps the component with its state and refs, which hold the old list
  // and the focused entry.
  return { rows, card, show: (shown: readonly ServerNode[]) => act(() => screen.rerender(tree(shown))) };
}

describe("the picker's rows across new lists", () => {
  it('a refresh of renamed nodes rewrites the drawn rows in place instead of making them anew', () => {
    const s = mountRows(named('A'));
    const before = s.rows();
    // Without layout in this DOM the measured height is 0, and NodeRows then assumes a view of
    // 800, enough for more than a handful of rows.
    expect(before.length).toBeGreaterThan(5);
    s.show(named('B'));
    const after = s.rows();
    expect(after).toHaveLength(before.length);
    // Keys depend on place, not on the node, and no old name is found again, so the place shift
    // stays 0 and each element is reused.
    after.forEach((row, i) => expect(row).toBe(before[i]));
    expect(after[0].textContent).toContain('B 0');
  });

  // When A 3 goes from 3 to 4, the place shift becomes -1 and entry 4 gets key 3, the key its
  // element had before. Moving up to 2 shifts by +1 and again gives 3.
  it.each([
    ['moves down a place', ['new', ...named('A').map((n) => n.name)], 'A 3', 4],
    ['moves up a place', named('A').map((n) => n.name).slice(1), 'A 3', 2],
    ['stays where it was', named('A').map((n) => n.name), 'A 3', 3],
  ])('the focused node that %s keeps the focus, on the same element', (_name, names, focusedName, index) => {
    const s = mountRows(named('A'));
    const focused = s.card(3);
    act(() => focused.focus());
    s.show(list(names));
    expect(document.activeElement).toBe(s.card(index));
    expect(document.activeElement).toBe(focused);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(`Select ${focusedName}`);
  });

  it('the focus leaves a row whose node is gone, rather than stay on the node now shown there', () => {
    const s = mountRows(named('A'));
    act(() => s.card(3).focus());
    s.show(named('B'));
    expect(s.rows()[0].textContent).toContain('B 0');
    // After a blur the active element is the body, which lies in no row.
    expect(document.activeElement?.closest('[data-index]') ?? null).toBeNull();
  });

  // Row keys are taken modulo drawnCapacity, so one entry too many would give two rows the same
  // key.
  it('never draws more rows than it has places for, wherever the view stands', () => {
    for (const [width, grid] of [[374, false], [780, true], [1400, true]] as const) {
      const g = listGeometry(width, grid, { textScale: 1, narrow: false });
      for (const height of [0, 250, 800, 1033]) {
        // 37 shares no factor with the slots of 72 and 76, so the offsets reach every position
        // within a row.
        for (let top = 0; top < 5000; top += 37) {
          const { first, end } = drawnRange(20_000, g, top, height);
          expect(end - first).toBeLessThanOrEqual(drawnCapacity(g, height));
        }
      }
    }
  });
});

describe("the picker's list follows the tab", () => {
  /** The picker as the tab feeds it: new inputs, then a rebuild; latencies change beside them. */
  function mountPicker(first: readonly ServerNode[]) {
    // Filled by measure; a name not in it yields undefined, the untested state.
    const latencies = new Map<string, number>();
    const latencyChanged = new Emitter<unknown>();
    const rebuilt = new Emitter<number>();
    const tab = (nodes: readonly ServerNode[]): ConnectTabProps => {
      const base = inputs();
      return {
        ...base,
        nodes: { ...base.nodes, nodes },
        latencyRevision: { value: () => latencies.size, onDidChange: latencyChanged.event },
        displayLatencyMs: (n) => latencies.get(n.name),
      };
    };
    // A copy of its own, since show changes its props and revision while the shared view must stay
    // as it is.
    const picker = { ...view, pickerRevision: 0, props: tab(first), subscribeRevision: subscribeTo(rebuilt.event) };
    const screen = render(
      <LocalizationScope locale={makeLocale('en')}>
        <KitRoot env={{ ...defaultUiEnv(), media: { ...defaultUiEnv().media, width: 400, height: 800 } }}>
          <PickerSurface controller={picker} sheet television={false} />
        </KitRoot>
      </LocalizationScope>,
    );
    const text = (selector: string) => screen.container.querySelector(selector)?.textContent ?? '';
    return {
      row: (index: number) => text(`[data-index="${index}"]`),
      count: () => text('[data-key="node_picker_count"]'),
      show: (nodes: readonly ServerNode[]) =>
        act(() => {
          // The new props go in before the event, so a rebuild started by it reads the new list.
          picker.props = tab(nodes);
          rebuilt.fire(++picker.pickerRevision);
        }),
      measure: (name: string, ms: number) =>
        act(() => {
          // No new props and no revision here: the value must reach the row through the latency
          // event alone.
          latencies.set(name, ms);
          latencyChanged.fire(undefined);
        }),
    };
  }

  it('a new node list reaches the header and the rows', () => {
    const s = mountPicker(named('A'));
    expect(s.row(0)).toContain('A 0');
    s.show(named('B', 40));
    expect(s.count()).toBe('40 nodes available');
    expect(s.row(0)).toContain('B 0');
    expect(s.row(0)).not.toContain('A 0');
  });

  it('a latency measured while the list stays the same reaches its row', () => {
    const s = mountPicker(named('A'));
    expect(s.row(1)).not.toContain('87ms');
    s.measure('A 1', 87);
    expect(s.row(1)).toContain('87ms');
    expect(s.row(0)).not.toContain('87ms');
  });
});
