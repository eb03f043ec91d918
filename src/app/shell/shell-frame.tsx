// The pieces both layouts of the shell draw: the tab stack and the bars' items.
import type { CSSProperties, ReactNode } from 'react';
import { AppMotion, type UiEnv, useUiEnv } from '../../ui/ui-env';
import type { RootShellState } from './root-shell-controller';
import { SHELL_TABS } from './shell-tabs';
import type { useShellTexts } from './shell-texts';

/**
 * A tab item of either bar: the items share the row equally while their labels fit, and a long
 * label (some languages need twice the room of others) takes what it needs from the short ones.
 */
export const BAR_ITEM: CSSProperties = { flex: '1 1 0', minWidth: 'max-content' };
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export const fade = (env: UiEnv, prop = 'opacity'): string => {
  const ms = AppMotion.duration(env, 150);
  return ms > 0 ? `${prop} ${ms}ms ${EASE_OUT_CUBIC}` : 'none';
};

/** The six tab pages, all kept alive; only the shown one is visible and reachable by focus. */
export function TabStack(props: { state: RootShellState; pages: readonly ReactNode[] }): ReactNode {
  const env = useUiEnv();
  const { state } = props;
  return (
    <div
      data-key={SHELL_TABS[state.currentTab].bodyKey}
      style={{ position: 'absolute', inset: 0, opacity: state.switchingTabs ? 0 : 1, transition: fade(env) }}
    >
      {props.pages.map((page, i) => (
        <div key={i} data-tab-index={i} hidden={i !== state.currentTab} style={{ position: 'absolute', inset: 0, display: i === state.currentTab ? 'block' : 'none' }}>
          {page}
        </div>
      ))}
    </div>
  );
}

export function labelOf(tab: (typeof SHELL_TABS)[number]['name'], t: ReturnType<typeof useShellTexts>): string {
  switch (tab) {
    case 'connect':
      return t.connect;
    case 'subscription':
      return t.store;
    case 'invite':
      return t.invite;
    case 'announcement':
      return t.announcement;
    case 'profile':
      return t.profile;
    case 'settings':
      return t.settings;
  }
}
