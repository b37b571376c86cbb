#!/usr/bin/env node
// `npm run preview`: builds the application for the web and serves it with the demo site, on
// 127.0.0.1:8787 (or a free port if it is taken). Its options are USAGE's below (`-- --help`).
//
// The local backend (backend/) starts with it, in this process, on its data folder (backend/.data/ by
// default, kept across runs), and the page reaches it under the preview's own origin. The operators'
// console is served beside it on the same backend (127.0.0.1:8790, a free port if taken; built into
// console/dist/, or its last build there with --no-build), and its first admin is made and printed on a
// data folder that has none, as `npm run console` does.
//
// With EXPO_PUBLIC_SUPABASE_URL and _ANON_KEY set, the build carries that project and no local backend
// starts. A backend already running on the data folder (`npm run backend`) is used as it is.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const { runningBackendKeys } = require('../backend/running_backend.cjs');
const consoleTool = require('../tools/console');
const { exportWeb, OUTPUT_DIR } = require('./build');
const { startPreviewServer } = require('./server');

const PREFERRED_PORT = 8787;
const BACKEND_PORT = 54321;
const DEFAULT_BACKEND_DATA = path.join(__dirname, '..', 'backend', '.data');

const USAGE = `Usage: npm run preview -- [options]
  --port N            the preview's port (default 8787, a free one when taken; PORT=N works too)
  --host ADDR         the loopback address to listen on (default 127.0.0.1)
  --no-build          serve the last web build as it is
  --dir PATH          the web build's folder (default dist/web-preview/)
  --no-backend        no local backend: the seed record of preview/config.json
  --backend-data DIR  the local backend's data folder (default backend/.data/)
  --backend-port N    the local backend's own port (default 54321, a free one when taken)
  --fresh-backend     the local backend from an empty data folder (new keys too)
  --no-console        the application alone, without the operators' console
  --console-port N    the console's port (default 8790, a free one when taken)
  --console-out DIR   the console's build folder (default console/dist/)
  --help              this text`;

function parseArguments(argv) {
  const options = {
    port: null,
    host: '127.0.0.1',
    build: true,
    appDir: OUTPUT_DIR,
    backend: true,
    backendData: DEFAULT_BACKEND_DATA,
    backendPort: null,
    freshBackend: false,
    console: true,
    consolePort: null,
    consoleOut: consoleTool.DIST_DIR,
  };
  const value = (name) => {
    const next = argv[++i];
    if (next === undefined || next.startsWith('--')) throw new Error(`${name} needs a value`);
    return next;
  };
  let i = 0;
  for (; i < argv.length; i += 1) {
    const argument = argv[i];
    if (argument === '--no-build') options.build = false;
    else if (argument === '--no-backend') options.backend = false;
    else if (argument === '--fresh-backend') options.freshBackend = true;
    else if (argument === '--no-console') options.console = false;
    else if (argument === '--console-port') options.consolePort = Number(value(argument));
    else if (argument === '--console-out') options.consoleOut = path.resolve(value(argument));
    else if (argument === '--backend-data') options.backendData = path.resolve(value(argument));
    else if (argument === '--backend-port') options.backendPort = Number(value(argument));
    else if (argument === '--port') options.port = Number(argv[++i]);
    else if (argument.startsWith('--port=')) options.port = Number(argument.slice('--port='.length));
    else if (argument === '--dir') options.appDir = path.resolve(argv[++i]);
    else if (argument.startsWith('--dir=')) options.appDir = path.resolve(argument.slice('--dir='.length));
    else if (argument === '--host') options.host = argv[++i];
    else if (argument.startsWith('--host=')) options.host = argument.slice('--host='.length);
    else throw new Error(`Unknown argument: ${argument}`);
  }
  if (options.port === null && process.env.PORT) options.port = Number(process.env.PORT);
  if (options.port !== null && !(Number.isInteger(options.port) && options.port >= 0 && options.port < 65536)) {
    throw new Error('The port must be a number from 0 to 65535');
  }
  if (
    options.backendPort !== null &&
    !(Number.isInteger(options.backendPort) && options.backendPort >= 0 && options.backendPort < 65536)
  ) {
    throw new Error('The backend port must be a number from 0 to 65535');
  }
  if (
    options.consolePort !== null &&
    !(Number.isInteger(options.consolePort) && options.consolePort >= 0 && options.consolePort < 65536)
  ) {
    throw new Error('The console port must be a number from 0 to 65535');
  }
  return options;
}

/** The backend of a data folder that another process (`npm run backend`) holds; null when none does. */
async function runningBackend(dataDir) {
  const running = await runningBackendKeys(dataDir);
  if (running === null) return null;
  return {
    url: running.keys.url,
    anonKey: running.keys.anon_key,
    publishableKey: running.keys.publishable_key,
    dataDir,
    keysFile: running.keysFile,
    stop: async () => {},
    shared: true,
  };
}

/** Starts the local backend in this process, or finds the one already running on the data folder. */
async function startLocalBackend(options) {
  if (!options.freshBackend) {
    const running = await runningBackend(options.backendData);
    if (running !== null) return running;
  }
  const { startBackend } = await import('../backend/server.mjs');
  const common = {
    dataDir: options.backendData,
    fresh: options.freshBackend,
    progress: (line) => console.log(`[backend] ${line}`),
  };
  if (options.backendPort !== null) return startBackend({ ...common, port: options.backendPort });
  try {
    return await startBackend({ ...common, port: BACKEND_PORT });
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    return startBackend({ ...common, port: 0, fresh: false });
  }
}

async function listen(options, backend) {
  const common = {
    appDir: options.appDir,
    host: options.host,
    backend: backend === null ? null : { url: backend.url, anonKey: backend.anonKey },
    log: (line) => console.log(line),
  };
  if (options.port !== null) return startPreviewServer({ ...common, port: options.port });
  try {
    return await startPreviewServer({ ...common, port: PREFERRED_PORT });
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    return startPreviewServer({ ...common, port: 0 });
  }
}

async function run() {
  const started = Date.now();
  if (process.argv.slice(2).includes('--help')) {
    console.log(USAGE);
    return;
  }
  const options = parseArguments(process.argv.slice(2));
  const builtInBackend = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
  const wantsLocalBackend = options.backend && builtInBackend.trim() === '';
  if (!options.build && !fs.existsSync(path.join(options.appDir, 'index.html'))) {
    // Serving an empty folder would answer every page with an error; say what is missing instead.
    const relative = path.relative(process.cwd(), options.appDir);
    const where = relative && !relative.startsWith('..') ? `${relative}/` : options.appDir;
    throw new Error(
      `there is no web build in ${where} (no index.html). Run \`npm run preview\` without --no-build to make one.`,
    );
  }
  // The backend starts while the bundle is made: neither needs the other until the server starts.
  const backendStart = wantsLocalBackend ? startLocalBackend(options) : Promise.resolve(null);
  // Nobody waits for it until the build is done; a failure is still reported then, not as unhandled.
  backendStart.catch(() => {});
  // The console on the same backend, built while the application is; it only waits for the backend to
  // make its first admin and serve. Without a build of its own to serve it stays out, saying so.
  const consoleDist = options.consoleOut;
  const consoleBuilt = fs.existsSync(path.join(consoleDist, 'index.html'));
  const wantsConsole = wantsLocalBackend && options.console && (options.build || consoleBuilt);
  const consoleStart = wantsConsole
    ? consoleTool.startConsole(
        {
          build: options.build,
          port: options.consolePort,
          host: options.host,
          backendData: options.backendData,
          adminEmail: consoleTool.DEFAULT_ADMIN,
          outDir: consoleDist,
        },
        (line) => console.log(`[console] ${line}`),
        { backend: backendStart, summary: false },
      )
    : Promise.resolve(null);
  consoleStart.catch(() => {});
  // Ctrl-C may come while the bundle is made: the backend then closes its database and gives back its
  // data folder rather than dying half-way through a write.
  let server = null;
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the preview server.`);
    Promise.resolve(server?.close())
      .then(() => consoleStart.catch(() => null))
      .then((site) => site?.stop())
      .then(() => backendStart.catch(() => null))
      .then((backend) => backend?.stop())
      .then(
        () => process.exit(0),
        (error) => {
          console.error(`preview: the local backend did not stop cleanly: ${error.message}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (options.build) {
    console.log('Building the application for the web (expo export --platform web)…');
    try {
      await exportWeb({ outputDir: options.appDir });
    } catch (error) {
      // The export dies with the same Ctrl-C; the signal's own stop is already under way.
      if (stopping) return;
      await (await consoleStart.catch(() => null))?.stop();
      const backend = await backendStart.catch(() => null);
      await backend?.stop();
      throw error;
    }
  }
  let backend;
  try {
    backend = await backendStart;
  } catch (error) {
    throw new Error(
      `the local backend did not start: ${error.message} (\`--no-backend\` runs the preview without one)`,
    );
  }
  if (stopping) return;
  let operatorsConsole = null;
  try {
    operatorsConsole = await consoleStart;
  } catch (error) {
    await backend?.stop();
    throw new Error(`the operators' console did not start: ${error.message} (\`--no-console\` leaves it out)`);
  }
  if (stopping) return;
  try {
    server = await listen(options, backend);
  } catch (error) {
    await operatorsConsole?.stop();
    await backend?.stop();
    throw error;
  }
  const configuration =
    backend !== null
      ? `the local backend's config row (under ${server.origin}/rest/v1)`
      : builtInBackend.trim() !== ''
        ? `the backend at ${builtInBackend}`
        : 'no backend (the seed record of preview/config.json)';
  console.log('');
  console.log(`  Tovalo preview:  ${server.appUrl}`);
  console.log(`  Demo site:       ${server.demoUrl}`);
  console.log(`  Configuration:   ${configuration}`);
  if (backend !== null) {
    const how = backend.shared
      ? 'already running, used as it is'
      : `ready in ${(backend.startupMs / 1000).toFixed(1)} s${backend.createdDatabase ? ', new database' : ''}`;
    console.log(`  Local backend:   ${backend.url}  (${how})`);
    console.log(`  Data folder:     ${backend.dataDir}  (keys, the service key too, in ${backend.keysFile})`);
  }
  if (operatorsConsole !== null) {
    console.log(`  Tovalo console:  ${operatorsConsole.origin}/`);
    for (const line of consoleTool.adminLines(operatorsConsole.admin)) console.log(line);
  } else if (wantsLocalBackend && options.console) {
    console.log(`  Tovalo console:  not served: no build in ${consoleDist} (run without --no-build to make one)`);
  }
  console.log(`  Ready in:        ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log('');
  console.log(
    operatorsConsole === null
      ? 'Open the first address in a browser (a phone-sized window fits best). Ctrl-C stops the server.'
      : 'Open the first address in a browser (a phone-sized window fits best), the console in another tab. ' +
          'Ctrl-C stops both.',
  );
}

run().catch((error) => {
  console.error(`preview: ${error.message}`);
  process.exit(1);
});
