import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock.js';

describe('FakeClock', () => {
  it('fires due timers in time order, with the work they start finished in between', async () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      void Promise.resolve().then(() => seen.push('a-then'));
    }, 10);
    const ticks = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 15);
    clock.setTimeout(() => seen.push('never'), 5).dispose();

    await clock.advance(30);
    expect(seen).toEqual(['a@1010', 'a-then', 'tick@1015', 'b@1020', 'tick@1030']);
    expect(clock.now()).toBe(1030);

    ticks.dispose();
    await clock.advance(100);
    expect(seen).toHaveLength(5);
    expect(clock.pendingTimers).toBe(0);
  });

  it('resolves sleeps when their time has come, and timers set by timers within the same advance', async () => {
    const clock = new FakeClock();
    let woke = false;
    void clock.sleep(50).then(() => {
      woke = true;
      clock.setTimeout(() => (woke = false), 10);
    });
    await clock.advance(49);
    expect(woke).toBe(false);
    await clock.advance(1);
    expect(woke).toBe(true);
    await clock.advance(10);
    expect(woke).toBe(false);
  });
});
