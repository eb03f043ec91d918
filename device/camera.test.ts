import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { LocalChannelMessenger } from '../src/platform/local-messenger';
import { ChannelCamera } from '../src/platform/camera';
import { MethodChannel } from '../src/platform/channels';
import { CAMERA_CHANNEL, CameraStandIn } from './camera';

function picture(width: number, height: number, grey: number): Uint8Array {
  return jpeg.encode({ width, height, data: new Uint8Array(width * height * 4).fill(grey) }, 90).data;
}

describe('camera stand-in', () => {
  it('plays its pictures as RGBA frames, round and round, only while started', async () => {
    const camera = new CameraStandIn();
    const messenger = new LocalChannelMessenger();
    messenger.setMethodHandler(CAMERA_CHANNEL, camera);
    const app = new ChannelCamera(new MethodChannel(CAMERA_CHANNEL, messenger));
    camera.play([picture(16, 8, 0), picture(4, 4, 255)]);
    await expect(app.frame()).rejects.toThrow('The camera is not started');
    await app.start({ facing: 'back', torch: false });
    const a = await app.frame();
    const b = await app.frame();
    const c = await app.frame();
    // With two pictures the third frame takes index 2 % 2 = 0, the first one again.
    expect([a?.width, a?.height, b?.width, c?.width]).toEqual([16, 8, 4, 16]);
    expect(a!.rgba.length).toBe(16 * 8 * 4);
    expect(b!.rgba[0]).toBeGreaterThan(240);
    await app.stop();
    expect([camera.isRunning, camera.starts]).toEqual([false, 1]);
  });
});
