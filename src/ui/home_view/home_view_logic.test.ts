import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusRecord } from '../../platform/shell/status_record.js';
import { CallUpdateRequest } from '../../api/model/call_update_request.js';
import { DeviceModel } from '../../api/model/device_model.js';
import type { HeartBeatRequest } from '../../api/model/heart_beat_request.js';
import { TextDecodingError } from '../../platform/services/file_system.js';
import type { KeyEvent } from '../../platform/services/keyboard.js';
import { Registry } from '../../platform/shell/registry.js';
import { LinuxFileSystem } from '../../platform/linux/files/linux_file_system.js';
import { FakeAudioPlayers } from '../../platform/testing/fake_audio_player.js';
import { FakeClock } from '../../platform/testing/fake_clock.js';
import { FakeMqttClients, type FakeMqttClient } from '../../platform/testing/fake_mqtt_clients.js';
import { installTestPlatform } from '../../platform/testing/test_platform.js';
import { platform } from '../../platform/platform.js';
import type { JavaScriptHandler, WebViewCallbacks, WebViewController, WebViews } from '../../platform/services/web_view.js';
import { brokerTopics } from '../../mqtt/broker_topics.js';
import { MqttManager } from '../../mqtt/mqtt_manager.js';
import { homeViewCollaborators } from './home_view_collaborators.js';
import { HomeViewLogic, maxKeyBufferChars } from './home_view_logic.js';
import { LastMessageStore } from './last_message_store.js';
import { HomeViewPage } from './home_view_page.js';

class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  reloads = 0;
  disposed = false;
  async loadFileUrl(url: string): Promise<void> {
    this.loads.push(url);
  }
  async reload(): Promise<void> {
    this.reloads += 1;
  }
  async evaluateJavascript(source: string): Promise<void> {
    this.scripts.push(source);
  }
  async clearCache(): Promise<void> {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  dispose(): void {
    this.disposed = true;
  }
}

const indent = ' '.repeat(10);
const eventScript = (name: string, detail: string) =>
  `${indent}window.dispatchEvent(new CustomEvent("${name}", {detail: ${detail}}));\n${indent}`;
const readyScript = `${indent}window.dispatchEvent(new Event("lumoraBridgeReady"));\n${indent}`;

const key = (k: string, character: string | null = k, phase: KeyEvent['phase'] = 'down'): KeyEvent => ({ phase, key: k, character });
const enter = key('Enter', null);

let clock: FakeClock;
/** App-cache files by name; an error is what reading the file fails with. */
let files: Map<string, string | Error>;
let written: [string, string][];
let onKey: ((event: KeyEvent) => void) | null;
let focusDisposed: boolean;
let keepOn: boolean[];
let device: DeviceModel;
let heartbeats: HeartBeatRequest[];
let lines: string[];
let created: WebViewCallbacks | null;
let mqtt: FakeMqttClients;

function unbound(): DeviceModel {
  return Object.assign(Object.create(DeviceModel.prototype) as DeviceModel, {
    identifier: 'sn-1',
    groupId: '',
    orgId: '',
    detailId: null,
  });
}

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  files = new Map();
  written = [];
  onKey = null;
  focusDisposed = false;
  keepOn = [];
  device = unbound();
  heartbeats = [];
  lines = [];
  created = null;
  mqtt = new FakeMqttClients();
  const webViews: WebViews = {
    bridgeName: 'lumoraBridge',
    readyEventName: 'lumoraBridgeReady',
    setRemoteDebugging: async () => undefined,
    create: (_id, _settings, callbacks) => {
      created = callbacks;
      return { dispose: () => undefined };
    },
  };
  installTestPlatform({
    clock,
    status: new StatusRecord(),
    audio: new FakeAudioPlayers(),
    mqtt,
    dotEnv: { load: async () => undefined, get: (name) => (name === 'PUBLISH_ENV' ? 'Dev' : undefined) },
    files: new LinuxFileSystem(),
    webViews,
    registry: new Registry(),
    keyboard: {
      requestFocus: (listener) => {
        onKey = listener;
        return { dispose: () => (focusDisposed = true) };
      },
    },
    systemUi: {
      setImmersive: async () => undefined,
      reapplySystemUiMode: async () => undefined,
      keepScreenOn: async (on) => void keepOn.push(on),
    },
    directories: {
      cacheDir: async () => '/data/cache dir',
      documentsDir: async () => '/data/docs',
      externalAppDir: async () => null,
      sharedStorageRoot: () => '/storage',
    },
    assets: {
      loadText: async (k) => {
        if (k === 'assets/decoration.json') return '{"shopName":"Shipped"}';
        throw new Error(`no asset ${k}`);
      },
      loadBytes: async () => new Uint8Array(),
      listKeys: async () => [],
      has: () => false,
    },
  });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function readCacheFile(name: string): Promise<string> {
  const stored = files.get(name);
  if (stored instanceof Error) throw stored;
  return stored ?? '';
}

/** The controller over in-memory cache files, the test's device record and a heartbeat that is only recorded. */
function newHome(): HomeViewLogic {
  return new HomeViewLogic(
    homeViewCollaborators({
      lastMessages: new LastMessageStore({
        read: readCacheFile,
        write: (name, text) => void written.push([name, text]),
        flush: (name) => void written.push([name, 'flushed']),
      }),
      readCacheFile,
      mqttManager: new MqttManager({ loadDevice: async () => device }),
      loadDevice: async () => device,
      sendHeartbeat: async (request) => void heartbeats.push(request),
      checkPageUpdate: async () => undefined,
    }),
  );
}

/** A controller after onInit, with its web view created (handlers registered, page load started). */
async function homeWithWebView(): Promise<{ logic: HomeViewLogic; web: FakeController; callbacks: WebViewCallbacks }> {
  const logic = newHome();
  await logic.onInit();
  const web = new FakeController();
  const callbacks = logic.webViewCallbacks();
  callbacks.onCreated(web);
  await clock.advance(0);
  return { logic, web, callbacks };
}

describe('web view created', () => {
  it('registers the handlers and loads the staged page as a file URL', async () => {
    const { web } = await homeWithWebView();
    expect([...web.handlers.keys()][0]).toBe('getBasicInfo');
    expect(web.loads).toEqual(['file:///data/cache%20dir/lumora/lumora.html']);
  });

  it('loads nothing when the screen closed while the web view was being set up', async () => {
    const logic = newHome();
    await logic.onInit();
    const web = new FakeController();
    logic.webViewCallbacks().onCreated(web);
    logic.onClose();
    await clock.advance(0);
    expect(web.disposed).toBe(true);
    expect(web.loads).toEqual([]);
  });
});

describe('scanner keys', () => {
  it.each([
    { typed: [key('1'), key('2'), key('3'), key('4'), key('5'), enter], scans: ['12345'] },
    { typed: [enter], scans: [''] },
    { typed: [key('A'), key('Shift', null), key('ArrowUp', null), key('b'), enter], scans: ['Ab'] },
    { typed: [key('1'), key('1', '1', 'repeat'), key('1', '1', 'up'), key('Enter', null, 'up'), enter], scans: ['1'] },
    { typed: [key('7'), key('8')], scans: [] },
    { typed: [key('x'), enter, key('y'), enter], scans: ['x', 'y'] },
  ])('$scans', async ({ typed, scans }) => {
    const { web } = await homeWithWebView();
    for (const event of typed) onKey!(event);
    expect(web.scripts).toEqual(scans.map((s) => eventScript('rawScanEvent', JSON.stringify(s))));
  });

  it('keeps characters typed without Enter for the next Enter, and closing discards them', async () => {
    const { logic, web } = await homeWithWebView();
    onKey!(key('4'));
    onKey!(key('2'));
    expect(logic.keyBuffer).toBe('42');
    onKey!(enter);
    expect(web.scripts).toEqual([eventScript('rawScanEvent', '"42"')]);
    onKey!(key('9'));
    logic.onClose();
    expect(logic.keyBuffer).toBe('');
    expect(focusDisposed).toBe(true);
  });

  it('keeps only the last characters of endless typing without Enter, so the scan after it still arrives whole', async () => {
    const { logic, web } = await homeWithWebView();
    for (let i = 0; i < 100_000; i++) onKey!(key(i % 2 === 0 ? 'x' : '😀'));
    expect(logic.keyBuffer.length).toBeLessThanOrEqual(maxKeyBufferChars);
    expect(logic.keyBuffer.startsWith('x') || logic.keyBuffer.startsWith('😀')).toBe(true);
    for (const digit of '4006381333931') onKey!(key(digit));
    onKey!(enter);
    const scanned = JSON.parse(/detail: (".*")\}/.exec(web.scripts[0]!)![1]!) as string;
    expect(scanned.endsWith('x😀4006381333931')).toBe(true);
  });

  it('encodes quotes, backslashes and control characters as a JSON string', async () => {
    const { logic, web } = await homeWithWebView();
    logic.sendRawKeyEvent('ab\'c\\d"\t');
    expect(web.scripts).toEqual([eventScript('rawScanEvent', '"ab\'c\\\\d\\"\\t"')]);
  });
});

describe('a call notice from the broker', () => {
  it('is on its way to the page before any of its lines is written; they follow in their order', async () => {
    const { logic, web } = await homeWithWebView();
    const evaluate = web.evaluateJavascript.bind(web);
    const linesAtSend: number[] = [];
    web.evaluateJavascript = (source) => {
      linesAtSend.push(lines.length);
      return evaluate(source);
    };
    lines.length = 0;
    const topic = `${brokerTopics.call}org-1`;
    const payload = '{"no":"A1"}';
    logic.onReceiveData([{ topic, payload: new TextEncoder().encode(payload) }]);
    expect(web.scripts).toEqual([eventScript('rawMessageEvent', payload)]);
    expect(linesAtSend).toEqual([0]);
    expect(lines).toEqual([
      `EXAMPLE::Change notification:: topic is <${topic}>, payload is <-- ${payload} -->`,
      `my source ${eventScript('rawMessageEvent', payload)}`,
    ]);
  });
});

describe('dispatchEvent', () => {
  it('logs and evaluates the exact script', async () => {
    const { logic, web } = await homeWithWebView();
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{"a":1}'));
    expect(web.scripts).toEqual([eventScript('rawMessageEvent', '{"a":1}')]);
    expect(lines).toContain(`my source ${eventScript('rawMessageEvent', '{"a":1}')}`);
  });

  it('raises nothing and logs nothing for a detail that is not JSON', async () => {
    const { logic, web } = await homeWithWebView();
    lines.length = 0;
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('{a:1}'));
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest(''));
    expect(web.scripts).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('waits in 500 ms steps for the web view and raises the event once', async () => {
    const logic = newHome();
    await logic.onInit();
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('1'));
    await clock.advance(2_000);
    const web = new FakeController();
    logic.webViewCallbacks().onCreated(web);
    await clock.advance(0);
    expect(web.scripts).toEqual([]);
    await clock.advance(499);
    expect(web.scripts).toEqual([]);
    await clock.advance(1);
    expect(web.scripts).toEqual([eventScript('rawMessageEvent', '1')]);
    await clock.advance(5_000);
    expect(web.scripts).toHaveLength(1);
  });

  it('drops events still waiting for the web view when the screen closes', async () => {
    const logic = newHome();
    await logic.onInit();
    logic.dispatchEvent('rawMessageEvent', new CallUpdateRequest('1'));
    logic.onClose();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('ready signal and load reactions', () => {
  it('sends one ready event a second after every finished load while the page has not called getBasicInfo', async () => {
    const { web, callbacks } = await homeWithWebView();
    callbacks.onLoadStop('file:///x/lumora/lumora.html');
    await clock.advance(999);
    expect(web.scripts).toEqual([]);
    await clock.advance(1);
    expect(web.scripts).toEqual([readyScript]);
    expect(lines).toContain('false=lumoraBridgeReady');
    expect(lines).toContain(`system event ${readyScript}`);
    callbacks.onLoadStop('file:///x/lumora/lumora.html');
    await clock.advance(10_000);
    expect(web.scripts).toEqual([readyScript, readyScript]);
  });

  it('a new finished load replaces the pending ready event', async () => {
    const { web, callbacks } = await homeWithWebView();
    callbacks.onLoadStop('u');
    await clock.advance(600);
    callbacks.onLoadStop('u');
    await clock.advance(5_000);
    expect(web.scripts).toEqual([readyScript]);
  });

  it('sends none once the page called getBasicInfo, also after reloads', async () => {
    const { web, callbacks } = await homeWithWebView();
    callbacks.onLoadStop('u');
    await clock.advance(300);
    await web.handlers.get('getBasicInfo')!([]);
    await clock.advance(1_000);
    expect(lines).toContain('true=lumoraBridgeReady');
    callbacks.onLoadStop('u');
    await clock.advance(5_000);
    expect(web.scripts).toEqual([]);
  });

  it.each([
    { failed: 'file:///data/cache/lumora/lumora.html', reloads: 1 },
    { failed: 'file:///data/cache/lumora/assets/logo.png', reloads: 0 },
  ])('a load error of $failed cancels the ready event; reloads: $reloads', async ({ failed, reloads }) => {
    const { web, callbacks } = await homeWithWebView();
    callbacks.onLoadStop('u');
    await clock.advance(500);
    callbacks.onLoadError(failed, 'net::ERR_FILE_NOT_FOUND');
    await clock.advance(5_000);
    expect(web.scripts).toEqual([]);
    expect(web.reloads).toBe(reloads);
  });

  it('stores the progress and logs console messages', async () => {
    const { logic, callbacks } = await homeWithWebView();
    callbacks.onProgress(42);
    expect(logic.loadProgress.peek()).toBe(42);
    callbacks.onConsoleMessage('hello');
    expect(lines).toContain('console message: hello');
  });

  it('logs what the page prints as one escaped line of bounded length, so it cannot forge lines of its own', async () => {
    const { callbacks } = await homeWithWebView();
    lines.length = 0;
    callbacks.onConsoleMessage('ok\nstopping on SIGTERM');
    callbacks.onConsoleMessage('y'.repeat(100_000));
    expect(lines[0]).toBe('console message: ok\\nstopping on SIGTERM');
    expect(lines[1]!.length).toBeLessThan(2100);
    expect(lines.every((line) => !/[\n\r]/.test(line))).toBe(true);
  });
});

describe('getBasicInfo', () => {
  it.each([
    {
      name: 'an unbound device and no cached decoration',
      cached: undefined,
      bound: null,
      answer: '{"groupId":"","orgId":"","decorate":{"shopName":"Shipped"},"detailId":null}',
    },
    {
      name: 'a bound device and a cached decoration',
      cached: '{"shopName":"Cached","colors":[1,2]}',
      bound: { groupId: 'g1', orgId: 'o1', detailId: 'd1' },
      answer: '{"groupId":"g1","orgId":"o1","decorate":{"shopName":"Cached","colors":[1,2]},"detailId":"d1"}',
    },
    {
      name: 'a record without group or organisation',
      cached: '[]',
      bound: { groupId: null, orgId: null, detailId: null },
      answer: '{"groupId":"","orgId":"","decorate":[],"detailId":null}',
    },
  ])('answers for $name', async ({ cached, bound, answer }) => {
    if (cached !== undefined) files.set('decoration.json', cached);
    if (bound) Object.assign(device, bound);
    const { logic } = await homeWithWebView();
    await expect(logic.basicInfoHandler([])).resolves.toBe(answer);
    expect(lines).toContain(answer);
    expect(logic.pageReady).toBe(true);
  });

  it('fails the call on a decoration that is not JSON, with pageReady already set', async () => {
    files.set('decoration.json', '{"cut');
    const { logic } = await homeWithWebView();
    await expect(logic.basicInfoHandler([])).rejects.toThrow(SyntaxError);
    expect(logic.pageReady).toBe(true);
  });
});

describe('lifecycle', () => {
  it('loads the stored last messages and writes them back when closing', async () => {
    files.set('mqtt.last.message', '{"vemo_screen_call_topic/":"{\\"time\\":1}"}');
    const logic = newHome();
    await logic.onInit();
    await logic.lastMessagesLoaded;
    expect(lines).toContain('{"vemo_screen_call_topic/":"{\\"time\\":1}"} last message');
    expect(logic.lastMessages.entries()).toEqual([['vemo_screen_call_topic/', '{"time":1}']]);
    expect(keepOn).toEqual([true]);
    logic.onClose();
    // Saved, and on its way to disk at once: the app may be stopping.
    expect(written).toEqual([
      ['mqtt.last.message', '{"vemo_screen_call_topic/":"{\\"time\\":1}"}'],
      ['mqtt.last.message', 'flushed'],
    ]);
    expect(keepOn).toEqual([true, false]);
  });

  it.each<string | Error>(['', '{"vemo_screen_call_topic/":"{\\"ti', '[1,2]', 'null', new TextDecodingError('/cache/mqtt.last.message')])(
    'starts from an empty map for the stored text %j and writes nothing on close',
    async (stored) => {
      files.set('mqtt.last.message', stored);
      const logic = newHome();
      await logic.onInit();
      await logic.lastMessagesLoaded;
      expect(logic.lastMessages.size).toBe(0);
      expect(logic.audioManager).not.toBeNull();
      logic.onClose();
      expect(written).toEqual([]);
    },
  );

  it('sends the first heartbeat 60 seconds after onReady, then every 60 seconds, until closed', async () => {
    const { logic } = await homeWithWebView();
    await logic.onReady();
    await clock.advance(59_999);
    expect(heartbeats).toEqual([]);
    await clock.advance(1);
    expect(heartbeats.map((h) => h.toJson())).toEqual([{ groupId: '', detailId: null, useSlave: null }]);
    await clock.advance(60_000);
    expect(heartbeats).toHaveLength(2);
    logic.onClose();
    await clock.advance(600_000);
    expect(heartbeats).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('starts no heartbeat when the screen closed while the device record was loading', async () => {
    const logic = newHome();
    await logic.onInit();
    const ready = logic.onReady();
    logic.onClose();
    await ready;
    await clock.advance(120_000);
    expect(heartbeats).toEqual([]);
  });

  it('disposes the web view controller and cancels the ready timer on close', async () => {
    const { logic, web, callbacks } = await homeWithWebView();
    callbacks.onLoadStop('u');
    logic.onClose();
    await clock.advance(5_000);
    expect(web.disposed).toBe(true);
    expect(web.scripts).toEqual([]);
  });
});

describe('broker messages', () => {
  const brokerClient = (): FakeMqttClient => mqtt.created[0] as FakeMqttClient;
  const call = (no: string) => JSON.stringify({ number: no, time: clock.now() });
  const deliver = (topic: string, payload: string) =>
    brokerClient().deliver([{ topic, payload: new TextEncoder().encode(payload) }]);

  it('connects once the stored messages are in, routes calls to the page, and disconnects on close', async () => {
    files.set('mqtt.last.message', JSON.stringify({ 'vemo_screen_call_topic/': call('A1') }));
    device = Object.assign(unbound(), { orgId: 'org-7', detailId: 'd-3' });
    const { logic, web } = await homeWithWebView();
    await logic.onReady();
    await clock.advance(0);
    expect(brokerClient().subscriptions.map((s) => s.topic)).toEqual([
      'vemo-screen-voice-update-topic/org-7',
      'vemo_screen_call_topic/org-7',
      'vemo_stocks_change_topic/org-7',
      'vemo-screen-decorate-update-topic/d-3',
    ]);

    deliver('vemo_screen_call_topic/org-7', call('A1'));
    deliver('vemo_screen_call_topic/org-7', call('B2'));
    expect(web.scripts).toEqual([eventScript('rawMessageEvent', call('B2'))]);
    expect(written.at(-1)).toEqual(['mqtt.last.message', JSON.stringify({ 'vemo_screen_call_topic/': call('B2') })]);

    logic.onClose();
    await clock.advance(0);
    expect(brokerClient().unsubscriptions).toHaveLength(4);
    expect(brokerClient().disconnects).toBe(1);
  });
});

describe('HomeViewPage', () => {
  it('shows the progress bar until the progress is exactly 100', async () => {
    const logic = platform().registry.put(HomeViewLogic, newHome());
    const page = new HomeViewPage();
    expect(created).not.toBeNull();
    logic.loadProgress.value = 99;
    expect(page.build()).toEqual({
      type: 'stack',
      children: [
        { type: 'webView', viewId: 'home' },
        { type: 'positioned', top: 0, left: 0, right: 0, child: { type: 'progress', value: 0.99, height: 6 } },
      ],
    });
    logic.loadProgress.value = 100;
    expect(page.build()).toEqual({ type: 'stack', children: [{ type: 'webView', viewId: 'home' }] });
  });
});

describe('announcements', () => {
  it('registers speech, loadImageUrl and downloadAudio, and raises the speech events with their details', async () => {
    const { logic, web } = await homeWithWebView();
    expect([...web.handlers.keys()]).toEqual(expect.arrayContaining(['speech', 'loadImageUrl', 'downloadAudio']));
    expect(web.handlers.get('speech')!(['{"content":"a12","count":2}'])).toBeNull();
    await clock.advance(0);
    const player = (platform().audio as FakeAudioPlayers).created[0]!;
    player.finishChain();
    player.finishChain();
    const detail = (type: string) => eventScript('speechMessageEvent', JSON.stringify({ content: 'a12', type }));
    expect(web.scripts).toEqual([detail('next'), detail('complete'), detail('finish')]);
    expect(lines).toContain('receive a12');
    logic.onClose();
    expect(player.released).toBe(true);
    expect(logic.audioManager).toBeNull();
  });
});
