import type { Disposable } from '../../../base/disposable.js';
import { Emitter } from '../../../base/emitter.js';
import { errorMessage } from '../../../base/errors.js';
import type { DevToolsSession } from './devtools_session.js';

export interface FrameInfo {
  readonly id: string;
  /** Undefined for the page's main frame. */
  readonly parentId: string | undefined;
  readonly url: string;
}

/** Where a binding was called from: the frame, as the browser knows it, and its script context. */
export interface BindingCall {
  readonly frame: FrameInfo;
  readonly contextId: number;
}

/** A script thrown in the page; its message is what the page's console would show. */
export class PageScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageScriptError';
  }
}

/** What a function exposed to the page's frames takes, checked before a call's payload is decoded. */
export interface ExposeOptions {
  /** Why a call from this frame is refused, or null when it is taken. */
  refusal(call: BindingCall): string | null;
  /** A call whose payload is longer is refused unread. */
  maxPayloadChars: number;
  /** Calls taken and not yet answered at most; one more is refused until one is answered. */
  maxInFlight: number;
}

interface EvaluateOptions {
  /** The frame whose document runs the script; the main frame unless given. */
  frameId?: string;
  /** Waits for a promise the script returns. */
  awaitPromise?: boolean;
  /** The result as a JSON value; otherwise nothing comes back. */
  returnByValue?: boolean;
}

/**
 * One page target over its DevTools session: its frames, their script contexts,
 * bindings into its frames, script evaluation and screenshots. It follows the frame
 * tree and the contexts from the session's events, so a binding call or an
 * evaluation is tied to the frame it belongs to.
 */
export class DevToolsPage implements Disposable {
  /** A frame of the page committed a new document. */
  readonly onFrameNavigated = new Emitter<FrameInfo>();
  /** The page's renderer crashed. */
  readonly onCrashed = new Emitter();
  /** The page's target went away (closed, or the browser ended). */
  readonly onClosed = new Emitter();
  /** A binding was called from a script context the page does not know: what the call was; it was dropped. */
  readonly onUnknownCall = new Emitter<string>();
  private readonly frames = new Map<string, FrameInfo>();
  private mainFrameId = '';
  /** Default (main world) script context → its frame, and back. */
  private readonly contextFrames = new Map<number, string>();
  private readonly frameContexts = new Map<string, number>();
  private readonly bindings = new Map<string, (call: BindingCall, payload: string) => void>();
  private readonly subscriptions: Disposable[];
  private isClosed = false;
  /** While the frame tree is read: the frames events have told of since, which the tree must not undo. */
  private framesReported: Set<string> | null = new Set();
  /** Answers sent into the page that the browser has not yet taken. */
  private answersPending = 0;

  private constructor(readonly session: DevToolsSession) {
    this.subscriptions = [
      session.on('Page.frameAttached', (event) => {
        this.framesReported?.add(event.frameId);
        if (!this.frames.has(event.frameId)) this.frames.set(event.frameId, { id: event.frameId, parentId: event.parentFrameId, url: '' });
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        this.framesReported?.add(frame.id);
        const info = { id: frame.id, parentId: frame.parentId, url: frame.url + (frame.urlFragment ?? '') };
        this.frames.set(frame.id, info);
        if (frame.parentId === undefined) this.mainFrameId = frame.id;
        this.onFrameNavigated.fire(info);
      }),
      session.on('Page.frameDetached', (event) => {
        if (event.reason === 'swap') return;
        this.framesReported?.add(event.frameId);
        this.frames.delete(event.frameId);
      }),
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (typeof aux?.frameId !== 'string' || aux.isDefault !== true) return;
        this.contextFrames.set(context.id, aux.frameId);
        this.frameContexts.set(aux.frameId, context.id);
      }),
      session.on('Runtime.executionContextDestroyed', (event) => {
        const frameId = this.contextFrames.get(event.executionContextId);
        this.contextFrames.delete(event.executionContextId);
        if (frameId !== undefined && this.frameContexts.get(frameId) === event.executionContextId) this.frameContexts.delete(frameId);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        this.contextFrames.clear();
        this.frameContexts.clear();
      }),
      session.on('Runtime.bindingCalled', (event) => {
        const handler = this.bindings.get(event.name);
        const frameId = this.contextFrames.get(event.executionContextId);
        const frame = frameId === undefined ? undefined : this.frames.get(frameId);
        // A call from a context we do not know (an isolated world, a worker) speaks for no frame.
        if (handler && frame) handler({ frame, contextId: event.executionContextId }, event.payload);
        else if (handler) this.onUnknownCall.fire(`${event.name} from script context ${event.executionContextId} (${frameId === undefined ? 'not known' : `of a frame not known: ${frameId}`})`);
      }),
      session.on('Inspector.targetCrashed', () => this.onCrashed.fire()),
    ];
    session.onDetached(() => {
      this.isClosed = true;
      this.onClosed.fire();
    });
  }

  /**
   * Takes up a page target: turns on the page, script and crash events and reads its frames.
   * A tab still on its first blank document may answer for that document after the page's
   * own renderer has reported its navigation: what the events told is kept over the tree.
   */
  static async open(session: DevToolsSession): Promise<DevToolsPage> {
    const page = new DevToolsPage(session);
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Inspector.enable')]);
    const { frameTree } = await session.send('Page.getFrameTree');
    const reported = page.framesReported;
    page.framesReported = null;
    type Tree = typeof frameTree;
    const visit = (tree: Tree): void => {
      if (!reported?.has(tree.frame.id)) page.frames.set(tree.frame.id, { id: tree.frame.id, parentId: tree.frame.parentId, url: tree.frame.url });
      for (const child of tree.childFrames ?? []) visit(child);
    };
    visit(frameTree);
    if (!page.mainFrameId) page.mainFrameId = frameTree.frame.id;
    return page;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get mainFrame(): FrameInfo {
    const frame = this.frames.get(this.mainFrameId);
    if (!frame) throw new Error('the page has no main frame');
    return frame;
  }

  frame(frameId: string): FrameInfo | undefined {
    return this.frames.get(frameId);
  }

  /** The first frame that passes `test`. */
  findFrame(test: (frame: FrameInfo) => boolean): FrameInfo | undefined {
    for (const frame of this.frames.values()) if (test(frame)) return frame;
    return undefined;
  }

  /** The frame whose main world is this script context. */
  frameIdOfContext(contextId: number): string | undefined {
    return this.contextFrames.get(contextId);
  }

  /** The frame's ancestor (or itself) that is a child of the main frame. */
  outermostBelowMain(frameId: string): FrameInfo | undefined {
    let frame = this.frames.get(frameId);
    while (frame?.parentId !== undefined && frame.parentId !== this.mainFrameId) frame = this.frames.get(frame.parentId);
    return frame?.parentId === this.mainFrameId ? frame : undefined;
  }

  /**
   * A function `name(text)` in every frame of the page from now on; each call reaches
   * `handler` with the frame that made it. It answers nothing back.
   */
  async addBinding(name: string, handler: (call: BindingCall, payload: string) => void): Promise<void> {
    this.bindings.set(name, handler);
    await this.session.send('Runtime.addBinding', { name });
  }

  /**
   * A function `name(value)` in every frame from now on that returns a promise of the
   * handler's answer (a JSON value), given in the calling frame only. A call is refused
   * before its payload is decoded when its frame is refused, when it is too long, or when
   * too many calls are under way; a flood beyond twice that is not even answered.
   */
  async exposeFunction(name: string, handler: (call: BindingCall, value: unknown) => Promise<unknown>, options: ExposeOptions): Promise<void> {
    const raw = `${name}__send`;
    const answer = `${name}__answer`;
    let running = 0;
    await this.addBinding(raw, (call, payload) => {
      const id = leadingCallId(payload);
      if (id === null) return;
      // Each answer costs about what the call did: a flood is left unanswered.
      if (running + this.answersPending >= 2 * options.maxInFlight) return;
      const refusal =
        options.refusal(call) ??
        (payload.length > options.maxPayloadChars ? `refused: the call is longer than ${options.maxPayloadChars} characters` : null) ??
        (running >= options.maxInFlight ? `refused: ${running} calls are under way` : null);
      if (refusal !== null) {
        this.answer(call.contextId, answer, id, false, refusal);
        return;
      }
      let value: unknown;
      try {
        value = (JSON.parse(payload) as { value: unknown }).value;
      } catch {
        return;
      }
      running += 1;
      void handler(call, value)
        .then(
          (result) => this.answer(call.contextId, answer, id, true, result ?? null),
          (error: unknown) => this.answer(call.contextId, answer, id, false, errorMessage(error)),
        )
        .finally(() => (running -= 1));
    });
    await this.addInitScript(exposedFunctionScript(name, raw, answer));
  }

  /** Runs at the start of every new document in every frame, and now in the documents that are there. */
  async addInitScript(source: string): Promise<void> {
    await addInitScript(this.session, source);
  }

  /** Evaluates an expression; a script that throws rejects with its message. */
  async evaluate(expression: string, options: EvaluateOptions = {}): Promise<unknown> {
    const contextId = options.frameId === undefined ? undefined : this.frameContexts.get(options.frameId);
    if (options.frameId !== undefined && contextId === undefined) throw new PageScriptError(`the frame ${options.frameId} has no document to run scripts in`);
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: options.awaitPromise === true,
      returnByValue: options.returnByValue === true,
      silent: true,
    });
    if (exceptionDetails) throw new PageScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async navigate(url: string): Promise<void> {
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url}: ${errorText}`);
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    this.bindings.clear();
    this.onFrameNavigated.dispose();
    this.onCrashed.dispose();
    this.onClosed.dispose();
    this.onUnknownCall.dispose();
  }

  private answer(contextId: number, answer: string, id: number, ok: boolean, value: unknown): void {
    const expression = `globalThis[${JSON.stringify(answer)}]?.(${id}, ${ok}, ${JSON.stringify(value)})`;
    this.answersPending += 1;
    this.session
      .send('Runtime.evaluate', { expression, contextId, silent: true })
      // The frame may have moved on meanwhile; nobody waits for the answer there any more.
      .catch(() => undefined)
      .finally(() => (this.answersPending -= 1));
  }
}

/** The id of a call as the exposed function's script sends it, `{"id":N,"value":…}`, read without decoding the rest. */
function leadingCallId(payload: string): number | null {
  const match = /^\{"id":(\d{1,15}),/.exec(payload);
  return match ? Number(match[1]) : null;
}

function exposedFunctionScript(name: string, raw: string, answer: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(raw)}];
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(name)})) return;
  const waiting = new Map();
  let next = 0;
  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { ...fixed, value: (value) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    send(JSON.stringify({ id, value }));
  }) });
  Object.defineProperty(globalThis, ${JSON.stringify(answer)}, { ...fixed, value: (id, ok, value) => {
    const caller = waiting.get(id);
    if (!caller) return;
    waiting.delete(id);
    if (ok) caller.resolve(value);
    else caller.reject(new Error(value));
  } });
})();`;
}

/** Runs at the start of every new document in every frame of the session's page, and now in the documents that are there; also before the page is opened. */
export async function addInitScript(session: DevToolsSession, source: string): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
}
