import type { JsonObject } from '../../platform/services/http_client_types.js';

export const appClientType = '105';
export const h5ClientType = '106';

/** Body of the version check. */
export class CheckVersionRequest {
  readonly clientType: string;
  readonly versionNo: string;
  readonly groupId: string;
  readonly shopId: string;

  constructor(fields: { clientType: string; versionNo: string; groupId: string; shopId: string }) {
    this.clientType = fields.clientType;
    this.versionNo = fields.versionNo;
    this.groupId = fields.groupId;
    this.shopId = fields.shopId;
  }

  toJson(): JsonObject {
    return { clientType: this.clientType, versionNo: this.versionNo, groupId: this.groupId, shopId: this.shopId };
  }

  toString(): string {
    return `CheckVersionRequest{clientType: ${this.clientType}, versionNo: ${this.versionNo}, groupId: ${this.groupId}, shopId: ${this.shopId}}`;
  }
}
