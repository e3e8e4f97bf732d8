/*
 * Runs the start-up on a real Chromium display and checks the update dialog by measuring the
 * elements it draws. The rig supplies the cloud, the device and the display, while the package
 * download is replaced by one that the test reports on and finishes by hand. One long test walks
 * through the offer, the remote keys, a tap, the progress and a refused installation, and each
 * stage builds on the state left by the one before. Positions are written in design units and
 * converted to browser pixels by `at`.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumDisplay } from '../../platform/linux/display/chromium_display.js';
import { LinuxHttpService } from '../../platform/linux/http/linux_http_service.js';
import type { DownloadProgress, HttpService } from '../../platform/services/http.js';
import { inspectDisplay } from '../../platform/testing/display_inspector.js';
import { startScreenRig, type ScreenRig } from '../splash_view/testing/screen_rig.js';
import { startupRoutes, type StartupDevice } from '../splash_view/testing/startup_fixture.js';

let rig: ScreenRig;
let display: ChromiumDisplay;
let app: StartupDevice;

/** The package download, held by the test: it reports what the test says when it says so. */
const download = {
  started: null as null | { url: string; path: string; report: DownloadProgress },
  // Does nothing until a download starts; `download` below then puts in the function that
  // completes that one.
  finish: (): void => undefined,
};
const real = new LinuxHttpService();
/**
 * Just the download is replaced. Clients still come from the real service, so other requests
 * travel over HTTP as usual.
 */
const http: HttpService = {
  createClient: (options) => real.createClient(options),
  // The promise stays pending until the test calls `finish`, which keeps the dialog in its
  // download state for as long as the measurements need.
  download: (url, path, { onProgress = () => undefined }) =>
    new Promise<void>((resolve) => {
      download.started = { url, path, report: onProgress };
      // The file is written before the promise resolves, because the logic hands the path to the
      // installer as soon as the download returns.
      download.finish = () => {
        void mkdir(dirname(path), { recursive: true })
          .then(() => writeFile(path, 'package'))
          .then(resolve);
      };
    }),
};

beforeAll(async () => {
  rig = await startScreenRig('lumora-update-screen-', (display) => ({
    surface: display.surface,
    services: { keyboard: display.keyboard, toasts: display.toasts, http },
  }));
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ display, app } = rig);
}, 60_000);

// `rig` is still undefined if the set-up failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => rig?.close());

interface Box {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
  /** The box around the text: a button's. */
  parent: { left: number; top: number; width: number; height: number; border: number };
}

/**
 * The callback runs inside the browser page, so it can use the DOM but none of this module's
 * variables. It returns plain numbers and strings because elements and their rectangles do not
 * survive the trip back.
 */
async function texts(): Promise<Box[]> {
  return (await inspectDisplay(display)).evaluate(() =>
    [...document.querySelectorAll('#screen .lm-text')].map((element) => {
      const rect = element.getBoundingClientRect();
      const parent = element.parentElement!;
      const outer = parent.getBoundingClientRect();
      return {
        text: element.textContent ?? '',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        fontSize: parseFloat(getComputedStyle(element).fontSize),
        parent: { left: outer.left, top: outer.top, width: outer.width, height: outer.height, border: parseFloat(getComputedStyle(parent).borderTopWidth) },
      };
    }),
  );
}

/**
 * Design units to browser pixels, at two thirds: the 960 wide panel measures 640 and its top at
 * 135 lies at 90.
 */
const at = (units: number): number => (units * 2) / 3;
const round = (values: number[]): number[] => values.map((v) => Math.round(v));
/**
 * Eight lines, three more than the offer's `maxLines` of 5, so that the cut can be measured.
 */
const remark = ['1. 叫号更快', '2. 播报更清晰', '3. 新的装饰', '4. 更稳的连接', '5. 更小的安装包', '6. 第六行', '7. 第七行', '8. 第八行'].join('\n');

describe('the update dialog on the display', () => {
  it('offers the version on the design grid, moves its focus by the remote keys, takes a tap and shows the download progress', async () => {
    // An optional update, which lets the refused installation at the end carry on to registration
    // instead of ending the app.
    await rig.cloud.admin.publishVersion({ clientType: '105', versionNo: '1.4.0', isMustUpdate: 0, updateRemark: remark, bytes: Buffer.from('x') });
    await app.navigator.start(startupRoutes, '/splash');
    await vi.waitFor(async () => expect((await texts()).map((t) => t.text)).toContain('新版本升级'), { timeout: 10_000 });

    const offer = await texts();
    const find = (t: string): Box => offer.find((b) => b.text === t)!;
    const picture = await (await inspectDisplay(display)).evaluate(() => {
      const images = [...document.querySelectorAll('#screen .lm-image')];
      // The splash may have images of its own; the dialog is drawn after it, so its picture is the
      // last in document order.
      const rect = images.at(-1)!.getBoundingClientRect();
      return [rect.left, rect.top, rect.width, rect.height];
    });
    // The 960 × 810 panel centred in the window; the picture over its top 365.
    expect(round(picture)).toEqual(round([at(480), at(135), at(960), at(365)]));
    expect(find('新版本升级').fontSize).toBeCloseTo(at(48), 1);
    expect(find('版本号：V1.4.0')).toBeDefined();
    const notes = find(remark);
    expect(notes.fontSize).toBeCloseTo(at(28), 1);
    // Five lines of 1.3 times the font size, about 121 pixels. All eight would measure about 194.
    expect(notes.height).toBeCloseTo(5 * 1.3 * at(28), 0);
    const later = find('稍后更新');
    const now = find('立即更新');
    // The button row starts 710 units below the panel's top: 360 for the white part plus 350 for
    // the text above the buttons.
    expect(round([later.parent.left, later.parent.top, later.parent.width, later.parent.height])).toEqual(round([at(480), at(135 + 710), at(480), at(100)]));
    expect(round([now.parent.left, now.parent.width])).toEqual(round([at(960), at(480)]));
    expect(now.fontSize).toBeCloseTo(at(36), 1);
    // The ring is 6 units wide, which is 4 pixels here. It starts on "now", the logic's initial
    // focus.
    expect([later.parent.border, now.parent.border]).toEqual([0, 4]);

    await (await inspectDisplay(display)).keyboard.press('ArrowLeft');
    await vi.waitFor(async () => expect((await texts()).find((b) => b.text === '稍后更新')!.parent.border).toBe(4));
    expect((await texts()).find((b) => b.text === '立即更新')!.parent.border).toBe(0);
    await (await inspectDisplay(display)).keyboard.press('ArrowRight');
    await vi.waitFor(async () => expect((await texts()).find((b) => b.text === '立即更新')!.parent.border).toBe(4));
    // A tap on a touch screen presses the button as the confirm key does.
    await (await inspectDisplay(display)).getByText('立即更新', { exact: true }).click();
    // The download begins after the permission check and the removal of old packages, both
    // asynchronous, so it cannot be expected right after the click.
    await vi.waitFor(() => expect(download.started).not.toBeNull(), { timeout: 10_000 });
    expect(download.started!.path).toBe(app.device.path('storage', 'Download', 'lumora-1.4.0.apk'));

    // A server that tells no total gives the bar nothing to follow: it waits at 0 until the end.
    download.started!.report(512, -1);
    // There is no change to wait for, so a fixed pause gives a wrong redraw the time to appear
    // before the text is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await texts()).map((t) => t.text)).toContain('0%');
    // 1 of 3 is 33.3 percent, which the logic truncates to 33.
    download.started!.report(1, 3);
    await vi.waitFor(async () => expect((await texts()).map((t) => t.text)).toContain('33%'));
    const bar = async () =>
      (await inspectDisplay(display)).evaluate(() => {
        const track = document.querySelector('#screen .lm-progress')!;
        return [track.getBoundingClientRect().width, track.firstElementChild!.getBoundingClientRect().width, track.getBoundingClientRect().height];
      });
    await vi.waitFor(async () => {
      const [track, fill, height] = await bar();
      // The bar is filled to 0.33, not to an exact third. The gap of about 0.003 lies within the
      // 0.005 that two digits allow.
      expect(fill! / track!).toBeCloseTo(1 / 3, 2);
      expect(height).toBeCloseTo(at(24), 0);
    });
    const line = (await texts()).find((b) => b.text === '正在更新,请稍后...')!;
    expect(line.fontSize).toBeCloseTo(at(32), 1);
    expect(round([line.parent.width, line.parent.left])).toEqual(round([at(960 - 2 * 56), at(480 + 56)]));
    download.started!.report(3, 3);
    await vi.waitFor(async () => expect((await texts()).map((t) => t.text)).toContain('100%'));

    // Keys do nothing while the download shows; a failed installation of an optional update goes on.
    await (await inspectDisplay(display)).keyboard.press('ArrowLeft');
    await (await inspectDisplay(display)).keyboard.press('Enter');
    // Must be set before `finish`, since the installer is asked as soon as the download resolves.
    app.installer.answer = async () => ({ installed: false, reason: 'refused' });
    download.finish();
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/register'), { timeout: 10_000 });
    // Exactly one package reached the installer, at the path the download was told to write.
    expect(app.installer.packages.map((p) => p.path)).toEqual([download.started!.path]);
    const shots = () => readdir(join(rig.root, 'shots'));
    // The shot's number is left open, because an extra drawing of the splash would shift it by
    // one.
    await vi.waitFor(async () => expect((await shots()).at(-1)).toMatch(/^00\d-register\.png$/), { timeout: 10_000 });
    // The splash may or may not be drawn alone between the dialog and the registration screen.
    expect((await shots()).slice(0, 3)).toEqual(['001-splash.png', '002-splash_update_app.png', '003-splash_update_app_download.png']);
  }, 60_000);
});
