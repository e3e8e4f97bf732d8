import { localServiceOptions, startCloud } from './start_cloud.js';

/** `npm run cloud`: the local merchant service on the dev deployment's port, and its broker. */
const options = localServiceOptions();
const cloud = await startCloud(options);
console.log(`merchant service listening on ${cloud.baseUrl}`);
console.log(`broker listening on mqtt://127.0.0.1:${cloud.mqttPort}`);
console.log(`data in ${options.dataDir}`);

let closing = false;
const stop = (): void => {
  if (closing) return;
  closing = true;
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
