/** The package's assets, by key ("assets/decoration.json", "assets/voice/1.mp3", ...). */
export interface Assets {
  loadBytes(key: string): Promise<Uint8Array>;
  loadText(key: string): Promise<string>;
  /** Every asset key of the package. */
  listKeys(): Promise<string[]>;
  /** Whether the package has an asset with this key (no I/O). */
  has(key: string): boolean;
}
