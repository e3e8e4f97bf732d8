/*
 * Checks that looking and asking give the same answer for installing packages, decided by the
 * installer's isUsable alone, and that storage is granted either way.
 */
import { describe, expect, it } from 'vitest';
import { LinuxPermissions } from './linux_permissions.js';

describe('LinuxPermissions', () => {
  it.each([
    [true, 'granted'],
    [false, 'permanentlyDenied'],
  ] as const)('grants installing packages exactly when the installer is usable (%s), asked or not', async (usable, status) => {
    const permissions = new LinuxPermissions({ isUsable: async () => usable });
    expect([await permissions.installPackagesStatus(), await permissions.requestInstallPackages()]).toEqual([status, status]);
    expect(await permissions.requestStorage()).toBe('granted');
  });
});
