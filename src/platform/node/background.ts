import { Worker } from 'node:worker_threads';
import { type Background, BackgroundTaskError } from '../background';
import type { WorkerReply, WorkerRequest } from '../background-runner';

interface Pending {
  task: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

class WorkerSlot {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  dead = false;

  constructor(onExit: (slot: WorkerSlot) => void) {
    this.worker = new Worker(new URL('./background-worker.mjs', import.meta.url));
    // An idle worker must not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (msg: WorkerReply | { ready: true }) => {
      if ('ready' in msg) return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (this.pending.size === 0) this.worker.unref();
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new BackgroundTaskError(p.task, msg.message));
    });
    const fail = (why: string) => {
      if (this.dead) return;
      this.dead = true;
      for (const p of this.pending.values()) p.reject(new BackgroundTaskError(p.task, why));
      this.pending.clear();
      onExit(this);
    };
    this.worker.on('error', (e) => fail(`Background worker failed: ${e.message}`));
    this.worker.on('exit', (code) => fail(`Background worker exited with code ${code}`));
  }

  post(req: WorkerRequest, pending: Pending): void {
    this.pending.set(req.id, pending);
    this.worker.ref();
    try {
      this.worker.postMessage(req);
    } catch (e) {
      this.pending.delete(req.id);
      if (this.pending.size === 0) this.worker.unref();
      pending.reject(new BackgroundTaskError(req.task, `Input could not be copied: ${(e as Error).message}`));
    }
  }
}

/**
 * Runs registered tasks on worker_threads. Workers start on first use; a worker that dies fails
 * its running tasks and is replaced by the next run.
 */
export class NodeBackground implements Background {
  private readonly slots: WorkerSlot[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(private readonly size = 2) {}

  run<I, O>(taskName: string, input: I): Promise<O> {
    if (this.disposed) return Promise.reject(new BackgroundTaskError(taskName, 'Background work has been shut down'));
    const slot = this.pickSlot();
    const id = this.nextId++;
    return new Promise<O>((resolve, reject) => {
      slot.post({ id, task: taskName, input }, { task: taskName, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private pickSlot(): WorkerSlot {
    if (this.slots.length < this.size && this.slots.every((s) => s.pending.size > 0)) {
      const slot = new WorkerSlot((dead) => {
        const i = this.slots.indexOf(dead);
        if (i >= 0) this.slots.splice(i, 1);
      });
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  dispose(): void {
    this.disposed = true;
    for (const slot of this.slots.splice(0)) {
      slot.dead = true;
      for (const p of slot.pending.values()) p.reject(new BackgroundTaskError(p.task, 'Background work has been shut down'));
      slot.pending.clear();
      void slot.worker.terminate();
    }
  }
}

export const _nodeBackgroundCheck = NodeBackground satisfies new () => Background;
