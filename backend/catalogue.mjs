// @ts-check
// PostgREST's schema cache for the local backend: the tables' columns and keys and the functions'
// parameters, volatility and return types, read from the catalogue once and kept until a DDL statement
// runs. PostgREST reloads its cache on a notification that Supabase's event triggers send after DDL;
// here an event trigger marks each committed DDL transaction with a new value of a session setting (PGlite
// is one session, so REST, Auth and the functions' wire connections all see it), and every request reads
// that value in the statement that sets its role: a changed value empties the cache.
import { closest } from './fuzzy.mjs';
import { RestError } from './errors.mjs';

export const SCHEMA = 'public';
const GENERATION_SETTING = 'local_backend.schema_generation';

/**
 * @typedef {{ name: string, type: string, required: boolean }} Param
 * @typedef {{
 *   name: string, params: Param[], volatility: 'i' | 's' | 'v', returnsVoid: boolean, returnsSet: boolean,
 *   returnsComposite: boolean, untypedRecord: boolean, singleUnnamed: boolean,
 * }} Routine
 * @typedef {{ name: string, columns: Map<string, string>, primaryKey: string[] }} Relation
 * @typedef {{ query(sql: string, params?: unknown[]): Promise<{ rows: any[] }>, exec(sql: string): Promise<unknown> }} Queryable
 */

/** The SQL that reads the schema generation, for the statement each request begins with. */
export const GENERATION_SQL = `pg_catalog.current_setting('${GENERATION_SETTING}', true)`;

const WATCH_SQL = `
create or replace function extensions.local_backend_schema_watch() returns event_trigger
language plpgsql as $$
begin
  perform pg_catalog.set_config('${GENERATION_SETTING}', pg_catalog.gen_random_uuid()::text, false);
end
$$;
do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'local_backend_schema_watch') then
    create event trigger local_backend_schema_watch on ddl_command_end
      execute function extensions.local_backend_schema_watch();
  end if;
end
$$;`;

/**
 * Installs the event trigger (once per database; a data folder made before it gets it here).
 * @param {{ transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> }} db
 */
export async function watchSchema(db) {
  await db.transaction((tx) => tx.exec(WATCH_SQL));
}

/** @param {Queryable} tx @param {string} name @returns {Promise<Relation | null>} */
async function readRelation(tx, name) {
  const found = await tx.query(
    `select c.oid,
            array(select a.attname::text from pg_catalog.pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as names,
            array(select pg_catalog.format_type(a.atttypid, a.atttypmod) from pg_catalog.pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as types,
            array(select a.attname::text from pg_catalog.pg_index i
                  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                  where i.indrelid = c.oid and i.indisprimary order by a.attnum) as primary_key
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [SCHEMA, name],
  );
  const row = found.rows[0];
  if (row === undefined) return null;
  /** @type {string[]} */
  const names = row.names;
  return {
    name,
    columns: new Map(names.map((column, index) => [column, row.types[index]])),
    primaryKey: row.primary_key,
  };
}

// The functions PostgREST's schema cache holds (SchemaCache.hs, funcsSqlQuery): plain functions of the
// exposed schema that return no trigger and whose input parameters are all named, or that take a single
// unnamed one of a type a whole body can be (json, jsonb, text, xml, bytea).
const ROUTINES_SQL = `
  select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
         p.pronargdefaults as defaults, p.provolatile as volatility,
         array(select pg_catalog.format_type(t, null) from unnest(p.proargtypes) with ordinality as a(t, i) order by i) as arg_types,
         p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void, p.proretset as returns_set,
         rt.typtype = 'c' or coalesce(p.proargmodes::text[] && '{t,b,o}', false) as returns_composite,
         rt.typname = 'record' and not coalesce(p.proargmodes::text[] && '{t,b,o}', false) as untyped_record
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'pg_catalog.trigger'::pg_catalog.regtype`;

/** @param {any} row @returns {Routine | null} */
function routineOf(row) {
  /** @type {string[]} */
  const names = row.arg_names ?? [];
  /** @type {string[]} */
  const modes = row.arg_modes ?? names.map(() => 'i');
  /** @type {string[]} */
  const types = row.arg_types;
  // proargtypes lists the input arguments only; proargnames and proargmodes list every argument.
  const inputNames = names.filter((_, index) => ['i', 'b', 'v'].includes(modes[index] ?? 'i'));
  const params = types.map((type, index) => ({
    name: inputNames[index] ?? '',
    type,
    required: index < types.length - row.defaults,
  }));
  const unnamed = params.filter((param) => param.name === '').length;
  const singleUnnamed =
    params.length === 1 && unnamed === 1 && ['json', 'jsonb', 'text', 'xml', 'bytea'].includes(params[0].type);
  if (unnamed > 0 && !singleUnnamed) return null;
  return {
    name: row.name,
    params,
    volatility: row.volatility,
    returnsVoid: row.returns_void,
    returnsSet: row.returns_set,
    returnsComposite: row.returns_composite,
    untypedRecord: row.untyped_record,
    singleUnnamed,
  };
}

/** @param {Routine} a @param {Routine} b */
function byParams(a, b) {
  if (a.params.length !== b.params.length) return a.params.length - b.params.length;
  const key = (/** @type {Routine} */ routine) =>
    routine.params.map((param) => `${param.name} ${param.type}`).join(',');
  return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
}

/** The cache; one per REST layer. */
export function createCatalogue() {
  /** @type {string | null | undefined} */
  let generation;
  /** @type {Map<string, Relation | null>} */
  const relations = new Map();
  /** @type {Map<string, Routine[]> | null} */
  let routines = null;

  return {
    /**
     * Takes the generation a request read: the cache is emptied when it differs from the one it holds.
     * Answers whether it was.
     * @param {string | null} seen
     */
    sync(seen) {
      if (seen === generation) return false;
      generation = seen;
      relations.clear();
      routines = null;
      return true;
    },

    /** The functions as last read, which may be out of date; null before the first read. */
    cachedRoutines() {
      return routines;
    },

    /** @param {Queryable} tx @param {string} name @returns {Promise<Relation>} */
    async relation(tx, name) {
      let relation = relations.get(name);
      if (relation === undefined) {
        relation = await readRelation(tx, name);
        relations.set(name, relation);
      }
      if (relation === null) {
        throw new RestError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
      }
      return relation;
    },

    /** Every function of the exposed schema by name. @param {Queryable} tx */
    async routines(tx) {
      if (routines === null) {
        /** @type {Map<string, Routine[]>} */
        const byName = new Map();
        for (const row of (await tx.query(ROUTINES_SQL, [SCHEMA])).rows) {
          const routine = routineOf(row);
          if (routine === null) continue;
          byName.set(routine.name, [...(byName.get(routine.name) ?? []), routine]);
        }
        for (const list of byName.values()) list.sort(byParams);
        routines = byName;
      }
      return routines;
    },
  };
}

/**
 * The function a call means, as PostgREST's findProc chooses it (Plan.hs): the overloads whose
 * parameters the given keys match exactly (every required one, any of those with defaults, no other),
 * else one taking a single unnamed parameter of the body's type; none is PGRST202, more than one PGRST203.
 * @param {Map<string, Routine[]>} all
 * @param {string} name
 * @param {string[]} given the keys of the body
 * @param {'json' | 'text' | 'xml' | 'bytea'} bodyType
 * @returns {Routine}
 */
export function chooseRoutine(all, name, given, bodyType) {
  const overloads = all.get(name) ?? [];
  const keys = new Set(given);
  const matches = (/** @type {Routine} */ routine) => {
    if (routine.singleUnnamed) return false;
    if (routine.params.length === 0) return keys.size === 0 && bodyType === 'json';
    const names = new Set(routine.params.map((param) => param.name));
    return (
      [...keys].every((key) => names.has(key)) &&
      routine.params.every((param) => !param.required || keys.has(param.name))
    );
  };
  const unnamedTypes = { json: ['json', 'jsonb'], text: ['text'], xml: ['xml'], bytea: ['bytea'] }[bodyType];
  const named = overloads.filter(matches);
  const fallback = overloads.filter(
    (routine) => routine.singleUnnamed && unnamedTypes.includes(routine.params[0].type),
  );
  const chosen = named.length > 0 ? named : fallback;
  if (chosen.length === 1) return chosen[0];
  if (chosen.length > 1) {
    const list = chosen
      .map(
        (routine) =>
          `${SCHEMA}.${routine.name}(${routine.params.map((param) => `${param.name} => ${param.type}`).join(', ')})`,
      )
      .join(', ');
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${list}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  throw noRoutine(all, name, [...keys].sort(), bodyType);
}

/**
 * PGRST202 with PostgREST's message, details and hint (Error.hs, NoRpc and noRpcHint).
 * @param {Map<string, Routine[]>} all @param {string} name @param {string[]} keys @param {string} bodyType
 */
function noRoutine(all, name, keys, bodyType) {
  const fn = `${SCHEMA}.${name}`;
  const raw = bodyType !== 'json';
  const withParams =
    keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
  const message = `Could not find the function ${fn}${raw ? '' : keys.length === 0 ? ' without parameters' : `(${keys.join(', ')})`} in the schema cache`;
  const details = `Searched for the function ${fn}${raw ? ` with a single unnamed ${bodyType} parameter` : `${withParams} or with a single unnamed json/jsonb parameter`}, but no matches were found in the schema cache.`;
  let hint = null;
  if (!raw) {
    const overloads = all.get(name) ?? [];
    const listed = (/** @type {string[]} */ names) => `(${[...names].sort().join(', ')})`;
    const suggestion =
      overloads.length === 0
        ? closest([...all.keys()], name, 0.75)
        : (() => {
            const best = closest(
              overloads.map((routine) => listed(routine.params.map((param) => param.name))),
              listed(keys),
              0.33,
            );
            return best === null ? null : `${name}${best}`;
          })();
    if (suggestion !== null) hint = `Perhaps you meant to call the function ${SCHEMA}.${suggestion}`;
  }
  return new RestError(404, 'PGRST202', message, details, hint);
}
