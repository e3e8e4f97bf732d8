/*
 * Checks where the client identifier comes from, where it is kept and that it stays the same, and
 * that the device info file reads back what was saved. The identifier tests swap in an identity
 * service with a chosen answer, then compare the result with the file on disk, the registry or the
 * number of times the service was asked. A `restart` separates one app start from the next while
 * the files remain.
 */
import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceIdentity } from '../platform/services/device_identity.js';
import { PlatformError } from '../platform/base/platform_error.js';
import { TextKey } from '../platform/shell/registry_keys.js';
import { TempDevice } from '../platform/testing/temp_device.js';
import { Environment } from './environment.js';

/**
 * The fixed 4 is the version of a random UUID, and 8, 9, a or b in the fourth group its variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Takes a function rather than a value, so a rejecting answer is created only when asked for. The
 * count sits on the returned object itself, where tests can read it afterwards.
 */
function identityAnswering(answer: () => Promise<string | null>): DeviceIdentity & { calls: number } {
  const identity = {
    calls: 0,
    deviceId: () => {
      identity.calls++;
      return answer();
    },
  };
  return identity;
}

let device: TempDevice | undefined;
afterEach(async () => {
  await device?.dispose();
  device = undefined;
});

describe('client identifier', () => {
  it.each([
    ['a device id', async () => '1234567890abcdef', /^1234567890abcdef$/],
    ['no device id', async () => null, uuidV4],
    ['an empty device id', async () => '', uuidV4],
    ['the shared broken device id', async () => '9774d56d682e549c', uuidV4],
    ['a platform error', async () => Promise.reject(new PlatformError('unavailable', 'no id')), uuidV4],
  ])('is made from %s and kept in "identifier"', async (_case, answer, form) => {
    device = await TempDevice.create({ identity: identityAnswering(answer) });
    const identifier = await Environment.readClientIdentifier();
    expect(identifier).toMatch(form);
    // The file and the registry must both hold the very value returned, or a later start or
    // another reader would see a different identity.
    expect(await fs.readFile(device.path('storage', 'quorl', 'identifier'), 'utf8')).toBe(identifier);
    expect(device.platform.registry.find(TextKey, 'clientIdentifier')).toBe(identifier);
  });

  it('passes failures other than platform errors on', async () => {
    // A `TypeError` stands for a programming error, which falling back to a generated UUID would
    // hide.
    device = await TempDevice.create({ identity: identityAnswering(async () => Promise.reject(new TypeError('bug'))) });
    await expect(Environment.fetchMacInternal()).rejects.toThrow('bug');
  });

  it('reads a generated UUID back on the next start instead of making another', async () => {
    device = await TempDevice.create({ identity: identityAnswering(async () => '9774d56d682e549c') });
    const first = await Environment.readClientIdentifier();
    // This id would be usable, so a count of zero shows that the stored file is looked at before
    // the device is asked.
    const identity = identityAnswering(async () => 'aaaaaaaaaaaaaaaa');
    device.restart({ identity });
    expect(await Environment.readClientIdentifier()).toBe(first);
    expect(identity.calls).toBe(0);
  });

  it('takes an "identifier" file that differs from the device id, and remakes an empty one', async () => {
    device = await TempDevice.create({ identity: identityAnswering(async () => '1234567890abcdef') });
    await fs.mkdir(device.path('storage', 'quorl'), { recursive: true });
    await fs.writeFile(device.path('storage', 'quorl', 'identifier'), 'from-an-earlier-install');
    expect(await Environment.readClientIdentifier()).toBe('from-an-earlier-install');

    await fs.writeFile(device.path('storage', 'quorl', 'identifier'), '');
    device.restart();
    expect(await Environment.readClientIdentifier()).toBe('1234567890abcdef');
  });

  it('makes one identifier for overlapping calls', async () => {
    const identity = identityAnswering(async () => null);
    device = await TempDevice.create({ identity });
    // With no device id, each call would make its own random UUID; two separate runs would give
    // different answers and ask the device twice.
    const answers = await Promise.all([Environment.readClientIdentifier(), Environment.readClientIdentifier()]);
    expect(answers[0]).toBe(answers[1]);
    expect(identity.calls).toBe(1);
    expect(await fs.readFile(device.path('storage', 'quorl', 'identifier'), 'utf8')).toBe(answers[0]);
  });

  it('lives in the private documents folder without external storage', async () => {
    device = await TempDevice.create({ externalStorage: false, identity: identityAnswering(async () => 'abcdefabcdefabcd') });
    await Environment.readClientIdentifier();
    await Environment.saveDeviceInfo('{}');
    expect((await fs.readdir(device.path('documents'))).sort()).toEqual(['deviceInfo', 'identifier']);
    expect(await fs.readdir(device.path('storage'))).toEqual([]);
  });
});

describe('device info file', () => {
  it('reads as the empty text until written, then as the last text written', async () => {
    device = await TempDevice.create();
    expect(await Environment.readDeviceInfo()).toBe('');
    void Environment.saveDeviceInfo('first');
    void Environment.saveDeviceInfo('second');
    // Neither save was awaited, so the read itself has to wait for the writes started before it.
    expect(await Environment.readDeviceInfo()).toBe('second');
  });
});
