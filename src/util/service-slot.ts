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

/** A lower layer's view of the services: asking before the app filled it waits for the fill. */
export class ServiceSlot<S> implements ServiceSource<S> {
  private source: ServiceSource<S> | undefined;
  private readonly waiting: Array<(source: ServiceSource<S>) => void> = [];

  fill(source: ServiceSource<S>): void {
    this.source = source;
    for (const fn of this.waiting.splice(0)) fn(source);
  }

  private whenFilled<T>(use: (source: ServiceSource<S>) => Promise<T>): Promise<T> {
    if (this.source) return use(this.source);
    return new Promise<ServiceSource<S>>((resolve) => this.waiting.push(resolve)).then(use);
  }

  load(): Promise<S> {
    return this.whenFilled((s) => s.load());
  }

  loaded(): S | undefined {
    return this.source?.loaded();
  }

  afterFirstScreen(): Promise<S> {
    return this.whenFilled((s) => s.afterFirstScreen());
  }

  whenLoads(fn: (services: S) => void): void {
    if (this.source) this.source.whenLoads(fn);
    else this.waiting.push((s) => s.whenLoads(fn));
  }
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
