import type { JsonObject } from '../../platform/services/http_client_types.js';

/** Body of the registration query. */
export class DeviceRegisterRequest {
  /** Never set by a caller: the body always carries "groupId": null. */
  readonly _groupId: string | null = null;
  readonly _screenSn: string;

  constructor(fields: { screenSn: string }) {
    this._screenSn = fields.screenSn;
  }

  toJson(): JsonObject {
    return { groupId: this._groupId, screenSn: this._screenSn };
  }

  toString(): string {
    return `DeviceRegisterRequest{groupId: ${this._groupId}, screenSn: ${this._screenSn}}`;
  }
}
