import type { ReactNode } from 'react';
import { Emitter, type Event } from '../../util/broadcast';

let nextEntryId = 1;

/**
 * One layer drawn above the page (a toast, a dialog). It is mounted while its overlay holds it. A
 * modal entry (a dialog, a sheet) shuts off the page and every entry beneath it while it is open.
 */
export class OverlayEntry {
  readonly id = nextEntryId++;
  /** @internal set by the overlay that holds the entry */
  owner: OverlayController | null = null;

  constructor(
    readonly builder: () => ReactNode,
    readonly modal = false,
  ) {}

  get mounted(): boolean {
    return this.owner !== null;
  }

  remove(): void {
    this.owner?.remove(this);
  }
}

/** The entries of one overlay, topmost last. Screens reach it through their build context. */
export class OverlayController {
  private entries: readonly OverlayEntry[] = [];
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  /** The modal entry above every other modal one, which alone takes input; null when none is open. */
  get topmostModal(): OverlayEntry | null {
    return this.entries.findLast((e) => e.modal) ?? null;
  }

  insert(entry: OverlayEntry): void {
    if (entry.owner) entry.owner.remove(entry);
    entry.owner = this;
    this.entries = [...this.entries, entry];
    this.changed.fire();
  }

  remove(entry: OverlayEntry): void {
    if (entry.owner !== this) return;
    entry.owner = null;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed.fire();
  }

  /** Unmounts every entry (the overlay itself goes away). */
  clear(): void {
    for (const e of this.entries) e.owner = null;
    this.entries = [];
    this.changed.fire();
  }
}
