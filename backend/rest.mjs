// @ts-check
// The REST layer at /rest/v1: what PostgREST does for the requests this system makes, and a 501 naming
// anything else. Every request runs in its own transaction, with the role, claims and headers set the
// way PostgREST sets them, and one statement built from catalogue-checked, quoted identifiers and
// values passed as parameters.
//
// Served: table reads (GET with select, column filters, order, limit, offset), inserts and upserts (POST
// with Prefer return= and resolution=, on_conflict, columns), updates (PATCH with filters), and calls of
// functions with named arguments (POST /rpc/<name>), in JSON or as one object
// (Accept: application/vnd.pgrst.object+json).
import { GENERATION_SQL, SCHEMA, chooseRoutine, createCatalogue, watchSchema } from './catalogue.mjs';
import { NotSupported, RestError, fromDatabaseError } from './errors.mjs';

const EXPOSED_SCHEMAS = ['public', 'graphql_public'];
// Supabase's db-extra-search-path is "public, extensions".
const SEARCH_PATH = '"public", "extensions"';
const ANON_ROLE = 'anon';
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const FILTER_OPERATORS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
// Operators PostgREST knows that this backend does not serve: refused by name rather than misread.
const KNOWN_OPERATORS = new Set([
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'not',
  'all',
  'any',
]);
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const TOKEN_CACHE_SIZE = 1000;
const TOKEN_CACHE_SECONDS = 300;

/**
 * A text as a literal of PostgreSQL's: an escape string, so that backslashes mean the same whatever
 * standard_conforming_strings says, as libpq's PQescapeLiteral writes them.
 * @param {string} value
 */
export function literal(value) {
  if (value.includes('\0')) throw new RestError(400, 'PGRST100', 'A request value holds a NUL character');
  return `E'${value.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** @param {string} name */
export function quoteIdent(name) {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/**
 * PostgREST's PGRST100: a query string parameter it cannot parse.
 * @param {string} message @param {string | null} [details]
 */
function parseError(message, details = null) {
  return new RestError(400, 'PGRST100', message, details);
}

// ------------------------------------------------------------------------------------------------
// Request parsing (https://docs.postgrest.org/en/latest/references/api/tables_views.html)

/**
 * Splits a select list; only plain and quoted column names and * are served.
 * @param {string | null} value @returns {string[]}
 */
function parseSelect(value) {
  if (value === null || value === '') return ['*'];
  return value.split(',').map((item) => {
    const name = item.trim();
    if (name === '*') return name;
    // A quoted name keeps what plain names cannot hold (spaces, commas are split on above, as PostgREST
    // splits them only outside quotes: a quoted name with a comma is refused below by the parse).
    const quoted = /^"([^"]+)"$/.exec(name);
    if (quoted !== null) return quoted[1];
    if (name.includes('"')) throw new NotSupported(`Quoted names holding commas or quotes in select (${value})`);
    if (name.includes('(')) throw new NotSupported(`Resource embedding in select (${name})`);
    if (name.includes('::')) throw new NotSupported(`Casting in select (${name})`);
    if (name.includes('->')) throw new NotSupported(`JSON paths in select (${name})`);
    if (name.startsWith('...')) throw new NotSupported(`Spread in select (${name})`);
    if (name.includes(':')) throw new NotSupported(`Renaming columns in select (${name})`);
    if (!IDENTIFIER.test(name)) throw parseError(`"failed to parse select parameter (${value})"`);
    return name;
  });
}

/**
 * @param {string} value
 * @returns {{ column: string, direction: string | null, nulls: string | null }[]}
 */
function parseOrder(value) {
  return value.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts.shift() ?? '';
    if (column.includes('(') || column.includes('->') || column.includes('"'))
      throw new NotSupported(`Ordering by ${column}`);
    if (!IDENTIFIER.test(column)) throw parseError(`"failed to parse order (${value})"`);
    let direction = null;
    let nulls = null;
    for (const part of parts) {
      if ((part === 'asc' || part === 'desc') && direction === null && nulls === null) direction = part;
      else if ((part === 'nullsfirst' || part === 'nullslast') && nulls === null) nulls = part;
      else throw parseError(`"failed to parse order (${value})"`);
    }
    return { column, direction, nulls };
  });
}

/** @param {string} name @param {string} value */
function parseCount(name, value) {
  if (!/^\d+$/.test(value)) throw parseError(`"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}

/**
 * @typedef {{ column: string, operator: string, operand: string }} Filter
 */

/**
 * `column=operator.value`, the horizontal filters of the query string.
 * @param {string} column @param {string} value @returns {Filter}
 */
function parseFilter(column, value) {
  if (column === 'or' || column === 'and' || column === 'not.or' || column === 'not.and') {
    throw new NotSupported(`The logical operator ${column}`);
  }
  if (column.includes('.') || column.includes('->') || column.includes('"'))
    throw new NotSupported(`Filtering on ${column}`);
  if (!IDENTIFIER.test(column)) throw parseError(`"failed to parse filter (${column}=${value})"`);
  const dot = value.indexOf('.');
  const operator = dot < 0 ? value : value.slice(0, dot);
  const operand = dot < 0 ? null : value.slice(dot + 1);
  if (operator in FILTER_OPERATORS && operand !== null) return { column, operator, operand };
  if (operator === 'is' && operand !== null) {
    /** @type {Record<string, string>} */
    const literals = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
    const literal = literals[operand.toLowerCase()];
    if (literal === undefined) throw parseError(`"failed to parse filter (${value})"`);
    return { column, operator, operand: literal };
  }
  const base = operator.replace(/\(.*$/, '');
  if (KNOWN_OPERATORS.has(base)) throw new NotSupported(`The filter operator ${base}`);
  throw parseError(`"failed to parse filter (${value})"`, `unknown operator ${operator}`);
}

/**
 * The Prefer header's preferences (https://docs.postgrest.org/en/latest/references/api/preferences.html).
 * @param {string | undefined} header
 */
function parsePrefer(header) {
  /** @type {{ return: string, resolution: string | null, strict: boolean, applied: string[] }} */
  const prefer = { return: 'minimal', resolution: null, strict: false, applied: [] };
  if (header === undefined) return prefer;
  const values = header
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '');
  for (const value of values) {
    const [key, setting = ''] = value.split('=').map((part) => part.trim());
    if (key === 'return' && ['minimal', 'representation'].includes(setting)) {
      prefer.return = setting;
      prefer.applied.push(value);
    } else if (key === 'return' && setting === 'headers-only') {
      throw new NotSupported('Prefer: return=headers-only');
    } else if (key === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(setting)) {
      prefer.resolution = setting;
      prefer.applied.push(value);
    } else if (key === 'handling') {
      prefer.strict = setting === 'strict';
    } else if (['count', 'missing', 'tx', 'max-affected', 'params', 'timezone'].includes(key)) {
      throw new NotSupported(`Prefer: ${value}`);
    } else if (prefer.strict) {
      // With handling=strict an unknown preference is an error (PGRST122); leniently it is ignored.
      throw new RestError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: ${value}`,
      );
    }
  }
  return prefer;
}

/**
 * What the client accepts: an array (application/json) or one object (vnd.pgrst.object+json).
 * @param {string | undefined} accept @returns {'array' | 'object'}
 */
function negotiate(accept) {
  if (accept === undefined || accept.trim() === '') return 'array';
  const types = accept.split(',').map((entry) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    return { type, params: params.filter((param) => !param.startsWith('q=')) };
  });
  for (const { type, params } of types) {
    const known = [
      'application/vnd.pgrst.object+json',
      'application/vnd.pgrst.object',
      'application/json',
      'application/vnd.pgrst.array+json',
      '*/*',
      'application/*',
    ];
    if (!known.includes(type)) continue;
    if (params.some((param) => param.startsWith('nulls=')))
      throw new NotSupported(`Accept: ${type};${params.join(';')}`);
    return type.startsWith('application/vnd.pgrst.object') ? 'object' : 'array';
  }
  const pgrstTypes = [
    'text/csv',
    'text/plain',
    'text/xml',
    'application/octet-stream',
    'application/geo+json',
    'application/vnd.pgrst.plan',
  ];
  const other = types.find(({ type }) => pgrstTypes.includes(type) || type.startsWith('application/vnd.pgrst.plan'));
  if (other !== undefined) throw new NotSupported(`Accept: ${other.type}`);
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** @param {Record<string, string>} headers @param {string} method */
function checkProfile(headers, method) {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = headers[name];
  if (schema === undefined || schema === SCHEMA) return;
  if (EXPOSED_SCHEMAS.includes(schema)) throw new NotSupported(`The schema ${schema}`);
  throw new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
  );
}

/**
 * The body as PostgREST reads it (ApiRequest/Payload.hs): JSON (also when no Content-Type is given);
 * CSV, forms and, for functions, raw text, XML and bytes are PostgREST's but not served here; any other
 * type is PGRST102.
 * @param {Record<string, string>} headers @param {Buffer} raw @param {boolean} isCall
 */
function parseJsonBody(headers, raw, isCall) {
  const type = (headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    const served = ['application/x-www-form-urlencoded', 'text/csv'];
    if (isCall) served.push('text/plain', 'text/xml', 'application/octet-stream');
    if (served.includes(type)) throw new NotSupported(`Content-Type: ${type}`);
    throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
  }
  if (raw.length > MAX_BODY_BYTES)
    throw new RestError(413, 'PGRST102', 'The request body is too large for the local backend');
  // An empty body calls a function without arguments.
  if (isCall && raw.length === 0) return {};
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

// ------------------------------------------------------------------------------------------------
// Statements

/** @param {string} table @param {Filter[]} filters @param {unknown[]} params */
function whereClause(table, filters, params) {
  const conditions = filters.map(({ column, operator, operand }) => {
    const target = `${quoteIdent(SCHEMA)}.${quoteIdent(table)}.${quoteIdent(column)}`;
    if (operator === 'is') return `${target} is ${operand}`;
    // An untyped parameter takes the column's type, as PostgREST's literal does.
    params.push(operand);
    return `${target} ${FILTER_OPERATORS[/** @type {keyof typeof FILTER_OPERATORS} */ (operator)]} $${params.length}`;
  });
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

/** @param {string} table @param {string[]} columns */
function selectList(table, columns) {
  return columns
    .map((column) =>
      column === '*'
        ? `${quoteIdent(SCHEMA)}.${quoteIdent(table)}.*`
        : `${quoteIdent(SCHEMA)}.${quoteIdent(table)}.${quoteIdent(column)}`,
    )
    .join(', ');
}

/** @param {string} _table @param {string[]} columns */
function returningList(_table, columns) {
  return columns.map((column) => (column === '*' ? '*' : quoteIdent(column))).join(', ');
}

/**
 * Reads the rows of `source` as PostgREST answers them: a JSON array, the count beside it.
 * @param {string} source @param {string} [extra] one more column of the answer
 */
function wrap(source, extra) {
  return `select pg_catalog.count(_postgrest_t)::int as page_total,${extra === undefined ? '' : ` ${extra},`}
                 coalesce(pg_catalog.json_agg(_postgrest_t), '[]')::text as body,
                 (pg_catalog.json_agg(_postgrest_t) -> 0)::text as first
          from (${source}) _postgrest_t`;
}

/**
 * The body's rows and the columns they set (the `columns` parameter, else the objects' keys).
 * @param {unknown} body @param {string | null} columnsParam @param {import('./catalogue.mjs').Relation} relation
 * @returns {{ rows: Record<string, unknown>[], columns: string[] }}
 */
function payloadRows(body, columnsParam, relation) {
  const rows = /** @type {Record<string, unknown>[]} */ (Array.isArray(body) ? body : [body]);
  if (rows.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))) {
    throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  let columns;
  if (columnsParam !== null) {
    columns = columnsParam.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'));
  } else {
    columns = Object.keys(rows[0] ?? {});
    const key = [...columns].sort().join(',');
    if (rows.some((row) => Object.keys(row).sort().join(',') !== key)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  if (rows.length === 0 || columns.length === 0) throw new NotSupported('A body without columns');
  for (const column of columns) {
    if (!relation.columns.has(column)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
  return { rows, columns };
}

/** @param {string[]} columns @param {Map<string, string>} types */
function recordDefinition(columns, types) {
  return columns.map((column) => `${quoteIdent(column)} ${types.get(column)}`).join(', ');
}

// ------------------------------------------------------------------------------------------------
// The handler

/** Why a token is refused, in PostgREST's words (Auth/Jwt.hs and Error.hs, JwtError). */
function tokenError(/** @type {string} */ token, /** @type {any} */ error) {
  const parts = token.split('.').length;
  /** @type {[string, string]} */
  let refusal;
  if (parts !== 3) refusal = ['PGRST301', `Expected 3 parts in JWT; got ${parts}`];
  else if (error?.code === 'ERR_JWT_EXPIRED') refusal = ['PGRST303', 'JWT expired'];
  else if (error?.code === 'ERR_JWT_CLAIM_VALIDATION_FAILED' && error?.claim === 'nbf')
    refusal = ['PGRST303', 'JWT not yet valid'];
  else if (error?.code === 'ERR_JOSE_ALG_NOT_ALLOWED')
    refusal = ['PGRST301', 'Wrong or unsupported encoding algorithm'];
  else refusal = ['PGRST301', 'JWT cryptographic operation failed'];
  const [code, message] = refusal;
  // The header of RFC 6750, with the message as a quoted string.
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
  });
}

/** A failed singular answer rolls the whole request back, writes included. */
class Singular extends Error {
  /** @param {number} count */
  constructor(count) {
    super('singular');
    this.count = count;
  }
}

/** The schema changed under a request that had chosen its transaction's mode from the cache: run it again. */
class StaleCatalogue extends Error {}

/**
 * @typedef {{ method: string, path: string, query: URLSearchParams, headers: Record<string, string>, body: Buffer }} RestRequest
 * @typedef {{ status: number, headers: Record<string, string>, body: string | null }} RestAnswer
 * @typedef {import('./catalogue.mjs').Queryable} Queryable
 * @typedef {{
 *   status: number, shape: string, body: string | null, first?: string | null, page_total?: number,
 *   representation?: boolean, range?: boolean, offset?: number, void?: boolean, inserted?: number | null,
 * }} Outcome
 */

/**
 * @param {object} options
 * @param {{ session<T>(work: (tx: Queryable) => Promise<T>): Promise<T>, transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> }} options.db
 *   the locked view of PGlite (wire.mjs, lockedDatabase): `session` has it alone for the whole request
 * @param {{ verify(token: string): Promise<Record<string, unknown>> }} options.keys the backend's keys
 * @returns {(request: RestRequest) => Promise<RestAnswer>}
 */
export function createRest({ db, keys }) {
  const catalogue = createCatalogue();
  // Verified tokens and their claims until they expire, as PostgREST caches them (Auth/JwtCache.hs): the
  // same token comes with every request of a session, and checking its signature costs more than most
  // statements.
  /** @type {Map<string, { claims: Record<string, unknown>, until: number }>} */
  const verified = new Map();
  /** @type {Promise<void> | null} */
  let watching = null;

  /** @param {Record<string, string>} headers */
  async function roleOf(headers) {
    const authorization = headers.authorization;
    const match = authorization === undefined ? null : /^Bearer\s+(.+)$/i.exec(authorization.trim());
    if (match === null)
      return { role: ANON_ROLE, claims: /** @type {Record<string, unknown>} */ ({ role: ANON_ROLE }) };
    const token = match[1].trim();
    const now = Date.now() / 1000;
    let claims = verified.get(token)?.claims;
    if (claims === undefined || /** @type {{ until: number }} */ (verified.get(token)).until <= now) {
      verified.delete(token);
      try {
        claims = await keys.verify(token);
      } catch (error) {
        throw tokenError(token, error);
      }
      // Until it expires, or a while for a token that does not; nbf and the signature were checked.
      const until = typeof claims.exp === 'number' ? claims.exp : now + TOKEN_CACHE_SECONDS;
      if (verified.size >= TOKEN_CACHE_SIZE) verified.delete(/** @type {string} */ (verified.keys().next().value));
      verified.set(token, { claims, until: Math.min(until, now + TOKEN_CACHE_SECONDS) });
    }
    const role = typeof claims.role === 'string' && claims.role !== '' ? claims.role : ANON_ROLE;
    return { role, claims };
  }

  /**
   * One request in one transaction, as PostgREST's "Transactions" page describes it. The statement that
   * begins it checks the role, switches to it, sets the request's settings and the transaction's mode,
   * and reads the schema generation: one call into the database, its values written as literals
   * (`literal`), since a call with parameters cannot carry BEGIN. `readOnly(tx)` answers the mode once the
   * catalogue is current: when the cache's answer, used before, was read-only and the fresh one is not,
   * the request starts again.
   * @template T
   * @param {{ method: string, path: string, headers: Record<string, string>, role: string, claims: Record<string, unknown> }} context
   * @param {boolean} guess the mode by the cache
   * @param {(tx: Queryable) => Promise<boolean>} readOnly the mode by the current catalogue
   * @param {(tx: Queryable) => Promise<T>} work
   * @returns {Promise<T>}
   */
  async function inTransaction({ method, path, headers, role, claims }, guess, readOnly, work) {
    /** @type {Record<string, string>} */
    const cookies = {};
    for (const part of (headers.cookie ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0) cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
    }
    const settings = [
      ['search_path', SEARCH_PATH],
      ['request.jwt.claims', JSON.stringify(claims)],
      ['request.method', method],
      ['request.path', path],
      ['request.headers', JSON.stringify(headers)],
      ['request.cookies', JSON.stringify(cookies)],
    ]
      .map(([name, value]) => `pg_catalog.set_config('${name}', ${literal(value)}, true)`)
      .join(', ');
    const begin = `begin;
      select pgrst_role.allowed, ${GENERATION_SQL} as generation,
             pg_catalog.set_config('transaction_read_only', '${guess ? 'on' : 'off'}', true), ${settings},
             pg_catalog.set_config('role', case when pgrst_role.allowed then ${literal(role)} else 'none' end, true)
      from (select pg_catalog.pg_has_role('authenticator', ${literal(role)}, 'MEMBER') as allowed) pgrst_role`;
    return db.session(async (tx) => {
      try {
        /** @type {any} */
        let setup;
        try {
          setup = await tx.exec(begin);
        } catch (error) {
          // pg_has_role's own words for a name it cannot find; PostgREST's SET ROLE says it as 22023.
          if (/** @type {any} */ (error)?.code === '42704') {
            throw Object.assign(new Error(`role "${role}" does not exist`), { code: '22023' });
          }
          throw error;
        }
        const { allowed, generation } = setup[1].rows[0];
        // PostgREST connects as the authenticator role and may switch only to the roles granted to it.
        if (!allowed) throw Object.assign(new Error(`permission denied to set role "${role}"`), { code: '42501' });
        catalogue.sync(generation);
        const mode = await readOnly(tx);
        if (mode && !guess) await tx.exec('set transaction read only');
        // Only a schema change can make the cache's answer wrong; the next try starts from the fresh one.
        else if (!mode && guess) throw new StaleCatalogue();
        const value = await work(tx);
        await tx.exec('commit');
        return value;
      } catch (error) {
        await tx.exec('rollback');
        throw error;
      }
    });
  }

  /**
   * @param {Queryable} tx @param {string} table @param {URLSearchParams} query @param {string} shape
   * @returns {Promise<Outcome>}
   */
  async function read(tx, table, query, shape) {
    const relation = await catalogue.relation(tx, table);
    const columns = parseSelect(query.get('select'));
    const filters = [];
    /** @type {{ column: string, direction: string | null, nulls: string | null }[]} */
    let order = [];
    let limit = null;
    let offset = null;
    for (const [key, value] of query) {
      if (key === 'select') continue;
      else if (key === 'order') order = parseOrder(value);
      else if (key === 'limit') limit = parseCount('limit', value);
      else if (key === 'offset') offset = parseCount('offset', value);
      else if (key === 'columns' || key === 'on_conflict') continue;
      else filters.push(parseFilter(key, value));
    }
    /** @type {unknown[]} */
    const params = [];
    let sql = `select ${selectList(table, columns)} from ${quoteIdent(SCHEMA)}.${quoteIdent(relation.name)}`;
    sql += whereClause(table, filters, params);
    if (order.length > 0) {
      sql += ` order by ${order
        .map(({ column, direction, nulls }) => {
          let term = `${quoteIdent(SCHEMA)}.${quoteIdent(table)}.${quoteIdent(column)}`;
          if (direction !== null) term += ` ${direction}`;
          if (nulls !== null) term += nulls === 'nullsfirst' ? ' nulls first' : ' nulls last';
          return term;
        })
        .join(', ')}`;
    }
    if (limit !== null) sql += ` limit ${limit}`;
    if (offset !== null) sql += ` offset ${offset}`;
    const result = (await tx.query(wrap(sql), params)).rows[0];
    return { ...result, shape, status: 200, range: true, offset: offset ?? 0 };
  }

  /**
   * @param {Queryable} tx @param {string} table @param {URLSearchParams} query @param {unknown} body
   * @param {ReturnType<typeof parsePrefer>} prefer @param {string} shape
   * @returns {Promise<Outcome>}
   */
  async function insert(tx, table, query, body, prefer, shape) {
    const relation = await catalogue.relation(tx, table);
    const { rows, columns } = payloadRows(body, query.get('columns'), relation);
    for (const [key] of query) {
      if (!['select', 'columns', 'on_conflict'].includes(key))
        throw new NotSupported(`The parameter ${key} on an insert`);
    }
    const selected = parseSelect(query.get('select'));
    const target = `${quoteIdent(SCHEMA)}.${quoteIdent(relation.name)}`;
    const merge = prefer.resolution === 'merge-duplicates';
    // A merging upsert counts the rows it inserts as PostgREST does (QueryBuilder.hs, mutatePlanToQuery):
    // one up for each row offered, one down for each that updates instead; no row inserted answers 200.
    const count = (/** @type {string} */ sign, /** @type {string} */ never) =>
      `pg_catalog.set_config('pgrst.inserted', (coalesce(nullif(pg_catalog.current_setting('pgrst.inserted', true), '')::int, 0) ${sign} 1)::text, true) <> '${never}'`;
    let sql = `insert into ${target} (${columns.map(quoteIdent).join(', ')})
               select ${columns.map((column) => `pgrst_body.${quoteIdent(column)}`).join(', ')}
               from pg_catalog.json_to_recordset($1::json) as pgrst_body(${recordDefinition(columns, relation.columns)})
               ${merge ? `where ${count('+', '0')}` : ''}`;
    if (prefer.resolution !== null) {
      // An upsert: on_conflict names the columns, else the primary key
      // (https://docs.postgrest.org/en/latest/references/api/tables_views.html#upsert).
      const onConflict = query.get('on_conflict');
      const conflict = onConflict === null ? relation.primaryKey : onConflict.split(',').map((name) => name.trim());
      for (const column of conflict) {
        if (!relation.columns.has(column)) throw new RestError(400, '42703', `column "${column}" does not exist`);
      }
      if (conflict.length === 0) throw new NotSupported('An upsert on a table without a primary key or on_conflict');
      sql += ` on conflict (${conflict.map(quoteIdent).join(', ')})`;
      sql += merge
        ? ` do update set ${columns.map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`).join(', ')} where ${count('-', '-1')}`
        : ' do nothing';
    } else if (query.get('on_conflict') !== null) {
      throw new NotSupported('on_conflict without Prefer: resolution');
    }
    const representation = prefer.return === 'representation';
    sql += representation ? ` returning ${returningList(table, selected)}` : ' returning 1';
    const result = (
      await tx.query(
        `with pgrst_source as (${sql}) ${wrap('select * from pgrst_source', `nullif(pg_catalog.current_setting('pgrst.inserted', true), '')::int as inserted`)}`,
        [JSON.stringify(rows)],
      )
    ).rows[0];
    return {
      ...result,
      inserted: merge ? (result.inserted ?? 0) : null,
      shape,
      status: 201,
      representation,
      range: false,
    };
  }

  /**
   * @param {Queryable} tx @param {string} table @param {URLSearchParams} query @param {unknown} body
   * @param {ReturnType<typeof parsePrefer>} prefer @param {string} shape
   * @returns {Promise<Outcome>}
   */
  async function update(tx, table, query, body, prefer, shape) {
    const relation = await catalogue.relation(tx, table);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new NotSupported('An update whose body is not one JSON object');
    }
    const { columns } = payloadRows(body, query.get('columns'), relation);
    const filters = [];
    for (const [key, value] of query) {
      if (key === 'select' || key === 'columns') continue;
      if (['order', 'limit', 'offset', 'on_conflict'].includes(key))
        throw new NotSupported(`The parameter ${key} on an update`);
      filters.push(parseFilter(key, value));
    }
    const selected = parseSelect(query.get('select'));
    /** @type {unknown[]} */
    const params = [JSON.stringify(body)];
    const representation = prefer.return === 'representation';
    const sql = `update ${quoteIdent(SCHEMA)}.${quoteIdent(relation.name)}
                 set ${columns.map((column) => `${quoteIdent(column)} = pgrst_body.${quoteIdent(column)}`).join(', ')}
                 from (select * from pg_catalog.json_to_record($1::json) as _(${recordDefinition(columns, relation.columns)})) pgrst_body
                 ${whereClause(table, filters, params)}
                 ${representation ? `returning ${selectList(table, selected)}` : 'returning 1'}`;
    const result = (await tx.query(`with pgrst_source as (${sql}) ${wrap('select * from pgrst_source')}`, params))
      .rows[0];
    return { ...result, shape, status: representation ? 200 : 204, representation, range: true, offset: 0 };
  }

  /**
   * @param {Queryable} tx @param {import('./catalogue.mjs').Routine} fn @param {Record<string, unknown>} body
   * @param {string} shape
   * @returns {Promise<Outcome>}
   */
  async function call(tx, fn, body, shape) {
    const { name } = fn;
    const given = Object.keys(body);
    let callExpr;
    let from;
    /** @type {unknown[]} */
    let params;
    if (fn.singleUnnamed) {
      // The whole body is the one argument (https://docs.postgrest.org/en/latest/references/api/functions.html#functions-with-a-single-unnamed-parameter).
      callExpr = `${quoteIdent(SCHEMA)}.${quoteIdent(name)}($1::${fn.params[0].type})`;
      from = '(select 1) pgrst_args';
      params = [JSON.stringify(body)];
    } else {
      const types = new Map(fn.params.map((param) => [param.name, param.type]));
      const passed = fn.params.filter((param) => given.includes(param.name)).map((param) => param.name);
      callExpr = `${quoteIdent(SCHEMA)}.${quoteIdent(name)}(${passed
        .map((arg) => `${quoteIdent(arg)} := pgrst_args.${quoteIdent(arg)}`)
        .join(', ')})`;
      from =
        passed.length === 0
          ? '(select 1) pgrst_args'
          : `pg_catalog.json_to_record($1::json) as pgrst_args(${recordDefinition(passed, types)})`;
      params = passed.length === 0 ? [] : [JSON.stringify(body)];
    }
    if (fn.returnsVoid) {
      await tx.query(`select ${callExpr} from ${from}`, params);
      return { status: 204, shape, body: null, void: true };
    }
    if (fn.returnsSet || fn.returnsComposite) {
      // RETURNS TABLE and OUT parameters type the record; a bare record has no columns to read.
      if (fn.untypedRecord) throw new NotSupported(`A function returning untyped records (${name})`);
      const result = (
        await tx.query(`${wrap(`select pgrst_call.* from ${from}, lateral ${callExpr} pgrst_call`)}`, params)
      ).rows[0];
      if (!fn.returnsSet) return { status: 200, shape: 'scalar', body: result.first ?? 'null' };
      return { ...result, shape, status: 200, range: true, offset: 0 };
    }
    const result = (await tx.query(`select pg_catalog.to_json(${callExpr})::text as body from ${from}`, params))
      .rows[0];
    return { status: 200, shape: 'scalar', body: result.body ?? 'null' };
  }

  /** @param {Outcome} result @param {ReturnType<typeof parsePrefer>} prefer @returns {RestAnswer} */
  function answer(result, prefer) {
    /** @type {Record<string, string>} */
    const headers = {};
    if (prefer.applied.length > 0) headers['Preference-Applied'] = prefer.applied.join(', ');
    // A function's one value is one row of PostgREST's answer, a void one's too (Response.hs, CallReadPlan).
    if (result.void) return { status: 204, headers: { ...headers, 'Content-Range': '0-0/*' }, body: null };
    if (result.shape === 'scalar') {
      headers['Content-Range'] = '0-0/*';
      return {
        status: result.status,
        headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: result.body,
      };
    }
    const count = result.page_total ?? 0;
    // Content-Range as PostgREST writes it (RangeQuery.hs, contentRangeH): the first and last row's
    // positions counted from the offset, * when no row came; an insert names no range.
    const first = result.offset ?? 0;
    if (result.range) headers['Content-Range'] = count === 0 ? '*/*' : `${first}-${first + count - 1}/*`;
    else if (result.status === 201) headers['Content-Range'] = '*/*';
    // A merging upsert that inserted nothing answers 200 (Response.hs, MutationCreate).
    const status =
      result.status === 201 && result.inserted !== null && (result.inserted ?? 1) <= 0 ? 200 : result.status;
    if (result.representation === false) return { status: result.status === 201 ? status : 204, headers, body: null };
    if (result.shape === 'object') {
      return {
        status,
        headers: { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' },
        body: result.first ?? null,
      };
    }
    return {
      status,
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: result.body,
    };
  }

  /**
   * @param {RestRequest} request
   * @param {{ authenticated: boolean }} state whether the request came with a role other than the anonymous one
   * @returns {Promise<RestAnswer>}
   */
  async function serve({ method, path, query, headers, body: raw }, state) {
    if (path === '/' || path === '') throw new NotSupported('The OpenAPI description at /rest/v1/');
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    const table = rpc === null ? /^\/([^/]+)$/.exec(path) : null;
    const matched = rpc ?? table;
    if (matched === null) throw new NotSupported(`The path ${path}`);
    const name = decodeURIComponent(matched[1]);
    if (rpc !== null && !['GET', 'POST', 'HEAD'].includes(method)) {
      throw new RestError(405, 'PGRST101', 'Cannot use the ' + method + ' method on RPC');
    }
    if (rpc !== null && method !== 'POST') throw new NotSupported(`Calling a function with ${method}`);
    if (table !== null && !['GET', 'POST', 'PATCH'].includes(method)) throw new NotSupported(`${method} on a table`);
    // Limits by Range header (https://docs.postgrest.org/en/latest/references/api/pagination_count.html)
    // are not sent by any client of this system.
    if (headers.range !== undefined) throw new NotSupported('The Range header');
    if (rpc !== null) for (const [key] of query) throw new NotSupported(`The parameter ${key} on a function call`);
    checkProfile(headers, method);
    const prefer = parsePrefer(headers.prefer);
    const shape = negotiate(headers.accept);
    const body = method === 'GET' ? null : parseJsonBody(headers, raw, rpc !== null);
    if (rpc !== null && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new NotSupported('Calling a function with a body that is not one JSON object');
    }
    const { role, claims } = await roleOf(headers);
    state.authenticated = role !== ANON_ROLE;
    const context = { method, path, headers, role, claims };
    // A function runs read-only unless it is VOLATILE, as PostgREST runs it (Plan.hs, callReadPlan); GET
    // always does. The cache answers before the transaction begins; the transaction checks it is current.
    /** @type {import('./catalogue.mjs').Routine | null} */
    let routine = null;
    const given = Object.keys(/** @type {object} */ (body ?? {}));
    const choose = async (/** @type {Queryable} */ tx) => {
      routine = chooseRoutine(await catalogue.routines(tx), name, given, 'json');
      return routine.volatility !== 'v';
    };
    let guess = method === 'GET';
    const cached = rpc === null ? null : catalogue.cachedRoutines();
    if (cached) {
      try {
        guess = chooseRoutine(cached, name, given, 'json').volatility !== 'v';
      } catch {
        // The answer (PGRST202 or 203) comes from the current catalogue, inside the transaction.
      }
    }
    const readOnly = rpc === null ? async () => method === 'GET' : choose;
    return inTransaction(context, guess, readOnly, async (tx) => {
      /** @type {Outcome} */
      let outcome;
      if (rpc !== null) {
        if (routine === null) throw new Error('no function chosen');
        outcome = await call(tx, routine, /** @type {Record<string, unknown>} */ (body), shape);
      } else if (method === 'GET') outcome = await read(tx, name, query, shape);
      else if (method === 'POST') outcome = await insert(tx, name, query, body, prefer, shape);
      else outcome = await update(tx, name, query, body, prefer, shape);
      // A singular answer needs exactly one row; otherwise nothing of the request stays
      // (https://docs.postgrest.org/en/latest/references/api/resource_representation.html#singular-or-plural).
      const singular = outcome.shape === 'object' && outcome.representation !== false && !outcome.void;
      if (singular && outcome.page_total !== 1) throw new Singular(outcome.page_total ?? 0);
      return answer(outcome, prefer);
    });
  }

  /** Handles one request below /rest/v1; answers { status, headers, body (text or null) }. */
  return async function handle(request) {
    const state = { authenticated: false };
    try {
      watching ??= watchSchema(db).catch((error) => {
        watching = null;
        throw error;
      });
      await watching;
      try {
        return await serve(request, state);
      } catch (error) {
        if (!(error instanceof StaleCatalogue)) throw error;
        return await serve(request, state);
      }
    } catch (error) {
      if (error instanceof NotSupported) {
        return {
          status: 501,
          headers: {},
          body: JSON.stringify({ code: 'LOCAL501', details: null, hint: null, message: error.message }),
        };
      }
      if (error instanceof Singular) {
        // PostgREST's own text (Error.hs, SingularityError); the client library has another for the same case.
        return errorAnswer(
          new RestError(
            406,
            'PGRST116',
            'Cannot coerce the result to a single JSON object',
            `The result contains ${error.count} rows`,
          ),
        );
      }
      const rest = error instanceof RestError ? error : fromDatabaseError(error, state.authenticated);
      if (rest === null) throw error;
      return errorAnswer(rest);
    }
  };
}

/** @param {RestError} rest @returns {RestAnswer} */
function errorAnswer(rest) {
  return {
    status: rest.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...rest.headers },
    body: JSON.stringify(rest.body()),
  };
}
