import { createHmac } from 'node:crypto';
import { platform } from '../platform/platform.js';
import { loadBuildSettings, type DeploymentSettings } from './build_settings.js';

export enum Env {
  dev = 'dev',
  prod = 'prod',
}

const selectorKey = 'PUBLISH_ENV';

/** Looks the configuration asset up afresh on every call; there is no default deployment. */
export function currentEnv(): Env {
  const value = platform().dotEnv.get(selectorKey);
  if (value === undefined) throw new Error(`${selectorKey} is missing from the configuration asset ".env"`);
  return value === 'Dev' ? Env.dev : Env.prod;
}

export function deploymentSettings(): DeploymentSettings {
  const settings = loadBuildSettings();
  return currentEnv() === Env.dev ? settings.dev : settings.prod;
}

/** The public keys of the app packages this deployment installs. */
export function appPackageKeys(): readonly string[] {
  return deploymentSettings().appPackageKeys;
}

export function mqttAccessKey(): string {
  currentEnv();
  return loadBuildSettings().mqttAccessKey;
}

export function mqttSecretKey(): string {
  currentEnv();
  return loadBuildSettings().mqttSecretKey;
}

export function signingPrefix(): string {
  currentEnv();
  return loadBuildSettings().signingPrefix;
}

export function mqttUsername(): string {
  return `Signature|${mqttAccessKey()}|${deploymentSettings().mqttInstanceId}`;
}

export function encryptBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** HMAC-SHA1 of the UTF-8 message under the UTF-8 key, in Base64. */
export function encrypt(message: string, key: string): string {
  const digest = createHmac('sha1', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest();
  return encryptBase64(digest);
}
