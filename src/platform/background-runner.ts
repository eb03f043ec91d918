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
 * own, so copying 20,000 nodes out of a worker never holds the page for one long task.
 */
export type WorkerReply =
  | { id: number; ok: true; value: unknown; pieced?: Array<string | null> }
  | { id: number; ok: false; message: string }
  | { id: number; piece: { key: string | null; items: unknown[] } };

/** Items of a list per message; about a millisecond of copying each on a phone. */
export const REPLY_PIECE_ITEMS = 1000;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** The messages that carry `reply`: itself, or its long lists in pieces and then the rest. */
export function replyMessages(reply: WorkerReply, pieceItems = REPLY_PIECE_ITEMS): WorkerReply[] {
  if (!('ok' in reply) || !reply.ok) return [reply];
  const { id, value } = reply;
  const out: WorkerReply[] = [];
  const pieced: Array<string | null> = [];
  const cut = (key: string | null, list: unknown[]) => {
    for (let i = 0; i < list.length; i += pieceItems) out.push({ id, piece: { key, items: list.slice(i, i + pieceItems) } });
    pieced.push(key);
  };
  if (Array.isArray(value)) {
    if (value.length <= pieceItems) return [reply];
    cut(null, value);
    out.push({ id, ok: true, value: [], pieced });
    return out;
  }
  if (!isPlainObject(value)) return [reply];
  let rest: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (!Array.isArray(v) || v.length <= pieceItems) continue;
    cut(key, v);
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
