import type { JsonObject } from '../../platform/services/http_client_types.js';

/** Body of the heartbeat. */
export class HeartBeatRequest {
  readonly groupId: string;
  readonly detailId: string | null;
  /** Never set by a caller: the body always carries "useSlave": null. */
  readonly useSlave: null = null;

  constructor(fields: { groupId: string; detailId: string | null }) {
    this.groupId = fields.groupId;
    this.detailId = fields.detailId;
  }

  toJson(): JsonObject {
    return { groupId: this.groupId, detailId: this.detailId, useSlave: this.useSlave };
  }

  toString(): string {
    return `HeartBeatRequest{groupId: ${this.groupId}, detailId: ${this.detailId}, useSlave: ${this.useSlave}}`;
  }
}
