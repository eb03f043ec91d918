import { pbkdf2Task } from '../foundation/pbkdf2-task';
import { nodesBackgroundTasks } from '../nodes/subscription-parse';
import { routingRulesTasks } from '../rules/routing-rules-tasks';
import { ruleFileTasks } from '../rules/subscriptions/rule-file-parse-task';
import { REENCODE_CHAT_IMAGE_TASK, reencodeChatImage } from '../support/chat/reencode-chat-image';
import type { BackgroundTaskFn } from './background';

/**
 * The computations that may run off the UI thread, by name. Workers (worker_threads in Node, a
 * Web Worker in the page) load this module, so a task and everything it imports must run in both:
 * no node:* modules and no DOM.
 */
export const backgroundTasks: Record<string, BackgroundTaskFn> = {
  pbkdf2: pbkdf2Task,
  // Answers its input (or fails with the given text): lets a runtime check that its worker loads
  // the registry and carries results and errors back.
  'platform.selfTest': (input: { echo?: unknown; fail?: string }) => {
    if (input?.fail !== undefined) throw new Error(input.fail);
    return input?.echo ?? null;
  },
  ...routingRulesTasks,
  ...ruleFileTasks,
  ...nodesBackgroundTasks,
  // A picture for the support chat, without its metadata.
  [REENCODE_CHAT_IMAGE_TASK]: (input: Uint8Array) => reencodeChatImage(input),
  // The decrypted answers of the large v2 actions ("user.sub", "user.routing_rules").
  'transport.decodeJson': (text: string) => JSON.parse(text) as unknown,
};
