/* global URL */
/**
 * Run as a child process by the start-up bench: starts the built app as its kiosk entry
 * does (`build/kiosk.js`), says when the splash screen is drawn, then waits for the
 * bench to have measured it before ending the way the app does. Plain JavaScript, so
 * nothing but the app itself loads.
 */
const build = new URL('../build/', import.meta.url);
const { prelaunchBrowser } = await import(new URL('platform/linux/display/chromium_launcher.js', build).href);
prelaunchBrowser(process.env);
const { main } = await import(new URL('main.js', build).href);
const { platform } = await import(new URL('platform/platform.js', build).href);

try {
  await main();
  process.send?.({ splash: true });
  process.once('message', () => platform().process.exit(0));
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}
