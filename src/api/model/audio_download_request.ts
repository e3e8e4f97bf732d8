import type { JsonObject } from '../../platform/services/http_client_types.js';

/** The body of the voice pack query. */
export class AudioDownloadRequest {
  readonly groupId: string;
  readonly orgId: string;

  constructor(fields: { groupId: string; orgId: string }) {
    this.groupId = fields.groupId;
    this.orgId = fields.orgId;
  }

  toJson(): JsonObject {
    return { groupId: this.groupId, orgId: this.orgId };
  }

  toString(): string {
    return `AudioDownloadRequest{groupId: ${this.groupId}, orgId: ${this.orgId}}`;
  }
}
