import { connect, createServer, type Server, type Socket } from 'node:net';

const packetNames: Record<number, string> = {
  1: 'CONNECT',
  3: 'PUBLISH',
  4: 'PUBACK',
  5: 'PUBREC',
  6: 'PUBREL',
  7: 'PUBCOMP',
  8: 'SUBSCRIBE',
  10: 'UNSUBSCRIBE',
  12: 'PINGREQ',
  14: 'DISCONNECT',
};

export interface TappedConnect {
  protocolName: string;
  protocolLevel: number;
  cleanSession: boolean;
  keepAliveSeconds: number;
  clientIdentifier: string;
  will: { topic: string; message: string; qos: number; retain: boolean } | null;
  username: string | null;
  password: string | null;
}

/** One packet a client sent towards the broker, decoded as far as the tests need. */
export interface TappedPacket {
  /** 1 for the first connection through the tap, 2 for the next, ... */
  connection: number;
  name: string;
  connect?: TappedConnect;
  /** SUBSCRIBE: topic and requested QoS, in packet order. */
  subscriptions?: { topic: string; qos: number }[];
  /** UNSUBSCRIBE: topics in packet order. */
  unsubscriptions?: string[];
}

/** A TCP relay in front of a broker that records what clients send, packet by packet. */
export class MqttWireTap {
  readonly packets: TappedPacket[] = [];
  private connections = 0;
  private readonly sockets = new Set<Socket>();
  /** Packet type → the connection it is held back on, or 0 for every connection. */
  private readonly withheld = new Map<number, number>();

  private constructor(private readonly server: Server) {}

  static async start(brokerPort: number): Promise<MqttWireTap> {
    const server = createServer();
    const tap = new MqttWireTap(server);
    server.on('connection', (client) => tap.relay(client, brokerPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return tap;
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('the tap is not listening');
    return address.port;
  }

  /**
   * From now on, drops the broker's packets of this type (9 SUBACK, 11 UNSUBACK, 13 PINGRESP, ...)
   * on their way to clients: on every connection, or on the one numbered `connection` only.
   */
  withhold(type: number, connection = 0): void {
    this.withheld.set(type, connection);
  }

  /** The packet names of one connection, in order. */
  namesOf(connection: number): string[] {
    return this.packets.filter((p) => p.connection === connection).map((p) => p.name);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket, brokerPort: number): void {
    const connection = ++this.connections;
    const upstream = connect(brokerPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    let pending = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (let frame = takeFrame(pending); frame; frame = takeFrame(pending)) {
        pending = pending.subarray(frame.length);
        this.packets.push({ connection, ...decode(frame.type, frame.body) });
      }
      upstream.write(chunk);
    });
    let fromBroker = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      fromBroker = Buffer.concat([fromBroker, chunk]);
      for (let frame = takeFrame(fromBroker); frame; frame = takeFrame(fromBroker)) {
        const heldOn = this.withheld.get(frame.type);
        if (heldOn === undefined || (heldOn !== 0 && heldOn !== connection)) client.write(fromBroker.subarray(0, frame.length));
        fromBroker = fromBroker.subarray(frame.length);
      }
    });
  }
}

function takeFrame(buffer: Buffer): { type: number; body: Buffer; length: number } | null {
  if (buffer.length < 2) return null;
  let remaining = 0;
  let multiplier = 1;
  let index = 1;
  for (;;) {
    const byte = buffer[index];
    if (byte === undefined) return null;
    remaining += (byte & 0x7f) * multiplier;
    multiplier *= 128;
    index += 1;
    if ((byte & 0x80) === 0) break;
  }
  if (buffer.length < index + remaining) return null;
  return { type: (buffer[0] ?? 0) >> 4, body: buffer.subarray(index, index + remaining), length: index + remaining };
}

function decode(type: number, body: Buffer): Omit<TappedPacket, 'connection'> {
  const name = packetNames[type] ?? `TYPE ${type}`;
  let offset = 0;
  const text = (): string => {
    const length = body.readUInt16BE(offset);
    offset += 2;
    const value = body.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return value;
  };
  const byte = (): number => body[offset++] ?? 0;
  switch (type) {
    case 1: {
      const protocolName = text();
      const protocolLevel = byte();
      const flags = byte();
      const keepAliveSeconds = body.readUInt16BE(offset);
      offset += 2;
      const clientIdentifier = text();
      const will =
        flags & 0x04 ? { topic: text(), message: text(), qos: (flags >> 3) & 0x03, retain: (flags & 0x20) !== 0 } : null;
      const username = flags & 0x80 ? text() : null;
      const password = flags & 0x40 ? text() : null;
      const cleanSession = (flags & 0x02) !== 0;
      return {
        name,
        connect: { protocolName, protocolLevel, cleanSession, keepAliveSeconds, clientIdentifier, will, username, password },
      };
    }
    case 8: {
      offset = 2;
      const subscriptions: { topic: string; qos: number }[] = [];
      while (offset < body.length) subscriptions.push({ topic: text(), qos: byte() });
      return { name, subscriptions };
    }
    case 10: {
      offset = 2;
      const unsubscriptions: string[] = [];
      while (offset < body.length) unsubscriptions.push(text());
      return { name, unsubscriptions };
    }
    default:
      return { name };
  }
}
