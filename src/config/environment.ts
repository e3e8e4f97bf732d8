/*
 * Gives callers a single import for functions that live in three neighbouring modules. The class
 * keeps no state: each static member passes its call straight on. The settings are getters, so
 * each access looks up `PUBLISH_ENV` again and throws when it is absent.
 */
import * as appFiles from './app_files.js';
import * as settings from './env_settings.js';
import { Env } from './env_settings.js';
import * as identityFiles from './identity_files.js';

export { Env };

/** The deployment's settings, the signing primitives, the app's files and the device identity files. */
export class Environment {
  static currentEnv(): Env {
    return settings.currentEnv();
  }

  static get baseUrl(): string {
    return settings.deploymentSettings().baseUrl;
  }

  static get mqttHost(): string {
    return settings.deploymentSettings().mqttHost;
  }

  /**
   * Gives 1883 when the deployment sets no port, while the text settings throw when empty.
   */
  static get mqttPort(): number {
    return settings.deploymentSettings().mqttPort;
  }

  /**
   * The same for both deployments, but it still throws when `PUBLISH_ENV` is absent.
   */
  static get mqttAccessKey(): string {
    return settings.mqttAccessKey();
  }

  static get mqttSecretKey(): string {
    return settings.mqttSecretKey();
  }

  static get mqttInstanceId(): string {
    return settings.deploymentSettings().mqttInstanceId;
  }

  static get mqttUsername(): string {
    return settings.mqttUsername();
  }

  static get requestSecret(): string {
    return settings.deploymentSettings().requestSecret;
  }

  static get signingPrefix(): string {
    return settings.signingPrefix();
  }

  static encrypt(message: string, key: string): string {
    return settings.encrypt(message, key);
  }

  static encryptBase64(bytes: Uint8Array): string {
    return settings.encryptBase64(bytes);
  }

  static loadFileToSdcard(): Promise<void> {
    return appFiles.loadFileToSdcard();
  }

  /**
   * Does nothing when the target exists, so it cannot refresh a file that is already staged.
   */
  static copyFileToAppCache(name: string, targetDir = ''): Promise<void> {
    return appFiles.copyFileToAppCache(name, targetDir);
  }

  static copyHtmlAssetFile(name: string): Promise<void> {
    return appFiles.copyHtmlAssetFile(name);
  }

  static readAppCacheFile(name: string): Promise<string> {
    return appFiles.readAppCacheFile(name);
  }

  /**
   * Resolves before the text is on disk, and a failed write is only logged; `readAppCacheFile`
   * waits for writes started before it.
   */
  static writeAppCacheFile(name: string, text: string): Promise<void> {
    return appFiles.writeAppCacheFile(name, text);
  }

  /**
   * May ask for the storage permission on the way, through the availability check.
   */
  static getExternalPath(): Promise<string> {
    return appFiles.getExternalPath();
  }

  static isExternalStorageAvailable(): Promise<boolean> {
    return appFiles.isExternalStorageAvailable();
  }

  static readClientIdentifier(): Promise<string> {
    return identityFiles.readClientIdentifier();
  }

  static fetchMacInternal(): Promise<string> {
    return identityFiles.fetchMacInternal();
  }

  static readDeviceInfo(): Promise<string> {
    return identityFiles.readDeviceInfo();
  }

  static saveDeviceInfo(text: string): Promise<void> {
    return identityFiles.saveDeviceInfo(text);
  }
}
