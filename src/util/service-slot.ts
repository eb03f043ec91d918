import type { Event } from './broadcast';
import { type Disposable, toDisposable } from './disposable';

/**
 * Services whose code loads apart from the first screen, as a layer below the one that loads them
 * sees them. The app decides when that code loads (app/service-layer-loader.ts) and fills each
 * slot as it starts; a lower layer names only the services it uses and never the app's loader.
 */
export interface ServiceSource<S> {
  /** Loads the services now (once; a failed load is tried again by the next caller). */
  load(): Promise<S>;
  /** The services, when they are in. */
  loaded(): S | undefined;
  /** The services for background work that no first screen waits for. */
  afterFirstScreen(): Promise<S>;
  /** Runs `fn` on the services as they are wired: at once when they are in, else as part of their load. */
  whenLoads(fn: (services: S) => void): void;
}

/** A lower layer's view of the services, which the app fills with its own source as it starts. */
export interface ServiceSlot<S> extends ServiceSource<S> {
  fill(source: ServiceSource<S>): void;
}

/**
 * An empty slot. The app fills every slot when its loader module loads, before any of the app's
 * code runs; services asked for before that are a fault of the composition, said at once.
 */
export function serviceSlot<S>(): ServiceSlot<S> {
  const unfilled = (): never => {
    throw new Error('The lazily loaded services were asked for before the app handed them down');
  };
  const slot: ServiceSlot<S> = {
    load: unfilled,
    loaded: () => undefined,
    afterFirstScreen: unfilled,
    whenLoads: unfilled,
    fill: (source) => void Object.assign(slot, source),
  };
  return slot;
}

/**
 * One of the services' events, for a listener on the first screen's path: it is followed once the
 * services are in (after the first screen), unless it was disposed before.
 */
export function eventAfterFirstScreen<S, T>(services: () => Promise<S>, pick: (services: S) => Event<T>): Event<T> {
  return (listener) => {
    let disposed = false;
    let subscription: Disposable | undefined;
    services().then(
      (s) => {
        if (!disposed) subscription = pick(s)(listener);
      },
      // The load's failure is reported by the loader; this listener only never hears anything.
      () => {},
    );
    return toDisposable(() => {
      disposed = true;
      subscription?.dispose();
    });
  };
}
