// @ts-check
// The database of the local backend: PGlite kept in the data folder, with the Supabase baseline on first
// start and every migration of supabase/migrations applied in file-name order, each recorded in
// supabase_migrations.schema_migrations as `supabase db push` records it, so that a migration added later
// is applied on the next start and an applied one is never run twice.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PGlite } from '@electric-sql/pglite';

/** @typedef {(line: string) => void} Progress */

const HERE = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = join(HERE, '..', 'supabase', 'migrations');
const BASELINE_FILE = join(HERE, 'baseline.sql');
export const SEED_FILE = join(HERE, 'seed.sql');
const MIGRATION_NAME = /^(\d{14})_([a-z0-9_]+)\.sql$/;

/**
 * Migration files in the order the Supabase CLI applies them: by file name.
 * @returns {{ file: string, version: string, name: string }[]}
 */
export function migrationFiles(dir = MIGRATIONS_DIR) {
  const files = readdirSync(dir)
    .map((file) => {
      const match = MIGRATION_NAME.exec(file);
      return match === null ? null : { file, version: match[1], name: match[2] };
    })
    .filter((entry) => entry !== null)
    .sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  // The version is the migration's key in schema_migrations: a second file with the same one would be
  // taken for applied and never run (two branches that each added a migration on the same day).
  const seen = new Map();
  for (const entry of files) {
    const other = seen.get(entry.version);
    if (other !== undefined)
      throw new Error(`Migrations ${other} and ${entry.file} share the version ${entry.version}`);
    seen.set(entry.version, entry.file);
  }
  return files;
}

/**
 * Applies every migration not yet recorded, each in one transaction with its record.
 * @param {PGlite} db @param {string} migrationsDir @param {Progress} progress
 */
async function applyMigrations(db, migrationsDir, progress) {
  const applied = new Set(
    (await db.query('select version from supabase_migrations.schema_migrations')).rows.map(
      (row) => /** @type {{ version: string }} */ (row).version,
    ),
  );
  const done = [];
  for (const migration of migrationFiles(migrationsDir)) {
    if (applied.has(migration.version)) continue;
    progress(`Applying migration ${migration.file}`);
    const sql = readFileSync(join(migrationsDir, migration.file), 'utf8');
    try {
      // One transaction per file with its record, as the CLI does: a failing file, or a process killed
      // in the middle of one, leaves nothing behind and it is tried again on the next start.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
          [migration.version, [sql], migration.name],
        );
      });
    } catch (error) {
      throw new Error(`Migration ${migration.file} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    done.push(migration.file);
  }
  return done;
}

/**
 * A new database, made in a folder beside `folder` and renamed into place only once its baseline, every
 * migration and the seed are in: a process killed during its first start leaves no half-made database
 * behind (one without the migrations' bookkeeping never opened again), only a building folder that the
 * next start throws away and makes anew.
 * @param {string} folder
 * @param {{ progress: Progress, migrationsDir: string, seedFile: string }} options
 */
async function createDatabase(folder, { progress, migrationsDir, seedFile }) {
  const building = `${folder}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  progress(`Creating the database in ${folder}`);
  const db = await PGlite.create(building);
  let migrations;
  try {
    progress('Applying the Supabase baseline (roles, auth schema)');
    await db.exec(readFileSync(BASELINE_FILE, 'utf8'));
    migrations = await applyMigrations(db, migrationsDir, progress);
    // Seeds belong to a new database only, as `supabase start` seeds once: later edits (SQL, the console)
    // are the operator's and stay.
    if (existsSync(seedFile)) {
      progress(`Seeding from ${seedFile}`);
      await db.exec(readFileSync(seedFile, 'utf8'));
    }
  } finally {
    await db.close().catch(() => undefined);
  }
  renameSync(building, folder);
  return migrations;
}

/**
 * A database folder that cannot be opened is moved aside, never deleted: it may hold an operator's only
 * copy of something. It goes beside the data folder, not into it, so that a later --fresh, which empties
 * the data folder, does not take it too. Answers where it went.
 * @param {string} folder
 */
function moveAside(folder) {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${dirname(folder)}.${basename(folder)}-unreadable-${stamp}`;
  renameSync(folder, aside);
  return aside;
}

/**
 * Opens the existing database in `folder` and applies what is new; throws when it cannot be opened.
 * @param {string} folder @param {string} migrationsDir @param {Progress} progress
 */
async function openExisting(folder, migrationsDir, progress) {
  progress(`Opening the database in ${folder}`);
  // What fails here fails on the folder itself (PGlite cannot start on it, or it is no database of ours),
  // unlike a migration that fails below, which is its author's to fix: only the first is moved aside.
  /** @param {unknown} error */
  const unreadable = (error) =>
    Object.assign(error instanceof Error ? error : new Error(String(error)), { unreadable: true });
  let db;
  try {
    db = await PGlite.create(folder);
  } catch (error) {
    throw unreadable(error);
  }
  try {
    // A folder whose first start was cut short by an earlier version of this backend has no bookkeeping:
    // it counts as unreadable rather than as a database to migrate.
    await db.query('select 1 from supabase_migrations.schema_migrations limit 1');
  } catch (error) {
    await db.close().catch(() => undefined);
    throw unreadable(error);
  }
  try {
    return { db, migrations: await applyMigrations(db, migrationsDir, progress) };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens (or creates) the database in `folder`. `progress(line)` hears one line per step. Answers the
 * PGlite instance and what was done: whether the database was new, which migrations were applied, and
 * where an unreadable database was moved (`movedAside`, else null).
 * @param {string} folder
 * @param {{ progress?: Progress, migrationsDir?: string, seedFile?: string }} [options]
 */
export async function openDatabase(
  folder,
  { progress = () => {}, migrationsDir = MIGRATIONS_DIR, seedFile = SEED_FILE } = {},
) {
  mkdirSync(dirname(folder), { recursive: true });
  let movedAside = null;
  if (existsSync(join(folder, 'PG_VERSION'))) {
    try {
      const { db, migrations } = await openExisting(folder, migrationsDir, progress);
      return { db, fresh: false, migrations, movedAside };
    } catch (error) {
      if (/** @type {any} */ (error)?.unreadable !== true) throw error;
      movedAside = moveAside(folder);
      progress(
        `The database in ${folder} could not be opened (${error instanceof Error ? error.message : String(error)}); ` +
          `it was moved, untouched, to ${movedAside}, and a new database is made in its place ` +
          '(--fresh-backend for npm run preview, --fresh for npm run backend: an empty data folder, new keys too)',
      );
    }
  } else if (existsSync(folder) && readdirSync(folder).length === 0) {
    rmSync(folder, { recursive: true, force: true });
  } else if (existsSync(folder)) {
    // Files but no database: a first start of an earlier version cut short before PGlite wrote its own.
    movedAside = moveAside(folder);
    progress(`The folder ${folder} held no database; it was moved, untouched, to ${movedAside}`);
  }
  const created = await createDatabase(folder, { progress, migrationsDir, seedFile });
  const { db, migrations } = await openExisting(folder, migrationsDir, progress);
  return { db, fresh: true, migrations: [...created, ...migrations], movedAside };
}
