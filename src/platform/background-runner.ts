import { backgroundTaskGroupOf, backgroundTasks } from './background-tasks';

/**
 * Runs one registered task; the worker entries and InlineBackground all go through here, and each
 * answers a failure (an unknown name too) as a BackgroundTaskError of the task's name.
 */
export async function runBackgroundTask(taskName: string, input: unknown): Promise<unknown> {
  let task = Object.hasOwn(backgroundTasks, taskName) ? backgroundTasks[taskName] : undefined;
  const group = task ? undefined : backgroundTaskGroupOf(taskName);
  if (group) {
    const loaded = await group();
    task = Object.hasOwn(loaded, taskName) ? loaded[taskName] : undefined;
  }
  if (!task) throw new Error(`Unknown background task: ${taskName}`);
  return task(input);
}

/**
 * A message a worker sends back for one task. A result that holds a long list comes as pieces of
 * that list first (`piece`), then the result itself with the list left empty and its place named
 * in `pieced` (null for a result that is the list): the page reads each message as a task of its
 * own, so copying 20,000 nodes (or megabytes of texts) out of a worker never holds the page for
 * one long task.
 */
export type WorkerReply =
  | { id: number; ok: true; value: unknown; pieced?: Array<string | null> }
  | { id: number; ok: false; message: string }
  | { id: number; piece: { key: string | null; items: unknown[] } };

/** Items of a list per message; about a millisecond of copying each on a phone. */
export const REPLY_PIECE_ITEMS = 1000;

/** Characters of text per message in a list of long texts: about a millisecond of copying too. */
export const REPLY_PIECE_CHARS = 256 * 1024;

/** The text an item carries: a text's length, or a plain record's texts (its own fields alone). */
function textLength(item: unknown): number {
  if (typeof item === 'string') return item.length;
  if (!isPlainObject(item)) return 0;
  let n = 0;
  for (const k of Object.keys(item)) {
    const v = item[k];
    if (typeof v === 'string') n += v.length;
  }
  return n;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/**
 * The messages that carry `reply`: itself, or its long lists in pieces and then the rest. A list
 * is long for its items (more than `pieceItems`) or for its texts (more than `pieceChars`
 * characters in all, the items' own texts counted): each piece holds at most as many of either.
 */
export function replyMessages(reply: WorkerReply, pieceItems = REPLY_PIECE_ITEMS, pieceChars = REPLY_PIECE_CHARS): WorkerReply[] {
  if (!('ok' in reply) || !reply.ok) return [reply];
  const { id, value } = reply;
  const out: WorkerReply[] = [];
  const pieced: Array<string | null> = [];
  /** The list's pieces, or null when it goes whole in one message. */
  const piecesOf = (list: unknown[]): unknown[][] | null => {
    const pieces: unknown[][] = [];
    let piece: unknown[] = [];
    let chars = 0;
    for (const item of list) {
      const n = textLength(item);
      if (piece.length > 0 && (piece.length === pieceItems || chars + n > pieceChars)) {
        pieces.push(piece);
        piece = [];
        chars = 0;
      }
      piece.push(item);
      chars += n;
    }
    if (pieces.length === 0) return null;
    pieces.push(piece);
    return pieces;
  };
  const cut = (key: string | null, list: unknown): boolean => {
    const pieces = Array.isArray(list) ? piecesOf(list) : null;
    if (!pieces) return false;
    for (const items of pieces) out.push({ id, piece: { key, items } });
    pieced.push(key);
    return true;
  };
  if (Array.isArray(value)) {
    if (!cut(null, value)) return [reply];
    out.push({ id, ok: true, value: [], pieced });
    return out;
  }
  if (!isPlainObject(value)) return [reply];
  let rest: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    if (!cut(key, value[key])) continue;
    (rest ??= { ...value })[key] = [];
  }
  if (!rest) return [reply];
  out.push({ id, ok: true, value: rest, pieced });
  return out;
}

/** Gathers the pieces of one task's result, as `replyMessages` cut it. */
export class ReplyPieces {
  private readonly lists = new Map<string | null, unknown[][]>();

  add(piece: { key: string | null; items: unknown[] }): void {
    const list = this.lists.get(piece.key);
    if (list) list.push(piece.items);
    else this.lists.set(piece.key, [piece.items]);
  }

  /** The whole result: the final message's value with every pieced list put back. */
  assemble(value: unknown, pieced: Array<string | null>): unknown {
    let whole = value;
    for (const key of pieced) {
      const items = ([] as unknown[]).concat(...(this.lists.get(key) ?? []));
      if (key === null) whole = items;
      else (whole as Record<string, unknown>)[key] = items;
    }
    return whole;
  }
}

export interface WorkerRequest {
  id: number;
  task: string;
  input: unknown;
}

export async function answerWorkerRequest(req: WorkerRequest): Promise<WorkerReply> {
  try {
    return { id: req.id, ok: true, value: await runBackgroundTask(req.task, req.input) };
  } catch (e) {
    return { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}
