import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../api/model/device_model.js';
import type { ChromiumDisplay } from '../../platform/linux/display/chromium_display.js';
import { inspectDisplay } from '../../platform/testing/display_inspector.js';
import { readQr } from '../splash_view/testing/qr_reader.js';
import { startScreenRig, type ScreenRig } from '../splash_view/testing/screen_rig.js';
import { startupRoutes, type StartupDevice } from '../splash_view/testing/startup_fixture.js';

let rig: ScreenRig;
let display: ChromiumDisplay;
let app: StartupDevice;

beforeAll(async () => {
  rig = await startScreenRig('lumora-register-screen-', (display) => ({ surface: display.surface, platformId: '5f3c9a0e7b21d486' }));
  ({ display, app } = rig);
}, 60_000);

afterAll(() => rig?.close());

interface Box {
  text: string;
  kind: string;
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
}

/** Every text, picture and code on the display with its box, in CSS pixels of the 1280 × 720 window. */
async function boxes(): Promise<Box[]> {
  return (await inspectDisplay(display)).evaluate(() =>
    [...document.querySelectorAll('#screen .lm-text, #screen .lm-image, #screen .lm-qr')].map((element) => {
      const rect = element.getBoundingClientRect();
      return {
        text: element.classList.contains('lm-text') ? (element.textContent ?? '') : '',
        kind: element.className,
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        fontSize: parseFloat(getComputedStyle(element).fontSize),
      };
    }),
  );
}

/** Design units at two thirds (1280 / 1920). */
const at = (units: number): number => (units * 2) / 3;

describe('the registration screen on the display', () => {
  it('is laid out on the design grid, and its QR code in the screenshot decodes to exactly the SN', async () => {
    const sn = (await DeviceModel.load()).identifier!;
    await app.navigator.start(startupRoutes, '/register');
    await vi.waitFor(async () => expect((await boxes()).map((b) => b.text)).toContain('IP：192.168.8.20'), { timeout: 10_000 });

    const all = await boxes();
    const text = (t: string): Box => all.find((b) => b.text === t)!;
    const [background, icon] = all.filter((b) => b.kind === 'lm-image');
    const qr = all.find((b) => b.kind === 'lm-qr')!;
    expect([background!.left, background!.top, background!.width, background!.height]).toEqual([0, 0, 1280, 720]);
    expect([icon!.left, icon!.top, icon!.width, icon!.height].map((v) => Math.round(v))).toEqual([52, 65, 107, 107]);
    expect(text('智能屏').fontSize).toBeCloseTo(at(80), 1);
    expect([qr.width, qr.height].map((v) => Math.round(v))).toEqual([207, 207]);
    expect(qr.left + qr.width / 2).toBeCloseTo(640, 0);
    const snLine = text(`SN：${sn}`);
    expect(snLine.fontSize).toBeCloseTo(at(80), 1);
    // The code's white panel has a margin of 20, then a gap of 16 to the SN line.
    expect(snLine.top - (qr.top + qr.height)).toBeCloseTo(at(20 + 16), 0);
    expect(snLine.left + snLine.width / 2).toBeCloseTo(640, 0);
    const state = text('连接状态：正常');
    const ip = text('IP：192.168.8.20');
    expect([state.fontSize, ip.fontSize].map((v) => v.toFixed(2))).toEqual([at(52).toFixed(2), at(52).toFixed(2)]);
    expect(ip.left - (state.left + state.width)).toBeCloseTo(at(60), 0);
    expect((state.left + ip.left + ip.width) / 2).toBeCloseTo(640, 0);
    const hint = all.find((b) => b.text.startsWith('请在商户中心'))!;
    expect(hint.fontSize).toBeCloseTo(at(40), 1);
    expect(hint.top - (state.top + state.height)).toBeCloseTo(at(60), 0);

    // The picture is taken once the screen has settled, a moment after it is drawn.
    await vi.waitFor(async () => expect(await readdir(join(rig.root, 'shots')).catch(() => [])).toEqual(['001-register.png']), { timeout: 10_000 });
    expect(readQr(await readFile(join(rig.root, 'shots', '001-register.png')))).toEqual({ data: sn, version: 1 });
  }, 60_000);
});
