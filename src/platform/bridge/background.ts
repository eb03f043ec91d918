import type { Background } from '../background';
import type { WorkerReply } from '../background-runner';
import { WorkerPoolBackground } from '../worker-pool';

/** Runs registered tasks on Web Workers of the page. */
export class WebWorkerBackground extends WorkerPoolBackground {
  constructor(size = 2) {
    super((events) => {
      const worker = new Worker(new URL('./background-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<WorkerReply>) => events.reply(ev.data);
      worker.onerror = (ev) => events.died(`Background worker failed: ${ev.message}`);
      worker.onmessageerror = () => events.died('Background worker sent a message that could not be read');
      return { post: (req) => worker.postMessage(req), terminate: () => worker.terminate() };
    }, size);
  }
}

export const _webWorkerBackgroundCheck = WebWorkerBackground satisfies new () => Background;
