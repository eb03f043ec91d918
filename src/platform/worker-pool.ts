import { type Background, BackgroundTaskError } from './background';
import { ReplyPieces, type WorkerReply, type WorkerRequest } from './background-runner';

/** One worker as the pool sees it; `busy`/`idle` let a Node worker stop holding the process open. */
export interface TaskWorker {
  post(req: WorkerRequest): void;
  terminate(): void;
  busy?(): void;
  idle?(): void;
}

export interface TaskWorkerEvents {
  reply(r: WorkerReply): void;
  /** The worker can take no more work; running tasks fail with `why`. */
  died(why: string): void;
}

interface Pending {
  task: string;
  pieces?: ReplyPieces;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

class Slot {
  readonly pending = new Map<number, Pending>();
  dead = false;
  worker!: TaskWorker;
}

/**
 * Runs registered tasks on a few workers, started on first use. A worker that dies fails its
 * running tasks and is replaced by the next run. Both runtimes' workers plug in through `spawn`.
 */
export class WorkerPoolBackground implements Background {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly spawn: (events: TaskWorkerEvents) => TaskWorker,
    private readonly size = 2,
  ) {}

  run<I, O>(taskName: string, input: I): Promise<O> {
    if (this.disposed) return Promise.reject(new BackgroundTaskError(taskName, 'Background work has been shut down'));
    const slot = this.pickSlot();
    const id = this.nextId++;
    return new Promise<O>((resolve, reject) => {
      slot.pending.set(id, { task: taskName, resolve: resolve as (v: unknown) => void, reject });
      slot.worker.busy?.();
      try {
        slot.worker.post({ id, task: taskName, input });
      } catch (e) {
        this.settle(slot, id);
        reject(new BackgroundTaskError(taskName, `Input could not be copied: ${(e as Error).message}`));
      }
    });
  }

  /**
   * Starts one worker ahead of the first task, when a task is known to come soon (start-up's key
   * derivation): the worker loads while the caller does other work.
   */
  warmUp(): void {
    if (this.disposed || this.slots.length > 0) return;
    this.pickSlot();
  }

  private settle(slot: Slot, id: number): Pending | undefined {
    const p = slot.pending.get(id);
    slot.pending.delete(id);
    if (slot.pending.size === 0) slot.worker.idle?.();
    return p;
  }

  private pickSlot(): Slot {
    const free = this.slots.find((s) => s.pending.size === 0);
    if (free) return free;
    if (this.slots.length < this.size) {
      const slot = new Slot();
      slot.worker = this.spawn({
        reply: (r) => {
          if ('piece' in r) {
            const waiting = slot.pending.get(r.id);
            if (waiting) (waiting.pieces ??= new ReplyPieces()).add(r.piece);
            return;
          }
          const p = this.settle(slot, r.id);
          if (!p) return;
          if (!r.ok) p.reject(new BackgroundTaskError(p.task, r.message));
          else if (r.pieced) p.resolve((p.pieces ?? new ReplyPieces()).assemble(r.value, r.pieced));
          else p.resolve(r.value);
        },
        died: (why) => this.kill(slot, why),
      });
      slot.worker.idle?.();
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private kill(slot: Slot, why: string): void {
    if (slot.dead) return;
    slot.dead = true;
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const p of slot.pending.values()) p.reject(new BackgroundTaskError(p.task, why));
    slot.pending.clear();
    slot.worker.terminate();
  }

  dispose(): void {
    this.disposed = true;
    for (const slot of [...this.slots]) this.kill(slot, 'Background work has been shut down');
  }
}
