/**
 * Draws the app's pictures (launch picture, app icon, registration background, update header)
 * from the SVG below with headless Chromium and writes them to assets/images/.
 * Run: npx tsx scripts/make_pictures.ts
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this script's own address, so the pictures land in the same folder whatever the
 * working directory is.
 */
const outDir = fileURLToPath(new URL('../assets/images/', import.meta.url));
/**
 * The names are in single quotes because the stack is inserted into double-quoted style and
 * font-family attributes; double quotes here would end those attributes early.
 */
const fontStack = "'Noto Sans CJK SC', 'Noto Sans', sans-serif";

/** The product mark: a queue ticket with its number being called out. */
function mark(size: number): string {
  // The drawing keeps its 512-unit viewBox and size sets only the outer width and height, so
  // mark(150) scales every coordinate by 150/512, about 0.29. The ticket spans x 88 to 352 and y
  // 152 to 360. Its corner arcs and the notch arcs at y 232 to 280 differ in their sweep flag,
  // which is what bends the notches inwards. The ids bg, shine and lift must stay distinct from
  // those of any picture that embeds the mark.
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f80ff"/>
      <stop offset="1" stop-color="#5b3df5"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#1a1466" flood-opacity="0.28"/>
    </filter>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#shine)"/>
  <g filter="url(#lift)">
    <path d="M88 176 a24 24 0 0 1 24 -24 h216 a24 24 0 0 1 24 24 v56 a24 24 0 0 0 0 48 v56
             a24 24 0 0 1 -24 24 h-216 a24 24 0 0 1 -24 -24 v-56 a24 24 0 0 0 0 -48 z" fill="#ffffff"/>
  </g>
  <line x1="284" y1="172" x2="284" y2="340" stroke="#c9d6ff" stroke-width="4" stroke-dasharray="10 10"/>
  <text x="192" y="288" text-anchor="middle" font-family="${fontStack}" font-weight="800" font-size="96" fill="#3d5af1">08</text>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-width="22">
    <path d="M378 208 a64 64 0 0 1 0 96"/>
    <path d="M416 170 a118 118 0 0 1 0 172" stroke-opacity="0.7"/>
  </g>
</svg>`;
}

/**
 * The outer box must match this picture's 900 by 600 entry in pictureSpecs. The content is 260 +
 * 36 + 104 + 26 + 40 = 466 pixels high, which leaves 67 above and below. Letter spacing also
 * follows the last character, so the second line's 14px of left padding balances it and keeps the
 * text centred.
 */
function launchPicture(): string {
  return `
<div style="width:900px;height:600px;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:${fontStack}">
  ${mark(260)}
  <div style="margin-top:36px;font-size:104px;line-height:1;font-weight:700;letter-spacing:2px;color:#1d2540">Lumora</div>
  <div style="margin-top:26px;font-size:40px;line-height:1;letter-spacing:14px;color:#6b7594;padding-left:14px">智能叫号屏</div>
</div>`;
}

/**
 * The first rectangle covers the whole canvas, so no transparent pixel is left. The glow circles
 * reach past the edges on purpose and are cut there: the right one ends at x 1760 + 520 = 2280.
 * The three waves are one curve moved down by 45 each time, from 930 to 975 to 1020, while their
 * opacity falls.
 */
function registerBackground(): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f7faff"/>
      <stop offset="0.55" stop-color="#eef3ff"/>
      <stop offset="1" stop-color="#e4ebff"/>
    </linearGradient>
    <radialGradient id="glowA" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#7aa8ff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#7aa8ff" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glowB" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#9b86ff" stop-opacity="0.30"/>
      <stop offset="1" stop-color="#9b86ff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1920" height="1080" fill="url(#sky)"/>
  <circle cx="1760" cy="120" r="520" fill="url(#glowA)"/>
  <circle cx="140" cy="1020" r="560" fill="url(#glowB)"/>
  <g fill="none" stroke="#4f7dff" stroke-width="2">
    <path d="M0 930 C 380 860, 620 1010, 960 950 S 1560 860, 1920 920" stroke-opacity="0.18"/>
    <path d="M0 975 C 400 905, 640 1050, 980 990 S 1580 905, 1920 965" stroke-opacity="0.12"/>
    <path d="M0 1020 C 420 950, 660 1090, 1000 1030 S 1600 950, 1920 1010" stroke-opacity="0.08"/>
  </g>
  <g fill="#4f7dff" fill-opacity="0.10">
    <circle cx="1700" cy="600" r="10"/><circle cx="1750" cy="600" r="10"/><circle cx="1800" cy="600" r="10"/>
    <circle cx="1700" cy="650" r="10"/><circle cx="1750" cy="650" r="10"/><circle cx="1800" cy="650" r="10"/>
    <circle cx="1700" cy="700" r="10"/><circle cx="1750" cy="700" r="10"/><circle cx="1800" cy="700" r="10"/>
  </g>
  <rect x="1460" y="300" width="280" height="180" rx="28" fill="#ffffff" fill-opacity="0.45" transform="rotate(-8 1600 390)"/>
  <rect x="150" y="520" width="200" height="130" rx="24" fill="#ffffff" fill-opacity="0.4" transform="rotate(10 250 585)"/>
</svg>`;
}

/** The update dialog's header: the mark lifting off a rising arrow over a soft sky. */
function updateHeader(): string {
  // Paint order matters here: the white fade comes last and runs from clear at y 285 to solid at y
  // 365, so the lower edge blends into a white surface. The mark occupies y 142 to 292, so the
  // fade only touches its bottom. One glow gradient serves both circles because its coordinates
  // are relative to the shape it fills.
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="960" height="365" viewBox="0 0 960 365">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f80ff"/>
      <stop offset="1" stop-color="#5b3df5"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="1"/>
    </linearGradient>
  </defs>
  <rect width="960" height="365" fill="url(#sky)"/>
  <circle cx="760" cy="120" r="260" fill="url(#glow)"/>
  <circle cx="120" cy="40" r="160" fill="url(#glow)"/>
  <g fill="#ffffff" fill-opacity="0.5">
    <circle cx="120" cy="92" r="4"/><circle cx="236" cy="48" r="3"/><circle cx="402" cy="80" r="3"/>
    <circle cx="560" cy="40" r="4"/><circle cx="880" cy="70" r="3"/><circle cx="640" cy="150" r="2"/>
  </g>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M80 300 C 240 290, 330 230, 430 200 S 600 120, 680 70" stroke-width="14" stroke-opacity="0.85"/>
    <path d="M646 58 L 690 64 L 676 106" stroke-width="14" stroke-opacity="0.85"/>
  </g>
  <g transform="translate(724 142)">${mark(150)}</g>
  <rect y="285" width="960" height="80" fill="url(#fade)"/>
</svg>`;
}

/**
 * Width and height set both the viewport and the clip, so they must equal the size drawn in the
 * body; a smaller value cuts the picture off. The two transparent entries have empty space around
 * their artwork, while the other two paint their full area.
 */
const pictureSpecs = [
  { file: 'icon_launcher.png', width: 512, height: 512, body: mark(512), transparent: true },
  { file: 'ic_launcher_pickup.png', width: 900, height: 600, body: launchPicture(), transparent: true },
  { file: 'icon_register_bg.png', width: 1920, height: 1080, body: registerBackground(), transparent: false },
  { file: 'icon_update_version_bg.png', width: 960, height: 365, body: updateHeader(), transparent: false },
];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // playwright-core brings no browser of its own, so the path must point to an installed one. A
  // device scale factor of 1 makes one CSS pixel one image pixel: a 512-wide viewport gives a
  // 512-wide file.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--force-device-scale-factor=1'],
  });
  try {
    for (const picture of pictureSpecs) {
      const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      // Without the zero margin, the browser's default body margin would shift the drawing away
      // from the clip's origin at 0, 0.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${picture.body}</body></html>`,
      );
      // Text drawn before its fonts are ready could be captured in a fallback face.
      await page.evaluate(() => document.fonts.ready);
      // omitBackground removes the white that the browser otherwise paints behind a page, which
      // leaves the icon's corners transparent.
      await page.screenshot({
        path: join(outDir, picture.file),
        omitBackground: picture.transparent,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await page.close();
      console.log(`wrote ${picture.file}`);
    }
  } finally {
    // Runs after a failed picture too, so no browser process is left behind; pictures already
    // written stay.
    await browser.close();
  }
}

await main();
