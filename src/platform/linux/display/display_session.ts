import { agentGlobal, hostBinding } from '../../../display/contract/display_wire.js';
import type { Clock } from '../../services/clock.js';
import { errorMessage } from '../../base/errors.js';
import { log, loggedText } from '../../base/log.js';
import { ChromiumProcess } from './devtools/chromium_process.js';
import { addInitScript, DevToolsPage } from './devtools/devtools_page.js';
import type { DevToolsSession } from './devtools/devtools_session.js';
import { defaultWindowSize, rememberScreen, takeEarlyBrowser, type BrowserConfig } from './chromium_launcher.js';
import { PageRequestGuard } from './page_request_guard.js';
import type { AgentPage, HostChannel } from './host_channel.js';
import { defaultCursorIdleMs, idleCursorScript } from './idle_cursor_script.js';

/** How long the agent may take to say it is ready once the host's binding is in its page. */
const readyTimeoutMs = 15_000;
const reconnectEveryMs = 1_000;
const stateWaitMs = 2_000;

export interface LaunchConfig extends BrowserConfig {
  clock: Clock;
  /** How long the pointer may rest before it is hidden; 3 s unless told. */
  cursorIdleMs?: number;
}

export interface DisplaySession {
  readonly browser: ChromiumProcess;
  readonly page: DevToolsPage;
}

/** Starts Chromium on the agent's page (or takes the one started early) and talks to the agent over `channel`. */
export async function openSession(config: LaunchConfig, channel: HostChannel): Promise<DisplaySession> {
  const browser = await takeBrowser(config);
  try {
    return await attachSession(browser, config, channel);
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/** The browser started early when it was started for this configuration; otherwise one started now. */
function takeBrowser(config: BrowserConfig): Promise<ChromiumProcess> {
  const { launch, early, stale } = takeEarlyBrowser(config);
  if (stale) void ChromiumProcess.take(stale.spawned, stale.launch).then((browser) => browser.close(), () => undefined);
  return early ? ChromiumProcess.take(early, launch) : ChromiumProcess.launch(launch);
}

/**
 * Takes up the agent's page in a browser started on it. The page may have loaded, and the
 * agent run, before anything here: the agent holds what it has to say until the host's
 * binding is in place and the host tells it so. Its screen is set up before that (window,
 * size, pointer), so the first screen it draws is drawn as the kiosk shows it.
 */
export async function attachSession(browser: ChromiumProcess, config: LaunchConfig, channel: HostChannel): Promise<DisplaySession> {
  const session = await firstPage(browser);
  const agentFolder = config.agentUrl.replace(/index\.html$/, '');
  // Before the page's events are turned on, which reports what the page said before.
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    if (exceptionDetails.url?.startsWith(agentFolder)) log(`display error: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  });
  session.on('Runtime.consoleAPICalled', (event) => {
    const url = event.stackTrace?.callFrames[0]?.url ?? '';
    if (event.type === 'error' && url.startsWith(agentFolder)) log(`display console: ${event.args.map((a) => a.value ?? a.description ?? '').join(' ')}`);
  });
  const { width, height } = config.windowSize ?? defaultWindowSize;
  // The screen is set up while the page's domains are turned on: the page is still loading
  // then, so it is laid out at the size it keeps rather than once more.
  const screen = Promise.all([
    !config.headless && !config.windowSize ? fillScreen(session, config.screenSizeFile) : null,
    addInitScript(session, idleCursorScript(config.cursorIdleMs ?? defaultCursorIdleMs)),
    // A headless window keeps room for a browser frame it does not draw: the page gets the size it asked for.
    config.headless
      ? session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height })
      : null,
  ]);
  screen.catch(() => undefined);
  const page = await DevToolsPage.open(session);
  page.onUnknownCall.listen((call) => log(`display: dropped a call of ${call}`));
  await screen;
  const receive = `globalThis[${JSON.stringify(agentGlobal)}].receive`;
  const agent: AgentPage = {
    deliver: (json) => page.evaluate(`${receive}(${JSON.stringify(json)})`, { awaitPromise: true, returnByValue: true }),
  };
  channel.attach(agent, config.agentUrl);
  const ready = channel.whenReady();
  const connect = (): Promise<unknown> => page.evaluate(`globalThis[${JSON.stringify(agentGlobal)}]?.connect()`).catch(() => undefined);
  // The page runs the session's commands in order: the binding is in before the agent is told of it.
  await Promise.all([
    page.addBinding(hostBinding, (call, payload) =>
      channel.receive({ page: agent, mainFrame: call.frame.parentId === undefined, url: call.frame.url }, payload),
    ),
    // An agent that ran before the binding waits for this; one that runs after finds the binding itself.
    connect(),
  ]);
  let fail: (error: Error) => void = () => {};
  const timeout = new Promise<never>((_, reject) => (fail = reject));
  const timer = config.clock.setTimeout(() => {
    const state = Promise.race([agentState(page), config.clock.sleep(stateWaitMs).then(() => 'page not answering')]);
    void state.then((text) => fail(new Error(`the display agent did not start (${text})`)));
  }, readyTimeoutMs);
  // Asked again while it is not up: a connect that reached no agent, or a ready the host did not hear, is made good.
  const again = config.clock.setInterval(() => void connect(), reconnectEveryMs);
  const guard = refuseOtherNavigations(page, config.agentUrl);
  guard.catch(() => undefined);
  try {
    await Promise.race([ready, timeout]);
  } finally {
    timer.dispose();
    again.dispose();
  }
  (await guard).agentUp();
  return { browser, page };
}

/** What the page shows of the agent, for the line that says it did not start. */
async function agentState(page: DevToolsPage): Promise<string> {
  const expression = `[location.href, document.readyState, ${JSON.stringify(agentGlobal)} in globalThis, ${JSON.stringify(hostBinding)} in globalThis]`;
  try {
    const [url, readyState, agent, binding] = (await page.evaluate(expression, { returnByValue: true })) as [string, string, boolean, boolean];
    // The host hears the agent's calls only from a script context it knows.
    const known = await page.evaluate('0', { frameId: page.mainFrame.id }).then(() => 'known', () => 'unknown');
    const seen = page.mainFrame.url === url ? 'the same' : loggedText(page.mainFrame.url, 200) || 'no page';
    return `page ${loggedText(url, 200)} ${readyState}, agent ${agent ? 'there' : 'missing'}, binding ${binding ? 'there' : 'missing'}, its context ${known} to the host, which sees ${seen}`;
  } catch (error) {
    return `page unreadable: ${errorMessage(error)}`;
  }
}

/**
 * The display's page shows the agent and nothing else: a document load of its top frame (a
 * page in the web view setting top.location) is aborted, which leaves the agent as it is;
 * failed any other way, the browser would put an error page in its place. Until the agent is
 * up, the load of its own page goes through.
 */
async function refuseOtherNavigations(page: DevToolsPage, agentUrl: string): Promise<{ agentUp(): void }> {
  const top = page.mainFrame.id;
  let up = false;
  (await PageRequestGuard.of(page)).add((request) => {
    if (request.frameId !== top || request.resourceType !== 'Document') return null;
    if (!up && request.url === agentUrl) return null;
    log(`display: refused a navigation of its page to ${loggedText(request.url, 200)}`);
    return 'Aborted';
  });
  return { agentUp: () => (up = true) };
}

/**
 * The tab the browser opened with, attached: the page the browser reports as it turns on
 * auto-attach, before it answers. Every page opened later (a link with a target or a
 * window.open in the H5 page) is closed as it opens, before it runs, so none stands over the display.
 */
async function firstPage(browser: ChromiumProcess): Promise<DevToolsSession> {
  const root = browser.connection.browser;
  const found: { first?: DevToolsSession } = {};
  root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = browser.connection.session(sessionId, targetInfo.targetId);
    if (targetInfo.type === 'page' && !found.first) {
      found.first = session;
      if (waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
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
  if (!found.first) throw new Error('the browser opened no page');
  return found.first;
}

/**
 * Kiosk mode asks the window manager for full screen; a bare X server (a kiosk session
 * without a manager, Xvfb) has none, so the window covers the screen by itself, without
 * browser UI. Chromium keeps a normal window one pixel short of the screen's size; one
 * pixel more it accepts, and that covers the screen. The screen's size is noted, so that
 * the next start opens its window there at once.
 */
async function fillScreen(session: DevToolsSession, screenSizeFile: string | undefined): Promise<void> {
  try {
    const [{ result }, { windowId, bounds }] = await Promise.all([
      session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true }),
      session.send('Browser.getWindowForTarget', {}),
    ]);
    const [width, height] = result.value as [number, number];
    void rememberScreen(screenSizeFile, { width, height });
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
    log(`the display window could not be put over the screen: ${errorMessage(error)}`);
  }
}
