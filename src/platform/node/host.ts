/*
 * Answers questions about the host from the running process and node:os, reading environment
 * variables from a record that can be passed in place of process.env.
 */
import * as os from 'node:os';
import type { HostEnvironment } from '../device';

export class NodeHostEnvironment implements HostEnvironment {
  constructor(private readonly vars: Record<string, string | undefined> = process.env) {}

  env(name: string): string | undefined {
    return this.vars[name];
  }
  cwd(): string {
    return process.cwd();
  }
  hostName(): string {
    return os.hostname();
  }
  operatingSystemVersion(): string {
    return os.version();
  }
}
