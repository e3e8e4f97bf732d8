/*
 * Tests when DisplaySurface draws, settles its promises, runs callbacks and takes screenshots,
 * with a fake channel in place of the display. A show leaves a call waiting in `channel.calls`,
 * and the test plays the display by answering or rejecting it. Between those steps `settle` lets
 * the surface's own promise chain advance, so a missing settle would make a check look too early.
 * One-way messages such as pictures are found in `channel.sent` and need no answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Assets } from '../../services/assets.js';
import { FakeDisplayChannel } from '../../testing/fake_display_channel.js';
import type { UiNode } from '../../shell/ui_node.js';
import { DisplayLostError } from './host_channel.js';
import { DisplaySurface, screenshotName } from './display_surface.js';
import { ScreenPictures } from './screen_pictures.js';

const pictureKey = 'assets/images/a.png';
const assets: Assets = {
  has: (key) => key === pictureKey,
  loadBytes: async () => new Uint8Array([1, 2, 3]),
  loadText: async () => '',
  listKeys: async () => [pictureKey],
};

const text = (t: string): UiNode => ({ type: 'text', text: t, fontSize: 10 });
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Without a capture function the surface takes no screenshots, so only the screenshot test passes
 * one.
 */
function setup(capture: ((name: string) => Promise<void>) | null = null) {
  const channel = new FakeDisplayChannel();
  const surface = new DisplaySurface(channel, new ScreenPictures(assets), capture);
  return { channel, surface };
}

describe('DisplaySurface', () => {
  it('resolves show and runs frame callbacks only once the display reports the frame drawn', async () => {
    const { channel, surface } = setup();
    const events: string[] = [];
    // Registered before the show in the same turn: the show raises the request count before the
    // surface's microtask checks it, so no extra screen.frame is asked for.
    surface.afterNextFrame(() => events.push('frame callback'));
    const shown = surface.show('/splash', text('a')).then(() => events.push('shown'));
    await settle();
    expect(channel.calls.map((c) => c.topic)).toEqual(['screen.show']);
    expect(events).toEqual([]);
    channel.answerNext();
    await shown;
    // The callback comes first although the show is resolved before it: `then` handlers wait for a
    // microtask, while callbacks run straight away.
    expect(events).toEqual(['frame callback', 'shown']);
  });

  it('keeps a callback that came after a draw was asked for until the next draw', async () => {
    const { channel, surface } = setup();
    const ran: string[] = [];
    const first = surface.show('/a', text('1'));
    await settle();
    // One request has been made by now, so the callback needs a draw with an index above 1; the
    // draw under way is number 1 and does not count.
    surface.afterNextFrame(() => ran.push('late'));
    channel.answerNext();
    await first;
    expect(ran).toEqual([]);
    // Nothing else is shown, so the surface asks the display for a frame of its own.
    await settle();
    expect(channel.calls.map((c) => c.topic)).toEqual(['screen.frame']);
    channel.answerNext();
    await settle();
    expect(ran).toEqual(['late']);
  });

  it('runs a callback that asks for no frame of its own after the next draw, however late it comes', async () => {
    const { channel, surface } = setup();
    const ran: string[] = [];
    surface.afterNextDraw(() => ran.push('drawn'));
    await settle();
    // afterNextFrame would have asked for a screen.frame by now; afterNextDraw just waits.
    expect(channel.calls).toEqual([]);
    const shown = surface.show('/a', text('1'));
    await settle();
    expect(ran).toEqual([]);
    channel.answerNext();
    await shown;
    expect(ran).toEqual(['drawn']);
  });

  it('draws shows that piled up as the newest one and resolves them all', async () => {
    const { channel, surface } = setup();
    const all = [surface.show('/a', text('1'))];
    await settle();
    // Both arrive while the first draw is unanswered, so they queue up and are taken as one batch
    // when it ends.
    all.push(surface.show('/a', text('2')), surface.show('/a', text('3')));
    channel.answerNext();
    await settle();
    expect(channel.calls).toHaveLength(1);
    expect(channel.calls[0]!.data).toMatchObject({ node: { text: '3' } });
    // This single answer settles the shows of both '2' and '3', though '2' was never drawn.
    channel.answerNext();
    await Promise.all(all);
  });

  it('sends each picture once per page and again after the page was lost', async () => {
    const { channel, surface } = setup();
    const tree: UiNode = { type: 'column', children: [{ type: 'image', asset: pictureKey }, { type: 'qr', data: 'SN1', size: 10 }] };
    const first = surface.show('/a', tree);
    // The first code loads the QR library.
    await vi.waitFor(() => expect(channel.calls).toHaveLength(1));
    channel.answerNext();
    await first;
    const second = surface.show('/a', tree);
    await settle();
    channel.answerNext();
    await second;
    // Two draws of the same tree yield one message, holding the image and the QR code together.
    const pictures = channel.sent.filter((m) => m.topic === 'screen.images');
    expect(pictures).toHaveLength(1);
    expect(Object.keys(pictures[0]!.data as object).sort()).toEqual([pictureKey, 'qr:SN1']);
    // The bytes 1, 2, 3 are AQID in base64.
    expect((pictures[0]!.data as Record<string, string>)[pictureKey]).toBe('data:image/png;base64,AQID');

    surface.lost();
    const third = surface.show('/a', tree);
    await settle();
    channel.answerNext();
    await third;
    expect(channel.sent.filter((m) => m.topic === 'screen.images')).toHaveLength(2);
  });

  it('holds a show that the dying display dropped until the display is back, then draws the newest screen', async () => {
    const { channel, surface } = setup();
    let resolved = false;
    const shown = surface.show('/a', text('1')).then(() => (resolved = true));
    await settle();
    // A DisplayLostError puts the request back in the queue and suspends drawing, so the show
    // stays pending instead of failing.
    channel.calls.shift()!.reject(new DisplayLostError('screen.show'));
    await settle();
    const newer = surface.show('/b', text('2'));
    await settle();
    expect(channel.calls).toHaveLength(0);
    expect(resolved).toBe(false);

    const resumed = surface.resume();
    await settle();
    // Three requests wait here: '/a', '/b' and the redraw that resume adds for the current screen.
    // They are drawn once, as '/b', and that one answer resolves all three.
    expect(channel.calls[0]!.data).toMatchObject({ screen: '/b', node: { text: '2' } });
    channel.answerNext();
    await Promise.all([shown, newer, resumed]);
  });

  it('rejects a show that the agent failed to draw', async () => {
    const { channel, surface } = setup();
    const shown = surface.show('/a', text('1'));
    await settle();
    // Any error other than DisplayLostError goes to the caller, and the request is not queued
    // again.
    channel.calls.shift()!.reject(new Error('renderer broke'));
    await expect(shown).rejects.toThrow('renderer broke');
  });

  it('takes a screenshot at each change of screen once the screen has settled, numbered and named after it', async () => {
    const shots: string[] = [];
    let drawn = '';
    // Reads `drawn` at the moment of capture, so each entry shows which text was on the display
    // when its picture was taken.
    const { channel, surface } = setup(async (name) => void shots.push(`${name} ${drawn}`));
    /** Answers every draw the surface asks for, as the display would. */
    const answerAll = async (): Promise<void> => {
      // The limit ends the loop even if the surface kept asking for draws.
      for (let i = 0; i < 20; i++) {
        await settle();
        const call = channel.calls[0];
        if (!call) return;
        const node = (call.data as { node?: { text?: string } }).node;
        // A bare frame has no node and leaves the display's text as it was.
        if (node?.text !== undefined) drawn = node.text;
        channel.answerNext();
      }
    };
    // The repeated '/splash' is no change of screen, so four shows give three pictures and the
    // numbering has no gap.
    for (const screen of ['/splash', '/splash', '/register', '/home']) {
      // The registration screen's ready work redraws it at once (its SN): its picture shows that.
      if (screen === '/register') surface.afterNextFrame(() => void surface.show('/register', text('/register SN 1')));
      const shown = surface.show(screen, text(screen));
      await answerAll();
      await shown;
    }
    // No later show follows '/home' to bring its picture forward, and the surface waits a
    // setImmediate before taking it, so it gets one more turn.
    await answerAll();
    expect(shots).toEqual(['001-splash.png /splash', '002-register.png /register SN 1', '003-home.png /home']);
    // Names stay inside the folder whatever the screen is called.
    expect(screenshotName(12, '../x/y')).toBe('012-_x_y.png');
  });
});
