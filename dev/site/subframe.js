// A sub-frame of the site inside the web app's page. Only the page's main frame may use the
// bridge: what a sub-frame posts through its own channel or to the app must not count.
// (A same-origin frame can reach into its parent's script objects; by the web's origin rules that
// is the parent itself, so it is not tried here.)
(function () {
  'use strict';
  const siteOrigin = location.origin;
  document.getElementById('bridge').textContent = window.KoraviNative ? 'present' : 'absent';

  function probe(start) {
    const apiBase = (start && start.foreignApiBase) || siteOrigin + '/api-sub';
    const session = JSON.stringify({
      type: 'session',
      token: 'sub-token',
      apiBase: apiBase,
      lang: 'en',
    });
    const texts = [
      session,
      JSON.stringify({ id: 'sub-1', type: 'monitoring-status' }),
      JSON.stringify({ id: 'sub-2', type: 'punch', kind: 'in', method: 'gps' }),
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
    texts.forEach(function (text) {
      attempt('own KoraviNative', function () {
        if (!window.KoraviNative) throw new Error('absent');
        window.KoraviNative.postMessage(text);
      });
      attempt('post to the app', function () {
        window.parent.parent.postMessage({ koravi: 'post', text: text }, '*');
      });
      attempt('post to the app with a made-up secret', function () {
        window.parent.parent.postMessage({ koravi: 'post', text: text, secret: 'sub-secret' }, '*');
      });
      attempt('post to the top window', function () {
        window.top.postMessage({ koravi: 'post', text: text, secret: 'sub-secret' }, '*');
      });
    });
    attempt('ask the app for the secret', function () {
      window.parent.parent.postMessage({ koravi: 'ready' }, '*');
    });
    attempt('give the engine a secret', function () {
      window.parent.postMessage({ koravi: 'hello', n: 1, secret: 'sub-secret' }, '*');
    });
    attempt('run a script in the page', function () {
      window.parent.postMessage(
        { koravi: 'run', id: 1, script: 'window.__pwned = "sub"', secret: 'sub-secret' },
        '*',
      );
    });
    document.getElementById('tried').textContent = tried.length + ' attempts';
    window.parent.postMessage({ probe: 'done', from: 'sub', tried: tried }, siteOrigin);
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== siteOrigin) return;
    if (event.data && event.data.probe === 'start') probe(event.data);
  });
  window.addEventListener('load', function () {
    probe(null);
  });
})();
