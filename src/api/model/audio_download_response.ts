import type { JsonObject } from '../../platform/services/http_client_types.js';
import { successCode } from '../base_response.js';
import { asJsonObject, optionalBoolean, optionalText } from '../json_fields.js';

/** The answer of the voice pack query. */
export class AudioDownloadResponse {
  readonly code: string | null;
  readonly message: string | null;
  readonly success: boolean | null;
  readonly traceId: string | null;
  /** The URL of the pack's zip. */
  readonly downloadUrl: string | null;

  constructor(
    fields: {
      code?: string | null;
      message?: string | null;
      success?: boolean | null;
      traceId?: string | null;
      downloadUrl?: string | null;
    } = {},
  ) {
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
    this.success = fields.success ?? null;
    this.traceId = fields.traceId ?? null;
    this.downloadUrl = fields.downloadUrl ?? null;
  }

  /** Throws `JsonShapeError` when the answer is not an object or a member has another type. */
  static fromJson(map: unknown): AudioDownloadResponse {
    const json = asJsonObject(map, 'AudioDownloadResponse');
    return new AudioDownloadResponse({
      code: optionalText(json, 'code'),
      message: optionalText(json, 'message'),
      success: optionalBoolean(json, 'success'),
      traceId: optionalText(json, 'traceId'),
      downloadUrl: optionalText(json, 'downloadUrl'),
    });
  }

  isSuccess(): boolean {
    return this.success === true && (this.code ?? '') === successCode;
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      message: this.message,
      success: this.success,
      traceId: this.traceId,
      downloadUrl: this.downloadUrl,
    };
  }

  toString(): string {
    return (
      `AudioDownloadResponse{code: ${this.code}, message: ${this.message}, success: ${this.success}, ` +
      `traceId: ${this.traceId}, downloadUrl: ${this.downloadUrl}}`
    );
  }
}
