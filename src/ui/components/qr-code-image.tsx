import { create as createQr } from 'qrcode';
import { type ReactNode, useMemo } from 'react';

/** The QR code of a text as an SVG of dark modules on white, with the standard quiet zone. */
export function QrCodeImage(props: { content: string; size: number; level?: 'L' | 'M'; dataKey?: string }): ReactNode {
  const level = props.level ?? 'M';
  const svg = useMemo(() => {
    const qr = createQr(props.content, { errorCorrectionLevel: level });
    const n = qr.modules.size;
    const quiet = 4;
    let d = '';
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(x, y)) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    return { d, view: n + 2 * quiet };
  }, [props.content, level]);
  return (
    <svg data-key={props.dataKey ?? 'auth_qr_image'} width={props.size} height={props.size} viewBox={`0 0 ${svg.view} ${svg.view}`} shapeRendering="crispEdges" style={{ background: '#fff' }}>
      <path d={svg.d} fill="#000" />
    </svg>
  );
}
