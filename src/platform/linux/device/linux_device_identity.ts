import { createHmac } from 'node:crypto';
import * as fs from 'node:fs/promises';
import type { DeviceIdentity } from '../../services/device_identity.js';
import { PlatformError } from '../../base/platform_error.js';

export interface DeviceIdentitySettings {
  machineIdPath: string;
  /** LUMORA_PLATFORM_ID: replaces the derived id; set but empty means the device has none. */
  override: string | undefined;
}

export function deviceIdentitySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DeviceIdentitySettings {
  return { machineIdPath: '/etc/machine-id', override: env.LUMORA_PLATFORM_ID };
}

/**
 * The device id: 16 lower-case hex digits derived from the machine id. The machine id
 * itself is never handed out; the keyed hash scopes the value to this app.
 */
export class LinuxDeviceIdentity implements DeviceIdentity {
  constructor(private readonly settings: DeviceIdentitySettings) {}

  async deviceId(): Promise<string | null> {
    const { override } = this.settings;
    if (override !== undefined) return override === '' ? null : override;
    let machineId: string;
    try {
      machineId = (await fs.readFile(this.settings.machineIdPath, 'utf8')).trim();
    } catch (error) {
      throw new PlatformError('unavailable', `cannot read ${this.settings.machineIdPath}: ${String(error)}`);
    }
    if (machineId === '') throw new PlatformError('unavailable', `${this.settings.machineIdPath} is empty`);
    return createHmac('sha256', machineId).update('lumora-queue-display').digest('hex').slice(0, 16);
  }
}
