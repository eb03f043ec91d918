import type { ReactNode } from 'react';
import { cssColor } from '../color';
import { PaddedCard } from '../components/cards';
import { AppPalette } from '../theme/app-palette';
import { useUiEnv } from '../ui-env';

/**
 * The body frame of confirmation and progress dialogs. Its width is capped at 560 so that a
 * dialog on a desktop or television screen stays readable; its 280 minimum gives way on a screen
 * narrower than that plus the insets.
 */
export function DialogPanel(props: { children?: ReactNode }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', maxHeight: '100%', padding: '24px 40px', display: 'flex', justifyContent: 'center' }}>
      <div
        data-key="app_dialog_surface"
        data-dialog-surface=""
        style={{
          boxSizing: 'border-box', width: '100%', minWidth: 'min(280px, 100%)', maxWidth: 560, padding: 24, background: cssColor(p.surface),
          border: `1px solid ${cssColor(p.border)}`, borderRadius: 24, overflowY: 'auto',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * A scrolling dialog frame: at most 520 wide and 84 % of the screen height, a `PaddedCard` with
 * padding 24 around the content column.
 */
export function ScrollDialogFrame(props: { children?: ReactNode; borderRadius: number }): ReactNode {
  const env = useUiEnv();
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: '24px 20px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-dialog-surface="" style={{ width: '100%', maxWidth: 520, maxHeight: Math.floor(env.media.height * 0.84), display: 'flex' }}>
        <PaddedCard padding={24} borderRadius={props.borderRadius} style={{ width: '100%', display: 'flex', flexDirection: 'column' }}>
          {/* The content scrolls inside the card's padding, clipped at its edge. */}
          <div data-dialog-scroll="" style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{props.children}</div>
        </PaddedCard>
      </div>
    </div>
  );
}

/** The frame of the app's dialogs, as the account and support screens name it. */
export const WidthCappedBox = ScrollDialogFrame;
