import { systemClock, type Clock } from '../util/clock';

export enum BreadcrumbLevel {
  info = 'info',
  error = 'error',
}

export function breadcrumbLevelText(level: BreadcrumbLevel): string {
  return `BreadcrumbLevel.${level}`;
}

export interface Breadcrumb {
  /** Milliseconds since the epoch (UTC). */
  readonly time: number;
  readonly category: string;
  readonly message: string;
  readonly level: BreadcrumbLevel;
}

export const BREADCRUMB_CAPACITY = 50;
export const BREADCRUMB_DUMP_MAX_CHARS = 2048;

/**
 * The latest 50 notes of what the user did and what the app went through, kept in memory only;
 * crash records carry their dump.
 */
export class BreadcrumbLog {
  private static _instance: BreadcrumbLog | undefined;

  static get instance(): BreadcrumbLog {
    if (!BreadcrumbLog._instance) BreadcrumbLog._instance = new BreadcrumbLog();
    return BreadcrumbLog._instance;
  }

  static setInstance(log: BreadcrumbLog | undefined): void {
    BreadcrumbLog._instance = log;
  }

  private readonly entries: Breadcrumb[] = [];

  constructor(private readonly clock: Clock = systemClock) {}

  get breadcrumbs(): readonly Breadcrumb[] {
    return [...this.entries];
  }

  add(category: string, message: string, level: BreadcrumbLevel = BreadcrumbLevel.info): void {
    if (this.entries.length >= BREADCRUMB_CAPACITY) this.entries.shift();
    this.entries.push(Object.freeze({ time: this.clock.now(), category, message, level }));
  }

  addUserAction(message: string): void {
    this.add('user_action', message);
  }
  addState(message: string): void {
    this.add('state', message);
  }
  addNavigation(message: string): void {
    this.add('navigation', message);
  }
  addNetwork(message: string): void {
    this.add('network', message);
  }
  addError(message: string): void {
    this.add('error', message, BreadcrumbLevel.error);
  }

  /**
   * Oldest first, "HH:MM:SS [category] message\n" each, while the text stays within 2048
   * characters; the first entry that does not fit ends the dump.
   */
  dump(): string {
    let out = '';
    for (const b of this.entries) {
      const entry = `${new Date(b.time).toISOString().slice(11, 19)} [${b.category}] ${b.message}\n`;
      if (out.length + entry.length > BREADCRUMB_DUMP_MAX_CHARS) break;
      out += entry;
    }
    return out;
  }
}
