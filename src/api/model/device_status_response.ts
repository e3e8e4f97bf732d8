/*
 * Turns the JSON answer of the registration query into a read-only record and writes that record
 * back as JSON or as a log text. Three name lists drive the work: two say which members are read
 * as texts and as integers, the third sets the order of output. fromJson collects checked values
 * in a partial set of fields, and the constructor fills the gaps with null. isSuccess then judges
 * the finished record by two of its members.
 */
import type { JsonObject } from '../../platform/services/http_client_types.js';
import { successCode } from '../base_response.js';
import { asJsonObject, optionalBoolean, optionalInteger, optionalText } from '../json_fields.js';

/**
 * The literal names give TextField its union, and fromJson loops over them, so a name added here
 * is both typed and read. It still needs a field, a constructor line and an entry in fieldOrder.
 */
const textFields = [
  'message', 'traceId', 'groupId', 'detailId', 'screenName', 'screenSn', 'orgId', 'orgName', 'orgPath',
  'allotId', 'allotName', 'schemeId', 'schemeName', 'templateId', 'templateName', 'createBy', 'createTime',
  'updateBy', 'updateTime',
] as const;
const integerFields = ['screenType', 'screenDirection', 'activeStatus'] as const;

type TextField = (typeof textFields)[number];
type IntegerField = (typeof integerFields)[number];

/**
 * code and success stand apart because fromJson reads them by hand instead of through the lists.
 * fieldOrder is checked against these keys for wrong names, but not for forgotten ones.
 */
export type DeviceStatusFields = { code: string | null; success: boolean | null } & Record<TextField, string | null> &
  Record<IntegerField, number | null>;

/** Wire order of the members. */
const fieldOrder = [
  'code', 'message', 'success', 'traceId', 'groupId', 'detailId', 'screenName', 'screenSn', 'screenType',
  'screenDirection', 'orgId', 'orgName', 'orgPath', 'allotId', 'allotName', 'activeStatus', 'schemeId',
  'schemeName', 'templateId', 'templateName', 'createBy', 'createTime', 'updateBy', 'updateTime',
] as const satisfies readonly (keyof DeviceStatusFields)[];

/** The answer of the registration query; every member optional. */
export class DeviceStatusResponse {
  readonly code: string | null;
  readonly message: string | null;
  readonly success: boolean | null;
  readonly traceId: string | null;
  readonly groupId: string | null;
  readonly detailId: string | null;
  readonly screenName: string | null;
  readonly screenSn: string | null;
  readonly screenType: number | null;
  readonly screenDirection: number | null;
  readonly orgId: string | null;
  readonly orgName: string | null;
  readonly orgPath: string | null;
  readonly allotId: string | null;
  readonly allotName: string | null;
  readonly activeStatus: number | null;
  readonly schemeId: string | null;
  readonly schemeName: string | null;
  readonly templateId: string | null;
  readonly templateName: string | null;
  readonly createBy: string | null;
  readonly createTime: string | null;
  readonly updateBy: string | null;
  readonly updateTime: string | null;

  /** Without fields: the failure result, every member absent. */
  constructor(fields: Partial<DeviceStatusFields> = {}) {
    // Only undefined and null become null here and below, so an activeStatus of 0 or a success of
    // false is kept.
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
    this.success = fields.success ?? null;
    this.traceId = fields.traceId ?? null;
    this.groupId = fields.groupId ?? null;
    this.detailId = fields.detailId ?? null;
    this.screenName = fields.screenName ?? null;
    this.screenSn = fields.screenSn ?? null;
    this.screenType = fields.screenType ?? null;
    this.screenDirection = fields.screenDirection ?? null;
    this.orgId = fields.orgId ?? null;
    this.orgName = fields.orgName ?? null;
    this.orgPath = fields.orgPath ?? null;
    this.allotId = fields.allotId ?? null;
    this.allotName = fields.allotName ?? null;
    this.activeStatus = fields.activeStatus ?? null;
    this.schemeId = fields.schemeId ?? null;
    this.schemeName = fields.schemeName ?? null;
    this.templateId = fields.templateId ?? null;
    this.templateName = fields.templateName ?? null;
    this.createBy = fields.createBy ?? null;
    this.createTime = fields.createTime ?? null;
    this.updateBy = fields.updateBy ?? null;
    this.updateTime = fields.updateTime ?? null;
  }

  /** Throws `JsonShapeError` when the answer is not an object or a member has another type. */
  static fromJson(map: unknown): DeviceStatusResponse {
    const json = asJsonObject(map, 'DeviceStatusResponse');
    const fields: Partial<DeviceStatusFields> = {
      code: optionalText(json, 'code'),
      success: optionalBoolean(json, 'success'),
    };
    for (const key of textFields) fields[key] = optionalText(json, key);
    for (const key of integerFields) fields[key] = optionalInteger(json, key);
    return new DeviceStatusResponse(fields);
  }

  isSuccess(): boolean {
    // Both conditions must hold. An absent success is null and fails the strict comparison, so a
    // record built without fields never counts as a success.
    return this.success === true && (this.code ?? '') === successCode;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // Absent members are written as null, not left out, so the result has all 24 members.
    for (const key of fieldOrder) json[key] = this[key];
    return json;
  }

  toString(): string {
    // Each name gets a leading underscore and texts are not quoted, as in "_code: 000, _message:
    // null".
    return `DeviceStatusResponse{${fieldOrder.map((key) => `_${key}: ${this[key]}`).join(', ')}}`;
  }
}
