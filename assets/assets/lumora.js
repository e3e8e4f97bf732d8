/*
 * The queue board. It talks to the app only through the bridge:
 *   window.lumoraBridge.callHandler(name, ...args) -> Promise (JSON values)
 *   "lumoraBridgeReady"  the bridge is usable (sent again by the app after a load)
 *   "rawMessageEvent"    broker notices; a call notice carries "number"
 *   "speechMessageEvent" { content, type: "next" | "complete" | "finish" }
 *   "rawScanEvent"       a scanned code (a string)
 * The shop's decoration and its last calls come from the merchant service through the app's
 * "HttpRequest" handler, which answers from its copy when the service cannot be reached.
 */
(() => {
  'use strict';

  const BRIDGE = 'lumoraBridge';
  const READY_EVENT = 'lumoraBridgeReady';
  const STORE_KEY = 'lumora.board.calls';
  const SCAN_SHOW_MS = 4000;
  const SAVE_EVERY_MS = 1000;
  // Calls closer than this share one drawing, their newest: faster than anyone reads the board,
  // and each drawing holds up the page's thread, and so the next notice, for a few ms.
  const DRAW_CALLS_EVERY_MS = 500;
  // The number's entrance. A call drawn sooner than this after the one before is shown in place,
  // without the entrance and the row's slide-in: in a run of calls the motion would never settle,
  // and while it plays the page hears each notice later.
  const ENTRANCE_MS = 700;
  const MAX_REPEAT = 5;
  // Longer texts are shown but not announced: a stray long "number" must not hold the speaker for hours.
  const MAX_SPEECH_CHARS = 32;
  const DECORATION_URL = '/pos/screen/decorate/queryScreenDecorate';
  const RECENT_CALLS_URL = '/pos/screen/call/queryRecentCalls';
  const KEPT_CALLS = 8;

  const DEFAULTS = {
    shopName: 'Welcome',
    tagline: '',
    logo: '',
    colors: { background: '#0d1b2a', surface: '#1b263b', primary: '#ffb703', text: '#f8f9fa', muted: '#9fb3c8' },
    labels: {
      nowCalling: 'Now calling',
      recentlyCalled: 'Recently called',
      counter: 'Counter',
      waiting: 'Please wait for your number',
      noCalls: 'No numbers called yet',
      scanned: 'Scanned',
    },
    notice: '',
    historySize: 6,
    locale: 'en-US',
  };

  const $ = (id) => document.getElementById(id);
  const state = {
    decoration: DEFAULTS,
    current: null,
    history: [],
    speaking: new Set(),
    scanTimer: 0,
    decorationSeq: 0,
    refreshing: null,
    // The number's entrance and the newest row's slide-in, each replayed for the next call rather than made anew.
    played: { entrance: null, slideIn: null },
    // The board's next drawing: its timer or frame, whether a call arrived for it, and when the last call was drawn.
    drawing: { timer: 0, frame: 0, arrived: false, callDrawnAt: -Infinity },
  };

  // ---- helpers -------------------------------------------------------------

  const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
  const text = (v, fallback) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback);
  const color = (v, fallback) => (typeof v === 'string' && CSS.supports('color', v) ? v : fallback);
  const clamp = (n, lo, hi) => Math.min(hi, Math.max(lo, n));

  /**
   * Writes an element's text into the text node it already has: a board that shows calls for
   * months then leaves no node behind per call for the collector to find.
   */
  function setText(element, value) {
    const node = element.firstChild;
    // An empty text is no node at all, so that :empty keeps matching.
    if (value !== '' && node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
      if (node.data !== value) node.data = value;
    } else if (element.textContent !== value) {
      element.textContent = value;
    }
  }

  function bridge() {
    const b = window[BRIDGE];
    return b && typeof b.callHandler === 'function' ? b : null;
  }

  /** A handler call that never throws: no bridge, a failure or a null answer all give null. */
  async function callHandler(name, ...args) {
    const b = bridge();
    if (!b) return null;
    try {
      const answer = await b.callHandler(name, ...args);
      return answer === undefined ? null : answer;
    } catch (error) {
      console.warn(`${name} failed: ${error && error.message ? error.message : error}`);
      return null;
    }
  }

  // ---- layout ----------------------------------------------------------------

  /** Scales the 1920 x 1080 board to the frame, centred. */
  function fit() {
    const stage = $('stage');
    const scale = Math.min(window.innerWidth / 1920, window.innerHeight / 1080) || 1;
    const x = (window.innerWidth - 1920 * scale) / 2;
    const y = (window.innerHeight - 1080 * scale) / 2;
    stage.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  }

  // ---- decoration ------------------------------------------------------------

  function readDecoration(d) {
    if (!isObject(d)) return DEFAULTS;
    const colors = isObject(d.colors) ? d.colors : {};
    const labels = isObject(d.labels) ? d.labels : {};
    const size = Number.isInteger(d.historySize) ? clamp(d.historySize, 3, 8) : DEFAULTS.historySize;
    const out = {
      shopName: text(d.shopName, DEFAULTS.shopName),
      tagline: text(d.tagline, ''),
      logo: text(d.logo, ''),
      colors: {},
      labels: {},
      notice: text(d.notice, ''),
      historySize: size,
      locale: DEFAULTS.locale,
    };
    for (const key of Object.keys(DEFAULTS.colors)) out.colors[key] = color(colors[key], DEFAULTS.colors[key]);
    for (const key of Object.keys(DEFAULTS.labels)) out.labels[key] = text(labels[key], DEFAULTS.labels[key]);
    try {
      out.locale = new Intl.DateTimeFormat(text(d.locale, DEFAULTS.locale)).resolvedOptions().locale;
    } catch {
      out.locale = DEFAULTS.locale;
    }
    return out;
  }

  /** A logo is a file next to this script, a data: URL, or a web address fetched through the app. */
  async function logoSource(logo) {
    if (logo === '') return '';
    if (/^data:image\//i.test(logo)) return logo;
    if (/^[\w.-]+\.(svg|png|jpe?g|gif|webp)$/i.test(logo)) return `assets/${logo}`;
    if (/^https?:\/\//i.test(logo)) {
      const base64 = await callHandler('loadImageUrl', JSON.stringify({ url: logo }));
      if (typeof base64 !== 'string' || base64 === '') return '';
      // Raster types are sniffed from the bytes, an SVG is not: it needs its own type.
      const svg = /^\s*</.test(atob(base64.slice(0, 64)));
      return `data:${svg ? 'image/svg+xml' : 'image/png'};base64,${base64}`;
    }
    return '';
  }

  async function applyDecoration(raw) {
    const seq = ++state.decorationSeq;
    const d = readDecoration(raw);
    state.decoration = d;
    const root = document.documentElement.style;
    for (const [key, value] of Object.entries(d.colors)) root.setProperty(`--${key}`, value);
    $('shop-name').textContent = d.shopName;
    $('tagline').textContent = d.tagline;
    $('notice').textContent = d.notice;
    document.querySelector('.bottom').hidden = d.notice === '';
    $('now-label').textContent = d.labels.nowCalling;
    $('history-label').textContent = d.labels.recentlyCalled;
    $('scan-label').textContent = d.labels.scanned;
    $('logo-initial').textContent = [...d.shopName][0] || '';
    drawBoard(false);
    tick();
    const logo = await logoSource(d.logo);
    if (seq === state.decorationSeq) showLogo(logo);
  }

  function showLogo(src) {
    const img = $('logo-image');
    const box = $('logo');
    const fallback = () => {
      img.hidden = true;
      box.classList.remove('has-image');
      $('logo-initial').hidden = false;
    };
    if (src === '') return fallback();
    img.onload = () => {
      img.hidden = false;
      box.classList.add('has-image');
      $('logo-initial').hidden = true;
    };
    img.onerror = fallback;
    img.src = src;
  }

  /** Asks the app for the decoration and the shop's last calls; calls while one is under way share it. */
  function refreshDecoration() {
    state.refreshing ??= Promise.all([fetchDecoration(), fetchRecentCalls()]).finally(() => {
      state.refreshing = null;
    });
    return state.refreshing;
  }

  /** First the copy the app holds (at once, also offline), then the service's own answer. */
  async function fetchDecoration() {
    const answer = await callHandler('getBasicInfo');
    let info = null;
    try {
      info = typeof answer === 'string' ? JSON.parse(answer) : answer;
    } catch {
      info = null;
    }
    if (isObject(info) && isObject(info.decorate)) await applyDecoration(info.decorate);
    const params = isObject(info) ? { detailId: info.detailId ?? null, groupId: info.groupId ?? '' } : {};
    const fresh = decorationFrom(await callHandler('HttpRequest', { url: DECORATION_URL, method: 'POST', params }));
    if (fresh) await applyDecoration(fresh);
  }

  /**
   * Online the app answers the service's envelope { code, success, details }; offline it
   * answers the saved details themselves, or its failure envelope when it has none.
   */
  function decorationFrom(answer) {
    if (!isObject(answer)) return null;
    if (!('code' in answer) && !('success' in answer)) return answer;
    return answer.success === true && answer.code === '000' && isObject(answer.details) ? answer.details : null;
  }

  /** The shop's last calls from the service (or the app's copy of its last answer), merged into the board. */
  async function fetchRecentCalls() {
    const answer = await callHandler('HttpRequest', { url: RECENT_CALLS_URL, method: 'GET', params: { size: KEPT_CALLS } });
    if (!isObject(answer) || answer.success !== true || answer.code !== '000') return;
    const calls = isObject(answer.details) && Array.isArray(answer.details.calls) ? answer.details.calls : [];
    // A call without its own time cannot be placed among the others.
    const known = calls.filter((c) => isObject(c) && Number.isFinite(c.time)).map((c) => fromToday(readCall(c)));
    mergeCalls(known.filter(Boolean));
  }

  /** Keeps the newest notice of each number; the newest of all is the one shown large. */
  function mergeCalls(calls) {
    const newest = new Map();
    for (const call of [state.current, ...state.history, ...calls]) {
      if (!call) continue;
      const had = newest.get(call.number);
      if (!had || call.time > had.time) newest.set(call.number, call);
    }
    const sorted = [...newest.values()].sort((a, b) => b.time - a.time);
    state.current = sorted[0] ?? null;
    state.history = sorted.slice(1, 1 + KEPT_CALLS);
    save();
    drawBoard(false);
  }

  // ---- calls -----------------------------------------------------------------

  /** A call notice: { number, speech?, counter?, count?, time? }. */
  function readCall(detail) {
    if (!isObject(detail)) return null;
    const number = typeof detail.number === 'number' ? String(detail.number) : text(detail.number, '');
    if (number === '') return null;
    const counter = typeof detail.counter === 'number' ? String(detail.counter) : text(detail.counter, '');
    const asked = detail.speech === undefined || detail.speech === null ? number : text(detail.speech, '');
    const speech = [...asked].length <= MAX_SPEECH_CHARS ? asked : '';
    if (speech !== asked) console.warn(`not announced, longer than ${MAX_SPEECH_CHARS} characters: ${asked.slice(0, MAX_SPEECH_CHARS)}…`);
    const count = Number.isInteger(detail.count) ? clamp(detail.count, 1, MAX_REPEAT) : 1;
    // A time no clock can show would break the history's rendering.
    const time = Number.isFinite(detail.time) && !Number.isNaN(new Date(detail.time).getTime()) ? detail.time : Date.now();
    return { number, counter, speech, count, time };
  }

  function showCall(call) {
    settleMotion();
    const previous = state.current;
    state.history = state.history.filter((h) => h.number !== call.number);
    if (previous && previous.number !== call.number) state.history.unshift(previous);
    state.history = state.history.slice(0, KEPT_CALLS);
    state.current = call;
    if (call.speech !== '') void callHandler('speech', JSON.stringify({ content: call.speech, count: call.count }));
    drawBoard(true);
    save();
  }

  /**
   * The board is written from the newest state at the next frame; a call that comes within
   * DRAW_CALLS_EVERY_MS of the last one drawn waits for that time, with any that follow it. A burst
   * of notices thus costs a few drawings, and between them the page's thread is free for the next.
   */
  function drawBoard(arrived) {
    const drawing = state.drawing;
    drawing.arrived ||= arrived;
    if (drawing.timer !== 0 || drawing.frame !== 0) return;
    const wait = arrived ? drawing.callDrawnAt + DRAW_CALLS_EVERY_MS - performance.now() : 0;
    if (wait <= 0) drawing.frame = requestAnimationFrame(drawPending);
    else drawing.timer = setTimeout(drawNextFrame, wait);
  }

  function drawNextFrame() {
    state.drawing.timer = 0;
    state.drawing.frame = requestAnimationFrame(drawPending);
  }

  function drawPending() {
    const drawing = state.drawing;
    const arrived = drawing.arrived;
    drawing.frame = 0;
    drawing.arrived = false;
    const now = performance.now();
    const moves = arrived && now - drawing.callDrawnAt >= ENTRANCE_MS;
    if (arrived) drawing.callDrawnAt = now;
    render(moves);
  }

  function counterText(counter) {
    if (counter === '') return '';
    return /^\d+$/.test(counter) ? `${state.decoration.labels.counter} ${counter}` : counter;
  }

  /** A formatter of the decoration's locale, made once per locale: building one costs far more than using it. */
  function formatterOf(options) {
    const formats = new Map();
    return (ms) => {
      const locale = state.decoration.locale;
      let format = formats.get(locale);
      if (!format) {
        format = new Intl.DateTimeFormat(locale, options);
        formats.set(locale, format);
      }
      return format.format(ms);
    };
  }

  const timeText = formatterOf({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

  /** The hero's number, sized to its length; the glow layer behind it shows the same text. */
  function showNumber(call) {
    const hero = $('hero');
    const number = $('hero-number');
    const shownState = call ? 'calling' : 'empty';
    if (hero.dataset.state !== shownState) hero.dataset.state = shownState;
    setText(number, call ? call.number : state.decoration.labels.waiting);
    const glowText = call ? call.number : '';
    if (number.dataset.text !== glowText) number.dataset.text = glowText;
    const length = call ? [...call.number].length : 0;
    number.classList.toggle('long', length > 5 && length <= 8);
    number.classList.toggle('very-long', length > 8);
  }

  /** The board from the state; `moves`: a call came after a quiet spell, so its number enters and its row slides in. */
  function render(moves) {
    const number = $('hero-number');
    const call = state.current;
    showNumber(call);
    setText($('hero-counter'), call ? counterText(call.counter) : '');
    // The entrance runs on the compositor, replayed without reading the layout back.
    if (moves) replay('entrance', number, [{ transform: 'scale(0.6)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }], {
      duration: ENTRANCE_MS,
      easing: 'cubic-bezier(0.2, 0.9, 0.25, 1.15)',
    });
    const rows = renderHistory();
    if (moves && rows.length > 0) slideIn(rows[0]);
    const empty = $('history-empty');
    setText(empty, state.decoration.labels.noCalls);
    // Set even to the same value, hidden is a new attribute: the element's style is worked out again.
    if (empty.hidden !== rows.length > 0) empty.hidden = rows.length > 0;
    renderSpeaking();
  }

  /** What each history row shows: its call, in the look of a decoration. */
  const rowShows = new WeakMap();

  function makeRow() {
    const li = document.createElement('li');
    for (const name of ['history-number', 'history-counter', 'history-time']) {
      const span = document.createElement('span');
      span.className = name;
      li.append(span);
    }
    return li;
  }

  function fillRow(li, call) {
    const [number, counter, time] = li.children;
    setText(number, call.number);
    setText(counter, counterText(call.counter));
    setText(time, timeText(call.time));
    if (li.dataset.speech !== call.speech) li.dataset.speech = call.speech;
    rowShows.set(li, { call, decoration: state.decoration });
  }

  /**
   * Brings the list to the history, keeping each number's row where it is: a new call moves
   * one row (the one that leaves the board, refilled) to the top, and lays out and paints little else.
   */
  function renderHistory() {
    const list = $('history-list');
    const shown = state.history.slice(0, state.decoration.historySize);
    const kept = new Map();
    const spare = [];
    for (const li of list.children) {
      const number = rowShows.get(li)?.call.number;
      if (number !== undefined && !kept.has(number)) kept.set(number, li);
      else spare.push(li);
    }
    const rows = shown.map((call) => {
      const li = kept.get(call.number);
      if (li) kept.delete(call.number);
      return li ?? null;
    });
    spare.push(...kept.values());
    rows.forEach((li, i) => {
      const row = li ?? spare.pop() ?? makeRow();
      const was = rowShows.get(row);
      if (was?.call !== shown[i] || was.decoration !== state.decoration) fillRow(row, shown[i]);
      rows[i] = row;
    });
    let next = list.firstChild;
    for (const row of rows) {
      if (row === next) next = row.nextSibling;
      else list.insertBefore(row, next);
    }
    while (next) {
      const after = next.nextSibling;
      next.remove();
      next = after;
    }
    return rows;
  }

  /** The newest row slides in; one slide-in at a time, as a row that moved on stops sliding. */
  function slideIn(row) {
    replay('slideIn', row, [{ transform: 'translateX(60px)', opacity: 0 }, { transform: 'none', opacity: 1 }], {
      duration: 600,
      easing: 'ease-out',
    });
  }

  /**
   * A call that comes while the last one still enters or slides in ends that motion at once: in a
   * run of calls the board stands still, and while the compositor draws the motion, the page
   * hears each notice later.
   */
  function settleMotion() {
    for (const played of Object.values(state.played)) if (played?.playState === 'running') played.finish();
  }

  /** Plays an animation of the board from its start on `target`, the one it made before if there is one. */
  function replay(name, target, keyframes, options) {
    if (typeof target.animate !== 'function') return;
    const played = state.played[name];
    if (played) {
      played.cancel();
      played.effect.target = target;
      played.play();
    } else {
      state.played[name] = target.animate(keyframes, options);
    }
  }

  function renderSpeaking() {
    const call = state.current;
    $('hero').classList.toggle('is-speaking', !!call && state.speaking.has(call.speech));
    for (const li of $('history-list').children) li.classList.toggle('is-speaking', state.speaking.has(li.dataset.speech));
  }

  // ---- storage: the board survives a reload of the page ----------------------

  const saving = { timer: 0, at: -Infinity, text: null };

  /**
   * Saves the board at once when it has been quiet, else at most once every SAVE_EVERY_MS:
   * a burst of calls costs a write a second, not one per call. A reload saves what is pending.
   */
  function save() {
    if (saving.timer) return;
    const wait = saving.at + SAVE_EVERY_MS - performance.now();
    if (wait <= 0) saveNow();
    else saving.timer = setTimeout(saveNow, wait);
  }

  function saveNow() {
    clearTimeout(saving.timer);
    saving.timer = 0;
    saving.at = performance.now();
    const text = JSON.stringify({ current: state.current, history: state.history });
    if (text === saving.text) return;
    try {
      localStorage.setItem(STORE_KEY, text);
      saving.text = text;
    } catch {
      // storage is a nicety: the board works without it
    }
  }

  /** Only today's calls come back: after a night off the board starts empty, not on yesterday's last number. */
  function fromToday(call) {
    return call !== null && new Date(call.time).toDateString() === new Date().toDateString() ? call : null;
  }

  function restore() {
    try {
      const saved = JSON.parse(localStorage.getItem(STORE_KEY) || 'null');
      if (!isObject(saved)) return;
      state.current = fromToday(readCall(saved.current));
      const history = Array.isArray(saved.history) ? saved.history.map((h) => fromToday(readCall(h))) : [];
      state.history = history.filter(Boolean).slice(0, KEPT_CALLS);
    } catch {
      state.current = null;
      state.history = [];
    }
  }

  // ---- clock and scans -------------------------------------------------------

  const dateText = formatterOf({ weekday: 'long', month: 'long', day: 'numeric' });

  /** Each second; the page is touched only when the minute or the day has turned. */
  function tick() {
    const now = Date.now();
    setText($('clock-time'), timeText(now));
    setText($('clock-date'), dateText(now));
  }

  function showScan(code) {
    $('scan-code').textContent = code;
    $('scan').hidden = false;
    clearTimeout(state.scanTimer);
    state.scanTimer = setTimeout(() => {
      $('scan').hidden = true;
    }, SCAN_SHOW_MS);
  }

  // ---- events from the app ---------------------------------------------------

  window.addEventListener('rawMessageEvent', (event) => {
    const call = readCall(event.detail);
    if (call) showCall(call);
    // Decoration and stock notices: the shop's look may have changed.
    else void refreshDecoration();
  });

  window.addEventListener('speechMessageEvent', (event) => {
    const d = event.detail;
    if (!isObject(d) || typeof d.content !== 'string') return;
    if (d.type === 'next') state.speaking.add(d.content);
    else if (d.type === 'complete') state.speaking.delete(d.content);
    else if (d.type === 'finish') state.speaking.clear();
    renderSpeaking();
  });

  window.addEventListener('rawScanEvent', (event) => {
    if (typeof event.detail === 'string' && event.detail !== '') showScan(event.detail);
  });

  window.addEventListener(READY_EVENT, () => void refreshDecoration());
  window.addEventListener('pagehide', () => {
    if (saving.timer) saveNow();
  });
  window.addEventListener('resize', fit);

  fit();
  restore();
  void applyDecoration(null);
  setInterval(tick, 1000);
  if (bridge()) void refreshDecoration();
})();
