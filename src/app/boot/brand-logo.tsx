import { type ReactNode, useState } from 'react';
import { APP_FONT_FAMILY_CSS } from '../../ui/theme/app-theme';

const LOGO_SIZE = 48;
const MAX_DECODE_PX = 256;

/**
 * The logo address if the splash may load it: an absolute https address with a host. Plain http is
 * refused as well, so that nobody on the path can swap the first thing the user sees of the brand.
 */
export function usableLogoUrl(logoUrl: string | null | undefined): string | undefined {
  if (logoUrl === null || logoUrl === undefined) return undefined;
  const text = logoUrl.trim();
  // The URL parser is lenient with special schemes ("https:host" gains a host), so the authority
  // marker is checked on the text itself.
  if (!/^https:\/\//i.test(text)) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The pixel size the logo is decoded at: enough for the screen's density, never above 256. */
export function logoDecodeSize(devicePixelRatio: number): number {
  const px = Math.ceil(LOGO_SIZE * devicePixelRatio);
  return Math.min(MAX_DECODE_PX, Math.max(1, Number.isFinite(px) ? px : 1));
}

/** The first character of the trimmed name, upper-cased (a Chinese character stays as it is). */
export function letterMark(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '' : first.toUpperCase();
}

function LetterMark(props: { name: string }): ReactNode {
  return (
    <div
      data-key="boot_brand_fallback_surface"
      style={{
        width: LOGO_SIZE,
        height: LOGO_SIZE,
        borderRadius: 14,
        overflow: 'hidden',
        background: '#5b59c9',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <span
        data-key="boot_brand_fallback"
        style={{ color: '#ffffff', fontSize: 22, fontWeight: 800, lineHeight: 1, fontFamily: APP_FONT_FAMILY_CSS }}
      >
        {letterMark(props.name)}
      </span>
    </div>
  );
}

/**
 * The airport's logo in a 48 × 48 rounded square, with the name's letter mark while it loads, when
 * it fails and when the address may not be loaded.
 */
export function BrandLogo(props: { logoUrl?: string | null; name: string; devicePixelRatio?: number }): ReactNode {
  const url = usableLogoUrl(props.logoUrl);
  const [state, setState] = useState<{ url: string | undefined; status: 'loading' | 'loaded' | 'failed' }>({ url, status: 'loading' });
  const status = state.url === url ? state.status : 'loading';
  if (state.url !== url) setState({ url, status: 'loading' });
  if (!url || status === 'failed') return <LetterMark name={props.name} />;
  const decode = logoDecodeSize(props.devicePixelRatio ?? globalThis.devicePixelRatio ?? 1);
  return (
    <div style={{ position: 'relative', width: LOGO_SIZE, height: LOGO_SIZE, flex: 'none' }}>
      {status !== 'loaded' && <LetterMark name={props.name} />}
      <img
        data-key="boot_brand_logo"
        data-decode-size={decode}
        src={url}
        alt=""
        decoding="async"
        referrerPolicy="no-referrer"
        onLoad={() => setState({ url, status: 'loaded' })}
        onError={() => setState({ url, status: 'failed' })}
        style={{
          position: 'absolute',
          inset: 0,
          width: LOGO_SIZE,
          height: LOGO_SIZE,
          objectFit: 'contain',
          borderRadius: 14,
          imageRendering: 'auto',
          visibility: status === 'loaded' ? 'visible' : 'hidden',
        }}
      />
    </div>
  );
}
