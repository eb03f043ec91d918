/*
 * Checks that the app's lazily loaded task groups agree with the modules that implement them,
 * first by comparing names and then by running one task. The same subscription body goes through
 * the in-place runner and through Node workers, and the module's own function supplies the
 * expected result. Backgrounds made along the way go into a shared list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodesBackgroundTasks } from '../nodes/subscription-parse';
import { routingRulesTasks } from '../rules/routing-rules-tasks';
import { ruleFileTasks } from '../rules/subscriptions/rule-file-parse-task';
import { REENCODE_CHAT_IMAGE_TASK } from '../support/chat/reencode-chat-image';
import { OPEN_SEALED_ANSWER_TASK, READ_ANSWER_TASK } from '../transport/sealed-answer';
import { backgroundTasks } from '../platform/background-tasks';
import { runBackgroundTask } from '../platform/background-runner';
import { NodeBackground } from '../platform/node/background';
import { appBackgroundTaskGroups } from './background-task-groups';
import { APP_BACKGROUND_TASK_MODULE } from './node-entry-runtime';

const BODY = 'trojan://secret-pass@node.example.com:443?sni=node.example.com#Tokyo%2001\nvless://not a link';

describe("the app's background task groups", () => {
  const made: NodeBackground[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the items over, so the next run of this hook cannot
    // dispose the same background again.
    for (const b of made.splice(0)) b.dispose();
  });

  it('names every reader task that its module registers, and no other', async () => {
    const registered = [...Object.keys(nodesBackgroundTasks), ...Object.keys(routingRulesTasks), ...Object.keys(ruleFileTasks), REENCODE_CHAT_IMAGE_TASK, OPEN_SEALED_ANSWER_TASK, READ_ANSWER_TASK].sort();
    // Object keys are unique, so a name registered by two modules would appear twice on the right
    // and fail here too.
    expect(Object.keys(appBackgroundTaskGroups).sort()).toEqual(registered);
    for (const [name, group] of Object.entries(appBackgroundTaskGroups)) {
      // A name mapped to the wrong group passes the comparison above; only loading the group shows
      // it.
      expect(Object.keys(await group())).toContain(name);
    }
    for (const name of registered) expect(Object.keys(backgroundTasks)).not.toContain(name);
  });

  it('runs a reader task in place through its loaded group, as its module does', async () => {
    const nodes = await runBackgroundTask('nodes.parseSubscription', BODY);
    expect(nodes).toEqual(await nodesBackgroundTasks['nodes.parseSubscription'](BODY));
    expect(JSON.stringify(nodes)).toContain('Tokyo 01');
  });

  it("runs a reader task on Node worker threads that load the app's task module, and only on those", async () => {
    const withApp = new NodeBackground(1, [APP_BACKGROUND_TASK_MODULE]);
    const bare = new NodeBackground(1);
    made.push(withApp, bare);
    expect(await withApp.run('nodes.parseSubscription', BODY)).toEqual(await nodesBackgroundTasks['nodes.parseSubscription'](BODY));
    // The groups registered on this thread do not reach a worker thread, which has its own module
    // instances. The self-test below shows that the bare background still answers after refusing
    // the task.
    await expect(bare.run('nodes.parseSubscription', BODY)).rejects.toThrow('Unknown background task: nodes.parseSubscription');
    expect(await bare.run('platform.selfTest', { echo: 'up' })).toBe('up');
  });
});
