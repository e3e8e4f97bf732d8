import type { AgentChannel } from './agent_channel_api.js';

/** Reports taps on the screen's tap targets (boxes with a `data-tap` name) to the host. */
export function installTapReporter(channel: AgentChannel, screen: HTMLElement): void {
  screen.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tap]') : null;
    if (target && screen.contains(target) && target.dataset.tap) channel.emit('screen.tapped', { tap: target.dataset.tap });
  });
}
