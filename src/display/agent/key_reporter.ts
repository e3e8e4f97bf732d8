import type { AgentChannel } from './agent_channel_api.js';

/** Reports the display's key events to the host, which hands them to the focus. */
export function installKeyReporter(channel: AgentChannel, win: Window = window): void {
  const report = (event: KeyboardEvent, phase: 'down' | 'repeat' | 'up'): void => {
    const character = [...event.key].length === 1 ? event.key : null;
    channel.emit('keyboard.key', { phase, key: event.key, character });
  };
  win.addEventListener(
    'keydown',
    (event) => {
      if (isZoomOrReload(event)) event.preventDefault();
      report(event, event.repeat ? 'repeat' : 'down');
    },
    true,
  );
  win.addEventListener('keyup', (event) => report(event, 'up'), true);
  // The kiosk keeps its own scale: no browser zoom by wheel either.
  win.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false, capture: true },
  );
}

function isZoomOrReload(event: KeyboardEvent): boolean {
  if (event.key === 'F5') return true;
  if (!event.ctrlKey && !event.metaKey) return false;
  return ['+', '-', '=', '0', 'r', 'R'].includes(event.key);
}
