/**
 * The app's service layer (the tunnel and the core engine, the node store with the link readers,
 * the routing rules, the service transport with its key exchange) is code that no first screen
 * draws with: it loads right after the start-up decision's first screen is drawn, or at once when
 * something needs it before. Code on the first screen's path reaches these services only through
 * here, so they are always wired (service-layer.ts) before their first use.
 */
import { authServices } from '../auth/auth-services';
import { coreServices } from '../core/core-services';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { Emitter, type Event } from '../util/broadcast';
import { lazyModule } from '../util/lazy-module';
import { eventAfterFirstScreen, type ServiceSource } from '../util/service-slot';
import { transportServices } from '../transport/transport-services';

export type ServiceLayer = typeof import('./service-layer');

let released = false;
const whenReleased: Array<() => void> = [];
const onLoad: Array<(layer: ServiceLayer) => void> = [];
const failures = new Emitter<unknown>();

/** The layer's code failed to load or to wire: the app cannot work without it (the next use tries again). */
export const onServiceLayerFailed: Event<unknown> = failures.event;

function runOnLoad(layer: ServiceLayer, fn: (layer: ServiceLayer) => void): void {
  try {
    fn(layer);
  } catch (e) {
    // One collaborator's set-up must not keep the others from theirs.
    debugPrint(`[Services] Wiring step failed: ${errorText(e)}`);
  }
}

const layer = lazyModule(
  () => import('./service-layer'),
  (m) => {
    m.wireServiceLayer();
    for (const fn of onLoad.splice(0)) runOnLoad(m, fn);
  },
  (e) => {
    debugPrint(`[Services] Loading the services failed: ${errorText(e)}`);
    failures.fire(e);
  },
);

/** Loads the service layer now (once; a failed load is tried again by the next caller). */
export function loadServiceLayer(): Promise<ServiceLayer> {
  releaseServiceLayer();
  return layer.load();
}

/** The service layer, when it is in. */
export function loadedServiceLayer(): ServiceLayer | undefined {
  return layer.loaded();
}

/**
 * The service layer for background work that no first screen waits for: loaded once the start-up
 * decision's first screen is drawn (or earlier, when something needed it before).
 */
export function serviceLayerAfterFirstScreen(): Promise<ServiceLayer> {
  if (released) return loadServiceLayer();
  return new Promise<void>((resolve) => whenReleased.push(resolve)).then(loadServiceLayer);
}

/** The first screen of the start-up decision is drawn: background work may load the services. */
export function releaseServiceLayer(): void {
  if (released) return;
  released = true;
  for (const fn of whenReleased.splice(0)) fn();
}

/**
 * Runs `fn` on the service layer as it is wired: at once when it is in, else as part of its load,
 * before anyone else uses it.
 */
export function whenServiceLayerLoads(fn: (layer: ServiceLayer) => void): void {
  const loaded = layer.loaded();
  if (loaded) runOnLoad(loaded, fn);
  else onLoad.push(fn);
}

/**
 * One of the service layer's events, for a listener on the first screen's path: it is followed
 * once the layer is in (after the first screen), unless it was disposed before.
 */
export function serviceLayerEvent<T>(pick: (layer: ServiceLayer) => Event<T>): Event<T> {
  return eventAfterFirstScreen(serviceLayerAfterFirstScreen, pick);
}

/** The layers below the app reach the services through their own slots, which the app fills here. */
const source: ServiceSource<ServiceLayer> = {
  load: loadServiceLayer,
  loaded: loadedServiceLayer,
  afterFirstScreen: serviceLayerAfterFirstScreen,
  whenLoads: whenServiceLayerLoads,
};
transportServices.fill(source);
authServices.fill(source);
coreServices.fill(source);
