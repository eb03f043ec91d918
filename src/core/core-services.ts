import { serviceSlot } from '../util/service-slot';
import type { NativeCoreService, TunnelService } from './tunnel-service';

/** The tunnel and its core, as the connect tab's first view reaches them (filled by the app). */
export interface CoreServices {
  NativeCoreService: typeof NativeCoreService;
  TunnelService: typeof TunnelService;
}

export const coreServices = serviceSlot<CoreServices>();
