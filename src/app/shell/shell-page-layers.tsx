/**
 * The pages the shell shows over or in place of its tabs: a page pushed over the shell on phones,
 * and the television's sub-page. The first frame shows neither: they load with the shell's later
 * pages (shell-pages.ts), so the pages they show are in with them.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useIsChineseUi } from '../../l10n';
import { cssColor } from '../../ui/color';
import { useFocusEntry } from '../../ui/focus/spatial-focus-provider';
import { SubpageHeader } from '../../ui/subpage/subpage-header';
import { AppPalette } from '../../ui/theme/app-palette';
import { AppMotion, useUiEnv } from '../../ui/ui-env';
import { CsChatPage } from '../../support/chat/cs-chat-page';
import { SettingsTabHost } from '../settings/settings-tab-host';
import { accountSubPage } from './account-pages';
import { SubPageFrame } from './page-frames';
import type { PushedPage, RootShellController, RootShellState } from './root-shell-controller';
import { subPageTitle, useShellTexts } from './shell-texts';
import { SubPage } from '../../ui/navigation/sub-page';

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** A page pushed over the shell on phones, with the platform's page transition. */
export function PushedPageLayer(props: { page: PushedPage; controller: RootShellController; top: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useShellTexts();
  const chinese = useIsChineseUi();
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, []);
  const { page, controller } = props;
  const layer = useRef<HTMLDivElement>(null);
  useFocusEntry(layer, page, props.top);
  const back = () => void controller.popPage();
  const ms = AppMotion.duration(env, page.kind === 'checkout' ? 300 : 250);
  const motion: CSSProperties =
    page.kind === 'checkout'
      ? { transform: entered ? 'none' : 'translateY(4vh)', opacity: entered ? 1 : 0, transition: ms > 0 ? `transform ${ms}ms ${EASE_OUT_CUBIC}, opacity ${ms}ms ${EASE_OUT_CUBIC}` : 'none' }
      : { transform: entered ? 'none' : env.direction === 'rtl' ? 'translateX(-100%)' : 'translateX(100%)', transition: ms > 0 ? `transform ${ms}ms ${EASE_OUT_CUBIC}` : 'none' };

  let header: ReactNode;
  let body: ReactNode;
  if (page.kind === 'page') {
    // The page draws its own header.
    header = null;
    body = page.build() as ReactNode;
  } else if (page.kind === 'networkSettings') {
    // A plain app bar: back action, no title; the body is the settings tab.
    header = <SubpageHeader title="" onBack={back} />;
    body = <SettingsTabHost controller={controller} />;
  } else if (page.kind === 'subPage' && page.subPage === SubPage.customerService) {
    // The chat as a page of its own draws its own header.
    header = null;
    body = <CsChatPage embedded={false} onBack={back} />;
  } else {
    const sub = page.kind === 'checkout' ? SubPage.checkout : page.subPage;
    header = <SubpageHeader title={subPageTitle(sub, t, chinese)} onBack={back} />;
    body = accountSubPage(sub, controller, page.kind === 'checkout' ? page.plan : undefined, false) ?? <SubPageFrame page={sub} onClose={back} />;
  }
  return (
    <div
      ref={layer}
      data-key="pushed_page"
      data-page={page.kind === 'subPage' ? SubPage[page.subPage] : page.kind === 'page' ? page.name : page.kind}
      inert={!props.top}
      // Each layer paints as one: a raised control of a page below (a floating button) stays below.
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background), isolation: 'isolate', ...motion }}
    >
      {header}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );
}

/** The television sub-page in place of the tab body, under its header. */
export function SubPageHost(props: { controller: RootShellController; state: RootShellState }): ReactNode {
  const t = useShellTexts();
  const chinese = useIsChineseUi();
  const { controller, state } = props;
  const page = state.subPage;
  const chatOff = page === SubPage.customerService && !controller.customerServiceEnabled;
  useEffect(() => {
    if (chatOff) controller.customerServiceUnavailable();
  }, [chatOff, controller]);
  const host = useRef<HTMLDivElement>(null);
  // The opened page starts with the focus on its first control (its back button).
  useFocusEntry(host, page);
  if (page === SubPage.none || chatOff) return null;
  const showBody = page !== SubPage.checkout || state.checkoutPlan !== undefined;
  return (
    <div ref={host} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SubpageHeader title={subPageTitle(page, t, chinese)} horizontalPadding={24} onBack={controller._closeSubPage} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {showBody && (
          accountSubPage(page, controller, state.checkoutPlan, true) ?? <SubPageFrame page={page} onClose={controller._closeSubPage} nodeName={controller.selectedNodeName} />
        )}
      </div>
    </div>
  );
}
