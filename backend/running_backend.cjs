// @ts-check
// The local backend that another process (`npm run backend`, `npm run preview`, `npm run console`)
// already runs on a data folder, for the tools that use it rather than start a second one on the
// same database.
const fs = require('node:fs');
const path = require('node:path');

/**
 * The keys file of the backend that holds `dataDir` (its pid file names a live process, and it answers
 * at the address the keys file gives); null when the folder is not in use. Throws when the folder is
 * held but nothing answers: starting another backend on it would share the database files.
 * @param {string} dataDir
 * @returns {Promise<{ keys: Record<string, string>, keysFile: string } | null>}
 */
async function runningBackendKeys(dataDir) {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, 'backend.pid'), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EPERM') return null;
  }
  const keysFile = path.join(dataDir, 'keys.json');
  const keys = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
  const answer = await fetch(`${keys.url}/auth/v1/.well-known/jwks.json`, { signal: AbortSignal.timeout(3000) }).catch(
    () => null,
  );
  if (answer === null || !answer.ok) {
    throw new Error(`the backend data folder ${dataDir} is held by process ${pid}, but nothing answers at ${keys.url}`);
  }
  return { keys, keysFile };
}

module.exports = { runningBackendKeys };
