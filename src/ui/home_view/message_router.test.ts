/*
 * Drives the message router with encoded broker messages and checks what reaches the page, the
 * last-message store, the log and the unexpected error handler. Each test builds its own router
 * through setUp, around a real store with in-memory file functions, a fake clock and a recording
 * host. Messages go in through send; raised events and voice updates come out in arrays, and the
 * test itself decides when a voice update settles. The console spy and the error handler are
 * installed before setUp runs, because setUp clears the spy after loading the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { brokerTopics } from '../../mqtt/broker_topics.js';
import { setUnexpectedErrorHandler } from '../../platform/base/errors.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';
import { FakeClock } from '../../platform/testing/fake_clock.js';
import { LastMessageStore } from './last_message_store.js';
import { MessageRouter } from './message_router.js';

const { call: callTopic, decorationUpdate: decorateTopic, stocksChange: stocksTopic, voiceUpdate: voiceUpdateTopic } = brokerTopics;

/**
 * The fake clock starts here, so ages are exact offsets from this value; it is
 * 2023-11-14T22:13:20.000Z, as the drop line spells out.
 */
const now = 1_700_000_000_000;
/**
 * The router looks for the topic kind anywhere inside the topic, so a suffix after the prefix
 * still matches.
 */
const device = (prefix: string) => `${prefix}org-1`;

/**
 * The stored argument is the content of the last-message file, keyed by topic kind without the
 * device suffix; by default the file is an empty object.
 */
async function setUp(stored: Record<string, string> = {}) {
  const raised: JsonValue[] = [];
  const voiceUpdates: string[] = [];
  /** Settles the update of each message passed on, in order: true for success. */
  const settleUpdates: ((ok: boolean) => void)[] = [];
  let saves = 0;
  const store = new LastMessageStore({
    read: async () => JSON.stringify(stored),
    write: () => {
      saves += 1;
    },
  });
  // Loading replaces the held messages, so it has to finish before the first send.
  await store.load();
  // The load's own line is not the routing's.
  vi.mocked(console.log).mockClear();
  const host = {
    dispatchEvent: (name: string, detail: { detail: string }) => {
      expect(name).toBe('rawMessageEvent');
      raised.push(JSON.parse(detail.detail) as JsonValue);
    },
    updateAudioFiles: (message: string) => {
      const parsed = JSON.parse(message) as { msgType?: unknown };
      // Thrown before a promise exists, so the router never marks this payload as under way.
      if (parsed.msgType === 'boom') throw new TypeError('bad voice message');
      voiceUpdates.push(message);
      // The promise stays pending until the test calls the entry with the same index, which keeps
      // the download window open for repeats.
      return new Promise<void>((resolve, reject) =>
        settleUpdates.push((ok) => (ok ? resolve() : reject(new Error('GET http://x/a.zip answered 503')))),
      );
    },
  };
  const clock = new FakeClock(now);
  const router = new MessageRouter(host, store, clock);
  // Raw bytes pass through unencoded so that a test can send invalid UTF-8.
  const send = (topic: string, payload: string | Uint8Array) =>
    router.onReceiveData([{ topic, payload: typeof payload === 'string' ? new TextEncoder().encode(payload) : payload }]);
  // A function, because a plain number would be copied here and stay 0.
  return { store, raised, voiceUpdates, settleUpdates, send, saves: () => saves, router, clock };
}

describe('MessageRouter', () => {
  const rejections: unknown[] = [];
  let restoreHandler: () => void;
  let logSpy: MockInstance<typeof console.log>;
  const lines = (): string[] => logSpy.mock.calls.map((call) => String(call[0]));
  beforeEach(() => {
    rejections.length = 0;
    restoreHandler = setUnexpectedErrorHandler((error) => rejections.push(error));
    logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    restoreHandler();
    vi.restoreAllMocks();
  });

  // The limit is 599,999 ms and a notice is dropped only above it, so 599,999 passes and 600,000
  // fails on either side. Without a time, the device's own time is used and the age is 0.
  it.each([
    ['no time', { no: 'A1' }, true],
    ['599,999 ms old', { no: 'A1', time: now - 599_999 }, true],
    ['599,999 ms ahead', { no: 'A1', time: now + 599_999 }, true],
    ['600,000 ms old', { no: 'A1', time: now - 600_000 }, false],
    ['600,000 ms ahead', { no: 'A1', time: now + 600_000 }, false],
  ])('applies the age rule to a call notice with %s', async (_case, notice, shown) => {
    const { raised, store, send } = await setUp();
    send(device(callTopic), JSON.stringify(notice));
    expect(raised).toEqual(shown ? [notice] : []);
    // A dropped notice is not remembered either.
    expect(store.last(callTopic) !== '').toBe(shown);
  });

  it('says why calls are dropped for their age, at most once a minute, and keeps the clock in its status', async () => {
    const { raised, send, router, clock } = await setUp();
    expect(router.clockStatus).toEqual({ skewMs: null, droppedForAge: 0 });
    const hourAhead = now + 3_600_000;
    send(device(callTopic), JSON.stringify({ no: 'A1', time: hourAhead }));
    send(device(callTopic), JSON.stringify({ no: 'A2', time: hourAhead + 1 }));
    const dropLines = (): string[] => lines().filter((l) => l.startsWith('call notice dropped'));
    expect(dropLines()).toEqual([
      `call notice dropped for its age: issued at ${hourAhead} (2023-11-14T23:13:20.000Z), 3600000 ms after the device's time ${now} (2023-11-14T22:13:20.000Z); is the device clock off?`,
    ]);
    // One millisecond short of the 60,000 ms interval: the third drop is counted but writes no
    // line.
    await clock.advance(59_999);
    send(device(callTopic), JSON.stringify({ no: 'A3', time: hourAhead + 2 }));
    expect(dropLines()).toHaveLength(1);
    await clock.advance(1);
    // The clock is now 60,000 ms on, so the age is 60,000 + 700,000 = 760,000 ms. The line is due
    // again and reports the second and third drops as the 2 others.
    send(device(callTopic), JSON.stringify({ no: 'A4', time: now - 700_000 }));
    expect(dropLines()[1]).toMatch(/, 760000 ms before the device's time .*\(2 more dropped for their age since the last such line\)$/);
    expect(router.clockStatus).toEqual({ skewMs: 760_000, droppedForAge: 4 });
    // This time equals the advanced clock, so the skew falls to 0 while the drop count stays at 4.
    send(device(callTopic), JSON.stringify({ no: 'A5', time: now + 60_000 }));
    expect(raised).toEqual([{ no: 'A5', time: now + 60_000 }]);
    expect(router.clockStatus).toEqual({ skewMs: 0, droppedForAge: 4 });
  });

  it('shows a repeated call once, also against the stored last call, and alternating calls each time', async () => {
    const a = JSON.stringify({ no: 'A1', time: now });
    const b = JSON.stringify({ no: 'B2', time: now });
    const { raised, send, store, saves } = await setUp({ [callTopic]: a });
    send(device(callTopic), a);
    expect(raised).toEqual([]);
    send(device(callTopic), b);
    // Only the latest call is held, so after B2 the same A1 text counts as new; the next one
    // repeats it.
    send(device(callTopic), a);
    send(device(callTopic), a);
    expect(raised.map((n) => (n as { no: string }).no)).toEqual(['B2', 'A1']);
    expect(store.last(callTopic)).toBe(a);
    expect(saves()).toBe(2);
  });

  it('raises every decoration and stock notice, stores neither, and ignores other topics', async () => {
    const { raised, send, store } = await setUp();
    send(device(decorateTopic), '{"theme":1}');
    send(device(decorateTopic), '{"theme":1}');
    // An array is accepted here, since only call notices must be objects.
    send(device(stocksTopic), '[1,2]');
    send('some/other/topic', '{"x":1}');
    expect(raised).toEqual([{ theme: 1 }, { theme: 1 }, [1, 2]]);
    expect(store.size).toBe(0);
    expect(lines().at(-1)).toBe('EXAMPLE::Change notification:: topic is <some/other/topic>, payload is <-- {"x":1} -->');
  });

  it('passes a new voice update on once and stores it only once its downloads succeeded', async () => {
    const { voiceUpdates, settleUpdates, send, store, saves } = await setUp();
    const message = JSON.stringify({ msgType: 10, body: '["http://x/a.zip"]' });
    send(device(voiceUpdateTopic), message);
    // The store is still empty at this point; the repeat is stopped by the set of updates under
    // way.
    send(device(voiceUpdateTopic), message);
    expect(voiceUpdates).toEqual([message]);
    // The change notification, then the last and the new payload, for each arrival.
    expect(lines().slice(1, 3)).toEqual(['', message]);
    // Each arrival writes three lines, so the second one's payload lines are at indexes 4 and 5.
    expect(lines().slice(4, 6)).toEqual(['', message]);
    expect(store.last(voiceUpdateTopic)).toBe('');
    settleUpdates[0]!(true);
    // The router stores the message in a promise callback, after this turn, hence the wait.
    await vi.waitFor(() => expect(store.last(voiceUpdateTopic)).toBe(message));
    expect(saves()).toBe(1);
    send(device(voiceUpdateTopic), message);
    expect(voiceUpdates).toEqual([message]);

    send(device(voiceUpdateTopic), JSON.stringify({ msgType: 'boom' }));
    expect(store.last(voiceUpdateTopic)).toBe(message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toEqual([new TypeError('bad voice message')]);
  });

  it('keeps no voice update whose download failed, so that its repeat fetches it again', async () => {
    const { voiceUpdates, settleUpdates, send, store, saves } = await setUp();
    const message = JSON.stringify({ msgType: 10, body: '["http://x/a.zip"]' });
    send(device(voiceUpdateTopic), message);
    settleUpdates[0]!(false);
    await vi.waitFor(() => expect(lines()).toContain('voice update not stored, it failed: GET http://x/a.zip answered 503'));
    expect(store.last(voiceUpdateTopic)).toBe('');
    expect(saves()).toBe(0);

    // The failed payload has left the set of updates under way and was never stored, so neither
    // check stops it.
    send(device(voiceUpdateTopic), message);
    expect(voiceUpdates).toEqual([message, message]);
    settleUpdates[1]!(true);
    await vi.waitFor(() => expect(store.last(voiceUpdateTopic)).toBe(message));
  });

  it('drops bad input silently when it is not text or not JSON, and reports malformed JSON', async () => {
    const { raised, send, store } = await setUp();
    // Empty text decodes, so its notification line is written before parsing fails.
    send(device(callTopic), '');
    const before = lines().length;
    // Decoding fails before the notification is logged, so the line count stays the same.
    send(device(callTopic), new Uint8Array([0xff, 0xfe]));
    expect(lines()).toHaveLength(before);
    send(device(callTopic), '{"no":');
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toEqual([]);
    // Valid JSON of the wrong shape raises a TypeError, which is reported, unlike the syntax error
    // above; the text given as time is the second such case.
    send(device(callTopic), '[1]');
    send(device(callTopic), '{"time":"soon"}');
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toHaveLength(2);
    expect(raised).toEqual([]);
    expect(store.size).toBe(0);
  });
});
