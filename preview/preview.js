#!/usr/bin/env node
// `npm run preview`: builds the application for the web and serves it with the demo site.
//
//   npm run preview                 build, then serve on 127.0.0.1:8787 (or a free port if it is taken)
//   npm run preview -- --port 9000  a given port (PORT=9000 works too)
//   npm run preview -- --no-build   serve the last build as it is (an error when there is none)
//   npm run preview -- --dir PATH   the build in another folder than dist/web-preview/
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const { exportWeb, OUTPUT_DIR } = require('./build');
const { startPreviewServer } = require('./server');

const PREFERRED_PORT = 8787;

function parseArguments(argv) {
  const options = { port: null, host: '127.0.0.1', build: true, appDir: OUTPUT_DIR };
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    if (argument === '--no-build') options.build = false;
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
  return options;
}

async function listen(options) {
  const common = { appDir: options.appDir, host: options.host, log: (line) => console.log(line) };
  if (options.port !== null) return startPreviewServer({ ...common, port: options.port });
  try {
    return await startPreviewServer({ ...common, port: PREFERRED_PORT });
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    return startPreviewServer({ ...common, port: 0 });
  }
}

async function run() {
  const options = parseArguments(process.argv.slice(2));
  if (options.build) {
    console.log('Building the application for the web (expo export --platform web)…');
    await exportWeb({ outputDir: options.appDir });
  } else if (!fs.existsSync(path.join(options.appDir, 'index.html'))) {
    // Serving an empty folder would answer every page with an error; say what is missing instead.
    const relative = path.relative(process.cwd(), options.appDir);
    const where = relative && !relative.startsWith('..') ? `${relative}/` : options.appDir;
    throw new Error(`there is no web build in ${where} (no index.html). Run \`npm run preview\` without --no-build to make one.`);
  }
  const server = await listen(options);
  const backend = process.env.EXPO_PUBLIC_SUPABASE_URL ? `the backend at ${process.env.EXPO_PUBLIC_SUPABASE_URL}` : 'no backend (the seed record of preview/config.json)';
  console.log('');
  console.log(`  Tovalo preview:  ${server.appUrl}`);
  console.log(`  Demo site:       ${server.demoUrl}`);
  console.log(`  Configuration:   ${backend}`);
  console.log('');
  console.log('Open the first address in a browser (a phone-sized window fits best). Ctrl-C stops the server.');

  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the preview server.`);
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((error) => {
  console.error(`preview: ${error.message}`);
  process.exit(1);
});
