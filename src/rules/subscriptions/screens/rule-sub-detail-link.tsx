/**
 * Where the list page opens a subscription's detail: in place of the list, or as a page of its own.
 * Until the detail page exists this shows the subscription's name only.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../../ui/color';
import type { PageNavigator, PageRoute } from '../../../ui/navigation/page-navigator';
import { SubpageHeader } from '../../../ui/subpage/subpage-header';
import { AppPalette } from '../../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../../ui/ui-env';
import { RuleSubscriptions } from '../rule-subscriptions';

export function RuleSubDetailInPlace(props: { subscriptionId: string; embedded: boolean; onChanged?: () => void; onClose?: () => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const row = RuleSubscriptions.installed?.findById(props.subscriptionId) ?? null;
  const title = row?.name ?? '订阅详情';
  return (
    <div data-key="rule_sub_detail" data-embedded={props.embedded ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      {!props.embedded && <SubpageHeader title={title} onBack={() => props.onClose?.()} />}
      <div style={{ padding: 16, color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14) }}>{row ? title : '订阅不存在或已被删除'}</div>
    </div>
  );
}

export function pushRuleSubDetail(navigator: PageNavigator, subscriptionId: string, onChanged?: () => void): PageRoute {
  return navigator.push('rule_sub_detail', (route) => <RuleSubDetailInPlace subscriptionId={subscriptionId} embedded={false} onChanged={onChanged} onClose={() => route.close()} />);
}
