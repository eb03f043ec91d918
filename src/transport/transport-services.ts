import { serviceSlot } from '../util/service-slot';
import type { WireHttpClient } from './wire-http-client';

/** The transport's own clients that load with the app's service layer (filled by the app). */
export interface TransportServices {
  WireHttpClient: typeof WireHttpClient;
}

export const transportServices = serviceSlot<TransportServices>();
