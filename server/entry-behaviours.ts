import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A way for one entry origin to misbehave. Each hook returns true when it took over; false lets
 * the entry go on normally.
 */
export interface EntryBehaviour {
  /** Runs for each new TCP connection, before TLS and HTTP. */
  onConnection?(socket: Socket): boolean;
  /** Runs for each request, before routing. */
  onRequest?(req: IncomingMessage, res: ServerResponse): boolean;
}

const behaviours = new Map<string, EntryBehaviour>([['normal', {}]]);

/** Adds a behaviour that `ServiceOrigin.behaviour` can name. */
export function registerEntryBehaviour(name: string, behaviour: EntryBehaviour): void {
  behaviours.set(name, behaviour);
}

export function entryBehaviour(name: string): EntryBehaviour {
  const b = behaviours.get(name);
  if (!b) throw new Error(`Unknown entry behaviour: ${name}`);
  return b;
}
