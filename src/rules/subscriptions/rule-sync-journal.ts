import { FileSystemException, type Files, joinPath } from '../../platform/files';
import { hexDecode, hexEncode, utf8Decode, utf8Encode } from '../../util/bytes';
import { rulesLog } from '../rules-log';
import { PendingRuleSyncOp } from './rule-subscription-records';

/** The folder of the queue journals in the application support directory. */
export const JOURNAL_FOLDER = 'rule_sub_queue';
/** A journal is folded into the stored queue once it holds this many lines. */
export const JOURNAL_LINE_LIMIT = 200;

/** One line of a journal: a change queued, or a change the service has taken. */
export type JournalLine = { op: PendingRuleSyncOp } | { done: string };

/** What the journals of one account held, per airport. */
export interface JournalRead {
  airport: string;
  lines: JournalLine[];
}

/**
 * The queue of entry changes on the disk, beside its stored list: every change queued and every
 * change confirmed is one line appended to the journal of its account and airport, so an edit
 * writes a line and not the whole queue. The stored list and the journal together are the queue;
 * `fold` writes the list whole and then deletes the journal. Replaying a journal over a list that
 * already took it changes nothing (changes are known by their operation id), so a crash between
 * the two steps loses nothing. A line torn by a crash or a short write (no line end) is left out:
 * its edit had not returned, or failed; the next append cuts it off first. Writes of one journal
 * run one after another.
 */
export class RuleSyncJournal {
  private readonly chains = new Map<string, Promise<unknown>>();
  /** Lines written to each journal since it was last folded. */
  private readonly lineCounts = new Map<string, number>();
  /** Journals known to end with a whole line: seen so since this start, and no write failed since. */
  private readonly whole = new Set<string>();

  constructor(private readonly files: Files) {}

  private async folder(): Promise<string> {
    const folder = joinPath(await this.files.directory('support'), JOURNAL_FOLDER);
    if (!(await this.files.exists(folder))) await this.files.createDirectory(folder, { recursive: true });
    return folder;
  }

  /** The journal of one account on one airport: the account's name and the airport id in hex. */
  private async fileOf(airport: string, account: string): Promise<string> {
    return joinPath(await this.folder(), `${account}-${hexEncode(utf8Encode(airport))}.log`);
  }

  private serial<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (this.chains.get(name) ?? Promise.resolve()).then(work, work);
    this.chains.set(
      name,
      run.catch(() => {}),
    );
    return run;
  }

  /** Appends one line; true when the journal has grown to its limit and wants folding. */
  append(airport: string, account: string, line: JournalLine): Promise<boolean> {
    const name = `${airport}::${account}`;
    return this.serial(name, async () => {
      const text = 'op' in line ? JSON.stringify({ op: line.op.toJson() }) : JSON.stringify({ done: line.done });
      const file = await this.fileOf(airport, account);
      if (!this.whole.has(name)) await this.cutTornTail(file);
      try {
        await this.files.appendText(file, `${text}\n`, { flush: true });
      } catch (e) {
        // A short write (a full disk) may have left part of the line.
        this.whole.delete(name);
        throw e;
      }
      this.whole.add(name);
      const count = (this.lineCounts.get(name) ?? 0) + 1;
      this.lineCounts.set(name, count);
      return count >= JOURNAL_LINE_LIMIT;
    });
  }

  /**
   * Writes the queue whole (`write`, given the queue as it is when its turn comes; none skips the
   * fold) and then deletes the journal. Runs after the appends asked for before it.
   */
  fold(airport: string, account: string, write: () => Promise<boolean>): Promise<void> {
    const name = `${airport}::${account}`;
    return this.serial(name, async () => {
      if (!(await write())) return;
      await this.files.delete(await this.fileOf(airport, account));
      this.lineCounts.set(name, 0);
      this.whole.add(name);
    });
  }

  /**
   * Takes a torn last line (a write cut short, by a crash or a full disk) off the journal before
   * the next line goes in: appended after it, the next line would join it, and the reader drops
   * the joined line with the edit it holds. The journal is rewritten whole, without the tail, and
   * renamed over the old one, so a failure leaves the old journal and fails the append.
   */
  private async cutTornTail(file: string): Promise<void> {
    let text: string;
    try {
      text = await this.files.readText(file);
    } catch (e) {
      if (e instanceof FileSystemException && e.code === 'not_found') return;
      throw e;
    }
    if (text === '' || text.endsWith('\n')) return;
    const kept = text.slice(0, text.lastIndexOf('\n') + 1);
    const tmp = `${file}.tmp`;
    await this.files.writeText(tmp, kept, { flush: true });
    await this.files.rename(tmp, file);
    rulesLog(`[RuleSubscriptions] cut a torn line (${text.length - kept.length} characters) off a queue journal`);
  }

  /** The journals of one account, each with its airport and its readable lines in order. */
  async readAccount(account: string): Promise<JournalRead[]> {
    const folder = await this.folder();
    const out: JournalRead[] = [];
    const prefix = `${account}-`;
    for (const entry of await this.files.list(folder)) {
      if (entry.kind !== 'file' || !entry.name.startsWith(prefix) || !entry.name.endsWith('.log')) continue;
      const hex = entry.name.slice(prefix.length, -'.log'.length);
      let airport: string;
      try {
        airport = utf8Decode(hexDecode(hex));
      } catch {
        continue;
      }
      const text = await this.files.readText(entry.path);
      const lines = parseJournal(text, airport);
      this.lineCounts.set(`${airport}::${account}`, lines.length);
      if (text.endsWith('\n')) this.whole.add(`${airport}::${account}`);
      out.push({ airport, lines });
    }
    return out;
  }
}

/** The complete, readable lines of a journal; a torn last line and unreadable lines are left out. */
export function parseJournal(text: string, airport: string): JournalLine[] {
  const parts = text.split('\n');
  // What follows the last line end was cut off mid-write.
  parts.pop();
  const lines: JournalLine[] = [];
  let unreadable = 0;
  for (const part of parts) {
    if (part.trim() === '') continue;
    try {
      const v = JSON.parse(part) as Record<string, unknown>;
      if (typeof v.done === 'string') lines.push({ done: v.done });
      else if (v.op !== null && typeof v.op === 'object' && !Array.isArray(v.op)) lines.push({ op: PendingRuleSyncOp.fromJson(v.op as Record<string, unknown>) });
      else unreadable++;
    } catch {
      unreadable++;
    }
  }
  if (unreadable > 0) rulesLog(`[RuleSubscriptions] skipped ${unreadable} unreadable queue journal line(s) for airport=${airport}`);
  return lines;
}

/** The queue after a journal: new changes appended in order (each once), confirmed ones removed. */
export function replayJournal(queue: readonly PendingRuleSyncOp[], lines: readonly JournalLine[]): PendingRuleSyncOp[] {
  const out = [...queue];
  for (const line of lines) {
    if ('op' in line) {
      if (!out.some((o) => o.operationId === line.op.operationId)) out.push(line.op);
    } else {
      const at = out.findIndex((o) => o.operationId === line.done);
      if (at >= 0) out.splice(at, 1);
    }
  }
  return out;
}
