/*
 * Obtains a reCAPTCHA v3 token by running the provider's script in a sandboxed frame inside a
 * dialog. `verify` checks the site key, opens the dialog and turns a missing token into an
 * exception. The dialog builds the page as a string and receives its result through window
 * messages, which must come from the frame's window and carry the nonce of the current load. A
 * valid token closes the dialog; failures and the timeout leave it open with an error, where a
 * retry starts a new load with a new nonce.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AirportService } from '../account/airport-service';
import { cssColor } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { DialogActionButton } from '../ui/dialogs/confirm-dialog';
import { CircularProgress } from '../ui/components/circular-progress';
import { AppDialog } from '../ui/dialogs/app-dialog';
import type { DialogRoute } from '../ui/dialogs/dialog-route';
import type { BuildContext } from '../ui/overlay/build-context';
import { AppPalette } from '../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../ui/ui-env';
import { AuthIcon } from './auth-icons';

export const SITE_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;
export const RECAPTCHA_TIMEOUT_MS = 25_000;
const PAGE_BACKGROUND = '#111827';

export class RecaptchaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecaptchaException';
  }
  /**
   * Gives the bare message without the class name in front, so the text can be shown as it is.
   */
  override toString(): string {
    return this.message;
  }
}

/** A text as a single-quoted script literal that cannot end the literal or the script element. */
export function scriptLiteral(text: string): string {
  // Backslashes must be doubled first. Done after the quotes, the step would also double the
  // backslash just added, and the quote would end the literal again. With the angle brackets as
  // hex escapes, the HTML parser cannot find a closing script tag inside the text.
  const body = text.replaceAll('\\', '\\\\').replaceAll("'", "\\'").replaceAll('\n', '\\n').replaceAll('\r', '').replaceAll('<', '\\x3C').replaceAll('>', '\\x3E');
  return `'${body}'`;
}

function attr(text: string): string {
  // The ampersand goes first, otherwise the entities written by the later replacements would be
  // escaped a second time.
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * The page that runs the provider's v3 script for one action. `channelScript` defines the two
 * script channels the page posts to ("RecaptchaToken", "RecaptchaError").
 */
export function recaptchaPageHtml(siteKey: string, action: string, providerOrigin: string, channelScript = ''): string {
  // The key is form-encoded under the one-letter name "k", and `slice(2)` cuts off the leading
  // "k=". For "k-1" the encoded string is "k=k-1" and "k-1" remains.
  const scriptUrl = `${providerOrigin}/recaptcha/api.js?render=${new URLSearchParams({ k: siteKey }).toString().slice(2)}`;
  // Everything is denied by default and then opened for the provider's origin. Inline scripts and
  // styles must stay allowed because the page's own are written inline; a new kind of resource
  // needs its own entry here.
  const csp = `default-src 'none'; script-src 'unsafe-inline' ${providerOrigin}; connect-src ${providerOrigin}; frame-src ${providerOrigin}; img-src ${providerOrigin} data:; style-src 'unsafe-inline'; form-action 'none'; base-uri ${providerOrigin}`;
  return `<!DOCTYPE html>
<html><head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${attr(csp)}">
<base href="${attr(providerOrigin)}/">
<style>html,body{margin:0;height:100%;background:${PAGE_BACKGROUND};color:#e5e7eb;font-family:sans-serif}body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:16px;box-sizing:border-box}h1{font-size:18px;margin:0 0 12px}p{font-size:14px;margin:0 0 8px}.note{font-size:11px;color:#9ca3af;margin-top:16px}</style>
<script>${channelScript}</script>
<script src="${attr(scriptUrl)}"></script>
</head><body>
<h1>正在进行安全校验</h1>
<p id="status">请稍候，正在获取 reCAPTCHA v3 校验结果...</p>
<p class="note">This site is protected by reCAPTCHA and the provider's Privacy Policy and Terms of Service apply.</p>
<script>
(function () {
  var started = false;
  var siteKey = ${scriptLiteral(siteKey)};
  var action = ${scriptLiteral(action)};
  function run() {
    if (started) return;
    started = true;
    document.getElementById('status').textContent = '正在执行 reCAPTCHA v3 校验...';
    try {
      grecaptcha.ready(function () {
        grecaptcha.execute(siteKey, { action: action }).then(function (token) {
          RecaptchaToken.postMessage(token || '');
        }, function (err) {
          RecaptchaError.postMessage(String((err && (err.message || err)) || 'unknown error'));
        });
      });
    } catch (e) {
      RecaptchaError.postMessage(String((e && e.message) || e || 'unknown error'));
    }
  }
  window.addEventListener('load', function () { setTimeout(run, 0); });
})();
</script>
</body></html>`;
}

/** The provider's origin: an absolute http(s) address from the airport's configuration, else none. */
export function providerOriginOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the reCAPTCHA v3 check of a registration in a dialog and answers its token. */
export class RecaptchaService {
  private static _instance: RecaptchaService | undefined;
  static get instance(): RecaptchaService {
    return (RecaptchaService._instance ??= new RecaptchaService());
  }

  readonly sitePattern = SITE_KEY_PATTERN;

  /**
   * The address is a function so that it is read at each `verify`, and a configuration that
   * arrives or changes after construction is picked up.
   */
  constructor(private readonly providerUrl: () => string | undefined = () => AirportService.instance.currentConfig?.features.recaptchaProviderUrl) {}

  /**
   * Both key checks run before the dialog opens, so a wrong key fails without showing anything.
   * Blanks around the key are dropped, and a key that is empty after that counts as missing, not
   * as invalid.
   */
  async verify(ctx: BuildContext, siteKey: string): Promise<string> {
    const key = siteKey.trim();
    if (key === '') throw new RecaptchaException('reCAPTCHA 配置缺失');
    if (!this.sitePattern.test(key)) throw new RecaptchaException('reCAPTCHA 配置无效');
    // An unusable address does not throw here. The empty string reaches the dialog, which shows
    // the problem as its error text.
    const origin = providerOriginOf(this.providerUrl()) ?? '';
    const token = await AppDialog.show<string>(ctx, (route) => <RecaptchaDialog route={route} siteKey={key} action="register" providerOrigin={origin} />, {
      barrierDismissible: false,
    });
    // Cancelling pops undefined, which becomes an empty string here and ends in the same exception
    // as a blank token.
    const t = (token ?? '').trim();
    if (t === '') throw new RecaptchaException('reCAPTCHA 校验未完成');
    return t;
  }
}

interface ChannelMessage {
  channel: 'RecaptchaToken' | 'RecaptchaError';
  message: string;
  nonce: string;
}

/** Script channels of the embedded page: each posts to the dialog with the load's nonce. */
function channelScript(nonce: string): string {
  // `String(m)` matters because the dialog drops messages whose `message` is not a string. The
  // nonce is written into the script, so the page repeats it with each post.
  const post = (name: string) =>
    `window.${name}={postMessage:function(m){parent.postMessage({channel:'${name}',message:String(m),nonce:${scriptLiteral(nonce)}},'*');}};`;
  return post('RecaptchaToken') + post('RecaptchaError');
}

/**
 * The dialog with the provider's page in an embedded frame. Only messages of the page this
 * dialog loaded count (its window and its load's nonce); a frame that navigates elsewhere is
 * loaded again and its messages are ignored.
 */
export function RecaptchaDialog(props: { route: DialogRoute<string>; siteKey: string; action: string; providerOrigin: string; timeoutMs?: number }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [done, setDone] = useState(false);
  // The initializer function runs once, so ordinary renders keep the same nonce. `seq` serves as
  // the frame's key.
  const [load, setLoad] = useState(() => ({ nonce: newNonce(), seq: 0 }));
  const [blocked, setBlocked] = useState(false);
  // The message listener is installed once and sees the variables of the first render. Whatever it
  // and the timer must read fresh lives in this ref, and the nonce is copied into it on each
  // render.
  const live = useRef({ done: false, mounted: true, nonce: load.nonce, loads: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  live.current.nonce = load.nonce;

  // Does nothing once a token was accepted or the dialog is gone, so late messages cannot change
  // the view.
  const showError = (text: string) => {
    if (live.current.done || !live.current.mounted) return;
    setLoading(false);
    setError(text.trim() !== '' ? text : 'reCAPTCHA 校验失败，请重试');
  };
  // Clears the previous timer first, so at most one is running. The limit covers the whole check
  // up to the token; a finished page load does not stop it.
  const startTimeout = () => {
    clearTimeout(live.current.timer);
    live.current.timer = setTimeout(() => {
      if (!live.current.mounted || live.current.done) return;
      setLoading(false);
      setError('reCAPTCHA 校验超时，请重试');
    }, props.timeoutMs ?? RECAPTCHA_TIMEOUT_MS);
  };
  // The higher `seq` makes React mount a new frame, and the count returns to zero so that the new
  // frame's first load is not taken for a navigation. Messages with the old nonce no longer match.
  const reload = () => {
    live.current.loads = 0;
    setLoad((l) => ({ nonce: newNonce(), seq: l.seq + 1 }));
  };

  useEffect(() => {
    const l = live.current;
    startTimeout();
    const onMessage = (e: MessageEvent) => {
      // The null test is not redundant: a detached frame's `contentWindow` is null as well and
      // would equal a null source.
      if (e.source === null || e.source !== frame.current?.contentWindow) return;
      const m = e.data as Partial<ChannelMessage> | null;
      if (!m || typeof m !== 'object' || m.nonce !== l.nonce || typeof m.message !== 'string') return;
      if (m.channel === 'RecaptchaToken') {
        if (l.done || !l.mounted) return;
        const token = m.message.trim();
        // The page posts an empty string when the provider yields no token. The dialog stays open
        // in that case, and `done` stays false so that a retry can still succeed.
        if (token === '') {
          setLoading(false);
          setError('reCAPTCHA 未返回有效校验结果');
          return;
        }
        // The ref takes effect at once, so a second token message cannot pop the route again. The
        // state follows with the next render and disables the close button.
        l.done = true;
        setDone(true);
        clearTimeout(l.timer);
        props.route.pop(token);
      } else if (m.channel === 'RecaptchaError') {
        const text = m.message.trim();
        showError(text !== '' ? `reCAPTCHA 校验失败：${text}` : 'reCAPTCHA 校验失败，请重试');
      }
    };
    window.addEventListener('message', onMessage);
    // Marks the dialog as gone and stops the timer and the listener, so none of them touches state
    // after unmounting.
    return () => {
      l.mounted = false;
      clearTimeout(l.timer);
      window.removeEventListener('message', onMessage);
    };
    // The dialog listens for as long as it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onFrameLoad = () => {
    // The first load is the generated page and gives 1, which hides the spinner. A second load of
    // the same frame gives 2, which means that it navigated, and the frame is removed.
    live.current.loads += 1;
    if (live.current.loads > 1) {
      // The page went somewhere else: that page is not the one this dialog trusts. The frame goes
      // until the user retries, which loads the provider's page afresh.
      setBlocked(true);
      showError('reCAPTCHA 页面加载失败：navigation blocked');
      return;
    }
    if (live.current.mounted && !live.current.done) setLoading(false);
  };
  // Clearing `blocked` lets the page be built again, and the new timer gives the attempt the full
  // time limit.
  const retry = () => {
    setBlocked(false);
    setLoading(true);
    setError(undefined);
    startTimeout();
    reload();
  };
  const origin = props.providerOrigin;
  // Undefined removes the frame from the tree. While the nonce is unchanged the string is the same
  // on each render, which keeps `srcDoc` stable; a changed one would load the frame again and
  // count as a navigation.
  const html = origin && !blocked ? recaptchaPageHtml(props.siteKey, props.action, origin, channelScript(load.nonce)) : undefined;
  useEffect(() => {
    // Without an origin no frame is rendered, so no load event would ever replace the spinner; the
    // error is set from here instead.
    if (!origin) showError('reCAPTCHA 页面加载失败：provider is not configured');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [origin]);

  return (
    <div
      data-key="recaptcha_dialog"
      style={{ width: 360, maxWidth: '90vw', height: 460, display: 'flex', flexDirection: 'column', borderRadius: 16, overflow: 'hidden', background: cssColor(p.surface), border: `1px solid ${cssColor(p.border)}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 8px 16px' }}>
        <AuthIcon name="shield" size={22} color={p.primary} />
        <div style={{ flex: 1, color: cssColor(p.textPrimary), fontSize: scaledFont(env, 16), fontWeight: 700 }}>reCAPTCHA v3 安全校验</div>
        <FocusableTap onTap={() => props.route.pop(undefined)} enabled={!done} semanticsLabel="取消" borderRadius={20} minSize={40} dataKey="recaptcha_close">
          <div title="取消" style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(p.textSecondary), fontSize: 20 }}>
            ×
          </div>
        </FocusableTap>
      </div>
      <div style={{ position: 'relative', flex: 1, background: PAGE_BACKGROUND }}>
        {html !== undefined && (
          <iframe
            key={load.seq}
            ref={frame}
            title="reCAPTCHA"
            data-key="recaptcha_frame"
            sandbox="allow-scripts"
            srcDoc={html}
            onLoad={onFrameLoad}
            style={{ width: '100%', height: '100%', border: 'none', background: PAGE_BACKGROUND }}
          />
        )}
        {loading && error === undefined && (
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress color={p.primary} size={32} strokeWidth={3} />
          </div>
        )}
        {error !== undefined && (
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.42)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
            <div data-key="recaptcha_error" style={{ background: cssColor(p.surface), borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column', gap: 12, width: '100%' }}>
              <div data-key="recaptcha_error_text" style={{ color: cssColor(p.textPrimary), fontSize: scaledFont(env, 14), textAlign: 'center' }}>
                {error}
              </div>
              <div style={{ display: 'flex', gap: 8 }}>
                <DialogActionButton label="取消" onPressed={() => props.route.pop(undefined)} dataKey="recaptcha_cancel" />
                <DialogActionButton label="重试" primary onPressed={retry} dataKey="recaptcha_retry" />
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps two digits per byte, so 10 gives
 * "0a" and not "a".
 */
function newNonce(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
