import { httpClient, type HttpClient } from './httpclient.js';
import type { AudioDownloadRequest } from './model/audio_download_request.js';
import { AudioDownloadResponse } from './model/audio_download_response.js';
import { postRecord } from './post_record.js';

export const downloadVoicePath = '/pos/screen/voice/downloadVoice';

/** The voice pack endpoint. A failed call never reaches the caller: it becomes an answer that is not a success. */
export class AudioApi {
  private static _instance: AudioApi | null = null;

  static get instance(): AudioApi {
    AudioApi._instance ??= new AudioApi();
    return AudioApi._instance;
  }

  /** `client` is the shared one unless a test gives its own. */
  constructor(private readonly client: () => HttpClient = httpClient) {}

  downloadVoiceList(request: AudioDownloadRequest): Promise<AudioDownloadResponse> {
    return postRecord(
      this.client,
      downloadVoicePath,
      request.toJson(),
      AudioDownloadResponse.fromJson,
      () => new AudioDownloadResponse(),
    );
  }
}
