/*
 * Drives a `LauncherLink` by hand: the port records message types, the clock moves only when
 * advanced, and frame callbacks wait in `owed` until a test runs them. A test thus decides
 * separately when a tick falls due and when a frame is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock.js';
import { aliveEveryMs, LauncherLink, type FrameSource, type LauncherPort } from './launcher_link.js';

function parts() {
  const sent: string[] = [];
  let disconnect = (): void => undefined;
  const port: LauncherPort = { send: (message) => void sent.push(message.type), onDisconnect: (listener) => void (disconnect = listener) };
  const owed: Array<() => void> = [];
  const frames: FrameSource = { afterNextFrame: (fn) => void owed.push(fn) };
  const clock = new FakeClock(0);
  let exits = 0;
  const link = new LauncherLink(port, frames, clock, () => (exits += 1));
  return { sent, owed, clock, link, disconnect: () => disconnect(), exits: () => exits };
}

describe('LauncherLink', () => {
  it('reports the first screen once, then life only while frames are drawn', async () => {
    const { sent, owed, clock, link } = parts();
    link.firstScreen();
    link.firstScreen();
    expect(sent).toEqual(['lumora:first-screen']);
    await clock.advance(aliveEveryMs);
    owed.shift()!();
    expect(sent).toEqual(['lumora:first-screen', 'lumora:alive']);
    // A display that stops drawing: one frame owed, no more asked for, nothing reported.
    await clock.advance(aliveEveryMs * 3);
    // Three ticks pass, but the first leaves its request waiting and the next two return early, so
    // one callback is owed instead of three.
    expect(owed).toHaveLength(1);
    expect(sent).toHaveLength(2);
    link.dispose();
    // The frame asked for before the dispose still arrives; it must not report life for a link
    // that has ended.
    owed.shift()!();
    expect(sent).toHaveLength(2);
  });

  it('ends the app when the launcher goes away', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { disconnect, exits } = parts();
    disconnect();
    expect(exits()).toBe(1);
  });
});
