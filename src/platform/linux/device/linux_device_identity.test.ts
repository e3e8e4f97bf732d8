/*
 * Checks the derived id, the override and the failures against real files in one temporary folder
 * shared by the tests. Each test builds its own identity with explicit settings, so the
 * environment variable plays no part.
 */
import { createHmac } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../base/platform_error.js';
import { LinuxDeviceIdentity } from './linux_device_identity.js';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-id-'));
  await fs.writeFile(path.join(dir, 'machine-id'), '0123456789abcdef0123456789abcdef\n');
  await fs.writeFile(path.join(dir, 'empty'), '\n');
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('LinuxDeviceIdentity', () => {
  it('derives 16 hex digits scoped to the app, not the machine id itself', async () => {
    const identity = new LinuxDeviceIdentity({ machineIdPath: path.join(dir, 'machine-id'), override: undefined });
    const id = await identity.deviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The key here lacks the newline that the file ends with, so the match also shows that the
    // machine id is trimmed before it is hashed.
    expect(id).toBe(createHmac('sha256', '0123456789abcdef0123456789abcdef').update('lumora-queue-display').digest('hex').slice(0, 16));
    expect(await identity.deviceId()).toBe(id);
  });

  it.each([
    ['abc123', 'abc123'],
    ['', null],
  ])('takes the override %j as %j', async (override, expected) => {
    // No file called 'none' exists: a read would reject, so an answer shows that the override is
    // taken before the file is touched.
    const identity = new LinuxDeviceIdentity({ machineIdPath: path.join(dir, 'none'), override });
    expect(await identity.deviceId()).toBe(expected);
  });

  it.each(['none', 'empty'])('reports a machine id file that is %s as a platform error', async (name) => {
    const identity = new LinuxDeviceIdentity({ machineIdPath: path.join(dir, name), override: undefined });
    await expect(identity.deviceId()).rejects.toBeInstanceOf(PlatformError);
  });
});
