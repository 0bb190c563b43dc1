// Installed by the Chromium shell in every page before the page's own
// scripts run (read as text, not imported). It defines `window.murmela` on
// the app's own origin and applies the window's options. The origin comes
// from the first line the shell puts in front: `const MURMELA_ORIGIN = "...";`.
(function () {
  'use strict';
  /* global MURMELA_ORIGIN */
  if (location.origin !== MURMELA_ORIGIN) return;
  var host = window.__murmelaHost;
  if (typeof host !== 'function') return;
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
  if (opts.fixedZoom) {
    window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { passive: false, capture: true });
  }
})();
