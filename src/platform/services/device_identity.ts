export interface DeviceIdentity {
  /**
   * The device's own stable id, or null when the device gives none.
   * Fails with a PlatformError when the platform cannot answer.
   */
  deviceId(): Promise<string | null>;
}
