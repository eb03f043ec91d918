/*
 * Turns a failed service call into a short diagnosis and a multi-line detail text for support.
 * `build` extracts the message, makes a redacted copy with a host-to-alias map, and hands both to
 * `diagnose`: phrases and hosts are looked for in the raw text, since the hosts are gone from the
 * redacted one. The failover summary and the last reached failure come from the shared
 * TransportRecords, are read and never changed here, and count for less than 60 seconds. The clock
 * is a field, so the age checks can run on another time source.
 */
import { buildSettings, defaultBackendEntries } from '../foundation/build-settings';
import { type Clock, systemClock } from '../util/clock';
import { ApiRequestException, DeviceKickedException, DeviceLimitException, EncryptedHttpException } from './encrypted-http-exception';
import { MiddlewareManager } from './middleware-manager';
import { isHostNotFound, TransportRecords } from './transport-errors';

export interface ApiErrorReportResult {
  summary: string;
  detail: string;
}

/**
 * Gives undefined both for text that does not parse as a URL and for a URL without a host; the two
 * users drop such entries.
 */
function hostOf(url: string): string | undefined {
  try {
    const h = new URL(url.trim()).hostname.trim();
    return h || undefined;
  } catch {
    return undefined;
  }
}

/** Replaces every known entry host by its alias ("mw#n") and every other URL host by "[redacted]". */
export const EntryHostRedactor = {
  /** Aliases in a fixed order: the primary entry, the built-in entries, then the known nodes. */
  aliases(nodeUrls: readonly string[] = MiddlewareManager.instance.nodes.map((n) => n.url)): Map<string, string> {
    const map = new Map<string, string>();
    for (const url of [buildSettings().defaultBackendEntry, ...defaultBackendEntries(), ...nodeUrls]) {
      const h = hostOf(url);
      // The number is the place of a host's first appearance, and a repeat uses none up: primary
      // a, built-in a and b, node c give a mw#1, b mw#2 and c mw#3.
      if (h && !map.has(h)) map.set(h, `mw#${map.size + 1}`);
    }
    return map;
  },

  redactText(text: string, aliases: Map<string, string>): string {
    // A match stops at whitespace or a closing bracket, so a URL quoted in brackets leaves its
    // bracket in the text.
    let out = text.replace(/https?:\/\/[^\s)]+/g, (match) => {
      let rest = '';
      let host: string | undefined;
      try {
        const u = new URL(match);
        host = u.hostname;
        rest = u.pathname + (u.search ? u.search : '');
        if (rest === '/' && !/^https?:\/\/[^/]+\//.test(match)) rest = '';
      } catch {
        rest = '';
      }
      const alias = host ? aliases.get(host) : undefined;
      if (alias) return alias + rest;
      return rest === '' ? '[redacted-url]' : `[redacted]${rest}`;
    });
    for (const [host, alias] of aliases) out = out.split(host).join(alias);
    return out.replace(/\s+/g, ' ').trim();
  },
};

/**
 * The listed errors give their bare message; anything else goes through `String`, which keeps an
 * Error's name in front and also copes with null or a thrown string.
 */
function messageOf(error: unknown): string {
  if (
    error instanceof EncryptedHttpException ||
    error instanceof DeviceLimitException ||
    error instanceof DeviceKickedException ||
    error instanceof ApiRequestException ||
    (error instanceof Error && error.name === 'RecaptchaException')
  ) {
    return error.message.trim();
  }
  return String(error).trim();
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? 'Null' : typeof error;
}

/**
 * Kept in lower case because they are searched for in the lower-cased message.
 */
const CERT_TEXTS = ['certificate_verify_failed', 'unable to get local issuer certificate', 'cert has expired', 'self signed certificate', 'self-signed certificate'];

/** The short diagnosis and the support details of a failed service call, entry hosts hidden. */
export const ApiErrorReport = {
  clock: systemClock as Clock,

  build(error: unknown, scene = '', opts: { withPrefix?: boolean; nodeUrls?: readonly string[] } = {}): ApiErrorReportResult {
    const now = ApiErrorReport.clock.now();
    const aliases = EntryHostRedactor.aliases(opts.nodeUrls);
    const message = messageOf(error);
    const redacted = EntryHostRedactor.redactText(message, aliases);
    let entry: string | undefined;
    // The first hit in alias order wins, not the first in the message: a text naming mw#3 and then
    // mw#1 reports mw#1.
    for (const [host, alias] of aliases) {
      if (message.includes(host)) {
        entry = alias;
        break;
      }
    }
    const s = TransportRecords.failoverSummary;
    // The age test is strict: a record 59,999 ms old still counts, one of 60,000 ms does not, so
    // an earlier outage is not blamed for this error.
    const summaryRecord = s && now - s.at < 60_000 ? s : undefined;
    const summary = ApiErrorReport.diagnose(error, message, redacted, summaryRecord, opts.nodeUrls, opts.withPrefix ?? false);
    const lines: string[] = [];
    if (scene.trim() !== '') lines.push(`场景: ${scene}`);
    if (entry) lines.push(`入口: ${entry}`);
    const trace = TransportRecords.lastReachedFailure;
    if (trace && now - trace.at < 60_000) lines.push(`关联ID: ${trace.traceId}`);
    lines.push(`错误类型: ${typeName(error)}`);
    if (summaryRecord) {
      lines.push(
        `尝试入口数: ${summaryRecord.transportFailures}/${summaryRecord.candidates}` + (summaryRecord.dnsFailures >= 1 ? ` (DNS 失败 ${summaryRecord.dnsFailures})` : ''),
      );
    }
    lines.push(`详情: ${redacted === '' ? '未知错误' : redacted}`);
    return { summary, detail: lines.join('\n') };
  },

  diagnose(
    error: unknown,
    message: string,
    redacted: string,
    summary: typeof TransportRecords.failoverSummary,
    nodeUrls: readonly string[] | undefined,
    withPrefix: boolean,
  ): string {
    const lower = message.toLowerCase();
    // The inner function lets each rule return at once while the prefix is added in one place. The
    // first matching rule wins, so the order is part of the result: "dns lookup timed out" is
    // reported as a timeout, not as a name failure.
    const result = ((): string => {
      if (error instanceof Error && error.name === 'RecaptchaException') return message === '' ? 'reCAPTCHA 校验失败，请稍后重试' : message;
      if (lower.includes('code 1003') || lower.includes('timestamp invalid') || message.includes('请求时间戳')) {
        return '登录失败：设备时间不正确。请检查本机或路由器的系统时间是否准确（建议开启自动校时 / NTP），校准后重试';
      }
      if (CERT_TEXTS.some((t) => lower.includes(t))) {
        if (summary && summary.transportFailures >= 2) {
          return `证书验证失败 — 已尝试 ${summary.transportFailures} 个入口全部失败。请检查：(1) 系统时间是否正确;(2) 杀毒/防火墙(Kaspersky/ESET/Bitdefender 等)是否拦截 HTTPS,可临时关闭其 SSL 扫描功能;(3) 是否处于公司/学校网络的强制代理下`;
        }
        return '证书验证失败 — 通常由本机系统时间错误、杀毒软件拦截 HTTPS 或网络代理引起。请尝试:校准系统时间、临时关闭杀毒软件的 SSL 扫描、切换到非公司网络';
      }
      if (['tls handshake eof', 'unexpectedeof', 'unexpected eof', 'handshake eof', 'connection terminated during handshake'].some((t) => lower.includes(t))) {
        return '中间件连接异常：TLS 握手失败，已尝试备用入口';
      }
      if (['connection reset', 'connectionreset', 'reset by peer'].some((t) => lower.includes(t))) return '中间件连接异常：连接被对端重置，已尝试备用入口';
      if (lower.includes('timed out') || lower.includes('timeout')) return '中间件连接异常：连接超时，已尝试备用入口';
      // Whatever is not a name-resolution failure is settled inside this block, so the code below
      // it deals with DNS alone.
      if (!lower.includes('failed host lookup') && !lower.includes('dns') && !isHostNotFound(error)) {
        if (lower.includes('http 403')) return '中间件连接异常：服务拒绝访问，请稍后重试';
        // Matches on the first digit, so "HTTP 502" and "HTTP 503" both land here.
        if (lower.includes('http 5')) return '中间件连接异常：服务暂不可用，已尝试备用入口';
        // Comes before the host search, so an error of these types keeps its own text even when
        // that text names an entry host.
        if (error instanceof DeviceKickedException || error instanceof DeviceLimitException || error instanceof ApiRequestException) {
          return redacted === '' ? '请求失败，请稍后重试' : redacted;
        }
        const hosts = [...defaultBackendEntries(), ...(nodeUrls ?? MiddlewareManager.instance.nodes.map((n) => n.url))].map(hostOf).filter((h): h is string => !!h);
        if (message.includes('/api/v2/query') || message.includes('/api/v2/health') || hosts.some((h) => message.includes(h))) {
          return '中间件连接异常：请求失败，已尝试备用入口';
        }
        return redacted === '' ? '操作失败，请稍后重试' : redacted;
      }
      // Blames DNS as a whole only if at least two entries were tried and each failed on its name:
      // 3 of 3 gives this text, 2 of 3 the general one below.
      if (summary && summary.candidates >= 2 && summary.candidates === summary.dnsFailures) {
        return `中间件连接异常：${summary.candidates} 个备用入口全部域名解析失败，可能是 DNS 异常或网络限制，请尝试切换 DNS 或更换网络环境`;
      }
      return '中间件连接异常：域名解析失败，已尝试备用入口';
    })();
    return withPrefix ? `错误: ${result}` : result;
  },
};
