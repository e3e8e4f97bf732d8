import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { agentGlobal, hostBinding } from '../../../display/contract/display_wire.js';
import type { Clock } from '../../services/clock.js';
import { log, loggedText } from '../../base/log.js';
import { ChromiumProcess, type ChromiumLaunch } from './devtools/chromium_process.js';
import { DevToolsPage } from './devtools/devtools_page.js';
import { PageRequestGuard } from './page_request_guard.js';
import type { DevToolsSession } from './devtools/devtools_session.js';
import { AppRunFolder } from '../files/app_run_folder.js';
import { directorySettingsFromEnv } from '../files/linux_directories.js';
import type { AgentPage, HostChannel } from './host_channel.js';
import { browserSettingsFromEnv } from './display_settings.js';
import { defaultCursorIdleMs, idleCursorScript } from './idle_cursor_script.js';

/** How long the agent may take to come up after its page has loaded. */
const readyTimeoutMs = 15_000;

/** Quiet flags: no first-run UI, no browser-side scaling, no gestures that leave the kiosk's page. */
const commonArgs = [
  '--disable-gpu',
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

export interface BrowserConfig {
  executablePath: string;
  headless: boolean;
  windowSize?: { width: number; height: number };
  /** See `ChromiumLaunch.debuggingPort`. */
  debuggingPort?: boolean;
  /** Where the browser's profiles and temp folders are made; the system's temp folder unless given. */
  folders?: BrowserFolders;
}

export interface BrowserFolders {
  /** Holds the profile of each launch. */
  profiles: string;
  /** Holds the temp folder of each launch: short, for the browser keeps a socket there. */
  temp: string;
}

/** The display's folders in a run folder of the app's: see `DisplayOptions.folder` and `shortFolder`. */
export function displayFoldersIn(run: AppRunFolder): { folder: string; shortFolder: string } {
  return { folder: join(run.path, 'display'), shortFolder: run.shortPath };
}

/** Where the display keeps its browser's files, given its own folders. */
export function browserFoldersOf(folder: string, shortFolder: string | undefined): BrowserFolders {
  return { profiles: join(folder, 'browser'), temp: shortFolder ?? join(folder, 'browser-tmp') };
}

export interface LaunchConfig extends BrowserConfig {
  clock: Clock;
  agentUrl: string;
  /** How long the pointer may rest before it is hidden; 3 s unless told. */
  cursorIdleMs?: number;
}

export interface DisplaySession {
  readonly browser: ChromiumProcess;
  readonly page: DevToolsPage;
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

const defaultSize = { width: 1920, height: 1080 };

function browserLaunch(config: BrowserConfig): ChromiumLaunch {
  const size = config.windowSize ?? defaultSize;
  const args = [...commonArgs];
  if (!config.headless) args.push('--kiosk', '--start-fullscreen');
  // A headless window is its viewport; a kiosk window takes the screen unless told.
  if (config.headless || config.windowSize) args.push(`--window-size=${size.width},${size.height}`);
  return {
    executablePath: config.executablePath,
    headless: config.headless,
    args,
    debuggingPort: config.debuggingPort === true,
    folder: config.folders?.profiles,
    tempFolder: config.folders?.temp,
  };
}

let early: { key: string; browser: Promise<ChromiumProcess> } | null = null;

/**
 * Starts the display's browser before the rest of the app has loaded, as the environment
 * describes it; the display's first open takes it up. Settings that are wrong, or a
 * launch that fails, show at that open.
 */
export function prelaunchBrowser(env: NodeJS.ProcessEnv): void {
  let launch: ChromiumLaunch;
  try {
    const settings = browserSettingsFromEnv(env);
    const { folder, shortFolder } = displayFoldersIn(AppRunFolder.open(directorySettingsFromEnv(env).root));
    launch = browserLaunch({
      executablePath: findChromium(settings.chromiumPath),
      headless: settings.headless,
      windowSize: settings.windowSize,
      folders: browserFoldersOf(folder, shortFolder),
    });
  } catch {
    return;
  }
  const browser = ChromiumProcess.launch(launch);
  browser.catch(() => undefined);
  early = { key: JSON.stringify(launch), browser };
}

function takeBrowser(config: BrowserConfig): Promise<ChromiumProcess> {
  const launch = browserLaunch(config);
  const taken = early;
  early = null;
  if (taken && taken.key === JSON.stringify(launch)) return taken.browser;
  // Started for other settings: of no use, and it must not outlive the app.
  void taken?.browser.then((browser) => browser.close(), () => undefined);
  return ChromiumProcess.launch(launch);
}

/** Starts Chromium (or takes the one started early) and opens the agent's page in its first tab, talking over `channel`. */
export async function openSession(config: LaunchConfig, channel: HostChannel): Promise<DisplaySession> {
  const browser = await takeBrowser(config);
  try {
    const page = await DevToolsPage.open(await firstPage(browser));
    if (!config.headless && !config.windowSize) await fillScreen(page.session);
    await page.addInitScript(idleCursorScript(config.cursorIdleMs ?? defaultCursorIdleMs));
    if (config.headless) {
      // A headless window keeps room for a browser frame it does not draw: the page gets the size it asked for.
      const { width, height } = config.windowSize ?? defaultSize;
      await page.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
    }
    const agentFolder = config.agentUrl.replace(/index\.html$/, '');
    page.session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (exceptionDetails.url?.startsWith(agentFolder)) log(`display error: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    });
    page.session.on('Runtime.consoleAPICalled', (event) => {
      const url = event.stackTrace?.callFrames[0]?.url ?? '';
      if (event.type === 'error' && url.startsWith(agentFolder)) log(`display console: ${event.args.map((a) => a.value ?? a.description ?? '').join(' ')}`);
    });
    const receive = `globalThis[${JSON.stringify(agentGlobal)}].receive`;
    const agent: AgentPage = {
      deliver: (json) => page.evaluate(`${receive}(${JSON.stringify(json)})`, { awaitPromise: true, returnByValue: true }),
    };
    channel.attach(agent, config.agentUrl);
    await page.addBinding(hostBinding, (call, payload) =>
      channel.receive({ page: agent, mainFrame: call.frame.parentId === undefined, url: call.frame.url }, payload),
    );
    const ready = channel.whenReady();
    await page.navigate(config.agentUrl);
    let fail: (error: Error) => void = () => {};
    const timeout = new Promise<never>((_, reject) => (fail = reject));
    const timer = config.clock.setTimeout(() => fail(new Error('the display agent did not start')), readyTimeoutMs);
    try {
      await Promise.race([ready, timeout]);
    } finally {
      timer.dispose();
    }
    await refuseOtherNavigations(page);
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/**
 * From here on the display's page shows the agent and nothing else: a document load of its
 * top frame (a page in the web view setting top.location) is aborted, which leaves the agent
 * as it is; failed any other way, the browser would put an error page in its place.
 */
async function refuseOtherNavigations(page: DevToolsPage): Promise<void> {
  const top = page.mainFrame.id;
  (await PageRequestGuard.of(page)).add((request) => {
    if (request.frameId !== top || request.resourceType !== 'Document') return null;
    log(`display: refused a navigation of its page to ${loggedText(request.url, 200)}`);
    return 'Aborted';
  });
}

/**
 * The tab the browser opened with, attached; every other page (a link with a target or a
 * window.open in the H5 page) is closed as it opens, before it runs, so none stands over the display.
 */
async function firstPage(browser: ChromiumProcess): Promise<DevToolsSession> {
  const root = browser.connection.browser;
  const { targetInfos } = await root.send('Target.getTargets');
  const first = targetInfos.find((target) => target.type === 'page');
  if (!first) throw new Error('the browser opened no page');
  let found: (session: DevToolsSession) => void = () => {};
  const attached = new Promise<DevToolsSession>((resolve) => (found = resolve));
  root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = browser.connection.session(sessionId, targetInfo.targetId);
    if (targetInfo.targetId === first.targetId) return found(session);
    if (targetInfo.type === 'page') {
      log(`display: closed a page the web view opened: ${loggedText(targetInfo.url, 200)}`);
      void root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    // Not a page (a worker of the browser's own): let it run, unwatched.
    if (waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    void root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  });
  await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return attached;
}

/**
 * Kiosk mode asks the window manager for full screen; a bare X server (a kiosk session
 * without a manager, Xvfb) has none, so the window covers the screen by itself, without
 * browser UI. Chromium keeps a normal window one pixel short of the screen's size; one
 * pixel more it accepts, and that covers the screen.
 */
async function fillScreen(session: DevToolsSession): Promise<void> {
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
    const [width, height] = result.value as [number, number];
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget', {});
    if (bounds.left === 0 && bounds.top === 0 && (bounds.width ?? 0) >= width && (bounds.height ?? 0) >= height) return;
    const setBounds = (next: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'fullscreen' }) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: next });
    // A window in full-screen (or maximised) state keeps its bounds: it is made normal first.
    if (bounds.windowState !== 'normal') await setBounds({ windowState: 'normal' });
    await setBounds({ left: 0, top: 0, width, height });
    const placed = (await session.send('Browser.getWindowForTarget', {})).bounds;
    if ((placed.width ?? 0) < width || (placed.height ?? 0) < height) await setBounds({ left: 0, top: 0, width: width + 1, height: height + 1 });
    await setBounds({ windowState: 'fullscreen' });
  } catch (error) {
    log(`the display window could not be put over the screen: ${error instanceof Error ? error.message : String(error)}`);
  }
}
