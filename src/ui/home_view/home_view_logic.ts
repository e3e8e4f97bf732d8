import { pathToFileURL } from 'node:url';
import { AudioPlayCallback, type AudioPlayType } from '../../api/model/audio_play_callback.js';
import { CallUpdateRequest } from '../../api/model/call_update_request.js';
import { DeviceBasicInfo } from '../../api/model/device_basic_info.js';
import { HeartBeatRequest } from '../../api/model/heart_beat_request.js';
import type { MqttManager } from '../../mqtt/mqtt_manager.js';
import type { TimerHandle } from '../../platform/services/clock.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';
import type { FocusNode, KeyEvent } from '../../platform/services/keyboard.js';
import { log, logFixed, loggedText } from '../../platform/base/log.js';
import type { MqttMessageBatch } from '../../platform/services/mqtt.js';
import { platform } from '../../platform/platform.js';
import { Reactive } from '../../platform/shell/reactive.js';
import { ScreenController } from '../../platform/shell/screen_controller.js';
import type { JavaScriptHandler, WebViewCallbacks, WebViewController } from '../../platform/services/web_view.js';
import { AudioManager } from '../../utils/audio_manager.js';
import type { HomeViewCollaborators } from './home_view_collaborators.js';
import type { LastMessageStore } from './last_message_store.js';
import { httpRequestHandler } from './http_request_handler.js';
import { MessageRouter, type CallClockStatus } from './message_router.js';
import { customEventScript, plainEventScript } from './page_event_scripts.js';
import { HomeViewStatus } from './home_view_status.js';
import { shippedWebVersion, webVersionKey } from './h5_update_check.js';
import type { Disposable } from '../../platform/base/disposable.js';
import { downloadVoiceUpdate, handleDownloadAudio, handleLoadImageUrl, handleSpeech } from './page_handlers.js';

/** The id of the home screen's web view node. */
export const homeWebViewId = 'home';

const decorationFile = 'decoration.json';
const decorationAsset = 'assets/decoration.json';
const stagedPage = 'lumora/lumora.html';
const heartbeatPeriodMs = 60_000;
const readyDelayMs = 1_000;
const webViewWaitMs = 500;

/** The home screen's controller: the web view, the page's bridge, the scanner keys and the heartbeat. */
export class HomeViewLogic extends ScreenController {
  /** The broker connection. */
  readonly mqttManager: MqttManager;
  /** The announcer; absent until `onInit` has created it. */
  audioManager: AudioManager | null = null;
  /** The last accepted broker message per topic kind. */
  readonly lastMessages: LastMessageStore;
  /** Characters typed since the last Enter. */
  keyBuffer = '';
  webViewController: WebViewController | null = null;
  /** Page-load progress in percent. */
  readonly loadProgress = new Reactive(0);
  heartbeatTimer: TimerHandle | null = null;
  /** True once the page has called `getBasicInfo`; never set back. */
  pageReady = false;
  readyTimer: TimerHandle | null = null;
  /** Settles once `onInit` has put the stored messages into `lastMessages` (or given up on them). */
  readonly lastMessagesLoaded: Promise<void>;

  private focus: FocusNode | null = null;
  private markLastMessagesLoaded: () => void = () => undefined;
  /** Events waiting for the web view, so closing the screen can drop them. */
  private readonly dispatchWaits = new Set<TimerHandle>();
  private closed = false;
  private readonly router: MessageRouter;
  private readonly status: HomeViewStatus;
  private statusPart: Disposable | null = null;

  constructor(private readonly collaborators: HomeViewCollaborators) {
    super();
    this.mqttManager = collaborators.mqttManager;
    this.lastMessages = collaborators.lastMessages;
    this.router = new MessageRouter(this, this.lastMessages, platform().clock);
    this.status = new HomeViewStatus(platform().clock);
    this.lastMessagesLoaded = new Promise((resolve) => {
      this.markLastMessagesLoaded = resolve;
    });
  }

  get focusNode(): FocusNode {
    if (!this.focus) throw new Error('focusNode is read before onInit');
    return this.focus;
  }

  override async onInit(): Promise<void> {
    try {
      this.focus = platform().keyboard.requestFocus((event) => this.handleKey(event));
      this.statusPart = platform().status.provide('home', async () => {
        const preferences = await platform().preferences();
        return this.status.record(this, preferences.getString(webVersionKey) ?? shippedWebVersion);
      });
      this.keyBuffer = '';
      void platform().systemUi.setImmersive();
      void platform().systemUi.keepScreenOn(true);
      await this.lastMessages.load();
      if (!this.closed) {
        this.audioManager = new AudioManager({
          onPlayComplete: (content) => this.onPlayComplete(content),
          onPlayFinished: (content) => this.onPlayFinished(content),
          onPlayNext: (content) => this.onPlayNext(content),
        });
      }
    } finally {
      this.markLastMessagesLoaded();
    }
  }

  override async onReady(): Promise<void> {
    // Routing compares with the stored last messages, so the connection waits until they are in.
    void this.lastMessagesLoaded.then(() =>
      this.closed ? false : this.mqttManager.connectServer((batch) => this.onReceiveData(batch)),
    );
    void this.checkH5Update();
    const device = await this.collaborators.loadDevice();
    if (this.closed) return;
    this.heartbeatTimer = platform().clock.setInterval(() => {
      void this.collaborators.sendHeartbeat(
        new HeartBeatRequest({ groupId: device.groupId ?? '', detailId: device.detailId }),
      );
    }, heartbeatPeriodMs);
  }

  /** Asks for a newer page package and installs it; a failure goes to the report of unhandled errors. */
  checkH5Update(): Promise<void> {
    return this.collaborators.checkPageUpdate({
      loadDevice: () => this.collaborators.loadDevice(),
      webView: () => (this.closed ? null : this.webViewController),
    });
  }

  override onClose(): void {
    this.closed = true;
    this.statusPart?.dispose();
    this.statusPart = null;
    void this.mqttManager.disConnect();
    void platform().systemUi.reapplySystemUiMode();
    void platform().systemUi.keepScreenOn(false);
    this.webViewController?.dispose();
    this.audioManager?.dispose();
    this.audioManager = null;
    this.lastMessages.saveAtClose();
    this.heartbeatTimer?.dispose();
    this.heartbeatTimer = null;
    this.stopSendWebViewReady();
    for (const wait of this.dispatchWaits) wait.dispose();
    this.dispatchWaits.clear();
    this.focus?.dispose();
    this.focus = null;
    this.keyBuffer = '';
  }

  /** One batch of broker messages: page events, voice updates, the last-message store. */
  onReceiveData(messages: MqttMessageBatch): void {
    this.router.onReceiveData(messages);
  }

  /** How far the device clock stands from the call notices' times, and how many calls that cost. */
  get clockStatus(): CallClockStatus {
    return this.router.clockStatus;
  }

  /** The scanner types its code and ends it with Enter. */
  handleKey(event: KeyEvent): void {
    if (event.phase !== 'down') return;
    if (event.key === 'Enter') {
      this.sendRawKeyEvent(this.keyBuffer);
      this.keyBuffer = '';
    } else if (event.character) {
      this.keyBuffer = keptTyping(this.keyBuffer + event.character);
    }
  }

  /** The home screen's reactions to its web view. */
  webViewCallbacks(): WebViewCallbacks {
    return {
      onCreated: (controller) => void this.onWebViewCreated(controller),
      onLoadStart: () => undefined,
      onLoadStop: () => {
        if (!this.pageReady) this.startSendWebViewReady();
      },
      onLoadError: (url) => {
        this.stopSendWebViewReady();
        if (url.endsWith(stagedPage)) void this.webViewController?.reload();
      },
      onProgress: (percent) => {
        this.loadProgress.value = percent;
      },
      onConsoleMessage: (message) => logFixed`console message: ${loggedText(message)}`,
    };
  }

  private async onWebViewCreated(controller: WebViewController): Promise<void> {
    if (this.closed) return;
    this.webViewController = controller;
    await this.registerCallHandler();
    const cacheDir = await platform().directories.cacheDir();
    // The screen may have closed while the handlers went in: a disposed view loads nothing.
    if (this.closed) return;
    await controller.loadFileUrl(pathToFileURL(`${cacheDir}/${stagedPage}`).href);
  }

  /** The page's handlers by name, in the order they are registered. */
  protected callHandlers(): [string, JavaScriptHandler][] {
    return [
      ['getBasicInfo', (args) => this.basicInfoHandler(args)],
      ['HttpRequest', (args) => this.httpRequestHandler(args)],
      ['speech', (args) => this.speechHandler(args)],
      ['loadImageUrl', (args) => this.imageUrlRequestHandler(args)],
      ['downloadAudio', (args) => this.downloadAudioHandler(args)],
    ];
  }

  async registerCallHandler(): Promise<void> {
    for (const [name, handler] of this.callHandlers()) this.webViewController?.addJavaScriptHandler(name, handler);
  }

  /** Raises `name` in the page with the detail's JSON value, waiting for the web view if it does not exist yet. */
  dispatchEvent(name: string, detail: CallUpdateRequest): void {
    const controller = this.webViewController;
    if (!controller) {
      if (this.closed) return;
      const wait = platform().clock.setTimeout(() => {
        this.dispatchWaits.delete(wait);
        this.dispatchEvent(name, detail);
      }, webViewWaitMs);
      this.dispatchWaits.add(wait);
      return;
    }
    const script = customEventScript(name, detail.detail);
    if (script === null) return;
    // The page waits for the event; the line and the status can come after it has gone.
    void controller.evaluateJavascript(script);
    logFixed`my source ${script}`;
    this.status.noteEvent(name, detail.detail);
  }

  sendRawKeyEvent(text: string): void {
    this.dispatchEvent('rawScanEvent', new CallUpdateRequest(JSON.stringify(text)));
  }

  /** One ready event, a second after a finished load, unless the page has called `getBasicInfo` by then. */
  startSendWebViewReady(): void {
    this.stopSendWebViewReady();
    this.readyTimer = platform().clock.setTimeout(() => {
      this.readyTimer = null;
      logFixed`${this.pageReady}=${platform().webViews.readyEventName}`;
      if (!this.pageReady) this.dispatchSystemEvent();
    }, readyDelayMs);
  }

  stopSendWebViewReady(): void {
    this.readyTimer?.dispose();
    this.readyTimer = null;
  }

  dispatchSystemEvent(): void {
    const controller = this.webViewController;
    if (!controller) return;
    const script = plainEventScript(platform().webViews.readyEventName);
    logFixed`system event ${script}`;
    this.status.noteEvent(platform().webViews.readyEventName, '');
    void controller.evaluateJavascript(script);
  }

  /** "HttpRequest": the page's call, sent through the app's signed client, or the copy kept of its last success. */
  httpRequestHandler(args: unknown[]): Promise<JsonValue> {
    return httpRequestHandler(args);
  }

  /** "speech": the text is queued for announcement; the page gets null at once. */
  speechHandler(args: unknown[]): null {
    return handleSpeech(args, this.audioManager);
  }

  /** "loadImageUrl": the image's bytes as Base64. */
  imageUrlRequestHandler(args: unknown[]): Promise<string> {
    return handleLoadImageUrl(args, this.collaborators.cache);
  }

  /** "downloadAudio": the voice pack download goes on after the page has its null. */
  downloadAudioHandler(args: unknown[]): null {
    return handleDownloadAudio(args, this.collaborators.cache);
  }

  /** A voice update message from the broker; settles when its downloads have. */
  updateAudioFiles(message: string): Promise<void> {
    return downloadVoiceUpdate(message, this.collaborators.cache);
  }

  onPlayNext(text: string): void {
    this.dispatchSpeechEvent(text, 'next');
  }

  onPlayComplete(text: string): void {
    this.dispatchSpeechEvent(text, 'complete');
  }

  onPlayFinished(text: string): void {
    this.dispatchSpeechEvent(text, 'finish');
  }

  private dispatchSpeechEvent(text: string, type: AudioPlayType): void {
    const callback = new AudioPlayCallback(text, type);
    this.dispatchEvent('speechMessageEvent', new CallUpdateRequest(JSON.stringify(callback.toJson())));
  }

  async basicInfoHandler(_args: unknown[]): Promise<string> {
    this.pageReady = true;
    let decoration = await this.collaborators.readCacheFile(decorationFile);
    if (decoration === '') decoration = await platform().assets.loadText(decorationAsset);
    const device = await this.collaborators.loadDevice();
    const info = new DeviceBasicInfo({
      groupId: device.groupId ?? '',
      orgId: device.orgId ?? '',
      detailId: device.detailId,
      decorate: JSON.parse(decoration) as JsonValue,
    });
    const json = JSON.stringify(info.toJson());
    log(json);
    return json;
  }
}

/** Characters kept for the next Enter: far more than a barcode or QR scan types; beyond it the oldest go. */
export const maxKeyBufferChars = 4096;

function keptTyping(typed: string): string {
  if (typed.length <= maxKeyBufferChars) return typed;
  const kept = typed.slice(-maxKeyBufferChars);
  // Half of a character cut in two is no character.
  return /^[\uDC00-\uDFFF]/.test(kept) ? kept.slice(1) : kept;
}
