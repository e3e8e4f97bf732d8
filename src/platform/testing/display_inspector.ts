import { chromium, type Browser, type Page } from 'playwright-core';
import type { ChromiumDisplay } from '../linux/display/chromium_display.js';
import type { ChromiumProcess } from '../linux/display/devtools/chromium_process.js';

const connections = new WeakMap<ChromiumProcess, Promise<Browser>>();

/**
 * The display's current page as a test sees it: a second DevTools client, connected over
 * the loopback port of a display launched with `debuggingPort`, for locators, input and frames.
 */
export async function inspectDisplay(display: ChromiumDisplay): Promise<Page> {
  const process = display.browser();
  let browser = connections.get(process);
  if (!browser) {
    browser = process.debuggingPort().then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    connections.set(process, browser);
  }
  const agentUrl = display.page().mainFrame.url;
  for (let attempt = 0; attempt < 100; attempt++) {
    const page = (await browser).contexts().flatMap((context) => context.pages()).find((p) => p.url() === agentUrl);
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the inspector does not see the display page');
}
