import type { UiNode } from '../../platform/shell/ui_node.js';
import { AgentChannelImpl } from './agent_channel.js';
import { installAudioEngine } from './audio_engine.js';
import { Topics } from './display_protocol.js';
import { installKeyReporter } from './key_reporter.js';
import { PictureStore } from './picture_store.js';
import { Renderer } from './renderer.js';
import { watchScale } from './scaling.js';
import { installToastLayer } from './toast_layer.js';
import { installWakeLock } from './wake_lock.js';
import { installWebViewFrames } from './web_view_frame.js';

function nextFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the agent page has no #${id}`);
  return found;
}

const channel = new AgentChannelImpl();
const pictures = new PictureStore();
const renderer = new Renderer(element('screen'), pictures, watchScale(window, (scale) => renderer.rescale(scale)));

channel.onMessage(Topics.screenImages, (data) => {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('bad picture list');
  for (const [key, url] of Object.entries(data)) if (typeof url === 'string') pictures.put(key, url);
});
channel.onCall(Topics.screenShow, async (data) => {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || typeof data.node !== 'object') {
    throw new Error('bad screen');
  }
  await pictures.settled();
  renderer.show(data.node as unknown as UiNode);
  await nextFrames();
  return { drawn: true };
});
channel.onCall(Topics.screenFrame, async () => {
  await nextFrames();
  return { drawn: true };
});

installToastLayer(channel, element('toasts'));
installKeyReporter(channel);
installWakeLock(channel);
installWebViewFrames(channel);
installAudioEngine(channel);
channel.ready();
