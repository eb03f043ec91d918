import type { AppLocalizations } from '../../l10n';
import type { Connectivity, NetworkType } from '../../platform/device';
import { SocketException, type SocketErrorCode, type Sockets } from '../../platform/sockets';
import type { Clock } from '../../util/clock';
import { localStamp } from './local-stamp';
import type { ProbeClient, ProbeResponse } from './probe-http';

export interface TcpProbeResult {
  ok: boolean;
  elapsedMs: number;
  detail: string;
  /** The socket's kind of failure, when the platform named one. */
  failure?: SocketErrorCode;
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
  connectivity: Pick<Connectivity, 'current' | 'interfaceAddresses'>;
  /** A new HTTP client; the test that makes one closes it. */
  httpClient: () => ProbeClient;
  /** The public services the tests measure against (build settings). */
  targets: () => { publicAddressEchoOrigin: string; speedTestOrigins: readonly [string, string, string] };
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
    const out: TcpProbeResult = { ok: false, elapsedMs: Math.round(deps.stopwatch() - start), detail: errText(e) };
    if (e instanceof SocketException) out.failure = e.code;
    return out;
  }
}

/**
 * A failed ping line's word: what happened to the attempt. Only an attempt that ran out of time is
 * a "timeout"; a port that answers with a refusal is "refused", and so on.
 */
export function pingFailureWord(r: TcpProbeResult): string {
  switch (r.failure) {
    case undefined:
    case 'timeout':
      return 'timeout';
    case 'refused':
      return 'refused';
    case 'unreachable':
      return 'unreachable';
    case 'host_not_found':
      return 'unknown host';
    case 'reset':
      return 'reset';
    default:
      return r.detail === '' ? r.failure : r.detail;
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
        text += `tcp_seq=${i}: ${pingFailureWord(r)}\n`;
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

/** The platform's current network types; an answer that is no list counts as none at all. */
export async function currentConnectionTypes(deps: Pick<NetworkTestDeps, 'connectivity'>): Promise<NetworkType[]> {
  const types: unknown = await deps.connectivity.current();
  return Array.isArray(types) ? (types as NetworkType[]) : [];
}

export function connectionTypeName(t: AppLocalizations, type: NetworkType): string {
  switch (type) {
    case 'bluetooth':
      return t.bluetoothNetwork;
    case 'wifi':
      return t.wifi;
    case 'ethernet':
      return t.ethernet;
    case 'mobile':
      return t.mobileNetwork;
    case 'vpn':
      return t.vpn;
    case 'none':
      return t.offline;
    default:
      return t.other;
  }
}

/** The types' names joined by ", "; offline when there is none, or when "none" is among them. */
export function describeConnectionTypes(t: AppLocalizations, types: readonly NetworkType[]): string {
  if (types.length === 0 || types.includes('none')) return t.offline;
  return types.map((type) => connectionTypeName(t, type)).join(', ');
}

/** The device's own IPv4 addresses (no loopback, no link-local), each once, sorted as texts. */
export async function localIPv4Addresses(deps: Pick<NetworkTestDeps, 'connectivity'>): Promise<string[]> {
  const found = new Set<string>();
  for (const a of await deps.connectivity.interfaceAddresses()) {
    if (a.family !== 4 || a.internal || a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
    found.add(a.address);
  }
  return [...found].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

/** 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16, judged on the text. */
export function isPrivateLanAddress(address: string): boolean {
  if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
  if (!address.startsWith('172.')) return false;
  const parts = address.split('.');
  if (parts.length < 2) return false;
  const second = /^\d+$/.test(parts[1]) ? Number.parseInt(parts[1], 10) : 0;
  return second >= 16 && second <= 31;
}

/** The most an address echo may answer: anything longer is no address. */
const ECHO_BODY_CAP = 4096;

/** Reads a whole (small) body; more than `cap` bytes fails. */
async function readBody(res: ProbeResponse, cap: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let chunk = await res.read(); chunk !== null; chunk = await res.read()) {
    total += chunk.length;
    if (total > cap) throw new Error(`Answer larger than ${cap} bytes`);
    parts.push(chunk);
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The device's public IP address as the echo service sees it, or null when it cannot be had. */
export async function fetchPublicAddress(deps: Pick<NetworkTestDeps, 'httpClient' | 'targets' | 'clock'>): Promise<string | null> {
  const client = deps.httpClient();
  client.connectTimeoutMs = 4_000;
  try {
    const res = await client.get(`${deps.targets().publicAddressEchoOrigin}/`, {}, { openTimeoutMs: 5_000, answerTimeoutMs: 5_000 });
    if (res.status !== 200) return null;
    const body = await withLimit(deps.clock, 5_000, readBody(res, ECHO_BODY_CAP));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  } finally {
    client.close();
  }
}

/** Fails with a time-out when `work` has not finished within `ms`. */
function withLimit<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  let handle: ReturnType<Clock['setTimeout']> | undefined;
  const limit = new Promise<never>((_, reject) => (handle = clock.setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms)));
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => clock.clearTimeout(handle));
}

/** A system lookup's addresses joined by ", " with the whole milliseconds it took. */
async function timedLookup(deps: NetworkTestDeps, host: string, timeoutMs: number): Promise<{ addresses: string[]; ms: number }> {
  const start = deps.stopwatch();
  const answer = await deps.sockets.lookup(host, { timeoutMs });
  return { addresses: answer.map((a) => a.address), ms: Math.round(deps.stopwatch() - start) };
}

/** The network report: type, local and public addresses, a DNS test and the time. */
export async function runNetworkReport(deps: NetworkTestDeps): Promise<string> {
  const { t } = deps;
  const types = await currentConnectionTypes(deps);
  const addresses = await localIPv4Addresses(deps);
  let dns: { addresses: string[]; ms: number } = { addresses: [], ms: 0 };
  let dnsError: string | null = null;
  try {
    dns = await timedLookup(deps, 'example.com', 4_000);
  } catch (e) {
    dnsError = errText(e);
  }
  const publicAddress = await fetchPublicAddress(deps);
  const dnsText = dns.addresses.length > 0 ? `${dns.addresses.join(', ')} (${dns.ms} ms)` : t.failedWithReason(dnsError ?? t.unknownError);
  return [
    `${t.networkType}: ${describeConnectionTypes(t, types)}`,
    `${t.localIpv4}: ${addresses.length > 0 ? addresses.join(', ') : t.notDetected}`,
    `${t.publicIp}: ${publicAddress ?? t.fetchFailed}`,
    `${t.dnsTest}: ${dnsText}`,
    `${t.diagnosisTime}: ${localStamp(deps.clock.now())}`,
  ].join('\n');
}

/** The Wi-Fi check's score out of 100 and its rating text. */
export function wifiScore(t: AppLocalizations, facts: { publicAddress: boolean; dnsOk: boolean; addresses: readonly string[] }): { score: number; rating: string } {
  let score = facts.publicAddress ? 100 : 80;
  if (!facts.dnsOk) score -= 20;
  if (facts.addresses.length === 0) score -= 20;
  else if (!facts.addresses.some(isPrivateLanAddress)) score -= 30;
  return { score, rating: score >= 85 ? t.lowRisk : score >= 65 ? t.mediumRisk : t.highRisk };
}

/** The Wi-Fi check: only on Wi-Fi; rates the network from its addresses and DNS. */
export async function runWifiCheck(deps: NetworkTestDeps): Promise<string> {
  const { t } = deps;
  if (!(await currentConnectionTypes(deps)).includes('wifi')) return t.notOnWifi;
  const addresses = await localIPv4Addresses(deps);
  const publicAddress = await fetchPublicAddress(deps);
  let dnsOk = false;
  try {
    dnsOk = (await deps.sockets.lookup('example.com')).length > 0;
  } catch {
    dnsOk = false;
  }
  const { score, rating } = wifiScore(t, { publicAddress: publicAddress !== null, dnsOk, addresses });
  return [
    `${t.riskRating}: ${rating} (${score}/100)`,
    `${t.localAddress}: ${addresses.length > 0 ? addresses.join(', ') : t.notDetected}`,
    `${t.publicAddress}: ${publicAddress ?? t.fetchFailed}`,
    `${t.dnsAvailable}: ${dnsOk ? t.yes : t.no}`,
    '',
    `${t.recommendations}:`,
    t.wifiTipAvoidOpenWifi,
    t.wifiTipEnableProxy,
    t.wifiTipDisableAutoJoin,
    t.wifiTipKeepUpdated,
  ].join('\n').trim();
}

export type SpeedTestMode = 'quick' | 'standard' | 'accurate';
export const SPEED_TEST_MODES: readonly SpeedTestMode[] = ['quick', 'standard', 'accurate'];

export interface SpeedModeProfile {
  /** Asked of the speed-test endpoint. */
  bytes: number;
  /** How long the body is read once the answer has begun. */
  readingMs: number;
  /** For the answer's head to arrive. */
  answerMs: number;
}

export const SPEED_MODE_PROFILES: Readonly<Record<SpeedTestMode, SpeedModeProfile>> = {
  quick: { bytes: 8_000_000, readingMs: 5_000, answerMs: 10_000 },
  standard: { bytes: 18_000_000, readingMs: 10_000, answerMs: 16_000 },
  accurate: { bytes: 40_000_000, readingMs: 20_000, answerMs: 30_000 },
};

export function speedModeName(t: AppLocalizations, mode: SpeedTestMode): string {
  return mode === 'quick' ? t.speedModeQuick : mode === 'standard' ? t.speedModeStandard : t.speedModeAccurate;
}

export interface SpeedSample {
  host: string;
  bytes: number;
  /** Whole milliseconds / 1000. */
  seconds: number;
  mbps: number;
}

/** The three sources of the speed test, in the order they are tried. */
export function speedTestSources(origins: readonly [string, string, string], profile: SpeedModeProfile): string[] {
  return [`${origins[0]}/__down?bytes=${profile.bytes}`, `${origins[1]}/100mb.test`, `${origins[2]}/files/100Mb.dat`];
}

/** The next body piece, or "late" when the reading time runs out first. */
function readWithin(deps: NetworkTestDeps, res: ProbeResponse, ms: number): Promise<Uint8Array | null | 'late'> {
  let handle: ReturnType<Clock['setTimeout']> | undefined;
  const late = new Promise<'late'>((r) => (handle = deps.clock.setTimeout(() => r('late'), Math.max(0, ms))));
  const read = res.read();
  read.catch(() => {});
  return Promise.race([read, late]).finally(() => deps.clock.clearTimeout(handle));
}

/**
 * Downloads from one source for the profile's reading time (or to the end of the body) and
 * measures the rate. The time counts from the answer's head, leaving out the connection set-up.
 */
export async function downloadSample(deps: NetworkTestDeps, client: ProbeClient, url: string, profile: SpeedModeProfile): Promise<SpeedSample> {
  const { t } = deps;
  const res = await client.get(url, { 'user-agent': 'Mozilla/5.0 Ferncast/2.1', accept: '*/*' }, { answerTimeoutMs: profile.answerMs });
  try {
    if (res.status !== 200 && res.status !== 206) throw new Error(t.speedTestRequestFailed(String(res.status)));
    const start = deps.stopwatch();
    let bytes = 0;
    for (;;) {
      // A body that stalls must not hold the test past its reading time.
      const chunk = await readWithin(deps, res, profile.readingMs - (deps.stopwatch() - start));
      if (chunk === null || chunk === 'late' || deps.disposed()) break;
      bytes += chunk.length;
      if (deps.stopwatch() - start >= profile.readingMs) break;
    }
    const ms = Math.round(deps.stopwatch() - start);
    if (ms < 1 || bytes < 1) throw new Error(t.speedTestInsufficientData);
    const seconds = ms / 1000;
    return { host: new URL(url).hostname, bytes, seconds, mbps: (bytes * 8) / seconds / 1_000_000 };
  } finally {
    res.cancel();
  }
}

/** The speed test: the first source that gives a sample; null when the page closed meanwhile. */
export async function runSpeedTest(deps: NetworkTestDeps, mode: SpeedTestMode): Promise<string | null> {
  const { t } = deps;
  const profile = SPEED_MODE_PROFILES[mode];
  const client = deps.httpClient();
  client.connectTimeoutMs = 6_000;
  try {
    const failures: string[] = [];
    let sample: SpeedSample | null = null;
    for (const url of speedTestSources(deps.targets().speedTestOrigins, profile)) {
      if (deps.disposed()) return null;
      try {
        sample = await downloadSample(deps, client, url, profile);
        break;
      } catch (e) {
        failures.push(`${hostOf(url)}: ${errText(e)}`);
      }
    }
    if (deps.disposed()) return null;
    if (!sample) throw new Error(failures.join(' | '));
    return [
      `${t.mode}: ${speedModeName(t, mode)}`,
      `${t.downloadSpeed}: ${sample.mbps.toFixed(2)} Mbps`,
      // Bytes / 2^20: mebibytes, and labelled so.
      `${t.downloadedData}: ${(sample.bytes / 1024 / 1024).toFixed(2)} MiB`,
      `${t.elapsed}: ${sample.seconds.toFixed(2)} s`,
      `${t.target}: ${sample.host}`,
    ].join('\n');
  } catch (e) {
    return t.speedTestFailed(errText(e));
  } finally {
    client.close();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
