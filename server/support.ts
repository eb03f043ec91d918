import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from './context';
import { requireSession } from './sessions';
import { ActionError, registerAction } from './v2';

/**
 * The demo airport's notices: plain text, Markdown and HTML, one of them hostile (scripts, event
 * handlers, unsafe links, foreign images), so the app's sanitiser is exercised end to end.
 */
export const DEMO_NOTICES: readonly Record<string, unknown>[] = [
  {
    id: 101,
    title: 'Scheduled maintenance',
    content:
      '<p>The <strong>Tokyo</strong> and <em>Singapore</em> nodes restart on Saturday at 02:00 UTC.</p>' +
      '<ul><li>Expected downtime: 10 minutes</li><li>No action is needed</li></ul>' +
      '<p>Questions? <a href="mailto:support@ferncastx.example">Write to support</a>.</p>',
    created_at: '2026-12-20T08:00:00Z',
    updated_at: '2026-12-20T08:00:00Z',
  },
  {
    id: 102,
    title: 'New streaming nodes',
    content: '## Streaming nodes\n\nTwo new nodes for video are online.\n\n- Low latency\n- 10 Gbit/s uplink\n\nSee the [status page](https://status.ferncastx.net) for details.',
    createdAt: 1766000000,
  },
  {
    id: 103,
    title: 'Security notice<script>alert(1)</script>',
    content:
      '<p onclick="alert(1)">Never share your password.</p><script>document.cookie</script>' +
      '<a href="javascript:alert(1)">Click me</a> <a href="https://ferncastx.net/help" onmouseover="x()">Help centre</a>' +
      '<img src="https://evil.example/track.png" onerror="alert(1)"><iframe src="https://evil.example"></iframe>' +
      '<svg onload="alert(1)"><circle r="5"/></svg><style>body{display:none}</style>',
    created_at: '2026-12-18 09:30:00',
  },
  { id: null, title: 'Welcome to FernCast', content: 'Thank you for choosing FernCast. Your account is ready to use.', created_at: null },
];

/**
 * The airport operator's two-factor secret (Base32) for debug access. A setting of the service
 * ("support.2fa_secret"); this value is only the demo airport's default.
 */
export const DEMO_2FA_SECRET = 'JBSWY3DPEHPK3PXP';
/** Debug grants last this long unless the setting "support.debug_lifetime_s" says otherwise. */
const DEFAULT_DEBUG_LIFETIME_S = 3600;
const MAX_TRIES = 5;
/** Wrong codes count for this long; five of them hold debug mode back until the oldest is this old. */
const TRY_WINDOW_MS = 10 * 60_000;
/** The time step of the two-factor codes. */
const STEP_MS = 30_000;

function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const i = alphabet.indexOf(ch);
    if (i < 0) continue;
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The six-digit time-based code (30-second steps, HMAC-SHA1) of a secret at a moment. */
export function totpCode(secret: string, nowMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(nowMs / STEP_MS)));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(n).padStart(6, '0');
}

interface DebugGrant {
  account: string;
  expiresAtMs: number;
  /** Lines the service keeps for the grant's remote tail. */
  tail: string[];
  enabled: boolean;
}

/** The support actions of the demo airport. */
export class SupportArea {
  notices: readonly Record<string, unknown>[] = DEMO_NOTICES;
  noticeRequests = 0;
  readonly grants = new Map<string, DebugGrant>();
  /** Times of each account's wrong codes within the try window. */
  private readonly tries = new Map<string, number[]>();
  /** The codes that have opened debug mode, as "step|secret" to their step: a code opens it once. */
  private readonly usedCodes = new Map<string, number>();
  private readonly tokenKey = randomBytes(32);

  constructor(readonly ctx: Pick<ServiceContext, 'clock'> & Partial<Pick<ServiceContext, 'settings'>>) {}

  private get secret(): string {
    const s = this.ctx.settings?.flags['support.2fa_secret'];
    return typeof s === 'string' && s !== '' ? s : DEMO_2FA_SECRET;
  }

  private get lifetimeS(): number {
    const v = this.ctx.settings?.flags['support.debug_lifetime_s'];
    return typeof v === 'number' && v > 0 ? v : DEFAULT_DEBUG_LIFETIME_S;
  }

  /** The code an operator's authenticator shows now (the browser tests type it). */
  currentCode(): string {
    return totpCode(this.secret, this.ctx.clock.now());
  }

  /** The time step whose code this is, or undefined; a step whose code was used counts no more. */
  private matchingStep(code: string): number | undefined {
    const now = this.ctx.clock.now();
    const current = Math.floor(now / STEP_MS);
    for (const [used, step] of this.usedCodes) if (step < current - 1) this.usedCodes.delete(used);
    // The previous step too: a code typed just before the step changes still counts.
    for (const step of [current, current - 1]) {
      const want = Buffer.from(totpCode(this.secret, step * STEP_MS));
      const got = Buffer.from(code);
      if (got.length === want.length && timingSafeEqual(got, want) && !this.usedCodes.has(`${step}|${this.secret}`)) return step;
    }
    return undefined;
  }

  /** The account's wrong codes still inside the try window. */
  private recentTries(account: string): number[] {
    const since = this.ctx.clock.now() - TRY_WINDOW_MS;
    const recent = (this.tries.get(account) ?? []).filter((t) => t > since);
    if (recent.length > 0) this.tries.set(account, recent);
    else this.tries.delete(account);
    return recent;
  }

  private issueToken(expiresAtS: number): string {
    const nonce = randomBytes(8).toString('hex');
    const mac = createHmac('sha256', this.tokenKey).update(`${expiresAtS}.${nonce}`).digest('hex').slice(0, 32);
    return `${expiresAtS}.${nonce}.${mac}`;
  }

  register(): void {
    registerAction('notice.list', (req) => {
      requireSession(req);
      this.noticeRequests++;
      return { items: this.notices.map((n) => ({ ...n })) };
    });
    registerAction('airport.2fa_verify', (req) => {
      const session = requireSession(req);
      const code = typeof req.params.code === 'string' ? req.params.code.trim() : '';
      if (!/^\d{6}$/.test(code)) throw new ActionError(1001, 'Invalid parameters: code is required');
      const recent = this.recentTries(session.account);
      if (recent.length >= MAX_TRIES) throw new ActionError(4029, 'Too many attempts. Try again later.');
      const step = this.matchingStep(code);
      if (step === undefined) {
        this.tries.set(session.account, [...recent, this.ctx.clock.now()]);
        return { valid: false, remaining_tries: MAX_TRIES - recent.length - 1 };
      }
      this.usedCodes.set(`${step}|${this.secret}`, step);
      this.tries.delete(session.account);
      const lifetime = this.lifetimeS;
      const expiresAtMs = this.ctx.clock.now() + lifetime * 1000;
      const token = this.issueToken(Math.floor(expiresAtMs / 1000));
      this.grants.set(token, { account: session.account, expiresAtMs, tail: [], enabled: false });
      return { valid: true, debug_token: token, expires_in: lifetime, remaining_tries: MAX_TRIES };
    });
    registerAction('debug.log', (req) => {
      const session = requireSession(req);
      const token = typeof req.params.debug_token === 'string' ? req.params.debug_token.trim() : '';
      const action = typeof req.params.action === 'string' ? req.params.action.trim().toLowerCase() : '';
      const grant = this.grants.get(token);
      // A grant belongs to the account that verified the code, and ends with its lifetime.
      if (!grant || grant.account !== session.account || grant.expiresAtMs <= this.ctx.clock.now()) {
        if (grant) this.grants.delete(token);
        throw new ActionError(4003, 'Debug session expired or not authorized');
      }
      const stamp = () => new Date(this.ctx.clock.now()).toISOString();
      switch (action) {
        case 'enable':
          grant.enabled = true;
          grant.tail.push(`[${stamp()}] remote debug tail started for ${session.account}`);
          return { enabled: true };
        case 'disable':
          this.grants.delete(token);
          return { enabled: false };
        case 'tail':
          grant.tail.push(`[${stamp()}] tail requested`);
          if (grant.tail.length > 200) grant.tail.splice(0, grant.tail.length - 200);
          return { logs: [...grant.tail] };
        default:
          throw new ActionError(1001, 'Invalid parameters: invalid debug.log action');
      }
    });
  }
}

export function register(ctx: Pick<ServiceContext, 'clock'> & Partial<Pick<ServiceContext, 'settings'>>): SupportArea {
  const area = new SupportArea(ctx);
  area.register();
  return area;
}
