/*
 * Feeds hand-built byte arrays to looksLikeImage and content-type strings to isImageContentType,
 * and checks the yes or no each returns. The refusal cases sit close to a real format, so a looser
 * check would fail here.
 */
import { describe, expect, it } from 'vitest';
import { isImageContentType, looksLikeImage } from './image_bytes.js';

/**
 * Strings go in as latin1, one byte per character, so the offsets can be counted straight from the
 * text.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  new Uint8Array(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part)))));

/**
 * The letters BM alone are not enough: the check also reads a little-endian number at offset 14,
 * here 40, 0, 0, 0, which gives 40, one of the sizes it accepts.
 */
const bmpHeader = [0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 40, 0, 0, 0];

describe('looksLikeImage', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', 'rest')],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF')],
    ['GIF', bytes('GIF89a', [1, 0])],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['BMP', bytes(bmpHeader)],
    ['icon', bytes([0, 0, 1, 0, 1, 0])],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['SVG with BOM, prolog, comment and doctype', bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0"?>\n<!-- logo -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">\n<svg>')],
  ])('takes %s', (_name, data) => {
    expect(looksLikeImage(data)).toBe(true);
  });

  // "BMW dealers near you" has "ar y" at offset 14, which reads as a huge number and not an
  // accepted header size.
  it.each([
    ['JSON', bytes('{"screens":{"SN-1":{"groupId":"g"}}}')],
    ['an HTML page with an svg in it', bytes('<!DOCTYPE html><html><body><svg></svg></body></html>')],
    ['XML of another root', bytes('<?xml version="1.0"?><config><svg/></config>')],
    ['text starting with BM', bytes('BMW dealers near you')],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['nothing', bytes()],
  ])('refuses %s', (_name, data) => {
    expect(looksLikeImage(data)).toBe(false);
  });
});

describe('isImageContentType', () => {
  it.each([
    ['image/png', true],
    ['IMAGE/SVG+XML; charset=utf-8', true],
    ['application/octet-stream', true],
    [undefined, true],
    ['application/json; charset=utf-8', false],
    ['text/html', false],
    ['text/plain', false],
  ])('%s: %s', (type, expected) => {
    expect(isImageContentType(type)).toBe(expected);
  });
});
