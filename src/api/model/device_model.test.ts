import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../../config/environment.js';
import type { DeviceIdentity } from '../../platform/services/device_identity.js';
import { TempDevice } from '../../platform/testing/temp_device.js';
import { DeviceModel } from './device_model.js';

function countingIdentity(id: string | null): DeviceIdentity & { calls: number } {
  const identity = {
    calls: 0,
    deviceId: async () => {
      identity.calls++;
      return id;
    },
  };
  return identity;
}

let device: TempDevice | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await device?.dispose();
  device = undefined;
});

describe('DeviceModel.load', () => {
  it('creates, stores and logs an unbound record on a fresh device', async () => {
    device = await TempDevice.create({ identity: countingIdentity('0123456789abcdef') });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = await DeviceModel.load();
    expect(model.toJson()).toEqual({ identifier: '0123456789abcdef', groupId: '', orgId: '', detailId: null });
    expect(await Environment.readDeviceInfo()).toBe('{"identifier":"0123456789abcdef","groupId":"","orgId":"","detailId":null}');
    expect(await fs.readFile(device.path('storage', 'quorl', 'identifier'), 'utf8')).toBe('0123456789abcdef');
    expect(log).toHaveBeenCalledWith('device model 0123456789abcdef');
    expect(await DeviceModel.load()).toBe(model);
  });

  it('makes one record and one identifier for overlapping calls', async () => {
    const identity = countingIdentity(null);
    device = await TempDevice.create({ identity });
    const [a, b, c] = await Promise.all([DeviceModel.load(), DeviceModel.load(), DeviceModel.load()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(identity.calls).toBe(1);
    expect(JSON.parse(await Environment.readDeviceInfo())).toEqual(a.toJson());
  });

  it('keeps a saved record: load answers it now and the next start reads it without the identifier', async () => {
    device = await TempDevice.create({ identity: countingIdentity('0123456789abcdef') });
    await DeviceModel.load();
    const bound = new DeviceModel('0123456789abcdef', { groupId: 'g1', orgId: 'o1', detailId: 'd1' });
    await DeviceModel.save(bound);
    expect(await DeviceModel.load()).toBe(bound);

    await fs.rm(device.path('storage', 'quorl', 'identifier'));
    const identity = countingIdentity('ffffffffffffffff');
    device.restart({ identity });
    expect((await DeviceModel.load()).toJson()).toEqual({ identifier: '0123456789abcdef', groupId: 'g1', orgId: 'o1', detailId: 'd1' });
    expect(identity.calls).toBe(0);
  });

  it.each<[string, string | Buffer]>([
    ['members of the wrong type', '{"identifier": 7}'],
    ['bytes that are not text', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('treats a stored record with %s as missing', async (_name, stored) => {
    device = await TempDevice.create({ identity: countingIdentity('0123456789abcdef') });
    await Environment.saveDeviceInfo('{}');
    await fs.writeFile(device.path('storage', 'quorl', 'deviceInfo'), stored);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await DeviceModel.load()).toJson()).toEqual({ identifier: '0123456789abcdef', groupId: '', orgId: '', detailId: null });
    expect(JSON.parse(await Environment.readDeviceInfo())).toMatchObject({ identifier: '0123456789abcdef' });
  });
});

describe('DeviceModel JSON form', () => {
  it('writes the four members in order, null where absent', () => {
    const model = DeviceModel.fromJson({ identifier: 'sn', groupId: null, detailId: 'd' });
    expect(JSON.stringify(model.toJson())).toBe('{"identifier":"sn","groupId":null,"orgId":null,"detailId":"d"}');
    expect(String(model)).toBe('DeviceModel{identifier: sn, groupId: null, orgId: null, detailId: d}');
    expect(new DeviceModel(null).toJson()).toEqual({ identifier: null, groupId: '', orgId: '', detailId: null });
  });

  it('refuses members that are not texts', () => {
    expect(() => DeviceModel.fromJson({ identifier: 'sn', orgId: 12 })).toThrow('DeviceModel: "orgId" is not a text');
  });
});
