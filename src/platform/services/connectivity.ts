export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; contains 'none' when there is no connection. */
  kinds(): Promise<ConnectionKind[]>;
  /** The Wi-Fi (or, on a kiosk, the primary LAN) IP address, or null. */
  wifiIp(): Promise<string | null>;
}
