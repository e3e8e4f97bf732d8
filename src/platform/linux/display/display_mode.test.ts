/*
 * Checks how the display's mode follows from the environment, the deployment and the audio output.
 * The mode and deployment cases run on plain values and in-memory assets, while the audio probe
 * reads real files in a temporary folder, with its sound card list passed in place of the
 * system's.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../../testing/memory_assets.js';
import { chooseDisplayMode, deploymentOf, hasAudioOutput, NoDisplayServerError, type Deployment } from './display_mode.js';

const headlessLine = 'no display server (DISPLAY and WAYLAND_DISPLAY unset): the display runs headless';

describe('the display mode', () => {
  // What is left of a row after `env`, `deployment` and `audio` is the whole expected mode.
  // Missing audio makes only production unheard, and the headless notice appears only when
  // headless was a fallback: with LUMORA_HEADLESS=1 the list stays empty.
  it.each<{ env: NodeJS.ProcessEnv; deployment: Deployment; audio: boolean; headless: boolean; unheard: boolean; notices: string[] }>([
    { env: { DISPLAY: ':0' }, deployment: 'production', audio: true, headless: false, unheard: false, notices: [] },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, deployment: 'development', audio: false, headless: false, unheard: false, notices: [] },
    { env: {}, deployment: 'development', audio: false, headless: true, unheard: false, notices: [headlessLine] },
    // Start-up stops on the configuration asset itself; the display must not stand in its way.
    { env: {}, deployment: 'unknown', audio: false, headless: true, unheard: false, notices: [headlessLine] },
    { env: { DISPLAY: ':0', LUMORA_HEADLESS: '1' }, deployment: 'development', audio: true, headless: true, unheard: false, notices: [] },
    {
      env: { DISPLAY: ':0' },
      deployment: 'production',
      audio: false,
      headless: false,
      unheard: true,
      notices: ['no audio output (no sound server, no sound card): announcements are given up, not played'],
    },
    { env: { LUMORA_HEADLESS: '1' }, deployment: 'production', audio: true, headless: true, unheard: false, notices: [] },
  ])('$deployment with $env and audio $audio', ({ env, deployment, audio, ...expected }) => {
    expect(chooseDisplayMode(env, deployment, () => audio)).toEqual(expected);
  });

  it('refuses to run a production display headless without a display server', () => {
    expect(() => chooseDisplayMode({}, 'production', () => true)).toThrow(NoDisplayServerError);
    // An empty DISPLAY counts as unset, so this throws like the empty environment above.
    expect(() => chooseDisplayMode({ DISPLAY: '' }, 'production', () => true)).toThrow(/no display server.*does not run headless/);
  });

  // Only the exact value "Dev" selects development, so "dev" gives production. A missing key or a
  // missing asset gives unknown instead.
  it.each<[Record<string, string>, Deployment]>([
    [{ 'assets/.env': 'PUBLISH_ENV=Dev\n' }, 'development'],
    [{ 'assets/.env': 'PUBLISH_ENV=Prod\n' }, 'production'],
    [{ 'assets/.env': 'PUBLISH_ENV=dev\n' }, 'production'],
    [{ 'assets/.env': 'OTHER=1\n' }, 'unknown'],
    [{}, 'unknown'],
  ])('reads the deployment from %j: %s', async (assets, deployment) => {
    await expect(deploymentOf(new MemoryAssets(assets))).resolves.toBe(deployment);
  });

  it('finds an audio output in a sound server socket or a sound card', async () => {
    const root = await mkdtemp(join(tmpdir(), 'lumora-audio-out-'));
    try {
      const cards = join(root, 'cards');
      await writeFile(cards, '--- no soundcards ---\n');
      expect(hasAudioOutput({ XDG_RUNTIME_DIR: root }, cards)).toBe(false);
      // A card list that cannot be read means no sound card, not an error.
      expect(hasAudioOutput({}, join(root, 'absent'))).toBe(false);
      // PULSE_SERVER decides by itself: the card list still names no card.
      expect(hasAudioOutput({ PULSE_SERVER: 'unix:/run/pulse' }, cards)).toBe(true);
      await writeFile(cards, ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n');
      expect(hasAudioOutput({}, cards)).toBe(true);
      // The card is taken away again, so only the socket path can make the last check true. A
      // plain file will do, since the probe only asks whether the path exists.
      await writeFile(cards, '--- no soundcards ---\n');
      await mkdir(join(root, 'pulse'));
      await writeFile(join(root, 'pulse', 'native'), '');
      expect(hasAudioOutput({ XDG_RUNTIME_DIR: root }, cards)).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
