import { AgentChannelImpl } from './agent_channel.js';
import { installAudioEngine } from './audio_engine.js';
import { installKeyReporter } from './key_reporter.js';
import { PictureStore } from './picture_store.js';
import { Renderer } from './renderer.js';
import { watchScale } from './scaling.js';
import { installTapReporter } from './tap_reporter.js';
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

channel.onMessage('screen.images', (images) => {
  for (const [key, url] of Object.entries(images)) pictures.put(key, url);
});
let firstScreenDrawn = false;
channel.onCall('screen.show', async ({ node }) => {
  await pictures.settled();
  renderer.show(node);
  await nextFrames();
  if (!firstScreenDrawn) {
    firstScreenDrawn = true;
    // Opening the audio output holds this page's thread for tens of milliseconds: after the first screen, ahead of the first announcement.
    setTimeout(() => audio.openOutput());
  }
  return { drawn: true };
});
channel.onCall('screen.frame', async () => {
  await nextFrames();
  return { drawn: true };
});

installToastLayer(channel, element('toasts'));
installKeyReporter(channel);
installTapReporter(channel, element('screen'));
installWakeLock(channel);
installWebViewFrames(channel);
const audio = installAudioEngine(channel);
channel.ready();
