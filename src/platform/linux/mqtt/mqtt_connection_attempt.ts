import { connect, type IClientOptions, type MqttClient as MqttJsClient, type Packet } from 'mqtt';
import type { Clock, TimerHandle } from '../../services/clock.js';
import type { MqttClientSettings, MqttConnectRequest } from '../../services/mqtt.js';
import { errorMessage } from '../../base/errors.js';

export type AttemptOutcome =
  | { kind: 'accepted'; connection: MqttJsClient }
  | { kind: 'refused'; returnCode: number }
  | { kind: 'timeout' }
  | { kind: 'closed' }
  | { kind: 'socket'; code: string; message: string }
  | { kind: 'aborted' };

export interface AttemptTarget {
  host: string;
  /** Settles once the host name resolves (or fails to); one lookup may serve several attempts. */
  resolved: () => Promise<void>;
  request: MqttConnectRequest;
  settings: MqttClientSettings;
  clock: Clock;
  signal: AbortSignal;
  diagnose: (line: string) => void;
}

const returnCodeNames: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

export function describeReturnCode(code: number): string {
  return `${code} (${returnCodeNames[code] ?? 'unknown'})`;
}

/**
 * One connection attempt: a fresh socket and CONNECT, settled by the first of an accepted
 * or refused CONNACK, a socket error, the socket closing, the time-out or an abort.
 * Only an accepted connection stays open; it is handed over to the caller.
 */
export function attemptConnection(target: AttemptTarget): Promise<AttemptOutcome> {
  const { host, settings, clock, signal, diagnose } = target;
  if (signal.aborted) return Promise.resolve({ kind: 'aborted' });

  return new Promise((resolve) => {
    let settled = false;
    let opened: OpenedClient | null = null;
    const finish = (outcome: AttemptOutcome): void => {
      if (settled) return;
      settled = true;
      timer.dispose();
      signal.removeEventListener('abort', onAbort);
      if (opened) {
        const { client, detach } = opened;
        detach();
        // Ending the library client from inside its own handlers re-enters it; defer.
        if (outcome.kind !== 'accepted') queueMicrotask(() => client.end(true));
      }
      resolve(outcome);
    };
    const onAbort = (): void => finish({ kind: 'aborted' });
    // The time-out covers the address lookup too: a resolver that never answers is a broker that never answers.
    const timer = clock.setTimeout(() => finish({ kind: 'timeout' }), settings.connectTimeoutMs);
    signal.addEventListener('abort', onAbort);
    diagnose(`connecting to ${host}:${settings.port}`);
    target.resolved().then(
      () => {
        if (settled) return;
        opened = openClient(target, finish);
      },
      (error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        finish({ kind: 'socket', code: typeof code === 'string' ? code : 'ENOTFOUND', message: errorMessage(error) });
      },
    );
  });
}

interface OpenedClient {
  client: MqttJsClient;
  /** Takes the attempt's listeners off the client. */
  detach(): void;
}

/**
 * The library client for one attempt; its events settle the attempt through `finish`.
 * It is given the name, not an address, so the socket tries every address the name has.
 */
function openClient(target: AttemptTarget, finish: (outcome: AttemptOutcome) => void): OpenedClient {
  const { host, request, settings, clock, diagnose } = target;
  const client = connect({
    host,
    port: settings.port,
    protocol: 'mqtt',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId: request.clientIdentifier,
    username: request.username,
    password: request.password,
    clean: request.cleanSession,
    will: {
      topic: request.willTopic,
      payload: Buffer.from(request.willMessage, 'utf8'),
      qos: request.willQos,
      retain: false,
    },
    keepalive: settings.keepAlivePeriodSeconds,
    timerVariant: keepAliveTimer(clock),
    // A PINGREQ every period, also while messages flow: acknowledgements must not put the ping off.
    reschedulePings: false,
    // Our own timer ends the attempt; the library's is only a backstop.
    connectTimeout: settings.connectTimeoutMs + 1000,
    // Attempts and reconnects are counted and paced by our layer.
    reconnectPeriod: 0,
    resubscribe: false,
    manualConnect: true,
    // The library's cache of encoded packet numbers builds 65,536 buffers on the first packet.
    writeCache: false,
    // Its own trace, off unless DEBUG names it, still builds the arguments of some twenty calls per
    // notice; our diagnostics above say what the display needs.
    log: () => undefined,
  });
  attachDiagnostics(client, diagnose);
  const onConnect = (): void => {
    // A call notice's acknowledgements are small packets: sent at once, not held for Nagle's algorithm.
    (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    finish({ kind: 'accepted', connection: client });
  };
  const onPacket = (packet: Packet): void => {
    if (packet.cmd === 'connack' && packet.returnCode !== undefined && packet.returnCode !== 0) {
      finish({ kind: 'refused', returnCode: packet.returnCode });
    }
  };
  const onError = (error: Error): void => {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === 'string') finish({ kind: 'socket', code, message: error.message });
  };
  const onClose = (): void => finish({ kind: 'closed' });
  client.on('connect', onConnect);
  client.on('packetreceive', onPacket);
  client.on('error', onError);
  client.on('close', onClose);
  client.connect();
  return {
    client,
    detach: () => {
      client.removeListener('connect', onConnect);
      client.removeListener('packetreceive', onPacket);
      client.removeListener('error', onError);
      client.removeListener('close', onClose);
    },
  };
}

type LibraryTimer = Exclude<NonNullable<IClientOptions['timerVariant']>, string>;

/** The library's keep-alive ticks on our clock, like every other timer of the connection. */
function keepAliveTimer(clock: Clock): LibraryTimer {
  const timers = new Map<number, TimerHandle>();
  let nextId = 1;
  return {
    set: (tick: () => void, ms?: number) => {
      const id = nextId++;
      timers.set(id, clock.setInterval(tick, ms ?? 0));
      return id;
    },
    clear: (id: number) => {
      timers.get(id)?.dispose();
      timers.delete(id);
    },
  };
}

/**
 * The packets of a message's delivery and its acknowledgements: four per call notice at QoS 2,
 * on the notice's hot path, and the routing logs each message already.
 */
const deliveryPackets: ReadonlySet<Packet['cmd']> = new Set(['publish', 'puback', 'pubrec', 'pubrel', 'pubcomp']);

/** The library's events as plain lines; a permanent error listener keeps its errors from throwing. */
function attachDiagnostics(client: MqttJsClient, diagnose: (line: string) => void): void {
  client.on('packetsend', (packet) => {
    if (!deliveryPackets.has(packet.cmd)) diagnose(`sent ${describePacket(packet)}`);
  });
  client.on('packetreceive', (packet) => {
    if (!deliveryPackets.has(packet.cmd)) diagnose(`received ${describePacket(packet)}`);
  });
  client.on('error', (error) => diagnose(`error ${error.message}`));
  client.on('close', () => diagnose('socket closed'));
  client.on('end', () => diagnose('client ended'));
}

/** Never the CONNECT's user name or password. */
function describePacket(packet: Packet): string {
  switch (packet.cmd) {
    case 'connect':
      return `CONNECT (client identifier "${packet.clientId}", keep-alive ${packet.keepalive ?? 0} s)`;
    case 'connack':
      return `CONNACK (return code ${packet.returnCode ?? 'none'})`;
    case 'subscribe':
      return `SUBSCRIBE ${packet.subscriptions.map((s) => `${s.topic} (qos ${s.qos})`).join(', ')}`;
    case 'suback':
      return `SUBACK (granted ${packet.granted.join(', ')})`;
    case 'unsubscribe':
      return `UNSUBSCRIBE ${packet.unsubscriptions.join(', ')}`;
    default:
      return packet.cmd.toUpperCase();
  }
}
