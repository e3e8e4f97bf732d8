interface Picture {
  url: string;
  width: number;
  height: number;
}

/** The pictures the host has sent, decoded before a screen that uses them is drawn. */
export class PictureStore {
  private readonly pictures = new Map<string, Picture>();
  private readonly decoding = new Map<string, Promise<void>>();

  put(key: string, url: string): void {
    const image = new Image();
    image.src = url;
    const done = image
      .decode()
      .then(() => {
        this.pictures.set(key, { url, width: image.naturalWidth, height: image.naturalHeight });
      })
      .catch(() => {
        console.error(`display agent: picture "${key}" cannot be decoded`);
      })
      .finally(() => this.decoding.delete(key));
    this.decoding.set(key, done);
  }

  /** Resolves once every picture sent so far is decoded (or known to be broken). */
  async settled(): Promise<void> {
    await Promise.all([...this.decoding.values()]);
  }

  get(key: string): Picture | undefined {
    return this.pictures.get(key);
  }
}
