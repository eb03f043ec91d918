import { answerWorkerRequest, replyMessages, type WorkerRequest } from '../background-runner';

/**
 * Answers the page's background requests on the Web Worker this runs in, from the task registry
 * (the platform's tasks and the groups registered on this worker). The worker's entry is the app's:
 * it registers its task groups, then calls this.
 */
export function answerBackgroundRequests(): void {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
    postMessage(message: unknown): void;
  };
  scope.onmessage = async (ev) => {
    const reply = await answerWorkerRequest(ev.data);
    try {
      for (const message of replyMessages(reply)) scope.postMessage(message);
    } catch (e) {
      scope.postMessage({ id: ev.data.id, ok: false, message: `Result could not be copied: ${(e as Error).message}` });
    }
  };
}
