/*
 * Drives the home screen's controller and page against a real Chromium display and reads back,
 * inside the page, which events and answers arrived. The browser is launched once and shared; a
 * test's cache folder, clock, registry and web view recorder are made anew before it, and the
 * navigator is disposed before the folder goes. A test first stages a page file and a device
 * record, then openHome starts the navigator and waits for the load to finish. From there it moves
 * the fake clock for the app's timers, while scripts in the page run in real time. Waiting goes
 * through the recorder's events for loads and through polling for what the page shows.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { StatusRecord } from '../../platform/shell/status_record.js';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallUpdateRequest } from '../../api/model/call_update_request.js';
import { DeviceModel } from '../../api/model/device_model.js';
import { Environment } from '../../config/environment.js';
import { AppNavigator } from '../../platform/shell/app_navigator.js';
import type { Disposable } from '../../platform/base/disposable.js';
import { ChromiumDisplay } from '../../platform/linux/display/chromium_display.js';
import { LinuxAssets } from '../../platform/linux/files/linux_assets.js';
import { LinuxFileSystem } from '../../platform/linux/files/linux_file_system.js';
import { LinuxWebViews } from '../../platform/linux/web_view/linux_web_views.js';
import { RouteRegistry } from '../../platform/shell/route_registry.js';
import { FakeAudioPlayers } from '../../platform/testing/fake_audio_player.js';
import { FakeMqttClients } from '../../platform/testing/fake_mqtt_clients.js';
import { FakeClock } from '../../platform/testing/fake_clock.js';
import { inspectDisplay } from '../../platform/testing/display_inspector.js';
import { installTestPlatform } from '../../platform/testing/test_platform.js';
import type { WebViewCallbacks, WebViewController, WebViews, WebViewSettings } from '../../platform/services/web_view.js';
import { HomeViewBinding } from './home_view_binding.js';
import { MqttManager } from '../../mqtt/mqtt_manager.js';
import { homeViewCollaborators } from './home_view_collaborators.js';
import { HomeViewLogic } from './home_view_logic.js';
import { HomeViewPage } from './home_view_page.js';

/** The real web views, with what they reported kept for the test to wait on. */
class RecordingWebViews implements WebViews {
  readonly events: string[] = [];
  /**
   * Checks of pending `until` calls; each one takes itself out once its predicate holds.
   */
  private waiters: Array<() => void> = [];
  /** The app's scripts on their way into the page. */
  private readonly scripts = new Set<Promise<void>>();
  constructor(private readonly inner: WebViews) {}
  get bridgeName(): string {
    return this.inner.bridgeName;
  }
  get readyEventName(): string {
    return this.inner.readyEventName;
  }
  setRemoteDebugging(enabled: boolean): Promise<void> {
    return this.inner.setRemoteDebugging(enabled);
  }
  create(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks): Disposable {
    // Each load callback is noted before it is passed on, yet a waiting test continues only in a
    // later microtask. By then the home screen's synchronous reaction, such as arming its ready
    // timer, has already happened.
    return this.inner.create(viewId, settings, {
      onCreated: (c) => {
        // The original method is bound before it is replaced; looked up later, the name would lead
        // back to the wrapper and recurse. The swap comes before `onCreated` is passed on, so the
        // home screen's own scripts are tracked too.
        const evaluate = c.evaluateJavascript.bind(c);
        c.evaluateJavascript = (source) => {
          // The callback may name `running` because `finally` runs it asynchronously, after the
          // assignment. A failed script still rejects for the caller; it merely leaves the set.
          const running = evaluate(source).finally(() => this.scripts.delete(running));
          this.scripts.add(running);
          return running;
        };
        this.note('created');
        callbacks.onCreated(c);
      },
      onLoadStart: (url) => (this.note(`start ${url}`), callbacks.onLoadStart(url)),
      onLoadStop: (url) => (this.note(`stop ${url}`), callbacks.onLoadStop(url)),
      onLoadError: (url, d) => (this.note(`error ${url}`), callbacks.onLoadError(url, d)),
      onProgress: (p) => callbacks.onProgress(p),
      onConsoleMessage: (m) => callbacks.onConsoleMessage(m),
    });
  }
  /** Resolves once every script the app has handed to a page so far has run there. */
  async scriptsRun(): Promise<void> {
    // Works on a snapshot: scripts handed over during the wait are not waited for. `allSettled`
    // lets a failed script count as run instead of failing the wait.
    await Promise.allSettled([...this.scripts]);
  }
  /**
   * The prefix sets the scope: `start ` counts loads of whatever address, while `stop ` plus an
   * address counts finished loads of that page.
   */
  count(prefix: string): number {
    return this.events.filter((e) => e.startsWith(prefix)).length;
  }
  until(predicate: () => boolean): Promise<void> {
    // Checked at once, so an event that came before the call is not missed. There is no time limit
    // here: a predicate that never holds ends with the test's own timeout.
    if (predicate()) return Promise.resolve();
    return new Promise((done) => {
      const check = (): void => {
        if (!predicate()) return;
        this.waiters = this.waiters.filter((w) => w !== check);
        done();
      };
      this.waiters.push(check);
    });
  }
  private note(event: string): void {
    this.events.push(event);
    // The event is stored first so the predicates can count it. The loop runs over a copy because
    // a satisfied check replaces `waiters` while it is being called.
    for (const waiter of [...this.waiters]) waiter();
  }
}

interface Seen {
  type: string;
  /**
   * Null when the event carried no detail, as with a plain event.
   */
  detail: unknown;
  /**
   * Whether the document had finished loading when the event arrived; it tells events raised
   * during parsing from those that came after the load.
   */
  afterLoad: boolean;
}

/** A page that writes down every app event it gets; `extra` is its own behaviour. */
function fixturePage(extra = ''): string {
  // The iframe provides a second frame, from which a call to the bridge must be refused. The
  // listeners are added while the document is still being parsed, ahead of `extra`, so they also
  // catch early events.
  return `<!doctype html><html><body><iframe src="assets/child.html"></iframe><script>
  window.got = [];
  for (const type of ['rawMessageEvent', 'rawScanEvent', 'speechMessageEvent', 'lumoraBridgeReady']) {
    addEventListener(type, (e) => got.push({ type, detail: e.detail === undefined ? null : e.detail, afterLoad: document.readyState === 'complete' }));
  }
  ${extra}
  </script></body></html>`;
}

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `assets`.
 */
const assetsDir = resolve('assets');
const artifacts = resolve('test-artifacts');
let display: ChromiumDisplay;
let assets: LinuxAssets;
let cacheDir: string;
let clock: FakeClock;
let registry: RouteRegistry;
let webViews: RecordingWebViews;
/**
 * Null until a test opens the home screen, so the cleanup also works for a test that failed
 * earlier.
 */
let navigator: AppNavigator | null;
/**
 * What was written to `console.log` during the current test, the page's own console messages
 * included.
 */
let lines: string[];
let pageUrl: string;

/** Opens "/home" with `logic` as its controller and waits for the staged page's first load. */
async function openHome(logic = newHome()): Promise<{ logic: HomeViewLogic; frame: Frame }> {
  navigator = new AppNavigator(display.surface, registry);
  // The page looks its controller up in the registry while it is constructed, so the controller
  // has to be there before the navigator builds the page.
  registry.put(HomeViewLogic, logic);
  await navigator.start([{ name: '/home', page: () => new HomeViewPage(), binding: new HomeViewBinding() }], '/home');
  // If the page has not asked for its info by now, the one-second ready timer is pending on the
  // fake clock. It stays so until the test advances that clock.
  await webViews.until(() => webViews.count(`stop ${pageUrl}`) > 0);
  expect(logic.webViewController).not.toBeNull();
  return { logic, frame: await frameOf(pageUrl) };
}

/** The frame showing `url`, as the test's inspector of the display sees it. */
async function frameOf(url: string): Promise<Frame> {
  let frame: Frame | undefined;
  // The inspector may learn of the frame later than the app does, hence the polling. The
  // assignment inside the callback keeps the frame that satisfied it, which is why the assertion
  // below it holds.
  await expect.poll(async () => (frame = (await inspectDisplay(display)).frames().find((f) => f.url() === url)) !== undefined).toBe(true);
  return frame!;
}

/**
 * Never set back, so a mark left in an older document cannot be taken for a new one.
 */
let loads = 0;
/**
 * The frame showing `pageUrl` once the inspector shows the document the view loaded last: it follows the
 * page on a connection of its own, so after a reload it may still show the document before for a while.
 */
async function reloadedFrame(controller: WebViewController): Promise<Frame> {
  const mark = ++loads;
  // The mark is set through the app's controller, which reaches the document loaded last. The
  // inspector has caught up when it reads the same number.
  await controller.evaluateJavascript(`window.loadMark = ${mark}`);
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      frame = (await inspectDisplay(display)).frames().find((f) => f.url() === pageUrl);
      // Reading can fail while the old document is being replaced; undefined never equals the
      // mark, so the poll asks again.
      return frame?.evaluate('window.loadMark').catch(() => undefined);
    })
    .toBe(mark);
  return frame!;
}

/**
 * Works with `fixturePage` alone, since that page is what defines `got`.
 */
const seen = (frame: Frame): Promise<Seen[]> => frame.evaluate('window.got') as Promise<Seen[]>;
/**
 * Ready events that arrived before the document was complete are left out, so the number reflects
 * the signal sent after a load.
 */
const appReadyEvents = async (frame: Frame): Promise<number> =>
  (await seen(frame)).filter((e) => e.type === 'lumoraBridgeReady' && e.afterLoad).length;

/**
 * To be called before `openHome`, which loads this file; the folder is made before each test.
 */
async function writePage(html: string): Promise<void> {
  await writeFile(join(cacheDir, 'lumora', 'lumora.html'), html);
}

/**
 * Read by the controller's `loadDevice` at the time of the call, so replacing it takes effect for
 * a controller that already exists.
 */
let deviceRecord: DeviceModel;

function device(fields: { groupId: string | null; orgId: string | null; detailId: string | null }): void {
  // Built on the prototype without running the constructor: the record has the model's methods and
  // exactly the fields given here.
  deviceRecord = Object.assign(Object.create(DeviceModel.prototype) as DeviceModel, { identifier: 'sn', ...fields });
}

/** The controller with the test's device record. */
function newHome(): HomeViewLogic {
  // The update check does nothing, so the page a test has staged is not exchanged while the test
  // runs.
  return new HomeViewLogic(homeViewCollaborators({
      mqttManager: new MqttManager({ loadDevice: async () => deviceRecord }),
      loadDevice: async () => deviceRecord,
      checkPageUpdate: async () => undefined,
    }),);
}

/**
 * Lets the scripts the app handed to the page run, and what they queued in the page after them.
 * Right after a reload the inspector may still hold the document that left: it is asked again.
 */
async function settle(frame: Frame): Promise<void> {
  // The test's inspector reaches the page by a way of its own: its calls need not queue behind the app's.
  await webViews.scriptsRun();
  // A zero timeout resolves behind the tasks already queued in the page, so event listeners set
  // off by the scripts have run by then.
  const settled = (): Promise<boolean> =>
    frame.evaluate('new Promise((r) => setTimeout(r, 0))').then(
      () => true,
      (error: Error) => {
        // This one error means the document was replaced during the call, so it is worth asking
        // again. Other errors are thrown on and do not count as settled.
        if (/context was destroyed/.test(error.message)) return false;
        throw error;
      },
    );
  await expect.poll(settled).toBe(true);
}

beforeAll(async () => {
  // Opened before the launch because the display is given these same assets.
  assets = await LinuxAssets.open(assetsDir);
  display = await ChromiumDisplay.launch({ assets, headless: true, windowSize: { width: 1280, height: 720 }, debuggingPort: true });
});

afterAll(async () => {
  // The display is undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second.
  await display?.close();
});

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'lumora-home-'));
  await mkdir(join(cacheDir, 'lumora', 'assets'), { recursive: true });
  await writeFile(join(cacheDir, 'lumora', 'assets', 'child.html'), '<p>inside</p>');
  // Built the same way as the address the controller loads, because frames and load events are
  // compared with it as plain text.
  pageUrl = pathToFileURL(join(cacheDir, 'lumora', 'lumora.html')).href;
  // Starts at the present time, so app times stay close to those of the page, which runs on the
  // browser's real clock.
  clock = new FakeClock(Date.now());
  registry = new RouteRegistry((fn) => display.surface.afterNextFrame(fn));
  webViews = new RecordingWebViews(new LinuxWebViews(display));
  navigator = null;
  lines = [];
  // Replaced before any controller exists, so log lines from its start are caught as well.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  // The default is a device bound to nothing; a test that needs another record sets it before
  // opening the screen.
  device({ groupId: '', orgId: '', detailId: null });
  installTestPlatform({
    clock,
    status: new StatusRecord(),
    registry,
    files: new LinuxFileSystem(),
    directories: {
      // Three of the directories are the same temporary folder, so a `decoration.json` written
      // there is the cached one the controller reads.
      cacheDir: async () => cacheDir,
      documentsDir: async () => cacheDir,
      externalAppDir: async () => null,
      sharedStorageRoot: () => cacheDir,
    },
    assets,
    keyboard: display.keyboard,
    systemUi: display.systemUi,
    webViews,
    audio: new FakeAudioPlayers(),
    mqtt: new FakeMqttClients(),
    dotEnv: { load: async () => undefined, get: (name) => (name === 'PUBLISH_ENV' ? 'Dev' : undefined) },
  });
});

afterEach(async () => {
  // The screen goes first, so that its page is no longer using the files when the folder is
  // deleted.
  navigator?.dispose();
  vi.restoreAllMocks();
  // The retries cover a folder that is still briefly busy or being written to; `force` accepts one
  // that is already gone.
  await rm(cacheDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('events raised in the page', () => {
  it('gives the page broker payloads and typed scans exactly', async () => {
    // Each text joins the detail's JSON with its `number`. If a `__proto__` member had become the
    // prototype, `number` would be inherited and show up as A1 instead of undefined.
    await writePage(fixturePage(`window.texts = []; addEventListener('rawMessageEvent', (e) => texts.push(JSON.stringify(e.detail) + ' ' + e.detail.number));`));
    const { logic, frame } = await openHome();
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"a":1,"nested":{"b":[true,null]}}'));
    // A click into the page gives it the focus, so that the keystrokes that follow have a target.
    await (await inspectDisplay(display)).mouse.click(640, 500);
    // The quote and the backslash would end or alter a carelessly quoted script. The text must
    // arrive as ab'c\d, and Enter sends it without being part of it.
    await (await inspectDisplay(display)).keyboard.type("ab'c\\d");
    await (await inspectDisplay(display)).keyboard.press('Enter');
    await expect.poll(async () => (await seen(frame)).filter((e) => e.type !== 'lumoraBridgeReady')).toEqual([
      { type: 'rawMessageEvent', detail: { a: 1, nested: { b: [true, null] } }, afterLoad: true },
      { type: 'rawScanEvent', detail: "ab'c\\d", afterLoad: true },
    ]);
    // A member named "__proto__" stays a member, escaped or not: it must not become the detail's prototype.
    for (const key of ['__proto__', '\\u005f_proto__']) {
      // The second key reaches the parser as an escape for the underscore, so a search of the raw
      // text for `__proto__` would miss it, while parsing yields the same member name.
      logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest(`{"${key}":{"number":"A1"}}`));
    }
    // The first text belongs to the nested payload sent at the start and is skipped.
    await expect.poll(() => frame.evaluate('window.texts.slice(1)')).toEqual([
      '{"__proto__":{"number":"A1"}} undefined',
      '{"__proto__":{"number":"A1"}} undefined',
    ]);
  });

  it('raises an event given before the web view exists once, when it is there', async () => {
    await writePage(fixturePage());
    const logic = newHome();
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"early":true}'));
    // A wait of 500 ms that ends without a web view arms another, so the event stays pending
    // through these two seconds.
    await clock.advance(2_000);
    const { frame } = await openHome(logic);
    // Lets the pending wait run out now that the controller exists. The five seconds after it
    // would bring out a second copy if a wait had been left behind.
    await clock.advance(500);
    await clock.advance(5_000);
    await settle(frame);
    expect((await seen(frame)).filter((e) => e.type === 'rawMessageEvent')).toEqual([
      { type: 'rawMessageEvent', detail: { early: true }, afterLoad: true },
    ]);
  });
});

describe('the ready signal', () => {
  it('sends one ready event a second after each finished load while the page never asks for its info', async () => {
    await writePage(fixturePage());
    const { logic, frame } = await openHome();
    // One millisecond short of the delay that began with the finished load; the next advance
    // completes the 1,000.
    await clock.advance(999);
    await settle(frame);
    expect(await appReadyEvents(frame)).toBe(0);
    await clock.advance(1);
    await settle(frame);
    expect(await appReadyEvents(frame)).toBe(1);
    await clock.advance(10_000);
    await settle(frame);
    expect(await appReadyEvents(frame)).toBe(1);

    // The new document starts with an empty `got`, so one event counted there comes from the
    // second load alone. The controller still has `pageReady` false, because this page never asks.
    await logic.webViewController!.reload();
    await webViews.until(() => webViews.count(`stop ${pageUrl}`) === 2);
    const reloaded = await reloadedFrame(logic.webViewController!);
    await clock.advance(1_000);
    await settle(reloaded);
    expect(await appReadyEvents(reloaded)).toBe(1);
  });

  it('sends none when the page calls getBasicInfo within the second', async () => {
    await writePage(fixturePage());
    // The load has finished, so the ready event is pending when the page asks.
    const { frame } = await openHome();
    await clock.advance(500);
    // The handler sets `pageReady` before its first await, so the flag is up before the second
    // half of the second passes.
    expect(await frame.evaluate(`lumoraBridge.callHandler('getBasicInfo')`)).not.toBeNull();
    await clock.advance(500);
    await settle(frame);
    expect(await appReadyEvents(frame)).toBe(0);
    // The timer is not cancelled by the page's call: it fires at 1,000 ms, logs the flag and then
    // sends nothing. The line proves that it did fire.
    expect(lines).toContain('true=lumoraBridgeReady');
  });

  it('a failed image after the load cancels the pending ready event and does not reload', async () => {
    await writePage(fixturePage());
    const missing = pageUrl.replace('lumora.html', 'assets/missing.png');
    // The load has finished, so its ready event is pending when the image fails.
    const { frame } = await openHome();
    await frame.evaluate(`{ const img = new Image(); img.src = 'assets/missing.png'; document.body.append(img); }`);
    // The error handler cancels the ready timer for any failed address, but reloads only when the
    // address ends with the staged page, which `assets/missing.png` does not.
    await webViews.until(() => webViews.count(`error ${missing}`) === 1);
    await clock.advance(5_000);
    await settle(frame);
    expect(await appReadyEvents(frame)).toBe(0);
    // One start over the whole test, whatever the address, means that nothing was loaded again.
    expect(webViews.count('start ')).toBe(1);
  });
});

describe('handlers the page calls', () => {
  const askAll = `Promise.all([
    lumoraBridge.callHandler('getBasicInfo'),
    lumoraBridge.callHandler('noSuchHandler', 1),
  ])`;

  it.each([
    {
      name: 'an unbound device without a cached decoration',
      cached: null,
      record: { groupId: '', orgId: '', detailId: null },
      // A function, because the packaged decoration is not read until the test runs.
      expected: (shipped: unknown) => ({ groupId: '', orgId: '', decorate: shipped, detailId: null }),
    },
    {
      name: 'a bound device with a cached decoration',
      cached: '{"shopName":"Cached shop"}',
      record: { groupId: 'g-1', orgId: 'o-1', detailId: 'd-1' },
      expected: () => ({ groupId: 'g-1', orgId: 'o-1', decorate: { shopName: 'Cached shop' }, detailId: 'd-1' }),
    },
  ])('answer getBasicInfo for $name, null for unknown names, and refuse other frames', async ({ cached, record, expected }) => {
    // With nothing cached, the controller falls back to the packaged decoration.
    if (cached) await writeFile(join(cacheDir, 'decoration.json'), cached);
    device(record);
    await writePage(fixturePage());
    const { frame } = await openHome();
    const [info, unknown] = (await frame.evaluate(askAll)) as [unknown, unknown];
    const child = await frameOf(pageUrl.replace('lumora.html', 'assets/child.html'));
    // The rejection is turned into its message inside the page. Were the child frame answered, the
    // text would be `answered` and the match below would fail.
    const fromChild = await child.evaluate(`lumoraBridge.callHandler('getBasicInfo').then(() => 'answered', (e) => e.message)`);
    expect(typeof info).toBe('string');
    const shipped: unknown = JSON.parse(await assets.loadText('assets/decoration.json'));
    expect(JSON.parse(info as string)).toEqual(expected(shipped));
    // `toEqual` ignores the order of members, so the order is compared separately.
    expect(Object.keys(JSON.parse(info as string) as object)).toEqual(['groupId', 'orgId', 'decorate', 'detailId']);
    expect(unknown).toBeNull();
    expect(fromChild).toMatch(/refused/);
  });
});

describe('the shipped page', () => {
  it('shows the calls, asks for their announcement, and looks right', async () => {
    // Stages the app's own page where the home screen loads it, so it has to finish before
    // `openHome`.
    await Environment.loadFileToSdcard();
    const { logic, frame } = await openHome();
    const spoken: unknown[] = [];
    // Takes the place of the app's handler of that name, so announcements are collected here
    // instead of being queued for playing.
    logic.webViewController!.addJavaScriptHandler('speech', (args) => void spoken.push(JSON.parse(String(args[0]))));
    await expect.poll(() => frame.locator('#shop-name').textContent()).toBe('Lumora');
    const now = Date.now();
    const calls = [
      { time: now - 300_000, number: 'A008', counter: '2' },
      { time: now - 240_000, number: 'A009', counter: '1' },
      { time: now - 180_000, number: 'B015', counter: '4' },
      { time: now - 60_000, number: 'A011', counter: '2' },
      { time: now, number: 'A012', speech: 'A012', counter: '3', count: 2 },
    ];
    for (const call of calls) logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest(JSON.stringify(call)));
    logic.dispatchEvent('speechMessageEvent', new CallUpdateRequest('{"content":"A012","type":"next"}'));
    await expect.poll(() => frame.locator('#hero-number').textContent()).toBe('A012');
    expect(await frame.locator('#hero-counter').textContent()).toBe('Counter 3');
    // Newest first, and without A012, which is the current call and stands in the large field.
    expect(await frame.locator('.history-number').allTextContents()).toEqual(['A011', 'B015', 'A009', 'A008']);
    await expect.poll(() => frame.locator('#hero.is-speaking').count()).toBe(1);
    await expect.poll(() => spoken.length).toBe(5);
    expect(spoken.at(-1)).toEqual({ content: 'A012', count: 2 });
    await mkdir(artifacts, { recursive: true });
    // The page's own timer runs in real time, so the fake clock does not shorten it; the pause
    // lets the animations end before the picture is taken.
    await frame.evaluate('new Promise((r) => setTimeout(r, 900))');
    await writeFile(join(artifacts, 'home_screen.png'), await display.page().screenshot());
  });

  it('copes with odd notices: a time no clock shows, an overlong number, an SVG logo from the web', async () => {
    await writeFile(join(cacheDir, 'decoration.json'), JSON.stringify({ shopName: 'Web logo', logo: 'https://shop.example/logo.svg' }));
    await Environment.loadFileToSdcard();
    const { logic, frame } = await openHome();
    const controller = logic.webViewController!;
    const spoken: string[] = [];
    controller.addJavaScriptHandler('speech', (args) => void spoken.push((JSON.parse(String(args[0])) as { content: string }).content));
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>';
    // The logo's bytes come from this handler, so the test needs no network.
    controller.addJavaScriptHandler('loadImageUrl', async () => Buffer.from(svg).toString('base64'));
    const long = '9'.repeat(40);
    // A JavaScript date reaches no further than 8.64e15 ms, so 1e16 is a number that makes no
    // valid date. The last two calls have no time at all.
    for (const call of [{ number: 'S1', time: 1e16 }, { number: 'A2', time: Date.now() }, { number: long }, { number: 'A3' }]) {
      logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest(JSON.stringify(call)));
    }
    await expect.poll(() => frame.locator('#hero-number').textContent()).toBe('A3');
    // Earlier calls of this browser's storage may follow.
    expect((await frame.locator('.history-number').allTextContents()).slice(0, 3)).toEqual([long, 'A2', 'S1']);
    // The number of 40 digits is listed in the history but is not announced.
    await expect.poll(() => spoken).toEqual(['S1', 'A2', 'A3']);
    // Not a call: the page asks for its decoration again, and loads the logo through the app.
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"stock":1}'));
    await expect.poll(() => frame.locator('#logo.has-image').count()).toBe(1);
    // The tests share one browser, so stored calls would otherwise turn up in the boards of later
    // tests.
    await frame.evaluate('localStorage.clear()');
  });

  it('brings back only the calls of the day after a reload', async () => {
    await Environment.loadFileToSdcard();
    const { logic, frame } = await openHome();
    const lastWeek = { number: 'Z001', counter: '', speech: 'Z001', count: 1, time: Date.now() - 7 * 86_400_000 };
    const today = { ...lastWeek, number: 'A100', speech: 'A100', time: Date.now() };
    // The old call is placed both as the current one and in the history, so both places have to
    // drop it. Seven days are 604,800,000 ms.
    const saved = JSON.stringify({ current: lastWeek, history: [today, lastWeek] });
    // Encoded a second time to turn the JSON text into a string literal for the script; the page
    // stores the text itself.
    await frame.evaluate(`localStorage.setItem('lumora.board.calls', ${JSON.stringify(saved)})`);
    await logic.webViewController!.reload();
    await webViews.until(() => webViews.count(`stop ${pageUrl}`) === 2);
    const reloaded = await reloadedFrame(logic.webViewController!);
    expect(await reloaded.locator('#hero').getAttribute('data-state')).toBe('empty');
    expect(await reloaded.locator('.history-number').allTextContents()).toEqual(['A100']);
    await reloaded.evaluate('localStorage.clear()');
  });

  it('moves a number called again out of the history, and writes the rows in a new decoration', async () => {
    await Environment.loadFileToSdcard();
    const { logic, frame } = await openHome();
    await frame.evaluate('localStorage.clear()');
    const call = (number: string, counter: string): void =>
      logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest(JSON.stringify({ number, counter, speech: '' })));
    // D2 comes twice. At its second call it leaves the history and becomes current with counter 5,
    // so D4, D3 and D1 remain.
    for (const [number, counter] of [['D1', '1'], ['D2', '2'], ['D3', '3'], ['D4', '4'], ['D2', '5']]) call(number!, counter!);
    await expect.poll(() => frame.locator('#hero-counter').textContent()).toBe('Counter 5');
    const rows = (): Promise<string[]> => frame.locator('.history-list li').evaluateAll((lis) => lis.map((li) => li.textContent ?? ''));
    // The last five characters of a row are cut off, leaving the number and the counter label,
    // which `textContent` joins without a space.
    expect((await rows()).slice(0, 3).map((row) => row.slice(0, -5))).toEqual(['D4Counter 4', 'D3Counter 3', 'D1Counter 1']);
    // Written before the notice goes out, because the page reads the decoration in response to it.
    await writeFile(join(cacheDir, 'decoration.json'), '{"shopName":"Desk shop","labels":{"counter":"Desk"}}');
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"decorateId":"d-3"}'));
    await expect.poll(() => frame.locator('#hero-counter').textContent()).toBe('Desk 5');
    expect((await rows()).slice(0, 3).map((row) => row.slice(0, -5))).toEqual(['D4Desk 4', 'D3Desk 3', 'D1Desk 1']);
    await frame.evaluate('localStorage.clear()');
  });

  it('brings back the last call of a burst after a reload right behind it', async () => {
    await Environment.loadFileToSdcard();
    const { logic, frame } = await openHome();
    for (const number of ['E1', 'E2', 'E3', 'E4']) {
      logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest(JSON.stringify({ number, speech: '', time: Date.now() })));
    }
    await expect.poll(() => frame.locator('#hero-number').textContent()).toBe('E4');
    await logic.webViewController!.reload();
    await webViews.until(() => webViews.count(`stop ${pageUrl}`) === 2);
    const reloaded = await reloadedFrame(logic.webViewController!);
    // Read once without polling: the call has to be back by the time the load has finished.
    expect(await reloaded.locator('#hero-number').textContent()).toBe('E4');
    expect((await reloaded.locator('.history-number').allTextContents()).slice(0, 3)).toEqual(['E3', 'E2', 'E1']);
    await reloaded.evaluate('localStorage.clear()');
  });

  it('draws a burst as its newest call, every call in the history, and a call right behind a drawing at the next, in place and still', async () => {
    await Environment.loadFileToSdcard();
    const { frame } = await openHome();
    await expect.poll(() => frame.locator('#shop-name').textContent()).toBe('Lumora');
    await frame.evaluate('localStorage.clear()');
    // Nine calls with counters 1 to 9. F9 becomes the current call, and the six newest of the
    // other eight, F8 to F3, are the rows expected on the board.
    const burst = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9'].map((number, i) => ({ number, counter: String(i + 1), speech: '' }));
    // All in one task, so that no frame comes between them; then the frame that draws them. Then
    // two more calls at once: they wait for the board's next drawing, which shows the newest.
    const drawn = await frame.evaluate(`(async (calls) => {
      const call = (detail) => dispatchEvent(new CustomEvent('rawMessageEvent', { detail }));
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const number = document.getElementById('hero-number');
      const board = () => ({
        number: number.textContent,
        counter: document.getElementById('hero-counter').textContent,
        history: [...document.querySelectorAll('.history-number')].map((n) => n.textContent),
        counters: [...document.querySelectorAll('.history-counter')].map((n) => n.textContent),
        entrances: number.getAnimations().length,
        entering: number.getAnimations().some((a) => a.currentTime < 300),
        slides: document.querySelector('.history-list li').getAnimations().length,
      });
      for (const detail of calls) call(detail);
      await frame();
      const burstDrawnAt = performance.now();
      await frame();
      const burst = board();
      call({ number: 'G1', counter: '1', speech: '' });
      call({ number: 'G2', counter: '2', speech: '' });
      const { entrances, slides } = board();
      const stillAfterCalls = { entrances, slides };
      await frame();
      const behind = number.textContent;
      while (number.textContent !== 'G2' && performance.now() - burstDrawnAt < 5000) await frame();
      return { burst, stillAfterCalls, behind, next: { ...board(), history: board().history.slice(0, 2), counters: undefined, waitedMs: Math.round(performance.now() - burstDrawnAt) } };
    })(${JSON.stringify(burst)})`);
    expect(drawn).toMatchObject({
      burst: {
        number: 'F9',
        counter: 'Counter 9',
        history: ['F8', 'F7', 'F6', 'F5', 'F4', 'F3'],
        counters: ['Counter 8', 'Counter 7', 'Counter 6', 'Counter 5', 'Counter 4', 'Counter 3'],
        // One entrance and one slide-in for the frame, not one per call.
        entrances: 1,
        entering: true,
        slides: 1,
      },
      // Calls while the number enters end its entrance and the row's slide-in at once.
      stillAfterCalls: { entrances: 0, slides: 0 },
      behind: 'F9',
      // Called so soon after the last, the number does not enter again, nor does its row slide in.
      next: { number: 'G2', counter: 'Counter 2', history: ['G1', 'F9'], entering: false, slides: 0 },
    });
    // Shows that the drawing of G2 was held back after the burst's. The loop in the page gives up
    // after 5,000 ms, so a call that is never drawn fails on its number rather than hanging.
    expect((drawn as { next: { waitedMs: number } }).next.waitedMs).toBeGreaterThanOrEqual(450);
    await frame.evaluate('localStorage.clear()');
  });

  it('works without a usable decoration and takes up a new one on a decoration notice', async () => {
    // JSON cut off in the middle: parsing it throws in the controller's handler, so the page's
    // call for its info is rejected.
    await writeFile(join(cacheDir, 'decoration.json'), '{"shopName": "cut sh');
    await Environment.loadFileToSdcard();
    const { logic, frame } = await openHome();
    // The page reports the rejection on its console, which the home screen passes to the log and
    // so into `lines`.
    await expect.poll(() => lines.some((line) => line.startsWith('console message: getBasicInfo failed'))).toBe(true);
    expect(await frame.locator('#shop-name').textContent()).toBe('Welcome');
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"number":7}'));
    await expect.poll(() => frame.locator('#hero-number').textContent()).toBe('7');
    await writeFile(join(cacheDir, 'decoration.json'), '{"shopName":"Corner Bakery","colors":{"primary":"#e63946"}}');
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"decorateId":"d-2"}'));
    await expect.poll(() => frame.locator('#shop-name').textContent()).toBe('Corner Bakery');
    expect(await frame.evaluate(`getComputedStyle(document.documentElement).getPropertyValue('--primary')`)).toBe('#e63946');
    // The new decoration must leave the current call in place.
    expect(await frame.locator('#hero-number').textContent()).toBe('7');
  });
});
