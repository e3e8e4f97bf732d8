/**
 * The app's entry point as it runs on a kiosk, built into one CommonJS script
 * (`build/kiosk.cjs`): Chromium takes longest to come up, so spawning it is the first thing
 * the process does, before even one of the app's modules has loaded; the display takes it
 * up when it opens.
 */
import { prelaunchBrowser } from './platform/linux/display/chromium_launcher.js';

prelaunchBrowser(process.env);
// The start-up bench loads this script for its spawn alone, then starts the app its own way.
if (require.main === module) void import('./main.js').then(({ start }) => start());
