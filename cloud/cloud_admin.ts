import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { JsonObject, JsonValue } from '../src/platform/services/http_client_types.js';
import { defaultVoicePackKey, voicePackKey, type BoundScreen, type CloudStore } from './cloud_state.js';
import type { FaultSpec, FaultTable } from './fault_table.js';
import { DeviceSightings, type DeviceSighting } from './device_sightings.js';
import type { CloudBroker } from './mqtt_broker.js';
import { brokerTopics } from '../src/mqtt/broker_topics.js';

export interface BindScreen {
  screenSn: string;
  groupId: string;
  orgId: string;
  detailId?: string;
  screenName?: string;
  orgName?: string;
}

export interface PublishVersion {
  /** "105" app, "106" H5 package. */
  clientType: string;
  versionNo: string;
  /** 1: mandatory (the default). */
  isMustUpdate?: number;
  updateRemark?: string;
  /** The package itself, or `filePath` of a file to serve. */
  bytes?: Uint8Array;
  filePath?: string;
  /** The name it is served under (made unique); "package.bin" unless told. */
  fileName?: string;
}

export interface PublishVoicePack {
  zip: Uint8Array;
  /** Both absent: the default pack, answered to every group without a pack of its own. */
  groupId?: string;
  orgId?: string;
}

/** A signed-route request as it arrived. */
export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Names and values alternating, in the order and letter case they were sent. */
  rawHeaders: string[];
  body: string;
}

export interface Heartbeat {
  at: string;
  groupId: JsonValue;
  detailId: JsonValue;
}

/** One row of the device list. */
export interface DeviceEntry {
  sn: string;
  /** Its binding; null for a device that is not bound. */
  screen: BoundScreen | null;
  sighting: DeviceSighting | null;
  heartbeat: Heartbeat | null;
}

const keptCalls = 20;

/** What a test or the admin routes can do to the service. */
export class CloudAdmin {
  readonly heartbeats = new Map<string, Heartbeat>();
  /** Every SN the service has heard from since it started. */
  readonly sightings = new DeviceSightings();
  private readonly counts = new Map<string, number>();
  private readonly lastRequests = new Map<string, ReceivedRequest>();

  constructor(
    private readonly store: CloudStore,
    private readonly faults: FaultTable,
    private readonly broker: CloudBroker | null,
    private readonly baseUrl: () => string,
    /** The clips that ship with the app, zipped as a pack; null when there are none. */
    private readonly shippedClips: () => Promise<Uint8Array | null> = async () => null,
  ) {
    broker?.onClientEvent((clientIdentifier, event) => this.sightings.broker(clientIdentifier, event));
  }

  /** Every device seen or bound, bound or not, SN by SN. */
  devices(): DeviceEntry[] {
    const seen = new Map(this.sightings.list().map((sighting) => [sighting.sn, sighting]));
    const sns = new Set([...seen.keys(), ...Object.keys(this.store.data.screens), ...this.heartbeats.keys()]);
    sns.delete('');
    return [...sns].sort().map((sn) => ({
      sn,
      screen: this.store.data.screens[sn] ?? null,
      sighting: seen.get(sn) ?? null,
      heartbeat: this.heartbeats.get(sn) ?? null,
    }));
  }

  get state(): CloudStore['data'] {
    return this.store.data;
  }

  async bindScreen(bind: BindScreen): Promise<BoundScreen> {
    const screen: BoundScreen = {
      groupId: bind.groupId,
      orgId: bind.orgId,
      detailId: bind.detailId ?? randomUUID(),
      screenName: bind.screenName ?? `screen ${bind.screenSn}`,
      orgName: bind.orgName ?? `shop ${bind.orgId}`,
      boundAt: new Date().toISOString(),
    };
    this.store.data.screens[bind.screenSn] = screen;
    await this.store.save();
    return screen;
  }

  async unbindScreen(screenSn: string): Promise<boolean> {
    const had = screenSn in this.store.data.screens;
    delete this.store.data.screens[screenSn];
    await this.store.save();
    return had;
  }

  /** Returns the download URL the version check answers. */
  async publishVersion(publish: PublishVersion): Promise<string> {
    const file = await this.addFile(publish.fileName ?? 'package.bin', publish.bytes, publish.filePath);
    this.store.data.versions[publish.clientType] = {
      versionNo: publish.versionNo,
      isMustUpdate: publish.isMustUpdate ?? 1,
      updateRemark: publish.updateRemark ?? '',
      file,
      publishedAt: new Date().toISOString(),
    };
    await this.store.save();
    return this.staticUrl(file);
  }

  async withdrawVersion(clientType: string): Promise<void> {
    delete this.store.data.versions[clientType];
    await this.store.save();
  }

  /** Returns the download URL the voice pack query answers. */
  async publishVoicePack(publish: PublishVoicePack): Promise<string> {
    const key = this.packKey(publish.groupId, publish.orgId);
    const file = await this.addFile('voice.zip', publish.zip);
    this.store.data.voicePacks[key] = { file, publishedAt: new Date().toISOString() };
    await this.store.save();
    return this.staticUrl(file);
  }

  /** Publishes the shipped clips as the pack of a group (or as the default pack). */
  async publishShippedVoicePack(groupId?: string, orgId?: string): Promise<string> {
    const zip = await this.shippedClips();
    if (!zip) throw new Error('the app ships no clips');
    return this.publishVoicePack({ zip, groupId, orgId });
  }

  async setDecoration(screenSn: string, decoration: JsonValue): Promise<void> {
    this.store.data.decorations[screenSn] = decoration;
    await this.store.save();
  }

  async publishMqtt(topic: string, payload: string): Promise<void> {
    await this.requireBroker().publish(topic, payload);
    await this.rememberCall(topic, payload);
  }

  /** The organisation's latest call notices, newest first, as the recent-calls query answers them. */
  recentCalls(orgId: string): JsonObject[] {
    return this.store.data.recentCalls[orgId] ?? [];
  }

  /** A call notice (one with a "number") on an organisation's call topic is kept for its recent-calls query. */
  private async rememberCall(topic: string, payload: string): Promise<void> {
    if (!topic.startsWith(brokerTopics.call)) return;
    let notice: unknown;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof notice !== 'object' || notice === null || Array.isArray(notice) || !('number' in notice)) return;
    const orgId = topic.slice(brokerTopics.call.length);
    const calls = [notice as JsonObject, ...this.recentCalls(orgId)].slice(0, keptCalls);
    this.store.data.recentCalls[orgId] = calls;
    await this.store.save();
  }

  dropMqttClient(clientId: string): boolean {
    return this.requireBroker().dropClient(clientId);
  }

  injectFault(spec: FaultSpec): void {
    this.faults.inject(spec);
  }

  clearFaults(path?: string): void {
    this.faults.clear(path);
  }

  countRequest(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }

  /** Requests received per path (admin requests are not counted). */
  requestCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  requestCount(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  resetRequestCounts(): void {
    this.counts.clear();
    this.lastRequests.clear();
  }

  recordRequest(path: string, request: ReceivedRequest): void {
    this.lastRequests.set(path, request);
  }

  /** The latest request to a signed route on this path, signed well or not. */
  lastRequest(path: string): ReceivedRequest | null {
    return this.lastRequests.get(path) ?? null;
  }

  staticUrl(file: string): string {
    return `${this.baseUrl()}/static/${encodeURIComponent(file)}`;
  }

  private packKey(groupId: string | undefined, orgId: string | undefined): string {
    if (groupId === undefined && orgId === undefined) return defaultVoicePackKey;
    return voicePackKey(groupId ?? '', orgId ?? '');
  }

  private async addFile(name: string, bytes: Uint8Array | undefined, filePath?: string): Promise<string> {
    if ((bytes === undefined) === (filePath === undefined)) throw new Error('give either the bytes or a file path');
    if (filePath !== undefined && !isAbsolute(filePath)) throw new Error('the file path must be absolute');
    const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'file';
    const file = `${randomUUID().slice(0, 8)}-${safe}`;
    if (bytes !== undefined) await writeFile(join(this.store.filesDir, file), bytes);
    // Own copies are kept relative, so the data folder can move.
    this.store.data.files[file] = { path: filePath ?? file };
    return file;
  }

  private requireBroker(): CloudBroker {
    if (!this.broker) throw new Error('this service runs without a broker');
    return this.broker;
  }
}
