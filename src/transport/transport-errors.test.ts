/*
 * Tabulates which errors isTransportError and isDnsFailure recognise, with one generated test per
 * row. The two answers are independent: a failure may be both, either or neither, and the rows
 * cover typed errors as well as ones known by their text.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../platform/sockets';
import { TimeoutError } from '../util/clock';
import { HttpFormatException, WireHttpNetworkException } from './http-errors';
import { isDnsFailure, isTransportError } from './transport-errors';

/**
 * Wraps a cause as a failed connect. isDnsFailure looks through the wrapper at the cause, so
 * "refused" gives false and "host_not_found" true.
 */
const connectFailed = (cause: unknown) => new WireHttpNetworkException('https://e1.example/api/v2/query', 'CONNECT', cause, false);

describe('failure classes of a failed entry attempt', () => {
  // The errno 7 row is DNS without transport: its text matches no word of the transport pattern.
  const rows: Array<[string, unknown, boolean, boolean]> = [
    // name, error, transport, DNS
    ['a time-out', new TimeoutError('POST timed out'), true, false],
    ['a refused connect', connectFailed(new SocketException('refused', 'connect ECONNREFUSED')), true, false],
    ['a host the platform cannot resolve', connectFailed(new SocketException('host_not_found', 'getaddrinfo ENOTFOUND e1.example')), true, true],
    ['the same, unwrapped', new SocketException('host_not_found', 'getaddrinfo EAI_AGAIN e1.example'), true, true],
    ['a failed host lookup by text', new Error('Failed host lookup: e1.example'), true, true],
    ['errno 7 by text', new Error('OS Error: No address associated with hostname, errno = 7'), false, true],
    ['a TLS error', new SocketException('tls', 'CERTIFICATE_VERIFY_FAILED'), true, false],
    ['a framing error', new HttpFormatException('HTTP response framing: socket closed before delimiter'), false, false],
    ['a JSON error while sealing', new SyntaxError('Unexpected token'), false, false],
  ];
  for (const [name, error, transport, dns] of rows) {
    it(`${name}: transport ${transport}, DNS ${dns}`, () => {
      expect([isTransportError(error), isDnsFailure(error)]).toEqual([transport, dns]);
    });
  }
});
