import { CliError, cliUsage, runCli } from './cloud_cli.js';
import { localServiceOptions, startCloud } from './start_cloud.js';

const options = localServiceOptions();
const args = process.argv.slice(2);

if (args.length > 0) {
  // `npm run cloud -- bind <SN>` and the like: one call to the running service's admin API.
  if (args[0] === '--help' || args[0] === 'help') {
    console.log(cliUsage);
  } else {
    try {
      console.log(await runCli(args, `http://127.0.0.1:${options.httpPort}`));
    } catch (error) {
      console.error(error instanceof CliError ? error.message : String(error));
      process.exit(1);
    }
  }
} else {
  /** `npm run cloud`: the local merchant service on the dev deployment's port, and its broker. */
  const cloud = await startCloud(options);
  console.log(`merchant service listening on ${cloud.baseUrl}`);
  console.log(`broker listening on mqtt://127.0.0.1:${cloud.mqttPort}`);
  console.log(`data in ${options.dataDir}`);
  console.log(`console on ${cloud.consoleUrl}`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
