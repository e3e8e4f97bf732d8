import { deviceClientPrefix } from '../src/mqtt/broker_topics.js';

/** How the service came to know of a device. */
export type SightingKind = 'registration' | 'heartbeat' | 'request' | 'broker';

/** What the service has seen of one SN, since it started. */
export interface DeviceSighting {
  sn: string;
  firstSeen: string;
  lastSeen: string;
  /** The latest of each kind of contact. */
  last: Partial<Record<SightingKind, string>>;
  broker: {
    connected: boolean;
    /** When it connected last, or left last. */
    since: string | null;
    /** When the broker last published its will ("offline"): it went without saying goodbye. */
    willAt: string | null;
  };
  /** As the version checks said them ("105" app, "106" page). */
  appVersion: string | null;
  pageVersion: string | null;
}

/** The SNs the service has seen: registration queries, heartbeats, other signed requests, broker connections. */
export class DeviceSightings {
  private readonly devices = new Map<string, DeviceSighting>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  saw(sn: string, kind: SightingKind): DeviceSighting | null {
    if (sn === '') return null;
    const at = this.now().toISOString();
    let device = this.devices.get(sn);
    if (!device) {
      device = { sn, firstSeen: at, lastSeen: at, last: {}, broker: { connected: false, since: null, willAt: null }, appVersion: null, pageVersion: null };
      this.devices.set(sn, device);
    }
    device.lastSeen = at;
    device.last[kind] = at;
    return device;
  }

  /** A version check of the device: which version it runs of the app ("105") or the page ("106"). */
  version(sn: string, clientType: string, versionNo: string): void {
    const device = this.saw(sn, 'request');
    if (!device || versionNo === '') return;
    if (clientType === '105') device.appVersion = versionNo;
    if (clientType === '106') device.pageVersion = versionNo;
  }

  /** A broker client came or went, or its will was published; clients that are no device are not kept. */
  broker(clientIdentifier: string, event: 'connected' | 'disconnected' | 'will'): void {
    if (!clientIdentifier.startsWith(deviceClientPrefix)) return;
    const device = this.saw(clientIdentifier.slice(deviceClientPrefix.length), 'broker');
    if (!device) return;
    if (event === 'will') {
      device.broker.willAt = device.lastSeen;
      return;
    }
    device.broker.connected = event === 'connected';
    device.broker.since = device.lastSeen;
  }

  list(): DeviceSighting[] {
    return [...this.devices.values()].map((device) => structuredClone(device));
  }
}
