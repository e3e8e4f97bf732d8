import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from './build_settings.js';

const file = {
  signingPrefix: 'prefix',
  mqttAccessKey: 'access',
  mqttSecretKey: 'secret',
  dev: { baseUrl: 'http://127.0.0.1:18080', mqttHost: 'dev-host', mqttInstanceId: 'dev-id', requestSecret: 'dev-secret' },
  prod: { baseUrl: '', mqttHost: '', mqttInstanceId: '', requestSecret: '' },
};

describe('loadBuildSettings', () => {
  it('reads the file, with environment variables taking precedence over it', () => {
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

  it('refuses a file of the wrong shape', () => {
    expect(() => loadBuildSettings({}, { ...file, dev: { baseUrl: 5 } })).toThrow('"dev.baseUrl" must be a text');
    expect(() => loadBuildSettings({}, [])).toThrow(/must be an object/);
  });

  it('reads the shipped settings file', () => {
    expect(loadBuildSettings({}).dev.baseUrl).toMatch(/^http/);
  });
});
