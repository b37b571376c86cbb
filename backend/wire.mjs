// @ts-check
// The database over PostgreSQL's wire protocol, for the Edge Functions (which connect with a driver as
// they would to Supabase's database). PGlite is one session: whoever talks to it must have it alone for
// a whole transaction, or the statements of one client would land inside another's transaction. So the
// REST and Auth layers and every wire connection take one lock: a REST request holds it for its
// transaction, a wire client from its first message until PGlite answers ReadyForQuery with the idle
// status (after a Sync or simple query outside a transaction block). A client that goes away inside a
// transaction has it rolled back before the lock is given on.
import net from 'node:net';

/**
 * @typedef {import('@electric-sql/pglite').PGlite} PGlite
 * @typedef {{ acquire(): Promise<() => void>, run<T>(work: () => Promise<T>): Promise<T> }} Lock
 */

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;

/**
 * A first-come first-served async lock.
 * @returns {Lock}
 */
export function createLock() {
  /** @type {Promise<unknown>} */
  let tail = Promise.resolve();
  return {
    /** Waits for the lock; answers the function that gives it back (callable once). */
    acquire() {
      /** @type {() => void} */
      let release = () => {};
      const held = new Promise((resolve) => {
        release = () => resolve(undefined);
      });
      const ready = tail.then(() => {
        let given = false;
        return () => {
          if (!given) {
            given = true;
            release();
          }
        };
      });
      tail = tail.then(() => held);
      return ready;
    },
    /**
     * @template T
     * @param {() => Promise<T>} work
     * @returns {Promise<T>}
     */
    async run(work) {
      const release = await this.acquire();
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}

/**
 * `db` as the REST and Auth layers use it, each call (a transaction or one statement) under `lock`;
 * `session` hands `db` itself to `work`, alone, for statements of its own (BEGIN included).
 */
/**
 * @param {PGlite} db @param {Lock} lock
 */
export function lockedDatabase(db, lock) {
  return {
    /**
     * @template T
     * @param {(db: PGlite) => Promise<T>} work
     * @returns {Promise<T>}
     */
    session: (work) => lock.run(() => work(db)),
    /**
     * @template T
     * @param {(tx: import('@electric-sql/pglite').Transaction) => Promise<T>} work
     * @returns {Promise<T>}
     */
    transaction: (work) => lock.run(() => db.transaction(work)),
    /**
     * @param {string} sql @param {unknown[]} [params]
     * @returns {Promise<import('@electric-sql/pglite').Results<any>>}
     */
    query: (sql, params) => lock.run(() => db.query(sql, params)),
    /** @param {string} sql */
    exec: (sql) => lock.run(() => db.exec(sql)),
  };
}

/**
 * The status byte of the last ReadyForQuery in a run of backend messages, or null when there is none.
 * Messages are walked by their lengths, so a 'Z' inside a row's data is never mistaken for one.
 */
/** @param {Buffer[]} chunks */
export function lastReadyStatus(chunks) {
  const data = Buffer.concat(chunks);
  let status = null;
  let offset = 0;
  while (offset + 5 <= data.length) {
    const type = data[offset];
    const length = data.readInt32BE(offset + 1);
    if (type === 0x5a && length === 5 && offset + 6 <= data.length) status = String.fromCharCode(data[offset + 5]);
    offset += 1 + length;
  }
  return status;
}

/** Serves `db` on 127.0.0.1 (port 0: any free one). Answers `{ port, url(user, database), stop() }`. */
/**
 * @param {{ db: PGlite, lock: Lock, port?: number }} options
 */
export async function startWireServer({ db, lock, port = 0 }) {
  /** @type {Set<net.Socket>} */
  const sockets = new Set();

  /** @param {net.Socket} socket */
  const serveConnection = (socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    let started = false;
    /** @type {(() => void) | null} */
    let release = null;
    /** @type {Promise<unknown>} */
    let chain = Promise.resolve();
    let closed = false;

    /** @param {Uint8Array} message */
    const run = async (message) => {
      if (closed) return;
      release ??= await lock.acquire();
      /** @type {Buffer[]} */
      const out = [];
      await db.runExclusive(() =>
        db.execProtocolRawStream(message, {
          onRawData: (/** @type {Uint8Array} */ data) => {
            out.push(Buffer.from(data));
          },
        }),
      );
      if (!closed && socket.writable) for (const chunk of out) socket.write(chunk);
      if (lastReadyStatus(out) === 'I') {
        release();
        release = null;
      }
    };

    const finish = async () => {
      if (release === null) return;
      try {
        if (db.isInTransaction()) await db.exec('rollback');
      } finally {
        release();
        release = null;
      }
    };

    socket.on('data', (/** @type {Buffer} */ data) => {
      buffer = Buffer.concat([buffer, data]);
      const messages = [];
      for (;;) {
        if (!started) {
          if (buffer.length < 8) break;
          const length = buffer.readInt32BE(0);
          const code = buffer.readInt32BE(4);
          if (buffer.length < length) break;
          const message = buffer.subarray(0, length);
          buffer = buffer.subarray(length);
          // No TLS on loopback: 'N' tells the client to go on in plain text, as a server without TLS does.
          if (code === SSL_REQUEST || code === GSSENC_REQUEST) socket.write('N');
          else if (code === CANCEL_REQUEST) socket.end();
          else if (code === PROTOCOL_3) {
            started = true;
            messages.push(Buffer.from(message));
          } else socket.destroy();
          continue;
        }
        if (buffer.length < 5) break;
        const length = 1 + buffer.readInt32BE(1);
        if (buffer.length < length) break;
        messages.push(Buffer.from(buffer.subarray(0, length)));
        buffer = buffer.subarray(length);
      }
      for (const message of messages) {
        // Terminate ends the connection; what it held is rolled back on close.
        if (message[0] === 0x58 && started) {
          socket.end();
          continue;
        }
        chain = chain
          .then(() => run(new Uint8Array(message)))
          .catch((error) => {
            console.error(
              `[backend] database connection failed: ${error instanceof Error ? error.message : String(error)}`,
            );
            socket.destroy();
          });
      }
    });
    const onGone = () => {
      if (closed) return;
      closed = true;
      sockets.delete(socket);
      chain = chain.then(finish, finish).catch(() => undefined);
    };
    socket.on('close', onGone);
    socket.on('error', onGone);
  };

  const server = net.createServer(serveConnection);
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    })
  );
  const { port: listening } = /** @type {net.AddressInfo} */ (server.address());
  return {
    port: listening,
    url: (user = 'postgres', database = 'postgres') =>
      `postgresql://${user}:postgres@127.0.0.1:${listening}/${database}`,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await /** @type {Promise<void>} */ (new Promise((resolve) => server.close(() => resolve())));
    },
  };
}
