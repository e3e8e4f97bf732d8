/** Placeholder with the agreed API: the broker's owner replaces this file. */
export interface CloudBroker {
  readonly port: number;
  /** Publishes a message as the cloud would (QoS 1). */
  publish(topic: string, payload: string): Promise<void>;
  /** Drops the connection of the client with this identifier; false when none is connected. */
  dropClient(clientIdentifier: string): boolean;
  close(): Promise<void>;
}

export interface CloudBrokerOptions {
  host: string;
  port: number;
  /** "Signature|" + access key + "|" + instance id */
  expectedUsername: string;
  secretKey: string;
}

export async function startCloudBroker(_options: CloudBrokerOptions): Promise<CloudBroker> {
  throw new Error('broker not built yet');
}
