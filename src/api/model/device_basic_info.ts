import type { JsonObject, JsonValue } from '../../platform/services/http_client_types.js';
import { asJsonObject, optionalText } from '../json_fields.js';

/** What the page learns from `getBasicInfo`: the device's binding and the shop's decoration. */
export class DeviceBasicInfo {
  readonly detailId: string | null;
  readonly groupId: string;
  readonly orgId: string;
  readonly decorate: JsonValue;

  constructor(fields: { detailId: string | null; groupId: string; orgId: string; decorate: JsonValue }) {
    this.detailId = fields.detailId;
    this.groupId = fields.groupId;
    this.orgId = fields.orgId;
    this.decorate = fields.decorate;
  }

  static fromJson(map: unknown): DeviceBasicInfo {
    const json = asJsonObject(map, 'DeviceBasicInfo');
    return new DeviceBasicInfo({
      detailId: optionalText(json, 'detailId'),
      groupId: optionalText(json, 'groupId') ?? '',
      orgId: optionalText(json, 'orgId') ?? '',
      decorate: Object.hasOwn(json, 'decorate') ? (json.decorate ?? null) : null,
    });
  }

  /** The page reads the members in this order. */
  toJson(): JsonObject {
    return { groupId: this.groupId, orgId: this.orgId, decorate: this.decorate, detailId: this.detailId };
  }

  toString(): string {
    return `DeviceBasicInfo{detailId: ${this.detailId}, groupId: ${this.groupId}, orgId: ${this.orgId}, decorate: ${JSON.stringify(this.decorate)}}`;
  }
}
