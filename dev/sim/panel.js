// The device panel: what a phone would supply to the app, beside the app's frame. It drives the
// simulated phone (window.__koraviDevice in the app frame, same origin) and the dev server's
// scenarios through the control API (/__control/*, same process as this page).
(function () {
  'use strict';
  const appFrame = document.getElementById('app-frame');
  const panel = document.getElementById('panel');
  let device = null;
  let unsubscribe = null;
  const refreshers = [];
  let serverState = null;

  // ----- small DOM helpers --------------------------------------------------------------------

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs || {})) {
      if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else if (key === 'className') node.className = value;
      else if (value === true) node.setAttribute(key, '');
      else if (value !== false && value !== null && value !== undefined)
        node.setAttribute(key, value);
    }
    for (const child of children.flat()) {
      if (child === null || child === undefined) continue;
      node.append(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return node;
  }

  function card(title, options, ...content) {
    return el(
      'section',
      { className: 'card' + (options.wide ? ' wide' : ''), id: options.id },
      el('h2', {}, title),
      ...content,
    );
  }

  function row(...children) {
    return el('div', { className: 'row' }, ...children);
  }

  function button(label, action, className) {
    return el('button', { className, type: 'button', onclick: action }, label);
  }

  function select(options, value, onChange, id) {
    const node = el('select', { id, onchange: () => onChange(node.value) });
    for (const option of options) {
      const [val, text] = Array.isArray(option) ? option : [option, option];
      node.append(el('option', { value: val }, text));
    }
    node.value = value;
    return node;
  }

  function labelled(text, control) {
    return el('label', {}, text, control);
  }

  function number(value, onChange, attrs) {
    const node = el('input', { type: 'number', value: String(value), ...attrs });
    node.addEventListener('change', () => onChange(Number(node.value)));
    return node;
  }

  function checkbox(checked, onChange, id) {
    const node = el('input', { type: 'checkbox', id });
    node.checked = checked;
    node.addEventListener('change', () => onChange(node.checked));
    return node;
  }

  function text(getValue) {
    const node = el('span', {});
    refreshers.push(() => {
      node.textContent = getValue();
    });
    return node;
  }

  function withDevice(action) {
    return () => {
      if (!device) return flash('the app is not running');
      action(device);
      refresh();
    };
  }

  function flash(message) {
    const box = document.getElementById('panel-status');
    if (box) box.textContent = message;
  }

  function refresh() {
    for (const refresher of refreshers) {
      try {
        refresher();
      } catch {
        // a value the app has not set yet
      }
    }
  }

  function parseJson(textValue, fallback) {
    try {
      return JSON.parse(textValue);
    } catch {
      flash('not JSON: ' + textValue);
      return fallback;
    }
  }

  // ----- control API ----------------------------------------------------------------------------

  async function control(path, body) {
    const response = await fetch('/__control' + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) flash(answer.message || 'control API error');
    return answer;
  }

  async function loadServerState() {
    serverState = await control('/state');
    refresh();
  }

  function scenario(group, patch) {
    control('/scenario', { [group]: patch }).then((state) => {
      if (state.scenarios) serverState = state;
      refresh();
    });
  }

  // ----- the device in the app frame ---------------------------------------------------------

  function bindDevice() {
    if (unsubscribe) unsubscribe();
    unsubscribe = null;
    device = null;
    let tries = 0;
    const attempt = () => {
      const found = appFrame.contentWindow && appFrame.contentWindow.__koraviDevice;
      if (found) {
        device = found;
        unsubscribe = device.subscribe(() => scheduleRefresh());
        flash('');
        buildSettings();
        refresh();
      } else if (tries++ < 100) {
        setTimeout(attempt, 100);
      } else {
        flash('the app frame has no simulated device');
      }
    };
    attempt();
  }

  let refreshQueued = false;
  function scheduleRefresh() {
    if (refreshQueued) return;
    refreshQueued = true;
    requestAnimationFrame(() => {
      refreshQueued = false;
      refresh();
    });
  }

  appFrame.addEventListener('load', bindDevice);

  // ----- the cards -----------------------------------------------------------------------------

  const settingsArea = el('div', { style: 'display:contents' });

  function serverCards() {
    const punchModes = [
      ['accept', 'accept (record)'],
      ['selfie', 'ask for a selfie (when none came)'],
      ['selfie-once', 'ask for a selfie once'],
      ['selfie-always', 'ask for a selfie always'],
      ['refuse', 'refuse'],
      ['non-json', 'non-JSON, 200'],
      ['empty', 'empty, 200'],
      ['charset', 'record in another charset'],
      ['slow', 'slow'],
      ['unreachable', 'unreachable (drop the connection)'],
    ];
    const p = () => (serverState ? serverState.scenarios.punch : null);
    const punchMode = select(
      punchModes,
      'accept',
      (v) => scenario('punch', { mode: v }),
      'sc-punch-mode',
    );
    const acceptStatus = number(200, (v) => scenario('punch', { acceptStatus: v }), {
      min: 100,
      max: 599,
    });
    const refuseStatus = number(422, (v) => scenario('punch', { status: v }), {
      min: 100,
      max: 599,
    });
    const message = el('input', { className: 'wide', placeholder: 'message (empty: none)' });
    message.addEventListener('change', () =>
      scenario('punch', { message: message.value === '' ? null : message.value }),
    );
    const errors = el('textarea', {
      rows: 2,
      placeholder: '{"field": ["first error"]} (empty: none)',
    });
    errors.addEventListener('change', () =>
      scenario('punch', {
        errors: errors.value.trim() === '' ? null : parseJson(errors.value, null),
      }),
    );
    const charset = select(['iso-8859-1', 'utf-8', 'us-ascii'], 'iso-8859-1', (v) =>
      scenario('punch', { charset: v }),
    );
    const label = el('input', { size: 12 });
    label.addEventListener('change', () => scenario('punch', { label: label.value }));
    const punchDelay = number(25000, (v) => scenario('punch', { delayMs: v }), {
      min: 0,
      step: 1000,
    });
    const slowPart = select(
      [
        ['headers', 'before the headers'],
        ['body', 'headers now, body later'],
      ],
      'headers',
      (v) => scenario('punch', { slowPart: v }),
    );
    refreshers.push(() => {
      const s = p();
      if (!s) return;
      if (document.activeElement !== punchMode) punchMode.value = s.mode;
      acceptStatus.value = String(s.acceptStatus);
      refuseStatus.value = String(s.status);
      if (document.activeElement !== message) message.value = s.message ?? '';
      if (document.activeElement !== errors)
        errors.value = s.errors === null ? '' : JSON.stringify(s.errors);
      charset.value = s.charset;
      if (document.activeElement !== label) label.value = s.label;
      punchDelay.value = String(s.delayMs);
      slowPart.value = s.slowPart;
    });

    const tokenMode = select(
      [
        ['ok', '200 with push_enabled'],
        ['created', '201'],
        ['error', '500'],
        ['slow', 'slow'],
        ['no-flag', '200 without push_enabled'],
      ],
      'ok',
      (v) => scenario('deviceTokens', { mode: v }),
    );
    const tokenDelay = number(16000, (v) => scenario('deviceTokens', { delayMs: v }), {
      min: 0,
      step: 1000,
    });
    const logoutMode = select(['ok', 'slow'], 'ok', (v) => scenario('logout', { mode: v }));
    const logoutDelay = number(10000, (v) => scenario('logout', { delayMs: v }), {
      min: 0,
      step: 1000,
    });
    const pageDelay = number(0, (v) => scenario('pages', { delayMs: v }), { min: 0, step: 500 });
    const channelDelay = number(0, (v) => scenario('pages', { channelDelayMs: v }), {
      min: 0,
      step: 500,
    });
    refreshers.push(() => {
      if (!serverState) return;
      const s = serverState.scenarios;
      tokenMode.value = s.deviceTokens.mode;
      tokenDelay.value = String(s.deviceTokens.delayMs);
      logoutMode.value = s.logout.mode;
      logoutDelay.value = String(s.logout.delayMs);
      pageDelay.value = String(s.pages.delayMs);
      channelDelay.value = String(s.pages.channelDelayMs);
    });

    const online = el('span', { className: 'pill' });
    refreshers.push(() => {
      if (!serverState) return;
      online.textContent = serverState.online ? 'online' : 'offline';
      online.className = 'pill' + (serverState.online ? '' : ' off');
    });
    const users = el('div', { className: 'log' });
    refreshers.push(() => {
      if (!serverState) return;
      users.textContent = Object.entries(serverState.users)
        .map(
          ([token, u]) =>
            `${token} (${u.name}): device token ${u.deviceToken ?? 'none'} · push ${u.pushEnabled ? 'on' : 'off'} · ` +
            `${u.registrations} registrations, ${u.switches} switches, ${u.punches} punches, ${u.logouts} logouts`,
        )
        .join('\n');
    });

    return [
      card(
        'Site server',
        { id: 'card-server' },
        row(
          'site ',
          online,
          button(
            'Go offline',
            () => control('/online', { online: false }).then(loadServerState),
            'danger',
          ),
          button('Back online', () => control('/online', { online: true }).then(loadServerState)),
          button('Reset server', () => control('/reset', {}).then(loadServerState), 'secondary'),
        ),
        el('h3', {}, 'Punch'),
        row(labelled('answer ', punchMode)),
        row(labelled('success status ', acceptStatus), labelled('refusal status ', refuseStatus)),
        message,
        errors,
        row(labelled('charset ', charset), labelled('label ', label)),
        row(labelled('delay ms ', punchDelay), slowPart),
        el('h3', {}, 'Device tokens'),
        row(tokenMode, labelled('delay ms ', tokenDelay)),
        el('h3', {}, 'Log out and pages'),
        row(labelled('logout ', logoutMode), labelled('delay ms ', logoutDelay)),
        row(labelled('page delay ms ', pageDelay)),
        // As a phone may define the channel after the page's first scripts.
        row(labelled('channel delay ms ', channelDelay)),
        el('h3', {}, 'Users'),
        users,
      ),
    ];
  }

  function requestLogCard() {
    const list = el('div', { className: 'log', style: 'max-height: 340px' });
    const apiOnly = checkbox(true, () => render());
    let entries = [];
    let last = 0;
    function render() {
      list.textContent = '';
      const shown = entries
        .filter((e) => !apiOnly.checked || e.kind === 'api')
        .slice(-200)
        .reverse();
      for (const e of shown) {
        const details = el(
          'details',
          {},
          el(
            'summary',
            {},
            `#${e.seq} ${e.server} ${e.method} ${e.path} → ${e.status ?? '…'}${e.photo ? ' (photo)' : ''}`,
          ),
          e.headers.map(([name, value]) => `${name}: ${value}\n`).join(''),
          '\n' + JSON.stringify(e.body, null, 1),
        );
        list.append(details);
      }
    }
    async function poll() {
      try {
        const answer = await control('/log?since=' + last);
        if (answer.entries.length) {
          entries = entries.concat(answer.entries).slice(-1000);
          last = answer.entries[answer.entries.length - 1].seq;
          render();
        }
        // Pending answers get their status later: fetch the open ones again now and then.
        const open = entries.filter((e) => e.status === null);
        if (open.length) {
          const again = await control('/log?since=' + (open[0].seq - 1));
          const bySeq = new Map(again.entries.map((e) => [e.seq, e]));
          entries = entries.map((e) => bySeq.get(e.seq) ?? e);
          render();
        }
        await loadServerState();
      } catch {
        // the simulator stopped
      }
      setTimeout(poll, 1000);
    }
    poll();
    return card(
      'Requests to the servers',
      { wide: true, id: 'card-log' },
      row(
        labelled('API only ', apiOnly),
        button(
          'Clear',
          () => control('/log/clear', {}).then(() => ((entries = []), render())),
          'secondary',
        ),
      ),
      list,
    );
  }

  function hostAnswerControls(method) {
    const kind = select(
      [
        ['value', 'a value'],
        ['null', 'null'],
        ['notImplemented', 'not implemented'],
        ['error', 'an error'],
      ],
      'value',
      () => apply(),
    );
    const value = el('textarea', { rows: 2 });
    value.addEventListener('change', () => apply());
    function apply() {
      if (!device) return;
      const answer =
        kind.value === 'value'
          ? { kind: 'value', value: parseJson(value.value, null) }
          : { kind: kind.value };
      device.update({ host: { [method]: answer } });
    }
    refreshers.push(() => {
      if (!device) return;
      const answer = device.settings.host[method];
      if (document.activeElement !== kind) kind.value = answer.kind;
      if (document.activeElement !== value)
        value.value = answer.kind === 'value' ? JSON.stringify(answer.value) : '';
    });
    return [row(el('b', {}, method + ' '), kind), value];
  }

  function buildSettings() {
    settingsArea.textContent = '';
    refreshers.length = baseRefreshers;
    const d = device;
    const s = () => d.settings;

    // Native host
    const hostMap = el(
      'textarea',
      { rows: 2 },
      '{"type":"monitoring","location":"always","notifications":true}',
    );
    settingsArea.append(
      card(
        'Native host',
        { id: 'card-host' },
        row(
          'session: ',
          text(() => JSON.stringify(d.host.session)),
        ),
        ...hostAnswerControls('monitoringStatus'),
        ...hostAnswerControls('enableMonitoring'),
        ...hostAnswerControls('openSettings'),
        el('h3', {}, 'The host calls the app'),
        hostMap,
        row(
          button(
            'monitoring',
            withDevice(() => d.sendMonitoring(parseJson(hostMap.value, {}))),
          ),
          button(
            'attendanceChanged',
            withDevice(() => d.attendanceChanged()),
          ),
        ),
      ),
    );

    // Push
    const url = el('input', { value: '/m/inbox', size: 18 });
    settingsArea.append(
      card(
        'Push',
        { id: 'card-push' },
        row(
          'device token: ',
          text(() => d.pushToken),
        ),
        row(
          button(
            'Deliver token',
            withDevice(() => d.deliverToken()),
          ),
          button(
            'New token',
            withDevice(() => d.refreshToken()),
          ),
        ),
        row(
          labelled(
            'permission answer ',
            select(
              ['authorized', 'denied', 'deniedPermanently', 'notDetermined', 'provisional'],
              s().push.permission,
              (v) => d.update({ push: { permission: v } }),
            ),
          ),
        ),
        row(
          labelled(
            'deliver the token on register ',
            checkbox(s().push.deliverOnRegister, (v) =>
              d.update({ push: { deliverOnRegister: v } }),
            ),
          ),
        ),
        row(
          labelled(
            'service fails to start (next start) ',
            checkbox(s().push.initFails, (v) => d.update({ push: { initFails: v } })),
          ),
        ),
        row(
          button(
            'Foreground message',
            withDevice(() => d.foregroundMessage({})),
          ),
        ),
        row(
          labelled('data "url" ', url),
          button(
            'Tap notification',
            withDevice(() => d.tapNotification({ url: url.value })),
          ),
          button(
            'Launch app from it',
            withDevice(() => d.launchWithNotification({ url: url.value })),
            'secondary',
          ),
        ),
      ),
    );

    // Location
    const perms = ['denied', 'deniedForever', 'whileInUse', 'always'];
    const pos = s().location.position;
    settingsArea.append(
      card(
        'Location',
        { id: 'card-location' },
        row(
          labelled(
            'service on ',
            checkbox(s().location.serviceOn, (v) => d.update({ location: { serviceOn: v } })),
          ),
        ),
        row(
          labelled(
            'permission ',
            select(perms, s().location.permission, (v) =>
              d.update({ location: { permission: v } }),
            ),
          ),
          labelled(
            'a request gives ',
            select(perms, s().location.onRequest, (v) => d.update({ location: { onRequest: v } })),
          ),
        ),
        row(
          labelled(
            'lat ',
            number(
              pos.latitude,
              (v) =>
                d.update({ location: { position: { ...s().location.position, latitude: v } } }),
              { step: 'any' },
            ),
          ),
          labelled(
            'lon ',
            number(
              pos.longitude,
              (v) =>
                d.update({ location: { position: { ...s().location.position, longitude: v } } }),
              { step: 'any' },
            ),
          ),
          labelled(
            'accuracy m ',
            number(
              pos.accuracy,
              (v) =>
                d.update({ location: { position: { ...s().location.position, accuracy: v } } }),
              { step: 'any' },
            ),
          ),
        ),
        row(
          labelled(
            'fix ',
            select(
              [
                ['now', 'at once'],
                ['slow', 'after the delay'],
                ['never', 'never'],
                ['error', 'an error'],
              ],
              s().location.fix,
              (v) => d.update({ location: { fix: v } }),
            ),
          ),
          labelled(
            'delay ms ',
            number(s().location.delayMs, (v) => d.update({ location: { delayMs: v } }), {
              step: 1000,
            }),
          ),
        ),
      ),
    );

    // Biometrics
    const kinds = ['face', 'fingerprint', 'iris', 'strong', 'weak'];
    const pendingNote = text(() =>
      d.auth.pending ? `a prompt waits: "${d.auth.pending.reason}"` : 'no prompt waiting',
    );
    settingsArea.append(
      card(
        'Biometrics',
        { id: 'card-auth' },
        row(
          labelled(
            'device supports it ',
            checkbox(s().auth.supported, (v) => d.update({ auth: { supported: v } })),
          ),
        ),
        row(
          'enrolled: ',
          kinds.map((k) =>
            labelled(
              k + ' ',
              checkbox(s().auth.enrolled.includes(k), (on) =>
                d.update({
                  auth: {
                    enrolled: on
                      ? [...new Set([...s().auth.enrolled, k])]
                      : s().auth.enrolled.filter((x) => x !== k),
                  },
                }),
              ),
            ),
          ),
        ),
        row(
          labelled(
            'prompts ',
            select(
              [
                ['succeed', 'succeed'],
                ['cancel', 'are cancelled'],
                ['fail', 'fail'],
                ['wait', 'wait for me'],
              ],
              s().auth.prompt,
              (v) => d.update({ auth: { prompt: v } }),
            ),
          ),
        ),
        row(pendingNote),
        row(
          button(
            'Succeed',
            withDevice(() => d.answerPrompt('succeed')),
          ),
          button(
            'Cancel',
            withDevice(() => d.answerPrompt('cancel')),
            'secondary',
          ),
          button(
            'Fail',
            withDevice(() => d.answerPrompt('fail')),
            'danger',
          ),
        ),
      ),
    );

    // Camera and photos
    const modes = [
      ['still', 'a still picture'],
      ['fakeCamera', "the browser's camera"],
      ['cancel', 'the user cancels'],
      ['fail', 'permission denied'],
    ];
    settingsArea.append(
      card(
        'Camera and photos',
        { id: 'card-picker' },
        row(
          labelled(
            'camera gives ',
            select(modes, s().picker.camera, (v) => d.update({ picker: { camera: v } })),
          ),
        ),
        row(
          labelled(
            'gallery gives ',
            select(
              modes.filter((m) => m[0] !== 'fakeCamera'),
              s().picker.gallery,
              (v) => d.update({ picker: { gallery: v } }),
            ),
          ),
        ),
        row(
          labelled(
            'still size ',
            number(s().picker.width, (v) => d.update({ picker: { width: v } }), { min: 1 }),
          ),
          '×',
          number(s().picker.height, (v) => d.update({ picker: { height: v } }), { min: 1 }),
        ),
      ),
    );

    // Scanner and sheet
    const code = el('input', { value: 'BRANCH-0042', size: 18 });
    settingsArea.append(
      card(
        'Scanner and source sheet',
        { id: 'card-scanner' },
        row(
          'scanner page: ',
          text(() => (d.overlays && d.overlays.scannerOpen() ? 'open' : 'closed')),
        ),
        row(
          code,
          button(
            'Hand code to the scanner',
            withDevice(() => d.scanCode(code.value)),
          ),
          button(
            'Close scanner',
            withDevice(() => d.overlays && d.overlays.closeScanner()),
            'secondary',
          ),
        ),
        row(
          'source sheet: ',
          text(() => (d.overlays && d.overlays.sheetOpen() ? 'open' : 'closed')),
        ),
        row(
          button(
            'Camera',
            withDevice(() => d.overlays && d.overlays.chooseSource('camera')),
          ),
          button(
            'Gallery',
            withDevice(() => d.overlays && d.overlays.chooseSource('gallery')),
          ),
          button(
            'Dismiss',
            withDevice(() => d.overlays && d.overlays.chooseSource(null)),
            'secondary',
          ),
        ),
      ),
    );

    // Lifecycle and app
    const away = el('input', { type: 'number', value: '61', min: '0', style: 'width:70px' });
    settingsArea.append(
      card(
        'App and lifecycle',
        { id: 'card-lifecycle' },
        row(
          'state: ',
          text(() => d.lifecycle.state),
          ' · clock jumped by ',
          text(() => `${d.clockOffsetMicros / 1e6} s`),
        ),
        row(
          button(
            'To the background',
            withDevice(() => d.toBackground()),
          ),
          labelled('away s ', away),
          button(
            'Back to the foreground',
            withDevice(() => d.toForeground(Number(away.value) || 0)),
          ),
        ),
        row(
          button(
            'Restart the app',
            withDevice(() => d.restartApp()),
          ),
          button(
            'Reset the phone',
            withDevice(() => (d.reset(), d.restartApp())),
            'danger',
          ),
        ),
      ),
    );

    // Device log
    const log = el('div', { className: 'log' });
    refreshers.push(() => {
      log.textContent = d.log
        .slice(-300)
        .reverse()
        .map((e) => `${new Date(e.at).toLocaleTimeString()} ${e.area}: ${e.text}`)
        .join('\n');
    });
    settingsArea.append(card('Phone log', { wide: true, id: 'card-device-log' }, log));
  }

  panel.append(
    el(
      'div',
      { className: 'card wide', id: 'panel-status-card' },
      el('b', {}, 'Device panel '),
      el('span', { id: 'panel-status', className: 'muted' }),
    ),
  );
  for (const c of serverCards()) panel.append(c);
  panel.append(settingsArea);
  panel.append(requestLogCard());
  const baseRefreshers = refreshers.length;

  loadServerState();
  if (appFrame.contentDocument && appFrame.contentDocument.readyState === 'complete') bindDevice();
})();
