// The shell's television layout: the top bar and the page below it. Its code loads on a
// television only (fetched while the sign-in gate decides).
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../../l10n/later-texts';
import type { FocusEvent, ReactNode } from 'react';
import { useRef } from 'react';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { GlowBackground } from '../../ui/components/glow-background';
import { Icon, type IconName } from '../../ui/components/icons';
import { colorWithAlpha, cssColor, TRANSPARENT } from '../../ui/color';
import { useFocusReturn } from '../../ui/focus/focus-return';
import { TvFocusWrapper, tvFramePadding } from '../../ui/subpage/tv-focus-wrapper';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import { LaterPage } from './later-pages';
import type { RootShellController, RootShellState } from './root-shell-controller';
import { BAR_ITEM, fade, labelOf, TabStack } from './shell-frame';
import { NAV_BAR_TABS, SETTINGS_TAB, SUBPAGE_BODY_KEY } from './shell-tabs';
import { useShellTexts } from './shell-texts';
import { SubPage } from '../../ui/navigation/sub-page';

/**
 * Both the gap style of the action row and the width sum in TvTopBar read this value, so the
 * reserved column keeps matching the drawn buttons.
 */
const ACTION_GAP = 8;

/**
 * Puts the top bar over a page area that holds either the tab stack or, while a sub-page is open,
 * the sub-page host. The host is read from the module that LaterPage hands to its build callback.
 * The pages go to TabStack alone and play no part while a sub-page shows.
 */
export function TelevisionLayout(props: { controller: RootShellController; state: RootShellState; pages: readonly ReactNode[] }): ReactNode {
  const { controller, state } = props;
  // Null until the first commit, so it can be read in effects and handlers but not during the
  // first render.
  const shell = useRef<HTMLDivElement>(null);
  // A closed sub-page gives the focus back to what opened it, or to the current tab's item.
  useFocusReturn(state.subPage === SubPage.none ? null : state.subPage, shell, () => controller.focusCurrentTabItem());
  return (
    <GlowBackground>
      <div ref={shell} data-key="tv_shell" style={{ position: 'absolute', inset: 0 }}>
        <TvFocusWrapper>
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <TvTopBar controller={controller} state={state} />
            <div data-key="tv_page_content" style={{ flex: 1, minHeight: 0, position: 'relative', borderRadius: 22, overflow: 'hidden' }}>
              {state.subPage === SubPage.none ? (
                <TabStack state={state} pages={props.pages} />
              ) : (
                <div data-key={SUBPAGE_BODY_KEY} style={{ position: 'absolute', inset: 0 }}>
                  <LaterPage build={(m) => <m.SubPageHost controller={controller} state={state} />} />
                </div>
              )}
            </div>
          </div>
        </TvFocusWrapper>
      </div>
    </GlowBackground>
  );
}

/**
 * Draws tab items and action buttons from the controller and the state. Both kinds take their
 * focus ref from the one tvNavFocusNodes list, so two mounted items must not share an index, or
 * they would compete for the same ref.
 */
function TvTopBar(props: { controller: RootShellController; state: RootShellState }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useShellTexts();
  const { controller, state } = props;
  const nodes = controller.tvNavFocusNodes;
  const pad = tvFramePadding(env.media.width, env.media.height).horizontal;
  // Compares the width left between the two frame paddings. On a 1280 px screen a padding of 48
  // leaves 1184 and gives 380; a padding of 64 leaves 1152, under 1160, and gives 320. The result
  // is a minimum, so long labels can still widen the row.
  const rowWidth = env.media.width - 2 * pad < 1160 ? 320 : 380;
  const light = controller.lightThemeShown;

  // React's focus events bubble, so this one handler on the bar hears the focus of every item in
  // it.
  const onFocus = () => controller.setNavigationHasFocus(true);
  // Blur also fires when the focus moves from one item of the bar to another. The flag is cleared
  // only if the element receiving the focus lies outside the bar; a null relatedTarget counts as
  // outside, because contains(null) is false.
  const onBlur = (e: FocusEvent<HTMLElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) controller.setNavigationHasFocus(false);
  };

  // Customer service and the connection history have buttons of their own, so the settings button
  // gives up its mark while one of them is open. Another sub-page, such as the tools, leaves it
  // marked when settings is the current tab.
  const settingsSelected = state.currentTab === SETTINGS_TAB && state.subPage !== SubPage.customerService && state.subPage !== SubPage.connectionHistory;
  const actions: Array<{ key: string; icon: IconName; label: string; selected: boolean; onTap: () => void; node: number; autofocus?: boolean }> = [];
  // Pushed first, so it stands before the other actions. Each entry names its focus node by a
  // fixed number and not by its position, so leaving this one out does not shift the nodes of the
  // rest.
  if (controller.customerServiceEnabled) {
    actions.push({ key: 'tv_customer_service', icon: 'headset', label: t.customerService, selected: state.subPage === SubPage.customerService, onTap: controller._openCustomerService, node: 6 });
  }
  // The settings button switches tabs like an item of the tab row and likewise asks for the
  // autofocus while its tab is current. The theme button changes a value in place and opens
  // nothing, so it is not shown as selected.
  actions.push(
    { key: 'tv_history', icon: 'history', label: t.history, selected: state.subPage === SubPage.connectionHistory, onTap: controller._openConnectionHistory, node: 7 },
    { key: 'tv_nav_settings', icon: 'settings', label: t.settings, selected: settingsSelected, onTap: () => void controller._switchTab(SETTINGS_TAB), node: SETTINGS_TAB, autofocus: state.currentTab === SETTINGS_TAB },
    // The icon names the theme shown now, like the label beside it.
    { key: 'tv_theme', icon: light ? 'lightMode' : 'darkMode', label: `${t.theme}: ${light ? t.lightMode : t.darkMode}`, selected: false, onTap: () => void controller.toggleTheme(), node: 8 },
  );

  // Four buttons need 4 * 48 + 3 * 8 = 216 px, three need 160. The 48 has to match the button size
  // drawn below.
  const actionsWidth = actions.length * 48 + (actions.length - 1) * ACTION_GAP;
  // The outer grid columns share the free width equally until the last one reaches its minimum. In
  // a bar of 1184 px a row of 380 leaves 402 on each side and is centred; a row of 800 leaves 384,
  // so the actions keep 216 and the empty slot shrinks to 168.
  return (
    <nav
      data-key="tv_top_navigation"
      data-has-focus={state.navigationHasFocus ? 'true' : 'false'}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{
        position: 'relative', boxSizing: 'border-box', height: 60, flex: 'none', borderBottom: `1px solid ${cssColor(p.border)}`, marginBottom: 16,
        display: 'grid', alignItems: 'start', gridTemplateColumns: `minmax(0, 1fr) auto minmax(${actionsWidth}px, 1fr)`,
      }}
    >
      {/* The empty slot at the start, the tab row centred while the bar has room, the actions at the end.
          Where the labels of a language need the room, the slot gives it up before a label is cut. */}
      <div />
      <div style={{ marginTop: 4, height: 52, minWidth: rowWidth, display: 'flex', alignItems: 'stretch' }}>
        {NAV_BAR_TABS.map((tab) => {
          // The highlight is the controller's answer, while the autofocus below follows
          // currentTab. An item without the highlight keeps a transparent bar, so its label does
          // not move and the colour can fade.
          const highlighted = controller.isTabHighlighted(tab.index);
          return (
            <FocusableTap
              key={tab.tvKey}
              dataKey={tab.tvKey}
              focusRef={nodes[tab.index].ref}
              autofocus={tab.index === state.currentTab}
              onTap={() => void controller._switchTab(tab.index)}
              borderRadius={10}
              style={BAR_ITEM}
            >
              <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', paddingInline: 10 }}>
                <span
                  data-key={`${tab.tvKey}_label`}
                  style={{
                    fontSize: scaledFont(env, 14), fontWeight: highlighted ? 600 : 500, color: cssColor(highlighted ? p.textPrimary : p.textSecondary),
                    whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%',
                  }}
                >
                  {labelOf(tab.name, t)}
                </span>
                <span
                  data-key={`${tab.tvKey}_bar`}
                  data-highlighted={highlighted ? 'true' : 'false'}
                  style={{
                    alignSelf: 'stretch', height: 2, marginInline: 14, marginTop: 6, borderRadius: 1,
                    background: cssColor(highlighted ? p.primary : TRANSPARENT), transition: fade(env, 'background-color'),
                  }}
                />
              </div>
            </FocusableTap>
          );
        })}
      </div>
      <div style={{ marginTop: 6, display: 'flex', gap: ACTION_GAP, justifyContent: 'flex-end' }}>
        {actions.map((a) => (
          <FocusableTap key={a.key} dataKey={a.key} focusRef={nodes[a.node].ref} autofocus={a.autofocus} onTap={a.onTap} semanticsLabel={a.label} borderRadius={12} minSize={48}>
            <div
              title={a.label}
              data-selected={a.selected ? 'true' : 'false'}
              style={{
                width: 48, height: 48, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center',
                background: cssColor(a.selected ? colorWithAlpha(p.primary, 0.1) : TRANSPARENT),
              }}
            >
              <Icon name={a.icon} size={20} color={a.selected ? p.primary : p.textSecondary} />
            </div>
          </FocusableTap>
        ))}
      </div>
    </nav>
  );
}
