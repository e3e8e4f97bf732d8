export interface DeviceIdentity {
  /**
   * The device's Android ID, or null when the device gives none.
   * Fails with a PlatformError when the platform cannot answer.
   */
  androidId(): Promise<string | null>;
}
