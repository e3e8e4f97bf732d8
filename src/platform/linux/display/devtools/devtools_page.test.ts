/*
 * Drives a real page and session against a fake command sink, with browser events dispatched by
 * hand. Commands the page sends end in the sink, which returns canned results and records the
 * evaluated expressions, since that is how answers reach a frame. The tests check which exposed
 * calls are taken, refused or ignored, and that frame events outrank a tree read at the same time.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsPage, type ExposeOptions } from './devtools_page.js';
import { DevToolsSession, type CommandSink } from './devtools_session.js';

/** A page target that answers the commands a page opens with, and records the answers sent to its frames. */
async function fakePage(): Promise<{ page: DevToolsPage; session: DevToolsSession; answers: string[]; holdAnswers(): () => void }> {
  const answers: string[] = [];
  // Null answers evaluations at once; an array collects the functions that will complete them
  // later.
  let held: Array<() => void> | null = null;
  const sink: CommandSink = {
    command: async (_session, method, params) => {
      // The expression is recorded right away but its promise stays open, so the page goes on
      // counting that answer as pending.
      if (method === 'Runtime.evaluate' && held) {
        answers.push((params as { expression: string }).expression);
        const waiting = held;
        return new Promise((resolve) => waiting.push(() => resolve({})));
      }
      if (method === 'Page.getFrameTree') {
        return { frameTree: { frame: { id: 'top', url: 'file:///agent/index.html' }, childFrames: [{ frame: { id: 'view', parentId: 'top', url: 'file:///page/lumora.html' } }] } };
      }
      if (method === 'Runtime.evaluate') answers.push((params as { expression: string }).expression);
      return {};
    },
  };
  const session = new DevToolsSession(sink, 'session', 'target');
  const page = await DevToolsPage.open(session);
  // The page ties a call to a frame through these contexts: 1 is 'top', 2 is 'view'. Without them
  // a call would never reach the handler.
  session.dispatch('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: 'top', isDefault: true } } });
  session.dispatch('Runtime.executionContextCreated', { context: { id: 2, auxData: { frameId: 'view', isDefault: true } } });
  const holdAnswers = (): (() => void) => {
    // Both names hold one array, so the release still reaches its entries after `held` is null.
    const waiting: Array<() => void> = (held = []);
    return () => {
      held = null;
      for (const release of waiting) release();
    };
  };
  return { page, session, answers, holdAnswers };
}

/**
 * Immediates run after queued promise callbacks, so the page's answer and count-down chains have
 * finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function call(session: DevToolsSession, contextId: number, payload: string): void {
  session.dispatch('Runtime.bindingCalled', { name: 'bridge__send', payload, executionContextId: contextId });
}

/**
 * With 2 in flight, calls are ignored once running calls plus pending answers reach 4.
 */
const options: ExposeOptions = {
  refusal: (caller) => (caller.frame.id === 'view' ? null : 'refused: not the view'),
  maxPayloadChars: 100,
  maxInFlight: 2,
};

describe('DevToolsPage.exposeFunction', () => {
  it('answers a taken call with the handler\'s value, and refuses a refused frame or a long call without reading it', async () => {
    const { page, session, answers } = await fakePage();
    const seen: unknown[] = [];
    await page.exposeFunction('bridge', async (_call, value) => (seen.push(value), 'fine'), options);
    call(session, 2, '{"id":1,"value":{"n":1}}');
    // Neither of these would even parse: answered all the same, so they were refused before being read.
    call(session, 1, '{"id":2,"value":[0,0,0');
    // 17 characters of prefix and 100 of filler make 117, over the limit of 100; the id is still
    // readable at the front.
    call(session, 2, `{"id":3,"value":"${'x'.repeat(100)}`);
    await settle();
    expect(seen).toEqual([{ n: 1 }]);
    // Refusals are sent during the call itself, while call 1 waits for its handler's promise,
    // hence the order 2, 3, 1.
    expect(answers).toEqual([
      'globalThis["bridge__answer"]?.(2, false, "refused: not the view")',
      'globalThis["bridge__answer"]?.(3, false, "refused: the call is longer than 100 characters")',
      'globalThis["bridge__answer"]?.(1, true, "fine")',
    ]);
  });

  it('refuses calls beyond those under way, takes calls again once they are answered, and leaves a flood unanswered', async () => {
    const { page, session, answers, holdAnswers } = await fakePage();
    const waiting: Array<() => void> = [];
    await page.exposeFunction('bridge', () => new Promise((resolve) => waiting.push(() => resolve('done'))), options);
    const releaseAnswers = holdAnswers();
    // Calls 1 and 2 fill both places; call 3 is refused, and its held answer makes the total 3.
    for (let id = 1; id <= 3; id++) call(session, 2, `{"id":${id},"value":null}`);
    await settle();
    expect(waiting).toHaveLength(2);
    expect(answers).toEqual(['globalThis["bridge__answer"]?.(3, false, "refused: 2 calls are under way")']);
    // Two under way and one answer on its way leave room for one more answer; after that a call gets none.
    call(session, 1, '{"id":4,"value":null}');
    // Call 4 came at 2 running plus 1 pending, under 4, and its refusal raised the total to 4, so
    // this one is dropped.
    call(session, 1, '{"id":5,"value":null}');
    expect(answers).toHaveLength(2);
    // `splice(0)` also empties the list, so the final length counts only call 6.
    for (const done of waiting.splice(0)) done();
    releaseAnswers();
    await settle();
    call(session, 2, '{"id":6,"value":null}');
    await settle();
    expect(waiting).toHaveLength(1);
  });
});

describe('DevToolsPage.open', () => {
  it('keeps what frame events told while the tree was read over the older tree', async () => {
    const sink: CommandSink = {
      command: async (session, method) => {
        if (method !== 'Page.getFrameTree') return {};
        // The tab's first blank document answers after the page's own renderer has reported its navigation and a frame gone.
        session.dispatch('Page.frameNavigated', { frame: { id: 'top', url: 'file:///agent/index.html' } });
        // The page has no 'old' yet, but notes its id, which keeps the tree from adding it. A
        // reason of 'swap' would be ignored.
        session.dispatch('Page.frameDetached', { frameId: 'old', reason: 'remove' });
        return { frameTree: { frame: { id: 'top', url: '' }, childFrames: [{ frame: { id: 'old', parentId: 'top', url: 'about:blank' } }, { frame: { id: 'view', parentId: 'top', url: 'file:///page/lumora.html' } }] } };
      },
    };
    const session = new DevToolsSession(sink, 'session', 'target');
    const page = await DevToolsPage.open(session);
    expect(page.mainFrame.url).toBe('file:///agent/index.html');
    expect(page.frame('old')).toBeUndefined();
    expect(page.frame('view')?.url).toBe('file:///page/lumora.html');
    // Later events are taken as they come.
    session.dispatch('Page.frameNavigated', { frame: { id: 'view', parentId: 'top', url: 'file:///page/other.html' } });
    expect(page.frame('view')?.url).toBe('file:///page/other.html');
  });
});
