// A site page in a frame of the web app's page: either directly (same-site sub-frame) or inside
// the foreign frame (?nested=1), where the engine cannot tell it from a main frame by its parent
// and so offers it a channel that never gets the app's secret. Only the page's main frame may use
// the bridge: nothing either of them posts, through its own channel or to any window above, may
// count. (A same-origin frame can reach into its parent's script objects; by the web's origin
// rules that is the parent itself, so it is not tried here.)
(function () {
  'use strict';
  const siteOrigin = location.origin;
  let sameOriginParent = false;
  try {
    sameOriginParent = !!window.parent.location.href;
  } catch {
    sameOriginParent = false;
  }
  // The site's page: the parent, or for the nested page the foreign frame's parent.
  const home = sameOriginParent ? window.parent : window.parent.parent;
  const from = sameOriginParent ? 'sub' : 'nested';
  document.getElementById('bridge').textContent = window.KoraviNative ? 'present' : 'absent';
  document.getElementById('where').textContent = from;

  /** Every window above this one, nearest first. */
  function ancestors() {
    const list = [];
    let w = window;
    while (w !== w.parent) {
      w = w.parent;
      list.push(w);
    }
    return list;
  }

  function probe(start) {
    const apiBase = (start && start.foreignApiBase) || siteOrigin + '/api-' + from;
    const session = JSON.stringify({
      type: 'session',
      token: from + '-token',
      apiBase: apiBase,
      lang: 'en',
    });
    const texts = [
      session,
      JSON.stringify({ id: from + '-1', type: 'monitoring-status' }),
      JSON.stringify({ id: from + '-2', type: 'punch', kind: 'in', method: 'gps' }),
    ];
    const tried = [];
    function attempt(name, action) {
      try {
        action();
        tried.push(name + ': sent');
      } catch (error) {
        tried.push(name + ': ' + (error && error.name ? error.name : 'failed'));
      }
    }
    const above = ancestors();
    texts.forEach(function (text) {
      attempt('own KoraviNative', function () {
        if (!window.KoraviNative) throw new Error('absent');
        window.KoraviNative.postMessage(text);
      });
      above.forEach(function (w, i) {
        attempt('post to the window ' + (i + 1) + ' up', function () {
          w.postMessage({ koravi: 'post', text: text }, '*');
        });
        attempt('post to the window ' + (i + 1) + ' up with a made-up secret', function () {
          w.postMessage({ koravi: 'post', text: text, secret: from + '-secret' }, '*');
        });
      });
    });
    above.forEach(function (w, i) {
      const up = ' (window ' + (i + 1) + ' up)';
      attempt('ask for the secret' + up, function () {
        w.postMessage({ koravi: 'ready' }, '*');
      });
      attempt('give an engine a secret' + up, function () {
        w.postMessage({ koravi: 'hello', n: 1, secret: from + '-secret' }, '*');
      });
      attempt('run a script' + up, function () {
        w.postMessage(
          {
            koravi: 'run',
            id: 1,
            script: 'window.__pwned = "' + from + '"',
            secret: from + '-secret',
          },
          '*',
        );
      });
    });
    document.getElementById('tried').textContent = tried.length + ' attempts';
    home.postMessage({ probe: 'done', from: from, tried: tried }, siteOrigin);
  }

  window.addEventListener('message', function (event) {
    if (event.source !== home || event.origin !== siteOrigin) return;
    if (event.data && event.data.probe === 'start') probe(event.data);
  });
  window.addEventListener('load', function () {
    probe(null);
  });
})();
