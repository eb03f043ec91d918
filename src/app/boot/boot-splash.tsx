import { type ReactNode, useEffect, useState } from 'react';
import { type Clock, systemClock } from '../../util/clock';
import { APP_FONT_FAMILY_CSS } from '../../ui/theme/app-theme';
import { BrandingNotifier } from '../../account/branding-notifier';
import { BrandLogo } from './brand-logo';

export const BOOT_BACKGROUND = '#0b0d11';
const FALLBACK_NAME = 'tilu';
/**
 * How long the splash waits for the airport's branding before it shows the fallback name. The
 * configuration usually arrives within a few hundred milliseconds of the first frame; showing
 * the fallback brand first would flash another name and letter at every start.
 */
export const BRAND_WAIT_MS = 1_000;

/** The splash name: the airport's app name, trimmed; "tilu" when there is none yet. */
export function splashName(appName: string | undefined): string {
  const name = (appName ?? '').trim();
  return name === '' ? FALLBACK_NAME : name;
}

/**
 * Shown while the gate is still checking. Drawn in fixed dark colours whatever the theme, since the
 * theme may not be known yet. It reads the branding once per build and does not follow it (the
 * root rebuilds when the branding changes). Until the branding is known, for at most
 * `BRAND_WAIT_MS`, it shows only the background.
 */
export function BootSplash(props: { clock?: Clock } = {}): ReactNode {
  const theme = BrandingNotifier.instance.airportTheme;
  const name = splashName(theme?.appName);
  const clock = props.clock ?? systemClock;
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = clock.setTimeout(() => setWaited(true), BRAND_WAIT_MS);
    return () => clock.clearTimeout(timer);
  }, [clock]);
  const brandShown = theme !== undefined || waited;
  return (
    <div
      data-key="boot_splash"
      style={{
        position: 'fixed',
        inset: 0,
        background: BOOT_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {brandShown && (
        <div
          role="img"
          aria-label={name}
          style={{ display: 'flex', alignItems: 'center', padding: '0 24px', maxWidth: '100%', boxSizing: 'border-box', minWidth: 0 }}
        >
          <BrandLogo logoUrl={theme?.logoUrl} name={name} />
          <div style={{ width: 14, flex: 'none' }} />
          <span
            data-key="boot_splash_name"
            style={{
              fontFamily: APP_FONT_FAMILY_CSS,
              fontSize: 28,
              fontWeight: 700,
              letterSpacing: -0.4,
              lineHeight: 1.1,
              color: '#f4f6f8',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
              flexShrink: 1,
            }}
          >
            {name}
          </span>
        </div>
      )}
    </div>
  );
}
