/*
 * Takes a fresh look at the machine's interface table on each call and keeps nothing between
 * calls, so a cable pulled or a network joined shows in the next answer. Wireless and wired are
 * told apart by the interface name alone.
 */
import * as os from 'node:os';
import type { ConnectionKind, Connectivity } from '../../services/connectivity.js';

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function isWifi(name: string): boolean {
  return name.startsWith('wl');
}

/** Link-local IPv6 addresses appear on every interface that is up, wired or not. */
function isRoutable(address: os.NetworkInterfaceInfo): boolean {
  if (address.internal) return false;
  return !(address.family === 'IPv6' && address.address.toLowerCase().startsWith('fe80:'));
}

/** Connection kinds and the IP address from the machine's network interfaces. */
export class LinuxConnectivity implements Connectivity {
  constructor(private readonly interfaces: () => InterfaceTable = os.networkInterfaces) {}

  async kinds(): Promise<ConnectionKind[]> {
    const kinds = new Set<ConnectionKind>();
    for (const [name, addresses] of Object.entries(this.interfaces())) {
      // One routable address is enough for an interface to count, and the set keeps two wired ones
      // from giving 'ethernet' twice.
      if (addresses?.some(isRoutable)) kinds.add(isWifi(name) ? 'wifi' : 'ethernet');
    }
    return kinds.size > 0 ? [...kinds] : ['none'];
  }

  async wifiIp(): Promise<string | null> {
    const table = Object.entries(this.interfaces());
    const ipv4 = (addresses: os.NetworkInterfaceInfo[] | undefined): string | undefined =>
      addresses?.find((a) => a.family === 'IPv4' && !a.internal)?.address;
    for (const [name, addresses] of table) {
      const ip = isWifi(name) ? ipv4(addresses) : undefined;
      if (ip) return ip;
    }
    // Without a wireless IPv4 address, the first non-internal one of any other interface is the
    // answer.
    for (const [, addresses] of table) {
      const ip = ipv4(addresses);
      if (ip) return ip;
    }
    return null;
  }
}
