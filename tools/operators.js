#!/usr/bin/env node
// The owner's command for the operators of the console: who may sign in, and with which role.
//
//   npm run operators -- invite --email <address> --role viewer|sender|admin
//   npm run operators -- remove --email <address>
//   npm run operators -- list
//
// An invite makes the Auth user through Auth's admin endpoint with a generated password, printed once
// (sign-ups stay closed, so this is the only way in), and sets the role; inviting an existing user only
// sets the role. The generated password is temporary: the database lets it sign in once, within the
// invite's time (24 hours by default), and refuses every console call until the operator has set a
// password of their own. Removing takes the role away, which stops every op_… call at once; the Auth user
// stays, signed in to nothing. Runs with the service key, on the owner's machine only.
//
// Environment: SUPABASE_URL (or EXPO_PUBLIC_SUPABASE_URL) and SUPABASE_SECRET_KEY (sb_secret_…) or
// SUPABASE_SERVICE_ROLE_KEY. With no URL set, the local backend's address and service key from
// keys.json in its data folder (backend/.data/, or --backend-data DIR). The key is never printed.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const DEFAULT_BACKEND_DATA = path.join(__dirname, '..', 'backend', '.data');
const ROLES = ['viewer', 'sender', 'admin'];
// Supabase Auth's own form check, so that a typo is refused before anything is made.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const USAGE = `Usage:
  npm run operators -- invite --email <address> --role viewer|sender|admin
  npm run operators -- remove --email <address>
  npm run operators -- list
Options: --backend-data <dir>   the local backend's data folder (default backend/.data)
Environment: SUPABASE_URL (or EXPO_PUBLIC_SUPABASE_URL), SUPABASE_SECRET_KEY (sb_secret_...) or SUPABASE_SERVICE_ROLE_KEY.
Without SUPABASE_URL: the local backend, its URL and service key read from <data folder>/keys.json.`;

class UsageError extends Error {}

const FLAGS = { '--email': 'email', '--role': 'role', '--backend-data': 'backendData' };

function parseArgs(argv) {
  const [command, ...rest] = argv;
  if (!['invite', 'remove', 'list'].includes(command))
    throw new UsageError(command === undefined ? '' : `unknown command ${command}`);
  const options = { command };
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = rest[i + 1];
    const name = FLAGS[flag];
    if (name === undefined) throw new UsageError(`unknown option ${flag}`);
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    options[name] = value;
    i++;
  }
  if (command !== 'list') {
    if (options.email === undefined) throw new UsageError(`${command} needs --email`);
    options.email = options.email.trim().toLowerCase();
    if (!EMAIL.test(options.email)) throw new UsageError(`${options.email} is not an e-mail address`);
  }
  if (command === 'invite' && !ROLES.includes(options.role))
    throw new UsageError('invite needs --role viewer, sender or admin');
  if (command !== 'invite' && options.role !== undefined) throw new UsageError(`${command} takes no --role`);
  return options;
}

/** The project's address and service key, from the environment or the local backend's keys.json. */
function projectOf(options, env, printError) {
  let base = (env.SUPABASE_URL || env.EXPO_PUBLIC_SUPABASE_URL || '').replace(/\/+$/, '');
  let key = env.SUPABASE_SECRET_KEY || env.SUPABASE_SERVICE_ROLE_KEY || '';
  if (base === '') {
    const keysFile = path.join(path.resolve(options.backendData ?? DEFAULT_BACKEND_DATA), 'keys.json');
    let local;
    try {
      local = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    } catch (error) {
      printError(
        error.code === 'ENOENT'
          ? `operators: SUPABASE_URL is not set and there is no local backend's ${keysFile} (start it with npm run backend)`
          : `operators: cannot read the local backend's keys in ${keysFile}: ${error.message}`,
      );
      return null;
    }
    if (typeof local?.url !== 'string' || typeof local?.service_role_key !== 'string') {
      printError(`operators: ${keysFile} has no url or service_role_key`);
      return null;
    }
    base = local.url.replace(/\/+$/, '');
    key = local.service_role_key;
    printError(`operators: the local backend at ${base} (keys from ${keysFile})`);
  }
  if (key === '') {
    printError('operators: set SUPABASE_SECRET_KEY (a secret key) or SUPABASE_SERVICE_ROLE_KEY (never the public key)');
    return null;
  }
  // A secret key is no JWT and goes in apikey alone; the legacy service role key goes in both headers.
  const headers = key.startsWith('sb_')
    ? { apikey: key, 'content-type': 'application/json' }
    : { authorization: `Bearer ${key}`, apikey: key, 'content-type': 'application/json' };
  return { base, headers };
}

class ApiError extends Error {}

async function request(fetch, project, method, route, body) {
  let response;
  try {
    response = await fetch(`${project.base}${route}`, {
      method,
      headers: project.headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new ApiError(`could not reach ${project.base}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = await response.text();
  let value = null;
  try {
    value = text === '' ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (!response.ok) {
    // PostgREST says "message", Auth "msg"; either names what went wrong without echoing the key.
    const message = value?.message ?? value?.msg ?? value?.error ?? `HTTP ${response.status}`;
    const error = new ApiError(`${message} (HTTP ${response.status})`);
    error.status = response.status;
    error.code = value?.error_code ?? value?.code;
    throw error;
  }
  return value;
}

/** 24 characters from 18 random bytes: well above Auth's minimum length, typed once and then changed or kept. */
function generatedPassword() {
  return crypto.randomBytes(18).toString('base64url');
}

async function run(
  argv,
  { env = process.env, fetch = globalThis.fetch, print = console.log, printError = console.error } = {},
) {
  let options;
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (error.message !== '') printError(`operators: ${error.message}`);
    printError(USAGE);
    return 2;
  }
  const project = projectOf(options, env, printError);
  if (project === null) return 2;

  try {
    if (options.command === 'list') {
      const operators = await request(fetch, project, 'POST', '/rest/v1/rpc/admin_list_operators', {});
      if (operators.length === 0) print('no operators');
      for (const operator of operators) {
        print(
          `${operator.email}\t${operator.role}\tsince ${operator.created_at}\tlast sign-in ${operator.last_sign_in_at ?? 'never'}`,
        );
      }
      return 0;
    }
    if (options.command === 'remove') {
      const removed = await request(fetch, project, 'POST', '/rest/v1/rpc/admin_remove_operator', {
        p_email: options.email,
      });
      if (removed !== true) {
        printError(`operators: ${options.email} is not an operator`);
        return 1;
      }
      print(`removed ${options.email}: its role is gone, every console call of it is refused from now on`);
      return 0;
    }

    const password = generatedPassword();
    let created = true;
    try {
      await request(fetch, project, 'POST', '/auth/v1/admin/users', {
        email: options.email,
        password,
        email_confirm: true,
      });
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== 'email_exists') throw error;
      created = false;
    }
    const invited = await request(fetch, project, 'POST', '/rest/v1/rpc/admin_invite_operator', {
      p_email: options.email,
      p_role: options.role,
      p_created: created,
    });
    if (!created && invited?.invite_open === true) {
      // The user never set a password of their own (the invite unused or expired): a new temporary
      // one, after the renewed invite is recorded, so that setting it is not taken for their own.
      await request(fetch, project, 'POST', '/rest/v1/rpc/admin_invite_operator', {
        p_email: options.email,
        p_role: options.role,
        p_created: true,
      });
      await request(fetch, project, 'PUT', `/auth/v1/admin/users/${encodeURIComponent(invited.user_id)}`, {
        password,
      });
      print(`renewed the invite of ${options.email} as ${options.role}`);
      print(`password (shown only now, hand it over privately): ${password}`);
      return 0;
    }
    if (created) {
      print(`invited ${options.email} as ${options.role}`);
      print(`password (shown only now, hand it over privately): ${password}`);
      print(
        `it works for one sign-in, until ${invited?.expires_at ?? 'the invite expires'}; the console then asks for a password of their own`,
      );
    } else {
      print(`${options.email} already had an account: role set to ${options.role}, password unchanged`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    printError(`operators: ${error.message}`);
    return 1;
  }
}

module.exports = { parseArgs, run };

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
