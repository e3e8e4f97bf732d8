/**
 * The app's entry point as it runs on a kiosk (the built `build/kiosk.js`). Chromium takes
 * longest to come up, so it starts before the rest of the app has even loaded; the display
 * takes it up when it opens.
 */
import { prelaunchBrowser } from './platform/linux/display/chromium_launcher.js';

prelaunchBrowser(process.env);
const { start } = await import('./main.js');
start();
