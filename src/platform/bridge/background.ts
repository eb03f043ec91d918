import type { Background } from '../background';
import type { WorkerReply } from '../background-runner';
import { WorkerPoolBackground } from '../worker-pool';

/**
 * Starts one of the page's Web Workers. The app names the worker's entry (which registers the
 * app's task groups and answers with `answerBackgroundRequests`), so the bundler finds it there.
 */
export type WebWorkerFactory = () => Worker;

/** Runs registered tasks on Web Workers of the page. */
export class WebWorkerBackground extends WorkerPoolBackground {
  constructor(startWorker: WebWorkerFactory, size = 2) {
    super((events) => {
      const worker = startWorker();
      worker.onmessage = (ev: MessageEvent<WorkerReply>) => events.reply(ev.data);
      worker.onerror = (ev) => events.died(`Background worker failed: ${ev.message}`);
      worker.onmessageerror = () => events.died('Background worker sent a message that could not be read');
      return { post: (req) => worker.postMessage(req), terminate: () => worker.terminate() };
    }, size);
  }
}

export const _webWorkerBackgroundCheck = WebWorkerBackground satisfies new (startWorker: WebWorkerFactory) => Background;
