import type { ServiceContext } from './context';
import { requireSession } from './sessions';
import { registerAction } from './v2';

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

/** The support actions of the demo airport. */
export class SupportArea {
  notices: readonly Record<string, unknown>[] = DEMO_NOTICES;
  noticeRequests = 0;

  constructor(readonly ctx: Pick<ServiceContext, 'clock'>) {}

  register(): void {
    registerAction('notice.list', (req) => {
      requireSession(req);
      this.noticeRequests++;
      return { items: this.notices.map((n) => ({ ...n })) };
    });
  }
}

export function register(ctx: Pick<ServiceContext, 'clock'>): SupportArea {
  const area = new SupportArea(ctx);
  area.register();
  return area;
}
