import type { PlainData } from '../../platform/base/plain_data.js';
import type { AgentChannel } from './agent_channel_api.js';
import { Topics } from './display_protocol.js';

interface ToastRequest {
  id: number;
  text: string;
  dismissOnTap: boolean;
}

/**
 * The layer above every screen. While a toast shows, the layer covers the whole
 * window and swallows every touch and click, so nothing below reacts.
 */
export function installToastLayer(channel: AgentChannel, layer: HTMLElement): void {
  const toast = document.createElement('div');
  toast.className = 'lm-toast';
  layer.append(toast);
  let current: ToastRequest | null = null;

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
    channel.emit(Topics.toastTapped, { id });
  });

  channel.onMessage(Topics.toastShow, (data) => {
    const request = parseToast(data);
    current = request;
    toast.textContent = request.text;
    // Restart the fade-in for a toast that replaces another.
    layer.classList.remove('lm-showing');
    void layer.offsetWidth;
    layer.classList.add('lm-showing');
  });
  channel.onMessage(Topics.toastHide, (data) => {
    const id = isRecord(data) ? data.id : undefined;
    if (current && current.id === id) hide();
  });
}

function parseToast(data: PlainData): ToastRequest {
  if (!isRecord(data) || typeof data.id !== 'number' || typeof data.text !== 'string') {
    throw new Error('bad toast request');
  }
  return { id: data.id, text: data.text, dismissOnTap: data.dismissOnTap !== false };
}

function isRecord(data: PlainData): data is { [key: string]: PlainData } {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}
