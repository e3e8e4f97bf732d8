import type { JsonObject } from '../platform/services/http_client_types.js';
import { asJsonObject, optionalBoolean, optionalText } from './json_fields.js';

export const successCode = '000';

/** The envelope every answer of the merchant service carries. */
export class BaseResponse {
  readonly code: string | null;
  readonly success: boolean | null;

  constructor(fields: { code?: string | null; success?: boolean | null } = {}) {
    this.code = fields.code ?? null;
    this.success = fields.success ?? null;
  }

  /** Throws `JsonShapeError` when the answer is not an object or a member has another type. */
  static fromJson(map: unknown): BaseResponse {
    const json = asJsonObject(map, 'BaseResponse');
    return new BaseResponse({ code: optionalText(json, 'code'), success: optionalBoolean(json, 'success') });
  }

  /** The failure result of an endpoint whose call did not go through. */
  static failure(): BaseResponse {
    return new BaseResponse({ code: '400', success: false });
  }

  isSuccess(): boolean {
    return (this.code ?? '') === successCode && this.success === true;
  }

  toJson(): JsonObject {
    return { code: this.code, success: this.success };
  }

  toString(): string {
    return `BaseResponse{statusCode: ${this.code ?? ''}, success: ${this.success ?? false}}`;
  }
}
