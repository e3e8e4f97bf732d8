import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock.js';
import { FakeDisplayChannel } from '../../testing/fake_display_channel.js';
import { LinuxToasts } from './linux_toasts.js';

function setup() {
  const channel = new FakeDisplayChannel();
  const clock = new FakeClock();
  return { channel, clock, toasts: new LinuxToasts(channel, clock) };
}

describe('LinuxToasts', () => {
  it.each([
    { options: undefined, lastsMs: 2000 },
    { options: { durationMs: 5000 }, lastsMs: 5000 },
  ])('shows a toast for $lastsMs ms with options $options', async ({ options, lastsMs }) => {
    const { channel, clock, toasts } = setup();
    toasts.show('hello', options);
    expect(toasts.isShowing()).toBe(true);
    expect(channel.sent[0]).toEqual({ topic: 'toast.show', data: { id: 1, text: 'hello', dismissOnTap: true } });
    await clock.advance(lastsMs - 1);
    expect(toasts.isShowing()).toBe(true);
    await clock.advance(1);
    expect(toasts.isShowing()).toBe(false);
    expect(channel.sent[1]).toEqual({ topic: 'toast.hide', data: { id: 1 } });
  });

  it('gives a replacing toast its own full time', async () => {
    const { clock, toasts } = setup();
    toasts.show('first');
    await clock.advance(1500);
    toasts.show('second');
    await clock.advance(1500);
    expect(toasts.isShowing()).toBe(true);
    await clock.advance(500);
    expect(toasts.isShowing()).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('follows tap dismissals of the current toast only', () => {
    const { channel, toasts } = setup();
    toasts.show('first');
    toasts.show('second');
    channel.emit('toast.tapped', { id: 1 });
    expect(toasts.isShowing()).toBe(true);
    channel.emit('toast.tapped', { id: 2 });
    expect(toasts.isShowing()).toBe(false);
  });

  it('dismisses at once and shows the current toast again on a restarted display', () => {
    const { channel, toasts } = setup();
    toasts.show('kept', { dismissOnTap: false });
    toasts.restore();
    expect(channel.sent.at(-1)).toEqual({ topic: 'toast.show', data: { id: 1, text: 'kept', dismissOnTap: false } });
    toasts.dismiss();
    expect(toasts.isShowing()).toBe(false);
    const count = channel.sent.length;
    toasts.restore();
    toasts.dismiss();
    expect(channel.sent).toHaveLength(count);
  });
});
