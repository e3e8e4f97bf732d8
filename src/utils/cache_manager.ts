import { Env, Environment } from '../config/environment.js';
import { downloadLimits } from '../platform/services/download_limits.js';
import type { DownloadOptions } from '../platform/services/http.js';
import { platform } from '../platform/platform.js';
import { installPagePackage } from './h5_page_package.js';
import { isImageContentType, looksLikeImage } from './image_bytes.js';
import { unpackVoicePack } from './voice_pack_unpacker.js';

type CacheDownload = Omit<DownloadOptions, 'onProgress'>;

const encoder = new TextEncoder();

/** The app's one object for downloads and cached files, all over the general file cache. */
export class CacheManager {
  private static _instance: CacheManager | null = null;

  static get instance(): CacheManager {
    return (CacheManager._instance ??= new CacheManager());
  }

  /** The cached bytes of `url` whatever their age, or a fresh download that is then kept. */
  async loadFromCacheOrNetwork(url: string, download: CacheDownload = imageDownload()): Promise<Uint8Array> {
    const { fileCache, files } = platform();
    const cached = await fileCache.lookup(url);
    if (cached !== null) return files.readBytes(cached);
    const downloaded = await fileCache.download(url, download);
    const bytes = await files.readBytes(downloaded);
    void fileCache.putBytes(url, bytes, { url });
    return bytes;
  }

  /** The picture's bytes as bare standard Base64; anything that is not a picture fails and is not kept. */
  async loadImageAsync(url: string): Promise<string> {
    const bytes = await this.loadFromCacheOrNetwork(url, imageDownload());
    if (!looksLikeImage(bytes)) {
      await platform().fileCache.remove(url);
      throw new Error(`${url} is not an image`);
    }
    return Buffer.from(bytes).toString('base64');
  }

  /** Keeps a page call's answer (a text, or an object as its JSON text); the store is not waited for. */
  async saveHttpRequestCache(key: string, data: unknown): Promise<void> {
    let text: string;
    if (typeof data === 'string') text = data;
    else if (typeof data === 'object' && data !== null) text = JSON.stringify(data);
    else return;
    void platform().fileCache.putBytes(key, encoder.encode(text));
  }

  /** The answer kept under `key`, or the empty text. */
  async getCachedHttpRequest(key: string): Promise<string> {
    const { fileCache, files } = platform();
    const cached = await fileCache.lookup(key);
    if (cached === null) return '';
    return files.readText(cached);
  }

  /** Downloads a voice pack and unpacks it into the voice directory. */
  async downloadZipAudioFile(url: string): Promise<void> {
    const { fileCache, files } = platform();
    const zip = await files.readBytes(await fileCache.download(url, { limits: downloadLimits.voicePack }));
    await unpackVoicePack(zip, await voiceDirectory());
    // Its clips are new to the display: the next announcement finds them decoded.
    void platform().audio.warmUp();
    await fileCache.remove(url);
  }

  /** Downloads a page package and swaps it in for the page, wholly or not at all; the old page stays on any failure. */
  async downloadH5ZipFile(url: string): Promise<void> {
    const { fileCache, files, directories } = platform();
    const zip = await files.readBytes(await fileCache.download(url, { limits: downloadLimits.pagePackage }));
    await installPagePackage(zip, await directories.cacheDir());
    await fileCache.remove(url);
  }

  /** Downloads one clip into the voice directory, named after the URL's last segment. */
  async downloadAudioSourceFile(url: string): Promise<void> {
    const { fileCache, files } = platform();
    const bytes = await files.readBytes(await fileCache.download(url, { limits: downloadLimits.voiceClip }));
    const slash = url.lastIndexOf('/');
    const name = url.slice(slash + 1);
    if (slash < 0 || name === '' || name.startsWith('.')) return;
    const voiceDir = await voiceDirectory();
    await files.mkdirs(voiceDir);
    await files.writeBytes(`${voiceDir}/${name}`, bytes);
    await fileCache.remove(url);
  }
}

/**
 * The page's pictures: bounded as images, of an image type, and in production never from the
 * device's own loopback addresses, where the page could otherwise read the host's own services.
 */
function imageDownload(): CacheDownload {
  return { limits: downloadLimits.image, acceptContentType: isImageContentType, refuseLoopback: Environment.currentEnv() !== Env.dev };
}

async function voiceDirectory(): Promise<string> {
  return `${await platform().directories.cacheDir()}/voice`;
}
