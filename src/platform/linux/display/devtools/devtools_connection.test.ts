/*
 * Checks the DevTools client from its framing up to the life of the browser process. The pipe is
 * tested over in-memory streams, the rest against a real headless Chromium. The connection tests
 * share one browser and a session on its first page, so that page must survive them. The process
 * tests launch their own, because they kill it or make it fail to start.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from '../../../base/errors.js';
import { findChromium } from '../chromium_launcher.js';
import { ChromiumProcess } from './chromium_process.js';
import type { DevToolsConnection } from './devtools_connection.js';
import { DevToolsPipe } from './devtools_pipe.js';
import { DevToolsError, DevToolsGoneError, type DevToolsSession } from './devtools_session.js';

describe('DevToolsPipe', () => {
  it('cuts the stream at NUL bytes, whatever the chunks, and ends NUL-terminated messages it sends', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    const got: string[] = [];
    pipe.onMessage((message) => got.push(message));
    // Two messages in one chunk, one split across three chunks (inside a multi-byte character too).
    const text = Buffer.from('{"a":1}\0{"b":2}\0{"c":"数', 'utf8');
    // Two complete messages and the start of a third: the third has no NUL yet, so it must be held
    // back.
    fromBrowser.write(text);
    const rest = Buffer.from('字"}\0', 'utf8');
    // The character 字 takes three bytes in UTF-8: this chunk carries the first, the next one the
    // other two with the closing quote, brace and NUL. Decoding each chunk separately would turn
    // it into replacement characters.
    fromBrowser.write(rest.subarray(0, 1));
    fromBrowser.write(rest.subarray(1));
    expect(got).toEqual(['{"a":1}', '{"b":2}', '{"c":"数字"}']);
    const writes = vi.spyOn(toBrowser, 'write');
    pipe.send('{"id":1}');
    expect(toBrowser.read()?.toString()).toBe('{"id":1}\0');
    // The message and its end in one write: split, the browser can read the message and wait for its end.
    expect(writes).toHaveBeenCalledTimes(1);
  });
});

describe('DevToolsConnection with headless Chromium', () => {
  let chromium: ChromiumProcess;
  let page: DevToolsSession;

  beforeAll(async () => {
    chromium = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true });
    const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
    // Launched without a `url`, the browser opens on about:blank, and that page is the target used
    // here.
    const first = targetInfos.find((t) => t.type === 'page');
    if (!first) throw new Error('Chromium opened no page');
    page = await chromium.connection.attach(first.targetId);
  });

  afterAll(async () => {
    await chromium?.close();
  });

  it('answers commands in the target\'s session, reports the browser\'s errors as errors, and carries events', async () => {
    // Chromium sends `Runtime.consoleAPICalled` to a session only after the Runtime domain is
    // enabled there.
    await page.send('Runtime.enable');
    const logged = new Promise<string>((resolve) => {
      const subscription = page.on('Runtime.consoleAPICalled', (event) => {
        subscription.dispose();
        resolve(String(event.args[0]?.value));
      });
    });
    // Both commands are under way at once on one session. The comma expression logs first and then
    // gives 42, so one command yields both an event and an answer.
    const [sum, product] = await Promise.all([
      page.send('Runtime.evaluate', { expression: 'console.log("hello"), 20 + 22', returnByValue: true }),
      page.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }),
    ]);
    expect([sum.result.value, product.result.value]).toEqual([42, 42]);
    expect(await logged).toBe('hello');
    // An error answered by the browser is a `DevToolsError`; the session stays usable, unlike with
    // `DevToolsGoneError`.
    await expect(page.send('Runtime.evaluate', { expression: '1', contextId: 987654 })).rejects.toBeInstanceOf(DevToolsError);
    // A listener that throws does not keep the others from the event.
    const heard: number[] = [];
    const a = page.on('Runtime.consoleAPICalled', () => {
      heard.push(1);
      throw new Error('listener fault');
    });
    const b = page.on('Runtime.consoleAPICalled', () => heard.push(2));
    const uncaught: unknown[] = [];
    // Collects the first listener's fault, so that the test can count it.
    const restore = setUnexpectedErrorHandler((error) => uncaught.push(error));
    await page.send('Runtime.evaluate', { expression: 'console.log("again")' });
    // Polled because the event and the command's answer arrive separately. The order 1, 2 shows
    // that the second listener ran after the first had thrown.
    await expect.poll(() => heard).toEqual([1, 2]);
    restore();
    a.dispose();
    b.dispose();
    expect(uncaught).toHaveLength(1);
  });

  it('gives each new target a session of its own, ended when the target closes, with its commands failed', async () => {
    const browser = chromium.connection.browser;
    const attached: DevToolsSession[] = [];
    // Subscribed before auto-attach is switched on, which may also report targets that exist
    // already; hence the search by `targetId` below instead of taking the first entry.
    const subscription = browser.on('Target.attachedToTarget', (event) => attached.push(chromium.connection.session(event.sessionId)));
    // With `flatten`, the sessions of all targets share this one connection and are told apart by
    // their session id.
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    await expect.poll(() => attached.some((s) => s.targetId === targetId)).toBe(true);
    subscription.dispose();
    const second = attached.find((s) => s.targetId === targetId)!;
    expect(second.id).not.toBe(page.id);
    const { result } = await second.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
    expect(result.value).toBe('about:blank');
    const ended = new Promise<void>((resolve) => second.onDetached(resolve));
    // A command that never gets its answer because the target goes.
    const hanging = second.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    // The detach listener and the unanswered command are both in place before the target goes, so
    // neither can miss its end.
    await browser.send('Target.closeTarget', { targetId });
    await ended;
    await expect(hanging).rejects.toBeInstanceOf(DevToolsGoneError);
    await expect(second.send('Runtime.evaluate', { expression: '1' })).rejects.toBeInstanceOf(DevToolsGoneError);
    // Closing one target must leave the sessions of the others alone.
    expect(page.detached).toBe(false);
  });
});

describe('ChromiumProcess', () => {
  it('ends its connection when the browser is killed: sessions end, commands under way fail', async () => {
    const chromium = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true });
    const connection: DevToolsConnection = chromium.connection;
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    const hanging = connection.browser.send('Target.getTargets').then(() =>
      connection.browser.send('Runtime.evaluate', { expression: '1' }),
    );
    // Nothing awaits this promise, so without a handler its rejection would count as unhandled and
    // fail the run.
    hanging.catch(() => undefined);
    chromium.kill();
    await closed;
    // The pipe can close before the exit is reported, and `running` turns false only with the
    // exit, so both are awaited.
    await chromium.exited();
    expect(chromium.running).toBe(false);
    expect(connection.open).toBe(false);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(DevToolsGoneError);
    // Closing a browser that has already ended returns at once, without sending `Browser.close`.
    await chromium.close();
  });

  it('fails to launch with the reason when the executable does not start', async () => {
    // When the spawn itself fails, Node reports an `error` event and leaves `pid` undefined.
    // `exited` then settles with null, and the launch rejects with the stored `spawnError` instead
    // of the general message about ending early.
    await expect(ChromiumProcess.launch({ executablePath: '/nonexistent/chromium', headless: true })).rejects.toThrow(/ENOENT/);
  });
});
