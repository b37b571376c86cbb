// The preview server: the web build of the application, the demo site and the few answers that a
// device would give the application itself, all on one loopback origin.
//
//   /                      the exported application (dist/web-preview)
//   /demo/…                the demo site (preview/demo); ?fail=500|hang|refused|dns makes a page fail
//   /__preview/config      the seed configuration record (preview/config.json, addresses resolved)
//   /__preview/lookup      host lookup for the connectivity probe (this machine's resolver, bounded)
//   /__preview/launches    what the application handed to "other applications" (POST from the app)
//   /__preview/push        with a backend: the pushes its FCM stand-in is sent for ?token=, as
//                          server-sent events (the web build's push port)
//   /rest/v1, /auth/v1,    with a backend: its API under this origin, so the page reaches it as the
//   /functions/v1          phone reaches its Supabase project, at the address and with the public key
//                          written into index.html when it is served
//
// It listens on a loopback address only and answers only requests addressed to a loopback name, so
// neither another machine nor a web page under another name (DNS rebinding) can reach it.
'use strict';

const dns = require('node:dns');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const DEMO_DIR = path.join(__dirname, 'demo');
const DEFAULT_CONFIG_FILE = path.join(__dirname, 'config.json');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const MAX_BODY_BYTES = 16 * 1024;
const MAX_LOOKUP_MS = 10_000;
const MAX_KEPT_LAUNCHES = 500;
/** Where the application looks for the backend it was handed (src/platform/served_backend.web.ts). */
const SERVED_BACKEND_ELEMENT_ID = 'served-backend';
const BACKEND_PATH = /^\/(rest|auth|functions)\/v1(\/|$)/;
/** Headers of one connection, not of the request (RFC 9110, 7.6.1); the proxy makes its own. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'host',
]);
const CONFIG_ADDRESS_FIELDS = ['main_url', 'fallback_url', 'payment_url'];

/** The record's keys and types, as the application reads them; nothing else is passed on. */
const CONFIG_FIELDS = {
  main_url: 'address',
  fallback_url: 'address',
  payment_url: 'address',
  maintenance_mode: 'boolean',
  maintenance_message: 'string',
  force_update: 'boolean',
  min_version_code: 'integer',
  min_version_name: 'string',
  update_url: 'address',
};

/**
 * What a failing demo page stands for. The web view stand-in reads the marker and reports what a
 * device's web view would, in its order: an HTTP error as the document starts (then its start and
 * finish), or a failed load with Android's error code after the load (a finish, the error, then the
 * error page's start).
 */
const FAILURES = {
  500: { status: 500, marker: 'http 500 Internal Server Error', title: 'Ошибка сервера (500)' },
  refused: { status: 502, marker: 'error -6 net::ERR_CONNECTION_REFUSED', title: 'Соединение отклонено' },
  dns: { status: 502, marker: 'error -2 net::ERR_NAME_NOT_RESOLVED', title: 'Адрес не найден' },
};
const FAILURE_KINDS = new Set([...Object.keys(FAILURES), 'hang']);

/** First thing in every demo document: lets the web view stand-in prepare the page before its scripts. */
const DOCUMENT_START_HOOK =
  '<script>try{if(window.parent!==window&&typeof window.parent.__previewWebViewDocumentStart==="function")' +
  'window.parent.__previewWebViewDocumentStart(window);}catch(e){}</script>';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

class RequestError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * The file under `root` that `urlPath` names, or null when it would lie outside `root` (".." steps,
 * encoded or not, a NUL byte, or a link pointing out of the folder).
 */
function fileInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normalized = path.posix.normalize(`/${decoded}`);
  const candidate = path.join(root, normalized);
  const realRoot = fs.realpathSync(root);
  let real;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
  let stat = fs.statSync(real);
  if (stat.isDirectory()) {
    const index = path.join(real, 'index.html');
    if (!fs.existsSync(index)) return null;
    real = index;
    stat = fs.statSync(real);
  }
  return stat.isFile() ? real : null;
}

function send(response, status, body, contentType = 'text/plain; charset=utf-8', headers = {}) {
  response.writeHead(status, {
    'content-type': contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  response.end(body);
}

function sendJson(response, status, value) {
  send(response, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk) => {
      // The rest of an oversized body is read and dropped, so that the answer can still be sent.
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        reject(new RequestError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Checks the seed record field by field and resolves its addresses against `origin`. */
function resolveConfig(raw, origin) {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RequestError(500, 'The configuration record must be a JSON object');
  }
  const record = {};
  for (const [key, kind] of Object.entries(CONFIG_FIELDS)) {
    if (!Object.prototype.hasOwnProperty.call(raw, key) || raw[key] === null) continue;
    const value = raw[key];
    if (kind === 'boolean') {
      if (typeof value !== 'boolean') throw new RequestError(500, `"${key}" must be true or false`);
      record[key] = value;
    } else if (kind === 'integer') {
      if (!Number.isInteger(value)) throw new RequestError(500, `"${key}" must be a whole number`);
      record[key] = value;
    } else {
      if (typeof value !== 'string') throw new RequestError(500, `"${key}" must be a text`);
      // Addresses may be written relative to the preview ("/demo/"); an empty one stays empty.
      record[key] = kind === 'address' && value.trim() !== '' ? new URL(value.trim(), origin).href : value;
    }
  }
  return record;
}

/** An address with no scheme ("/demo/") is the preview's own: resolved against the origin asked for. */
function resolveRelativeAddress(value, origin) {
  if (typeof value !== 'string' || value.trim() === '' || /^[a-z][a-z0-9+.-]*:/i.test(value.trim())) return value;
  return new URL(value.trim(), origin).href;
}

/**
 * The configuration row(s) of a backend answer with their relative addresses resolved. The stored row
 * says "/demo/" because only the preview knows the origin its page was loaded from (127.0.0.1 or
 * localhost, any port); the row itself stays as the operator wrote it. Anything that is not a row is
 * passed on untouched: the application checks the record field by field itself.
 */
function resolveConfigRows(body, origin) {
  const resolveRow = (row) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return row;
    const resolved = { ...row };
    for (const key of CONFIG_ADDRESS_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(resolved, key))
        resolved[key] = resolveRelativeAddress(resolved[key], origin);
    }
    return resolved;
  };
  return Array.isArray(body) ? body.map(resolveRow) : resolveRow(body);
}

/** The JSON text that index.html carries for the application; "<" escaped so it cannot end the element. */
function servedBackendElement(origin, publicKey) {
  const json = JSON.stringify({ url: origin, publicKey }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SERVED_BACKEND_ELEMENT_ID}">${json}</script>`;
}

function lookupWithin(host, timeoutMs) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`lookup of ${host} timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  const lookup = dns.promises.lookup(host, { all: true }).then((answers) => answers.map((answer) => answer.address));
  return Promise.race([lookup, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Starts the server. Resolves with its addresses and the switches that tests use in-process:
 * `setConfig(record | null)` replaces the seed file's record (null: the file again),
 * `setDemoFailure(kind | null)` makes every demo page fail as `?fail=kind` would, `requests` lists the
 * demo pages asked for, `launches` what the application handed off.
 */
function startPreviewServer(options = {}) {
  const appDir = path.resolve(options.appDir ?? path.join(__dirname, '..', 'dist', 'web-preview'));
  const host = options.host ?? '127.0.0.1';
  const configFile = options.configFile ?? DEFAULT_CONFIG_FILE;
  const log = options.log ?? (() => {});
  const backend = options.backend ?? null;
  if (backend !== null) {
    const target = new URL(backend.url);
    if (target.protocol !== 'http:' || !LOOPBACK_HOSTS.has(target.hostname.replace(/^\[|\]$/g, ''))) {
      return Promise.reject(
        new Error(
          `The preview passes requests on to a local backend on a loopback address only, not to ${backend.url}`,
        ),
      );
    }
    if (typeof backend.anonKey !== 'string' || backend.anonKey === '')
      return Promise.reject(new Error('The backend needs its public key'));
  }
  if (!LOOPBACK_HOSTS.has(host)) {
    return Promise.reject(new Error(`The preview listens on loopback addresses only, not on ${host}`));
  }

  let configOverride = null;
  let demoFailure = null;
  const requests = [];
  const launches = [];
  const sockets = new Set();
  let port = 0;

  /** The origin the browser used, when it is one of our loopback names; null otherwise. */
  function originOf(request) {
    const hostHeader = request.headers.host ?? '';
    const match = /^(\[::1\]|127\.0\.0\.1|localhost):(\d+)$/i.exec(hostHeader);
    if (match === null || Number(match[2]) !== port) return null;
    return `http://${match[1].toLowerCase()}:${port}`;
  }

  /** The same server under the other loopback name: another origin for the browser. */
  function otherOriginOf(origin) {
    return origin.startsWith('http://localhost:') ? `http://127.0.0.1:${port}` : `http://localhost:${port}`;
  }

  function currentConfig(origin) {
    let raw = configOverride;
    if (raw === null) {
      try {
        raw = JSON.parse(fs.readFileSync(configFile, 'utf8'));
      } catch (error) {
        throw new RequestError(500, `Cannot read ${path.basename(configFile)}: ${error.message}`);
      }
    }
    return resolveConfig(raw, origin);
  }

  async function handleApi(request, response, url, origin) {
    const route = url.pathname.slice('/__preview'.length);
    if (route === '/config' && request.method === 'GET') {
      try {
        sendJson(response, 200, currentConfig(origin));
      } catch (error) {
        log(`preview: ${error.message}`);
        sendJson(response, error.status ?? 500, { error: error.message });
      }
      return;
    }
    if (route === '/push' && request.method === 'GET') {
      // The page's push port: the local backend's FCM stand-in streams each push sent to this token
      // (server-sent events), as FCM delivers to the device holding it.
      const token = url.searchParams.get('token') ?? '';
      if (backend === null) throw new RequestError(404, 'No local backend: nothing sends pushes');
      if (token === '') throw new RequestError(400, 'The push stream needs ?token=');
      await handleBackend(
        request,
        response,
        new URL(`/__local/fcm/stream?token=${encodeURIComponent(token)}`, origin),
        origin,
      );
      return;
    }
    if (route === '/lookup' && request.method === 'GET') {
      const name = url.searchParams.get('host') ?? '';
      if (!/^[A-Za-z0-9.-]{1,253}$/.test(name)) throw new RequestError(400, 'Not a host name');
      const asked = Number(url.searchParams.get('timeoutMs'));
      const timeoutMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_LOOKUP_MS) : 3000;
      try {
        sendJson(response, 200, { addresses: await lookupWithin(name, timeoutMs) });
      } catch (error) {
        sendJson(response, 502, { error: error.code ?? error.message });
      }
      return;
    }
    if (route === '/launches' && request.method === 'POST') {
      let launch;
      try {
        launch = JSON.parse(await readBody(request));
      } catch (error) {
        throw error instanceof RequestError ? error : new RequestError(400, 'Not JSON');
      }
      if (
        typeof launch !== 'object' ||
        launch === null ||
        typeof launch.url !== 'string' ||
        typeof launch.mode !== 'string' ||
        typeof launch.opened !== 'boolean'
      ) {
        throw new RequestError(400, 'A launch is {url, mode, opened}');
      }
      const entry = { url: launch.url, mode: launch.mode, opened: launch.opened, at: new Date().toISOString() };
      launches.push(entry);
      if (launches.length > MAX_KEPT_LAUNCHES) launches.shift();
      log(
        `preview: handed to another application (${entry.mode}, ${entry.opened ? 'opened' : 'not opened'}): ${entry.url}`,
      );
      send(response, 204, '');
      return;
    }
    if (route === '/launches' && request.method === 'GET') {
      sendJson(response, 200, launches);
      return;
    }
    throw new RequestError(404, 'Not found');
  }

  function failurePage(kind, url) {
    const failure = FAILURES[kind];
    return (
      '<!doctype html><html lang="ru"><head>' +
      // The marker comes before the hook, so that the stand-in sees it as the document starts.
      `<meta name="preview-load-failure" content="${escapeHtml(failure.marker)}">` +
      DOCUMENT_START_HOOK +
      `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(failure.title)}</title>` +
      '<style>body{font-family:sans-serif;background:#fff;color:#333;padding:24px}</style></head><body>' +
      `<h1>${escapeHtml(failure.title)}</h1><p>Демо-сайт изображает сбой: <code>${escapeHtml(failure.marker)}</code></p>` +
      `<p><code>${escapeHtml(url.pathname + url.search)}</code></p></body></html>`
    );
  }

  function handleDemo(request, response, url, origin) {
    requests.push({ path: url.pathname + url.search, at: Date.now() });
    const asked = url.searchParams.get('fail');
    const kind = asked !== null && FAILURE_KINDS.has(asked) ? asked : demoFailure;
    const isPage = url.pathname.endsWith('/') || url.pathname.endsWith('.html');
    if (kind !== null && isPage) {
      // A page that never answers: the socket stays open until the browser gives up or we close.
      if (kind === 'hang') return;
      send(response, FAILURES[kind].status, failurePage(kind, url), CONTENT_TYPES['.html']);
      return;
    }
    const file = fileInside(DEMO_DIR, url.pathname.slice('/demo'.length) || '/');
    if (file === null) throw new RequestError(404, 'Not found');
    const extension = path.extname(file).toLowerCase();
    if (extension !== '.html') {
      send(response, 200, fs.readFileSync(file), CONTENT_TYPES[extension] ?? 'application/octet-stream');
      return;
    }
    const html = fs
      .readFileSync(file, 'utf8')
      .replaceAll('%ORIGIN%', origin)
      .replaceAll('%OTHER_ORIGIN_ENCODED%', encodeURIComponent(otherOriginOf(origin)))
      .replaceAll('%OTHER_ORIGIN%', otherOriginOf(origin))
      .replace(/<head>/i, (head) => head + DOCUMENT_START_HOOK);
    send(response, 200, html, CONTENT_TYPES['.html']);
  }

  function handleApp(request, response, url, origin) {
    const file = fileInside(appDir, url.pathname);
    if (file === null) throw new RequestError(404, 'Not found');
    const extension = path.extname(file).toLowerCase();
    if (backend !== null && path.basename(file) === 'index.html') {
      // The backend's address is this origin (see handleBackend); the key is the public one only.
      const html = fs
        .readFileSync(file, 'utf8')
        .replace(/<head>/i, (head) => head + servedBackendElement(origin, backend.anonKey));
      send(response, 200, html, CONTENT_TYPES['.html']);
      return;
    }
    send(response, 200, fs.readFileSync(file), CONTENT_TYPES[extension] ?? 'application/octet-stream');
  }

  /**
   * Passes a request of the page on to the local backend and its answer back, headers and all, as a
   * gateway would; only the configuration row's relative addresses are resolved on the way back.
   */
  function handleBackend(request, response, url, origin) {
    const target = new URL(backend.url);
    const headers = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
    }
    headers.host = target.host;
    const isConfigRead = request.method === 'GET' && url.pathname === '/rest/v1/config';
    return new Promise((resolve) => {
      const outgoing = http.request(
        {
          host: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port,
          method: request.method,
          path: url.pathname + url.search,
          headers,
        },
        (answer) => {
          const answerHeaders = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (!HOP_BY_HOP.has(name.toLowerCase())) answerHeaders[name] = value;
          }
          const isJson = /^application\/(json|vnd\.pgrst\.object\+json)/i.test(
            String(answer.headers['content-type'] ?? ''),
          );
          if (!(isConfigRead && isJson && (answer.statusCode ?? 0) < 300)) {
            response.writeHead(answer.statusCode ?? 502, answerHeaders);
            answer.pipe(response);
            answer.on('end', resolve);
            answer.on('error', resolve);
            return;
          }
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('error', resolve);
          answer.on('end', () => {
            let body = Buffer.concat(chunks);
            try {
              body = Buffer.from(JSON.stringify(resolveConfigRows(JSON.parse(body.toString('utf8')), origin)));
            } catch {
              // Not JSON after all: passed on as it came, for the application to refuse.
            }
            delete answerHeaders['content-length'];
            response.writeHead(answer.statusCode ?? 200, { ...answerHeaders, 'content-length': body.length });
            response.end(body);
            resolve();
          });
        },
      );
      outgoing.on('error', (error) => {
        log(`preview: the local backend did not answer ${request.method} ${url.pathname}: ${error.message}`);
        if (!response.headersSent)
          sendJson(response, 502, { message: `The local backend at ${backend.url} did not answer` });
        else response.destroy();
        resolve();
      });
      // A page gone (an event stream closed) ends the request to the backend as well.
      response.on('close', () => outgoing.destroy());
      request.pipe(outgoing);
    });
  }

  async function handle(request, response) {
    const origin = originOf(request);
    if (origin === null) throw new RequestError(421, 'This server answers only under its loopback names');
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname.startsWith('/__preview/')) {
      await handleApi(request, response, url, origin);
      return;
    }
    if (backend !== null && BACKEND_PATH.test(url.pathname)) {
      await handleBackend(request, response, url, origin);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new RequestError(405, 'Method not allowed');
    if (url.pathname === '/demo' || url.pathname.startsWith('/demo/')) {
      if (url.pathname === '/demo') {
        send(response, 301, '', 'text/plain; charset=utf-8', { location: `/demo/${url.search}` });
        return;
      }
      handleDemo(request, response, url, origin);
      return;
    }
    handleApp(request, response, url, origin);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error) => {
      const status = error instanceof RequestError ? error.status : 500;
      if (!(error instanceof RequestError)) log(`preview: ${error.stack ?? error}`);
      if (!response.headersSent) send(response, status, error.message);
      else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      port = server.address().port;
      const shownHost = host === '::1' ? '[::1]' : host;
      const origin = `http://${shownHost}:${port}`;
      resolve({
        origin,
        otherOrigin: otherOriginOf(origin),
        port,
        appUrl: `${origin}/`,
        demoUrl: `${origin}/demo/`,
        backendUrl: backend === null ? null : backend.url,
        requests,
        launches,
        setConfig(record) {
          configOverride = record;
        },
        setDemoFailure(kind) {
          if (kind !== null && !FAILURE_KINDS.has(kind)) throw new Error(`Unknown failure kind: ${kind}`);
          demoFailure = kind;
        },
        close() {
          return new Promise((done) => {
            server.close(() => done());
            // Hanging demo pages and kept-alive connections would hold the close for ever.
            for (const socket of sockets) socket.destroy();
          });
        },
      });
    });
  });
}

module.exports = {
  startPreviewServer,
  fileInside,
  resolveConfig,
  resolveConfigRows,
  FAILURE_KINDS,
  SERVED_BACKEND_ELEMENT_ID,
};
