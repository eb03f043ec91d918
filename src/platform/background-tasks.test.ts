import { describe, expect, it } from 'vitest';
import { nodesBackgroundTasks } from '../nodes/subscription-parse';
import { routingRulesTasks } from '../rules/routing-rules-tasks';
import { ruleFileTasks } from '../rules/subscriptions/rule-file-parse-task';
import { REENCODE_CHAT_IMAGE_TASK } from '../support/chat/reencode-chat-image';
import { OPEN_SEALED_ANSWER_TASK } from '../transport/sealed-answer';
import { backgroundTaskGroups, backgroundTasks } from './background-tasks';
import { runBackgroundTask } from './background-runner';

describe('the background task registry', () => {
  it('names every reader task that its module registers, and no other', async () => {
    const registered = [...Object.keys(nodesBackgroundTasks), ...Object.keys(routingRulesTasks), ...Object.keys(ruleFileTasks), REENCODE_CHAT_IMAGE_TASK, OPEN_SEALED_ANSWER_TASK].sort();
    expect(Object.keys(backgroundTaskGroups).sort()).toEqual(registered);
    for (const [name, group] of Object.entries(backgroundTaskGroups)) {
      expect(Object.keys(await group())).toContain(name);
    }
    for (const name of registered) expect(Object.keys(backgroundTasks)).not.toContain(name);
  });

  it('runs a reader task through its loaded group, as its module does', async () => {
    const body = 'trojan://secret-pass@node.example.com:443?sni=node.example.com#Tokyo%2001\nvless://not a link';
    const nodes = await runBackgroundTask('nodes.parseSubscription', body);
    expect(nodes).toEqual(await nodesBackgroundTasks['nodes.parseSubscription'](body));
    expect(JSON.stringify(nodes)).toContain('Tokyo 01');
  });
});
