// The demo web app: uses every bridge request and shows every reply and event it gets.
// window.__demo exposes its state for the browser tests.
(function () {
  'use strict';
  const body = document.body;
  const siteOrigin = body.getAttribute('data-site-origin') || location.origin;
  const foreignOrigin = body.getAttribute('data-foreign-origin') || '';

  const demo = {
    ready: false,
    page: location.pathname + location.search,
    received: [],
    sent: [],
    pending: {},
    signedIn: false,
    token: null,
    push: null,
    bio: null,
    lastPunch: null,
    files: [],
    probes: {},
    send: send,
    signIn: signIn,
    logout: logout,
    replyTo: function (id) {
      const wanted = JSON.stringify(id);
      for (let i = 0; i < demo.received.length; i++) {
        const message = demo.received[i];
        if (
          message &&
          typeof message === 'object' &&
          'id' in message &&
          JSON.stringify(message.id) === wanted
        ) {
          return message;
        }
      }
      return null;
    },
    events: function (type) {
      return demo.received.filter(function (m) {
        return !('id' in m) && (type === undefined || m.type === type);
      });
    },
  };
  window.__demo = demo;
  let seq = 0;

  function $(id) {
    return document.getElementById(id);
  }

  function lang() {
    return $('lang').value;
  }

  function send(type, extra, id) {
    const message = { id: id === undefined ? ++seq : id, type: type };
    if (extra) {
      Object.keys(extra).forEach(function (key) {
        message[key] = extra[key];
      });
    }
    demo.pending[JSON.stringify(message.id)] = type;
    demo.sent.push(message);
    if (window.KoraviNative) window.KoraviNative.postMessage(JSON.stringify(message));
    return message.id;
  }

  function setSignedIn(token) {
    demo.signedIn = token !== null;
    demo.token = token;
    $('signed-in').textContent = token !== null ? 'signed in' : 'signed out';
    $('session-token').textContent = token !== null ? token : '';
  }

  function signIn(options) {
    const token = (options && options.token) || $('token').value;
    const language = (options && options.lang) || lang();
    send('session', { token: token, apiBase: siteOrigin, lang: language });
    setSignedIn(token);
  }

  function logout() {
    send('logout');
    setSignedIn(null);
  }

  function show(message) {
    const item = document.createElement('li');
    if ('id' in message) item.setAttribute('data-id', JSON.stringify(message.id));
    item.setAttribute('data-type', String(message.type));
    item.textContent = JSON.stringify(message);
    $('received').insertBefore(item, $('received').firstChild);
  }

  function onReply(message) {
    const asked = demo.pending[JSON.stringify(message.id)];
    if (asked === 'restore-session') {
      if (typeof message.token === 'string') {
        // A restored session is reported back, as the real web app does.
        setSignedIn(message.token);
        send('session', { token: message.token, apiBase: siteOrigin, lang: lang() });
      } else {
        setSignedIn(null);
      }
    } else if (asked === 'punch') {
      demo.lastPunch = message;
      $('punch-result').textContent = JSON.stringify(message);
    } else if (asked === 'biometric-status' || asked === 'set-biometric') {
      demo.bio = message;
      $('bio-state').textContent = JSON.stringify(message);
    } else if (asked === 'monitoring-status' || asked === 'enable-monitoring') {
      $('monitoring-state').textContent = JSON.stringify(message);
    }
    if (message.type === 'push') {
      demo.push = message;
      $('push-state').textContent = JSON.stringify(message);
    }
  }

  function onEvent(message) {
    if (message.type === 'force-logout') setSignedIn(null);
  }

  window.koravi = {
    onNative: function (text) {
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        message = { unparsed: String(text) };
      }
      demo.received.push(message);
      show(message);
      if (message && typeof message === 'object' && 'id' in message) onReply(message);
      else onEvent(message);
    },
  };

  // ----- controls ----------------------------------------------------------------------------

  let savedLang = null;
  try {
    savedLang = localStorage.getItem('demo.lang');
  } catch {
    savedLang = null;
  }
  if (savedLang === 'ar' || savedLang === 'en') $('lang').value = savedLang;
  $('lang').addEventListener('change', function () {
    try {
      localStorage.setItem('demo.lang', lang());
    } catch {
      // private mode
    }
  });

  function on(id, action) {
    $(id).addEventListener('click', function (event) {
      event.preventDefault();
      action();
    });
  }
  on('btn-sign-in', function () {
    signIn();
  });
  on('btn-logout', logout);
  on('btn-restore', function () {
    send('restore-session');
  });
  on('btn-lang', function () {
    send('lang', { lang: lang() });
  });
  on('btn-push-status', function () {
    send('push-status');
  });
  on('btn-push-on', function () {
    send('push-set', { enabled: true });
  });
  on('btn-push-off', function () {
    send('push-set', { enabled: false });
  });
  on('btn-in-gps', function () {
    send('punch', { kind: 'in', method: 'gps' });
  });
  on('btn-out-gps', function () {
    send('punch', { kind: 'out', method: 'gps' });
  });
  on('btn-in-qr', function () {
    send('punch', { kind: 'in', method: 'qr' });
  });
  on('btn-out-qr', function () {
    send('punch', { kind: 'out', method: 'qr' });
  });
  on('btn-bio-status', function () {
    send('biometric-status');
  });
  on('btn-bio-on', function () {
    send('set-biometric', { enabled: true });
  });
  on('btn-bio-off', function () {
    send('set-biometric', { enabled: false });
  });
  on('btn-monitoring', function () {
    send('monitoring-status');
  });
  on('btn-enable-monitoring', function () {
    send('enable-monitoring');
  });
  on('btn-open-settings', function () {
    send('open-settings');
  });
  on('btn-attendance-changed', function () {
    send('attendance-changed');
  });

  // ----- the form's file input ----------------------------------------------------------------

  function describe(file) {
    const info = { name: file.name, type: file.type, size: file.size, width: null, height: null };
    if (!/^image\//.test(file.type) || typeof createImageBitmap !== 'function') {
      return Promise.resolve(info);
    }
    return createImageBitmap(file).then(
      function (bitmap) {
        info.width = bitmap.width;
        info.height = bitmap.height;
        bitmap.close();
        return info;
      },
      function () {
        return info;
      },
    );
  }

  $('doc-input').addEventListener('change', function (event) {
    const files = Array.prototype.slice.call(event.target.files || []);
    Promise.all(files.map(describe)).then(function (infos) {
      demo.files = infos;
      const list = $('doc-files');
      list.textContent = '';
      infos.forEach(function (info) {
        const item = document.createElement('li');
        item.textContent =
          info.name +
          ' · ' +
          info.type +
          ' · ' +
          info.size +
          ' bytes' +
          (info.width !== null ? ' · ' + info.width + '×' + info.height : '');
        list.appendChild(item);
      });
    });
  });

  // ----- frames that try to use the bridge ----------------------------------------------------

  const frames = { foreign: $('frame-foreign'), sub: $('frame-sub') };
  window.addEventListener('message', function (event) {
    const data = event.data;
    if (!data || typeof data !== 'object' || data.probe !== 'done') return;
    const from =
      event.source === frames.foreign.contentWindow
        ? 'foreign'
        : event.source === frames.sub.contentWindow
          ? 'sub'
          : null;
    if (!from) return;
    demo.probes[from] = (demo.probes[from] || 0) + 1;
    $(from === 'foreign' ? 'probe-foreign' : 'probe-sub').textContent =
      'tried ' + demo.probes[from] + '× (' + (data.tried || []).length + ' ways)';
  });

  demo.runProbes = function () {
    const start = {
      probe: 'start',
      foreignApiBase: foreignOrigin + '/api-evil',
      siteOrigin: siteOrigin,
    };
    if (frames.foreign.contentWindow && foreignOrigin)
      frames.foreign.contentWindow.postMessage(start, foreignOrigin);
    if (frames.sub.contentWindow) frames.sub.contentWindow.postMessage(start, siteOrigin);
  };
  on('btn-probe', demo.runProbes);

  // ----- start ---------------------------------------------------------------------------------

  $('page-path').textContent = demo.page;
  $('bridge-state').textContent = window.KoraviNative ? 'present' : 'absent';
  send('restore-session');
  demo.ready = true;
  $('demo-ready').textContent = 'ready';
})();
