import { log, logFixed, loggedText } from '../../platform/base/log.js';
import type { AudioManager } from '../../utils/audio_manager.js';
import type { CacheManager } from '../../utils/cache_manager.js';

/** What the page's handlers need of the file cache. */
export type PageCache = Pick<CacheManager, 'loadImageAsync' | 'downloadZipAudioFile' | 'downloadAudioSourceFile'>;

/** The page's first argument: a JSON text of an object. */
function jsonObjectArgument(args: readonly unknown[], handler: string): Record<string, unknown> {
  const text = args[0];
  if (typeof text !== 'string') throw new TypeError(`${handler}: the argument is not a JSON text`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${handler}: the argument is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function textMember(request: Record<string, unknown>, name: string, handler: string): string {
  const value = request[name];
  if (typeof value !== 'string') throw new TypeError(`${handler}: ${name} is not a text`);
  return value;
}

/** "speech": queues the text's announcement and answers null at once. */
export function handleSpeech(args: readonly unknown[], audioManager: AudioManager | null): null {
  const request = jsonObjectArgument(args, 'speech');
  logFixed`receive ${loggedText(String(request.content))}`;
  const content = textMember(request, 'content', 'speech');
  const count = request.count;
  if (count !== undefined && count !== null && !Number.isInteger(count)) throw new TypeError('speech: count is not an integer');
  if (!audioManager) {
    log('speech ignored: there is no announcer');
    return null;
  }
  void audioManager.playText(content, count as number | null | undefined);
  return null;
}

/** "loadImageUrl": the image's bytes as Base64, from the cache when it has them. */
export async function handleLoadImageUrl(args: readonly unknown[], cache: PageCache): Promise<string> {
  const url = textMember(jsonObjectArgument(args, 'loadImageUrl'), 'url', 'loadImageUrl');
  return cache.loadImageAsync(url);
}

/** "downloadAudio": starts unpacking the voice pack at the URL and answers null at once. */
export function handleDownloadAudio(args: readonly unknown[], cache: PageCache): null {
  const url = textMember(jsonObjectArgument(args, 'downloadAudio'), 'url', 'downloadAudio');
  void cache.downloadZipAudioFile(url);
  return null;
}

/**
 * A voice update message: starts a download for each URL its body lists, zips as
 * packs and anything else as a single clip. A message of another shape throws at once;
 * the result settles when every download has, and fails with the first that failed.
 */
export function downloadVoiceUpdate(message: string, cache: PageCache): Promise<void> {
  const decoded: unknown = JSON.parse(message);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('voice update message: not a JSON object');
  }
  const { body, msgType } = decoded as Record<string, unknown>;
  if (msgType !== 10) return Promise.resolve();
  logFixed`download voice file body content ${body}`;
  if (typeof body !== 'string') throw new TypeError('voice update message: body is not a text');
  const urls: unknown = JSON.parse(body);
  if (!Array.isArray(urls)) throw new TypeError('voice update message: body is not a JSON list');
  const downloads: Promise<void>[] = [];
  for (const url of urls) {
    if (typeof url !== 'string') {
      // The downloads already under way go on; what they come to is nobody's news now.
      for (const download of downloads) download.catch(() => undefined);
      throw new TypeError('voice update message: a listed URL is not a text');
    }
    downloads.push(url.endsWith('.zip') ? cache.downloadZipAudioFile(url) : cache.downloadAudioSourceFile(url));
  }
  return Promise.all(downloads).then(() => undefined);
}
