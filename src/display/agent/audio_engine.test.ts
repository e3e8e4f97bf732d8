import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinClips, maxChainSeconds, type AudioEngine } from './audio_engine.js';
import { monoWav } from '../../platform/testing/wav_fixture.js';

const voiceDir = fileURLToPath(new URL('../../../assets/voice/', import.meta.url));

let browser: Browser;
let page: Page;

/** The engine module as the display bundles it, exposed to the test page. */
async function engineBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import { AudioEngine } from './audio_engine.ts'; (window as any).AudioEngine = AudioEngine;",
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>audio engine</title>');
  await page.addScriptTag({ content: await engineBundle() });
});

afterAll(async () => {
  await browser?.close();
});

interface RenderResult {
  /** Frames of the clips as the context decodes them, in chain order. */
  clipFrames: number[];
  renderedFrames: number;
  /** Index of the first rendered sample that differs from the clips joined, or -1. */
  firstMismatch: number;
  /** Whether everything after the chain is silence. */
  silentAfter: boolean;
  ended: string[];
  prepared: { frames: number; sampleRate: number };
  started: { durationMs: number };
  /** The smallest absolute sample value at each join, to show the joins are not silent. */
  joinLevels: number[];
}

/**
 * Plays a chain through the engine into an OfflineAudioContext and compares what
 * it renders with the clips, decoded on their own by a second context, joined.
 */
function renderChain(clips: { id: string; base64: string }[], chainIds: string[]): Promise<RenderResult> {
  return page.evaluate(
    async ({ clips, chainIds }) => {
      const sampleRate = 48_000;
      const bytes = (base64: string): ArrayBuffer => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
      const context = new OfflineAudioContext(2, sampleRate * 20, sampleRate);
      const ended: string[] = [];
      const Engine = (window as unknown as { AudioEngine: typeof AudioEngine }).AudioEngine;
      const engine = new Engine(
        () => context,
        (player, generation) => ended.push(`${player}#${generation}`),
      );
      for (const clip of clips) await engine.putClip(clip.id, bytes(clip.base64));
      const prepared = engine.prepare('p1', 7, chainIds);
      const started = engine.start('p1', 7);
      const rendered = await context.startRendering();

      const reference = new OfflineAudioContext(1, 1, sampleRate);
      const decoded: AudioBuffer[] = [];
      for (const id of chainIds) {
        const clip = clips.find((c) => c.id === id)!;
        try {
          decoded.push(await reference.decodeAudioData(bytes(clip.base64)));
        } catch {
          // a damaged clip is left out of the chain
        }
      }
      const joined: number[] = [];
      const joinLevels: number[] = [];
      for (const buffer of decoded) {
        if (joined.length > 0) joinLevels.push(Math.min(Math.abs(joined[joined.length - 1]!), Math.abs(buffer.getChannelData(0)[0]!)));
        for (const value of buffer.getChannelData(0)) joined.push(value);
      }
      let firstMismatch = -1;
      for (let channel = 0; channel < 2 && firstMismatch < 0; channel++) {
        const data = rendered.getChannelData(channel);
        firstMismatch = joined.findIndex((value, i) => data[i] !== value);
      }
      const tail = rendered.getChannelData(0).subarray(joined.length);
      return {
        clipFrames: decoded.map((b) => b.length),
        renderedFrames: joined.length,
        firstMismatch,
        silentAfter: tail.every((v) => v === 0),
        ended,
        prepared,
        started,
        joinLevels,
      };
    },
    { clips, chainIds },
  );
}

async function clip(name: string): Promise<{ id: string; base64: string }> {
  return { id: name, base64: (await readFile(`${voiceDir}${name}.mp3`)).toString('base64') };
}

/** A tone whose samples never cross zero, so any gap or overlap at a join would show. */
function toneWav(frames: number, level: number): { id: string; base64: string } {
  const wav = monoWav(frames, (i) => level * (0.5 + 0.4 * Math.sin(i / 7)));
  return { id: `tone-${frames}-${level}`, base64: wav.toString('base64') };
}

describe('AudioEngine on an OfflineAudioContext', () => {
  it('renders a chain of the shipped clips as exactly their samples one after another', async () => {
    const clips = await Promise.all(['prefix', 'A', '0', '1', '2', 'suffix'].map(clip));
    const chainIds = ['prefix', 'A', '0', '1', '2', '1', 'suffix'];
    const result = await renderChain(clips, chainIds);
    expect(result.clipFrames).toHaveLength(7);
    expect(result.renderedFrames).toBe(result.clipFrames.reduce((a, b) => a + b, 0));
    expect(result.firstMismatch).toBe(-1);
    expect(result.silentAfter).toBe(true);
    expect(result.prepared).toEqual({ frames: result.renderedFrames, sampleRate: 48_000 });
    expect(result.started.durationMs).toBeCloseTo((result.renderedFrames / 48_000) * 1000, 6);
    expect(result.ended).toEqual(['p1#7']);
  });

  it('joins clips that never fall silent without a lost or an added sample, and leaves a damaged clip out', async () => {
    const a = toneWav(4_801, 12_000);
    const b = toneWav(333, -9_000);
    const damaged = { id: 'damaged', base64: Buffer.from('ID3 not really audio').toString('base64') };
    const result = await renderChain([a, b, damaged], [a.id, damaged.id, b.id, a.id]);
    expect(result.clipFrames).toEqual([4_801, 333, 4_801]);
    expect(result.renderedFrames).toBe(9_935);
    expect(result.firstMismatch).toBe(-1);
    expect(Math.min(...result.joinLevels)).toBeGreaterThan(0.05);
  });

  it('plays a later, shorter chain from the buffer of one that has ended: its samples, then silence', async () => {
    const clips = await Promise.all(['suffix', 'prefix', 'A', '0'].map(clip));
    const result = await page.evaluate(async (clips) => {
      const sampleRate = 48_000;
      const bytes = (base64: string): ArrayBuffer => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
      const context = new OfflineAudioContext(1, sampleRate * 8, sampleRate);
      let ended = (): void => undefined;
      const Engine = (window as unknown as { AudioEngine: typeof AudioEngine }).AudioEngine;
      const engine = new Engine(() => context, () => ended());
      for (const c of clips) await engine.putClip(c.id, bytes(c.base64));
      const firstEnded = new Promise<void>((resolve) => (ended = resolve));
      const long = engine.prepare('p1', 1, ['suffix', 'prefix']);
      engine.start('p1', 1);
      // Past the long chain's end, on a render quantum: the second chain starts there.
      const at = Math.ceil((long.frames + sampleRate / 2) / 128) * 128;
      void context.suspend(at / sampleRate).then(async () => {
        await firstEnded;
        engine.prepare('p1', 2, ['A', '0']);
        engine.start('p1', 2);
        await context.resume();
      });
      const rendered = (await context.startRendering()).getChannelData(0);
      const reference = new OfflineAudioContext(1, 1, sampleRate);
      const joined: number[] = [];
      for (const id of ['A', '0']) for (const v of (await reference.decodeAudioData(bytes(clips.find((c) => c.id === id)!.base64))).getChannelData(0)) joined.push(v);
      const second = rendered.subarray(at);
      return {
        firstMismatch: joined.findIndex((v, i) => second[i] !== v),
        silentAfter: second.subarray(joined.length).every((v) => v === 0),
        longer: long.frames > joined.length,
      };
    }, clips);
    expect(result).toEqual({ firstMismatch: -1, silentAfter: true, longer: true });
  });

  it('runs the output from a chain being prepared until the last of the chains playing has ended', async () => {
    const clips = await Promise.all(['A', 'suffix'].map(clip));
    const log = await page.evaluate(async (clips) => {
      const bytes = (base64: string): ArrayBuffer => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
      const context = new OfflineAudioContext(1, 48_000 * 4, 48_000);
      const log: string[] = [];
      const Engine = (window as unknown as { AudioEngine: typeof AudioEngine }).AudioEngine;
      const engine = new Engine(
        () => context,
        (player) => log.push(`ended ${player}`),
        { run: () => log.push('run'), rest: () => log.push('rest') },
      );
      for (const c of clips) await engine.putClip(c.id, bytes(c.base64));
      engine.prepare('short', 1, ['A']);
      engine.start('short', 1);
      engine.prepare('long', 1, ['suffix']);
      engine.start('long', 1);
      await context.startRendering();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return log;
    }, clips);
    expect(log).toEqual(['run', 'rest', 'run', 'run', 'run', 'ended short', 'rest', 'ended long']);
  });

  it('a chain with nothing playable has nothing to start', async () => {
    const damaged = { id: 'damaged', base64: Buffer.from('garbage').toString('base64') };
    const result = await renderChain([damaged], [damaged.id, 'never-sent']);
    expect(result.prepared.frames).toBe(0);
    expect(result.started).toEqual({ durationMs: 0 });
    expect(result.ended).toEqual([]);
  });
});

describe('joinClips', () => {
  /** Just what joining needs of a context and its buffers, at one frame per second. */
  const context = {
    sampleRate: 1,
    createBuffer: (channels: number, frames: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(frames));
      return { length: frames, numberOfChannels: channels, sampleRate: 1, getChannelData: (c: number) => data[c]! };
    },
  } as unknown as BaseAudioContext;
  const clip = (frames: number) => context.createBuffer(1, frames, 1);

  it('builds chains up to ten minutes long and none longer', () => {
    expect(joinClips(context, [clip(maxChainSeconds - 1), clip(1)])?.frames).toBe(maxChainSeconds);
    expect(joinClips(context, [clip(maxChainSeconds), clip(1)])).toBeNull();
  });

  it('fills the smallest spare buffer that fits, silencing what an earlier chain left after its frames', () => {
    const filled = (frames: number, value: number) => {
      const buffer = clip(frames);
      buffer.getChannelData(0).fill(value);
      return buffer;
    };
    const small = filled(4, 7);
    const fits = filled(10, 7);
    const large = filled(50, 7);
    const spare = [large, small, fits];
    const chain = joinClips(context, [filled(3, 1), filled(2, 2)], spare);
    expect(chain?.buffer).toBe(fits);
    expect(chain?.frames).toBe(5);
    expect([...fits.getChannelData(0)]).toEqual([1, 1, 1, 2, 2, 0, 0, 0, 0, 0]);
    expect(spare).toEqual([large, small]);
  });
});
