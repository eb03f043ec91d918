import { Worker } from 'node:worker_threads';
import type { Background } from '../background';
import type { WorkerReply } from '../background-runner';
import { WorkerPoolBackground } from '../worker-pool';

/**
 * Runs registered tasks on worker_threads (see background-worker.mjs for how they load): the
 * platform's own, and those of the groups that `taskModules` register as each thread loads them
 * (addresses of modules, handed down by the layer that owns them).
 */
export class NodeBackground extends WorkerPoolBackground {
  constructor(size = 2, taskModules: readonly URL[] = []) {
    const workerData = { taskModules: taskModules.map((url) => url.href) };
    super((events) => {
      const worker = new Worker(new URL('./background-worker.mjs', import.meta.url), { workerData });
      worker.on('message', (msg: WorkerReply | { ready: true }) => {
        if (!('ready' in msg)) events.reply(msg);
      });
      worker.on('error', (e) => events.died(`Background worker failed: ${e.message}`));
      worker.on('exit', (code) => events.died(`Background worker exited with code ${code}`));
      return {
        post: (req) => worker.postMessage(req),
        terminate: () => void worker.terminate(),
        // An idle worker must not keep the process alive.
        busy: () => worker.ref(),
        idle: () => worker.unref(),
      };
    }, size);
  }
}

export const _nodeBackgroundCheck = NodeBackground satisfies new () => Background;
