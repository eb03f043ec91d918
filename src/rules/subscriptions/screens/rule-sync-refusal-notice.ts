import { useEffect } from 'react';
import type { BuildContext } from '../../../ui/overlay/build-context';
import { showToastLater } from '../../../ui/toast/toast-later';
import { isChineseUi } from '../../../ui/ui-env';
import type { Event } from '../../../util/broadcast';
import type { Disposable } from '../../../util/disposable';
import type { RuleSubscriptions, RuleSyncRefusal } from '../rule-subscriptions';

/** What the user is told when the service refused a queued rule change for good (it was undone locally). */
export function refusalNoticeText(r: RuleSyncRefusal, zh: boolean): string {
  return zh ? `规则更改未能同步，已在本机撤销：${r.text}` : `A rule change was refused by the service and undone on this device: ${r.text}`;
}

/** Shows an error toast for every refused rule change while the calling screen is shown. */
export function useRuleSyncRefusalNotice(ctx: BuildContext, subs: () => RuleSubscriptions | undefined): void {
  useEffect(() => {
    const service = subs();
    if (!service) return;
    return service.onRefusal((r) => {
      if (ctx.mounted) showToastLater(ctx, refusalNoticeText(r, isChineseUi(ctx.env)), 'error');
    });
  }, [ctx, subs]);
}

/**
 * On a change of airport the rule subscriptions of the new airport are loaded: a list fetch still
 * running for the old one is let go, and the list is fetched again.
 */
export function followAirportChanges(changes: Event<unknown>, airportId: () => string, subs: () => RuleSubscriptions | undefined): Disposable {
  let last = airportId();
  return changes(() => {
    const id = airportId();
    if (id === last) return;
    last = id;
    const service = subs();
    if (!service) return;
    service.listFetchInFlight.clear();
    void service.refresh();
  });
}
