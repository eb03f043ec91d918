/*
 * Checks which errors count as passing network conditions and how long texts are shortened. The
 * classifier picks its rules by error class, so the table pairs similar texts and codes with
 * different classes and expects different answers. A wire error without its own transient flag is
 * judged by its cause.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { SocketException } from '../platform/sockets';
import { EncryptedHttpException } from '../transport/encrypted-http-exception';
import { WireHttpNetworkException } from '../transport/http-errors';
import { cutWithEllipsis, isTransientError } from './transient-error';

describe('isTransientError', () => {
  // The constructor takes only a kind and a message, so errno is added afterwards. With kind "io"
  // and a text that matches no phrase, the number alone decides: 111 is in the transient set, 2 is
  // not.
  const errno = (code: number, message: string) => Object.assign(new SocketException('io', message), { errno: code });
  // The last row has a listed phrase but is a plain Error, and phrases are looked up only for the
  // known classes.
  it.each<[string, unknown, boolean]>([
    ['service code 0', new EncryptedHttpException('x', 0), true],
    ['service code 2001', new EncryptedHttpException('connect failed', 2001), true],
    ['service text mentioning subscription', new EncryptedHttpException('Subscription fetch failed', 500), true],
    ['service clock skew', new EncryptedHttpException('bad time', 401, true), true],
    ['service fault', new EncryptedHttpException('server exploded', 500), false],
    ['wire error with a refused cause', new WireHttpNetworkException('https://h/', 'CONNECT', new SocketException('io', 'Connection REFUSED by peer'), false), true],
    ['wire error with a plain cause', new WireHttpNetworkException('https://h/', 'CONNECT', new Error('boom'), false), false],
    ['wire error flagged transient', new WireHttpNetworkException('https://h/', 'CONNECT', new Error('boom'), true), true],
    ['socket errno 111 with another text', errno(111, 'strange'), true],
    ['socket errno 2', errno(2, 'No such file'), false],
    ['socket text network is unreachable', new SocketException('io', 'Network is unreachable'), true],
    ['socket refused in the platform wording', new SocketException('refused', 'connect ECONNREFUSED 10.0.0.1:443'), true],
    ['socket unreachable in the platform wording', new SocketException('unreachable', 'connect ENETUNREACH 10.0.0.1:443'), true],
    ['socket lookup failure in the platform wording', new SocketException('host_not_found', 'getaddrinfo ENOTFOUND api.example'), true],
    ['socket reset', new SocketException('reset', 'read ECONNRESET'), false],
    ['socket TLS failure', new SocketException('tls', 'certificate has expired'), false],
    ['close-code complaint', new ArgumentError('Invalid close code 1000; must be 1000 or in 3000-4999'), true],
    ['close code without the range', new ArgumentError('close code 1000 is odd'), false],
    ['anything else', new Error('connection refused'), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isTransientError(error)).toBe(expected);
  });
});

describe('cutWithEllipsis', () => {
  it('cuts long text to max units plus the ellipsis', () => {
    const out = cutWithEllipsis('a'.repeat(200), 160);
    // The ellipsis comes on top of the limit, so the result has 161 units.
    expect(out).toBe(`${'a'.repeat(160)}…`);
  });
  it('keeps a surrogate pair whole', () => {
    // The emoji fills units 159 and 160. A cut at 160 would keep only its high half, so the end
    // steps back to 159.
    const text = `${'a'.repeat(159)}😀${'b'.repeat(40)}`;
    expect(cutWithEllipsis(text, 160)).toBe(`${'a'.repeat(159)}…`);
  });
  it('leaves text of exactly max units and max <= 0 unchanged', () => {
    const t = 'c'.repeat(160);
    expect(cutWithEllipsis(t, 160)).toBe(t);
    // A limit of zero means no cutting here, not an empty result.
    expect(cutWithEllipsis(t, 0)).toBe(t);
  });
});
