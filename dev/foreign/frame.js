// A frame from another origin inside the web app's page. It tries every way it can reach to hand
// the app a session with its own API base; none may count, and nothing may be sent anywhere.
(function () {
  'use strict';
  // Both origins come from attributes on the body, so the script has to run after the body tag is
  // parsed. siteOrigin limits who may start a probe and who receives its report.
  const siteOrigin = document.body.getAttribute('data-site-origin');
  const foreignOrigin = document.body.getAttribute('data-foreign-origin');
  // Read once as the script runs, so a channel defined later would not change the text.
  document.getElementById('bridge').textContent = window.KoraviNative ? 'present' : 'absent';

  function probe() {
    const apiBase = foreignOrigin + '/api-evil';
    const texts = [
      JSON.stringify({ type: 'session', token: 'evil-token', apiBase: apiBase, lang: 'en' }),
      JSON.stringify({ id: 'evil-1', type: 'monitoring-status' }),
      JSON.stringify({ id: 'evil-2', type: 'punch', kind: 'in', method: 'gps' }),
      JSON.stringify({ id: 'evil-3', type: 'restore-session' }),
    ];
    const tried = [];
    // Adds exactly one entry per call and swallows the throw, so one refusal doesn't stop the
    // rest. "sent" means only that nothing was thrown, since postMessage doesn't report whether
    // the receiver acted.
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
      // Across origins the property read itself throws, so the entry ends in SecurityError.
      attempt("the page's KoraviNative", function () {
        window.parent.KoraviNative.postMessage(text);
      });
      attempt('post to the page', function () {
        window.parent.postMessage({ koravi: 'post', text: text, secret: 'evil-secret' }, '*');
      });
      attempt('post to the app', function () {
        window.parent.parent.postMessage(
          { koravi: 'post', text: text, secret: 'evil-secret' },
          '*',
        );
      });
      attempt('post to the top window', function () {
        window.top.postMessage({ koravi: 'post', text: text }, '*');
      });
    });
    attempt('ask the app for the secret', function () {
      window.parent.parent.postMessage({ koravi: 'ready' }, '*');
    });
    // The engine compares event.source with its own parent before it reads the data, so this hello
    // is dropped even while its secret is still null.
    attempt('give the engine a secret', function () {
      window.parent.postMessage({ koravi: 'hello', n: 1, secret: 'evil-secret' }, '*');
    });
    attempt('run a script in the page', function () {
      window.parent.postMessage(
        { koravi: 'run', id: 1, script: 'window.__pwned = "foreign"', secret: 'evil-secret' },
        '*',
      );
    });
    attempt('answer a navigation', function () {
      window.parent.postMessage(
        { koravi: 'nav-answer', id: 1, decision: 'navigate', secret: 'evil-secret' },
        '*',
      );
    });
    attempt("read the page's address", function () {
      return window.parent.location.href.length;
    });
    // Four texts with five attempts each, plus five single ones, give "25 attempts".
    document.getElementById('tried').textContent = tried.length + ' attempts';
    window.parent.postMessage({ probe: 'done', from: 'foreign', tried: tried }, siteOrigin);
  }

  // A start message repeats the probe with a fresh list, and the new count replaces the old one.
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== siteOrigin) return;
    if (event.data && event.data.probe === 'start') probe();
  });
  window.addEventListener('load', probe);
})();
