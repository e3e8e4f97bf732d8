/*
 * Drives real web views on a headless Chromium display and checks what they report, what their
 * bridge answers and what they refuse. Setup writes a folder of pages with further files one level
 * above it, starts a local HTTP server and launches one display that the tests share. A test
 * usually goes through `loaded`, which creates a view, gathers its callbacks in a Recorder and
 * returns both the view's controller and the inspector's frame for the same document. What a test
 * pushes onto `open` is disposed after it, so the next one can create a view under the same id.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Assets } from '../../services/assets.js';
import type { Disposable } from '../../base/disposable.js';
import type { KeyEvent } from '../../services/keyboard.js';
import type { WebViewCallbacks, WebViewController } from '../../services/web_view.js';
import { inspectDisplay } from '../../testing/display_inspector.js';
import { ChromiumDisplay } from '../display/chromium_display.js';
import { LinuxWebViews } from './linux_web_views.js';

/**
 * Loading from these assets rejects with the key, so nothing the tests show can come from them.
 */
const noAssets: Assets = {
  loadBytes: async (key) => {
    throw new Error(`no asset ${key}`);
  },
  loadText: async (key) => {
    throw new Error(`no asset ${key}`);
  },
  listKeys: async () => [],
  has: () => false,
};

/** Everything a web view reported, with waits for what a test expects next. */
class Recorder implements WebViewCallbacks {
  /**
   * Holds creation, load and console reports in order of arrival. Progress is left out, so with
   * one load the start follows 'created' directly at index 1.
   */
  readonly events: string[] = [];
  readonly progress: number[] = [];
  readonly errors: string[] = [];
  readonly console: string[] = [];
  controller: WebViewController | null = null;
  /**
   * The checks of pending `until` calls; `note` runs them after each event it records.
   */
  private waiters: Array<() => void> = [];

  onCreated(controller: WebViewController): void {
    this.controller = controller;
    this.note('created');
  }
  onLoadStart(url: string): void {
    this.note(`start ${url}`);
  }
  onLoadStop(url: string): void {
    this.note(`stop ${url}`);
  }
  onLoadError(url: string, description: string): void {
    // The list is filled before `note` runs the waiters, so a woken predicate can already read the
    // description, which the event line lacks.
    this.errors.push(`${url} ${description}`);
    this.note(`error ${url}`);
  }
  onProgress(percent: number): void {
    // Progress does not go through `note`, so it wakes no waiter.
    this.progress.push(percent);
  }
  onConsoleMessage(message: string): void {
    // Stored before `note`, because a waiter may count the lines of `console` instead of looking
    // at the events.
    this.console.push(message);
    this.note(`console ${message}`);
  }

  /** Resolves once `predicate` holds for the events so far. */
  until(predicate: (events: string[]) => boolean): Promise<void> {
    // The event may have come before the wait began, and nothing would run the check again if no
    // other event followed.
    if (predicate(this.events)) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (!predicate(this.events)) return;
        // The check takes itself off the list before resolving, so later events do not run it
        // again.
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }

  private note(event: string): void {
    this.events.push(event);
    // A check that succeeds replaces `waiters` during the loop; the copy fixes which checks this
    // event runs.
    for (const waiter of [...this.waiters]) waiter();
  }
}

let dir: string;
let display: ChromiumDisplay;
let server: Server;
let serverUrl: string;
/**
 * Counts server requests other than the one for /page.html; the cache test compares it before and
 * after a reload.
 */
let imageRequests = 0;
let pageUrl: string;
/**
 * Views, subscriptions and spies of the running test, disposed in the order they were added.
 */
const open: Disposable[] = [];

/**
 * Writes a page into the 'lumora' folder and returns its file URL, which the tests compare with
 * the URLs the view reports.
 */
async function page(name: string, html: string): Promise<string> {
  await writeFile(join(dir, 'lumora', name), html);
  return pathToFileURL(join(dir, 'lumora', name)).href;
}

/** A web view on the display, created and with `url` loaded. */
async function loaded(url: string): Promise<{ recorder: Recorder; controller: WebViewController; frame: Frame }> {
  const recorder = new Recorder();
  // The view goes onto `open` before the first wait, so it is disposed even when the load times
  // out.
  open.push(new LinuxWebViews(display).create('home', { httpCacheEnabled: false, javaScriptEnabled: true }, recorder));
  // The controller arrives only through `onCreated`, so the non-null assertion below depends on
  // this wait.
  await recorder.until((e) => e.includes('created'));
  const controller = recorder.controller!;
  await controller.loadFileUrl(url);
  // The end of the load is taken from the reported stop, not from the promise of `loadFileUrl`.
  await recorder.until((e) => e.includes(`stop ${url}`));
  return { recorder, controller, frame: await loadedFrame(controller, url) };
}

/**
 * Grows with each load, so a document left from an earlier load of the same URL carries another
 * mark or none.
 */
let loads = 0;
/**
 * The inspector's frame once it shows the document the view has just loaded. The inspector follows
 * the page on a connection of its own: for a while it may still show the document before, of the same URL.
 */
async function loadedFrame(controller: WebViewController, url: string): Promise<Frame> {
  const mark = ++loads;
  // The mark is set through the view's own controller and read through the inspector; once both
  // agree, they are looking at the same document.
  await controller.evaluateJavascript(`window.loadMark = ${mark}`);
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      found = (await inspectDisplay(display)).frames().find((f) => f.url() === url);
      // The document can be replaced while it is being asked; that counts as not there yet, and
      // the poll tries again.
      return found?.evaluate('window.loadMark').catch(() => undefined);
    })
    .toBe(mark);
  return found!;
}

/** A frame of the display page as the inspector sees it, once it sees it. */
async function frameWhere(test: (frame: Frame) => boolean): Promise<Frame> {
  let found: Frame | undefined;
  // The assignment inside the comparison keeps the matching frame for the return. Unlike
  // `loadedFrame`, this carries no mark, so it does not tell two loads of one URL apart.
  await expect.poll(async () => (found = (await inspectDisplay(display)).frames().find(test)) !== undefined).toBe(true);
  return found!;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-webview-'));
  await mkdir(join(dir, 'lumora', 'assets'), { recursive: true });
  // Lies one level above the pages' folder, where the page's `readAll` tries to fetch it as
  // '../secret.txt'.
  await writeFile(join(dir, 'secret.txt'), 'secret');
  await writeFile(join(dir, 'lumora', 'assets', 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  server = createServer((req, res) => {
    if (req.url === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>elsewhere</p>');
      return;
    }
    imageRequests += 1;
    // The picture may be cached for an hour, so a new request after a reload shows that the cache
    // was not used.
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pic.svg`;
  // The page mixes a local picture, a missing one, one from the server and a child frame, so a
  // single load yields both successes and exactly one expected error. It needs `serverUrl`, hence
  // its place after the server start.
  pageUrl = await page(
    'lumora.html',
    `<!doctype html><html><body>
    <img src="assets/pic.svg"><img src="assets/missing.png"><img src="${serverUrl}">
    <iframe src="child.html"></iframe>
    <script>
      console.log('hello', 7, {a: 1});
      window.readAll = () => fetch('../secret.txt').then((r) => r.text()).then(() => 'read', () => 'blocked');
    </script></body></html>`,
  );
  await page('child.html', '<p>child</p>');
  // The outside files sit beside the 'lumora' folder and the inside one within it; the folder test
  // sets the two groups against each other.
  await writeFile(join(dir, 'outside.js'), 'window.outsideRan = true;');
  await writeFile(join(dir, 'outside.css'), ':root { --outside: 1 }');
  await writeFile(join(dir, 'outside.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  await writeFile(join(dir, 'outside.html'), '<p>outside</p>');
  await writeFile(join(dir, 'lumora', 'assets', 'inside.css'), ':root { --inside: 1 }');
  display = await ChromiumDisplay.launch({ assets: noAssets, headless: true, windowSize: { width: 960, height: 540 }, debuggingPort: true });
  // The screen has one web view with the id 'home', the id the tests pass to `create`.
  await display.surface.show('home', { type: 'stack', children: [{ type: 'webView', viewId: 'home' }] });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  for (const item of open.splice(0)) item.dispose();
});

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections, and the
  // browser may still hold some.
  await display?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('LinuxWebViews on the Chromium display', () => {
  it('reports the load: start, climbing progress up to 100, errors of resources with their URL, console, stop', async () => {
    const { recorder } = await loaded(pageUrl);
    expect(recorder.events[1]).toBe(`start ${pageUrl}`);
    expect(recorder.progress.at(-1)).toBe(100);
    // More than the opening 10 and the closing 100: at least one step must come from requests that
    // ended in between.
    expect(recorder.progress.length).toBeGreaterThan(2);
    // Sorting works in place, so a copy is sorted; equality with the original means that no step
    // went backwards.
    expect([...recorder.progress].sort((a, b) => a - b)).toEqual(recorder.progress);
    // Comparing the whole list also proves that the local picture, the server's picture and the
    // child frame gave no error.
    expect(recorder.errors).toEqual([`${pageUrl.replace('lumora.html', 'assets/missing.png')} net::ERR_FILE_NOT_FOUND`]);
    // The arguments are joined with spaces, and the object appears as a short preview instead of
    // "[object Object]".
    expect(recorder.console).toContain('hello 7 {a: 1}');
  });

  it('keeps the page to its own files and disables the HTTP cache', async () => {
    const { recorder, controller, frame } = await loaded(pageUrl);
    // `readAll` turns a rejected fetch into 'blocked', so the evaluation itself does not fail.
    expect(await frame.evaluate('window.readAll()')).toBe('blocked');
    const before = imageRequests;
    await controller.reload();
    // The first stop is already in the list, so the reload is over at the second. A document's
    // load waits for its pictures, so the server has been asked by then.
    await recorder.until((e) => e.filter((x) => x === `stop ${pageUrl}`).length === 2);
    // The page names the server's picture once, so an uncached reload adds exactly one request.
    expect(imageRequests).toBe(before + 1);
    await controller.clearCache();
  });

  it('evaluates scripts in the page and reports a failed page load', async () => {
    const { recorder, controller, frame } = await loaded(pageUrl);
    // Nested quotes, braces and two statements must reach the page unchanged; otherwise
    // `window.got` would not be set.
    await controller.evaluateJavascript('window.dispatchEvent(new CustomEvent("x", {detail: {"a":1}})); window.got = 42;');
    expect(await frame.evaluate('window.got')).toBe(42);
    // An exception in the script must not reject the call, or the test would end here.
    await controller.evaluateJavascript('throw new Error("ignored")');
    const missing = pageUrl.replace('lumora.html', 'nothing.html');
    await controller.loadFileUrl(missing);
    // A page that cannot be loaded still ends with a stop, so an owner waiting for the end is not
    // left hanging.
    await recorder.until((e) => e.includes(`stop ${missing}`));
    // Only the last error is compared, because the first load already reported its missing
    // picture.
    expect(recorder.errors.at(-1)).toBe(`${missing} net::ERR_FILE_NOT_FOUND`);
  });

  it('holds scripts given before its page has loaded, or while it reloads, and runs them in order once it has', async () => {
    // `loaded` is of no use here: it returns after the load, and these scripts have to be given
    // before and during it.
    const recorder = new Recorder();
    open.push(new LinuxWebViews(display).create('home', { httpCacheEnabled: false, javaScriptEnabled: true }, recorder));
    await recorder.until((e) => e.includes('created'));
    const controller = recorder.controller!;
    // Not awaited, since the script is held until a page has loaded and the load is requested only
    // on the next line.
    void controller.evaluateJavascript('window.early = ["before the load"]');
    const loading = controller.loadFileUrl(pageUrl);
    void controller.evaluateJavascript('window.early.push("during the load")');
    await loading;
    await recorder.until((e) => e.includes(`stop ${pageUrl}`));
    const frame = await frameWhere((f) => f.url() === pageUrl);
    // The second script pushes onto the array made by the first, so this value also proves their
    // order. Run the other way round, the push would fail on undefined.
    await expect.poll(() => frame.evaluate('window.early')).toEqual(['before the load', 'during the load']);

    const reloading = controller.reload();
    void controller.evaluateJavascript('window.late = "during the reload"');
    await reloading;
    await recorder.until((e) => e.filter((x) => x === `stop ${pageUrl}`).length === 2);
    // The reload gives the page a fresh window, so `early` is gone: scripts that already ran are
    // not run again, while the one given during the reload is.
    await expect.poll(() => frame.evaluate('[window.early, window.late]')).toEqual([undefined, 'during the reload']);
  });

  it('answers handler calls with JSON values, rejects failures, answers null for unknown names', async () => {
    const { controller, frame } = await loaded(pageUrl);
    const seen: unknown[][] = [];
    // The handler receives the call's arguments as one array, here [{n: 1, s: 'x'}, 2], and its
    // return value alone becomes the answer.
    controller.addJavaScriptHandler('echo', (args) => {
      seen.push(args);
      return args[0];
    });
    // A string that looks like JSON must come back as a string. The host encodes it once and the
    // page parses it once, so it does not turn into the object {a: 1}.
    controller.addJavaScriptHandler('text', async () => '{"a":1}');
    controller.addJavaScriptHandler('fail', async () => {
      throw new Error('no luck');
    });
    // The page's promise is awaited by `evaluate`. The failing call is caught inside it, since one
    // rejection would reject the whole `Promise.all`.
    const results = await frame.evaluate(`Promise.all([
      lumoraBridge.callHandler('echo', {n: 1, s: 'x'}, 2),
      lumoraBridge.callHandler('text'),
      lumoraBridge.callHandler('fail').catch((e) => 'rejected: ' + e.message),
      lumoraBridge.callHandler('nobody'),
    ])`);
    expect(results).toEqual([{ n: 1, s: 'x' }, '{"a":1}', 'rejected: no luck', null]);
    expect(seen).toEqual([[{ n: 1, s: 'x' }, 2]]);
  });

  it('refuses calls from any other frame', async () => {
    const { controller } = await loaded(pageUrl);
    let called = 0;
    controller.addJavaScriptHandler('secret', () => ++called);
    // The child frame has `lumoraBridge` too, because the init script skips only the top frame;
    // the refusal therefore has to come from the host.
    const child = await frameWhere((f) => f.url().endsWith('/child.html'));
    await expect(child.evaluate(`lumoraBridge.callHandler('secret')`)).rejects.toThrow(/refused/);
    const top = (await inspectDisplay(display)).mainFrame();
    // The init script returns early in the top frame, so no bridge object exists there.
    expect(await top.evaluate('typeof window.lumoraBridge')).toBe('undefined');
    // The raw binding is still reachable in the top frame, so it is called directly with a
    // well-formed message, and the host must refuse that as well.
    await expect(top.evaluate(`window.__lumoraWebView({ type: 'call', name: 'secret', args: '[]' })`)).rejects.toThrow(/refused/);
    expect(called).toBe(0);
  });

  it('refuses calls once the web view shows a document that is not one of its own files', async () => {
    const { controller, frame } = await loaded(pageUrl);
    let called = 0;
    controller.addJavaScriptHandler('secret', () => ++called);
    const elsewhere = serverUrl.replace('pic.svg', 'page.html');
    // The page navigates itself, without the controller, and the handler stays registered while
    // the frame shows another origin.
    await frame.evaluate(`location.href = ${JSON.stringify(elsewhere)}`);
    await expect.poll(() => frame.url()).toBe(elsewhere);
    await frame.waitForLoadState('load');
    // A document of another site runs in a process of its own, where the bridge is not even installed.
    await expect(frame.evaluate(`lumoraBridge.callHandler('secret')`)).rejects.toThrow(/refused|lumoraBridge is not defined/);
    // The rejection alone could come after the handler had run; the counter shows that it did not.
    expect(called).toBe(0);
  });

  it('passes keys typed inside the page (and frames in it) to the display keyboard, and not made-up ones', async () => {
    const { frame } = await loaded(pageUrl);
    const keys: KeyEvent[] = [];
    const focus = display.keyboard.requestFocus((event) => keys.push(event));
    open.push(focus);
    // An event dispatched by script has `isTrusted` false, so the init script drops it and 'z' is
    // missing from the expected keys.
    await frame.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'z' }))`);
    // The click moves the focus into the web view's frame, so that the inspector's keyboard types
    // there.
    await frame.locator('body').click({ position: { x: 1, y: 1 } });
    await (await inspectDisplay(display)).keyboard.type('a1');
    // Now the focus is in the child frame, whose own copy of the init script has to pass on Enter.
    await frame.locator('iframe').click();
    await (await inspectDisplay(display)).keyboard.press('Enter');
    // Only the down phase is compared, because each press also sends an up.
    await expect.poll(() => keys.filter((k) => k.phase === 'down').map((k) => k.key)).toEqual(['a', '1', 'Enter']);
    // `character` is filled when the key is a single code point, as 'a' is; for a named key such
    // as 'Enter' it is null.
    expect(keys.find((k) => k.key === 'a')).toEqual({ phase: 'down', key: 'a', character: 'a' });

    // A kiosk: reload and zoom keys typed in the page do nothing, other keys keep their default.
    await frame.evaluate(`window.seen = []; window.addEventListener('keydown', (e) => seen.push(e.key + (e.defaultPrevented ? ' blocked' : '')))`);
    await frame.locator('body').click({ position: { x: 1, y: 1 } });
    for (const key of ['F5', 'Control+r', 'Control+=', 'b']) await (await inspectDisplay(display)).keyboard.press(key);
    // Control+r arrives as two keydowns, 'Control' and then 'r', so four presses give six entries.
    // The init script's listener was added first, so `defaultPrevented` is already settled when
    // this one reads it.
    expect(await frame.evaluate('window.seen')).toEqual(['F5 blocked', 'Control', 'r blocked', 'Control', '= blocked', 'b']);
  });

  it('takes keys sent over the bridge from the page\'s own files only', async () => {
    const { frame } = await loaded(pageUrl);
    const keys: KeyEvent[] = [];
    open.push(display.keyboard.requestFocus((event) => keys.push(event)));
    const elsewhere = serverUrl.replace('pic.svg', 'page.html');
    // The evaluation lasts until the added frame has loaded, so the server's page is in place
    // before it is looked up.
    await frame.evaluate(`new Promise((resolve) => {
      const foreign = document.createElement('iframe');
      foreign.onload = resolve;
      foreign.src = ${JSON.stringify(elsewhere)};
      document.body.append(foreign);
    })`);
    // Calls the binding directly, past the init script's `isTrusted` check, so what decides here
    // is which document the frame shows.
    const send = (key: string): string => `window.__lumoraWebView({ type: 'key', phase: 'down', key: '${key}', character: '${key}' })`;
    const foreign = await frameWhere((f) => f.url() === elsewhere);
    // The call may be rejected or the binding may not exist in that frame; either way, what counts
    // is that no key arrives.
    await foreign.evaluate(send('x')).catch(() => undefined);
    await (await frameWhere((f) => f.url().endsWith('/child.html'))).evaluate(send('c'));
    await frame.evaluate(send('p'));
    // 'x' was sent first, so an accepted one would be expected ahead of 'c'. The child frame
    // counts as the page's own, since its document is one of the page's files.
    await expect.poll(() => keys.map((k) => k.key)).toEqual(['c', 'p']);
  });

  it('keeps nothing alive of what the page logs', async () => {
    const { recorder, frame } = await loaded(pageUrl);
    const cdp = display.page().session;
    const heapAfterGc = async (): Promise<number> => {
      // Collecting first leaves only memory that something still holds, so the two readings can be
      // compared.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heapAfterGc();
    // 131072 doubles of 8 bytes make 1 MiB per message, 40 MiB over the loop, well above the 10
    // MiB allowed below.
    for (let i = 0; i < 40; i++) await frame.evaluate(`console.log('big', { pad: new Array(131072).fill(1.5) })`);
    // The predicate ignores the events and counts the recorded lines, so the heap is measured only
    // after all 40 messages were reported.
    await recorder.until(() => recorder.console.filter((line) => line.startsWith('big')).length === 40);
    // 40 MB were logged; what DevTools would have kept of them is gone.
    expect((await heapAfterGc()) - before).toBeLessThan(10 * 1024 * 1024);
  });

  it('lets no page the web view opens stand over the display', async () => {
    const { frame } = await loaded(pageUrl);
    const log = vi.spyOn(console, 'log');
    // Wrapping the restore as a disposable undoes the spy even when an expectation fails.
    open.push({ dispose: () => log.mockRestore() });
    // The outer braces form a block, which keeps `link` out of the page's global scope.
    await frame.evaluate(`{
      const link = document.createElement('a');
      link.id = 'away'; link.href = 'child.html'; link.target = '_blank'; link.textContent = 'away';
      document.body.prepend(link);
    }`);
    await frame.locator('#away').click();
    await expect.poll(() => log.mock.calls.some((c) => String(c[0]).startsWith('display: closed a page the web view opened'))).toBe(true);
    const pages = async () => (await display.browser().connection.browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    // Exactly one page target may remain, the display's own. It is polled because the opened page
    // can still be listed for a moment.
    await expect.poll(async () => (await pages()).map((t) => t.targetId)).toEqual([display.page().session.targetId]);
  });

  it('takes the web view up again and reloads its page after the display restarted', async () => {
    const { recorder } = await loaded(pageUrl);
    // Subscribed before the page is closed, so the restart cannot be missed.
    const restarted = new Promise<void>((resolve) => open.push(display.onRestart(resolve)));
    // Closing the display's own page is what forces the restart.
    await display.browser().connection.browser.send('Target.closeTarget', { targetId: display.page().session.targetId! });
    await restarted;
    await recorder.until((e) => e.filter((x) => x === `stop ${pageUrl}`).length === 2);
    // The same view carries on: its owner gets a second load but no second 'created'.
    expect(recorder.count('created')).toBe(1);
    // The earlier frame belonged to the closed page, so it has to be looked up again.
    const frame = await frameWhere((f) => f.url() === pageUrl);
    // Null is the answer for an unknown handler; a bridge that was not connected again would
    // reject.
    expect(await frame.evaluate(`lumoraBridge.callHandler('nobody')`)).toBeNull();
  });

  it('refuses every file of the page outside its folder: scripts, style sheets, pictures and documents', async () => {
    const log = vi.spyOn(console, 'log');
    open.push({ dispose: () => log.mockRestore() });
    // Each kind of outside file that has an inside partner is paired with it, so a blank result
    // cannot be blamed on a page that loads nothing at all.
    const probe = await page(
      'probe.html',
      `<!doctype html><html><head><link rel="stylesheet" href="../outside.css"><link rel="stylesheet" href="assets/inside.css"></head>
      <body><img id="outside" src="../outside.svg"><img id="inside" src="assets/pic.svg"><script src="../outside.js"></script></body></html>`,
    );
    const { frame } = await loaded(probe);
    const seen = `(() => {
      const style = getComputedStyle(document.documentElement);
      return [window.outsideRan ?? false, style.getPropertyValue('--outside').trim(), style.getPropertyValue('--inside').trim(),
        document.getElementById('outside').naturalWidth, document.getElementById('inside').naturalWidth];
    })()`;
    // In order: the outside script did not run, its custom property is empty, the inside sheet set
    // its own to 1, and the outside picture has no width while the inside one has its 4 pixels.
    expect(await frame.evaluate(seen)).toEqual([false, '', '1', 0, 4]);
    await frame.evaluate(`location.href = '../outside.html'`);
    const refused = (name: string) => log.mock.calls.some((c) => String(c[0]).startsWith("web view: refused a file outside the page's folder: ") && String(c[0]).endsWith(name));
    // Polled, since the navigation was only just started; the other three files were asked for
    // during the load and are checked at once.
    await expect.poll(() => refused('/outside.html')).toBe(true);
    expect(['/outside.js', '/outside.css', '/outside.svg'].every(refused)).toBe(true);
    // The refused navigation leaves the probe page in the frame.
    expect(frame.url()).toBe(probe);
  });

  it('keeps the display on its own page when the web view sends the top frame elsewhere', async () => {
    const log = vi.spyOn(console, 'log');
    open.push({ dispose: () => log.mockRestore() });
    let restarts = 0;
    open.push(display.onRestart(() => (restarts += 1)));
    // Taken before the click as the value the display's address must still have afterwards.
    const agentUrl = display.page().mainFrame.url;
    const { frame } = await loaded(pageUrl);
    await frame.evaluate(`{
      const link = document.createElement('a');
      link.id = 'top'; link.href = 'child.html'; link.target = '_top'; link.textContent = 'top';
      document.body.prepend(link);
    }`);
    // A real click gives the page the user activation that browsers ask for before a frame may
    // navigate the top one.
    await frame.locator('#top').click();
    await expect.poll(() => log.mock.calls.some((c) => String(c[0]).startsWith('display: refused a navigation of its page to file:'))).toBe(true);
    expect(display.page().mainFrame.url).toBe(agentUrl);
    // An answer from the bridge shows that the web view's frame outlived the refused navigation.
    expect(await frame.evaluate('lumoraBridge.callHandler("nobody")')).toBeNull();
    // Without this count, a display that left its page and recovered by restarting could pass as
    // well.
    expect(restarts).toBe(0);
  });
});
