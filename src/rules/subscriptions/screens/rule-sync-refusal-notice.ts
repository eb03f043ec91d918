import { useEffect } from 'react';
import type { BuildContext } from '../../../ui/overlay/build-context';
import { ToastOverlay } from '../../../ui/toast/toast-overlay';
import { isChineseUi } from '../../../ui/ui-env';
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
      if (ctx.mounted) ToastOverlay.showError(ctx, refusalNoticeText(r, isChineseUi(ctx.env)));
    });
  }, [ctx, subs]);
}
