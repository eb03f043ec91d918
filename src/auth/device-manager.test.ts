import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceManager, type DeviceIdStore } from './device-manager';

class Store implements DeviceIdStore {
  values = new Map<string, string>();
  async read(n: string) {
    return this.values.get(n) ?? null;
  }
  async write(n: string, v: string) {
    this.values.set(n, v);
  }
}

describe('DeviceManager.getDeviceId', () => {
  it('derives the id from the platform identifier and the hardware id, stores it and keeps it', async () => {
    const store = new Store();
    const dm = new DeviceManager({ storage: () => store, platformDeviceId: async () => 'android-id', hardwareId: async () => 'hw', log: () => {} });
    const expected = createHash('sha256').update('android-id:hw').digest('hex');
    expect(await dm.getDeviceId()).toBe(expected);
    expect(store.values.get('device_id')).toBe(expected);
    const again = new DeviceManager({ storage: () => store, platformDeviceId: async () => 'other', log: () => {} });
    expect(await again.getDeviceId()).toBe(expected);
  });

  it('cleans control characters from a stored id and writes it back', async () => {
    const store = new Store();
    store.values.set('device_id', ' abc\u0007def\n');
    const lines: string[] = [];
    const dm = new DeviceManager({ storage: () => store, log: (l) => lines.push(l) });
    expect(await dm.getDeviceId()).toBe('abcdef');
    expect(store.values.get('device_id')).toBe('abcdef');
    expect(lines).toEqual(['[DeviceManager] Cleaned deviceId']);
  });

  it('without any identifier a random UUID is used; concurrent first calls store one id', async () => {
    const store = new Store();
    const dm = new DeviceManager({
      storage: () => store,
      platformDeviceId: async () => {
        throw new Error('none');
      },
      log: () => {},
    });
    const [a, b] = await Promise.all([dm.getDeviceId(), dm.getDeviceId()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
