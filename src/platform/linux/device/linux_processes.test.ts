import { pbkdf2 } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { processStartedAt } from './linux_processes.js';

describe('processStartedAt', () => {
  it('places a start at the same moment while the thread pool is busy, and none for a pid without a process', async () => {
    const quiet = await processStartedAt(process.pid);
    // Keeps every thread of the pool busy for a while: each file operation then waits its turn.
    let busy = true;
    const work = (): void => {
      if (busy) pbkdf2('x', 'y', 200_000, 32, 'sha256', work);
    };
    for (let i = 0; i < 16; i++) work();
    try {
      const starts = await Promise.all(Array.from({ length: 4 }, () => processStartedAt(process.pid)));
      // Start ticks are 10 ms.
      for (const start of starts) expect(Math.abs(start! - quiet!)).toBeLessThan(50);
    } finally {
      busy = false;
    }
    expect(await processStartedAt(2 ** 31)).toBeNull();
  });
});
