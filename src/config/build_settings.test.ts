/*
 * Checks how settings from the file and from environment variables are combined, and when a bad
 * value fails. The variables are passed in as an argument, so results do not depend on those of
 * the machine. A wrong type fails while loading; an empty text or a port out of range fails only
 * when its getter is read.
 */
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from './build_settings.js';

/**
 * The empty production deployment must load without error as long as nothing reads it.
 */
const file = {
  signingPrefix: 'prefix',
  mqttAccessKey: 'access',
  mqttSecretKey: 'secret',
  dev: { baseUrl: 'http://127.0.0.1:18080', mqttHost: 'dev-host', mqttInstanceId: 'dev-id', requestSecret: 'dev-secret' },
  prod: { baseUrl: '', mqttHost: '', mqttInstanceId: '', requestSecret: '' },
};

describe('loadBuildSettings', () => {
  it('reads the file, with environment variables taking precedence over it', () => {
    // The empty variable for the secret key counts as unset, so the file's `secret` stays in
    // force.
    const settings = loadBuildSettings({ LUMORA_DEV_MQTT_HOST: 'other-host', LUMORA_PROD_BASE_URL: 'https://prod.example', LUMORA_MQTT_SECRET_KEY: '' }, file);
    expect([settings.dev.baseUrl, settings.dev.mqttHost, settings.prod.baseUrl]).toEqual(['http://127.0.0.1:18080', 'other-host', 'https://prod.example']);
    expect([settings.signingPrefix, settings.mqttAccessKey, settings.mqttSecretKey]).toEqual(['prefix', 'access', 'secret']);
  });

  it('fails on use of an empty value, naming the setting and its variable', () => {
    const settings = loadBuildSettings({}, file);
    expect(() => settings.prod.requestSecret).toThrow(
      'the setting prod.requestSecret is empty: set it in settings/deployments.json or in the environment variable LUMORA_PROD_REQUEST_SECRET',
    );
    expect(() => loadBuildSettings({}, { dev: {} }).mqttAccessKey).toThrow(/LUMORA_MQTT_ACCESS_KEY/);
  });

  it('takes the broker port from the file or the environment, 1883 when neither sets it, and refuses what is no port', () => {
    const settings = loadBuildSettings({ LUMORA_PROD_MQTT_PORT: '21883' }, { ...file, dev: { ...file.dev, mqttPort: 1884 } });
    expect([settings.dev.mqttPort, settings.prod.mqttPort]).toEqual([1884, 21883]);
    expect(loadBuildSettings({}, file).dev.mqttPort).toBe(1883);
    // 0 and 65536 pass the digit pattern and fail the range; the other three fail the pattern.
    for (const bad of ['0', '65536', '18 83', '-1', '1883x']) {
      expect(() => loadBuildSettings({ LUMORA_DEV_MQTT_PORT: bad }, file).dev.mqttPort).toThrow(/dev\.mqttPort is not a port.*LUMORA_DEV_MQTT_PORT/);
    }
    expect(() => loadBuildSettings({}, { ...file, prod: { mqttPort: true } })).toThrow('"prod.mqttPort" must be a port number');
  });

  it('refuses a file of the wrong shape', () => {
    // No getter is read here: the load itself throws.
    expect(() => loadBuildSettings({}, { ...file, dev: { baseUrl: 5 } })).toThrow('"dev.baseUrl" must be a text');
    expect(() => loadBuildSettings({}, [])).toThrow(/must be an object/);
  });

  it('reads the shipped settings file', () => {
    expect(loadBuildSettings({}).dev.baseUrl).toMatch(/^http/);
  });
});
