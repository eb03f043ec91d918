import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/util/clock';
import { type Router, sendJson } from './router';

const TOKEN_LIFETIME_MS = 2 * 60_000;

/**
 * A stand-in of the reCAPTCHA v3 provider on the service's own origin: the script
 * "/recaptcha/api.js" offers `grecaptcha.ready` and `grecaptcha.execute`, which asks
 * "/recaptcha/api2/token" for a one-time token; registration takes the token back with `take`.
 * `answer` lets a test make the provider reject, answer an empty token or never answer.
 */
export class RecaptchaStandIn {
  private readonly tokens = new Map<string, number>();
  answer: 'token' | 'reject' | 'empty' | 'silent' = 'token';
  /** Site keys the provider was asked to execute with, in order. */
  readonly executed: Array<{ siteKey: string; action: string }> = [];

  constructor(private readonly clock: Clock) {}

  /** True once for a token the provider issued in the last two minutes. */
  take(token: string): boolean {
    const at = this.tokens.get(token);
    if (at === undefined) return false;
    this.tokens.delete(token);
    return this.clock.now() - at <= TOKEN_LIFETIME_MS;
  }

  register(router: Router): void {
    router.route('GET', '/recaptcha/api.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PROVIDER_SCRIPT);
    });
    router.route('POST', '/recaptcha/api2/token', (req, res) => {
      const cors = { 'access-control-allow-origin': '*' };
      let body: { k?: unknown; action?: unknown } = {};
      try {
        body = JSON.parse(req.body.toString('utf8'));
      } catch {
        // An unreadable body is answered like a missing key.
      }
      const siteKey = typeof body.k === 'string' ? body.k : '';
      const action = typeof body.action === 'string' ? body.action : '';
      this.executed.push({ siteKey, action });
      if (this.answer === 'silent') return new Promise<void>(() => {});
      if (this.answer === 'reject' || siteKey === '') {
        sendJson(res, 200, { error: 'invalid-site-key' }, cors);
        return;
      }
      if (this.answer === 'empty') {
        sendJson(res, 200, { token: '' }, cors);
        return;
      }
      const token = `rc_${randomBytes(24).toString('hex')}`;
      this.tokens.set(token, this.clock.now());
      sendJson(res, 200, { token }, cors);
    });
  }
}

const PROVIDER_SCRIPT = `(function () {
  var base = new URL(document.currentScript.src).origin;
  window.grecaptcha = {
    ready: function (cb) { setTimeout(cb, 0); },
    execute: function (siteKey, opts) {
      return fetch(base + '/recaptcha/api2/token', { method: 'POST', body: JSON.stringify({ k: siteKey, action: opts && opts.action }) })
        .then(function (r) { return r.json(); })
        .then(function (j) { if (j.error) throw new Error(j.error); return j.token; });
    }
  };
})();
`;
