/*
 * Checks that closing a HostChannel passes the very error object given to both earlier and later
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel } from './host_channel.js';

describe('HostChannel', () => {
  it('fails with the reason it was closed for what waited for the agent and what is asked after the close', async () => {
    const channel = new HostChannel();
    // With no page attached this call stays queued; one already delivered would fail with
    // DisplayLostError instead.
    const waited = channel.call('screen.frame', {});
    const reason = new Error('Chromium ended before it answered');
    channel.close(reason);
    await expect(waited).rejects.toBe(reason);
    await expect(channel.call('screen.frame', {})).rejects.toBe(reason);
  });
});
