// The console of the local merchant service: plain DOM, no build. It reads the admin API and
// /console/api/ of its own origin; every text that came from a device is set as text, never as HTML.

const devicesEveryMs = 2000;
const statusEveryMs = 1000;
const pictureEveryMs = 700;

const state = {
  devices: new Map(),
  /** The SN the calling and publishing forms speak for. */
  selected: null,
  lastCall: null,
  cards: new Map(),
};

const $ = (id) => document.getElementById(id);

function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'class') node.className = value;
    else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value);
  }
  for (const child of children) node.append(child instanceof Node ? child : document.createTextNode(String(child ?? '')));
  return node;
}

async function api(path, body) {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch(path, init);
  const text = await response.text();
  let answer = null;
  try {
    answer = text === '' ? null : JSON.parse(text);
  } catch {
    throw new Error(`${path}: ${response.status} ${text.slice(0, 200)}`);
  }
  if (!response.ok) throw new Error(`${path}: ${answer?.message ?? response.status}`);
  return answer;
}

function note(text, failed = false) {
  const item = el('li', { class: failed ? 'failed' : '' }, el('time', {}, new Date().toLocaleTimeString()), ' ', text);
  $('log').prepend(item);
  while ($('log').children.length > 50) $('log').lastElementChild.remove();
}

/** Runs an action of a button or form, saying what it did or why it failed. */
async function act(what, action) {
  try {
    const result = await action();
    note(result ? `${what}: ${result}` : what);
    void refreshDevices();
  } catch (error) {
    note(`${what} failed: ${error.message}`, true);
  }
}

function ago(iso) {
  if (!iso) return '–';
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  return seconds < 90 ? `${seconds} s ago` : `${Math.round(seconds / 60)} min ago`;
}

// ---- devices ---------------------------------------------------------------

async function refreshDevices() {
  const { devices } = await api('/admin/devices');
  state.devices = new Map(devices.map((device) => [device.sn, device]));
  if (state.selected === null || !state.devices.has(state.selected)) state.selected = devices.find((d) => d.screen)?.sn ?? devices[0]?.sn ?? null;
  const body = $('devices').tBodies[0];
  body.replaceChildren();
  if (devices.length === 0) body.append(el('tr', {}, el('td', { colspan: '7', class: 'empty' }, 'No device yet: start one with npm start.')));
  for (const device of devices) body.append(deviceRow(device));
  const select = $('call-device');
  const options = devices.map((d) => el('option', { value: d.sn }, d.screen ? `${d.sn} (shop ${d.screen.orgId})` : `${d.sn} (not bound)`));
  select.replaceChildren(...options);
  if (state.selected !== null) select.value = state.selected;
}

function deviceRow(device) {
  const online = device.sighting?.broker.connected === true;
  const broker = device.sighting?.broker;
  const onlineText = online ? `online since ${ago(broker.since)}` : broker?.willAt ? `offline (will ${ago(broker.willAt)})` : broker?.since ? `offline since ${ago(broker.since)}` : 'never connected';
  const action = device.screen
    ? el('button', { type: 'button', onclick: () => act(`unbind ${device.sn}`, () => api('/admin/screens/unbind', { screenSn: device.sn }).then(() => '')) }, 'Unbind')
    : el('button', { type: 'button', onclick: () => bind(device.sn) }, 'Bind');
  const row = el(
    'tr',
    { class: device.sn === state.selected ? 'selected' : '', 'data-sn': device.sn, onclick: (event) => select(device.sn, event) },
    el('td', { class: 'sn' }, device.sn),
    el('td', {}, device.screen ? `group ${device.screen.groupId} · shop ${device.screen.orgId}` : 'not bound'),
    el('td', {}, el('span', { class: online ? 'dot on' : 'dot' }), ' ', onlineText),
    el('td', {}, ago(device.heartbeat?.at ?? device.sighting?.last.heartbeat)),
    el('td', {}, device.sighting?.appVersion ?? '–'),
    el('td', {}, device.sighting?.pageVersion ?? '–'),
    el('td', {}, action),
  );
  row.dataset.bound = device.screen ? 'yes' : 'no';
  return row;
}

function select(sn, event) {
  if (event.target instanceof HTMLButtonElement) return;
  state.selected = sn;
  void refreshDevices();
}

function bind(sn) {
  const form = new FormData($('bind-form'));
  const body = { screenSn: sn, groupId: String(form.get('groupId')), orgId: String(form.get('orgId')) };
  if (form.get('detailId')) body.detailId = String(form.get('detailId'));
  state.selected = sn;
  return act(`bind ${sn}`, () => api('/admin/screens/bind', body).then(({ screen }) => `group ${screen.groupId}, shop ${screen.orgId}`));
}

function selectedScreen() {
  const sn = $('call-device').value || state.selected;
  const screen = state.devices.get(sn)?.screen;
  if (!screen) throw new Error(`${sn || 'no device'} is not bound: bind it first`);
  return { sn, ...screen };
}

// ---- calling ----------------------------------------------------------------

function callNotice(form) {
  const notice = { number: String(form.get('number')), time: Date.now() };
  const counter = String(form.get('counter'));
  if (counter !== '') notice.counter = /^\d+$/.test(counter) ? Number(counter) : counter;
  const count = Number(form.get('count'));
  if (count > 1) notice.count = count;
  if (form.get('speech')) notice.speech = String(form.get('speech'));
  return notice;
}

function publish(topic, payload) {
  return api('/admin/mqtt/publish', { topic, payload: JSON.stringify(payload) });
}

async function call(notice) {
  const screen = selectedScreen();
  await publish(`vemo_screen_call_topic/${screen.orgId}`, notice);
  state.lastCall = { ...notice };
  return `${notice.number} on shop ${screen.orgId}`;
}

$('call-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  void act('call', async () => {
    const done = await call(callNotice(form));
    // The next number, ready for the next click: A001 → A002.
    const input = event.target.elements.number;
    input.value = input.value.replace(/\d+$/, (digits) => String(Number(digits) + 1).padStart(digits.length, '0'));
    return done;
  });
});

$('repeat-call').addEventListener('click', () => {
  if (!state.lastCall) return note('no call to repeat yet', true);
  void act('repeat', () => call({ ...state.lastCall, time: Date.now() }));
});

$('decoration-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void act('decoration', async () => {
    const screen = selectedScreen();
    const decoration = JSON.parse(String(new FormData(event.target).get('decoration')));
    await api('/admin/decorations', { screenSn: screen.sn, decoration });
    await publish(`vemo-screen-decorate-update-topic/${screen.detailId}`, { msgType: 2 });
    return `stored for ${screen.sn}, notice sent`;
  });
});

$('stock-notice').addEventListener('click', () =>
  act('stock notice', async () => {
    const screen = selectedScreen();
    await publish(`vemo_stocks_change_topic/${screen.orgId}`, { msgType: 3, time: Date.now() });
    return `sent to shop ${screen.orgId}`;
  }),
);

// ---- publishing -------------------------------------------------------------

function base64Of(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

function chosenFile(form) {
  const file = form.elements.file.files[0];
  if (!file) throw new Error('choose a file first');
  return file;
}

async function publishVoice(form, body) {
  const data = new FormData(form);
  let scope = 'the default pack';
  if (data.get('scope') === 'device') {
    const screen = selectedScreen();
    Object.assign(body, { groupId: screen.groupId, orgId: screen.orgId });
    scope = `group ${screen.groupId}, shop ${screen.orgId}`;
  }
  const { downloadUrl } = await api('/admin/voice-packs', body);
  if (data.get('notify')) {
    const screen = selectedScreen();
    await publish(`vemo-screen-voice-update-topic/${screen.orgId}`, { msgType: 10, body: JSON.stringify([downloadUrl]) });
    scope += `, notice sent to shop ${screen.orgId}`;
  }
  return scope;
}

$('voice-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void act('voice pack', async () => publishVoice(event.target, { zipBase64: await base64Of(chosenFile(event.target)) }));
});
$('voice-shipped').addEventListener('click', () => act('shipped clips', () => publishVoice($('voice-form'), { shipped: true })));

function versionFields(form) {
  const data = new FormData(form);
  const fields = { isMustUpdate: data.get('forced') ? 1 : 0 };
  if (data.get('updateRemark')) fields.updateRemark = String(data.get('updateRemark'));
  if (data.get('versionNo')) fields.versionNo = String(data.get('versionNo'));
  return fields;
}

$('page-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void act('page package', async () => {
    const fields = versionFields(event.target);
    await api('/admin/pages', { ...fields, zipBase64: await base64Of(chosenFile(event.target)) });
    return `version ${fields.versionNo}`;
  });
});
$('page-second').addEventListener('click', () =>
  act('second page', async () => {
    const { secondPage } = await api('/console/api/info');
    const fields = versionFields($('page-form'));
    await api('/admin/pages', { ...fields, path: secondPage });
    return `version ${fields.versionNo}`;
  }),
);
$('page-withdraw').addEventListener('click', () => act('withdraw page', () => api('/admin/versions/withdraw', { clientType: '106' }).then(() => '')));

$('app-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void act('app version', async () => {
    const form = event.target;
    const file = chosenFile(form);
    const packageBase64 = await base64Of(file);
    const fields = versionFields(form);
    if (new FormData(form).get('kind') === 'package') {
      const { versionNo, isMustUpdate } = await api('/admin/app-packages', { packageBase64, isMustUpdate: fields.isMustUpdate, updateRemark: fields.updateRemark });
      return `version ${versionNo}${isMustUpdate ? ', forced' : ''}`;
    }
    if (!fields.versionNo) throw new Error('give the version');
    await api('/admin/versions', { clientType: '105', ...fields, packageBase64, fileName: file.name });
    return `version ${fields.versionNo}${fields.isMustUpdate ? ', forced' : ''}`;
  });
});
$('app-withdraw').addEventListener('click', () => act('withdraw app', () => api('/admin/versions/withdraw', { clientType: '105' }).then(() => '')));

$('fault-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const data = new FormData(event.target);
  const fault = { path: String(data.get('path')), kind: String(data.get('kind')) };
  if (fault.kind === 'delay') fault.delayMs = Number(data.get('delayMs'));
  if (fault.kind === 'status') fault.status = Number(data.get('status'));
  if (data.get('count')) fault.count = Number(data.get('count'));
  void act(`fault ${fault.kind} on ${fault.path}`, () => api('/admin/faults', fault).then(() => ''));
});
$('fault-clear').addEventListener('click', () => act('clear faults', () => api('/admin/faults/clear', {}).then(() => '')));

async function refreshCounts() {
  const { counts } = await api('/admin/requests');
  const rows = Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)).map(([path, n]) => el('tr', {}, el('td', {}, path), el('td', {}, n)));
  $('request-counts').tBodies[0].replaceChildren(...rows);
}

// ---- live screens -----------------------------------------------------------

function card(display) {
  let entry = state.cards.get(display.index);
  if (entry) return entry;
  const picture = el('img', { alt: 'the display\'s current screen', class: 'screen' });
  const status = el('dl', { class: 'status' });
  const events = el('ol', { class: 'events' });
  const title = el('h3');
  const root = el('article', { class: 'display' }, title, el('div', { class: 'display-body' }, picture, el('div', {}, status, el('h4', {}, 'What the device answered'), events)));
  entry = { root, title, picture, status, events, running: false, url: null };
  state.cards.set(display.index, entry);
  $('displays').append(root);
  void pictureLoop(display.index, entry);
  return entry;
}

/** One picture at a time per display, while this page is visible and the display runs. */
async function pictureLoop(index, entry) {
  for (;;) {
    if (!document.hidden && entry.running) {
      try {
        const response = await fetch(`/console/api/displays/${index}/screen.jpg`, { cache: 'no-store' });
        if (response.ok) {
          const url = URL.createObjectURL(await response.blob());
          await new Promise((resolve) => {
            entry.picture.onload = entry.picture.onerror = resolve;
            entry.picture.src = url;
          });
          if (entry.url) URL.revokeObjectURL(entry.url);
          entry.url = url;
          entry.picture.dataset.frames = String(Number(entry.picture.dataset.frames ?? 0) + 1);
        }
      } catch {
        // The next round tries again.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pictureEveryMs));
  }
}

function row(list, name, value) {
  list.append(el('dt', {}, name), el('dd', {}, value));
}

function describeCall(call) {
  if (!call) return '–';
  const counter = call.counter === undefined ? '' : ` at counter ${call.counter}`;
  return `${call.number}${counter}, shown ${ago(new Date(call.shownAt).toISOString())}`;
}

function renderDisplay(display) {
  const entry = card(display);
  const s = display.status;
  entry.running = s !== null;
  entry.root.classList.toggle('stopped', s === null);
  entry.root.dataset.sn = s?.sn ?? '';
  entry.title.textContent = s ? `${s.sn ?? 'SN not known yet'} · ${s.route ?? 'no screen'}` : `${display.dataRoot}: ${display.error}`;
  entry.status.replaceChildren();
  entry.events.replaceChildren();
  if (!s) return;
  const home = s.home ?? null;
  row(entry.status, 'Screen', s.route ?? '–');
  row(entry.status, 'Broker', home ? `${home.broker.state}${home.broker.returnCode ? ` (code ${home.broker.returnCode})` : ''}` : 'not connected (not on the home screen)');
  row(entry.status, 'Last call', describeCall(home?.lastCall));
  row(entry.status, 'Audio', home?.audio ? (home.audio.playing ? `playing "${home.audio.current ?? ''}", ${home.audio.queued} queued` : 'idle') : '–');
  row(entry.status, 'Clock', home ? (home.clock.skewMs === null ? 'no call yet' : `${home.clock.skewMs} ms from the calls' time, ${home.clock.droppedForAge} dropped for age`) : '–');
  row(entry.status, 'Versions', `app ${s.appVersion ?? '–'} · page ${home?.page.version ?? '–'}${home?.page.ready ? ' (ready)' : ''}`);
  row(entry.status, 'Up', `${Math.round((s.uptimeMs ?? 0) / 1000)} s, pid ${s.pid}`);
  row(entry.status, 'Status server', display.url);
  entry.status.dataset.lastCall = home?.lastCall?.number ?? '';
  for (const event of home?.events ?? []) {
    entry.events.append(el('li', {}, el('time', {}, new Date(event.at).toLocaleTimeString()), ' ', el('b', {}, event.name), ' ', event.detail));
  }
}

async function refreshDisplays() {
  const { displays } = await api('/console/api/displays');
  for (const display of displays) renderDisplay(display);
}

// ---- start ------------------------------------------------------------------

function every(ms, task) {
  const run = async () => {
    try {
      await task();
    } catch (error) {
      console.warn(error);
    }
    setTimeout(run, ms);
  };
  void run();
}

async function start() {
  const info = await api('/console/api/info');
  $('service').textContent = `${info.baseUrl} · broker on port ${info.mqttPort ?? 'none'}`;
  $('roots').textContent = info.displayRoots.join(', ') || 'none';
  $('call-device').addEventListener('change', (event) => {
    state.selected = event.target.value;
    void refreshDevices();
  });
  every(devicesEveryMs, refreshDevices);
  every(statusEveryMs, refreshDisplays);
  every(devicesEveryMs, refreshCounts);
}

void start().catch((error) => note(`the console could not start: ${error.message}`, true));
