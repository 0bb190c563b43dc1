// Installed by the Chromium shell in every page before the page's own
// scripts run (read as text, not imported). It defines `window.murmela` on
// the app's own origin and applies the window's options. The origin comes
// from the first line the shell puts in front: `const MURMELA_ORIGIN = "...";`.
(function () {
  'use strict';
  /* global MURMELA_ORIGIN */
  // The shell's binding: one string to the shell per call. Only this script
  // keeps it; no page script and no other frame sees it.
  var binding = window.__murmelaHost;
  try { delete window.__murmelaHost; } catch (e) { /* not there */ }
  if (location.origin !== MURMELA_ORIGIN) return;
  // The shell's own host and blank pages have no bridge.
  if (location.pathname === '/__host' || location.pathname === '/__blank') return;
  if (typeof binding !== 'function') return;
  // Each call carries an id; the shell answers it through __murmelaAnswer.
  var calls = new Map();
  var nextCall = 1;
  Object.defineProperty(window, '__murmelaAnswer', {
    value: function (id, answer) {
      var resolve = calls.get(id);
      if (!resolve) return;
      calls.delete(id);
      resolve(answer);
    },
  });
  // Bytes (the widget's audio) travel as base64.
  var withBytes = function (key, value) {
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (!ArrayBuffer.isView(value)) return value;
    var bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return { __murmelaBytes: btoa(text) };
  };
  var host = function (message) {
    return new Promise(function (resolve) {
      var id = nextCall++;
      calls.set(id, resolve);
      binding(JSON.stringify({ id: id, message: message }, withBytes));
    });
  };
  var listeners = new Map();
  var bridge = Object.freeze({
    invoke: function (channel, payload) {
      return host({ type: 'invoke', channel: channel, payload: payload }).then(function (r) {
        if (r && typeof r.error === 'string') throw new Error(r.error);
        return r ? r.value : undefined;
      });
    },
    send: function (channel, payload) {
      host({ type: 'send', channel: channel, payload: payload }).catch(function () {});
    },
    on: function (channel, listener) {
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return function () { set.delete(listener); };
    },
    openExternal: function (url) {
      return host({ type: 'open', url: url }).then(function (r) {
        if (r && typeof r.error === 'string') throw new Error(r.error);
      });
    },
  });
  Object.defineProperty(window, 'murmela', { value: bridge });
  Object.defineProperty(window, '__murmelaPush', {
    value: function (channel, payload) {
      (listeners.get(channel) || new Set()).forEach(function (l) {
        try { l(payload); } catch (err) { console.error(err); }
      });
    },
  });
  Object.defineProperty(window, '__murmelaRun', {
    value: function (name, args) {
      var fn = window[name];
      if (typeof fn !== 'function') return Promise.resolve({ missing: true });
      return Promise.resolve(fn.apply(window, args)).then(function (v) {
        return { value: v === undefined ? null : v };
      });
    },
  });

  // The shell keeps each window's keyboard focus from the page's own events.
  window.addEventListener('focus', function () { host({ type: 'focus', focused: true }).catch(function () {}); });
  window.addEventListener('blur', function () { host({ type: 'focus', focused: false }).catch(function () {}); });
  // A window manager may maximise or restore the window itself (its keys, its
  // menu): the shell asks for the window's state once the size has settled.
  var resized = null;
  window.addEventListener('resize', function () {
    clearTimeout(resized);
    resized = setTimeout(function () { host({ type: 'resized' }).catch(function () {}); }, 150);
  });

  // The window's options travel in the page address.
  var opts = {};
  try { opts = JSON.parse(new URLSearchParams(location.search).get('mwopts') || '{}'); } catch (e) { opts = {}; }
  var blocked = Array.isArray(opts.blockedKeys) ? opts.blockedKeys : [];
  window.addEventListener('keydown', function (e) {
    var key = String(e.key).toLowerCase();
    var hit = blocked.some(function (k) {
      return String(k.key).toLowerCase() === key && !!k.control === e.ctrlKey && !!k.shift === e.shiftKey && !!k.alt === e.altKey;
    });
    var zoomKey = opts.fixedZoom && e.ctrlKey && ['=', '-', '0', '+'].indexOf(e.key) >= 0;
    if (hit || zoomKey) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  if (opts.noContextMenu) window.addEventListener('contextmenu', function (e) { e.preventDefault(); }, true);

  // Ctrl+W and Ctrl+F4 close the window the way the app closes it (the main
  // window hides to the tray); keys that open browser windows do nothing.
  window.addEventListener('keydown', function (e) {
    var key = String(e.key).toLowerCase();
    if (e.ctrlKey && !e.altKey && (key === 'w' || key === 'f4')) {
      e.preventDefault();
      e.stopImmediatePropagation();
      host({ type: 'close' }).catch(function () {});
    } else if (e.ctrlKey && !e.altKey && (key === 'n' || key === 't')) {
      e.preventDefault();
    }
  }, true);

  // A file or link dropped on a page never replaces it.
  ['dragover', 'drop'].forEach(function (type) {
    window.addEventListener(type, function (e) {
      if (!e.defaultPrevented) e.preventDefault();
    }, false);
  });

  // Links to the outside open in the user's browser; the window stays on its page.
  window.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented) return;
    var url;
    try { url = new URL(a.href, location.href); } catch (err) { return; }
    if (url.origin === location.origin) return;
    e.preventDefault();
    if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') {
      host({ type: 'open', url: url.href }).catch(function () {});
    }
  }, false);

  // A transparent window tells the shell whether its page shows anything: a
  // shell without transparency hides a window that is faded and click-through.
  if (opts.transparent) {
    var shows = function () {
      var all = document.body ? document.body.querySelectorAll('*') : [];
      for (var i = 0; i < all.length; i++) {
        var el = all[i];
        var r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        var cs = getComputedStyle(el);
        if (cs.visibility === 'hidden' || cs.display === 'none') continue;
        // fading in or out: still something to see
        if (el.getAnimations && el.getAnimations().some(function (a) { return a.playState === 'running'; })) return true;
        var opacity = 1;
        for (var p = el; p && p.nodeType === 1; p = p.parentElement) opacity *= Number(getComputedStyle(p).opacity);
        if (opacity > 0.02) return true;
      }
      return false;
    };
    var last = null;
    var report = function () {
      var empty = !shows();
      if (empty === last) return;
      last = empty;
      host({ type: 'content', empty: empty }).catch(function () {});
    };
    var pending = 0;
    var later = function () {
      if (pending) return;
      pending = setTimeout(function () { pending = 0; report(); }, 30);
    };
    var watch = function () {
      new MutationObserver(later).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
      ['transitionend', 'animationend', 'transitioncancel'].forEach(function (t) { document.addEventListener(t, later, true); });
      later();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
    else watch();
  }
  if (opts.fixedZoom) {
    window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { passive: false, capture: true });
  }
})();
