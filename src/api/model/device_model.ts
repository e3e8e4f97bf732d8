import { Environment } from '../../config/environment.js';
import { TextDecodingError } from '../../platform/services/file_system.js';
import { errorMessage } from '../../platform/base/errors.js';
import { log, logFixed } from '../../platform/base/log.js';
import { platform } from '../../platform/platform.js';

export interface DeviceModelFields {
  groupId?: string | null;
  orgId?: string | null;
  detailId?: string | null;
}

type Member = 'identifier' | 'groupId' | 'orgId' | 'detailId';

function textOrNull(map: Record<string, unknown>, member: Member): string | null {
  const value = map[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`DeviceModel: "${member}" is not a text`);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let loading: Promise<DeviceModel> | null = null;

/** The device's registration record: its identifier (the SN) and what the server assigned when it was bound. */
export class DeviceModel {
  identifier: string | null;
  groupId: string | null;
  orgId: string | null;
  detailId: string | null;

  constructor(identifier: string | null, named: DeviceModelFields = {}) {
    this.identifier = identifier;
    this.groupId = named.groupId ?? '';
    this.orgId = named.orgId ?? '';
    this.detailId = named.detailId ?? null;
  }

  /** A missing or null member gives an absent field; any other non-text member is an error. */
  static fromJson(map: Record<string, unknown>): DeviceModel {
    const model = new DeviceModel(textOrNull(map, 'identifier'));
    model.groupId = textOrNull(map, 'groupId');
    model.orgId = textOrNull(map, 'orgId');
    model.detailId = textOrNull(map, 'detailId');
    return model;
  }

  toJson(): { identifier: string | null; groupId: string | null; orgId: string | null; detailId: string | null } {
    return { identifier: this.identifier, groupId: this.groupId, orgId: this.orgId, detailId: this.detailId };
  }

  toString(): string {
    return `DeviceModel{identifier: ${this.identifier}, groupId: ${this.groupId}, orgId: ${this.orgId}, detailId: ${this.detailId}}`;
  }

  /** The current record; read from storage once per process, and by one call only when calls overlap. */
  static load(): Promise<DeviceModel> {
    const { registry } = platform();
    if (registry.isRegistered(DeviceModel)) return Promise.resolve(registry.find(DeviceModel));
    loading ??= loadFromStorage().finally(() => {
      loading = null;
    });
    return loading;
  }

  static async save(model: DeviceModel): Promise<void> {
    startSaving(model);
    const { registry } = platform();
    registry.delete(DeviceModel);
    registry.put(DeviceModel, model);
  }
}

function startSaving(model: DeviceModel): void {
  Environment.saveDeviceInfo(JSON.stringify(model.toJson())).catch((error: unknown) =>
    log(`device info not saved: ${errorMessage(error)}`),
  );
}

/** A stored record that cannot be read is treated as missing: the device starts unbound with its identifier. */
function parseStored(text: string): DeviceModel | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error('not a JSON object');
    return DeviceModel.fromJson(parsed);
  } catch (error) {
    log(`device info unreadable, starting a new record: ${errorMessage(error)}`);
    return null;
  }
}

/** The stored record's text; bytes that are not text count as a record that cannot be read. */
async function readStoredText(): Promise<string> {
  try {
    return await Environment.readDeviceInfo();
  } catch (error) {
    if (!(error instanceof TextDecodingError)) throw error;
    log(`device info unreadable, starting a new record: ${error.message}`);
    return '';
  }
}

async function loadFromStorage(): Promise<DeviceModel> {
  const { registry } = platform();
  const text = await readStoredText();
  let model = text === '' ? null : parseStored(text);
  if (!model) {
    const fresh = new DeviceModel(await Environment.readClientIdentifier());
    // A save made meanwhile is newer than the record made here.
    if (registry.isRegistered(DeviceModel)) return registry.find(DeviceModel);
    startSaving(fresh);
    model = fresh;
  }
  const registered = registry.put(DeviceModel, model);
  logFixed`device model ${registered.identifier ?? ''}`;
  return registered;
}
