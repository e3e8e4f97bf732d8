import type { JsonObject, JsonValue } from '../../platform/services/http_client_types.js';
import { successCode } from '../base_response.js';
import { asJsonObject } from '../json_fields.js';

/** The answer of the screen decoration query; `details` is the decoration the page draws. */
export class DecorationResponse {
  readonly code: string | null;
  readonly success: boolean | null;
  readonly details: JsonValue;

  constructor(fields: { code?: string | null; success?: boolean | null; details?: JsonValue } = {}) {
    this.code = fields.code ?? null;
    this.success = fields.success ?? null;
    this.details = fields.details ?? null;
  }

  /**
   * Throws `JsonShapeError` when the answer is not an object. A `code` or `success` of
   * another type reads as absent: such an answer is no success, and the page still gets it.
   */
  static fromJson(map: unknown): DecorationResponse {
    const json = asJsonObject(map, 'DecorationResponse');
    return new DecorationResponse({
      code: typeof json.code === 'string' ? json.code : null,
      success: typeof json.success === 'boolean' ? json.success : null,
      details: Object.hasOwn(json, 'details') ? json.details : null,
    });
  }

  /** A decoration worth keeping: `success` true and the code "000" (a missing code is no code). */
  isSuccess(): boolean {
    return this.success === true && (this.code ?? '') === successCode;
  }

  toJson(): JsonObject {
    return { code: this.code, success: this.success, details: this.details };
  }

  toString(): string {
    return `DecorationResponse{code: ${this.code}, success: ${this.success}, details: ${JSON.stringify(this.details)}}`;
  }
}
