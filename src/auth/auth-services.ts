import type { NodeStore } from '../nodes/node-store';
import type { runWithQrToken } from '../transport/key-manager';
import type { V2QueryClient } from '../transport/v2-query-client';
import { serviceSlot } from '../util/service-slot';

/** What the sign-in and the device list use of the app's service layer (filled by the app). */
export interface AuthServices {
  V2QueryClient: typeof V2QueryClient;
  NodeStore: typeof NodeStore;
  runWithQrToken: typeof runWithQrToken;
}

export const authServices = serviceSlot<AuthServices>();
