import jsqrModule from 'jsqr';
import { decodePng } from '../../../platform/testing/png_image.js';

// Its types describe an ES module; at run time the package is the CommonJS function itself.
const jsQR = jsqrModule as unknown as typeof jsqrModule.default;

/** The QR code in a screenshot, read as a phone reads it; null when there is none. */
export function readQr(png: Buffer): { data: string; version: number } | null {
  const image = decodePng(png);
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.data.length; i += image.channels, j += 4) {
    rgba.set([image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, 255], j);
  }
  const code = jsQR(rgba, image.width, image.height);
  return code ? { data: code.data, version: code.version } : null;
}
