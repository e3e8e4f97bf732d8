import { errorMessage } from '../../platform/base/errors.js';
import type { AgentChannel } from './agent_channel_api.js';
import type { KeepScreenOnAnswer } from '../contract/display_contract.js';

/** Keeps the screen on with the Screen Wake Lock; the browser drops the lock when the page hides. */
export function installWakeLock(channel: AgentChannel, doc: Document = document): void {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async (): Promise<void> => {
    if (!('wakeLock' in navigator)) throw new Error('the browser has no wake lock');
    const lock = await navigator.wakeLock.request('screen');
    // Turned off while the request was under way, or another request got there first: one lock, or none, is held.
    if (!wanted || sentinel) {
      await lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  };

  doc.addEventListener('visibilitychange', () => {
    if (!wanted || sentinel || doc.visibilityState !== 'visible') return;
    acquire().catch((error: unknown) => console.error(`display agent: wake lock refused again: ${String(error)}`));
  });

  channel.onCall('system.keepScreenOn', async ({ on }): Promise<KeepScreenOnAnswer> => {
    wanted = on;
    if (!wanted) {
      const held = sentinel;
      sentinel = null;
      await held?.release();
      return { ok: true };
    }
    if (sentinel) return { ok: true };
    try {
      await acquire();
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: errorMessage(error) };
    }
  });
}
