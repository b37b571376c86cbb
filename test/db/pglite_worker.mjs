// Hosts PGlite in a worker thread. PGlite loads its WebAssembly and file-system bundle through native
// dynamic imports, which Jest's module sandbox refuses without --experimental-vm-modules; a worker runs
// outside that sandbox, so the database suites need no special Node flags.
import { parentPort } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

const dbReady = PGlite.create();

function describe(error) {
  if (error instanceof Error) {
    return {
      message: error.message,
      code: typeof error.code === 'string' ? error.code : null,
      // What PostgREST passes on as the refusal's details and hint.
      detail: typeof error.detail === 'string' ? error.detail : null,
      hint: typeof error.hint === 'string' ? error.hint : null,
    };
  }
  return { message: String(error), code: null };
}

dbReady.then(
  () => parentPort.postMessage({ kind: 'ready' }),
  (error) => parentPort.postMessage({ kind: 'failed', ...describe(error) }),
);

parentPort.on('message', async (request) => {
  try {
    const db = await dbReady;
    if (request.kind === 'exec') {
      await db.exec(request.sql);
      parentPort.postMessage({ id: request.id, ok: true, rows: [], affectedRows: 0 });
    } else if (request.kind === 'query') {
      const result = await db.query(request.sql, request.params);
      parentPort.postMessage({ id: request.id, ok: true, rows: result.rows, affectedRows: result.affectedRows ?? 0 });
    } else if (request.kind === 'close') {
      await db.close();
      parentPort.postMessage({ id: request.id, ok: true, rows: [], affectedRows: 0 });
    } else {
      parentPort.postMessage({ id: request.id, ok: false, message: `Unknown request ${request.kind}`, code: null });
    }
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, ...describe(error) });
  }
});
