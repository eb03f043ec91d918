// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../l10n/later-texts';
import jsQR from 'jsqr';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Camera, type CameraFrame, ChannelCamera } from '../platform/camera';
import { cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { Icon } from '../ui/components/icons';
import { useBuildContext } from '../ui/overlay/build-context';
import { AppPalette } from '../ui/theme/app-palette';
import { ToastOverlay } from '../ui/toast/toast-overlay';
import { toolkitTexts } from '../ui/toolkit-texts';
import { scaledFont, useUiEnv } from '../ui/ui-env';
import { useAuthTexts } from './auth-texts';

export const LOGIN_LINK_PREFIX = 'ferncastx://';
/** The scanner looks at one frame per detection period. */
export const DETECTION_PERIOD_MS = 250;
const TV_TEXT = '当前平台不支持扫码登录\n请使用移动端(Android / iOS)';

/** The texts of the QR codes found in a frame, first code first. */
export function decodeQrFrame(frame: CameraFrame): string[] {
  const code = jsQR(frame.rgba, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code ? [code.data] : [];
}

/**
 * The scan page's detection logic: the first text of the app's link scheme is accepted once,
 * the camera stops, and the page closes with it; other texts get one error notice.
 */
export class QrScanController {
  handled = false;

  constructor(
    private readonly camera: Pick<Camera, 'stop'>,
    private readonly close: (text: string) => void,
    private readonly reject: () => void,
    private readonly isMounted: () => boolean,
  ) {}

  async _onDetect(codes: readonly string[]): Promise<void> {
    if (this.handled) return;
    const text = (codes[0] ?? '').trim();
    if (text === '') return;
    if (!text.startsWith(LOGIN_LINK_PREFIX)) {
      this.reject();
      return;
    }
    this.handled = true;
    try {
      await this.camera.stop();
    } catch {
      // A camera that fails to stop is released with the page.
    }
    if (this.isMounted()) this.close(text);
  }
}

/** Reads a login link with the back camera; closes with the link, or without a result on Back. */
export function QrScanLoginPage(props: { onResult: (text: string | undefined) => void; camera?: Camera }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAuthTexts();
  const ctx = useBuildContext();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [camera] = useState(() => props.camera ?? new ChannelCamera());
  const onResult = useRef(props.onResult);
  onResult.current = props.onResult;
  const tv = env.isTelevision;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
        e.preventDefault();
        onResult.current(undefined);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    if (tv) return;
    let mounted = true;
    let busy = false;
    const scanner = new QrScanController(
      camera,
      (text) => onResult.current(text),
      () => ToastOverlay.showError(ctx, t.invalidQrCode),
      () => mounted,
    );
    const look = async () => {
      if (busy || scanner.handled || !mounted) return;
      busy = true;
      try {
        const frame = await camera.frame();
        if (!frame || !mounted) return;
        draw(canvas.current, frame);
        await scanner._onDetect(decodeQrFrame(frame));
      } catch {
        // A frame that could not be read is skipped; the next period tries again.
      } finally {
        busy = false;
      }
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    void camera.start({ facing: 'back', torch: false }).then(
      () => {
        if (mounted) timer = setInterval(() => void look(), DETECTION_PERIOD_MS);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      clearInterval(timer);
      if (!scanner.handled) void camera.stop().catch(() => undefined);
    };
    // The page scans for as long as it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [camera, tv]);

  const back = toolkitTexts(env).backButtonTooltip;
  return (
    <div data-key="qr_scan_login_page" style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#000', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 8, paddingInline: 8, background: '#000', color: '#fff', flex: 'none' }}>
        <FocusableTap onTap={() => props.onResult(undefined)} semanticsLabel={back} borderRadius={20} minSize={40} dataKey="qr_scan_back_button">
          <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="arrowBack" size={22} color={0xffffffff} mirrored={env.direction === 'rtl'} />
          </div>
        </FocusableTap>
        <div style={{ fontSize: scaledFont(env, 18), fontWeight: 600 }}>{t.scanToLogIn}</div>
      </div>
      {tv ? (
        <div data-key="qr_scan_unsupported" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', whiteSpace: 'pre-line', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 16) }}>
          {TV_TEXT}
        </div>
      ) : (
        <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
          <canvas ref={canvas} data-key="qr_scan_preview" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          <div
            data-key="qr_scan_viewfinder"
            style={{ position: 'absolute', left: '50%', top: '50%', width: 240, height: 240, transform: 'translate(-50%, -50%)', border: '2px solid #fff', borderRadius: 16, pointerEvents: 'none' }}
          />
          <div
            data-key="qr_scan_hint"
            style={{
              position: 'absolute', insetInline: 24, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)', padding: 12, borderRadius: 12,
              background: 'rgba(0,0,0,0.6)', color: '#fff', textAlign: 'center', fontSize: scaledFont(env, 14), lineHeight: 1.4,
            }}
          >
            {t.qrScanHint}
          </div>
        </div>
      )}
    </div>
  );
}

function draw(target: HTMLCanvasElement | null, frame: CameraFrame): void {
  if (!target) return;
  target.width = frame.width;
  target.height = frame.height;
  const g = target.getContext('2d');
  if (!g) return;
  g.putImageData(new ImageData(new Uint8ClampedArray(frame.rgba), frame.width, frame.height), 0, 0);
}
