/*
 * Checks how raw core errors become classes and user texts, mostly as tables of input and expected
 * output. The inputs are chosen to hold words of more than one rule, so many rows pin the order in
 * which the rules are tried as well as the words themselves. Message building is also checked for
 * redaction, and the failure record for its support fields before and after a reset.
 */
import { describe, expect, it } from 'vitest';
import { classifyConnectError, friendlyConnectError, LastConnectFailure, StartupErrorClassifier } from './connect-failure';

describe('classifyConnectError', () => {
  // Several rows match more than one rule. "TLS handshake timeout" also holds "timeout" but must
  // stop at the TLS check, and "REALITY: auth failed" must stop at the auth check before "reality"
  // is looked for. In "14070" the digits 407 sit inside a longer number, so they do not count as a
  // status code.
  it.each([
    ['TLS handshake timeout', 'tls_handshake'],
    ['REALITY: auth failed', 'auth_failed'],
    ['got 407 from upstream', 'auth_failed'],
    ['listening on port 14070', 'unknown'],
    ['reality verify', 'reality_handshake'],
    ['handshake eof', 'handshake_failed'],
    ['context deadline exceeded', 'connect_timeout'],
    ['lookup x: no such host', 'dns_fail'],
    ['connect: no route to host', 'no_network'],
    ['dial: connection refused', 'connection_refused'],
    ['read: connection reset by peer', 'connection_reset'],
    ['port 21080 already in use', 'port_in_use'],
    ['inbound listener b1 failed to start', 'listener_failed'],
    ['config_json is null', 'config_error'],
    ['failed to build instance', 'build_failed'],
    ['engine already running', 'engine_state'],
    ['goroutine panic', 'core_panic'],
    ['   ', 'unknown'],
  ])('%s → %s', (raw, cls) => {
    expect(classifyConnectError(raw, null)).toBe(cls);
  });
});

describe('friendlyConnectError', () => {
  // "session 40312 expired" holds 403 followed by another digit, so it falls through to the
  // fallback. The TUN row only asserts that no package manager command appears in the text.
  it.each([
    ['forbidden: 403', 'Connection blocked by account, device, or policy state. Check your plan entitlements or contact support.'],
    ['read timeout', 'Connection timed out — node may be unreachable, try another node.'],
    ['session 40312 expired', 'Fallback'],
    ['open /dev/net/tun: no such device', expect.not.stringContaining('opkg')],
    ['chain_exit_unavailable: gone', 'The selected personal exit is unavailable or was removed. Open Settings → Chain proxy and reselect it; the client will not fall back to a direct connection.'],
    ['something else', 'Fallback'],
    ['', 'Fallback'],
  ])('%s', (raw, text) => {
    expect(friendlyConnectError('Fallback', false, raw)).toEqual(text);
  });

  it('gives the Chinese text in a Chinese UI', () => {
    expect(friendlyConnectError('F', true, 'vpn_permission_denied')).toBe('未授予 VPN 权限,连接无法建立。请再次点击连接,并在系统弹窗中选择"允许"');
  });
});

describe('StartupErrorClassifier.message', () => {
  // In the last row the raw error equals the status message, so "bad" is written once, followed by
  // the stage.
  it.each([
    [{ last_error_class: 'capability_missing' }, null, 'This node requires a capability that is not available in the current Android core package.'],
    [{ last_error_class: 'auth_or_policy', last_error_message: 'seat limit' }, null, 'seat limit'],
    [{ last_error_class: 'route_fallback_recommended' }, 'x', 'This route failed. Try another node or route mode. Details: x'],
    [{ last_error_message: 'bad', last_startup_snapshot: { stage: 'dns' } }, 'bad', 'F. bad | stage=dns'],
  ])('%o', (status, raw, text) => {
    expect(StartupErrorClassifier.message(raw, 'F', status)).toBe(text);
  });

  // The raw error and the fallback carry different addresses, so a leak from either part fails its
  // own assertion.
  it('redacts every part of the message, the fallback included', () => {
    const msg = StartupErrorClassifier.message('dial 203.0.113.7:443 failed', 'connect to 198.51.100.4 failed', {});
    expect(msg).not.toContain('203.0.113.7');
    expect(msg).not.toContain('198.51.100.4');
  });
});

describe('LastConnectFailure', () => {
  // The empty message makes the record keep the raw text instead. The clock's 1,700,000,000,500 ms
  // are floored to 1,700,000,000 whole seconds.
  it('records the class, message, node and time, and reset marks the status connected', () => {
    const f = new LastConnectFailure(() => 1_700_000_000_500);
    f.record('connection refused', '', 'Node');
    expect(f.toSupportFields()).toEqual({ node_name: 'Node', connection_status: 'disconnected', last_error_message: 'connection refused', failed_at: 1_700_000_000 });
    f.reset();
    expect(f.toSupportFields()).toEqual({ node_name: null, connection_status: 'connected', last_error_message: null, failed_at: null });
  });
});
