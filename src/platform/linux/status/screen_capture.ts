import type { DevToolsPage } from '../display/devtools/devtools_page.js';

/** The picture is at most this wide: enough to read a called number, small to take and to send. */
const maxWidth = 960;
const quality = 60;

/** The page's current screen as a modest JPEG, taken by the browser off the page's own thread. */
export async function captureScreenJpeg(page: DevToolsPage): Promise<Buffer> {
  const { cssVisualViewport } = await page.session.send('Page.getLayoutMetrics');
  const width = Math.max(1, Math.round(cssVisualViewport.clientWidth));
  const height = Math.max(1, Math.round(cssVisualViewport.clientHeight));
  const { data } = await page.session.send('Page.captureScreenshot', {
    format: 'jpeg',
    quality,
    optimizeForSpeed: true,
    clip: { x: 0, y: 0, width, height, scale: Math.min(1, maxWidth / width) },
  });
  return Buffer.from(data, 'base64');
}
