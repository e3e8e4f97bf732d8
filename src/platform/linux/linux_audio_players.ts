import type { Assets } from '../assets.js';
import type { AudioPlayer, AudioPlayers } from '../audio_player.js';
import type { FileSystem } from '../file_system.js';
import type { ChromiumDisplay } from './display/chromium_display.js';

/** Placeholder until the audio player lands: the owner replaces this file. */
export class LinuxAudioPlayers implements AudioPlayers {
  constructor(
    private readonly display: ChromiumDisplay,
    private readonly files: FileSystem,
    private readonly assets: Assets,
  ) {}
  create(): AudioPlayer {
    void [this.display, this.files, this.assets];
    throw new Error('audio not built yet');
  }
}
