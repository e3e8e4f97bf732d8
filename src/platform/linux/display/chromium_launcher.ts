import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type * as Playwright from 'playwright-core';
import { AGENT_GLOBAL, HOST_BINDING } from '../../../display/contract/display_wire.js';
import type { Clock } from '../../services/clock.js';
import { log } from '../../base/log.js';
import type { AgentPage, HostChannel } from './display_channel_impl.js';

/** How long the agent may take to come up after its page has loaded. */
const READY_TIMEOUT_MS = 15_000;

/** Quiet flags: no background traffic, no first-run UI, no browser-side scaling. */
const COMMON_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--force-device-scale-factor=1',
  '--lang=en-US',
  // Announcements start without a tap on the screen.
  '--autoplay-policy=no-user-gesture-required',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--hide-scrollbars',
];

export interface LaunchConfig {
  clock: Clock;
  executablePath: string;
  headless: boolean;
  windowSize?: { width: number; height: number };
  agentUrl: string;
}

export interface DisplaySession {
  readonly browser: Browser;
  readonly page: Page;
}

let playwright: Promise<typeof Playwright> | null = null;

/**
 * Playwright is the slowest module to load; loading it on demand lets the display
 * start it beside the other work that comes before the browser's launch.
 */
export function loadPlaywright(): Promise<typeof Playwright> {
  playwright ??= import('playwright-core');
  playwright.catch(() => {
    playwright = null;
  });
  return playwright;
}

/** Chromium from the given path, CHROMIUM_PATH, or the PATH. */
export function findChromium(explicit?: string): string {
  const candidates = explicit ? [explicit] : [process.env.CHROMIUM_PATH].filter((p): p is string => !!p);
  if (candidates.length === 0) {
    const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
    for (const name of ['chromium', 'chromium-browser']) for (const dir of dirs) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error(explicit ? `Chromium not found at ${explicit}` : 'Chromium not found on PATH (chromium, chromium-browser)');
}

/** Starts Chromium and opens the agent's page, talking over `channel`. */
export async function openSession(config: LaunchConfig, channel: HostChannel): Promise<DisplaySession> {
  const size = config.windowSize ?? { width: 1920, height: 1080 };
  const args = [...COMMON_ARGS];
  if (!config.headless) {
    args.push('--kiosk', '--start-fullscreen');
    if (config.windowSize) args.push(`--window-size=${size.width},${size.height}`);
  }
  const { chromium } = await loadPlaywright();
  const browser = await chromium.launch({ executablePath: config.executablePath, headless: config.headless, args });
  try {
    const context = await browser.newContext(
      config.headless ? { viewport: size, deviceScaleFactor: 1, locale: 'en-US' } : { viewport: null, locale: 'en-US' },
    );
    const page = await context.newPage();
    // A link with a target or a window.open in the H5 page would put a page over the display that nobody watches.
    context.on('page', (other) => {
      log(`display: closed a page the web view opened: ${other.url()}`);
      void other.close().catch(() => undefined);
    });
    page.on('pageerror', (error) => log(`display error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && message.location().url.startsWith(config.agentUrl.replace(/index\.html$/, ''))) {
        log(`display console: ${message.text()}`);
      }
    });
    const agent: AgentPage = {
      deliver: (json) => page.evaluate(([name, message]) => window[name]?.receive(message), [AGENT_GLOBAL, json] as const),
    };
    channel.attach(agent, config.agentUrl);
    await page.exposeBinding(HOST_BINDING, (source, arg: unknown) =>
      channel.receive({ page: agent, mainFrame: source.frame === page.mainFrame(), url: source.frame.url() }, arg),
    );
    const ready = channel.whenReady();
    await page.goto(config.agentUrl);
    let fail: (error: Error) => void = () => {};
    const timeout = new Promise<never>((_, reject) => (fail = reject));
    const timer = config.clock.setTimeout(() => fail(new Error('the display agent did not start')), READY_TIMEOUT_MS);
    try {
      await Promise.race([ready, timeout]);
    } finally {
      timer.dispose();
    }
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}
