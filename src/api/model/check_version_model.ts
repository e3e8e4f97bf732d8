import type { JsonObject } from '../../platform/services/http_client_types.js';
import { successCode } from '../base_response.js';
import { JsonShapeError, asJsonObject, optionalBoolean, optionalNumber, optionalText } from '../json_fields.js';

export interface CheckVersionFields {
  message: string | null;
  code: string;
  success: boolean;
  updateRemark: string;
  isMustUpdate: number;
  downloadUrl: string;
  versionNo: string;
}

/** The version check's answer, with the version comparison. */
export class CheckVersionModel {
  readonly message: string | null;
  readonly code: string;
  readonly success: boolean;
  readonly updateRemark: string;
  /** 1: the update may not be postponed. */
  readonly isMustUpdate: number;
  readonly downloadUrl: string;
  readonly versionNo: string;

  constructor(fields: CheckVersionFields) {
    this.message = fields.message;
    this.code = fields.code;
    this.success = fields.success;
    this.updateRemark = fields.updateRemark;
    this.isMustUpdate = fields.isMustUpdate;
    this.downloadUrl = fields.downloadUrl;
    this.versionNo = fields.versionNo;
  }

  /** Throws `JsonShapeError` when the answer is not an object, lacks "code" or "success", or a member has another type. */
  static fromJson(map: unknown): CheckVersionModel {
    const json = asJsonObject(map, 'CheckVersionModel');
    const code = optionalText(json, 'code');
    const success = optionalBoolean(json, 'success');
    if (code === null) throw new JsonShapeError('"code": required');
    if (success === null) throw new JsonShapeError('"success": required');
    const isMustUpdate = optionalNumber(json, 'isMustUpdate');
    return new CheckVersionModel({
      message: optionalText(json, 'message'),
      code,
      success,
      updateRemark: optionalText(json, 'updateRemark') ?? '',
      isMustUpdate: isMustUpdate === null ? 1 : Math.trunc(isMustUpdate),
      downloadUrl: optionalText(json, 'downloadUrl') ?? '',
      versionNo: optionalText(json, 'versionNo') ?? '',
    });
  }

  /** The result of a check whose call did not go through: never an update. */
  static failure(): CheckVersionModel {
    return new CheckVersionModel({
      message: null,
      code: '400',
      success: false,
      updateRemark: '',
      isMustUpdate: 2,
      downloadUrl: '',
      versionNo: '',
    });
  }

  /** Either flag suffices here, unlike the envelope's rule. */
  get isRequestSuccess(): boolean {
    return this.success || this.code === successCode;
  }

  get newVersion(): string {
    return this.versionNo.replaceAll('v', '').replaceAll('V', '');
  }

  /** The parts of a version text; null when a part is not a decimal integer. */
  static parseVersion(text: string): number[] | null {
    const parts = text.split('.');
    if (!parts.every((part) => /^[0-9]+$/.test(part))) return null;
    return parts.map(Number);
  }

  /** Whether the newest version is higher than `current`; an unreadable version never asks. */
  isNeedUpdate(current: string): boolean {
    const newest = this.newVersion;
    if (newest === current) return false;
    const currentParts = CheckVersionModel.parseVersion(current);
    const newestParts = newest === '' ? currentParts : CheckVersionModel.parseVersion(newest);
    if (!currentParts || !newestParts) return false;
    for (let i = 0; i < Math.max(currentParts.length, newestParts.length); i++) {
      const have = currentParts[i] ?? 0;
      const offered = newestParts[i] ?? 0;
      if (have !== offered) return have < offered;
    }
    return false;
  }

  toJson(): JsonObject {
    return {
      message: this.message,
      code: this.code,
      success: this.success,
      updateRemark: this.updateRemark,
      isMustUpdate: this.isMustUpdate,
      downloadUrl: this.downloadUrl,
      versionNo: this.versionNo,
    };
  }

  toString(): string {
    return (
      `CheckVersionModel{message: ${this.message}, code: ${this.code}, success: ${this.success}, ` +
      `updateRemark: ${this.updateRemark}, isMustUpdate: ${this.isMustUpdate}, downloadUrl: ${this.downloadUrl}, ` +
      `versionNo: ${this.versionNo}}`
    );
  }
}
