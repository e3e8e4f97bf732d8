/*
 * Runs `attachSession` against a real headless Chromium, with a second DevTools session on the
 * same tab to observe the page and press keys. The first test brings the agent and the host's
 * binding up in both orders and expects the same key reports either way. The second never loads
 * the agent and drives the retries and the timeout with a fake clock, while the browser itself
 * runs in real time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyReport } from '../../../display/contract/display_contract.js';
import { systemClock } from '../../services/clock.js';
import { FakeClock } from '../../testing/fake_clock.js';
import { writeAgentBundle, type AgentBundle } from './agent_bundle.js';
import { findChromium } from './chromium_launcher.js';
import { ChromiumProcess } from './devtools/chromium_process.js';
import { DevToolsPage } from './devtools/devtools_page.js';
import { attachSession, type LaunchConfig } from './display_session.js';
import { HostChannel } from './host_channel.js';

/** A look into the browser's first tab of its own, beside the session the display attaches. */
async function peek(browser: ChromiumProcess): Promise<DevToolsPage> {
  // Attaching by target id gives a session of its own, so what is evaluated here does not pass
  // through the display's channel.
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  return DevToolsPage.open(await browser.connection.attach(targetInfos.find((t) => t.type === 'page')!.targetId));
}

async function pressKey(page: DevToolsPage, key: string): Promise<void> {
  // The code is built for letters only: "a" becomes "KeyA".
  for (const type of ['keyDown', 'keyUp'] as const) await page.session.send('Input.dispatchKeyEvent', { type, key, code: `Key${key.toUpperCase()}`, text: key });
}

describe('the display session, with the agent and the host attaching in either order (headless Chromium)', () => {
  let dir: string;
  let bundle: AgentBundle;
  let browser: ChromiumProcess | null = null;

  afterEach(async () => {
    // The browser goes first, because its folder lies inside `dir`. The optional calls cover a
    // test that failed before it had launched anything.
    await browser?.close();
    browser = null;
    await bundle?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['the agent has run and spoken before the host attaches', 'agent first'],
    ['the host has put its binding in before the agent runs', 'host first'],
  ] as const)('comes up when %s, and loses nothing the agent said meanwhile', async (_case, order) => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-session-'));
    bundle = await writeAgentBundle(join(dir, 'page'));
    browser = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true, folder: dir, url: order === 'agent first' ? bundle.url : 'about:blank' });
    const config: LaunchConfig = { clock: systemClock, executablePath: findChromium(), headless: true, agentUrl: bundle.url };
    const channel = new HostChannel();
    const keys: KeyReport[] = [];
    // Listening starts before the session attaches, so a key the agent held back is caught as soon
    // as it is passed on.
    channel.on('keyboard.key', (key) => keys.push(key));
    const side = await peek(browser);
    // `typeof` gives "undefined" for a global that is not there, where naming it directly would
    // throw.
    const hasGlobal = (name: string) => side.evaluate(`typeof globalThis.${name}`, { returnByValue: true });

    let session: ReturnType<typeof attachSession>;
    if (order === 'agent first') {
      await vi.waitFor(async () => expect(await hasGlobal('__lumoraAgent')).toBe('object'), { timeout: 10_000, interval: 20 });
      // Proves the order: the agent is running and no binding exists yet, so the key pressed next
      // must be held by the agent.
      expect(await hasGlobal('__lumoraDisplay')).toBe('undefined');
      await pressKey(side, 'a');
      session = attachSession(browser, config, channel);
    } else {
      // Not awaited here: the session waits for an agent, and that arrives only with the
      // navigation below.
      session = attachSession(browser, config, channel);
      await vi.waitFor(async () => expect(await hasGlobal('__lumoraDisplay')).toBe('function'), { timeout: 10_000, interval: 20 });
      // The session refuses other documents in its tab, but lets the agent's own URL load until
      // the agent is up.
      await side.navigate(bundle.url);
      await vi.waitFor(async () => expect(await hasGlobal('__lumoraAgent')).toBe('object'), { timeout: 10_000, interval: 20 });
      await pressKey(side, 'a');
    }
    await session;
    // The exact list also rules out a key reported twice or in the wrong order.
    await vi.waitFor(() => expect(keys.map((k) => `${k.phase} ${k.key}`)).toEqual(['down a', 'up a']), { timeout: 5_000, interval: 20 });
    // The channel works both ways once up.
    expect(await channel.call('screen.frame', {})).toEqual({ drawn: true });
    channel.close();
  }, 30_000);

  it('asks a page without its agent again each second, and fails at last with what the page shows', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-session-'));
    bundle = await writeAgentBundle(join(dir, 'page'));
    browser = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true, folder: dir, url: 'about:blank' });
    const clock = new FakeClock();
    const channel = new HostChannel();
    const side = await peek(browser);
    const session = attachSession(browser, { clock, executablePath: findChromium(), headless: true, agentUrl: bundle.url }, channel);
    // Turns the rejection into its message right away, so it is not unhandled while the clock is
    // being advanced; "up" would show that the session came up after all.
    const outcome = session.then(() => 'up', (error: Error) => error.message);
    // The session has its page and its binding in once it waits for the agent.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(2), { timeout: 10_000, interval: 20 });
    // An agent that missed the host's word: it has spoken, and waits to be told that the binding is there.
    await side.evaluate(`globalThis.__lumoraAgent = { connect: () => { globalThis.connects = (globalThis.connects ?? 0) + 1; } }`);
    for (let second = 0; second < 3; second++) await clock.advance(1_000);
    await vi.waitFor(async () => expect(await side.evaluate('globalThis.connects', { returnByValue: true })).toBe(3), { timeout: 5_000, interval: 20 });
    // 3 s and 12 s add up to the 15 s the agent is allowed. The 2 s limit on describing the page
    // runs on the same fake clock, which then stands still, so the page's real answer ends up in
    // the message.
    await clock.advance(12_000);
    expect(await outcome).toBe('the display agent did not start (page about:blank complete, agent there, binding there, its context known to the host, which sees the same)');
    channel.close();
  }, 30_000);
});
