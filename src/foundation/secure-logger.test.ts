/*
 * Checks the encrypted line format, first with the module's own reader and then with Node's
 * cipher, and after that the life of a logging session. The session tests run a fresh logger on
 * temporary files under a fake clock, so time stamps and expiry are exact. Since log only queues
 * its file work, a test has to await flush before it looks at the file.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from './debug-print';
import { DEBUG_LOG_MAX_BYTES, decryptLogLine, encryptLogLine, SecureLogger } from './secure-logger';
import { tempFiles } from './__test__/helpers';

/**
 * Digits and two hex parts, with letters in both cases because the token check accepts either.
 */
const TOKEN = '1900000000.abc123.DEF456';

describe('encrypted log lines', () => {
  const key = new Uint8Array(32).fill(3);

  it('have three parts, a 16-character nonce, and open only under their key', async () => {
    const a = await encryptLogLine('[t] hello', key);
    const b = await encryptLogLine('[t] hello', key);
    const [magic, nonce, body] = a.split('.');
    expect(magic).toBe('fclog1');
    // 12 nonce bytes make exactly 16 Base64 characters, with no padding.
    expect(nonce).toHaveLength(16);
    expect(body).toMatch(/^[A-Za-z0-9_-]+=*$/);
    // Line and key are the same, so the difference comes from the nonce drawn anew for each line.
    expect(a.split('.')[1]).not.toBe(b.split('.')[1]);
    expect(a.split('.')[2]).not.toBe(b.split('.')[2]);
    expect(await decryptLogLine(a, key)).toBe('[t] hello');
    expect(await decryptLogLine(a, new Uint8Array(32))).toBeNull();
  });

  it('open with a plain AES-256-GCM reader over padded URL-safe Base64', async () => {
    // An all-ones nonce is "/" in the standard alphabet and "_" in the URL-safe one.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      // Writes through the underlying buffer, so it fills whatever kind of typed array is passed.
      new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(0xff);
      return a;
    });
    const line = await encryptLogLine('[t] ünï/+?', key);
    // Restored before the assertions, so a failing one does not leave later tests with fixed
    // random bytes.
    spy.mockRestore();
    const [, nonce, body] = line.split('.');
    expect(nonce).toBe('________________');
    const sealed = Buffer.from(body, 'base64url');
    // The text is 12 bytes in UTF-8, as ü and ï take two each, and the tag adds 16. Node writes
    // this alphabet without padding, so the test appends it.
    expect(body).toBe(`${sealed.toString('base64url')}==`); // 28 bytes: two padding characters
    const d = createDecipheriv('aes-256-gcm', key, Buffer.alloc(12, 0xff));
    // WebCrypto puts the tag behind the ciphertext, while Node takes it separately and needs it
    // before final().
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    expect(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8')).toBe('[t] ünï/+?');
  });

  it('reads as unreadable when altered or not a log line', async () => {
    const line = await encryptLogLine('x', key);
    const parts = line.split('.');
    // Picks a character that surely differs from the first one, so the ciphertext really changes.
    const c = parts[2][0] === 'A' ? 'B' : 'A';
    expect(await decryptLogLine(`${parts[0]}.${parts[1]}.${c}${parts[2].slice(1)}`, key)).toBeNull();
    expect(await decryptLogLine(`fclog2.${parts[1]}.${parts[2]}`, key)).toBeNull();
    expect(await decryptLogLine('plain text', key)).toBeNull();
  });
});

describe('SecureLogger', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let logger: SecureLogger;
  let printed: ReturnType<typeof captureDebugPrint>;

  beforeEach(async () => {
    t = await tempFiles();
    vi.useFakeTimers({ now: Date.parse('2030-01-02T03:04:05.678Z') });
    logger = new SecureLogger({ files: t.files });
    printed = captureDebugPrint();
  });
  afterEach(async () => {
    // The order matters: the session ends and the queue drains before the folder is removed,
    // otherwise a late write could meet a folder that is going away.
    logger.disable(false);
    await logger.flush();
    printed.restore();
    vi.useRealTimers();
    await t.cleanup();
  });

  const logPath = () => `${t.root}/support/logs/debug.log.enc`;
  async function readLines(key: Uint8Array): Promise<(string | null)[]> {
    const text = await t.files.readText(logPath());
    // The last newline leaves an empty piece, which is dropped. A line that does not open stays in
    // the list as null and fails the comparison.
    return Promise.all(text.split('\n').filter((l) => l).map((l) => decryptLogLine(l, key)));
  }

  it('records nothing, prints nothing and creates no folder while off', async () => {
    logger.log('[X] hidden');
    await logger.flush();
    expect(printed.lines).toEqual([]);
    expect(await t.files.exists(`${t.root}/.ferncast`)).toBe(false);
  });

  it('writes redacted, time-stamped lines in call order while on', async () => {
    // The spaces around the token show that enable trims it before checking it.
    await logger.enable(` ${TOKEN} `, 60_000);
    // Taken while the session runs, because the getter gives null once logging is off.
    const key = logger.sessionLogKey!;
    logger.log('[KeyManager] posting to https://x.example/api');
    logger.log('[KeyManager] second');
    await logger.flush();
    expect(await readLines(key)).toEqual([
      '[2030-01-02T03:04:05.678Z] [SecureLogger] Encrypted debug logging enabled until 2030-01-02T03:05:05.678Z',
      '[2030-01-02T03:04:05.678Z] [KeyManager] posting to <url-redacted>',
      '[2030-01-02T03:04:05.678Z] [KeyManager] second',
    ]);
    // Index 0 is the line that enable logs about itself.
    expect(printed.lines[1]).toBe('[2030-01-02T03:04:05.678Z] [KeyManager] posting to <url-redacted>');
    const raw = await t.files.readText(logPath());
    expect(raw).not.toContain('KeyManager');
  });

  it('empties the file at enable, and past 2 MiB before the next line', async () => {
    await logger.enable(TOKEN, 60_000);
    await logger.flush();
    const key = logger.sessionLogKey!;
    // Exactly at the cap the file is kept and the line appended, since only a larger size empties
    // it. That takes the file past the cap.
    await t.files.writeBytes(logPath(), new Uint8Array(DEBUG_LOG_MAX_BYTES));
    logger.log('[A] at the cap');
    await logger.flush();
    expect((await t.files.length(logPath())) > DEBUG_LOG_MAX_BYTES).toBe(true);
    // One byte more, and the file is emptied before the append, so the new line stands alone.
    await t.files.writeBytes(logPath(), new Uint8Array(DEBUG_LOG_MAX_BYTES + 1));
    logger.log('[A] over the cap');
    await logger.flush();
    expect(await readLines(key)).toEqual(['[2030-01-02T03:04:05.678Z] [A] over the cap']);

    await logger.enable(TOKEN, 60_000);
    await logger.flush();
    // A new session empties the file again, leaving just its own opening line, written under a new
    // key.
    expect(await readLines(logger.sessionLogKey!)).toHaveLength(1);
  });

  it('refuses a malformed token and keeps logging off', async () => {
    await expect(logger.enable('abc.def', 1000)).rejects.toThrow('debug_token is invalid');
    // Three parts as required, but "zz" is not hex; the token above fails for having only two
    // parts.
    await expect(logger.enable('12.zz.00', 1000)).rejects.toThrow('debug_token is invalid');
    expect(logger.isEnabled).toBe(false);
  });

  it('ends at expiry: key zeroed, false announced once, viewer text cleared', async () => {
    const events: boolean[] = [];
    logger.enabledChanges((v) => events.push(v));
    await logger.enable(TOKEN, 10_000);
    // Enabling again ends the first session silently and cancels its timer. So no false appears
    // between the two trues, and expiry announces only one.
    await logger.enable(TOKEN, 10_000);
    expect(events).toEqual([true, true]);
    logger.viewerText = 'shown';
    expect(logger.expiresAt).toBe(Date.parse('2030-01-02T03:04:15.678Z'));
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([true, true, false]);
    expect(logger.isEnabled).toBe(false);
    expect(logger.debugToken).toBeNull();
    expect(logger.viewerText).toBe('');
    // A silent disable still clears the state but adds no event.
    logger.disable(false);
    expect(events).toEqual([true, true, false]);
  });

  it('overwrites the key bytes when a session ends', async () => {
    await logger.enable(TOKEN, 10_000);
    // Reaches into the private session because sessionLogKey hands out a copy, which would not
    // show the wipe.
    const held = (logger as unknown as { session: { keyBytes: Uint8Array } }).session.keyBytes;
    expect(held.some((b) => b !== 0)).toBe(true);
    logger.disable();
    expect(held.every((b) => b === 0)).toBe(true);
  });

  it('keeps the debug log in the app support folder', async () => {
    await logger.enable(TOKEN, 1000);
    await logger.flush();
    expect(await logger.logFile(false)).toBe(logPath());
    expect(await t.files.exists(logPath())).toBe(true);
  });

  it('swallows write errors', async () => {
    // The logs folder is a regular file: the folder cannot be created.
    await t.files.createDirectory(`${t.root}/support`, { recursive: true });
    await t.files.writeText(`${t.root}/support/logs`, 'x');
    const broken = new SecureLogger({ files: t.files });
    // enable still succeeds: without a file it skips the emptying, and the session runs with its
    // lines going only to the debug print.
    await broken.enable(TOKEN, 1000);
    broken.log('[X] lost');
    await broken.flush();
    // After a failed attempt, asking without `create` gives null and does not try the folder
    // again.
    expect(await broken.logFile(false)).toBeNull();
    // afterEach only ends the shared logger, so this one has to cancel its own expiry timer.
    broken.disable(false);
  });
});
