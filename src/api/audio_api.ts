import { HttpFailure } from '../platform/http_client_types.js';
import { httpClient, type HttpClient } from './httpclient.js';
import { JsonShapeError } from './json_fields.js';
import type { AudioDownloadRequest } from './model/audio_download_request.js';
import { AudioDownloadResponse } from './model/audio_download_response.js';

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

  async downloadVoiceList(request: AudioDownloadRequest): Promise<AudioDownloadResponse> {
    try {
      const response = await this.client().httpClient.request({ method: 'POST', path: downloadVoicePath, data: request.toJson() });
      return AudioDownloadResponse.fromJson(response.data);
    } catch (error) {
      if (error instanceof HttpFailure || error instanceof JsonShapeError) return new AudioDownloadResponse();
      throw error;
    }
  }
}
