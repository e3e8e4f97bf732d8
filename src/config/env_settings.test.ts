/*
 * Checks the choice of deployment by `PUBLISH_ENV`, the settings read through `Environment`, and
 * the HMAC and Base64 helpers. Each settings test first installs a platform whose dotenv answers
 * with a chosen value; the getters look it up afresh, so changing it within a test takes effect at
 * once. Production values come from `process.env`, which the hook cleans along with the platform
 * so that no test inherits them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform.js';
import { installTestPlatform } from '../platform/testing/test_platform.js';
import { loadBuildSettings } from './build_settings.js';
import { Env, Environment } from './environment.js';

function withPublishEnv(value: string | undefined): void {
  installTestPlatform({ dotEnv: { load: async () => undefined, get: (key) => (key === 'PUBLISH_ENV' ? value : undefined) } });
}

/**
 * Loaded before any test sets the overrides, so it holds the values of an unaltered environment.
 */
const shipped = loadBuildSettings();
/**
 * The order matters: the production test compares `Object.values` of this with its list of
 * getters. The port is text because environment variables are, hence `String` there.
 */
const prodOverrides = {
  LUMORA_PROD_BASE_URL: 'https://api.prod.example',
  LUMORA_PROD_MQTT_HOST: 'prod-instance-0001.mqtt.example',
  LUMORA_PROD_MQTT_INSTANCE_ID: 'prod-instance-000001',
  LUMORA_PROD_REQUEST_SECRET: 'ProdRequestSecret000000000000001',
  LUMORA_PROD_MQTT_PORT: '8883',
};

afterEach(() => {
  for (const key of Object.keys(prodOverrides)) delete process.env[key];
  setPlatform(null);
});

describe('Environment settings', () => {
  it('selects the test deployment for exactly "Dev"', () => {
    withPublishEnv('Dev');
    expect(Environment.currentEnv()).toBe(Env.dev);
    expect([Environment.baseUrl, Environment.mqttHost, Environment.mqttInstanceId, Environment.requestSecret, Environment.mqttPort]).toEqual([
      shipped.dev.baseUrl,
      shipped.dev.mqttHost,
      shipped.dev.mqttInstanceId,
      shipped.dev.requestSecret,
      shipped.dev.mqttPort,
    ]);
  });

  // The comparison neither trims nor folds case, so a near miss or an empty value means production
  // rather than an error.
  it.each(['dev', ' Dev', 'Dev ', 'DEV', '', 'Prod'])('selects production for %j', (value) => {
    Object.assign(process.env, prodOverrides);
    withPublishEnv(value);
    expect(Environment.currentEnv()).toBe(Env.prod);
    expect([Environment.baseUrl, Environment.mqttHost, Environment.mqttInstanceId, Environment.requestSecret, String(Environment.mqttPort)]).toEqual(
      Object.values(prodOverrides),
    );
  });

  it('fails every getter naming PUBLISH_ENV when the key is absent', () => {
    withPublishEnv(undefined);
    // The shared keys and the signing prefix do not depend on the deployment, yet they fail too,
    // as their functions call `currentEnv()` first.
    const getters = [
      () => Environment.currentEnv(),
      () => Environment.baseUrl,
      () => Environment.mqttHost,
      () => Environment.mqttPort,
      () => Environment.mqttAccessKey,
      () => Environment.mqttSecretKey,
      () => Environment.mqttInstanceId,
      () => Environment.mqttUsername,
      () => Environment.requestSecret,
      () => Environment.signingPrefix,
    ];
    for (const getter of getters) expect(getter).toThrow(/PUBLISH_ENV/);
  });

  it('builds the MQTT user name from the access key and the instance in force', () => {
    withPublishEnv('Dev');
    expect(Environment.mqttUsername).toBe(`Signature|${shipped.mqttAccessKey}|${shipped.dev.mqttInstanceId}`);
    Object.assign(process.env, prodOverrides);
    withPublishEnv('Prod');
    expect(Environment.mqttUsername.split('|')).toEqual(['Signature', shipped.mqttAccessKey, prodOverrides.LUMORA_PROD_MQTT_INSTANCE_ID]);
  });
});

describe('Environment.encrypt', () => {
  it.each([
    // RFC 2202 HMAC-SHA1 test cases 1, 2 and 5 (those whose key and data are text), digests in Base64.
    ['\x0b'.repeat(20), 'Hi There', 'thcxhlUFcmTii8C2+zeMjvFGvgA='],
    ['Jefe', 'what do ya want for nothing?', '7/zfauXrL6LSdBbV8YTfnCWafHk='],
    ['\x0c'.repeat(20), 'Test With Truncation', 'TBoDQktV4H/n8nvh1Yu5MkqaWgQ='],
  ])('matches the RFC 2202 vector for key %j', (key, message, expected) => {
    expect(Environment.encrypt(message, key)).toBe(expected);
  });

  it('gives 28 characters for any message, and depends on every character of the key', () => {
    const key = shipped.mqttSecretKey;
    for (const message of ['', 'GID_device@@@0123456789abcdef', '中文']) {
      const signed = Environment.encrypt(message, key);
      // HMAC-SHA1 gives 20 bytes: six groups of three make 24 characters, and the last two bytes
      // make three more and one `=`.
      expect(signed).toMatch(/^[A-Za-z0-9+/]{27}=$/);
      expect(Environment.encrypt(message, key)).toBe(signed);
      expect(Environment.encrypt(message, `${key.slice(0, -1)}X`)).not.toBe(signed);
    }
  });

  it('encodes bytes as standard padded Base64', () => {
    // These bytes need both `+` and `/`, which the URL-safe alphabet would write as `-` and `_`.
    expect(Environment.encryptBase64(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
    expect(Environment.encryptBase64(new Uint8Array(0))).toBe('');
    // The view covers bytes 1 and 2 of a four-byte buffer; encoding the whole buffer would give
    // `AAECAw==`.
    expect(Environment.encryptBase64(Uint8Array.from([0, 1, 2, 3]).subarray(1, 3))).toBe('AQI=');
  });
});
