import { describe, expect, it } from 'vitest';
import { agentGlobal, hostBinding } from '../contract/display_wire.js';
import { AgentChannelImpl } from './agent_channel.js';

/** A window with only what the channel touches: its global, and the host's binding once given. */
function fakeWindow(): { win: Window; sent: string[]; bind(): void; connect(): void } {
  const sent: string[] = [];
  const win = {} as Window;
  return {
    win,
    sent,
    bind: () => void (win[hostBinding] = async (text: string) => void sent.push(text)),
    connect: () => win[agentGlobal]!.connect(),
  };
}

describe('the agent channel', () => {
  it('holds what it says until the host connects, and says it is ready again each time the host asks', () => {
    const page = fakeWindow();
    const channel = new AgentChannelImpl(page.win);
    page.connect();
    expect(page.sent).toEqual([]);
    channel.ready();
    page.bind();
    page.connect();
    expect(page.sent).toEqual(['{"kind":"ready"}']);
    // The host did not hear it (the host asks again while it waits): it is said again, once per ask.
    page.connect();
    expect(page.sent).toEqual(['{"kind":"ready"}', '{"kind":"ready"}']);
  });

  it('says nothing on an ask before it is ready', () => {
    const page = fakeWindow();
    new AgentChannelImpl(page.win);
    page.bind();
    page.connect();
    expect(page.sent).toEqual([]);
  });
});
