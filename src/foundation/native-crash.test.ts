/*
 * Tests the handling of native crash dumps on real files in a temporary directory with a key store
 * in memory: dump names, encryption, and the upload run that empties the directory. The bridge
 * that collects crash logs over a method channel is tested without files, through a scripted
 * messenger and recorder. Hooks give each test a new root and an emptied log array, which receives
 * the module's log lines.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChannelMessenger, MethodChannel, MissingPluginException } from '../platform/channels';
import { NodeFiles } from '../platform/node/files';
import { toDisposable } from '../util/disposable';
import { CrashReport } from './crash-report';
import { captureDebugPrint } from './debug-print';
import {
  CrashDumpEnc,
  type DumpKeyStore,
  encryptedDumpName,
  isNativeDumpName,
  NativeCrashBridge,
  processPendingNativeDumps,
  type RecordOutcome,
  setNativeCrashLogForTests,
} from './native-crash';

let root: string;
let files: NodeFiles;
let dumpDir: string;
/**
 * Filled by the log hook set in beforeEach and emptied there too, so an expectation cannot match a
 * line left by an earlier test.
 */
const logged: string[] = [];

/**
 * Key store over a Map that tests can fill or inspect through `values`. An unknown name reads as
 * null, and arrays go in and out by reference, uncopied.
 */
class MemoryKeys implements DumpKeyStore {
  values = new Map<string, Uint8Array>();
  async readBytes(n: string) {
    return this.values.get(n) ?? null;
  }
  async writeBytes(n: string, b: Uint8Array) {
    this.values.set(n, b);
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'native-crash-'));
  files = new NodeFiles(root);
  // processPendingNativeDumps is handed `files` but no directory, so this path below the root has
  // to be the one it searches; dumps written elsewhere would stay untouched.
  dumpDir = join(root, 'support', 'kvo_crash');
  await mkdir(dumpDir, { recursive: true });
  logged.length = 0;
  setNativeCrashLogForTests((l) => logged.push(l));
});
afterEach(async () => {
  setNativeCrashLogForTests(undefined);
  await rm(root, { recursive: true, force: true });
});

describe('native dump names', () => {
  it.each([
    ['signal-crash-1.txt', true],
    ['core-panic-2.enc', true],
    ['signal-crash-1.log', false],
    ['other-1.txt', false],
  ])('%s is a dump name: %s', (name, ok) => expect(isNativeDumpName(name)).toBe(ok));

  it('the encrypted name swaps .txt for .enc', () => {
    expect(encryptedDumpName('/d/signal-crash-1.txt')).toBe('/d/signal-crash-1.enc');
    // A name without ".txt" gets the suffix appended instead of swapped.
    expect(encryptedDumpName('/d/core-panic-x')).toBe('/d/core-panic-x.enc');
  });
});

describe('CrashDumpEnc', () => {
  it('encrypts a plain dump under a fresh nonce and removes the plain file', async () => {
    const enc = new CrashDumpEnc(new MemoryKeys(), files);
    await writeFile(join(dumpDir, 'signal-crash-a.txt'), 'SIGSEGV at 0x0');
    await writeFile(join(dumpDir, 'signal-crash-b.txt'), 'SIGSEGV at 0x0');
    const a = await enc.encryptDump(join(dumpDir, 'signal-crash-a.txt'));
    const b = await enc.encryptDump(join(dumpDir, 'signal-crash-b.txt'));
    expect(a).toBe(join(dumpDir, 'signal-crash-a.enc'));
    expect((await readdir(dumpDir)).sort()).toEqual(['signal-crash-a.enc', 'signal-crash-b.enc']);
    const ba = await readFile(a!);
    const bb = await readFile(b!);
    // Both dumps hold the same text and share one key store, so the leading 12 bytes can differ
    // only through a new nonce for each file.
    expect(ba.subarray(0, 12).equals(bb.subarray(0, 12))).toBe(false);
    // Layout is nonce, tag, then ciphertext as long as the text: 12 + 16 + 14 = 42 bytes here.
    expect(ba.length).toBe(12 + 16 + 'SIGSEGV at 0x0'.length);
    expect(await enc.decryptDump(a!)).toBe('SIGSEGV at 0x0');
  });

  it('a 0-byte plain dump is deleted without an encrypted file', async () => {
    const enc = new CrashDumpEnc(new MemoryKeys(), files);
    await writeFile(join(dumpDir, 'signal-crash-z.txt'), '');
    expect(await enc.encryptDump(join(dumpDir, 'signal-crash-z.txt'))).toBeNull();
    expect(await readdir(dumpDir)).toEqual([]);
  });

  it('refuses a 28-byte file and a file with an altered tag', async () => {
    const enc = new CrashDumpEnc(new MemoryKeys(), files);
    // 28 bytes are exactly nonce plus tag with no content. An empty dump never becomes an
    // encrypted file, so this size counts as invalid, not as an empty text.
    await writeFile(join(dumpDir, 'core-panic-short.enc'), Buffer.alloc(28));
    expect(await enc.decryptDump(join(dumpDir, 'core-panic-short.enc'))).toBeNull();
    expect(logged).toContain(`[CrashDumpEnc] ${join(dumpDir, 'core-panic-short.enc')} too short to be a valid dump`);
    await writeFile(join(dumpDir, 'core-panic-t.txt'), 'panic: x');
    const p = (await enc.encryptDump(join(dumpDir, 'core-panic-t.txt')))!;
    const bytes = await readFile(p);
    // Byte 12 is the first one after the nonce, so this flips one bit of the tag. Decryption must
    // then answer null, not throw.
    bytes[12] ^= 1;
    await writeFile(p, bytes);
    expect(await enc.decryptDump(p)).toBeNull();
  });

  it('replaces a stored key that is not 32 bytes', async () => {
    const keys = new MemoryKeys();
    // A key of the wrong length is planted under the name the class reads.
    keys.values.set('security_crash_dump_key', new Uint8Array(16));
    const key = await new CrashDumpEnc(keys, files)._key();
    expect(key.length).toBe(32);
    // The replacement has to be stored as well as returned; otherwise dumps encrypted with it
    // could not be read after a restart.
    expect(keys.values.get('security_crash_dump_key')).toEqual(key);
    expect(logged).toContain('[CrashDumpEnc] generated new crash-dump key');
  });
});

describe('processPendingNativeDumps', () => {
  it('uploads each dump and deletes it once taken; an undecryptable one is dropped; a failed upload stays', async () => {
    const enc = new CrashDumpEnc(new MemoryKeys(), files);
    await writeFile(join(dumpDir, 'signal-crash-1.txt'), 'dump one user=alice@example.com');
    await writeFile(join(dumpDir, 'core-panic-2.txt'), 'dump two');
    // 40 bytes pass the length check (more than 28), so this file is turned down by decryption
    // itself and not for its size.
    await writeFile(join(dumpDir, 'signal-crash-3.enc'), Buffer.alloc(40, 7));
    const bodies: Array<Record<string, unknown>> = [];
    // Read on each send, so the same report can go offline halfway through the test.
    let fail = false;
    const report = new CrashReport({
      files,
      log: () => {},
      sender: {
        async reportCrash(body) {
          if (fail) throw new Error('offline');
          bodies.push(body as unknown as Record<string, unknown>);
        },
      },
    });
    await processPendingNativeDumps({ enc, report, files });
    // Three files went in and two bodies came out: the undecryptable one is deleted without an
    // upload, since no later run could read it either.
    expect(await readdir(dumpDir)).toEqual([]);
    // The file name's prefix selects the type: "signal-crash-" gives native_signal and
    // "core-panic-" gives native_panic. Sorting keeps the check independent of the order in which
    // the files are handled.
    expect(bodies.map((b) => b.crash_type).sort()).toEqual(['native_panic', 'native_signal']);
    expect(String(bodies.find((b) => b.crash_type === 'native_signal')!.stack_trace)).not.toContain('alice@example.com');
    fail = true;
    await writeFile(join(dumpDir, 'signal-crash-4.txt'), 'dump four');
    await processPendingNativeDumps({ enc, report, files });
    // Encryption comes before the upload, so what waits for the next run is the encrypted copy;
    // the plain file is gone even though sending failed.
    expect(await readdir(dumpDir)).toEqual(['signal-crash-4.enc']);
  });
});

describe('dumps of one name', () => {
  it('a second dump of the same name keeps the first one\'s encrypted copy, and both are uploaded', async () => {
    const enc = new CrashDumpEnc(new MemoryKeys(), files);
    const plain = join(dumpDir, 'signal-crash-7.txt');
    await writeFile(plain, 'first dump');
    expect(await enc.encryptDump(plain)).toBe(join(dumpDir, 'signal-crash-7.enc'));
    await writeFile(plain, 'second dump');
    // The plain name is free again after the first encryption, but its ".enc" name is taken. A
    // number is added, because overwriting would lose the first dump before it was uploaded.
    expect(await enc.encryptDump(plain)).toBe(join(dumpDir, 'signal-crash-7-2.enc'));
    await writeFile(plain, 'third dump');
    await enc.encryptDump(plain);
    // The plain names sort last-first here because "-" comes before "." in the string order.
    expect((await readdir(dumpDir)).sort()).toEqual(['signal-crash-7-2.enc', 'signal-crash-7-3.enc', 'signal-crash-7.enc']);
    const stacks: unknown[] = [];
    const report = new CrashReport({ files, log: () => {}, sender: { reportCrash: async (body) => stacks.push(body.stack_trace) } });
    await processPendingNativeDumps({ enc, report, files });
    expect(stacks.sort()).toEqual(['first dump', 'second dump', 'third dump']);
    expect(await readdir(dumpDir)).toEqual([]);
  });

  it('the upload of a dump carries the device id, "" when none', async () => {
    const enc = new CrashDumpEnc(new MemoryKeys(), files);
    const records: Array<Record<string, unknown>> = [];
    const report = new CrashReport({ files, log: () => {}, sender: { reportCrash: async () => {} } });
    // Replaces the upload step to look at the record itself. Its true result counts as uploaded,
    // so the first dump is deleted and the second run sees just core-panic-2; a dump left behind
    // would add a third record.
    report._uploadReport = async (record) => (records.push(record), true);
    await writeFile(join(dumpDir, 'core-panic-1.txt'), 'one');
    await processPendingNativeDumps({ enc, report, files });
    await writeFile(join(dumpDir, 'core-panic-2.txt'), 'two');
    await processPendingNativeDumps({ enc, report, files, deviceId: () => 'dev-9' });
    expect(records.map((r) => r.device_id)).toEqual(['', 'dev-9']);
  });
});

describe('NativeCrashBridge', () => {
  // Builds a bridge over a fake channel. An Error as `logs` makes the fetch throw, and other
  // values are returned as they are. `outcomes` is used up one per record call, after which each
  // call answers 'recorded'.
  function bridge(logs: unknown, outcomes: RecordOutcome[] = []) {
    const calls: string[] = [];
    const recorded: Array<{ kind: string; extra: Record<string, unknown> }> = [];
    const messenger: ChannelMessenger = {
      async invoke(_c, method) {
        calls.push(method);
        if (method === 'getPendingCrashLogs') {
          if (logs instanceof Error) throw logs;
          return logs;
        }
        return null;
      },
      listen: () => toDisposable(() => {}),
    };
    const b = new NativeCrashBridge({
      channel: new MethodChannel('com.ferncastx.app/native_crash', messenger),
      record: async (kind, _m, _s, opts) => {
        // Noted before the outcome is chosen, so attempts that end in 'failed' are listed too.
        recorded.push({ kind, extra: opts.extra });
        return outcomes.shift() ?? 'recorded';
      },
    });
    return { b, calls, recorded };
  }

  it('records each log without dedupe and then clears the native side', async () => {
    const log = JSON.stringify({ error_message: 'NPE', stack_trace: 's', timestamp: 5, memory_free_mb: 10, thread_name: 'main' });
    // The same log is sent twice, so two records show that equal logs are not merged.
    const { b, calls, recorded } = bridge([log, log]);
    await b.processPendingCrashLogs();
    // The log has no crash_type, so the kind falls back to native_uncaught_exception.
    expect(recorded.map((r) => r.kind)).toEqual(['native_uncaught_exception', 'native_uncaught_exception']);
    // Memory figures absent from the log appear as null instead of being left out.
    expect(recorded[0].extra).toEqual({ thread_name: 'main', memory_free_mb: 10, memory_total_mb: null, memory_max_mb: null });
    expect(calls).toEqual(['getPendingCrashLogs', 'deleteAllCrashLogs']);
  });

  it('keeps the native logs when one could not be recorded', async () => {
    const { b, calls } = bridge([JSON.stringify({ error_message: 'a' }), JSON.stringify({ error_message: 'b' })], ['recorded', 'failed']);
    await b.processPendingCrashLogs();
    // The native side is cleared as a whole, so one failure keeps both logs, including the one
    // already recorded.
    expect(calls).toEqual(['getPendingCrashLogs']);
    expect(logged).toContain('[NativeCrashBridge] Keeping native crash logs for the next start: not all were recorded');
  });

  // Unlike a failed record, an unreadable log must not hold back the clearing: it would fail again
  // at each start and keep the readable logs there with it.
  it.each([
    ['truncated JSON', '{"crash_type":"oom","error_mes'],
    ['JSON that is no object', '[1,2]'],
  ])('a log of %s can never be read: it is dropped with a line, and the others are recorded and cleared', async (_n, unreadable) => {
    const { b, calls, recorded } = bridge([JSON.stringify({ crash_type: 'a' }), unreadable, JSON.stringify({ crash_type: 'b' })]);
    await b.processPendingCrashLogs();
    expect(recorded.map((r) => r.kind)).toEqual(['a', 'b']);
    expect(calls).toEqual(['getPendingCrashLogs', 'deleteAllCrashLogs']);
    // Exactly one such line shows that the two readable logs passed without a complaint; the text
    // after the prefix is left open.
    expect(logged.filter((l) => l.startsWith('[NativeCrashBridge] Failed to process native crash log: '))).toHaveLength(1);
    expect(logged).toContain('[NativeCrashBridge] Dropping unreadable native crash log');
  });

  it('an empty list deletes nothing; a missing channel handler stops after one debug line', async () => {
    const empty = bridge([]);
    await empty.b.processPendingCrashLogs();
    expect(empty.calls).toEqual(['getPendingCrashLogs']);
    // This message goes through debug print and not the log hook, so it needs its own capture,
    // begun before the bridge runs.
    const cap = captureDebugPrint();
    const missing = bridge(new MissingPluginException('no handler'));
    await missing.b.processPendingCrashLogs();
    // Restored ahead of the expectations, so a failing one cannot leave the capture in place for
    // later tests.
    cap.restore();
    expect(cap.lines).toContain('[NativeCrashBridge] MethodChannel not available (expected on non-Android)');
    expect(missing.recorded).toEqual([]);
  });
});
