import type { AppLocalizations } from '../../l10n';
import type { Sockets } from '../../platform/sockets';
import type { Clock } from '../../util/clock';

export interface TcpProbeResult {
  ok: boolean;
  elapsedMs: number;
  detail: string;
}

export interface NetworkTestDeps {
  sockets: Pick<Sockets, 'connectTcp' | 'lookup'>;
  clock: Clock;
  /** Milliseconds from a monotonic source. */
  stopwatch: () => number;
  /** True once the page has closed: a running test stops at its next check. */
  disposed: () => boolean;
  clearResolverCache: () => void;
  t: AppLocalizations;
}

const errText = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));

/** One TCP connection attempt (4 s), closed as soon as it is made; never fails. */
export async function probeTcp(deps: NetworkTestDeps, host: string, port: number): Promise<TcpProbeResult> {
  const start = deps.stopwatch();
  try {
    const socket = await deps.sockets.connectTcp({ host, port, timeoutMs: 4_000 });
    const elapsedMs = Math.round(deps.stopwatch() - start);
    socket.destroy();
    return { ok: true, elapsedMs, detail: 'ok' };
  } catch (e) {
    return { ok: false, elapsedMs: Math.round(deps.stopwatch() - start), detail: errText(e) };
  }
}

const wait = (clock: Clock, ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

/** The DNS lookup card: three lines, or the failure text. */
export async function runDnsLookup(deps: NetworkTestDeps, domainField: string): Promise<string> {
  const { t } = deps;
  const domain = domainField.trim();
  if (domain === '') return t.domainRequired;
  try {
    const start = deps.stopwatch();
    const answer = await deps.sockets.lookup(domain, { timeoutMs: 5_000 });
    const ms = Math.round(deps.stopwatch() - start);
    return `${t.domain}: ${domain}\n${t.result}: ${answer.map((a) => a.address).join(', ')}\n${t.elapsed}: ${ms} ms`;
  } catch (e) {
    return t.dnsLookupFailed(errText(e));
  }
}

/** The DNS cache flush card: empties the app's resolver cache and checks a lookup afterwards. */
export async function runDnsCacheFlush(deps: NetworkTestDeps, domainField: string): Promise<string | null> {
  const { t } = deps;
  try {
    let result: { success: boolean; error: string };
    try {
      deps.clearResolverCache();
      result = { success: true, error: '' };
    } catch (e) {
      result = { success: false, error: errText(e) };
    }
    if (deps.disposed()) return null;
    const lines = [`${t.command}: NameResolverService.clearCache()`];
    lines.push(`${t.result}: ${result.success ? t.dnsCacheFlushed : t.dnsCacheFlushFailed(result.error || t.unknownError)}`);
    if (result.success) {
      const host = domainField.trim() || 'example.com';
      try {
        const found = (await deps.sockets.lookup(host, { timeoutMs: 5_000 })).map((a) => a.address).join(', ');
        lines.push(found !== '' ? t.verificationResult(host, found) : t.verificationFailed(host, t.notDetected));
      } catch (e) {
        lines.push(t.verificationFailed(host, errText(e)));
      }
    }
    return lines.join('\n').trim();
  } catch (e) {
    return t.dnsCacheFlushFailed(errText(e));
  }
}

/** The Ping card: four TCP probes to port 443, with progress written as they come. */
export async function runPing(deps: NetworkTestDeps, hostField: string, progress: (text: string) => void): Promise<string | null> {
  const { t } = deps;
  const host = hostField.trim();
  if (host === '') return t.hostRequired;
  try {
    progress(`Ping ${host} ...`);
    let ip = host;
    try {
      const found = await deps.sockets.lookup(host, { timeoutMs: 3_000 });
      if (found.length > 0) ip = found[0].address;
    } catch {
      // the host as typed
    }
    let text = `PING ${host} (${ip}): TCP/443\n`;
    const times: number[] = [];
    let lost = 0;
    for (let i = 0; i < 4; i++) {
      if (deps.disposed()) return null;
      const r = await probeTcp(deps, host, 443);
      if (r.ok) {
        times.push(r.elapsedMs);
        text += `tcp_seq=${i}: time=${r.elapsedMs} ms\n`;
      } else {
        lost++;
        text += `tcp_seq=${i}: timeout\n`;
      }
      if (!deps.disposed()) progress(text.trim());
      if (i < 3) await wait(deps.clock, 500);
    }
    text += `--- ${host} ping statistics ---\n4 packets transmitted, ${times.length} received, ${((lost / 4) * 100).toFixed(0)}% packet loss`;
    if (times.length > 0) {
      const sorted = [...times].sort((a, b) => a - b);
      const avg = sorted.reduce((s, x) => s + x, 0) / sorted.length;
      text += `\nrtt min/avg/max = ${sorted[0]}/${avg.toFixed(1)}/${sorted[sorted.length - 1]} ms`;
    }
    return text.trim();
  } catch (e) {
    return t.pingFailed(errText(e));
  }
}

/** The TCPing target as typed, or null when the host is empty or the port not in 1 to 65535. */
export function tcpingTarget(hostField: string, portField: string): { host: string; port: number } | null {
  const host = hostField.trim();
  const portText = portField.trim();
  const port = /^\d+$/.test(portText) ? Number.parseInt(portText, 10) : Number.NaN;
  return host === '' || !Number.isInteger(port) || port < 1 || port > 65535 ? null : { host, port };
}

/** The TCPing card: three connection attempts to a host and port. */
export async function runTcping(deps: NetworkTestDeps, hostField: string, portField: string): Promise<string | null> {
  const { t } = deps;
  const target = tcpingTarget(hostField, portField);
  if (!target) return t.enterValidHostAndPort;
  const { host, port } = target;
  const times: number[] = [];
  const errors: string[] = [];
  for (let i = 0; i < 3; i++) {
    if (deps.disposed()) return null;
    const r = await probeTcp(deps, host, port);
    if (r.ok) times.push(r.elapsedMs);
    else errors.push(r.detail);
  }
  if (times.length === 0) return t.tcpingFailed(errors.join(' | '));
  const sorted = [...times].sort((a, b) => a - b);
  const avg = sorted.reduce((s, x) => s + x, 0) / sorted.length;
  return `${t.target}: ${host}:${port}\n${t.successCount(String(times.length), '3')}\n${t.min}: ${sorted[0]} ms\n${t.avg}: ${avg.toFixed(1)} ms\n${t.max}: ${sorted[sorted.length - 1]} ms`;
}
