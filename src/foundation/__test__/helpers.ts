import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Background } from '../../platform/background';
import type { HostEnvironment } from '../../platform/device';
import { NodeFiles } from '../../platform/node/files';
import { pbkdf2Task } from '../../platform/pbkdf2-task';

/** A temporary folder with real files; `cleanup` removes it. */
export async function tempFiles(): Promise<{ root: string; files: NodeFiles; cleanup(): Promise<void> }> {
  // Backslashes become forward slashes, so `C:\Temp\foundation-a` is handed on as
  // `C:/Temp/foundation-a`.
  const root = (await mkdtemp(join(tmpdir(), 'foundation-'))).split('\\').join('/');
  return { root, files: new NodeFiles(root), cleanup: () => rm(root, { recursive: true, force: true }) };
}

export function fakeHost(env: Record<string, string | undefined>, cwd = '/nowhere', opts: { hostName?: string | Error; osVersion?: string | Error } = {}): HostEnvironment {
  return {
    env: (name) => env[name],
    cwd: () => cwd,
    hostName: () => {
      // An Error given as the option is thrown, not returned, which lets a test play a host whose
      // lookup fails.
      if (opts.hostName instanceof Error) throw opts.hostName;
      return opts.hostName ?? 'test-host';
    },
    operatingSystemVersion: () => {
      if (opts.osVersion instanceof Error) throw opts.osVersion;
      return opts.osVersion ?? 'Android 14';
    },
  };
}

/** Runs background tasks in-process; counts runs per task name. */
export function inProcessBackground(): Background & { runs: Map<string, number> } {
  const runs = new Map<string, number>();
  const tasks: Record<string, (input: any) => unknown> = { pbkdf2: pbkdf2Task };
  return {
    runs,
    async run<I, O>(name: string, input: I): Promise<O> {
      // Counted before the lookup, so a run under an unknown name is counted too, although it
      // rejects.
      runs.set(name, (runs.get(name) ?? 0) + 1);
      const fn = tasks[name];
      if (!fn) throw new Error(`no task ${name}`);
      // Cloning both ways keeps task and caller from sharing objects, and a value that cannot be
      // cloned rejects.
      return structuredClone(await fn(structuredClone(input))) as O;
    },
  };
}
