// Web Worker entry: loads the same task registry as the Node workers.
import { answerWorkerRequest, replyMessages, type WorkerRequest } from '../background-runner';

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
