// Scripts that the site browser runs in the site's pages. Each is plain JavaScript that must run as it
// is inside whatever page the site serves, so nothing here may rely on the page's libraries, and every
// risky step is guarded: a failing script must leave the page exactly as it was.
import {
  DEFAULT_NOTIFICATION_TYPE,
  SITE_DEFAULT_TITLE,
  SUPPORT_KEYWORDS,
  SUPPORT_NOTIFICATION_TYPE,
} from '../models/site_notification_rules';

/**
 * Runs when a page starts: the site asks for notification permission before it raises anything, and a
 * web view has no permission prompt of its own, so the page is told that notifications are allowed.
 * Kept to one line because it is injected at page start, often into a document that barely exists yet.
 * It may run again in a document that the interceptor already watches (a single-page site's route
 * change is reported like a page start), so it leaves the interceptor's constructor in place and wraps
 * the permissions query only once.
 */
export const EARLY_PERMISSION_OVERRIDE_SCRIPT =
  '(function(){var C=window.Notification;' +
  "if(!(C&&C.__flutterNotifInterceptor)){var N=function(title,options){};N.permission='granted';" +
  "N.requestPermission=function(cb){if(typeof cb==='function'){cb('granted');}return Promise.resolve('granted');};" +
  'window.Notification=N;}' +
  'try{if(!navigator.permissions.query.__flutterPermissionOverride){var q=navigator.permissions.query.bind(navigator.permissions);' +
  "var f=function(d){if(d&&d.name==='notifications'){return Promise.resolve({state:'granted',onchange:null});}return q(d);};" +
  'f.__flutterPermissionOverride=true;navigator.permissions.query=f;}' +
  '}catch(e){}})();';

/** The support keywords as one pattern of literal alternatives, every character that a pattern reads otherwise escaped. */
function supportKeywordPattern(): string {
  return SUPPORT_KEYWORDS.map((keyword) => keyword.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')).join('|');
}

/**
 * Runs when a page has finished: catches what the site raises as notifications (the notification
 * interface, service-worker notifications, window messages, alerts, toast-like elements) and posts each
 * as one JSON message on the FlutterNotification channel. Installs once per document; a later run in
 * the same document only puts back what the page-start script or a late document body left undone
 * (its own constructor, the watch on the body), so every source keeps giving exactly one message.
 */
export const NOTIFICATION_INTERCEPTOR_SCRIPT = `(function () {
  var firstRun = !window.__flutterNotifInterceptorInstalled;
  window.__flutterNotifInterceptorInstalled = true;
  // Shared by every run in this document; not enumerable, so the page does not see it among its globals.
  var shared = window.__flutterNotifInterceptorState;
  if (!shared) {
    shared = { observing: false, waitingForBody: false, depth: 0 };
    try {
      Object.defineProperty(window, '__flutterNotifInterceptorState', { value: shared });
    } catch (e) {}
  }

  // Whether the lower-cased text contains any of the keywords, in one search of the text rather than
  // one per keyword (a plain alternation of the literal keywords: no flags, so nothing is case-folded
  // beyond the lower-casing).
  var SUPPORT_KEYWORD_PATTERN = new RegExp(${JSON.stringify(supportKeywordPattern())});

  function detectType(title, body) {
    var text = ((title || '') + ' ' + (body || '')).toLowerCase();
    return SUPPORT_KEYWORD_PATTERN.test(text)
      ? ${JSON.stringify(SUPPORT_NOTIFICATION_TYPE)}
      : ${JSON.stringify(DEFAULT_NOTIFICATION_TYPE)};
  }

  function sendToFlutter(title, body, url, type) {
    try {
      var channel = window.FlutterNotification;
      if (!channel) return;
      channel.postMessage(JSON.stringify({
        title: title || '',
        body: body || '',
        url: url || '',
        type: type || detectType(title, body)
      }));
    } catch (e) {}
  }

  function requestPermission(cb) {
    if (typeof cb === 'function') cb('granted');
    return Promise.resolve('granted');
  }

  // The notification interface: report every notification the page creates, then let the previous
  // constructor (the early override's, or the browser's own) make the object the page expects. Put
  // back when something replaced it; a constructor of ours inside another one (the page wrapped ours,
  // and ours wraps the page's) reports nothing, so one notification is still one message.
  function interceptNotifications() {
    var PreviousNotification = window.Notification;
    if (!PreviousNotification || PreviousNotification.__flutterNotifInterceptor) return;
    var InterceptedNotification = function (title, options) {
      options = options || {};
      if (shared.depth === 0) {
        sendToFlutter(title, options.body, options.data && options.data.url ? options.data.url : '', '');
      }
      shared.depth++;
      try {
        return new PreviousNotification(title, options);
      } catch (e) {
        return {};
      } finally {
        shared.depth--;
      }
    };
    InterceptedNotification.permission = 'granted';
    InterceptedNotification.requestPermission = requestPermission;
    InterceptedNotification.__flutterNotifInterceptor = true;
    window.Notification = InterceptedNotification;
  }

  // Toast-like elements: only the added node itself is examined. Every node the page adds passes here,
  // so the test asks the node as little as it can: the class name first, which is a string only on an
  // HTML element (a text node has none, which is the whole test for it); the id only when the class
  // did not match, and the pattern only on an id there is. The markers are matched without copying the
  // texts into lower case first (for these ASCII markers a case-blind match finds exactly the same).
  // The node type is asked for only where the class name is not a string (an SVG element has an
  // object there, which counts as its text) and for a match, so a text node with a "className" of the
  // page's own never counts.
  var NOTIFICATION_CLASS = /notification|toast|alert-message|push-message/i;
  var NOTIFICATION_ID = /notification|toast/i;
  function isNotificationLike(node) {
    try {
      var className = node.className;
      if (typeof className !== 'string') {
        if (node.nodeType !== 1) return false;
        className = className ? String(className) : '';
      }
      if (className !== '' && NOTIFICATION_CLASS.test(className)) return node.nodeType === 1;
      var id = node.id;
      if (!id) return false;
      return NOTIFICATION_ID.test(typeof id === 'string' ? id : String(id)) && node.nodeType === 1;
    } catch (e) {
      return false;
    }
  }

  function reportElement(el) {
    try {
      var text = (el.innerText || el.textContent || '').trim();
      if (!(text.length > 3 && text.length < 500)) return;
      // Without a child element there is no heading to look for.
      var heading = el.firstElementChild ? el.querySelector('h1,h2,h3,h4,.title,.heading') : null;
      var title = heading ? (heading.textContent || '').trim() : '';
      var body = title ? text.replace(title, '').trim() : text;
      if (!title) title = ${JSON.stringify(SITE_DEFAULT_TITLE)};
      sendToFlutter(title, body, '', '');
    } catch (e) {}
  }

  // The rendered text needs a layout: read in the observer, it forced one per batch of changes (a page
  // adding 10,000 elements took four times as long). So the elements are read in the page's next task,
  // one layout for all. A message task, not a timer: timers of a hidden page are held back.
  var waiting = [];
  function reportWaiting() {
    var elements = waiting;
    waiting = [];
    for (var i = 0; i < elements.length; i++) reportElement(elements[i]);
  }
  function wakeLater() {
    try {
      var wake = new MessageChannel();
      wake.port1.onmessage = reportWaiting;
      return function () { wake.port2.postMessage(0); };
    } catch (e) {
      return function () { setTimeout(reportWaiting, 0); };
    }
  }

  // One watch on the body per document; a document without a body yet gets it once the body is there.
  function observeBody() {
    if (shared.observing) return;
    try {
      if (!document.body) {
        if (!shared.waitingForBody) {
          shared.waitingForBody = true;
          document.addEventListener('DOMContentLoaded', function () {
            shared.waitingForBody = false;
            observeBody();
          });
        }
        return;
      }
      var readSoon = wakeLater();
      var observer = new MutationObserver(function (mutations) {
        for (var i = 0, count = mutations.length; i < count; i++) {
          var added = mutations[i].addedNodes;
          for (var j = 0, length = added.length; j < length; j++) {
            var node = added[j];
            // Each addition is reported on its own: an element the page adds twice is read twice.
            if (isNotificationLike(node) && waiting.push(node) === 1) readSoon();
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      shared.observing = true;
    } catch (e) {}
  }

  interceptNotifications();
  observeBody();
  if (!firstRun) return;

  // Service-worker notifications: wrap showNotification of every registration made from now on, and
  // still show the worker's notification. Guarded: in a sandboxed document merely reading
  // navigator.serviceWorker throws, and the sources after this one must still be installed.
  try {
    if (navigator.serviceWorker && typeof navigator.serviceWorker.register === 'function') {
      var originalRegister = navigator.serviceWorker.register;
      navigator.serviceWorker.register = function () {
        return originalRegister.apply(navigator.serviceWorker, arguments).then(function (registration) {
          try {
            // Registering the same scope again resolves with the same registration; wrapping it twice
            // would report each of its notifications twice.
            if (registration && registration.showNotification && !registration.showNotification.__flutterWrapped) {
              var originalShow = registration.showNotification.bind(registration);
              var wrappedShow = function (title, options) {
                options = options || {};
                sendToFlutter(title, options.body, '', '');
                return originalShow(title, options);
              };
              wrappedShow.__flutterWrapped = true;
              registration.showNotification = wrappedShow;
            }
          } catch (e) {}
          return registration;
        });
      };
    }
  } catch (e) {}

  // Window messages that the site's own scripts post about notifications. Only the page's own scripts
  // post to it: a message from this window itself, or from a frame of the document's own origin (a
  // blank helper frame the site made). Any other frame (an advert, a widget, a page of another host
  // that the site embeds) can post to the top window too, and the application would take its message,
  // link included, as the site's. A sandboxed frame has an opaque origin, "null", which never counts.
  var MESSAGE_KINDS = ['notification', 'push', 'message'];
  function isOwnMessage(event) {
    if (event.source === window) return true;
    var origin = event.origin;
    return typeof origin === 'string' && origin !== 'null' && origin === window.location.origin;
  }
  window.addEventListener('message', function (event) {
    try {
      if (!isOwnMessage(event)) return;
      var data = event.data;
      if (!data || typeof data !== 'object') return;
      if (MESSAGE_KINDS.indexOf(data.type) === -1 && MESSAGE_KINDS.indexOf(data.event) === -1) return;
      sendToFlutter(
        data.title || data.Title || '',
        data.body || data.message || data.text || data.Body || '',
        data.url || data.link || '',
        ''
      );
    } catch (e) {}
  }, true);

  // Alerts: a dialog would block the web view, so it is never shown; longer texts become notifications.
  window.alert = function (msg) {
    if (msg && msg.length > 5 && msg.length < 500) sendToFlutter(${JSON.stringify(SITE_DEFAULT_TITLE)}, msg, '', '');
  };

  // Pages that ask for push permission with a button of their own: press it once, since the web view
  // already "granted" the permission.
  try {
    var pageText = document.body ? (document.body.innerText || '') : '';
    var asksForPush =
      pageText.indexOf('Push-уведомлен') !== -1 ||
      pageText.indexOf('push-уведомлен') !== -1 ||
      pageText.indexOf('Получайте обновления') !== -1 ||
      pageText.indexOf('получения уведомлений') !== -1;
    if (asksForPush && pageText.indexOf('Разрешить') !== -1) {
      var candidates = document.querySelectorAll('button, a, [role="button"], .btn, input[type="submit"]');
      for (var k = 0; k < candidates.length; k++) {
        var label = (candidates[k].innerText || candidates[k].textContent || '').trim();
        if (label.indexOf('Разрешить') !== -1 || label === 'Allow') {
          candidates[k].click();
          break;
        }
      }
    }
  } catch (e) {}
})();
`;

/** The style sheet of the text fix, fragment by fragment; the page gets them joined by one space. */
export const RESPONSIVE_TEXT_FIX_CSS = [
  'html {-webkit-text-size-adjust: 100% !important; text-size-adjust: 100% !important;}',
  'body {-webkit-text-size-adjust: 100% !important; text-size-adjust: 100% !important;}',
  'button, [role="button"], .btn, .button, [class*="btn"], [class*="button"],',
  'a[class*="btn"], a[class*="button"], input[type="button"], input[type="submit"] {',
  'font-size: 86% !important; line-height: 1.05 !important; min-width: 0; white-space: normal !important;}',
  'nav a, nav button, [class*="bottom"] a, [class*="bottom"] button,',
  '[class*="footer"] a, [class*="footer"] button, [class*="menu"] a, [class*="menu"] button {',
  'font-size: 84% !important; line-height: 1.0 !important; min-width: 0; white-space: normal !important;}',
  'button *, [role="button"] *, .btn *, .button *, [class*="btn"] *, [class*="button"] *,',
  'a[class*="btn"] *, a[class*="button"] *, nav a *, nav button *,',
  '[class*="bottom"] a *, [class*="bottom"] button *, [class*="footer"] a *, [class*="footer"] button *,',
  '[class*="menu"] a *, [class*="menu"] button * {',
  'font-size: inherit !important; line-height: inherit !important; letter-spacing: -0.01em !important;}',
].join(' ');

/**
 * Runs at page start, at page finish and twice more after it: keeps the site's text at its designed size
 * (the web view would otherwise inflate it) and lets the labels of buttons and navigation links shrink
 * and wrap. One style element per document, reused by every run; where the site's policy refuses inline
 * styles, one constructed sheet per document instead.
 */
export const RESPONSIVE_TEXT_FIX_SCRIPT = `(function () {
  try {
    var css = ${JSON.stringify(RESPONSIVE_TEXT_FIX_CSS)};
    var style = document.getElementById('flutter-webview-text-fix');
    if (!style) {
      style = document.createElement('style');
      style.id = 'flutter-webview-text-fix';
      document.head.appendChild(style);
    }
    // The fix runs several times per page, after the interceptor has started observing the page. With
    // a mutation observer in the document, writing even the same text makes Chromium restyle every
    // element again (some 20 ms on a page of 10,000 elements); the sheet stays the same either way.
    if (style.textContent !== css) style.textContent = css;
    // A site whose content security policy refuses inline styles (style-src without 'unsafe-inline')
    // leaves the element without a sheet. A constructed sheet is not inline style, so the policy lets
    // it apply: one per document, kept on the document (a sheet made for another document cannot be
    // adopted) where every later run finds it, and adopted again if the page has replaced the
    // document's adopted sheets since.
    if (style.sheet && style.sheet.cssRules.length > 0) return;
    if (typeof CSSStyleSheet !== 'function' || !('adoptedStyleSheets' in document)) return;
    var adopted = document.__flutterTextFixSheet;
    if (!adopted) {
      adopted = new CSSStyleSheet();
      adopted.replaceSync(css);
      Object.defineProperty(document, '__flutterTextFixSheet', { value: adopted });
    }
    var sheets = document.adoptedStyleSheets;
    if (Array.prototype.indexOf.call(sheets, adopted) === -1) {
      document.adoptedStyleSheets = Array.prototype.concat.call(Array.prototype.slice.call(sheets), [adopted]);
    }
  } catch (e) {}
})();
`;

// --- files, camera and position of the site's pages ------------------------------------------------

/** The largest file a page may hand over for saving. */
export const SITE_DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The bytes of one piece of a file on its way over the bridge: 768 KiB, 1 MiB of base64 text. A
 * multiple of 3, so that every piece but the last encodes without padding and the pieces decode one
 * by one. A 20 MB file as one message would be some 28 MB of text held at once on both sides.
 */
export const SITE_DOWNLOAD_CHUNK_BYTES = 768 * 1024;

/**
 * Runs at the start of every document, before the site's own scripts, with the TovaloSiteFiles channel.
 * - `blob:` and `data:` downloads: Android's download listener hands them to DownloadManager, which
 *   takes only http(s) and drops them. A click on a link to such an address (in the page, or on a link
 *   the page never attached, as saving libraries do) is kept from navigating and the file is announced:
 *   { kind: "download", id, name, mimeType, size }, or { kind: "download", name, size, tooLarge: true }
 *   past the bound, or { kind: "download", name, failed: true }. The application then asks for it piece
 *   by piece, each after the last is written, through `window.__tovaloSiteFiles.chunk(id, index)`, and
 *   gets { kind: "downloadChunk", id, index, base64 } (SITE_DOWNLOAD_CHUNK_BYTES of the file from
 *   index times that), or { kind: "downloadChunk", id, index, failed: true }; the page lets go of the
 *   file once its last piece is read, or ten minutes after the click. Blobs are remembered as the page makes their addresses, since
 *   pages revoke them right after the click.
 * - `<input type="file" capture>`: the web view's file chooser gives no answer at all for it without
 *   the camera permission (nor for a capture of anything but pictures), and an unanswered chooser leaves
 *   the input dead until the page reloads. So the tap asks first ({ kind: "camera", id }); granted, the
 *   input is clicked again; refused, the input gets the "cancel" a dismissed chooser gives.
 * - geolocation: the first request of the document asks ({ kind: "location", id }) so that Android's
 *   permission is requested with both location permissions, as Android 12 wants; refused, the page gets
 *   PERMISSION_DENIED, and later requests of the document get it without asking again.
 * The application answers a question through `window.__tovaloSiteFiles.answer(id, granted)`; outside
 * the application (no channel) every question is answered yes, so the page goes on as without the script.
 * A revoked blob is kept a minute, for the read of its link's click. Comments stay out of the script's
 * text, which ships in the phone's bundle as it is written.
 */
export const SITE_FILES_SCRIPT = `(function () {
  if (window.__tovaloSiteFiles) return;
  var MAX = ${SITE_DOWNLOAD_MAX_BYTES};
  var CHUNK = ${SITE_DOWNLOAD_CHUNK_BYTES};
  var pending = {};
  var nextId = 1;
  var files = {};
  var nextFile = 1;
  function post(message) {
    try {
      if (!window.TovaloSiteFiles) return false;
      window.TovaloSiteFiles.postMessage(JSON.stringify(message));
      return true;
    } catch (e) {
      return false;
    }
  }
  function ask(kind, done) {
    var id = nextId++;
    pending[id] = done;
    if (!post({ kind: kind, id: id })) {
      delete pending[id];
      done(true);
    }
  }
  Object.defineProperty(window, '__tovaloSiteFiles', {
    value: {
      answer: function (id, granted) {
        var done = pending[id];
        if (!done) return;
        delete pending[id];
        done(granted === true);
      },
      chunk: function (id, index) {
        var blob = files[id];
        var start = index * CHUNK;
        if (!blob || !(start >= 0) || start >= Math.max(blob.size, 1)) {
          return post({ kind: 'downloadChunk', id: id, index: index, failed: true });
        }
        if (start + CHUNK >= blob.size) delete files[id];
        var reader = new FileReader();
        reader.onload = function () {
          var text = String(reader.result);
          var comma = text.indexOf(',');
          post({ kind: 'downloadChunk', id: id, index: index, base64: comma < 0 ? '' : text.slice(comma + 1) });
        };
        reader.onerror = function () { post({ kind: 'downloadChunk', id: id, index: index, failed: true }); };
        reader.readAsDataURL(blob.slice(start, start + CHUNK));
      }
    }
  });

  var blobs = {};
  try {
    var create = URL.createObjectURL;
    var revoke = URL.revokeObjectURL;
    URL.createObjectURL = function (object) {
      var url = create.apply(URL, arguments);
      if (typeof Blob === 'function' && object instanceof Blob) blobs[url] = object;
      return url;
    };
    URL.revokeObjectURL = function (url) {
      var blob = blobs[url];
      if (blob) setTimeout(function () { if (blobs[url] === blob) delete blobs[url]; }, 60000);
      return revoke.apply(URL, arguments);
    };
  } catch (e) {}
  function fileLink(node) {
    var link = node && node.closest ? node.closest('a[href], area[href]') : null;
    return link && /^(blob|data):/i.test(link.href) ? link : null;
  }
  function dataBlob(href) {
    var comma = href.indexOf(',');
    var meta = href.slice(5, comma);
    var body = href.slice(comma + 1);
    var base64 = /;base64$/i.test(meta);
    var type = base64 ? meta.slice(0, -7) : meta;
    var bytes;
    if (base64) {
      var binary = atob(decodeURIComponent(body).replace(/\\s/g, ''));
      bytes = new Uint8Array(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(body));
    }
    return new Blob([bytes], { type: type || 'text/plain' });
  }
  function readBlob(href, done) {
    if (blobs[href]) return done(blobs[href]);
    if (/^data:/i.test(href)) {
      var blob = null;
      try { blob = dataBlob(href); } catch (e) {}
      return done(blob);
    }
    var request = new XMLHttpRequest();
    request.open('GET', href);
    request.responseType = 'blob';
    request.onload = function () { done(request.response || null); };
    request.onerror = function () { done(null); };
    request.send();
  }
  function save(link) {
    var name = link.getAttribute('download') || '';
    readBlob(link.href, function (blob) {
      if (!blob) return post({ kind: 'download', name: name, failed: true });
      if (blob.size > MAX) return post({ kind: 'download', name: name, size: blob.size, tooLarge: true });
      var id = nextFile++;
      files[id] = blob;
      setTimeout(function () { delete files[id]; }, 600000);
      if (!post({ kind: 'download', id: id, name: name, mimeType: blob.type || '', size: blob.size })) delete files[id];
    });
  }
  window.addEventListener('click', function (event) {
    var link = fileLink(event.target);
    if (!link || event.defaultPrevented) return;
    event.preventDefault();
    save(link);
  }, true);
  try {
    var anchor = HTMLAnchorElement.prototype;
    var click = anchor.click;
    var dispatch = anchor.dispatchEvent;
    anchor.click = function () {
      if (!this.isConnected && fileLink(this)) return save(this);
      return click.apply(this, arguments);
    };
    anchor.dispatchEvent = function (event) {
      if (event && event.type === 'click' && !this.isConnected && fileLink(this)) {
        save(this);
        return false;
      }
      return dispatch.apply(this, arguments);
    };
  } catch (e) {}

  var cameraReady = false;
  var cameraAsking = false;
  function takesPictures(input) {
    var types = (input.getAttribute('accept') || '').toLowerCase().split(',');
    var any = true;
    for (var i = 0; i < types.length; i++) {
      var type = types[i].trim();
      if (type === '') continue;
      any = false;
      if (type === '*/*' || type.indexOf('image') === 0 || /^\\.(jpe?g|png|gif|webp|bmp|heic|heif)$/.test(type)) return true;
    }
    return any;
  }
  window.addEventListener('click', function (event) {
    var input = event.target;
    if (!input || input.tagName !== 'INPUT' || String(input.type).toLowerCase() !== 'file') return;
    if (!input.hasAttribute('capture') || event.defaultPrevented) return;
    if (!takesPictures(input)) {
      var capture = input.getAttribute('capture');
      input.removeAttribute('capture');
      setTimeout(function () { input.setAttribute('capture', capture); }, 0);
      return;
    }
    if (cameraReady) return;
    event.preventDefault();
    if (cameraAsking) return;
    cameraAsking = true;
    ask('camera', function (granted) {
      cameraAsking = false;
      if (granted) {
        cameraReady = true;
        input.click();
      } else {
        input.dispatchEvent(new Event('cancel', { bubbles: true }));
      }
    });
  }, true);

  var geolocation = navigator.geolocation;
  if (!geolocation) return;
  var getPosition = geolocation.getCurrentPosition;
  var watchPosition = geolocation.watchPosition;
  var clearWatch = geolocation.clearWatch;
  var state = 'ask';
  var waiting = [];
  var watches = {};
  var nextWatch = 1;
  function refuse(error) {
    if (typeof error !== 'function') return;
    setTimeout(function () {
      error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    }, 0);
  }
  function whenAllowed(run, error) {
    if (state === 'granted') return run();
    if (state === 'denied') return refuse(error);
    waiting.push({ run: run, error: error });
    if (waiting.length > 1) return;
    ask('location', function (granted) {
      state = granted ? 'granted' : 'denied';
      var queued = waiting;
      waiting = [];
      for (var i = 0; i < queued.length; i++) {
        if (granted) queued[i].run();
        else refuse(queued[i].error);
      }
    });
  }
  try {
    geolocation.getCurrentPosition = function (success, error, options) {
      whenAllowed(function () { getPosition.call(geolocation, success, error, options); }, error);
    };
    geolocation.watchPosition = function (success, error, options) {
      var id = nextWatch++;
      watches[id] = null;
      whenAllowed(function () {
        if (id in watches) watches[id] = watchPosition.call(geolocation, success, error, options);
      }, error);
      return id;
    };
    geolocation.clearWatch = function (id) {
      if (!(id in watches)) return;
      var real = watches[id];
      delete watches[id];
      if (real !== null) clearWatch.call(geolocation, real);
    };
  } catch (e) {}
})();
`;
