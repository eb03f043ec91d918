// One running v2ray: started with its JSON on stdin, ready once it says "started", stopped by signal.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as net from 'node:net';

export const V2RAY_PACKAGE = 'v2ray';
const MAX_LOG_LINES = 400;

/** The v2ray binary: V2RAY_PATH, else the Debian package's. */
export function v2rayBinary(): string | null {
  const fromEnv = process.env.V2RAY_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const p of ['/usr/bin/v2ray', '/usr/local/bin/v2ray']) if (existsSync(p)) return p;
  return null;
}

/**
 * The command that starts a core tied to this process's life: util-linux's setpriv makes the
 * kernel send the core SIGKILL when its parent dies, so a device killed outright (SIGKILL, OOM)
 * leaves no core running with its ports. The exit hook below covers only the ends Node sees.
 */
function tiedToThisProcess(binary: string, args: string[]): [string, string[]] {
  const setpriv = process.platform === 'linux' ? ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) : undefined;
  return setpriv ? [setpriv, ['--pdeathsig', 'KILL', '--', binary, ...args]] : [binary, args];
}

/** Cores still running; they go down with this process, however it ends. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
}

export class V2rayStartError extends Error {
  constructor(
    message: string,
    readonly output: string[],
  ) {
    super(message);
    this.name = 'V2rayStartError';
  }
}

/** A free loopback TCP port (the listener is closed again before v2ray takes it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export class V2rayProcess {
  /** The core's output lines, newest last (access lines carry no credentials). */
  readonly output: string[] = [];
  private exited = false;
  private readonly exitWaiters: Array<() => void> = [];

  private constructor(private readonly child: ChildProcess) {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        this.output.push(line);
        this.lineListeners.forEach((l) => l(line));
      }
      if (this.output.length > MAX_LOG_LINES) this.output.splice(0, this.output.length - MAX_LOG_LINES);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => {
      this.exited = true;
      this.exitWaiters.splice(0).forEach((w) => w());
    });
  }

  private readonly lineListeners = new Set<(line: string) => void>();

  get running(): boolean {
    return !this.exited;
  }

  /** The core's process id (tests end it from outside, as the system would). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves when the core has exited, for whatever reason. */
  whenExited(): Promise<void> {
    return this.exited ? Promise.resolve() : new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** The last lines that report a failure, for the runtime status and the last error. */
  lastFailure(): string | undefined {
    for (let i = this.output.length - 1; i >= 0; i--) {
      const line = this.output[i]!;
      if (/failed|error|rejected|refused|timeout/i.test(line) && !/\[Info\]/.test(line)) return line.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '');
    }
    return undefined;
  }

  onLine(listener: (line: string) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  /** Starts v2ray and resolves once it reports itself started; rejects with its output when it exits first. */
  static start(config: Record<string, unknown>, opts: { binary?: string; timeoutMs?: number } = {}): Promise<V2rayProcess> {
    const binary = opts.binary ?? v2rayBinary();
    if (!binary) {
      return Promise.reject(new V2rayStartError(`The proxy core is not installed: install the Debian package "${V2RAY_PACKAGE}" (apt-get install ${V2RAY_PACKAGE}) or set V2RAY_PATH`, []));
    }
    const [command, args] = tiedToThisProcess(binary, ['-config', 'stdin:']);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, 'v2ray.location.asset': '/nonexistent' } });
    track(child);
    const proc = new V2rayProcess(child);
    return new Promise<V2rayProcess>((resolve, reject) => {
      let settled = false;
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        off();
        if (error) {
          void proc.stop();
          reject(error);
        } else resolve(proc);
      };
      const off = proc.onLine((line) => {
        if (/V2Ray [\d.]+ started/.test(line)) done();
      });
      child.once('error', (e) => done(new V2rayStartError(`failed to start the core: ${e.message}`, proc.output)));
      child.once('exit', () => {
        const reason = proc.output.filter((l) => /failed|error|invalid|unknown/i.test(l)).slice(-2).join(' | ') || 'the core exited';
        done(new V2rayStartError(`failed to build instance: ${reason}`, proc.output));
      });
      const timer = setTimeout(() => done(new V2rayStartError('core warmup timed out', proc.output)), opts.timeoutMs ?? 10_000);
      child.stdin?.end(JSON.stringify(config));
    });
  }

  stop(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      this.exitWaiters.push(resolve);
      this.child.kill('SIGTERM');
      const hard = setTimeout(() => this.child.kill('SIGKILL'), 2000);
      hard.unref();
      this.exitWaiters.push(() => clearTimeout(hard));
    });
  }
}
