/*
 * Checks the report built from a failed backend request: a summary for the user and a detail text
 * with hosts replaced by aliases. The result depends on the error and also on the shared transport
 * records, such as how many entries were tried and when. Tests therefore write those records
 * first, then build the report, and the records are reset after each one.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings, resetBuildSettings } from '../foundation/build-settings';
import { ManualClock } from '../../test/transport/manual-clock';
import { ApiErrorReport, EntryHostRedactor } from './api-error-report';
import { EncryptedHttpException } from './encrypted-http-exception';
import { WireHttpNetworkException } from './http-errors';
import { SocketException } from '../platform/sockets';
import { TransportRecords } from './transport-errors';

const clock = new ManualClock();
// The report and the test records must share one clock, because the age of a summary affects the
// wording.
ApiErrorReport.clock = clock;
// One default and four additional entries make five; the first is the one reported as mw#1.
overrideBuildSettings({ defaultBackendEntry: 'https://e1.example', additionalBackendEntries: 'https://e2.example,https://e3.example,https://e4.example,https://e5.example' });
afterEach(() => TransportRecords.reset());

const build = (e: unknown, scene = '') => ApiErrorReport.build(e, scene, { nodeUrls: ['https://node.example'] });
/**
 * Writes a failover summary dated `ageMs` in the past, so a row can offer either a fresh or an old
 * one.
 */
const summary = (candidates: number, transportFailures: number, dnsFailures: number, ageMs = 0) =>
  (TransportRecords.failoverSummary = { candidates, transportFailures, dnsFailures, anyAnswered: false, at: clock.now() - ageMs });

describe('entry failure diagnosis', () => {
  it('names the primary entry by alias, with its path, and an entry line', () => {
    const r = build(new Error('POST https://e1.example/api/v2/query failed'), 'login');
    // No failover summary is set here, so the detail has no line counting the entries tried.
    expect(r.detail.split('\n')).toEqual(['场景: login', '入口: mw#1', '错误类型: Error', '详情: Error: POST mw#1/api/v2/query failed']);
  });

  it('an unknown host with a path becomes [redacted]+path; without one [redacted-url]', () => {
    const aliases = EntryHostRedactor.aliases([]);
    // The first URL keeps its path and query because they help diagnosis; the second has nothing
    // but a host, so all of it is replaced.
    expect(EntryHostRedactor.redactText('see https://other.test/x?y=1 and https://other.test', aliases)).toBe('see [redacted]/x?y=1 and [redacted-url]');
  });

  // Rows differ in error text, status code and summary. Five DNS failures out of five produce the
  // message with the count, while the same figures 61 s old give the general one. An error naming
  // both a timeout and a certificate problem is reported as the certificate problem.
  const table: Array<{ error: unknown; setup?: () => void; expected: string }> = [
    { error: new Error('Failed host lookup: e1.example'), setup: () => summary(5, 5, 5), expected: '中间件连接异常：5 个备用入口全部域名解析失败，可能是 DNS 异常或网络限制，请尝试切换 DNS 或更换网络环境' },
    {
      error: new WireHttpNetworkException('https://e1.example/api/v2/query', 'CONNECT', new SocketException('host_not_found', 'getaddrinfo ENOTFOUND e1.example'), false),
      // The typed socket error carries different text from the plain lookup error above, yet must
      // lead to the same summary.
      setup: () => summary(5, 5, 5),
      expected: '中间件连接异常：5 个备用入口全部域名解析失败，可能是 DNS 异常或网络限制，请尝试切换 DNS 或更换网络环境',
    },
    { error: new Error('FAILED HOST LOOKUP'), setup: () => summary(5, 5, 5, 61_000), expected: '中间件连接异常：域名解析失败，已尝试备用入口' },
    { error: new Error('CERTIFICATE_VERIFY_FAILED'), setup: () => summary(3, 1, 0), expected: '证书验证失败 — 通常由本机系统时间错误、杀毒软件拦截 HTTPS 或网络代理引起。请尝试:校准系统时间、临时关闭杀毒软件的 SSL 扫描、切换到非公司网络' },
    {
      error: new Error('certificate_verify_failed'),
      // All three entries failed here, against one of three in the row before, which selects the
      // longer advice.
      setup: () => summary(3, 3, 0),
      expected: '证书验证失败 — 已尝试 3 个入口全部失败。请检查：(1) 系统时间是否正确;(2) 杀毒/防火墙(Kaspersky/ESET/Bitdefender 等)是否拦截 HTTPS,可临时关闭其 SSL 扫描功能;(3) 是否处于公司/学校网络的强制代理下',
    },
    { error: new EncryptedHttpException('HTTP 503', 503), expected: '中间件连接异常：服务暂不可用，已尝试备用入口' },
    { error: new EncryptedHttpException('HTTP 403', 403), expected: '中间件连接异常：服务拒绝访问，请稍后重试' },
    { error: new Error('timeout and certificate_verify_failed'), expected: '证书验证失败 — 通常由本机系统时间错误、杀毒软件拦截 HTTPS 或网络代理引起。请尝试:校准系统时间、临时关闭杀毒软件的 SSL 扫描、切换到非公司网络' },
    { error: new Error('connection reset by peer'), expected: '中间件连接异常：连接被对端重置，已尝试备用入口' },
    { error: new EncryptedHttpException('timestamp invalid', 4001), expected: '登录失败：设备时间不正确。请检查本机或路由器的系统时间是否准确（建议开启自动校时 / NTP），校准后重试' },
  ];
  for (const row of table) {
    it(`${String(row.error)} → ${row.expected.slice(0, 24)}…`, () => {
      // The records have to be in place before the report is built, since it reads them at that
      // moment.
      row.setup?.();
      expect(build(row.error).summary).toBe(row.expected);
    });
  }

  it('the details count entries tried and DNS failures; no scene and no trace id add no line', () => {
    // Four of five entries failed in transport, two of them on DNS, which becomes "4/5 (DNS 失败
    // 2)".
    summary(5, 4, 2);
    expect(build(new Error('x')).detail).toBe('错误类型: Error\n尝试入口数: 4/5 (DNS 失败 2)\n详情: Error: x');
    TransportRecords.lastReachedFailure = { at: clock.now(), traceId: 'trace-1' };
    expect(build(new Error('x')).detail).toContain('关联ID: trace-1');
  });
});

// The settings are overridden once at load time, so they are restored only after the last test.
afterAll(() => resetBuildSettings());
