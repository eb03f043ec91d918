/*
 * Runs a device in a child process, kills it with SIGKILL, and checks that the v2ray processes it
 * had started end as well. The child's READY line tells when the tunnel attempt is over; the cores
 * are then found through /proc, so the test needs Linux. They must be listed before the kill,
 * because an orphan gets a new parent and can't be found by the old one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';

/** The running (not yet reaped, not zombie) v2ray processes whose parent is `parent`. */
function coresOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .flatMap((n) => {
      const stat = procStat(Number(n));
      return stat && stat.ppid === parent && stat.name === 'v2ray' && stat.state !== 'Z' ? [Number(n)] : [];
    });
}

function procStat(pid: number): { name: string; state: string; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may itself hold spaces or brackets, so the fields are counted from the last ")". In
    // "42 (v2ray) S 17 ...", skipping two characters leaves "S" and "17", the state and the
    // parent.
    const close = text.lastIndexOf(')');
    const [state, ppid] = text.slice(close + 2).split(' ');
    return { name: text.slice(text.indexOf('(') + 1, close), state: state!, ppid: Number(ppid) };
  } catch {
    // A process can end between the folder listing and this read; it then counts as not running.
    return null;
  }
}

/** Whether `pid` is still a live v2ray (a reused pid of another program is not). */
function liveCore(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.name === 'v2ray' && stat.state !== 'Z';
}

let child: ChildProcess | undefined;
let cores: number[] = [];
afterEach(() => {
  child?.kill('SIGKILL');
  // What a failed run left behind goes, by pid, checked to be a core still.
  for (const pid of cores.filter(liveCore)) process.kill(pid, 'SIGKILL');
});

describe('a device killed outright', () => {
  it('leaves none of its cores running: the tunnel\'s core and every other one end with it', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'device/core-orphans.test-child.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const device = child;
    const ready = await new Promise<{ connected: boolean; tunnelCore: number }>((resolve, reject) => {
      let out = '';
      device.stdout!.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so it is gathered before the READY line is looked for.
        out += d.toString();
        const line = /^READY (.*)$/m.exec(out);
        if (line) resolve(JSON.parse(line[1]!));
      });
      device.once('exit', (code) => reject(new Error(`the device exited (${code}) before it was ready: ${out}`)));
    });
    expect(ready.connected).toBe(true);
    cores = coresOf(device.pid!);
    expect(cores).toContain(ready.tunnelCore);
    // The tunnel's core is not alone: the demo nodes run in the same child, with cores of their
    // own.
    expect(cores.length).toBeGreaterThan(1);

    // Listening before the kill makes sure the exit event is not missed.
    const exited = new Promise((resolve) => device.once('exit', resolve));
    device.kill('SIGKILL');
    await exited;
    // The cores end a moment after their parent, so the list is polled until it is empty.
    await expect.poll(() => cores.filter(liveCore)).toEqual([]);
  });
});
