/**
 * The page reads pictures through the host, past the browser's cross-origin rules, so what
 * it gets must be a picture: a declared type that says otherwise is refused before the body,
 * and the bytes must open like an image format the page can show.
 */

/** An image type, or one that says nothing (many stores serve pictures as plain binary). */
export function isImageContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream' || type === 'binary/octet-stream';
}

const signatures: ReadonlyArray<readonly [offset: number, bytes: readonly number[]]> = [
  [0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], // PNG
  [0, [0xff, 0xd8, 0xff]], // JPEG
  [0, [0x47, 0x49, 0x46, 0x38]], // GIF8
  [0, [0x00, 0x00, 0x01, 0x00]], // ICO
  [0, [0x00, 0x00, 0x02, 0x00]], // CUR
];

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

const uint32le = (bytes: Uint8Array, at: number): number =>
  bytes.length < at + 4 ? -1 : new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, true);

/** Whether the bytes open like a PNG, JPEG, GIF, WebP, BMP, icon, AVIF/HEIF or SVG picture. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (signatures.some(([offset, signature]) => signature.every((byte, i) => bytes[offset + i] === byte))) return true;
  if (ascii(bytes, 0, 2) === 'BM' && [12, 40, 52, 56, 64, 108, 124].includes(uint32le(bytes, 14))) return true;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return true;
  if (ascii(bytes, 4, 8) === 'ftyp' && ['avif', 'avis', 'heic', 'heix', 'mif1', 'msf1'].includes(ascii(bytes, 8, 12))) return true;
  return isSvg(bytes);
}

const utf8 = new TextDecoder('utf-8');
/** Far more than the prolog of any real SVG file. */
const svgProlog = 4096;

/** An XML document whose root element is svg: an HTML page that holds an svg is not one. */
function isSvg(bytes: Uint8Array): boolean {
  let text = utf8.decode(bytes.subarray(0, svgProlog)).replace(/^\uFEFF/, '');
  for (;;) {
    text = text.trimStart();
    const skipped = /^(<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>)/i.exec(text);
    if (!skipped) break;
    text = text.slice(skipped[0].length);
  }
  return /^<svg[\s/>]/.test(text);
}
