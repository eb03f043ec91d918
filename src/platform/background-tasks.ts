import { pbkdf2Task } from './pbkdf2-task';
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
};

type TaskGroup = () => Promise<Record<string, BackgroundTaskFn>>;

const nodeTasks: TaskGroup = async () => (await import('../nodes/subscription-parse')).nodesBackgroundTasks;
const ruleTasks: TaskGroup = async () => (await import('../rules/routing-rules-tasks')).routingRulesTasks;
const chatImageTasks: TaskGroup = async () => {
  const m = await import('../support/chat/reencode-chat-image');
  return { [m.REENCODE_CHAT_IMAGE_TASK]: (input: Uint8Array) => m.reencodeChatImage(input) };
};
const transportTasks: TaskGroup = async () => {
  const m = await import('../transport/sealed-answer');
  return { [m.OPEN_SEALED_ANSWER_TASK]: (input: Parameters<typeof m.openSealedAnswer>[0]) => m.openSealedAnswer(input) };
};
const ruleFileTasks: TaskGroup = async () => (await import('../rules/subscriptions/rule-file-parse-task')).ruleFileTasks;

/**
 * The readers' tasks (and the chat's picture re-encoding), whose code (with its libraries) a worker loads when a task first
 * names them: the key derivation that start-up waits for does not wait for the readers to load.
 */
export const backgroundTaskGroups: Record<string, TaskGroup> = {
  'nodes.parseSubscription': nodeTasks,
  'rules.decodeBinary': ruleTasks,
  'rules.verifyAndDecodeBinary': ruleTasks,
  'rules.encodeBinary': ruleTasks,
  'rules.parseLegacyJson': ruleTasks,
  'rules.fromServiceAnswer': ruleTasks,
  'rules.parseRuleFile': ruleFileTasks,
  // The sealed answers of the large v2 actions ("user.sub", "user.routing_rules"), opened whole.
  'transport.openSealedAnswer': transportTasks,
  // A picture for the support chat, without its metadata.
  'support.reencodeChatImage': chatImageTasks,
};
