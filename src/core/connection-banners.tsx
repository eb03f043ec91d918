/** The banners the overlays show, apart from the first screen's code: they show only once the core's streams say so. */
import type { ReactNode } from 'react';
import { BLACK, colorWithAlpha, cssColor, WHITE } from '../ui/color';
import { CircularProgress } from '../ui/components/circular-progress';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';

/**
 * Each banner spreads this frame and adds its own background and gap. An inset is the safe-area
 * value plus 8px, so a screen without cut-outs gets 8px. The const assertion keeps position a
 * literal type; widened to string it would not fit the style prop.
 */
const bannerFrame = {
  position: 'absolute' as const,
  top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
  right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
  zIndex: 20,
  borderRadius: 12,
  boxShadow: `0 2px 8px ${cssColor(colorWithAlpha(BLACK, 0.26))}`,
  display: 'flex',
  alignItems: 'center',
  padding: '10px 14px',
};

/**
 * Offers no button, since the retry runs without the user. The status role lets a screen reader
 * announce it without interrupting.
 */
export function ReconnectBanner(props: { zh: boolean }): ReactNode {
  return (
    <div data-key="core_reconnect_banner" role="status" style={{ ...bannerFrame, background: cssColor(0xff3a3a3a), gap: 12 }}>
      <CircularProgress color={WHITE} size={16} strokeWidth={2} />
      <span style={{ color: cssColor(WHITE), fontSize: 13 }}>{props.zh ? '连接已断开，正在自动重连…' : 'Connection lost, reconnecting…'}</span>
    </div>
  );
}

/**
 * The alert role is announced at once, as the user is offline until the tunnel returns or they
 * tap. The tap runs onDisconnect directly, with no confirmation step here. In the middle column,
 * minWidth 0 lets the long message wrap instead of pushing the button out of the row.
 */
export function KillSwitchBanner(props: { zh: boolean; onDisconnect: () => void }): ReactNode {
  const { zh } = props;
  return (
    <div data-key="core_kill_switch_banner" role="alert" style={{ ...bannerFrame, background: cssColor(0xffb00020), gap: 12 }}>
      <Icon name="lock" size={22} color={WHITE} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: cssColor(WHITE), fontSize: 14, fontWeight: 700 }}>{zh ? '断网保护已启用' : 'Kill switch active'}</div>
        <div style={{ color: cssColor(colorWithAlpha(WHITE, 0.7)), fontSize: 12 }}>
          {zh ? 'VPN 连接已断开。为防止 IP / 流量泄漏，所有联网已被阻断，正在自动重连…' : 'VPN dropped. All traffic is blocked to prevent leaks while reconnecting…'}
        </div>
      </div>
      <FocusableTap dataKey="core_kill_switch_disconnect" onTap={props.onDisconnect} semanticsLabel={zh ? '断开并恢复上网' : 'Disconnect (go online)'} borderRadius={8} minSize={40}>
        <span style={{ display: 'block', padding: '8px 10px', color: cssColor(WHITE), fontWeight: 600, fontSize: 13 }}>{zh ? '断开并恢复上网' : 'Disconnect (go online)'}</span>
      </FocusableTap>
    </div>
  );
}
