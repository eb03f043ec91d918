/*
 * Turns the text of a failed connect into three things: a message built from the core's status, a
 * short error class, and a friendly English or Chinese explanation. All matching is by substring
 * or whole status code on lower-cased text, and the first match wins, so the order of the checks
 * and of the table rows is part of the behaviour. The failure record runs the classifier itself
 * and keeps the result until it is reset. Only the message builder redacts; the classifier, the
 * friendly text and the record work on the text as they are given it.
 */
import { LogRedactor } from '../foundation/log-redactor';

type JsonMap = Record<string, unknown>;

/** Text of a status value: trimmed, with "" and "null" read as absent. */
function statusText(v: unknown): string | undefined {
  // Tested before String(), which would turn undefined into the word "undefined" and let it pass
  // as real text.
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

/**
 * Adds redaction to the reading of a status value. Text that is blank after redaction also counts
 * as absent, so callers need only test for undefined.
 */
function redacted(v: unknown): string | undefined {
  const t = statusText(v);
  if (t === undefined) return undefined;
  const r = LogRedactor.redact(t).trim();
  return r === '' ? undefined : r;
}

/**
 * Arrays are objects too and are shut out here, so a snapshot sent as a list is ignored instead of
 * being searched for a stage.
 */
function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Turns the core's runtime status and last error into the message the user sees after a failed connect. */
export const StartupErrorClassifier = {
  // Known error classes get a fixed sentence or the core's own message. A missing or unlisted
  // class drops out of the switch and gets the fallback followed by the details that exist. For
  // example, fallback "F", message "bad" and stage "dns" give "F. bad | stage=dns".
  message(raw: string | null | undefined, fallback: string, status: JsonMap | null | undefined): string {
    const s = status ?? {};
    const errorClass = statusText(s.last_error_class);
    const msg = redacted(s.last_error_message);
    const snapshot = isMap(s.last_startup_snapshot) ? s.last_startup_snapshot : undefined;
    const stage = statusText(snapshot?.stage);
    const detail = redacted(snapshot?.detail);
    const rawText = redacted(raw);
    // The status message takes precedence over the raw error. In the class branches only this one
    // text is used, whereas the generic form below can show both.
    const m = msg ?? rawText;
    // The fallback goes through the redactor too: it may be a platform exception's message.
    const safeFallback = LogRedactor.redact(fallback);
    switch (errorClass) {
      case 'retryable_warmup':
        return m === undefined ? 'Core warmup timed out. Retry this node once.' : `Core warmup timed out. Retry this node once. Details: ${m}`;
      case 'capability_missing':
        // The core's message replaces the fixed sentence here instead of being appended as
        // details, as the warmup and route classes do.
        return m ?? 'This node requires a capability that is not available in the current Android core package.';
      case 'route_fallback_recommended':
        return m === undefined ? 'This route failed. Try another node or route mode.' : `This route failed. Try another node or route mode. Details: ${m}`;
      case 'auth_or_policy':
        return m ?? 'Connection blocked by account, device, or policy state.';
      case 'fatal_config':
        return m ?? safeFallback;
    }
    const items: string[] = [];
    if (msg !== undefined) items.push(msg);
    // Compared after redaction and trimming, so two texts that differ only in what was redacted
    // away are not shown twice.
    if (rawText !== undefined && rawText !== msg) items.push(rawText);
    // The detail is written only along with a stage: stage "tun" and detail "x" give "stage=tun
    // (x)", and a detail alone is dropped.
    if (stage !== undefined) items.push(`stage=${stage}${detail !== undefined ? ` (${detail})` : ''}`);
    return items.length === 0 ? safeFallback : `${safeFallback}. ${items.join(' | ')}`;
  },
};

/** Whole-token match of a status code, so "14030" or "port 4017" do not read as 403 or 401. */
function hasCode(s: string, code: string): boolean {
  // A digit on either side rules out a match, while a letter, a space, punctuation or the end of
  // the text allows it. The code goes into the pattern unescaped, so pass plain digits only.
  return new RegExp(`(^|[^0-9])${code}([^0-9]|$)`).test(s);
}

const hasAny = (s: string, items: readonly string[]) => items.some((i) => s.includes(i));

/** The error class of a failed connect, from the core's raw error and the message built from it. */
export function classifyConnectError(raw: string | null | undefined, message: string | null | undefined): string {
  // The space between the two texts keeps digits at the end of one from joining digits at the
  // start of the other, which would hide a status code from the whole-token match.
  const s = `${raw ?? ''} ${message ?? ''}`.toLowerCase();
  if (s.trim() === '') return 'unknown';
  // Auth comes first, so "REALITY: auth failed" is reported as an auth failure and not as a
  // handshake one.
  if (hasCode(s, '407') || hasAny(s, ['proxy authentication', 'unauthorized', 'auth fail', 'authentication'])) return 'auth_failed';
  if (s.includes('reality')) return 'reality_handshake';
  // The handshake checks run from narrow to broad and stand ahead of the timeout check, so "TLS
  // handshake timeout" keeps the more telling class. Moving the timeout line up would turn it into
  // connect_timeout.
  if (s.includes('tls') && s.includes('handshake')) return 'tls_handshake';
  if (s.includes('handshake')) return 'handshake_failed';
  if (hasAny(s, ['timed out', 'timeout', 'deadline'])) return 'connect_timeout';
  // Reached only when no timeout word was found: a DNS lookup that timed out is classed as
  // connect_timeout.
  if (hasAny(s, ['dns', 'resolve', 'name resolution', 'no such host'])) return 'dns_fail';
  if (hasAny(s, ['network is unreachable', 'no route to host', 'offline', 'no network'])) return 'no_network';
  if (hasAny(s, ['connection refused', 'refused'])) return 'connection_refused';
  if (hasAny(s, ['connection reset', 'reset by peer'])) return 'connection_reset';
  // The second form allows a port number between the words, as in "port 21080 already in use".
  if (s.includes('address already in use') || (s.includes('port') && s.includes('in use'))) return 'port_in_use';
  if (s.includes('inbound listener') && s.includes('failed to start')) return 'listener_failed';
  if (hasAny(s, ['failed to parse config', 'config_json', 'not valid utf-8'])) return 'config_error';
  if (s.includes('failed to build instance')) return 'build_failed';
  if (hasAny(s, ['runtime not initialized', 'engine already running'])) return 'engine_state';
  if (s.includes('panic')) return 'core_panic';
  return 'unknown';
}

interface FriendlyRow {
  /** Items matched as substrings of the lower-cased error. */
  any: readonly string[];
  /** Status codes matched as whole tokens. */
  codes?: readonly string[];
  /**
   * Both texts are required, since the lookup picks one by UI language and has no fallback between
   * the two.
   */
  en: string;
  zh: string;
}

/**
 * Scanned from the top and stopped at the first match, so a specific row must stand above a
 * broader one. "Core warmup timed out" also holds "timed out" and would get the general timeout
 * text if the warmup row came later. This order is separate from that of classifyConnectError:
 * "407 timeout" is classed as auth_failed there but gets the timeout text here. Write new items in
 * lower case, because the error is lower-cased before the comparison.
 */
const FRIENDLY_ROWS: readonly FriendlyRow[] = [
  {
    any: ['chain_core_unsupported'],
    en: 'The current app does not support safe two-hop chaining. Update the app before retrying; this connection was stopped to prevent a direct fallback.',
    zh: '当前客户端不支持安全的两跳链式代理。请更新客户端后重试；为避免流量直连，本次连接已停止。',
  },
  {
    any: ['chain_exit_unavailable'],
    en: 'The selected personal exit is unavailable or was removed. Open Settings → Chain proxy and reselect it; the client will not fall back to a direct connection.',
    zh: '已选择的个人出口节点无法获取或已被删除。请到“设置 → 链式代理”刷新并重新选择；不会自动降级为直连。',
  },
  {
    any: ['chain_entry_protocol_unsupported'],
    en: 'The selected airport node cannot be used for chain proxy. Choose a supported TCP node and try again.',
    zh: '当前机场节点不能用于链式代理，请选择受支持的 TCP 节点后重试。',
  },
  {
    any: ['chain_exit_protocol_unsupported'],
    en: 'This node cannot be used as a chain exit. Choose a supported TCP node; Hysteria2, TUIC, WireGuard, and other UDP/QUIC nodes are unavailable.',
    zh: '此节点不能作为链式出口。请选择受支持的 TCP 节点；Hysteria2、TUIC、WireGuard 及其他 UDP/QUIC 节点不可用。',
  },
  {
    any: ['routing_regex_unsupported'],
    en: 'The current app does not support regular-expression routing rules. Update the app, or remove regexp:, DOMAIN-REGEX, and wildcard domain rules before retrying.',
    zh: '当前客户端不支持正则分流规则。请更新客户端，或从规则源中移除 regexp:、DOMAIN-REGEX 和带 * 的域名规则后重试。',
  },
  {
    // A plain explanation: the user of a phone cannot run commands on the router's system.
    any: ['kmod-tun', '/dev/net/tun'],
    en: "The router's TUN data plane is down: its TUN kernel module or /dev/net/tun device is missing. Install the offline release bundle that matches the router's kernel, or the firmware's own TUN package, then restart the core service.",
    zh: '路由器的 TUN 数据面未启动：缺少 TUN 内核模块或 /dev/net/tun 设备。请安装与路由器内核匹配的离线发布包或固件自带的 TUN 软件包，然后重启核心服务。',
  },
  {
    any: ['vpn_permission_denied'],
    en: 'VPN permission was not granted, so the connection could not be established. Tap Connect again and choose "Allow" in the system prompt.',
    zh: '未授予 VPN 权限,连接无法建立。请再次点击连接,并在系统弹窗中选择"允许"',
  },
  {
    any: ['core warmup', 'warmup timed out', 'retryable_warmup'],
    en: 'Core warmup timed out. Retry this node once.',
    zh: '核心预热超时,请重试当前节点一次',
  },
  {
    any: ['timed out', 'timeout', 'connection timed out', 'deadline'],
    en: 'Connection timed out — node may be unreachable, try another node.',
    zh: '连接超时 — 节点可能不可达,请尝试其他节点',
  },
  {
    any: ['auth_or_policy', 'blocked by account', 'proxy authentication required', 'unauthorized'],
    codes: ['407', '401', '403'],
    en: 'Connection blocked by account, device, or policy state. Check your plan entitlements or contact support.',
    zh: '连接被账号、设备或策略状态拦截,请检查套餐权限或联系客服',
  },
  {
    any: ['capability_missing', 'capability that is not available'],
    en: 'This node requires a capability not available in the current client. Update the app or try another node.',
    zh: '此节点需要当前客户端不支持的能力,请更新客户端或换一个节点',
  },
  {
    any: ['route_fallback_recommended', 'this route failed'],
    en: 'This route failed. Try another node or route mode.',
    zh: '此线路失败,请尝试其他节点或路由模式',
  },
  {
    any: ['fatal_config', 'failed to parse config', 'failed to build instance', 'config_json is null', 'config_json is not valid utf-8'],
    en: 'Node configuration is invalid. Try another node or retry later.',
    zh: '节点配置无效,请尝试其他节点或稍后重试',
  },
  {
    any: ['inbound listener', 'failed to start', 'address already in use'],
    en: 'Local proxy port failed to start — another app may be using it. Free the port and retry.',
    zh: '本地端口启动失败,请检查是否有其他程序占用端口后重试',
  },
  {
    any: ['network is unreachable', 'no route to host', 'connection refused', 'name resolution', 'dns', 'network error', '网络错误'],
    en: 'Network unreachable — check your local connection and retry.',
    zh: '网络不可达,请检查本地网络后重试',
  },
];

/** The connection flow's text for a failed connect: the first row whose items the error holds. */
export function friendlyConnectError(fallback: string, chinese: boolean, raw: string | null | undefined): string {
  // Blank text is answered before the search, and the fallback is returned exactly as given,
  // without translation or redaction.
  if (raw === null || raw === undefined || raw.trim() === '') return fallback;
  const r = raw.trim().toLowerCase();
  for (const row of FRIENDLY_ROWS) {
    // Codes are tested apart from the substrings because they need the whole-token match: "session
    // 40312 expired" must not read as a 403.
    if (hasAny(r, row.any) || (row.codes ?? []).some((c) => hasCode(r, c))) return chinese ? row.zh : row.en;
  }
  return fallback;
}

/** The last failed core connect, kept for support until the next successful connect. */
export class LastConnectFailure {
  /**
   * Created on first use and shared through the getter. A reset for tests drops the object, so a
   * reference taken earlier goes on pointing at the old one.
   */
  private static _instance: LastConnectFailure | undefined;
  static get instance(): LastConnectFailure {
    return (LastConnectFailure._instance ??= new LastConnectFailure());
  }
  static resetForTests(): void {
    LastConnectFailure._instance = undefined;
  }

  /**
   * Set by each record, to "unknown" at the least, and cleared by reset. Its presence is what
   * marks the last connect as failed in the support fields.
   */
  errorClass: string | undefined;
  message: string | undefined;
  nodeName: string | undefined;
  failedAt: Date | undefined;
  /**
   * Holds "connected" after a reset and is undefined before the first one. A record leaves it
   * unchanged; the support fields put the error class ahead of it and report "disconnected".
   */
  connectionStatus: string | undefined;

  /**
   * The clock returns epoch milliseconds and can be replaced, which gives tests a fixed failure
   * time.
   */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Overwrites the previous failure as a whole, so no field of an older node or error remains.
   */
  record(raw: string | null | undefined, message: string | null | undefined, nodeName: string | null | undefined): void {
    this.errorClass = classifyConnectError(raw, message);
    // Empty strings count as missing: the message is preferred, then the raw error, then nothing.
    this.message = message ? message : raw ? raw : undefined;
    this.nodeName = nodeName ? nodeName : undefined;
    this.failedAt = new Date(this.now());
  }

  /**
   * Clears the failure and marks the status connected in one step, so call it for a connect that
   * succeeded and not merely to forget an error.
   */
  reset(): void {
    this.errorClass = undefined;
    this.message = undefined;
    this.nodeName = undefined;
    this.failedAt = undefined;
    this.connectionStatus = 'connected';
  }

  /** What the customer-service chat sends when it opens a session. */
  toSupportFields(): Record<string, unknown> {
    // Absent values are sent as null so that the four keys stay present, and the time is floored
    // from milliseconds to whole epoch seconds.
    return {
      node_name: this.nodeName ?? null,
      connection_status: this.errorClass !== undefined ? 'disconnected' : (this.connectionStatus ?? null),
      last_error_message: this.message ?? null,
      failed_at: this.failedAt ? Math.floor(this.failedAt.getTime() / 1000) : null,
    };
  }
}
