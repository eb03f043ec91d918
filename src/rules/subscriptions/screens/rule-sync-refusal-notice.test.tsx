// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBuildContext } from '../../../ui/overlay/build-context';
import { KitFrame, testEnv } from '../../../ui/test-support';
import { Emitter } from '../../../util/broadcast';
import { RuleSubscriptionException } from '../rule-subscription-records';
import type { RuleSubscriptions, RuleSyncRefusal } from '../rule-subscriptions';
import { followAirportChanges, useRuleSyncRefusalNotice } from './rule-sync-refusal-notice';

// Checks the two links between the rule subscriptions and the running app: refusals become error
// toasts, and a change of airport reloads the list. Both run against small hand-made objects
// holding just the members the code under test touches, cast to the service type. Each test also
// ends the link, by unmounting or disposing, and checks that nothing stays subscribed.
afterEach(cleanup);

describe('a refused rule change', () => {
  it('is told to the user as an error toast while the shell is shown', async () => {
    const listeners = new Set<(r: RuleSyncRefusal) => void>();
    // Subscribing returns its own undo function. The hook hands that to React as the effect's
    // cleanup, which is why the set is empty after unmount.
    const subs = { onRefusal: (l: (r: RuleSyncRefusal) => void) => (listeners.add(l), () => listeners.delete(l)) } as unknown as RuleSubscriptions;
    // Created outside the component so its identity stays the same across renders; the hook's
    // effect depends on it and would subscribe again for each new function.
    const service = () => subs;
    function Shell() {
      useRuleSyncRefusalNotice(useBuildContext(), service);
      return null;
    }
    const { unmount } = render(
      <KitFrame env={testEnv()}>
        <Shell />
      </KitFrame>,
    );
    const error = new RuleSubscriptionException(4209, 'not editable');
    act(() => {
      // The toast is built from this text, not from the message inside the error.
      for (const l of listeners) l({ airportId: 'A', subscriptionId: 's', operationId: 'op', error, text: '此 URL 不允许添加' });
    });
    // The toast's code loads with the first toast.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-key="app_feedback_toast"]')?.getAttribute('aria-label')).toBe('A rule change was refused by the service and undone on this device: 此 URL 不允许添加'),
    );
    unmount();
    expect(listeners.size).toBe(0);
  });
});

describe('rule subscriptions follow the airport', () => {
  it('a new airport lets the old list fetch go and fetches its own; the same airport again does nothing', async () => {
    const changes = new Emitter<unknown>();
    let airport = 'A';
    let refreshes = 0;
    // This promise never settles, so the entry can leave the map only by being cleared.
    const inFlight = new Map<string, Promise<void>>([['A', new Promise<void>(() => {})]]);
    const subs = { listFetchInFlight: inFlight, refresh: async () => (refreshes++, []) } as unknown as RuleSubscriptions;
    const follow = followAirportChanges(changes.event, () => airport, () => subs);
    // The airport was read as A when following began, so an event without a real change must
    // neither clear the map nor refresh.
    changes.fire({});
    expect(refreshes).toBe(0);
    expect(inFlight.size).toBe(1);
    airport = 'B';
    changes.fire({});
    expect(inFlight.size).toBe(0);
    expect(refreshes).toBe(1);
    changes.fire({});
    expect(refreshes).toBe(1);
    follow.dispose();
    // The airport really differs here, so an unchanged count can only come from the disposal.
    airport = 'C';
    changes.fire({});
    expect(refreshes).toBe(1);
  });
});
