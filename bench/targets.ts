/** 'atMost': lower is better and the value must not pass the limit; 'atLeast': the reverse. */
export type Direction = 'atMost' | 'atLeast';

export interface Target {
  readonly limit: number;
  readonly unit: string;
  readonly direction: Direction;
}

const atMost = (limit: number, unit: string): Target => ({ limit, unit, direction: 'atMost' });
const atLeast = (limit: number, unit: string): Target => ({ limit, unit, direction: 'atLeast' });

/**
 * Our own limits, judged for a display that stands in a shop. The loopback numbers
 * measure the app's own share: a real network adds its latency on top.
 */
export const targets = {
  // Against floors measured in the same run: the app may add little to what the bare browser,
  // a bare subscriber or a bare Web Audio buffer cost on this machine.
  // Staff switch the display on at opening; the browser's own launch is most of the wait.
  startRatio: atMost(1.3, 'x'),
  // The host holds only logic; shop boxes have 1-2 GB shared with the browser.
  hostPssAtSplash: atMost(72, 'MB'),
  hostUniqueAtSplash: atMost(200, 'MB'),
  hostPssAfterCalls: atMost(80, 'MB'),
  // The browser is the big consumer; the app's page must not make it much bigger than bare.
  browserRatio: atMost(1.2, 'x'),
  // Broker publish to the page's listener, against a bare subscriber plus one DevTools evaluate.
  callPathRatio: atMost(1.1, 'x'),
  // Host plus renderer CPU per notice, against the bare path's.
  cpuPerNoticeRatio: atMost(3, 'x'),
  // Share of one core: idle on the home page, and while a number is announced.
  cpuIdle: atMost(2, '%'),
  cpuAnnouncing: atMost(20, '%'),
  // No growth over thousands of notices and announcements.
  growth: atMost(5, '%'),
  // A console watching the display (its picture about once a second, its status each second)
  // must not slow the calls it shows: against the same display unwatched, in the same run.
  watchedCallRatio: atMost(1.2, 'x'),
  watchedCpuPerNoticeRatio: atMost(1.5, 'x'),
  // What the watching itself adds to the display's CPU, a share of one core, and one picture.
  cpuWatched: atMost(10, '%'),
  screenCaptureP95: atMost(150, 'ms'),
  screenPicture: atMost(200, 'KB'),
  // However many watch, the display takes at most ~2 pictures a second.
  capturesPerSecond: atMost(2.2, '/s'),
  // The first announcement as quick as the later ones; both near a preloaded buffer's start.
  announceStartRatio: atMost(1.5, 'x'),

  // Staging sits on the path to the first screen at every start: a fresh device copies
  // the page and its files; later starts only check that they exist.
  stagingFresh: atMost(250, 'ms'),
  stagingSecondStart: atMost(50, 'ms'),

  // A page update runs beside the page in use; what it adds to writing the files (the unzip,
  // the folder syncs and the two renames that make it all-or-nothing) must stay a small factor.
  pageInstallP95: atMost(500, 'ms'),
  pageInstallOverFloor: atMost(4, 'x'),

  // Signing, headers, logging and JSON must stay small beside a real network's 50-200 ms;
  // the page's proxied calls take the same road.
  httpRegisterP50: atMost(10, 'ms'),
  httpRegisterP95: atMost(30, 'ms'),
  // A page that loads fires a burst of calls at once; the client must not serialise them.
  httpRequestsPerSecond: atLeast(200, 'req/s'),

  // Each connect attempt waits 2000 ms for its CONNACK; the app's own share must be a small part of it.
  mqttConnect: atMost(500, 'ms'),
  // A call notice should reach the page within a frame or two of arriving.
  mqttDeliveryP50: atMost(5, 'ms'),
  mqttDeliveryP95: atMost(20, 'ms'),
  // After a reconnect the broker may hand over a backlog at once.
  mqttBurst100: atMost(500, 'ms'),

  // Clip lookups run on the one event loop: far below a 16 ms frame.
  announcerChainBuildP95: atMost(5, 'ms'),
  // The first announcement also decodes every clip once; a second late still sounds like "now".
  announcerColdReady: atMost(1000, 'ms'),
  // Beyond ~150 ms the voice audibly lags behind the number on the page.
  announcerWarmReadyP95: atMost(150, 'ms'),
  announcerPlayStartP95: atMost(50, 'ms'),
} satisfies Record<string, Target>;

export type TargetName = keyof typeof targets;
