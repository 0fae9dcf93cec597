// The script every window's page runs before its own scripts. It is page
// code kept as text, so that both the bundled app and the tests inject the
// very same source.
//
// Every page: window.open and service workers refused; window.close() asks
// the main process to close the window (cancellable); lumaret:// URLs given
// to fetch, XHR, workers, element URLs and style URLs are served from their
// stand-in origins, and element URLs read back in the lumaret form.
// By bridge kind it then defines exactly one global:
//   command   lumaret { invoke, sourcePathForFile, changed, pinState,
//             updateStatus, updateVersion, reminder, download, edgeState,
//             captureProgress }
//   edge-tab  edgeTabAction(action, id, account)       -> "edge-tab-action"
//   tray      lumaretTray { state, motion, action }    <- "tray-state", "tray-motion"; -> "tray-action"
//
// Wire format (binding payload, JSON): {k: "invoke", id, cmd, data} |
// {k: "file", id, token} | {k: "message", channel, args}. Replies come back
// through __lumaretReply(id, ok, value), events through
// __lumaretEmit(channel, value), page calls through __lumaretCall(name, args).
// Byte arrays travel as {"$lumaretBytes": base64}; a File whose path this
// page obtained travels as {"$lumaretFile": path, name, size} and the main
// process reads it from disk.
import type { BridgeKind } from "./types";

/**
 * Name of the global function through which the page posts its JSON messages. Whoever installs it
 * must use this name and do so before the script runs, because the script takes the function once,
 * at its start, and then deletes the global. If no function is found there, even a "command"
 * window gets neither window.close handling nor its bridge global; URL mapping, __lumaretCall and
 * __lumaretEmit are set up regardless.
 */
export const BINDING = "__lumaretBinding";

const SOURCE = String.raw`
(function (KIND, BINDING, SUFFIX, REPORT) {
  "use strict";
  var G = window;
  var send = G[BINDING];
  try { delete G[BINDING]; } catch (e) {}
  var JSONs = JSON.stringify, JSONp = JSON.parse, define = Object.defineProperty, freeze = Object.freeze;
  var hidden = function (name, value) { define(G, name, { value: value, enumerable: false, configurable: false, writable: false }); };

  // --- popups and service workers refused ------------------------------
  hidden("open", function () { return null; });
  // A page may ask to close its own window: the main process runs the
  // window's cancellable close, as the window's own close button would.
  if (typeof send === "function") hidden("close", function () { send(JSONs({ k: "close" })); });
  try { define(Navigator.prototype, "serviceWorker", { configurable: false, get: function () { return undefined; } }); } catch (e) {}

  // --- lumaret:// URLs -------------------------------------------------
  // The page writes and reads lumaret:// URLs; the browser loads them from
  // their stand-in origins.
  var LUM = /^lumaret:\/\/(app|attachment)(?=[\/?#]|$)/i;
  var LUM_ALL = /lumaret:\/\/(app|attachment)(?=[\/?#"')\s]|$)/gi;
  var BACK = new RegExp("^https://(app|attachment)" + SUFFIX.replace(/\./g, "\\.") + "(?=[/?#]|$)");
  var host = function (_, h) { return "https://" + h.toLowerCase() + SUFFIX; };
  var mapURL = function (u) { return typeof u === "string" ? u.replace(LUM, host) : u; };
  var mapText = function (t) { return typeof t === "string" ? t.replace(LUM_ALL, host) : t; };
  var unmapURL = function (u) { return typeof u === "string" ? u.replace(BACK, function (_, h) { return "lumaret://" + h; }) : u; };

  var realFetch = G.fetch;
  G.fetch = function (input, init) {
    if (typeof input === "string") input = mapURL(input);
    else if (input instanceof URL) input = mapURL(input.href);
    else if (input instanceof Request && LUM.test(input.url)) input = new Request(mapURL(input.url), input);
    return realFetch.call(this, input, init);
  };
  var realOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    var args = Array.prototype.slice.call(arguments);
    args[1] = mapURL(typeof url === "string" ? url : String(url));
    return realOpen.apply(this, args);
  };
  ["Worker", "SharedWorker"].forEach(function (name) {
    var Real = G[name];
    if (typeof Real !== "function") return;
    var Wrapped = function (url, options) {
      if (!new.target) throw new TypeError("Failed to construct '" + name + "': Please use the 'new' operator.");
      return new Real(mapURL(url instanceof URL ? url.href : String(url)), options);
    };
    Wrapped.prototype = Real.prototype;
    G[name] = Wrapped;
  });

  // Attributes whose value is one URL, and those holding URLs in text.
  var URL_ATTRS = { src: 1, href: 1, poster: 1 };
  var TEXT_ATTRS = { style: 1, srcset: 1 };
  var realSetAttr = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    var n = String(name).toLowerCase();
    if (URL_ATTRS[n]) value = mapURL(String(value));
    else if (TEXT_ATTRS[n]) value = mapText(String(value));
    return realSetAttr.call(this, name, value);
  };
  [HTMLImageElement, HTMLScriptElement, HTMLLinkElement, HTMLSourceElement, HTMLMediaElement, HTMLAnchorElement, HTMLIFrameElement, HTMLEmbedElement, HTMLVideoElement].forEach(function (C) {
    ["src", "href", "poster"].forEach(function (prop) {
      var d = Object.getOwnPropertyDescriptor(C.prototype, prop);
      if (!d || !d.set) return;
      define(C.prototype, prop, {
        configurable: true,
        enumerable: d.enumerable,
        get: function () { return unmapURL(d.get.call(this)); },
        set: function (v) { d.set.call(this, mapURL(String(v))); }
      });
    });
  });
  var styleProto = CSSStyleDeclaration.prototype;
  ["background", "backgroundImage", "borderImage", "borderImageSource", "listStyle", "listStyleImage", "maskImage", "webkitMaskImage", "content", "cursor"].forEach(function (prop) {
    var d = Object.getOwnPropertyDescriptor(styleProto, prop);
    if (!d || !d.set) return;
    define(styleProto, prop, { configurable: true, enumerable: d.enumerable, get: d.get, set: function (v) { d.set.call(this, mapText(String(v))); } });
  });
  var realSetProperty = styleProto.setProperty;
  styleProto.setProperty = function (name, value, priority) { return realSetProperty.call(this, name, mapText(value == null ? value : String(value)), priority); };
  var cssText = Object.getOwnPropertyDescriptor(styleProto, "cssText");
  if (cssText && cssText.set) define(styleProto, "cssText", { configurable: true, enumerable: cssText.enumerable, get: cssText.get, set: function (v) { cssText.set.call(this, mapText(String(v))); } });

  // Markup set as HTML text: fixed as soon as it is in the document.
  var fix = function (el) {
    if (el.nodeType !== 1) return;
    for (var a in URL_ATTRS) {
      var v = el.getAttribute(a);
      if (v && LUM.test(v)) realSetAttr.call(el, a, mapURL(v));
    }
    for (var t in TEXT_ATTRS) {
      var w = el.getAttribute(t);
      if (w && w.search(LUM_ALL) >= 0) realSetAttr.call(el, t, mapText(w));
    }
    if (el.querySelectorAll && el.firstElementChild) {
      var inner = el.querySelectorAll("[src^='lumaret:' i],[href^='lumaret:' i],[poster^='lumaret:' i],[style*='lumaret:' i],[srcset*='lumaret:' i]");
      for (var i = 0; i < inner.length; i++) fix(inner[i]);
    }
  };
  new MutationObserver(function (list) {
    for (var i = 0; i < list.length; i++) {
      var m = list[i];
      if (m.type === "attributes") fix(m.target);
      else for (var j = 0; j < m.addedNodes.length; j++) fix(m.addedNodes[j]);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["src", "href", "poster", "style", "srcset"] });

  // --- wire form of values -----------------------------------------------
  var filePaths = new WeakMap();
  var toB64 = function (bytes) {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    var s = "";
    for (var i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
    return btoa(s);
  };
  var fromB64 = function (text) {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    var s = atob(text), out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  var blobB64 = function (blob) {
    return new Promise(function (resolve, reject) {
      var r = new FileReader();
      r.onload = function () { var u = String(r.result); resolve(u.slice(u.indexOf(",") + 1)); };
      r.onerror = function () { reject(r.error); };
      r.readAsDataURL(blob);
    });
  };
  // Turns byte arrays and files into their wire form; plain values pass.
  var encode = function (value, depth, files) {
    if (depth > 64) throw new TypeError("data is nested too deeply");
    if (value === null || typeof value !== "object") return Promise.resolve(value);
    if (value instanceof ArrayBuffer) return Promise.resolve({ $lumaretBytes: toB64(new Uint8Array(value)) });
    if (ArrayBuffer.isView(value)) return Promise.resolve({ $lumaretBytes: toB64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) });
    if (typeof Blob !== "undefined" && value instanceof Blob) {
      var path = files && filePaths.get(value);
      if (path) return Promise.resolve({ $lumaretFile: path, name: value.name, size: value.size });
      return blobB64(value).then(function (b) { return { $lumaretBytes: b }; });
    }
    if (typeof value.toJSON === "function") return Promise.resolve(value.toJSON());
    var keys = Array.isArray(value) ? null : Object.keys(value);
    if (keys && (keys.indexOf("$lumaretBytes") >= 0 || keys.indexOf("$lumaretFile") >= 0)) throw new TypeError("data may not use the keys $lumaretBytes or $lumaretFile");
    var items = keys ? keys.map(function (k) { return value[k]; }) : value.slice();
    return Promise.all(items.map(function (v) { return encode(v, depth + 1, files); })).then(function (done) {
      if (!keys) return done;
      var out = {};
      keys.forEach(function (k, i) { if (done[i] !== undefined) out[k] = done[i]; });
      return out;
    });
  };
  // A decoded reply, for invoke to take as it is.
  var Plain = function (value) { this.value = value; };
  var decode = function (value) {
    if (value instanceof Plain) return value.value;
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) { for (var i = 0; i < value.length; i++) value[i] = decode(value[i]); return value; }
    if (typeof value.$lumaretBytes === "string" && Object.keys(value).length === 1) return fromB64(value.$lumaretBytes);
    for (var k in value) value[k] = decode(value[k]);
    return value;
  };

  // --- calls from the main process --------------------------------------
  hidden("__lumaretCall", function (name, args) {
    var fn = G[name];
    if (typeof fn !== "function") return { missing: true };
    return Promise.resolve().then(function () { return fn.apply(G, decode(args || [])); }).then(function (value) {
      return encode(value === undefined ? null : value, 0, false);
    }).then(
      function (value) { return { ok: true, value: value }; },
      function (err) { return { ok: false, error: err && err.message !== undefined ? String(err.message) : String(err) }; }
    );
  });

  var listeners = {};
  hidden("__lumaretEmit", function (channel, value) {
    var set = listeners[channel];
    if (!set) return;
    set.slice().forEach(function (fn) { try { fn(value); } catch (e) { setTimeout(function () { throw e; }); } });
  });
  var subscribe = function (channel, fn) {
    if (typeof fn !== "function") throw new TypeError("listener must be a function");
    (listeners[channel] = listeners[channel] || []).push(fn);
    return function () {
      var set = listeners[channel] || [];
      var i = set.indexOf(fn);
      if (i >= 0) set.splice(i, 1);
    };
  };

  if (KIND === "none" || typeof send !== "function") return;

  var message = function (channel, args) { send(JSONs({ k: "message", channel: channel, args: args })); };

  // Real windows: the main process learns of focus changes and of the pointer over them.
  if (REPORT) {
    G.addEventListener("focus", function () { send(JSONs({ k: "focus", on: true })); });
    G.addEventListener("blur", function () { send(JSONs({ k: "focus", on: false })); });
    var lastMove = 0;
    G.addEventListener("pointermove", function (e) {
      var now = Date.now();
      if (now - lastMove < 40) return;
      lastMove = now;
      send(JSONs({ k: "pointer", x: e.screenX, y: e.screenY }));
    }, { capture: true, passive: true });
  }

  if (KIND === "edge-tab") {
    hidden("edgeTabAction", function (action, id, account) { message("edge-tab-action", [action, id === undefined ? null : id, account === undefined ? null : account]); });
    return;
  }
  if (KIND === "tray") {
    hidden("lumaretTray", freeze({
      state: function (fn) { subscribe("tray-state", fn); },
      motion: function (fn) { subscribe("tray-motion", fn); },
      action: function (action, id, account) { message("tray-action", [action, id === undefined ? null : id, account === undefined ? null : account]); }
    }));
    return;
  }

  // --- command windows: lumaret ----------------------------------------
  var pending = {};
  var RETRY = {};
  var next = 1;
  // A large reply comes as JSON text (form 1: without byte markers, form 2: with some).
  hidden("__lumaretReply", function (id, ok, value, form) {
    var p = pending[id];
    if (!p) return;
    delete pending[id];
    if (form === 1 || form === 2) {
      try { value = JSONp(value); } catch (e) { return p.reject(e); }
      if (form === 1 && ok === 1) value = new Plain(value);
    }
    if (ok === 2) p.reject(RETRY);
    else if (ok) p.resolve(value);
    else p.reject(new Error(value));
  });
  var request = function (payload) {
    return new Promise(function (resolve, reject) {
      var id = next++;
      pending[id] = { resolve: resolve, reject: reject };
      payload.id = id;
      send(JSONs(payload));
    });
  };

  var fileSlots = {};
  var slotNext = 1;
  hidden("__lumaretFileSlot", function (token) { return fileSlots[token]; });

  var api = {
    invoke: function (cmd, data) {
      data = data === undefined ? null : data;
      var go = function (files) {
        return Promise.resolve().then(function () { return encode(data, 0, files); }).then(function (wire) { return request({ k: "invoke", cmd: cmd, data: wire }); });
      };
      // A file the main process could not read from disk is sent again as bytes.
      return go(true).catch(function (err) { if (err === RETRY) return go(false); throw err; }).then(decode, function (err) {
        throw err === RETRY ? new Error("file could not be read") : err;
      });
    },
    sourcePathForFile: function (file) {
      if (!(typeof File !== "undefined" && file instanceof File)) return Promise.resolve(null);
      var token = slotNext++;
      fileSlots[token] = file;
      return request({ k: "file", token: token }).then(function (path) {
        delete fileSlots[token];
        if (path) filePaths.set(file, path);
        return path || null;
      }, function () { delete fileSlots[token]; return null; });
    },
    changed: function (fn) { return subscribe("changed", fn); },
    pinState: function (fn) { subscribe("pin-state", fn); },
    updateStatus: function (fn) { subscribe("update-status", fn); },
    updateVersion: function (fn) { subscribe("update-version", fn); },
    reminder: function (fn) { subscribe("reminder-failed", fn); },
    download: function (fn) { subscribe("download-request", fn); },
    edgeState: function (fn) { subscribe("edge-dock", fn); },
    captureProgress: function (fn) { subscribe("capture-progress", fn); }
  };
  hidden("lumaret", freeze(api));
})`;

/** The source the page of a window of this bridge kind runs first; `report` for real windows (focus and pointer). */
export function pageScript(kind: BridgeKind, standInSuffix: string, report = false): string {
  // SOURCE is a parenthesised function expression, so appending the arguments makes a script that
  // runs at once. JSON.stringify turns the strings into quoted literals: for kind "tray" and
  // report true the text ends in ("tray", "__lumaretBinding", the quoted suffix, true). The kind
  // decides how far the script gets: "none" stops after the URL mapping and the main-process
  // calls, "edge-tab" and "tray" return once their own global is defined, and any other value
  // falls through to the command bridge. A new bridge kind therefore needs its own branch in the
  // script, or its pages receive the full lumaret object.
  return `${SOURCE}(${JSON.stringify(kind)}, ${JSON.stringify(BINDING)}, ${JSON.stringify(standInSuffix)}, ${report});`;
}
