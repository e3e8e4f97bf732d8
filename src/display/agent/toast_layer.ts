import type { AgentChannel } from './agent_channel_api.js';
import type { ToastShow } from '../contract/display_contract.js';

/**
 * The layer above every screen. While a toast shows, the layer covers the whole
 * window and swallows every touch and click, so nothing below reacts.
 */
export function installToastLayer(channel: AgentChannel, layer: HTMLElement): void {
  const toast = document.createElement('div');
  toast.className = 'lm-toast';
  layer.append(toast);
  let current: ToastShow | null = null;

  const hide = (): void => {
    current = null;
    layer.classList.remove('lm-showing');
    toast.textContent = '';
  };

  const swallow = (event: Event): void => {
    if (!current) return;
    event.preventDefault();
    event.stopPropagation();
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'contextmenu']) {
    layer.addEventListener(type, swallow);
  }
  layer.addEventListener('click', (event) => {
    swallow(event);
    if (!current || !current.dismissOnTap || !toast.contains(event.target as Node)) return;
    const id = current.id;
    hide();
    channel.emit('toast.tapped', { id });
  });

  channel.onMessage('toast.show', (request) => {
    current = request;
    toast.textContent = request.text;
    // Restart the fade-in for a toast that replaces another.
    layer.classList.remove('lm-showing');
    void layer.offsetWidth;
    layer.classList.add('lm-showing');
  });
  channel.onMessage('toast.hide', ({ id }) => {
    if (current && current.id === id) hide();
  });
}
