/** Placeholder with the agreed API: the owner replaces this file. */
export class DeviceModel {
  constructor(
    readonly identifier: string | null,
    readonly options: { groupId?: string | null; orgId?: string | null; detailId?: string | null } = {},
  ) {}
  declare readonly groupId: string | null;
  declare readonly orgId: string | null;
  declare readonly detailId: string | null;
  static async load(): Promise<DeviceModel> {
    throw new Error('device model not built yet');
  }
  static async save(_model: DeviceModel): Promise<void> {
    throw new Error('device model not built yet');
  }
}
