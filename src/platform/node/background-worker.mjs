// Worker thread entry of NodeBackground. The task registry is TypeScript, so the thread registers
// tsx's loader first; that lets the same registry run under Vitest, under tsx and in benches. Then
// it loads the modules its creator named (each registers its task groups as it loads) before it
// takes any request.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { answerWorkerRequest, replyMessages } = await import('../background-runner.ts');
for (const url of workerData?.taskModules ?? []) await import(url);

parentPort.on('message', async (request) => {
  const reply = await answerWorkerRequest(request);
  try {
    for (const message of replyMessages(reply)) parentPort.postMessage(message);
  } catch (e) {
    // The task's result could not be copied (a function, a socket...): that is the task's failure.
    parentPort.postMessage({ id: request.id, ok: false, message: `Result could not be copied: ${e?.message ?? e}` });
  }
});
parentPort.postMessage({ ready: true });
