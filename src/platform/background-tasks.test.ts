/*
 * Checks the task registry through runBackgroundTask, so registration and lookup are covered
 * together. The registry is module state that no test here clears, so each test registers fixture
 * names of its own. Groups that count their loads show when a group's code is asked for.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundTaskFn } from './background';
import { type BackgroundTaskGroup, registerBackgroundTaskGroups } from './background-tasks';
import { runBackgroundTask } from './background-runner';

/** A group that counts its loads and answers `names` with their own name and input. */
function countedGroup(names: string[]): { group: BackgroundTaskGroup; loads: () => number } {
  let loads = 0;
  const group: BackgroundTaskGroup = async () => {
    loads++;
    return Object.fromEntries(names.map((n): [string, BackgroundTaskFn] => [n, (input) => ({ task: n, input })]));
  };
  // The count is read through a function, since a plain number would stay at its value on return,
  // 0.
  return { group, loads: () => loads };
}

describe('the background task registry', () => {
  it('loads a registered group only when a task first names it, and answers each of its tasks', async () => {
    const { group, loads } = countedGroup(['fixture.one', 'fixture.two']);
    registerBackgroundTaskGroups({ 'fixture.one': group, 'fixture.two': group });
    expect(loads()).toBe(0);
    // A built-in name is found before the groups are looked at, so the count stays 0.
    expect(await runBackgroundTask('platform.selfTest', { echo: 1 })).toBe(1);
    expect(loads()).toBe(0);
    expect(await runBackgroundTask('fixture.two', [2])).toEqual({ task: 'fixture.two', input: [2] });
    expect(await runBackgroundTask('fixture.one', 'x')).toEqual({ task: 'fixture.one', input: 'x' });
    expect(loads()).toBeGreaterThan(0);
  });

  it('refuses a name that is not registered, or that its group does not hold', async () => {
    const { group } = countedGroup(['fixture.held']);
    registerBackgroundTaskGroups({ 'fixture.held': group, 'fixture.promised': group });
    // This group does load, but its table holds only fixture.held, so the lookup ends in the same
    // error as an unregistered name.
    await expect(runBackgroundTask('fixture.promised', null)).rejects.toThrow('Unknown background task: fixture.promised');
    await expect(runBackgroundTask('fixture.never', null)).rejects.toThrow('Unknown background task: fixture.never');
    // Every plain object inherits toString; the own-property check keeps it from being run as a
    // task.
    await expect(runBackgroundTask('toString', null)).rejects.toThrow('Unknown background task: toString');
  });

  it('takes the same group again, and refuses a name that another task holds', async () => {
    const first = countedGroup(['fixture.a']);
    registerBackgroundTaskGroups({ 'fixture.a': first.group });
    // Groups are compared by identity, so this passes only because it is the same function.
    registerBackgroundTaskGroups({ 'fixture.a': first.group });
    const other = countedGroup(['fixture.a', 'fixture.b']);
    expect(() => registerBackgroundTaskGroups({ 'fixture.a': other.group })).toThrow('Background task "fixture.a" is registered already');
    expect(() => registerBackgroundTaskGroups({ pbkdf2: other.group })).toThrow('Background task "pbkdf2" is registered already');
    expect(await runBackgroundTask('fixture.a', 1)).toEqual({ task: 'fixture.a', input: 1 });
    // The refusal throws before the map is written, so the first group still answers.
    expect(other.loads()).toBe(0);
  });
});
