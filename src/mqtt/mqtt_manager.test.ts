/*
 * Checks `MqttManager` from two sides: the lines it writes through console.log and, in the
 * loopback suite, the packets a tap between client and broker records. The second suite swaps in a
 * fake client whose connect outcome each test picks, for failures and long pauses that need no
 * network. Both suites install a platform with a fake clock before they build a manager, because
 * the constructor takes its client from the platform. Network effects are then awaited in real
 * time with `vi.waitFor`, while timers move only when a test advances the clock.
 */
import { createHmac } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { boundScreenTopics } from '../../cloud/device_topics.js';
import { startCloudBroker, type CloudBroker } from '../../cloud/mqtt_broker.js';
import { LinuxMqttClients } from '../platform/linux/mqtt/linux_mqtt_clients.js';
import { MqttClientStateFailure, MqttSocketFailure, type MqttMessageBatch } from '../platform/services/mqtt.js';
import { setPlatform } from '../platform/platform.js';
import { FakeClock } from '../platform/testing/fake_clock.js';
import { FakeMqttClients, type FakeMqttClient } from '../platform/testing/fake_mqtt_clients.js';
import { MqttWireTap } from '../platform/testing/mqtt_wire_tap.js';
import { installTestPlatform } from '../platform/testing/test_platform.js';
import { MqttManager, type MqttBrokerSettings, type MqttDeviceRecord, type MqttManagerOptions } from './mqtt_manager.js';

const accessKey = 'TestAccessKey00000000001';
const instanceId = 'test-instance-00001';
const secretKey = 'TestSecretKey0000000000000001';
/**
 * The broker is started with this username as the expected one and the manager signs in with it,
 * so a refusal in these tests comes from the password.
 */
const username = `Signature|${accessKey}|${instanceId}`;
/**
 * Spelled out here instead of imported, so a changed `deviceClientPrefix` makes the expectations
 * below fail.
 */
const prefix = 'GID_client@@@android-pos_';

/**
 * Has the argument order of `encrypt` in the broker settings: the message first, then the key. The
 * manager passes the client identifier as the message.
 */
const sign = (message: string, key: string): string => createHmac('sha1', key).update(message).digest('base64');

/**
 * Port 1883 counts only when no `port` option is given; the loopback helper passes the tap's port
 * instead. Another `secret` yields a password the broker refuses.
 */
function brokerSettings(secret = secretKey): MqttBrokerSettings {
  return { mqttHost: '127.0.0.1', mqttPort: 1883, mqttUsername: username, mqttSecretKey: secret, encrypt: sign };
}

const bound: MqttDeviceRecord = { identifier: 'dev-1', orgId: 'org-1', detailId: 'det-1' };
// The screens the test broker knows, by SN: each grants the topics its device's record leads to.
const screens = {
  'dev-1': { orgId: 'org-1', detailId: 'det-1' },
  'dev-2': { orgId: '', detailId: 'det-2' },
  'dev-3': { orgId: 'org-3', detailId: 'null' },
  '': { orgId: 'org-4', detailId: 'det-4' },
};

let logSpy: MockInstance<typeof console.log>;
/**
 * Reads the spy afresh at each call, so it can be polled inside `vi.waitFor` while lines are still
 * arriving.
 */
const lines = (): string[] => logSpy.mock.calls.map((call) => String(call[0]));
/**
 * Compares whole lines, so a longer line that merely contains the text is not counted.
 */
const countOf = (line: string): number => lines().filter((l) => l === line).length;
/**
 * These limits are real milliseconds: the fake clock drives the platform's timers, not the polling
 * of `vi.waitFor`.
 */
const waitLong = { timeout: 15_000, interval: 20 };

// The spy has to be in place before a manager is built, since the constructor already logs the
// host line.
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
});

/**
 * The client's own timers (attempt pacing, connect time-outs, keep-alive) run on a fake clock;
 * the sockets, the broker and its answers are real.
 */
describe('MqttManager against a broker on loopback', () => {
  // One broker serves the whole suite while tap and clock are new for each test, so something a
  // test leaves behind at the broker, such as a pending will, can show up in a later one.
  let broker: CloudBroker;
  let tap: MqttWireTap;
  let clock: FakeClock;
  const managers: MqttManager[] = [];
  // Shorter than the manager's default of 2000 ms, and also the step by which `paced` moves the
  // clock between attempts.
  const connectTimeoutMs = 1000;
  // The manager's fixed keep-alive of 20 seconds in milliseconds; the ping tests depend on the two
  // being equal.
  const keepAliveMs = 20_000;

  beforeAll(async () => {
    broker = await startCloudBroker({
      host: '127.0.0.1',
      port: 0,
      expectedUsername: username,
      secretKey,
      deviceTopics: (clientIdentifier) => boundScreenTopics(screens, clientIdentifier),
    });
  });
  afterAll(async () => {
    await broker.close();
  });
  beforeEach(async () => {
    clock = new FakeClock();
    // The same clock goes to the client and to the platform, so one `advance` moves both the
    // client's own timers and the manager's pause between rounds.
    installTestPlatform({ mqtt: new LinuxMqttClients(clock), clock });
    tap = await MqttWireTap.start(broker.port);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the managers, so none is disposed again after
    // the next test.
    for (const manager of managers.splice(0)) manager.dispose();
    await tap.close();
  });

  // The options are spread last, so a test can replace any default, even with an explicit
  // `undefined`.
  function manager(device: MqttDeviceRecord, options: MqttManagerOptions = {}): MqttManager {
    const made = new MqttManager({
      port: tap.port,
      connectTimeoutMs,
      settings: brokerSettings(),
      loadDevice: async () => device,
      ...options,
    });
    managers.push(made);
    return made;
  }

  /**
   * Settles a connect whose attempts wait one connect time-out apart: time moves on to the next
   * attempt only once the one before has its answer (`answers` counts them), never into an attempt.
   */
  async function paced<T>(work: Promise<T>, answers: () => number): Promise<T> {
    let settled = false;
    // Both handlers only note the end. The rejection handler also keeps a failure from surfacing
    // as unhandled while the loop waits; the caller still receives it through the returned `work`.
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    // With three refused attempts, the clock moves 1000 ms after the first answer and 1000 ms
    // after the second. If `work` has not settled when the third answer is seen, it moves once
    // more and the next wait ends on `settled`.
    for (let attempt = 1; ; attempt++) {
      await vi.waitFor(() => expect(settled || answers() >= attempt).toBe(true), waitLong);
      if (settled) return work;
      await clock.advance(connectTimeoutMs);
    }
  }

  // Returns a counting function rather than a number, because `paced` polls it. Patterns must not
  // carry the `g` flag, or `test` would keep its position from one line to the next.
  const linesMatching = (pattern: RegExp) => (): number => lines().filter((l) => pattern.test(l)).length;

  it("connects on the deployment's broker port", async () => {
    // The explicit `undefined` overrides the helper's tap port, so the constructor falls back to
    // `mqttPort` of the settings.
    const made = manager(bound, { port: undefined, settings: { ...brokerSettings(), mqttPort: tap.port } });
    await expect(made.connectServer(() => undefined)).resolves.toBe(true);
    expect(made.client.settings.port).toBe(tap.port);
  });

  // After the plain record, each row nulls one field. A null `orgId` leaves three topics ending at
  // their slash, a null `detailId` becomes the text `null`, and a null `identifier` leaves the
  // bare prefix as client identifier.
  it.each([
    {
      record: bound,
      clientIdentifier: prefix + 'dev-1',
      topics: ['vemo-screen-voice-update-topic/org-1', 'vemo_screen_call_topic/org-1', 'vemo_stocks_change_topic/org-1', 'vemo-screen-decorate-update-topic/det-1'],
      connectedLine: 'EXAMPLE::Mosquitto client connected org-1',
    },
    {
      record: { identifier: 'dev-2', orgId: null, detailId: 'det-2' },
      clientIdentifier: prefix + 'dev-2',
      topics: ['vemo-screen-voice-update-topic/', 'vemo_screen_call_topic/', 'vemo_stocks_change_topic/', 'vemo-screen-decorate-update-topic/det-2'],
      connectedLine: 'EXAMPLE::Mosquitto client connected ',
    },
    {
      record: { identifier: 'dev-3', orgId: 'org-3', detailId: null },
      clientIdentifier: prefix + 'dev-3',
      topics: ['vemo-screen-voice-update-topic/org-3', 'vemo_screen_call_topic/org-3', 'vemo_stocks_change_topic/org-3', 'vemo-screen-decorate-update-topic/null'],
      connectedLine: 'EXAMPLE::Mosquitto client connected org-3',
    },
    {
      record: { identifier: null, orgId: 'org-4', detailId: 'det-4' },
      clientIdentifier: prefix,
      topics: ['vemo-screen-voice-update-topic/org-4', 'vemo_screen_call_topic/org-4', 'vemo_stocks_change_topic/org-4', 'vemo-screen-decorate-update-topic/det-4'],
      connectedLine: 'EXAMPLE::Mosquitto client connected org-4',
    },
  ])('connects as $clientIdentifier and subscribes the four topics at QoS 2 in order', async ({ record, clientIdentifier, topics, connectedLine }) => {
    const made = manager(record);
    // Already logged by the constructor, before any connection is tried.
    expect(lines()).toContain('127.0.0.1 mqtt server');

    await expect(made.connectServer(() => undefined)).resolves.toBe(true);
    // `connectServer` resolves without waiting for the broker's SUBACKs, so the confirmations have
    // to be awaited separately.
    await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);

    // Compares the whole CONNECT, so an added or missing field fails too. Protocol level 4 is MQTT
    // 3.1.1, and the password is the signature of the client identifier, not of the username.
    expect(tap.packets[0]?.connect).toEqual({
      protocolName: 'MQTT',
      protocolLevel: 4,
      cleanSession: true,
      keepAliveSeconds: 20,
      clientIdentifier,
      will: { topic: 'willTopic', message: 'offline', qos: 1, retain: false },
      username,
      password: sign(clientIdentifier, secretKey),
    });
    const subscribes = tap.packets.filter((p) => p.name === 'SUBSCRIBE');
    // Expects one SUBSCRIBE packet per topic, not one packet with four entries, and in the order
    // of `topics`.
    expect(subscribes.map((p) => p.subscriptions)).toEqual(topics.map((topic) => [{ topic, qos: 2 }]));
    expect(lines()).toEqual(
      expect.arrayContaining([
        'EXAMPLE::Mosquitto client connecting....',
        'OnConnected client callback - Client connection was successful',
        'EXAMPLE::client state- connected',
        connectedLine,
        ...topics.map((topic) => 'Subscription confirmed for topic ' + topic),
      ]),
    );
  });

  // The first disconnect comes from the catch branch for a refused connection, the second from the
  // common branch for a client that is not connected. Each one runs `onDisconnected`.
  it('gives up after three refused attempts with two disconnects and false', async () => {
    const made = manager(bound, { settings: brokerSettings('WrongSecretKey000000000000001') });

    await expect(paced(made.connectServer(() => undefined), linesMatching(/: received CONNACK/))).resolves.toBe(false);

    expect(tap.namesOf(1)[0]).toBe('CONNECT');
    expect(tap.packets.filter((p) => p.name === 'CONNECT')).toHaveLength(3);
    const failure = lines().find((l) => l.startsWith('EXAMPLE::client exception 1 - '));
    // Return code 4 is MQTT 3.1.1's refusal for a bad user name or password, which is what the
    // wrong secret leads to.
    expect(failure).toContain('return code 4');
    expect(lines().some((l) => l.startsWith('EXAMPLE::ERROR Mosquitto client connection failed - disconnecting, status is '))).toBe(true);
    expect(countOf('OnDisconnected client callback - Client disconnection')).toBe(2);
    expect(countOf('OnDisconnected callback is solicited, this is correct')).toBe(2);

    // With nothing connected, the four `unsubscribe` calls must neither throw nor put a packet on
    // the wire. The call also ends the retry rounds that the failure scheduled.
    await expect(made.disConnect()).resolves.toBeUndefined();
    expect(tap.packets.some((p) => p.name === 'UNSUBSCRIBE')).toBe(false);
  });

  it('takes the socket path when nothing listens on the port', async () => {
    // Opening a server on port 0 and closing it again yields a port number that was free a moment
    // ago, so a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const made = manager(bound, { port: address.port });

    await expect(paced(made.connectServer(() => undefined), linesMatching(/: error .*ECONNREFUSED/))).resolves.toBe(false);

    // The `2-` line belongs to the `MqttSocketFailure` branch; together with the missing `1` line
    // it shows that a refused socket is not treated as a refused sign-in.
    expect(lines().find((l) => l.startsWith('EXAMPLE::socket exception 2- '))).toContain('ECONNREFUSED');
    expect(lines().some((l) => l.startsWith('EXAMPLE::client exception 1'))).toBe(false);
    expect(countOf('OnDisconnected client callback - Client disconnection')).toBe(2);
  });

  it('keeps trying a first connection the broker was away for, and hears notices once it is back', async () => {
    // Closes every connection at once while the broker is "away", relays to it afterwards.
    let away = true;
    const relayed = new Set<Socket>();
    const gate = createServer((socket) => {
      // The client gets a socket that opens and closes without a CONNACK, which it logs as `socket
      // closed`; `paced` counts those lines below.
      if (away) return socket.destroy();
      const upstream = connect(tap.port, '127.0.0.1');
      relayed.add(socket).add(upstream);
      // `pipe` returns its destination, so this one chain relays in both directions.
      socket.pipe(upstream).pipe(socket);
      // A socket error without a listener would throw and end the test run. Closing either end
      // takes the other down, so neither side keeps a half-dead connection.
      for (const end of [socket, upstream]) end.on('error', () => undefined).on('close', () => (socket.destroy(), upstream.destroy()));
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    const address = gate.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    try {
      const batches: MqttMessageBatch[] = [];
      const made = manager(bound, { port: address.port });
      const closedAttempts = linesMatching(/: socket closed$/);
      await expect(paced(made.connectServer((batch) => batches.push(batch)), closedAttempts)).resolves.toBe(false);
      expect(lines()).toContain('EXAMPLE::first connection not accepted, next round in 2 s');

      // Ends the first pause exactly and so starts the second round, whose failure doubles the
      // pause to 4 s.
      await clock.advance(2000);
      // `paced` counts answers from one, so the closings of the first round are subtracted for the
      // second.
      const firstRound = closedAttempts();
      const nextRound = vi.waitFor(() => expect(lines()).toContain('EXAMPLE::first connection not accepted, next round in 4 s'), waitLong);
      await paced(nextRound, () => closedAttempts() - firstRound);
      // Has to happen before the clock moves on, since the advance starts the round that should
      // get through.
      away = false;
      await clock.advance(4000);
      await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);
      // Exactly four: the rounds that failed must not have queued subscriptions that are sent once
      // the broker is back.
      expect(tap.packets.filter((p) => p.name === 'SUBSCRIBE')).toHaveLength(4);

      // The message must reach the callback given to the original `connectServer` call, although
      // that call had already answered false.
      await broker.publish('vemo_screen_call_topic/org-1', '{"no":"A001"}');
      await vi.waitFor(() => expect(batches).toHaveLength(1), waitLong);
      // Cleanly: a will published by this test's end would reach the next test's watcher.
      await made.disConnect();
      await vi.waitFor(() => expect(tap.packets.map((p) => p.name)).toContain('DISCONNECT'), waitLong);
    } finally {
      // `gate.close` calls back only when its open connections have ended, so the relayed sockets
      // are destroyed first.
      for (const socket of relayed) socket.destroy();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
    }
  });

  describe('after the broker drops the connection', () => {
    let stopWatching: () => Promise<void>;
    afterEach(async () => {
      await stopWatching();
    });

    it('reconnects, subscribes again, keeps delivering, and the will reaches others', async () => {
      const wills: string[] = [];
      // The watch starts before the drop, since the will is not retained and a later subscriber
      // would miss it.
      stopWatching = await broker.watch('willTopic', (topic, payload) => void wills.push(`${topic} ${payload}`));
      const batches: MqttMessageBatch[] = [];
      const made = manager(bound);
      await expect(made.connectServer((batch) => batches.push(batch))).resolves.toBe(true);
      await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);

      // The client has sent no DISCONNECT when the broker drops it, and that is the case in which
      // MQTT publishes the will.
      expect(broker.dropClient(prefix + 'dev-1')).toBe(true);
      // The reconnect waits one connect time-out after the first attempt.
      await vi.waitFor(() => expect(countOf('AutoReconnect client callback - Client reconnecting')).toBe(1), waitLong);
      await clock.advance(connectTimeoutMs);

      await vi.waitFor(() => {
        expect(countOf('OnConnected client callback - Client connection was successful')).toBe(2);
        // Eight are the four from the first connection plus four from the reconnection.
        expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(8);
      }, waitLong);
      expect(countOf('AutoReconnect client callback - Client reconnecting')).toBe(1);
      const subscribedOn = (connection: number | undefined): unknown[] =>
        tap.packets.filter((p) => p.connection === connection && p.name === 'SUBSCRIBE').map((p) => p.subscriptions);
      const reconnection = tap.packets.filter((p) => p.name === 'CONNECT').at(-1)?.connection;
      expect(reconnection).toBeGreaterThan(1);
      // The client has to repeat the same topics, QoS and order by itself, since the manager
      // subscribes only after a first acceptance.
      expect(subscribedOn(reconnection)).toEqual(subscribedOn(1));
      await vi.waitFor(() => expect(wills).toEqual(['willTopic offline']), waitLong);

      await broker.publish('vemo_screen_call_topic/org-1', '{"no":"A001"}');
      await vi.waitFor(() => expect(batches).toHaveLength(1), waitLong);
      const [batch] = batches;
      expect(batch).toHaveLength(1);
      expect(batch?.[0]?.topic).toBe('vemo_screen_call_topic/org-1');
      expect(new TextDecoder().decode(batch?.[0]?.payload)).toBe('{"no":"A001"}');
    });
  });

  it('disConnect sends the four UNSUBSCRIBEs, then DISCONNECT, and logs a solicited end', async () => {
    const made = manager(bound);
    await made.connectServer(() => undefined);
    await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);
    // Taken once the confirmations are in, so the slice below holds only what `disConnect` causes.
    const before = lines().length;

    await made.disConnect();

    await vi.waitFor(() => expect(tap.namesOf(1)).toContain('DISCONNECT'), waitLong);
    const names = tap.namesOf(1);
    // Cuts off everything up to the last SUBSCRIBE; what remains must be exactly the farewell,
    // with the UNSUBSCRIBEs ahead of the DISCONNECT.
    expect(names.slice(names.lastIndexOf('SUBSCRIBE') + 1)).toEqual(['UNSUBSCRIBE', 'UNSUBSCRIBE', 'UNSUBSCRIBE', 'UNSUBSCRIBE', 'DISCONNECT']);
    expect(tap.packets.filter((p) => p.name === 'UNSUBSCRIBE').map((p) => p.unsubscriptions)).toEqual(
      tap.packets.filter((p) => p.name === 'SUBSCRIBE').map((p) => p.subscriptions?.map((s) => s.topic)),
    );
    // Lines beginning with `mqtt client ` are left out of the comparison. The callback's lines
    // stand between `Disconnecting` and `Exiting normally` because `onDisconnected` runs inside
    // the client's `disconnect`. The pong count is 0 since the clock never moved.
    expect(lines().slice(before).filter((l) => !l.startsWith('mqtt client '))).toEqual([
      'EXAMPLE::Unsubscribing',
      'EXAMPLE::Disconnecting',
      'OnDisconnected client callback - Client disconnection',
      'OnDisconnected callback is solicited, this is correct',
      'Pong count is incorrect, expected 3. actual 0',
      'EXAMPLE::Exiting normally',
    ]);
  });

  it('counts ping responses and calls exactly three correct', async () => {
    const made = manager(bound);
    await made.connectServer(() => undefined);
    for (let pong = 1; pong <= 3; pong++) {
      // A ping each keep-alive period; its answer starts the next period.
      await clock.advance(keepAliveMs);
      // Each pong is awaited before the clock moves again; the period of the next ping has not
      // begun until then.
      await vi.waitFor(() => expect(made.pongCount).toBe(pong), waitLong);
    }

    // The verdict on the pong count is logged by `onDisconnected`, so it appears only after this
    // call.
    await made.disConnect();

    expect(countOf('Ping response client callback invoked')).toBe(3);
    expect(lines()).toContain('Pong count is correct');
  });

  it('keeps pinging while QoS 2 messages arrive faster than the keep-alive', async () => {
    const batches: MqttMessageBatch[] = [];
    const made = manager(bound);
    await made.connectServer((batch) => batches.push(batch));
    await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);
    // A message every tenth of the keep-alive period, each acknowledged, for two periods.
    for (let message = 1; message <= 20; message++) {
      // At QoS 2 the client answers each message with packets of its own; that traffic must not
      // put off the next ping.
      await broker.publish('vemo_screen_call_topic/org-1', '{}', 2);
      await vi.waitFor(() => expect(batches).toHaveLength(message), waitLong);
      await clock.advance(keepAliveMs / 10);
      // Ten steps of 2000 ms make one period of 20 s, so the first ping is due here. Its answer is
      // awaited so that the second period starts in time to end with message 20.
      if (message === 10) await vi.waitFor(() => expect(made.pongCount).toBe(1), waitLong);
    }
    await vi.waitFor(() => expect(made.pongCount).toBe(2), waitLong);
  });

  it('counts answers, not its own pings: no PINGRESP, no pong', async () => {
    // 13 is the MQTT packet type of PINGRESP, so pings still reach the broker but their answers
    // never reach the client.
    tap.withhold(13);
    const made = manager(bound);
    await made.connectServer(() => undefined);
    // An unanswered ping ends the connection half a period later; by then any answer would have been counted.
    await clock.advance(keepAliveMs);
    await vi.waitFor(() => expect(tap.namesOf(1)).toContain('PINGREQ'), waitLong);
    await clock.advance(keepAliveMs / 2);
    // A CONNECT on the second connection shows that the first has ended, so the time for a late
    // answer is over.
    await vi.waitFor(() => expect(tap.namesOf(2)).toContain('CONNECT'), waitLong);
    expect(tap.namesOf(1)).toContain('PINGREQ');
    expect(countOf('Ping response client callback invoked')).toBe(0);
  });

  it('subscribes again, after a reconnect, to the topics whose SUBACKs the lost connection never brought', async () => {
    // The first connection dies of unanswered pings with its four SUBACKs still owed.
    tap.withhold(9, 1);
    tap.withhold(13, 1);
    const batches: MqttMessageBatch[] = [];
    const made = manager(bound);
    await made.connectServer((batch) => batches.push(batch));
    await vi.waitFor(() => expect(tap.namesOf(1).filter((name) => name === 'SUBSCRIBE')).toHaveLength(4), waitLong);
    await clock.advance(keepAliveMs);
    await vi.waitFor(() => expect(tap.namesOf(1)).toContain('PINGREQ'), waitLong);
    await clock.advance(keepAliveMs / 2);
    // All four confirmations must stem from the second connection, since those of the first were
    // withheld.
    await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);
    expect(tap.namesOf(2).filter((name) => name === 'SUBSCRIBE')).toHaveLength(4);
    expect(lines().some((l) => l.startsWith('Subscription failed'))).toBe(false);
    await broker.publish('vemo_screen_call_topic/org-1', '{"no":"A1"}');
    await vi.waitFor(() => expect(batches).toHaveLength(1), waitLong);
  });

  it('sends DISCONNECT without waiting for the UNSUBACKs, and the connection closes', async () => {
    const made = manager(bound);
    await made.connectServer(() => undefined);
    await vi.waitFor(() => expect(lines().filter((l) => l.startsWith('Subscription confirmed'))).toHaveLength(4), waitLong);
    // 11 is the packet type of UNSUBACK. If `disConnect` waited for those answers, the DISCONNECT
    // would not follow.
    tap.withhold(11);
    await made.disConnect();
    await vi.waitFor(() => expect(tap.namesOf(1).slice(-5)).toEqual(['UNSUBSCRIBE', 'UNSUBSCRIBE', 'UNSUBSCRIBE', 'UNSUBSCRIBE', 'DISCONNECT']), waitLong);
    expect(lines()).toContain('OnDisconnected callback is solicited, this is correct');
  });
});

describe('MqttManager with a client that fails otherwise', () => {
  let clock: FakeClock;
  // Order matters: the platform must hold the fake clients before the manager is built, and the
  // failure is set before the test calls `connectServer`. Each call also replaces the shared
  // `clock`.
  function managerOnFake(failure: unknown): { made: MqttManager; client: FakeMqttClient } {
    const clients = new FakeMqttClients();
    clock = new FakeClock();
    installTestPlatform({ mqtt: clients, clock });
    const made = new MqttManager({ settings: brokerSettings(), loadDevice: async () => bound });
    const client = clients.created[0];
    if (!client) throw new Error('no client created');
    client.connectBehaviour = { fail: failure };
    return { made, client };
  }

  it('logs an unexpected client failure, disconnects once and answers false', async () => {
    const { made, client } = managerOnFake(new MqttClientStateFailure('connect while connecting'));

    await expect(made.connectServer(() => undefined)).resolves.toBe(false);

    expect(lines()).toContain('EXAMPLE::MqttClientStateFailure exception 3 - MqttClientStateFailure: connect while connecting');
    // The branch for other failures only logs, so the single disconnect is the one of the common
    // branch after the try.
    expect(client.disconnects).toBe(1);
    expect(client.subscriptions).toEqual([]);
  });

  it('lets a programming error through', async () => {
    const { made, client } = managerOnFake(new TypeError('x is not a function'));

    await expect(made.connectServer(() => undefined)).rejects.toBeInstanceOf(TypeError);
    // The error is thrown on from the catch, before the common branch, so nothing is disconnected.
    expect(client.disconnects).toBe(0);
  });

  it('tries a failed first connection again in rounds paced up to a minute apart, until the screen closes', async () => {
    const { made, client } = managerOnFake(new MqttSocketFailure('127.0.0.1:1883 cannot be reached: ECONNREFUSED', 'ECONNREFUSED'));
    await expect(made.connectServer(() => undefined)).resolves.toBe(false);
    // The pause doubles from 2 s; after 32 s it would be 64 s and is capped at 60 s. The last
    // entry is announced inside the loop's final round but waited out only further down.
    const pauses = [2, 4, 8, 16, 32, 60, 60, 60];
    for (const seconds of pauses.slice(0, -1)) {
      await clock.advance(seconds * 1000 - 1);
      // Counted one millisecond before the pause ends, so the new request must come with the final
      // millisecond.
      const before = client.requests.length;
      await clock.advance(1);
      expect(client.requests).toHaveLength(before + 1);
    }
    expect(lines().filter((l) => l.includes('next round in'))).toEqual(
      pauses.map((seconds) => `EXAMPLE::first connection not accepted, next round in ${seconds} s`),
    );
    // One request from `connectServer` and one from each of the seven rounds in the loop.
    expect(client.requests).toHaveLength(8);

    client.connectBehaviour = { accept: true };
    await clock.advance(60_000);
    expect(client.subscriptions.map((s) => s.topic)).toHaveLength(4);
    // After an accepted round no further one may be scheduled.
    expect(clock.pendingTimers).toBe(0);

    const again = managerOnFake(new MqttSocketFailure('unreachable', 'ECONNREFUSED'));
    await again.made.connectServer(() => undefined);
    await again.made.disConnect();
    // Ten minutes is far beyond the longest pause, so a round that survived `disConnect` would
    // show as a second request.
    await clock.advance(600_000);
    expect(again.client.requests).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
