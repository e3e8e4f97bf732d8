export const designWidth = 1920;
export const designHeight = 1080;

/** Turns sizes on the 1920 × 1080 design grid into CSS pixels of the real window. */
export class Scale {
  constructor(
    /** Real width ÷ 1920. */
    readonly x: number,
    /** Real height ÷ 1080. */
    readonly y: number,
  ) {}

  static of(width: number, height: number): Scale {
    return new Scale(width / designWidth, height / designHeight);
  }

  /** A horizontal length. */
  w(units: number): string {
    return `${units * this.x}px`;
  }

  /** A vertical length. */
  h(units: number): string {
    return `${units * this.y}px`;
  }

  /** A font size: fonts follow the width factor. */
  sp(units: number): string {
    return `${units * this.x}px`;
  }

  /** Lengths that must keep their shape (radii, square codes). */
  r(units: number): string {
    return `${units * Math.min(this.x, this.y)}px`;
  }
}

/** The window's current scale, and every later one when the window is resized. */
export function watchScale(win: Window, onChange: (scale: Scale) => void): Scale {
  let frame = 0;
  win.addEventListener('resize', () => {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      onChange(Scale.of(win.innerWidth, win.innerHeight));
    });
  });
  return Scale.of(win.innerWidth, win.innerHeight);
}
