#!/usr/bin/env node
// Operators' command: files a notification into devices' inboxes and pushes it, through the deployed
// send-notification function.
//
//   npm run notify -- --device <id> [--device <id> …] --title … --body … [--url …] [--type support]
//   npm run notify -- --all --title … --body … [--batch 1000] [--broadcast <id>] [--callers 8]
//   npm run notify -- --resume <send id>   a paused send, once its configuration is fixed
//   … --as <name>   who sends, kept with the send (the console's Sends page shows it); by default the
//                   operating system's user name
//
// Environment: SUPABASE_URL (or EXPO_PUBLIC_SUPABASE_URL) and SUPABASE_SECRET_KEY (a secret key,
// sb_secret_…) or SUPABASE_SERVICE_ROLE_KEY (the legacy service role key). With no URL set, the local
// backend's: its address and service key from keys.json in its data folder (backend/.data/, or
// --backend-data DIR).
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const DEFAULT_BACKEND_DATA = path.join(__dirname, '..', 'backend', '.data');

const defaultSleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const USAGE = `Usage:
  npm run notify -- --device <id> [--device <id> ...] --title <text> --body <text> [--url <link>] [--type <type>]
  npm run notify -- --all --title <text> --body <text> [--url <link>] [--type <type>] [--batch <devices per call>]
                   [--broadcast <id>]   (resume an interrupted --all: its id, as printed)
                   [--callers <n>]      calls at once that drain the broadcast (default 8)
  npm run notify -- --resume <send id> [--callers <n>]   lift a send's pause (FCM refused the configuration,
                   now fixed) and push what it still owes
Options: --json prints the function's answers as they are.
         --as <name>   who sends, 1 to 64 characters, kept with the send (default: the OS user name)
         --backend-data <dir>   the local backend's data folder (default backend/.data)
Environment: SUPABASE_URL (or EXPO_PUBLIC_SUPABASE_URL), SUPABASE_SECRET_KEY (sb_secret_...) or SUPABASE_SERVICE_ROLE_KEY.
Without SUPABASE_URL: the local backend (npm run backend / npm run preview), its URL and service key read
from <data folder>/keys.json.`;

class UsageError extends Error {}

function parseArgs(argv) {
  const options = {
    devices: [],
    all: false,
    json: false,
    title: null,
    body: null,
    url: null,
    type: null,
    batch: null,
    broadcast: null,
    backendData: null,
    as: null,
    callers: 8,
    resume: null,
  };
  const valueOf = (index, name) => {
    const value = argv[index + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--device':
        options.devices.push(valueOf(i++, arg));
        break;
      case '--all':
        options.all = true;
        break;
      case '--json':
        options.json = true;
        break;
      case '--title':
      case '--body':
      case '--url':
      case '--type':
      case '--broadcast':
        options[arg.slice(2)] = valueOf(i++, arg);
        break;
      case '--resume':
        options.resume = valueOf(i++, arg);
        break;
      case '--callers': {
        const callers = Number(valueOf(i++, arg));
        // Each call holds up to its sends in flight; past a few dozen the database's connections run short.
        if (!Number.isInteger(callers) || callers < 1 || callers > 32)
          throw new UsageError('--callers must be a whole number from 1 to 32');
        options.callers = callers;
        break;
      }
      case '--backend-data':
        options.backendData = valueOf(i++, arg);
        break;
      case '--as': {
        const name = valueOf(i++, arg).trim();
        // The function's own bound: a longer name would be refused there after the settings were read.
        if (name === '' || name.length > 64) throw new UsageError('--as takes a name of 1 to 64 characters');
        options.as = name;
        break;
      }
      case '--after':
        throw new UsageError('--after is gone: resume an interrupted --all with --broadcast <id>');
      case '--batch': {
        const batch = Number(valueOf(i++, arg));
        if (!Number.isInteger(batch) || batch < 1) throw new UsageError('--batch must be a whole number above 0');
        options.batch = batch;
        break;
      }
      case '--help':
      case '-h':
        throw new UsageError('');
      default:
        throw new UsageError(`unknown argument ${arg}`);
    }
  }
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  if (options.resume !== null) {
    if (options.all || options.devices.length > 0 || options.title !== null || options.body !== null)
      throw new UsageError('--resume takes the send id alone (and --callers, --batch)');
    if (!UUID.test(options.resume)) throw new UsageError('--resume takes the id of a send');
    return options;
  }
  if (options.all === options.devices.length > 0) throw new UsageError('give --device (one or more) or --all');
  if (options.title === null) throw new UsageError('--title is required');
  if (options.body === null) throw new UsageError('--body is required');
  if (options.broadcast !== null && !options.all) throw new UsageError('--broadcast goes with --all');
  if (options.broadcast !== null && !UUID.test(options.broadcast)) {
    throw new UsageError('--broadcast takes the id that an earlier --all printed');
  }
  return options;
}

/** The OS user's name, trimmed to what the function takes; null when the system gives none. */
function defaultSender() {
  let name = '';
  try {
    name = os.userInfo().username;
  } catch {
    name = process.env.USER || process.env.LOGNAME || process.env.USERNAME || '';
  }
  name = name.trim().slice(0, 64).trim();
  return name === '' ? null : name;
}

function requestBodies(options) {
  if (options.resume !== null) {
    return {
      resume: options.resume.toLowerCase(),
      unpause: true,
      ...(options.batch === null ? {} : { limit: options.batch }),
    };
  }
  const content = { title: options.title, body: options.body };
  if (options.url !== null) content.url = options.url;
  if (options.type !== null) content.type = options.type;
  // Who sends, stored with the send: the key itself says only that some key holder did.
  const sender = options.as ?? defaultSender();
  if (sender !== null) content.sent_by = sender;
  if (options.all) {
    // The id is made here, before the first call, so that whatever happens to that call the same
    // broadcast can be resumed: the function files its rows once per id.
    return {
      ...content,
      all: true,
      broadcast_id: options.broadcast ?? crypto.randomUUID(),
      ...(options.batch === null ? {} : { limit: options.batch }),
    };
  }
  return options.devices.length === 1
    ? { ...content, device_id: options.devices[0] }
    : { ...content, device_ids: options.devices };
}

function describeResult(result) {
  const tokens = Array.isArray(result.tokens) ? result.tokens : [];
  const parts = tokens.map((t) =>
    t.status === 'sent'
      ? `${t.token} sent`
      : `${t.token} ${t.status === 'queued' ? 'queued ' : ''}${t.reason}${t.removed ? ' (token removed)' : ''}${t.detail ? `: ${t.detail}` : ''}`,
  );
  const head = `${result.device_id}  notification ${result.notification_id}  ${result.push}`;
  return parts.length === 0 ? `${head}  (${result.error ?? 'no tokens'})` : `${head}  ${parts.join('; ')}`;
}

/** Calls the function (until the broadcast is drained for --all); answers the exit code. */
async function run(
  argv,
  {
    env = process.env,
    fetch = globalThis.fetch,
    print = console.log,
    printError = console.error,
    sleep = defaultSleep,
    idleWaitMs = 5000,
    idleRounds = 12,
  } = {},
) {
  let options;
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (error.message !== '') printError(`notify: ${error.message}`);
    printError(USAGE);
    return 2;
  }
  let base = (env.SUPABASE_URL || env.EXPO_PUBLIC_SUPABASE_URL || '').replace(/\/+$/, '');
  let key = env.SUPABASE_SECRET_KEY || env.SUPABASE_SERVICE_ROLE_KEY || '';
  if (base === '') {
    // No project named: the local backend, whose own service key goes with its address (a key from the
    // environment belongs to some other project).
    const keysFile = path.join(path.resolve(options.backendData ?? DEFAULT_BACKEND_DATA), 'keys.json');
    let local = null;
    try {
      local = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    } catch (error) {
      if (error.code !== 'ENOENT') {
        printError(`notify: cannot read the local backend's keys in ${keysFile}: ${error.message}`);
        return 2;
      }
    }
    if (local === null) {
      printError(
        `notify: SUPABASE_URL is not set and there is no local backend's ${keysFile} (start it with npm run backend)`,
      );
      return 2;
    }
    if (typeof local.url !== 'string' || typeof local.service_role_key !== 'string') {
      printError(`notify: ${keysFile} has no url or service_role_key`);
      return 2;
    }
    base = local.url.replace(/\/+$/, '');
    key = local.service_role_key;
    printError(`notify: the local backend at ${base} (keys from ${keysFile})`);
  }
  if (base === '' || key === '') {
    printError(
      'notify: set SUPABASE_URL and SUPABASE_SECRET_KEY (a secret key) or SUPABASE_SERVICE_ROLE_KEY (never the public key)',
    );
    return 2;
  }
  // A secret key is no JWT and goes in apikey alone; the legacy service role key goes in both headers.
  const headers = key.startsWith('sb_')
    ? { apikey: key, 'content-type': 'application/json' }
    : { authorization: `Bearer ${key}`, apikey: key, 'content-type': 'application/json' };

  const endpoint = `${base}/functions/v1/send-notification`;
  const totals = { devices: 0, tokens: 0, sent: 0, failed: 0, queued: 0, removed: 0 };
  const body = requestBodies(options);
  const draining = options.all || options.resume !== null;
  const sendId = options.resume !== null ? body.resume : options.all ? body.broadcast_id : null;
  const resumeHint = () => {
    if (options.all) printError(`notify: resume with --broadcast ${body.broadcast_id} (nothing is filed twice)`);
    else if (options.resume !== null) printError(`notify: run again with --resume ${sendId}`);
  };
  if (options.all && !options.json) print(`broadcast ${body.broadcast_id}`);

  /** One call; answers the function's answer, or null after saying why it failed. */
  const call = async (request) => {
    let response;
    try {
      response = await fetch(endpoint, { method: 'POST', headers, body: JSON.stringify(request) });
    } catch (error) {
      printError(`notify: could not reach ${endpoint}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    const text = await response.text();
    let answer;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = { error: text.slice(0, 500) };
    }
    if (!response.ok) {
      printError(`notify: HTTP ${response.status}: ${answer && answer.error ? answer.error : text.slice(0, 500)}`);
      return null;
    }
    if (options.json) print(JSON.stringify(answer, null, 2));
    else for (const result of answer.results || []) print(describeResult(result));
    for (const name of Object.keys(totals)) totals[name] += (answer.totals && answer.totals[name]) || 0;
    return answer;
  };

  let paused = null;
  let failed = false;
  let owed = 0;
  const report = (answer) => {
    const progress = answer.progress || {};
    owed = (progress.owed || 0) + (progress.sending || 0);
    if (answer.paused) paused = answer.paused;
    if (draining && !options.json && answer.done !== true && !answer.paused) {
      print(
        `${options.all ? 'broadcast' : 'send'} ${sendId}: ${(answer.results || []).length} pushed in this call, ${owed} still owed`,
      );
    }
  };
  // The first call files the broadcast (or lifts the pause); it pushes only a first few, so that the
  // callers after it start at once.
  const first = await call(
    options.all ? { ...body, limit: Math.min(body.limit === undefined ? 1000 : body.limit, 100) } : body,
  );
  if (first === null) {
    resumeHint();
    return 1;
  }
  report(first);
  let done = !draining || first.done === true;
  if (!done && paused === null) {
    // Then several calls at once, each pushing what is still owed (none lifts a pause), until nothing is.
    const next = { resume: sendId, ...(options.batch === null ? {} : { limit: options.batch }) };
    // The other callers' calls under way, and who waits for the next of them to end.
    let busy = 0;
    let waiting = [];
    const ended = () => {
      const list = waiting;
      waiting = [];
      for (const resolve of list) resolve();
    };
    const caller = async () => {
      let idle = 0;
      while (!done && !failed && paused === null) {
        busy += 1;
        const answer = await call(next).finally(() => {
          busy -= 1;
          ended();
        });
        if (answer === null) {
          failed = true;
          return;
        }
        report(answer);
        if (answer.done === true) done = true;
        else if ((answer.results || []).length === 0) {
          // Nothing to take now. Held by another caller of ours: its call will say when; else the rest
          // is held by another sender or waits out a retry delay: wait a little, then give up and leave
          // it to the schedule.
          if (busy > 0) {
            await new Promise((resolve) => waiting.push(resolve));
            continue;
          }
          idle += 1;
          if (idle > idleRounds) return;
          await sleep(idleWaitMs);
        } else {
          idle = 0;
        }
      }
    };
    await Promise.all(Array.from({ length: options.callers }, caller));
  }
  if (failed) {
    resumeHint();
    return 1;
  }
  if (paused !== null) {
    printError(`notify: the send is paused: ${paused}`);
    printError(`notify: no row failed for it; fix the configuration, then: npm run notify -- --resume ${sendId}`);
  } else if (draining && !done) {
    printError(
      `notify: ${owed} push(es) still owed; the schedule pushes them, or run again with ${options.all ? `--broadcast ${sendId}` : `--resume ${sendId}`}`,
    );
  }
  if (!options.json) {
    print(
      `${totals.devices} device(s), ${totals.tokens} token(s): ${totals.sent} sent, ${totals.failed} failed, ${totals.queued} queued, ${totals.removed} removed`,
    );
  }
  return paused === null ? 0 : 1;
}

module.exports = { parseArgs, requestBodies, run };

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
