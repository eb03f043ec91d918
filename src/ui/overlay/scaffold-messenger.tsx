/*
 * Keeps one notice bar pinned to the bottom of its own box, over the page it wraps. The messenger
 * owns the notice, not React state: it fires onDidChange when the bar appears or goes, and the
 * component then rereads `current`. The same messenger goes down by context, so whoever calls show
 * on it below drives this bar.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { subscribeTo } from '../../util/broadcast';
import { cssColor } from '../color';
import { Icon, type IconName } from '../components/icons';
import { AppPalette } from '../theme/app-palette';
import { scaledFont, useUiEnv } from '../ui-env';
import { MessengerContext } from './build-context';
import { SnackBarMessenger } from './snack-bar-messenger';

/** Hosts the floating snack bar that toasts fall back to where no overlay is reachable. */
export function ScaffoldMessenger(props: { children?: ReactNode; messenger?: SnackBarMessenger }): ReactNode {
  const [own] = useState(() => new SnackBarMessenger());
  const messenger = props.messenger ?? own;
  // Held in state so the function keeps its identity; a new one on each render would make
  // useSyncExternalStore unsubscribe and subscribe again every time.
  const [subscribe] = useState(() => subscribeTo(messenger.onDidChange));
  const shown = useSyncExternalStore(subscribe, () => messenger.current, () => messenger.current);
  const env = useUiEnv();
  const p = AppPalette.of(env);
  useEffect(() => () => {
    // Hiding also cancels the pending timer. A messenger passed in by the caller is left as it is,
    // since it may outlive this component.
    if (!props.messenger) own.hideCurrent();
  }, [own, props.messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {props.children}
        {shown && (
          <div
            role="status"
            data-key="app_snack_bar"
            style={{
              position: 'absolute', insetInline: 8, bottom: 8, display: 'flex', alignItems: 'center', gap: 12,
              padding: '14px 16px', borderRadius: 4, overflow: 'hidden', background: cssColor(p.surfaceAlt),
              color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14),
            }}
          >
            <Icon name={shown.icon as IconName} size={20} color={shown.color} />
            <span style={{ flex: 1, minWidth: 0 }}>{shown.message}</span>
          </div>
        )}
      </div>
    </MessengerContext.Provider>
  );
}
