/**
 * Run as a child process by the start-up bench: starts the built app as its kiosk entry
 * does (`build/kiosk.cjs`, which spawns the browser as it loads), says when the splash
 * screen is drawn, then waits for the bench to have measured it before ending the way the
 * app does. Plain CommonJS, as the entry is, so nothing but the app itself loads first.
 */
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

const build = join(__dirname, '..', 'build');
require(join(build, 'kiosk.cjs'));

async function probe() {
  const { main, openLinuxApp } = await import(pathToFileURL(join(build, 'main.js')).href);
  let services = null;
  await main(async () => (services = await openLinuxApp()));
  process.send?.({ splash: true });
  process.once('message', () => services.process.exit(0));
}

probe().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
