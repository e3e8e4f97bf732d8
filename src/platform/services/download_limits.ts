/** What one download may cost: its size and its time. */
export interface DownloadLimits {
  /** Bytes of the body; a declared length beyond it is refused before the body, a longer body as soon as it passes. */
  readonly maxBytes: number;
  readonly connectTimeoutMs: number;
  /** Longest wait for the answer's headers, and for each next piece of its body. */
  readonly idleTimeoutMs: number;
  /** The whole download, from the request to the last byte, redirects included. */
  readonly totalTimeoutMs: number;
}

export type DownloadKind = 'image' | 'voicePack' | 'voiceClip' | 'pagePackage' | 'appPackage';

const MiB = 1024 * 1024;
const second = 1000;
const minute = 60 * second;

/**
 * The bounds per kind of download. Sizes stand well above what each kind really is (a shop's
 * picture, a pack of a few dozen short clips, a page with its files, an app), so only a
 * server gone wrong meets them; total times let the largest allowed file through a slow
 * shop line of about 1 Mbit/s.
 */
export const downloadLimits: { readonly [kind in DownloadKind]: DownloadLimits } = {
  // Also sent to the page as Base64 in one answer: a larger picture could take the page down.
  image: { maxBytes: 16 * MiB, connectTimeoutMs: 10 * second, idleTimeoutMs: 30 * second, totalTimeoutMs: 5 * minute },
  // The unpacker's bound on what a pack writes; clips barely compress, so the zip is no smaller.
  voicePack: { maxBytes: 64 * MiB, connectTimeoutMs: 10 * second, idleTimeoutMs: 30 * second, totalTimeoutMs: 15 * minute },
  // The player leaves out any clip above 2 MiB, so a larger one is of no use.
  voiceClip: { maxBytes: 2 * MiB, connectTimeoutMs: 10 * second, idleTimeoutMs: 30 * second, totalTimeoutMs: 2 * minute },
  pagePackage: { maxBytes: 64 * MiB, connectTimeoutMs: 10 * second, idleTimeoutMs: 30 * second, totalTimeoutMs: 15 * minute },
  appPackage: { maxBytes: 256 * MiB, connectTimeoutMs: 10 * second, idleTimeoutMs: 60 * second, totalTimeoutMs: 60 * minute },
};
