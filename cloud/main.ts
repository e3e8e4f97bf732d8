import { join } from 'node:path';
import { loadBuildSettings } from '../src/config/build_settings.js';
import { repoRoot, startCloud } from './start_cloud.js';

/** `npm run cloud`: the local merchant service on the dev deployment's port, and its broker. */
const devBaseUrl = new URL(loadBuildSettings().dev.baseUrl);
const httpPort = Number(process.env.LUMORA_CLOUD_HTTP_PORT ?? (devBaseUrl.port || 80));
const mqttPort = Number(process.env.LUMORA_CLOUD_MQTT_PORT ?? 1883);
const dataDir = process.env.LUMORA_CLOUD_DATA_DIR ?? join(repoRoot, '.data', 'cloud');

const cloud = await startCloud({ httpPort, mqttPort, dataDir });
console.log(`merchant service listening on ${cloud.baseUrl}`);
console.log(`broker listening on mqtt://127.0.0.1:${cloud.mqttPort}`);
console.log(`data in ${dataDir}`);

let closing = false;
const stop = (): void => {
  if (closing) return;
  closing = true;
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
