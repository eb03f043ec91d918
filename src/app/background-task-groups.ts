import { type BackgroundTaskGroup, registerBackgroundTaskGroups } from '../platform/background-tasks';

// The app's tasks for the platform's background registry. This module registers them as it loads,
// on whichever thread loads it: the page's worker entry (background-worker.ts), each Node worker
// thread the app hands its address to (node-entry-runtime.ts), and the thread that runs tasks in
// place. Workers load it, so it and what it imports at load must run in both worker_threads and a
// Web Worker: no node:* modules and no DOM.

const nodeTasks: BackgroundTaskGroup = async () => (await import('../nodes/subscription-parse')).nodesBackgroundTasks;
const ruleTasks: BackgroundTaskGroup = async () => (await import('../rules/routing-rules-tasks')).routingRulesTasks;
const chatImageTasks: BackgroundTaskGroup = async () => {
  const m = await import('../support/chat/reencode-chat-image');
  return { [m.REENCODE_CHAT_IMAGE_TASK]: (input: Uint8Array) => m.reencodeChatImage(input) };
};
const transportTasks: BackgroundTaskGroup = async () => {
  const m = await import('../transport/sealed-answer');
  return {
    [m.OPEN_SEALED_ANSWER_TASK]: (input: Parameters<typeof m.openSealedAnswer>[0]) => m.openSealedAnswer(input),
    [m.READ_ANSWER_TASK]: (input: Uint8Array) => m.readAnswerObject(input),
  };
};
const ruleFileTasks: BackgroundTaskGroup = async () => (await import('../rules/subscriptions/rule-file-parse-task')).ruleFileTasks;

/**
 * The readers' tasks (and the chat's picture re-encoding), whose code (with its libraries) a worker loads when a task first
 * names them: the key derivation that start-up waits for does not wait for the readers to load.
 */
export const appBackgroundTaskGroups: Record<string, BackgroundTaskGroup> = {
  'nodes.parseSubscription': nodeTasks,
  // A large subscription looked through for the marks of a plan that ran out.
  'nodes.subscriptionAccessReason': nodeTasks,
  'rules.decodeBinary': ruleTasks,
  'rules.takeBinaryBody': ruleTasks,
  'rules.parseLegacyJson': ruleTasks,
  'rules.fromServiceAnswer': ruleTasks,
  'rules.parseRuleFile': ruleFileTasks,
  // The sealed answers of the large v2 actions ("user.sub", "user.routing_rules"), opened whole.
  'transport.openSealedAnswer': transportTasks,
  'transport.readAnswer': transportTasks,
  // A picture for the support chat, without its metadata.
  'support.reencodeChatImage': chatImageTasks,
};

registerBackgroundTaskGroups(appBackgroundTaskGroups);
