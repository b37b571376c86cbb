-- The start-up configuration with a history, and a second factor for the changes that can lock every
-- user out or hand the console to someone else:
--
-- * Every state the one config row has ever had is a numbered version in app_private.config_versions:
--   who, when, why (a required note) and the whole record. The record as it stands when this migration
--   runs is version 1. The application keeps reading public.config exactly as before; nothing about the
--   row, its columns or its grants changes.
-- * Versions are written by a trigger on public.config, so a change made outside the console (the table
--   editor, SQL with the service key) becomes a version too, with no operator and a note saying so, and
--   the history never misses a state the phones may have read.
-- * op_publish_config / op_rollback_config take the version the operator's form was based on and refuse
--   (SQLSTATE PT409, HTTP 409 through PostgREST) when someone else published in between, with the
--   current version in the error's details; a rollback publishes an old record as a new version.
-- * Publishing, rolling back and managing operators need an aal2 session (a second factor verified in
--   this sign-in), read from the access token's aal claim. Without it: 42501 "second factor required".

-- ---------------------------------------------------------------------------------------------------
-- Versions.
-- ---------------------------------------------------------------------------------------------------
create table app_private.config_versions (
  version integer primary key constraint config_versions_version_positive check (version > 0),
  created_at timestamptz not null default now(),
  -- Null for a change made with the service key or in the table editor, and for version 1.
  operator_id uuid,
  -- Kept beside the id: an operator removed later still reads as who published.
  operator_email text,
  note text not null,
  -- The whole record, every column of public.config but its key.
  record jsonb not null,
  -- For a rollback: the version whose record was published again.
  rolled_back_from integer
);

revoke all on table app_private.config_versions from public, anon, authenticated;

insert into app_private.config_versions (version, note, record)
select 1, 'the record as it stood when versions began', pg_catalog.to_jsonb(c) - 'id'
from public.config c
where c.id = 1;

-- The record of public.config as one JSON object without its key, the way versions keep it.
create function app_private.config_record(p_row public.config)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.to_jsonb(p_row) - 'id';
$$;

-- Every insert or update of the row that changes it is one version. A publish through the console sets
-- app.config_note (and app.config_rolled_back_from) for its own statement; anything else is recorded
-- as a change made outside the console and audited as such, with no operator.
create function app_private.config_versioned()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_note text := nullif(pg_catalog.current_setting('app.config_note', true), '');
  v_from integer := nullif(pg_catalog.current_setting('app.config_rolled_back_from', true), '')::integer;
  v_operator uuid := case when v_note is not null then auth.uid() end;
  v_version integer;
begin
  -- The row lock is held already (this runs after the row was written); versions are numbered under a
  -- second lock so that an insert of a missing row cannot race an update for the same number.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.config_versions'));
  select coalesce(max(v.version), 0) + 1 into v_version from app_private.config_versions v;
  insert into app_private.config_versions (version, operator_id, operator_email, note, record, rolled_back_from)
  values (v_version, v_operator, (select u.email from auth.users u where u.id = v_operator),
          coalesce(v_note, 'changed outside the console (table editor or SQL)'),
          app_private.config_record(new), v_from);
  if v_note is null then
    perform app_private.audit(null, 'config_changed_outside_console', pg_catalog.jsonb_build_object('version', v_version));
  end if;
  return null;
end;
$$;

create trigger config_versioned_insert
  after insert on public.config
  for each row execute function app_private.config_versioned();

create trigger config_versioned_update
  after update on public.config
  for each row
  when (old.* is distinct from new.*)
  execute function app_private.config_versioned();

-- ---------------------------------------------------------------------------------------------------
-- The second factor.
-- ---------------------------------------------------------------------------------------------------
-- Supabase Auth puts aal2 in the access token once a factor is verified in the session (and keeps it
-- on refresh); a token of a password sign-in alone says aal1. Checked after the role, so a viewer is
-- told about the role first.
create function app_private.require_aal2()
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'aal', '') <> 'aal2' then
    raise exception 'second factor required'
      using errcode = '42501',
            hint = 'Verify your authenticator code (TOTP) in this session, then try again.';
  end if;
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Publishing.
-- ---------------------------------------------------------------------------------------------------
-- The JSON record checked against the table's own columns: every column but the key present, nothing
-- else, each value of the column's JSON type (a boolean as true/false, not "true": the application
-- refuses a record with a text there and falls back to its cache). The values themselves are checked by
-- the table's constraints when the row is written.
create function app_private.check_config_record(p_record jsonb)
returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_column record;
  v_kind text;
  v_unknown text;
begin
  if p_record is null then
    raise exception 'the record is required' using errcode = '22004';
  end if;
  if pg_catalog.jsonb_typeof(p_record) <> 'object' then
    raise exception 'the record must be a JSON object' using errcode = '22023';
  end if;
  select pg_catalog.string_agg(k, ', ' order by k) into v_unknown
  from pg_catalog.jsonb_object_keys(p_record) as k
  where not exists (
    select 1 from pg_catalog.pg_attribute a
    where a.attrelid = 'public.config'::pg_catalog.regclass and a.attnum > 0 and not a.attisdropped
      and a.attname = k and a.attname <> 'id');
  if v_unknown is not null then
    raise exception 'unknown field(s) in the record: %', v_unknown using errcode = '22023';
  end if;
  for v_column in
    select a.attname::text as name, pg_catalog.format_type(a.atttypid, null) as type
    from pg_catalog.pg_attribute a
    where a.attrelid = 'public.config'::pg_catalog.regclass and a.attnum > 0 and not a.attisdropped and a.attname <> 'id'
    order by a.attnum
  loop
    if not p_record ? v_column.name then
      raise exception 'the record lacks %', v_column.name using errcode = '22023';
    end if;
    v_kind := pg_catalog.jsonb_typeof(p_record -> v_column.name);
    continue when v_kind = 'null';
    if v_column.type = 'boolean' and v_kind <> 'boolean'
       or v_column.type = 'text' and v_kind <> 'string'
       or v_column.type in ('smallint', 'integer', 'bigint')
          and (v_kind <> 'number' or (p_record ->> v_column.name) !~ '^-?[0-9]+$') then
      raise exception '% must be a JSON % (got %)', v_column.name,
        case v_column.type when 'boolean' then 'boolean' when 'text' then 'string' else 'integer' end, v_kind
        using errcode = '22023';
    end if;
  end loop;
end;
$$;

create function app_private.config_version_json(p_version app_private.config_versions)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'version', p_version.version,
    'created_at', app_private.iso(p_version.created_at),
    'operator_id', p_version.operator_id,
    'operator_email', p_version.operator_email,
    'note', p_version.note,
    'rolled_back_from', p_version.rolled_back_from,
    'record', p_version.record);
$$;

-- Writes the record as the next version, for op_publish_config and op_rollback_config, whose caller is
-- checked already. Refuses a base version that is no longer the current one.
create function app_private.publish_config(p_record jsonb, p_note text, p_base_version integer, p_rolled_back_from integer)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_note text := pg_catalog.btrim(p_note);
  v_current app_private.config_versions;
  v_columns text;
  v_published app_private.config_versions;
begin
  if v_note is null or v_note = '' then
    raise exception 'a note saying why is required' using errcode = '22004';
  end if;
  if pg_catalog.char_length(v_note) > 2000 then
    raise exception 'the note is too long (at most 2000 characters)' using errcode = '22001';
  end if;
  if p_base_version is null then
    raise exception 'the version the change is based on is required' using errcode = '22004';
  end if;
  perform app_private.check_config_record(p_record);

  -- One publish at a time, in the order every writer of the row takes its locks (the row, then the
  -- versions): a second publish based on the same version waits here, then finds it is not current.
  perform 1 from public.config c where c.id = 1 for update;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.config_versions'));
  select * into v_current from app_private.config_versions v order by v.version desc limit 1;
  if coalesce(v_current.version, 0) <> p_base_version then
    raise exception 'the configuration was published by someone else meanwhile (version %, yours was based on %)',
      v_current.version, p_base_version
      using errcode = 'PT409',
            detail = pg_catalog.jsonb_build_object(
              'current_version', v_current.version,
              'published_at', app_private.iso(v_current.created_at),
              'operator_email', v_current.operator_email)::text,
            hint = 'Load the current record, compare it with your change and publish again.';
  end if;
  if v_current.record = p_record then
    raise exception 'nothing to publish: the record is the same as version %', v_current.version using errcode = '22023';
  end if;

  select pg_catalog.string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum) into v_columns
  from pg_catalog.pg_attribute a
  where a.attrelid = 'public.config'::pg_catalog.regclass and a.attnum > 0 and not a.attisdropped and a.attname <> 'id';
  perform pg_catalog.set_config('app.config_note', v_note, true);
  perform pg_catalog.set_config('app.config_rolled_back_from', coalesce(p_rolled_back_from::text, ''), true);
  -- Every column at once, the record's values cast by the table's own types and then checked by its
  -- constraints (23514, 23502: PostgREST 400); any failure rolls the version back with the row.
  execute pg_catalog.format(
    'insert into public.config as c (id, %1$s) select 1, %1$s from pg_catalog.jsonb_populate_record(null::public.config, $1) '
    'on conflict (id) do update set (%1$s) = row(%2$s)',
    v_columns,
    (select pg_catalog.string_agg('excluded.' || pg_catalog.quote_ident(a.attname), ', ' order by a.attnum)
     from pg_catalog.pg_attribute a
     where a.attrelid = 'public.config'::pg_catalog.regclass and a.attnum > 0 and not a.attisdropped and a.attname <> 'id'))
  using p_record;
  perform pg_catalog.set_config('app.config_note', '', true);
  perform pg_catalog.set_config('app.config_rolled_back_from', '', true);

  select * into v_published from app_private.config_versions v order by v.version desc limit 1;
  return app_private.config_version_json(v_published);
end;
$$;

revoke all on all functions in schema app_private from public, anon, authenticated;

-- The current record and its version (what the configuration page starts from).
create function public.op_config()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_current app_private.config_versions;
begin
  perform app_private.require_operator('viewer');
  select * into v_current from app_private.config_versions v order by v.version desc limit 1;
  return app_private.config_version_json(v_current)
    || pg_catalog.jsonb_build_object('record', (select app_private.config_record(c) from public.config c where c.id = 1));
end;
$$;

-- Every version, newest first; the next page with p_before_version = the last one's version.
create function public.op_config_history(p_limit integer default 50, p_before_version integer default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 200));
begin
  perform app_private.require_operator('viewer');
  return pg_catalog.jsonb_build_object(
    'total', (select pg_catalog.count(*) from app_private.config_versions),
    'limit', v_limit,
    'rows', (select coalesce(pg_catalog.jsonb_agg(app_private.config_version_json(v) order by v.version desc), '[]'::jsonb)
             from (select * from app_private.config_versions x
                   where p_before_version is null or x.version < p_before_version
                   order by x.version desc limit v_limit) v));
end;
$$;

create function public.op_publish_config(p_record jsonb, p_note text, p_base_version integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := app_private.require_operator('admin');
  v_published jsonb;
begin
  perform app_private.require_aal2();
  v_published := app_private.publish_config(p_record, p_note, p_base_version, null);
  perform app_private.audit(v_uid, 'publish_config', pg_catalog.jsonb_build_object(
    'version', v_published -> 'version', 'base_version', p_base_version, 'note', v_published -> 'note'));
  return v_published;
end;
$$;

-- Publishes the record of an old version again, as a new version.
create function public.op_rollback_config(p_version integer, p_note text, p_base_version integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := app_private.require_operator('admin');
  v_record jsonb;
  v_published jsonb;
begin
  perform app_private.require_aal2();
  select v.record into v_record from app_private.config_versions v where v.version = p_version;
  if v_record is null then
    raise exception 'no configuration version %', p_version using errcode = 'P0002';
  end if;
  v_published := app_private.publish_config(v_record, p_note, p_base_version, p_version);
  perform app_private.audit(v_uid, 'rollback_config', pg_catalog.jsonb_build_object(
    'version', v_published -> 'version', 'rolled_back_from', p_version, 'base_version', p_base_version,
    'note', v_published -> 'note'));
  return v_published;
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Managing operators needs the second factor too.
-- ---------------------------------------------------------------------------------------------------
create or replace function public.op_set_operator_role(p_user_id uuid, p_role text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := app_private.require_operator('admin');
begin
  perform app_private.require_aal2();
  if app_private.role_rank(p_role) = 0 then
    raise exception 'role must be viewer, sender or admin' using errcode = '22023';
  end if;
  update app_private.operators o set role = p_role, updated_at = pg_catalog.now() where o.user_id = p_user_id;
  if not found then
    raise exception 'no operator %', p_user_id using errcode = 'P0002';
  end if;
  perform app_private.audit(v_uid, 'set_role', pg_catalog.jsonb_build_object('user_id', p_user_id, 'role', p_role));
  return pg_catalog.jsonb_build_object('user_id', p_user_id, 'role', p_role);
end;
$$;

create or replace function public.op_remove_operator(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := app_private.require_operator('admin');
begin
  perform app_private.require_aal2();
  delete from app_private.operators o where o.user_id = p_user_id;
  if not found then
    raise exception 'no operator %', p_user_id using errcode = 'P0002';
  end if;
  perform app_private.audit(v_uid, 'remove_operator', pg_catalog.jsonb_build_object('user_id', p_user_id));
  return pg_catalog.jsonb_build_object('user_id', p_user_id, 'removed', true);
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- The audit, filtered on the server, a page at a time (newest first; the next page with p_before_id =
-- the last row's id), for the audit page and its export. Replaces the two-parameter form: an overload
-- beside it would make a call with only p_limit ambiguous (PostgREST PGRST203).
-- ---------------------------------------------------------------------------------------------------
drop function public.op_audit_log(integer, bigint);

create function public.op_audit_log(
  p_limit integer default 100,
  p_before_id bigint default null,
  p_action text default null,
  p_operator_id uuid default null,
  p_since timestamptz default null,
  p_until timestamptz default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 100), 500));
begin
  perform app_private.require_operator('admin');
  return (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                   'id', a.id, 'at', app_private.iso(a.at), 'operator_id', a.operator_id, 'operator_email', a.operator_email,
                   'action', a.action, 'args', a.args) order by a.id desc), '[]'::jsonb)
          from (select * from app_private.operator_audit x
                where (p_before_id is null or x.id < p_before_id)
                  and (p_action is null or x.action = p_action)
                  and (p_operator_id is null or x.operator_id = p_operator_id)
                  and (p_since is null or x.at >= p_since)
                  and (p_until is null or x.at < p_until)
                order by x.id desc limit v_limit) a);
end;
$$;

create index operator_audit_action on app_private.operator_audit (action, id desc);
create index operator_audit_operator on app_private.operator_audit (operator_id, id desc) where operator_id is not null;

do $$
declare
  v_signature text;
begin
  for v_signature in
    select p.oid::regprocedure::text
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace s on s.oid = p.pronamespace
    where s.nspname = 'public' and p.proname like 'op\_%'
  loop
    execute pg_catalog.format('revoke all on function %s from public, anon, authenticated', v_signature);
    execute pg_catalog.format('grant execute on function %s to authenticated', v_signature);
  end loop;
end;
$$;

notify pgrst, 'reload schema';
