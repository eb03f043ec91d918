import { MethodChannel, MissingPluginException } from '../../platform/channels';

/** The system channel that carries haptic feedback to the device. */
export const SYSTEM_PLATFORM_CHANNEL = 'system/platform';

let channel: MethodChannel | undefined;

async function vibrate(type: string): Promise<void> {
  channel ??= new MethodChannel(SYSTEM_PLATFORM_CHANNEL);
  try {
    await channel.invokeMethod('HapticFeedback.vibrate', { type });
  } catch (error) {
    // A device without a vibrator (or a host without the plugin) simply gives no tick.
    if (error instanceof MissingPluginException) return;
    throw error;
  }
}

/** A light-impact tick; completes when the platform answers. */
export function hapticLightImpact(): Promise<void> {
  return vibrate('HapticFeedbackType.lightImpact');
}

/** The stronger tick, used after a successful connect. */
export function hapticMediumImpact(): Promise<void> {
  return vibrate('HapticFeedbackType.mediumImpact');
}
