import { qrImageKey } from '../../../display/contract/display_contract.js';
import type { Assets } from '../../services/assets.js';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { UiNode } from '../../shell/ui_node.js';

const mimeTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/**
 * The pictures a screen tree needs, as data URLs: the agent's page may not read
 * files, so asset pictures and QR codes travel over the channel, each once per page.
 */
export class ScreenPictures {
  private readonly assetUrls = new Map<string, Promise<string | null>>();
  private readonly qrUrls = new Map<string, Promise<string>>();
  private readonly sent = new Set<string>();

  constructor(private readonly assets: Assets) {}

  /** The agent's page is new: it has none of the pictures. */
  forgetSent(): void {
    this.sent.clear();
  }

  /** Pictures of this tree that the agent has not been sent yet, by key. */
  async missing(node: UiNode): Promise<Record<string, string>> {
    const assets = new Set<string>();
    const codes = new Set<string>();
    collect(node, assets, codes);
    // QR codes follow the screen's data (the SN); keep only the current ones.
    for (const data of this.qrUrls.keys()) {
      if (!codes.has(data)) {
        this.qrUrls.delete(data);
        this.sent.delete(qrImageKey(data));
      }
    }
    const wanted: Array<Promise<[string, string | null]>> = [];
    for (const key of assets) if (!this.sent.has(key)) wanted.push(this.assetUrl(key).then((url) => [key, url]));
    for (const data of codes) {
      const key = qrImageKey(data);
      if (!this.sent.has(key)) wanted.push(this.qrUrl(data).then((url) => [key, url]));
    }
    const found: Record<string, string> = {};
    for (const [key, url] of await Promise.all(wanted)) {
      if (url === null) continue;
      found[key] = url;
      this.sent.add(key);
    }
    return found;
  }

  private assetUrl(key: string): Promise<string | null> {
    let url = this.assetUrls.get(key);
    if (!url) {
      url = this.loadAsset(key);
      this.assetUrls.set(key, url);
    }
    return url;
  }

  private async loadAsset(key: string): Promise<string | null> {
    const mime = mimeTypes[key.slice(key.lastIndexOf('.') + 1).toLowerCase()];
    if (!mime || !this.assets.has(key)) {
      log(`display has no picture ${key}`);
      return null;
    }
    try {
      const bytes = await this.assets.loadBytes(key);
      return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
    } catch (error) {
      this.assetUrls.delete(key);
      log(`display cannot read picture ${key}: ${errorMessage(error)}`);
      return null;
    }
  }

  private qrUrl(data: string): Promise<string> {
    let url = this.qrUrls.get(data);
    if (!url) {
      url = qrSvg(data).then((svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`);
      this.qrUrls.set(data, url);
    }
    return url;
  }
}

/** Error-correction level L, black modules on white, a quiet margin of four modules. The library loads with the first code: the first screen has none. */
async function qrSvg(data: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  const options = { type: 'svg', errorCorrectionLevel: 'L', margin: 4, color: { dark: '#000000', light: '#ffffff' } } as const;
  // The library refuses an empty text; an empty byte segment is the standard's code of it.
  return data === '' ? QRCode.toString([{ data: new Uint8Array(0), mode: 'byte' }], options) : QRCode.toString(data, options);
}

function collect(node: UiNode, assets: Set<string>, codes: Set<string>): void {
  switch (node.type) {
    case 'image':
      assets.add(node.asset);
      return;
    case 'qr':
      codes.add(node.data);
      return;
    case 'stack':
    case 'column':
    case 'row':
      for (const child of node.children) collect(child, assets, codes);
      return;
    case 'positioned':
    case 'center':
      collect(node.child, assets, codes);
      return;
    default:
      return;
  }
}
