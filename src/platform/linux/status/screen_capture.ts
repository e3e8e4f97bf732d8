import type { DevToolsPage } from '../display/devtools/devtools_page.js';

const quality = 60;

/**
 * The page's current screen as a modest JPEG, at the screen's own size: a picture scaled by the
 * browser would draw the page once more at that scale, which costs the display twice as much.
 */
export async function captureScreenJpeg(page: DevToolsPage): Promise<Buffer> {
  const { data } = await page.session.send('Page.captureScreenshot', { format: 'jpeg', quality, optimizeForSpeed: true });
  return Buffer.from(data, 'base64');
}
