-- The schema of the project's database after every migration of supabase/migrations, on the Supabase
-- baseline (backend/baseline.sql): a schema-only dump of PostgreSQL 15, for reading. The migrations are
-- what is applied; this file is written from them by `npm run schema:sql` and checked by
-- test/db/schema_file.test.ts, so it is never edited by hand.
--
-- PostgreSQL database dump
--

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: app_policy; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA "app_policy";

--
-- Name: app_private; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA "app_private";

--
-- Name: auth; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA "auth";

--
-- Name: extensions; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA "extensions";

--
-- Name: SCHEMA "public"; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON SCHEMA "public" IS 'standard public schema';

--
-- Name: supabase_migrations; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA "supabase_migrations";

--
-- Name: requesting_installation(); Type: FUNCTION; Schema: app_policy; Owner: -
--

CREATE FUNCTION "app_policy"."requesting_installation"() RETURNS "text"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  -- PostgREST keeps the headers in a transaction-local setting that reads '' on a reused connection.
  v_headers json := nullif(pg_catalog.current_setting('request.headers', true), '')::json;
  v_device_id text := v_headers ->> 'x-device-id';
  v_secret text := v_headers ->> 'x-installation-secret';
  v_salt bytea;
  v_hash bytea;
  v_known boolean;
begin
  if not app_private.credentials_well_formed(v_device_id, v_secret) then
    return null;
  end if;

  select i.secret_salt, i.secret_hash into v_salt, v_hash
  from public.device_installations i
  where i.device_id = v_device_id;
  v_known := found;
  if not v_known then
    v_salt := '\x00000000000000000000000000000000'::bytea;
    v_hash := pg_catalog.sha256(''::bytea);
  end if;

  if app_private.bytes_equal_constant_time(app_private.secret_digest(v_salt, v_secret), v_hash) and v_known then
    return v_device_id;
  end if;
  return null;
end;
$$;

--
-- Name: FUNCTION "requesting_installation"(); Type: COMMENT; Schema: app_policy; Owner: -
--

COMMENT ON FUNCTION "app_policy"."requesting_installation"() IS 'Device id of the request when x-device-id and x-installation-secret are a registered installation; null otherwise.';

--
-- Name: app_log_files_lock_requesting_device(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."app_log_files_lock_requesting_device"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_device_id text := nullif(pg_catalog.current_setting('request.headers', true), '')::json ->> 'x-device-id';
begin
  -- The same key as the row trigger's, so that taking it there again costs nothing.
  if v_device_id is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_log_files:' || v_device_id));
  end if;
  return null;
end;
$$;

--
-- Name: app_log_files_make_room(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."app_log_files_make_room"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_max_files constant integer := 20;
  v_max_device_bytes constant bigint := 20000000;
  v_other_bytes bigint;
  v_other_files integer;
  v_oldest uuid;
  v_oldest_bytes bigint;
begin
  -- One writer per device at a time, so that two requests cannot both take the last free place.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_log_files:' || new.device_id));

  select pg_catalog.count(*)::integer, coalesce(pg_catalog.sum(pg_catalog.octet_length(f.content)), 0)
    into v_other_files, v_other_bytes
  from public.app_log_files f
  where f.device_id = new.device_id
    and (tg_op = 'INSERT' or f.id <> new.id);

  -- Oldest first by creation, passing over a file another transaction holds. The row being updated is
  -- never removed, and a row is removed only when the bound needs it. If this statement fails later (a
  -- policy or a check refuses the row), the removals are rolled back with it.
  while v_other_files > 0
    and (v_other_bytes + pg_catalog.octet_length(new.content) > v_max_device_bytes
         or (tg_op = 'INSERT' and v_other_files >= v_max_files)) loop
    v_oldest := null;
    select f.id, pg_catalog.octet_length(f.content) into v_oldest, v_oldest_bytes
    from public.app_log_files f
    where f.device_id = new.device_id
      and (tg_op = 'INSERT' or f.id <> new.id)
    order by f.created_at, f.file_index nulls first, f.id
    limit 1
    for update skip locked;
    if v_oldest is null then
      -- Every other file is held by another transaction: wait for the oldest one.
      select f.id, pg_catalog.octet_length(f.content) into v_oldest, v_oldest_bytes
      from public.app_log_files f
      where f.device_id = new.device_id
        and (tg_op = 'INSERT' or f.id <> new.id)
      order by f.created_at, f.file_index nulls first, f.id
      limit 1
      for update;
      -- They went away meanwhile (removed by their holders): nothing is left to make room with.
      exit when v_oldest is null;
    end if;
    delete from public.app_log_files f where f.id = v_oldest;
    v_other_files := v_other_files - 1;
    v_other_bytes := v_other_bytes - v_oldest_bytes;
  end loop;

  return new;
end;
$$;

--
-- Name: assert_installation("text", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."assert_installation"("p_device_id" "text", "p_installation_secret" "text") RETURNS "void"
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $$
declare
  v_salt bytea;
  v_hash bytea;
  v_known boolean;
begin
  if not app_private.credentials_well_formed(p_device_id, p_installation_secret) then
    raise exception 'invalid installation credentials' using errcode = '28000';
  end if;

  select i.secret_salt, i.secret_hash into v_salt, v_hash
  from public.device_installations i
  where i.device_id = p_device_id;
  v_known := found;

  if not v_known then
    v_salt := '\x00000000000000000000000000000000'::bytea;
    v_hash := pg_catalog.sha256(''::bytea);
  end if;

  if not (app_private.bytes_equal_constant_time(app_private.secret_digest(v_salt, p_installation_secret), v_hash)
          and v_known) then
    raise exception 'invalid installation credentials' using errcode = '28000';
  end if;
end;
$$;

--
-- Name: audit("uuid", "text", "jsonb"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."audit"("p_operator_id" "uuid", "p_action" "text", "p_args" "jsonb") RETURNS "void"
    LANGUAGE "sql"
    SET "search_path" TO ''
    AS $$
  insert into app_private.operator_audit (operator_id, operator_email, action, args)
  select p_operator_id, (select u.email from auth.users u where u.id = p_operator_id), p_action, coalesce(p_args, '{}'::jsonb);
$$;

--
-- Name: bytes_equal_constant_time("bytea", "bytea"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."bytes_equal_constant_time"("p_left" "bytea", "p_right" "bytea") RETURNS boolean
    LANGUAGE "plpgsql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
declare
  v_diff integer := 0;
begin
  if p_left is null or p_right is null or pg_catalog.length(p_left) <> pg_catalog.length(p_right) then
    return false;
  end if;
  for i in 0 .. pg_catalog.length(p_left) - 1 loop
    v_diff := v_diff | (pg_catalog.get_byte(p_left, i) # pg_catalog.get_byte(p_right, i));
  end loop;
  return v_diff = 0;
end;
$$;

--
-- Name: check_config_record("jsonb"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."check_config_record"("p_record" "jsonb") RETURNS "void"
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $_$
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
$_$;

--
-- Name: check_operator_send(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."check_operator_send"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_reach integer;
begin
  if new.sent_by_kind <> 'operator' or new.state is not null then
    return null;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.send_budget'), pg_catalog.hashtext(new.operator_id::text));
  select pg_catalog.count(*)::integer into v_reach from public.device_notifications n where n.send_id = new.id;
  perform app_private.raise_refusal(app_private.send_refusal(new.id, new.operator_id, new.operator_aal, v_reach));
  return null;
end;
$$;

--
-- Name: check_push_content("text", "text", "text", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."check_push_content"("p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") RETURNS "void"
    LANGUAGE "plpgsql" IMMUTABLE
    SET "search_path" TO ''
    AS $_$
declare
  v_bytes integer;
begin
  if p_title is null or pg_catalog.btrim(p_title, E' \t\r\n') = '' then
    raise exception 'title is required' using errcode = '22023';
  end if;
  if pg_catalog.char_length(p_title) > 500 then
    raise exception 'title is too long (at most 500 characters)' using errcode = '22023';
  end if;
  if pg_catalog.char_length(p_body) > 4000 then
    raise exception 'body is too long (at most 4000 characters)' using errcode = '22023';
  end if;
  if nullif(p_url, '') is not null then
    if pg_catalog.char_length(p_url) > 2048 then
      raise exception 'url is too long (at most 2048 characters)' using errcode = '22023';
    end if;
    if p_url !~* '^https?://[^/?#\s]+' then
      raise exception 'url must be an absolute http(s) link' using errcode = '22023';
    end if;
  end if;
  if nullif(p_type, '') is not null then
    if pg_catalog.char_length(p_type) > 64 then
      raise exception 'type is too long (at most 64 characters)' using errcode = '22023';
    end if;
    if p_type !~ '^[a-z0-9_-]*$' then
      raise exception 'type may hold only a-z, 0-9, "_" and "-"' using errcode = '22023';
    end if;
  end if;
  v_bytes := app_private.push_payload_bytes(p_title, p_body, p_url, p_type);
  if v_bytes > 4096 then
    raise exception 'title, body, url and type take % bytes as the push carries them, more than FCM takes (4096)', v_bytes
      using errcode = '22023';
  end if;
end;
$_$;

--
-- Name: config_addresses_named(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."config_addresses_named"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_field text;
  v_value text;
begin
  foreach v_field in array array['main_url', 'fallback_url', 'payment_url'] loop
    v_value := pg_catalog.to_jsonb(new) ->> v_field;
    if not app_private.config_site_address_ok(v_value) then
      raise exception '% must be an absolute http(s) address of at most 2048 characters (or a path from "/" that only the preview resolves)', v_field
        using errcode = '23514', detail = v_field;
    end if;
  end loop;
  if pg_catalog.char_length(new.maintenance_message) > 2000 then
    raise exception 'maintenance_message is too long (at most 2000 characters)' using errcode = '23514', detail = 'maintenance_message';
  end if;
  return new;
end;
$$;

SET default_tablespace = '';

SET default_table_access_method = "heap";

--
-- Name: config; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."config" (
    "id" smallint DEFAULT 1 NOT NULL,
    "main_url" "text",
    "fallback_url" "text",
    "payment_url" "text",
    "maintenance_mode" boolean DEFAULT false NOT NULL,
    "maintenance_message" "text",
    "force_update" boolean DEFAULT false NOT NULL,
    "min_version_code" integer,
    "min_version_name" "text",
    "update_url" "text",
    CONSTRAINT "config_fallback_url_form" CHECK ((("fallback_url" IS NULL) OR ("fallback_url" = ''::"text") OR (("char_length"("fallback_url") <= 2048) AND (("fallback_url" ~ '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$'::"text") OR ("fallback_url" ~ '^/([^/\\[:space:][:cntrl:]][!-~]*)?$'::"text"))))),
    CONSTRAINT "config_main_url_form" CHECK ((("main_url" IS NULL) OR ("main_url" = ''::"text") OR (("char_length"("main_url") <= 2048) AND (("main_url" ~ '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$'::"text") OR ("main_url" ~ '^/([^/\\[:space:][:cntrl:]][!-~]*)?$'::"text"))))),
    CONSTRAINT "config_maintenance_message_length" CHECK (("char_length"("maintenance_message") <= 2000)),
    CONSTRAINT "config_min_version_code_range" CHECK ((("min_version_code" >= 1) AND ("min_version_code" <= 2100000000))),
    CONSTRAINT "config_min_version_name_form" CHECK (((("char_length"("min_version_name") >= 1) AND ("char_length"("min_version_name") <= 64)) AND ("min_version_name" !~ '[[:cntrl:]]'::"text"))),
    CONSTRAINT "config_min_version_name_needs_code" CHECK ((("min_version_name" IS NULL) OR ("min_version_code" IS NOT NULL))),
    CONSTRAINT "config_payment_url_form" CHECK ((("payment_url" IS NULL) OR ("payment_url" = ''::"text") OR (("char_length"("payment_url") <= 2048) AND (("payment_url" ~ '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$'::"text") OR ("payment_url" ~ '^/([^/\\[:space:][:cntrl:]][!-~]*)?$'::"text"))))),
    CONSTRAINT "config_single_row" CHECK (("id" = 1)),
    CONSTRAINT "config_update_url_form" CHECK ((("char_length"("update_url") <= 2048) AND (("update_url" ~ '^https://[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+(:[0-9]{1,5})?([/?#][!-~]*)?$'::"text") OR ("update_url" ~ '^market://details\?id=[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+(&[A-Za-z0-9_.=%-]*)*$'::"text"))))
);

--
-- Name: TABLE "config"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE "public"."config" IS 'Start-up configuration of the application: exactly one row (id = 1). Empty main_url shows the "URL not configured" maintenance screen.';

--
-- Name: COLUMN "config"."min_version_code"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."config"."min_version_code" IS 'With force_update on: only builds whose versionCode is below this see the update screen; null: every build does (as before). Builds older than this column treat force_update as for everyone.';

--
-- Name: COLUMN "config"."min_version_name"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."config"."min_version_name" IS 'Optional version name of min_version_code, shown beside it on the update screen.';

--
-- Name: COLUMN "config"."update_url"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."config"."update_url" IS 'Optional link the update button opens: https://… or market://details?id=…; null opens the store listing of the application itself.';

--
-- Name: config_record("public"."config"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."config_record"("p_row" "public"."config") RETURNS "jsonb"
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.to_jsonb(p_row) - 'id';
$$;

--
-- Name: config_site_address_ok("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."config_site_address_ok"("p_value" "text") RETURNS boolean
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $_$
  select p_value is null or p_value = ''
      or (pg_catalog.char_length(p_value) <= 2048
          and (p_value ~ '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$'
               or p_value ~ '^/([^/\\[:space:][:cntrl:]][!-~]*)?$'));
$_$;

--
-- Name: config_versions; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."config_versions" (
    "version" integer NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "operator_id" "uuid",
    "operator_email" "text",
    "note" "text" NOT NULL,
    "record" "jsonb" NOT NULL,
    "rolled_back_from" integer,
    CONSTRAINT "config_versions_version_positive" CHECK (("version" > 0))
);

--
-- Name: config_version_json("app_private"."config_versions"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."config_version_json"("p_version" "app_private"."config_versions") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'version', p_version.version,
    'created_at', app_private.iso(p_version.created_at),
    'operator_id', p_version.operator_id,
    'operator_email', p_version.operator_email,
    'note', p_version.note,
    'rolled_back_from', p_version.rolled_back_from,
    'record', p_version.record);
$$;

--
-- Name: config_versioned(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."config_versioned"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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
          coalesce(v_note, 'изменено вне консоли (редактор таблицы или SQL)'),
          app_private.config_record(new), v_from);
  if v_note is null then
    perform app_private.audit(null, 'config_changed_outside_console', pg_catalog.jsonb_build_object('version', v_version));
  end if;
  return null;
end;
$$;

--
-- Name: credentials_well_formed("text", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."credentials_well_formed"("p_device_id" "text", "p_installation_secret" "text") RETURNS boolean
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select p_device_id is not null
     and pg_catalog.char_length(p_device_id) between 1 and 128
     and p_installation_secret is not null
     and pg_catalog.char_length(p_installation_secret) between 32 and 256;
$$;

--
-- Name: devices_merge_on_insert(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."devices_merge_on_insert"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  insert into public.devices (fcm_token, platform)
  values (new.fcm_token, new.platform)
  on conflict (fcm_token) do update
    set platform = excluded.platform,
        updated_at = pg_catalog.now();
  return null;
end;
$$;

--
-- Name: insert_notification("text", "text", "text", "text", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."insert_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") RETURNS bigint
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $$
declare
  v_id bigint;
begin
  if pg_catalog.char_length(p_title) > 500 then
    raise exception 'notification title is too long (at most 500 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(p_body) > 4000 then
    raise exception 'notification body is too long (at most 4000 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(p_url) > 2048 then
    raise exception 'notification url is too long (at most 2048 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(p_type) > 64 then
    raise exception 'notification type is too long (at most 64 characters)' using errcode = '22001';
  end if;

  insert into public.device_notifications (device_id, title, body, url, type)
  values (
    p_device_id,
    coalesce(p_title, ''),
    coalesce(p_body, ''),
    nullif(p_url, ''),
    coalesce(nullif(p_type, ''), 'tovalo')
  )
  returning id into v_id;
  return v_id;
end;
$$;

--
-- Name: installation_seen(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."installation_seen"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_day date := (new.last_seen_at at time zone 'UTC')::date;
begin
  insert into app_private.installation_days (day, device_id)
  values (v_day, new.device_id)
  on conflict do nothing;
  if found then
    delete from app_private.installation_days d
    where d.device_id = new.device_id and d.day <= v_day - 90;
  end if;
  return null;
end;
$$;

--
-- Name: invite_block("uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."invite_block"("p_user_id" "uuid") RETURNS "text"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select case when i.expired_at is not null or (i.used_at is null and pg_catalog.now() > i.expires_at)
              then 'invite_expired' else 'password_change_required' end
  from app_private.operator_invites i
  where i.user_id = p_user_id and i.completed_at is null;
$$;

--
-- Name: iso(timestamp with time zone); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."iso"("p_at" timestamp with time zone) RETURNS "text"
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
$$;

--
-- Name: known_zone("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."known_zone"("p_zone" "text") RETURNS boolean
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $$
begin
  if p_zone is null or p_zone = '' or pg_catalog.char_length(p_zone) > 64 then
    return false;
  end if;
  -- Abbreviations and POSIX offsets ('MSK', 'UTC+3') would be accepted by AT TIME ZONE too; only names
  -- of the zone database are zones a device or an operator has.
  return exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_zone);
end;
$$;

--
-- Name: mask_token("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."mask_token"("p_token" "text") RETURNS "text"
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select case when pg_catalog.char_length(p_token) > 12
              then pg_catalog.left(p_token, 6) || '...' || pg_catalog.right(p_token, 6)
              else '(short token)' end;
$$;

--
-- Name: new_send("jsonb", "text", "text", "text", "text", "text", "uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."new_send"("p_sent_by" "jsonb", "p_audience" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid" DEFAULT NULL::"uuid") RETURNS "uuid"
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $$
declare
  v_kind text := coalesce(p_sent_by ->> 'kind', 'sql');
  v_operator uuid := case when v_kind = 'operator' then (p_sent_by ->> 'operator_id')::uuid end;
  v_aal text := case when v_kind = 'operator' then case when p_sent_by ->> 'aal' = 'aal2' then 'aal2' else 'aal1' end end;
  v_label text := case when v_kind = 'service_key' then nullif(pg_catalog.btrim(p_sent_by ->> 'label'), '') end;
  v_id uuid := coalesce(p_id, pg_catalog.gen_random_uuid());
begin
  if v_kind = 'operator' and app_private.role_rank(app_private.operator_role(v_operator)) < app_private.role_rank('sender') then
    raise exception 'the sender role is needed' using errcode = '42501';
  end if;
  if v_kind = 'operator' and app_private.invite_block(v_operator) is not null then
    raise exception 'set your own password first' using errcode = '42501', detail = app_private.invite_block(v_operator);
  end if;
  insert into public.notification_sends (id, sent_by_kind, operator_id, operator_email, operator_aal, sender_label, audience, title, body, url, type)
  values (v_id, v_kind, v_operator, (select u.email from auth.users u where u.id = v_operator), v_aal, v_label, p_audience,
          coalesce(p_title, ''), coalesce(p_body, ''), nullif(p_url, ''), coalesce(nullif(p_type, ''), 'tovalo'))
  on conflict (id) do nothing;
  if found and v_operator is not null then
    perform app_private.audit(v_operator, 'send', pg_catalog.jsonb_build_object(
      'send_id', v_id, 'audience', p_audience, 'title', p_title, 'body', p_body, 'url', p_url, 'type', p_type));
  end if;
  return v_id;
end;
$$;

--
-- Name: device_notifications; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."device_notifications" (
    "id" bigint NOT NULL,
    "device_id" "text" NOT NULL,
    "title" "text" DEFAULT ''::"text" NOT NULL,
    "body" "text" DEFAULT ''::"text" NOT NULL,
    "url" "text",
    "type" "text" DEFAULT 'tovalo'::"text" NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "is_read" boolean DEFAULT false NOT NULL,
    "read_at" timestamp with time zone,
    "push_requested" boolean DEFAULT false NOT NULL,
    "push_status" "text",
    "push_sent_at" timestamp with time zone,
    "push_error" "text",
    "client_ref" "text",
    "push_broadcast_id" "uuid",
    "push_attempts" integer DEFAULT 0 NOT NULL,
    "push_claim" "uuid",
    "push_claimed_at" timestamp with time zone,
    "push_not_before" timestamp with time zone,
    "received_at" timestamp with time zone,
    "shown_at" timestamp with time zone,
    "opened_at" timestamp with time zone,
    "send_id" "uuid",
    "push_deliveries" "jsonb",
    CONSTRAINT "device_notifications_body_length" CHECK (("char_length"("body") <= 4000)),
    CONSTRAINT "device_notifications_client_ref_length" CHECK ((("char_length"("client_ref") >= 1) AND ("char_length"("client_ref") <= 128))),
    CONSTRAINT "device_notifications_push_attempts_range" CHECK (("push_attempts" >= 0)),
    CONSTRAINT "device_notifications_push_error_length" CHECK (("char_length"("push_error") <= 2000)),
    CONSTRAINT "device_notifications_push_status_known" CHECK (("push_status" = ANY (ARRAY['sending'::"text", 'sent'::"text", 'failed'::"text", 'no_tokens'::"text"]))),
    CONSTRAINT "device_notifications_title_length" CHECK (("char_length"("title") <= 500)),
    CONSTRAINT "device_notifications_type_length" CHECK (("char_length"("type") <= 64)),
    CONSTRAINT "device_notifications_url_length" CHECK (("char_length"("url") <= 2048))
);

--
-- Name: TABLE "device_notifications"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE "public"."device_notifications" IS 'Inbox of each installation. Clients read and mark it only through the secured procedures.';

--
-- Name: COLUMN "device_notifications"."client_ref"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."device_notifications"."client_ref" IS 'The device''s own reference of a site notification (its local id), unique per device; set only by create_site_notification.';

--
-- Name: COLUMN "device_notifications"."push_claim"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."device_notifications"."push_claim" IS 'The sender''s claim on the row while push_status is sending; only that claim records the outcome.';

--
-- Name: COLUMN "device_notifications"."received_at"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."device_notifications"."received_at" IS 'First time the device reported the push reached it (its own clock, within 60 days back and 5 minutes ahead, else the time of the report).';

--
-- Name: COLUMN "device_notifications"."shown_at"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."device_notifications"."shown_at" IS 'First time the device reported showing a local notification for it.';

--
-- Name: COLUMN "device_notifications"."opened_at"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."device_notifications"."opened_at" IS 'First time the device reported the user opened it (tapped the push or opened the card).';

--
-- Name: notification_json("public"."device_notifications"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."notification_json"("p_row" "public"."device_notifications") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'id', p_row.id::text,
    'title', p_row.title,
    'body', p_row.body,
    'url', p_row.url,
    'type', p_row.type,
    'created_at', pg_catalog.to_char(p_row.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'is_read', p_row.is_read,
    'read_at', pg_catalog.to_char(p_row.read_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
$$;

--
-- Name: operator_invite_guard(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."operator_invite_guard"() RETURNS "trigger"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_invite app_private.operator_invites;
begin
  select * into v_invite from app_private.operator_invites i where i.user_id = new.id and i.completed_at is null;
  if not found then
    return new;
  end if;
  if new.last_sign_in_at is distinct from old.last_sign_in_at then
    if v_invite.used_at is null and v_invite.expired_at is null then
      if pg_catalog.now() <= v_invite.expires_at then
        update app_private.operator_invites i set used_at = pg_catalog.now() where i.user_id = new.id;
      else
        update app_private.operator_invites i set expired_at = pg_catalog.now() where i.user_id = new.id;
      end if;
    end if;
    new.encrypted_password := '';
    return new;
  end if;
  if coalesce(old.encrypted_password, '') = '' and coalesce(new.encrypted_password, '') <> ''
     and v_invite.used_at is not null then
    update app_private.operator_invites i set completed_at = pg_catalog.now() where i.user_id = new.id;
  end if;
  return new;
end;
$$;

--
-- Name: operator_role("uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."operator_role"("p_user_id" "uuid") RETURNS "text"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select o.role from app_private.operators o where o.user_id = p_user_id;
$$;

--
-- Name: operators_keep_an_admin(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."operators_keep_an_admin"() RETURNS "trigger"
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $$
begin
  if old.role = 'admin'
     and (tg_op = 'DELETE' or new.role <> 'admin')
     and not exists (select 1 from app_private.operators o where o.role = 'admin') then
    raise exception 'the last admin cannot be removed or demoted' using errcode = '23514';
  end if;
  return null;
end;
$$;

--
-- Name: operators_serialize(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."operators_serialize"() RETURNS "trigger"
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $$
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.operators'));
  return null;
end;
$$;

--
-- Name: parse_notification_id("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."parse_notification_id"("p_notification_id" "text") RETURNS bigint
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $_$
  select case
    when p_notification_id ~ '^[0-9]{1,18}$' then p_notification_id::bigint
    else null
  end;
$_$;

--
-- Name: plausible_past_time("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."plausible_past_time"("p_text" "text") RETURNS timestamp with time zone
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $_$
declare
  v_at timestamptz;
begin
  if p_text is null or p_text !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    return null;
  end if;
  begin
    v_at := p_text::timestamptz;
  exception when others then
    return null;
  end;
  if v_at < pg_catalog.now() - interval '60 days' or v_at > pg_catalog.now() + interval '5 minutes' then
    return null;
  end if;
  return v_at;
end;
$_$;

--
-- Name: publish_config("jsonb", "text", integer, integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer, "p_rolled_back_from" integer) RETURNS "jsonb"
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $_$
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
$_$;

--
-- Name: push_payload_bytes("text", "text", "text", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."push_payload_bytes"("p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") RETURNS integer
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.octet_length(
    '{"notification":{"title":' || pg_catalog.to_json(coalesce(p_title, ''))::text
    || ',"body":' || pg_catalog.to_json(coalesce(p_body, ''))::text
    || '},"data":{"notification_id":"9223372036854775807","type":' || pg_catalog.to_json(coalesce(nullif(p_type, ''), 'tovalo'))::text
    || case when nullif(p_url, '') is null then '' else ',"url":' || pg_catalog.to_json(p_url)::text end
    || '}}');
$$;

--
-- Name: put_scheduled_send("uuid", "uuid", "text", "text", "text", "text", "text", "text", "uuid", "text"[], "uuid", timestamp with time zone, "date", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."put_scheduled_send"("p_uid" "uuid", "p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") RETURNS "uuid"
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $_$
declare
  v_aal text := case when auth.jwt() ->> 'aal' = 'aal2' then 'aal2' else 'aal1' end;
  v_template app_private.send_templates;
  v_segment app_private.segments;
  v_send public.notification_sends;
  v_ids text[];
  v_unknown text;
  v_local time;
  v_count integer;
  v_earliest timestamptz;
  v_latest timestamptz;
begin
  -- What: from the template (its text copied: changing the template later changes no send) or given.
  if p_template_id is not null then
    if p_title is not null or p_body is not null or p_url is not null or p_type is not null then
      raise exception 'a send from a template takes its title, body, url and type from it; give none of them'
        using errcode = '22023';
    end if;
    select * into v_template from app_private.send_templates t where t.id = p_template_id;
    if not found then
      raise exception 'no template %', p_template_id using errcode = 'P0002';
    end if;
    v_send.title := v_template.title;
    v_send.body := v_template.body;
    v_send.url := v_template.url;
    v_send.type := v_template.type;
  else
    v_send.title := p_title;
    v_send.body := coalesce(p_body, '');
    v_send.url := nullif(p_url, '');
    v_send.type := coalesce(nullif(p_type, ''), 'tovalo');
  end if;
  perform app_private.check_push_content(v_send.title, v_send.body, v_send.url, v_send.type);

  -- To whom.
  if p_audience is null or p_audience not in ('device', 'devices', 'test', 'all', 'segment') then
    raise exception 'audience must be device, devices, test, all or segment' using errcode = '22023';
  end if;
  if (p_audience in ('device', 'devices')) <> (p_device_ids is not null) then
    raise exception 'device ids go with the device and devices audiences only' using errcode = '22023';
  end if;
  if (p_audience = 'segment') <> (p_segment_id is not null) then
    raise exception 'a segment id goes with the segment audience only' using errcode = '22023';
  end if;
  if p_audience in ('device', 'devices') then
    select pg_catalog.array_agg(distinct x order by x) into v_ids from pg_catalog.unnest(p_device_ids) x;
    if v_ids is null or (p_audience = 'device' and pg_catalog.cardinality(v_ids) <> 1)
       or pg_catalog.cardinality(v_ids) > 500 or array_position(v_ids, null) is not null then
      raise exception 'the device audience takes one device id, devices 1 to 500' using errcode = '22023';
    end if;
    select x into v_unknown from pg_catalog.unnest(v_ids) x
    where not exists (select 1 from public.device_installations i where i.device_id = x) limit 1;
    if v_unknown is not null then
      raise exception 'device % is not registered', v_unknown using errcode = 'P0002';
    end if;
  end if;
  if p_audience = 'segment' then
    select * into v_segment from app_private.segments s where s.id = p_segment_id;
    if not found then
      raise exception 'no segment %', p_segment_id using errcode = 'P0002';
    end if;
  end if;

  -- When.
  if not app_private.known_zone(p_time_zone) then
    raise exception 'time zone "%" is no IANA zone name', p_time_zone using errcode = '22023';
  end if;
  if (p_at is null) = (p_local_date is null and p_local_time is null) then
    raise exception 'give either a moment (p_at) or a local date and hour (p_local_date, p_local_time)' using errcode = '22023';
  end if;
  if p_at is not null then
    if p_at < pg_catalog.now() - interval '1 minute' then
      raise exception 'the time % has passed', app_private.iso(p_at) using errcode = '22023';
    end if;
    if p_at > pg_catalog.now() + interval '366 days' then
      raise exception 'a send can be scheduled at most 366 days ahead' using errcode = '22023';
    end if;
  else
    if p_local_date is null or p_local_time is null or p_local_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
      raise exception 'a local-hour send needs its date and its time as HH:MM' using errcode = '22023';
    end if;
    v_local := p_local_time::time;
    -- The hour comes first at UTC+14 and last at UTC−12: it must still lie ahead somewhere on Earth.
    v_earliest := (p_local_date + v_local) at time zone 'Pacific/Kiritimati';
    v_latest := (p_local_date + v_local) at time zone 'Etc/GMT+12';
    if v_latest < pg_catalog.now() then
      raise exception 'that hour of % has passed in every time zone', p_local_date using errcode = '22023';
    end if;
    if v_earliest > pg_catalog.now() + interval '366 days' then
      raise exception 'a send can be scheduled at most 366 days ahead' using errcode = '22023';
    end if;
  end if;

  -- A scheduled send being replaced: only while nothing of it started.
  if p_send_id is not null then
    perform 1 from public.notification_sends s where s.id = p_send_id for update;
    if not found then
      raise exception 'no send %', p_send_id using errcode = 'P0002';
    end if;
    perform app_private.require_scheduled(p_send_id);
    delete from public.notification_send_parts p where p.send_id = p_send_id;
  end if;

  v_send.id := coalesce(p_send_id, pg_catalog.gen_random_uuid());
  v_send.audience := p_audience;
  v_send.audience_device_ids := v_ids;
  v_send.segment_id := v_segment.id;
  v_send.segment_name := v_segment.name;
  v_send.segment_rules := case when p_audience = 'segment' then v_segment.rules end;
  v_send.time_zone := p_time_zone;
  v_send.local_date := p_local_date;
  v_send.local_time := v_local;

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.send_budget'), pg_catalog.hashtext(p_uid::text));
  select pg_catalog.count(*)::integer into v_count from app_private.send_audience(v_send) a;
  perform app_private.raise_refusal(app_private.send_refusal(v_send.id, p_uid, v_aal, v_count));

  if p_send_id is null then
    insert into public.notification_sends (id, sent_by_kind, operator_id, operator_email, operator_aal, audience, title, body, url, type, state)
    values (v_send.id, 'operator', p_uid, (select u.email from auth.users u where u.id = p_uid), v_aal, p_audience,
            v_send.title, v_send.body, v_send.url, v_send.type, 'scheduled');
  end if;
  update public.notification_sends s
  set operator_id = p_uid, operator_email = (select u.email from auth.users u where u.id = p_uid), operator_aal = v_aal,
      audience = p_audience, title = v_send.title, body = v_send.body, url = v_send.url, type = v_send.type,
      state = 'scheduled', time_zone = p_time_zone, local_date = p_local_date, local_time = v_local,
      audience_device_ids = v_ids, segment_id = v_send.segment_id, segment_name = v_send.segment_name,
      segment_rules = v_send.segment_rules, template_id = p_template_id, count_at_schedule = v_count,
      updated_at = case when p_send_id is null then null else pg_catalog.now() end
  where s.id = v_send.id;

  if p_at is not null then
    insert into public.notification_send_parts (send_id, time_zone, due_at, devices_at_schedule)
    values (v_send.id, null, p_at, v_count);
  else
    insert into public.notification_send_parts (send_id, time_zone, due_at, devices_at_schedule)
    select v_send.id, z.zone, (p_local_date + v_local) at time zone z.zone, z.devices
    from (select a.time_zone as zone, pg_catalog.count(*)::integer as devices
          from app_private.send_audience(v_send) a group by a.time_zone
          union all
          -- The operator's zone has its part even with no device in it yet.
          select p_time_zone, 0
          where not exists (select 1 from app_private.send_audience(v_send) a where a.time_zone = p_time_zone)) z;
  end if;
  update public.notification_sends s
  set scheduled_at = (select pg_catalog.min(p.due_at) from public.notification_send_parts p where p.send_id = s.id)
  where s.id = v_send.id;
  return v_send.id;
end;
$_$;

--
-- Name: raise_refusal("jsonb"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."raise_refusal"("p_refusal" "jsonb") RETURNS "void"
    LANGUAGE "plpgsql"
    SET "search_path" TO ''
    AS $$
begin
  if p_refusal is not null then
    raise exception '%', p_refusal ->> 'message'
      using errcode = p_refusal ->> 'errcode', detail = coalesce(p_refusal ->> 'detail', ''), hint = coalesce(p_refusal ->> 'hint', '');
  end if;
end;
$$;

--
-- Name: record_invite("uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."record_invite"("p_user_id" "uuid") RETURNS "void"
    LANGUAGE "sql"
    SET "search_path" TO ''
    AS $$
  insert into app_private.operator_invites (user_id, expires_at)
  values (p_user_id, pg_catalog.now() + pg_catalog.make_interval(hours => (app_private.settings()).invite_hours))
  on conflict (user_id) do update
    set invited_at = excluded.invited_at, expires_at = excluded.expires_at,
        used_at = null, expired_at = null, completed_at = null;
$$;

--
-- Name: require_aal2(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."require_aal2"() RETURNS "void"
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $$
begin
  if coalesce(auth.jwt() ->> 'aal', '') <> 'aal2' then
    raise exception 'second factor required'
      using errcode = '42501',
            hint = 'Verify your authenticator code (TOTP) in this session, then try again.';
  end if;
end;
$$;

--
-- Name: require_operator("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."require_operator"("p_needed" "text") RETURNS "uuid"
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_block text;
begin
  if v_uid is null then
    raise exception 'sign in as an operator' using errcode = '42501';
  end if;
  v_role := app_private.operator_role(v_uid);
  if v_role is null then
    raise exception 'not an operator' using errcode = '42501';
  end if;
  v_block := app_private.invite_block(v_uid);
  if v_block = 'password_change_required' then
    raise exception 'set your own password first: the invite''s password was for one sign-in'
      using errcode = '42501', detail = v_block, hint = 'Change the password (PUT /auth/v1/user), then try again.';
  elsif v_block = 'invite_expired' then
    raise exception 'the invite expired before it was used; ask an admin for a new one'
      using errcode = '42501', detail = v_block;
  end if;
  if app_private.role_rank(v_role) < app_private.role_rank(p_needed) then
    raise exception 'the % role is needed (yours is %)', p_needed, v_role using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

--
-- Name: require_scheduled("uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."require_scheduled"("p_send_id" "uuid") RETURNS "void"
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $$
declare
  v_state text;
begin
  select s.state into v_state from public.notification_sends s where s.id = p_send_id;
  if v_state is distinct from 'scheduled' then
    raise exception 'send % is % and can no longer be changed', p_send_id,
      case coalesce(v_state, 'sending') when 'sending' then 'under way' else v_state end
      using errcode = 'PT409',
            detail = pg_catalog.jsonb_build_object('code', 'send_not_scheduled', 'state',
              (select app_private.send_state(s) from public.notification_sends s where s.id = p_send_id))::text;
  end if;
end;
$$;

--
-- Name: role_rank("text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."role_rank"("p_role" "text") RETURNS integer
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select case p_role when 'viewer' then 1 when 'sender' then 2 when 'admin' then 3 else 0 end;
$$;

--
-- Name: scheduled_send_json("uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."scheduled_send_json"("p_send_id" "uuid") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select app_private.send_json(s) || pg_catalog.jsonb_build_object('parts', app_private.send_parts_json(s.id))
  from public.notification_sends s where s.id = p_send_id;
$$;

--
-- Name: secret_digest("bytea", "text"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."secret_digest"("p_salt" "bytea", "p_secret" "text") RETURNS "bytea"
    LANGUAGE "sql" IMMUTABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.sha256(p_salt || pg_catalog.convert_to(p_secret, 'UTF8'));
$$;

--
-- Name: device_installations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."device_installations" (
    "device_id" "text" NOT NULL,
    "platform" "text",
    "secret_salt" "bytea" NOT NULL,
    "secret_hash" "bytea" NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "last_seen_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "app_version_name" "text",
    "app_version_code" integer,
    "android_release" "text",
    "app_version_reported_at" timestamp with time zone,
    "is_test" boolean DEFAULT false NOT NULL,
    "time_zone" "text",
    CONSTRAINT "device_installations_android_release_length" CHECK (("char_length"("android_release") <= 32)),
    CONSTRAINT "device_installations_app_version_code_range" CHECK ((("app_version_code" >= 1) AND ("app_version_code" <= 2100000000))),
    CONSTRAINT "device_installations_app_version_name_length" CHECK (("char_length"("app_version_name") <= 64)),
    CONSTRAINT "device_installations_device_id_length" CHECK ((("char_length"("device_id") >= 1) AND ("char_length"("device_id") <= 128))),
    CONSTRAINT "device_installations_platform_length" CHECK (("char_length"("platform") <= 32)),
    CONSTRAINT "device_installations_time_zone_form" CHECK ((("char_length"("time_zone") <= 64) AND ("time_zone" ~ '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z][A-Za-z0-9_+-]*)*$'::"text")))
);

--
-- Name: TABLE "device_installations"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE "public"."device_installations" IS 'Registered installations. secret_hash = sha256(secret_salt || secret); the secret itself is never stored.';

--
-- Name: COLUMN "device_installations"."time_zone"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."device_installations"."time_zone" IS 'IANA name of the time zone the installation last reported (e.g. Europe/Moscow); null: none reported yet (builds before it report none).';

--
-- Name: segment_devices("jsonb"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."segment_devices"("p_rules" "jsonb") RETURNS SETOF "public"."device_installations"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select i.*
  from public.device_installations i
  where (p_rules -> 'app_version_code' is null
         or case p_rules -> 'app_version_code' ->> 'op'
              when 'below' then i.app_version_code < (p_rules -> 'app_version_code' ->> 'value')::integer
              when 'at' then i.app_version_code = (p_rules -> 'app_version_code' ->> 'value')::integer
              when 'above' then i.app_version_code > (p_rules -> 'app_version_code' ->> 'value')::integer
            end)
    and (p_rules -> 'last_seen_days' is null
         or i.last_seen_at > pg_catalog.now() - pg_catalog.make_interval(days => (p_rules ->> 'last_seen_days')::integer))
    and (p_rules -> 'has_push_token' is null
         or exists (select 1 from public.devices d where d.device_id = i.device_id) = (p_rules ->> 'has_push_token')::boolean)
    and (p_rules -> 'test_devices' is null or i.is_test = (p_rules ->> 'test_devices')::boolean)
    and (p_rules -> 'platform' is null or i.platform = p_rules ->> 'platform');
$$;

--
-- Name: segments; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."segments" (
    "id" "uuid" DEFAULT "gen_random_uuid"() NOT NULL,
    "name" "text" NOT NULL,
    "rules" "jsonb" NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_by" "uuid",
    "updated_by_email" "text",
    CONSTRAINT "segments_name" CHECK ((("char_length"("btrim"("name")) >= 1) AND ("char_length"("btrim"("name")) <= 100)))
);

--
-- Name: segment_json("app_private"."segments"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."segment_json"("p_segment" "app_private"."segments") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'id', p_segment.id, 'name', p_segment.name, 'rules', p_segment.rules,
    'created_at', app_private.iso(p_segment.created_at), 'updated_at', app_private.iso(p_segment.updated_at),
    'updated_by_email', p_segment.updated_by_email);
$$;

--
-- Name: segment_rules("jsonb"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."segment_rules"("p_rules" "jsonb") RETURNS "jsonb"
    LANGUAGE "plpgsql" IMMUTABLE
    SET "search_path" TO ''
    AS $_$
declare
  v_key text;
  v_rule jsonb;
  v_out jsonb := '{}'::jsonb;
begin
  if p_rules is null or pg_catalog.jsonb_typeof(p_rules) <> 'object' then
    raise exception 'segment rules must be a JSON object' using errcode = '22023';
  end if;
  for v_key, v_rule in select e.key, e.value from pg_catalog.jsonb_each(p_rules) e order by e.key loop
    case v_key
      when 'app_version_code' then
        if pg_catalog.jsonb_typeof(v_rule) <> 'object'
           or (select pg_catalog.count(*) from pg_catalog.jsonb_object_keys(v_rule)) <> 2
           or v_rule ->> 'op' is null or v_rule ->> 'op' not in ('below', 'at', 'above')
           or pg_catalog.jsonb_typeof(v_rule -> 'value') is distinct from 'number'
           or (v_rule ->> 'value') !~ '^[0-9]+$'
           or (v_rule ->> 'value')::numeric not between 1 and 2100000000 then
          raise exception 'segment rule app_version_code must be {"op": "below" | "at" | "above", "value": a version code from 1 to 2100000000}'
            using errcode = '22023', detail = 'app_version_code';
        end if;
      when 'last_seen_days' then
        if pg_catalog.jsonb_typeof(v_rule) <> 'number' or (v_rule #>> '{}') !~ '^[0-9]+$'
           or (v_rule #>> '{}')::numeric not between 1 and 3650 then
          raise exception 'segment rule last_seen_days must be a whole number of days from 1 to 3650'
            using errcode = '22023', detail = 'last_seen_days';
        end if;
      when 'has_push_token', 'test_devices' then
        if pg_catalog.jsonb_typeof(v_rule) <> 'boolean' then
          raise exception 'segment rule % must be true or false', v_key using errcode = '22023', detail = v_key;
        end if;
      when 'platform' then
        if pg_catalog.jsonb_typeof(v_rule) <> 'string' or pg_catalog.char_length(v_rule #>> '{}') not between 1 and 32 then
          raise exception 'segment rule platform must be a text of 1 to 32 characters' using errcode = '22023', detail = 'platform';
        end if;
      else
        raise exception 'unknown segment rule "%" (known: app_version_code, last_seen_days, has_push_token, test_devices, platform)', v_key
          using errcode = '22023', detail = v_key;
    end case;
    v_out := v_out || pg_catalog.jsonb_build_object(v_key, v_rule);
  end loop;
  return v_out;
end;
$_$;

--
-- Name: notification_sends; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."notification_sends" (
    "id" "uuid" DEFAULT "gen_random_uuid"() NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "sent_by_kind" "text" NOT NULL,
    "operator_id" "uuid",
    "operator_email" "text",
    "audience" "text" NOT NULL,
    "title" "text" NOT NULL,
    "body" "text" NOT NULL,
    "url" "text",
    "type" "text" NOT NULL,
    "sender_label" "text",
    "paused_at" timestamp with time zone,
    "paused_reason" "text",
    "operator_aal" "text",
    "state" "text",
    "scheduled_at" timestamp with time zone,
    "time_zone" "text",
    "local_date" "date",
    "local_time" time without time zone,
    "audience_device_ids" "text"[],
    "segment_id" "uuid",
    "segment_name" "text",
    "segment_rules" "jsonb",
    "template_id" "uuid",
    "count_at_schedule" integer,
    "count_at_start" integer,
    "started_at" timestamp with time zone,
    "cancelled_at" timestamp with time zone,
    "refused_at" timestamp with time zone,
    "refused_reason" "text",
    "updated_at" timestamp with time zone,
    CONSTRAINT "notification_sends_audience" CHECK (("audience" = ANY (ARRAY['device'::"text", 'devices'::"text", 'test'::"text", 'all'::"text", 'segment'::"text"]))),
    CONSTRAINT "notification_sends_kind" CHECK (("sent_by_kind" = ANY (ARRAY['operator'::"text", 'service_key'::"text", 'sql'::"text"]))),
    CONSTRAINT "notification_sends_operator_aal" CHECK ((("operator_aal" IS NULL) OR ("operator_aal" = ANY (ARRAY['aal1'::"text", 'aal2'::"text"])))),
    CONSTRAINT "notification_sends_paused_reason" CHECK ((("paused_reason" IS NULL) OR ("char_length"("paused_reason") <= 2000))),
    CONSTRAINT "notification_sends_sender_label" CHECK ((("sender_label" IS NULL) OR (("char_length"("sender_label") >= 1) AND ("char_length"("sender_label") <= 64)))),
    CONSTRAINT "notification_sends_state" CHECK (("state" = ANY (ARRAY['scheduled'::"text", 'sending'::"text", 'cancelled'::"text", 'refused'::"text"])))
);

--
-- Name: TABLE "notification_sends"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE "public"."notification_sends" IS 'One row per send; device_notifications.send_id names the send each inbox row was filed by.';

--
-- Name: COLUMN "notification_sends"."sender_label"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."notification_sends"."sender_label" IS 'The name a key holder gave for a service_key send (npm run notify --as); null for operators and SQL.';

--
-- Name: COLUMN "notification_sends"."paused_at"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."notification_sends"."paused_at" IS 'Set when FCM refused the configuration while the send was pushed; its rows are not claimed until resumed.';

--
-- Name: COLUMN "notification_sends"."operator_aal"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."notification_sends"."operator_aal" IS 'The assurance level of the operator''s session that sent (aal2: a second factor was verified in it).';

--
-- Name: send_audience("public"."notification_sends"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."send_audience"("p_send" "public"."notification_sends") RETURNS TABLE("device_id" "text", "time_zone" "text")
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  with zones as materialized (
    select z.name from pg_catalog.pg_timezone_names z
    where p_send.local_time is not null
  ), devices as (
    select i.device_id, i.time_zone
    from public.device_installations i
    where p_send.audience = 'all'
       or (p_send.audience = 'test' and i.is_test)
       or (p_send.audience in ('device', 'devices') and i.device_id = any (p_send.audience_device_ids))
    union all
    select s.device_id, s.time_zone
    from app_private.segment_devices(p_send.segment_rules) s
    where p_send.audience = 'segment'
  )
  select d.device_id, case when p_send.local_time is not null then coalesce(z.name, p_send.time_zone) end
  from devices d
  left join zones z on z.name = d.time_zone;
$$;

--
-- Name: send_json("public"."notification_sends"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."send_json"("p_send" "public"."notification_sends") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'id', p_send.id,
    'created_at', app_private.iso(p_send.created_at),
    'sent_by_kind', p_send.sent_by_kind,
    'operator_email', p_send.operator_email,
    'sender_label', p_send.sender_label,
    'audience', p_send.audience,
    'title', p_send.title,
    'body', p_send.body,
    'url', p_send.url,
    'type', p_send.type,
    'paused_at', app_private.iso(p_send.paused_at),
    'paused_reason', p_send.paused_reason,
    'state', app_private.send_state(p_send),
    'scheduled_at', app_private.iso(p_send.scheduled_at),
    'time_zone', p_send.time_zone,
    'local_date', p_send.local_date,
    'local_time', pg_catalog.to_char(p_send.local_time, 'HH24:MI'),
    'device_ids', p_send.audience_device_ids,
    'segment_id', p_send.segment_id,
    'segment_name', p_send.segment_name,
    'segment_rules', p_send.segment_rules,
    'template_id', p_send.template_id,
    'count_at_schedule', p_send.count_at_schedule,
    'count_at_start', p_send.count_at_start,
    'started_at', app_private.iso(p_send.started_at),
    'cancelled_at', app_private.iso(p_send.cancelled_at),
    'refused_at', app_private.iso(p_send.refused_at),
    'refused_reason', p_send.refused_reason,
    'filed', pg_catalog.count(n.id),
    'owed', pg_catalog.count(n.id) filter (where n.push_requested and n.push_status is null),
    'sending', pg_catalog.count(n.id) filter (where n.push_status = 'sending'),
    'pushed', pg_catalog.count(n.id) filter (where n.push_status = 'sent'),
    'failed', pg_catalog.count(n.id) filter (where n.push_status = 'failed'),
    'no_tokens', pg_catalog.count(n.id) filter (where n.push_status = 'no_tokens'),
    'received', pg_catalog.count(n.id) filter (where n.received_at is not null),
    'shown', pg_catalog.count(n.id) filter (where n.shown_at is not null),
    'opened', pg_catalog.count(n.id) filter (where n.opened_at is not null),
    'read', pg_catalog.count(n.id) filter (where n.is_read))
  from public.device_notifications n
  where n.send_id = p_send.id;
$$;

--
-- Name: send_parts_json("uuid"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."send_parts_json"("p_send_id" "uuid") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'time_zone', p.time_zone, 'due_at', app_private.iso(p.due_at), 'devices_at_schedule', p.devices_at_schedule,
           'started_at', app_private.iso(p.started_at), 'filed', p.filed, 'refused_at', app_private.iso(p.refused_at))
           order by p.due_at, p.time_zone), '[]'::jsonb)
  from public.notification_send_parts p
  where p.send_id = p_send_id;
$$;

--
-- Name: send_refusal("uuid", "uuid", "text", integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."send_refusal"("p_send_id" "uuid", "p_operator" "uuid", "p_aal" "text", "p_reach" integer) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE
    SET "search_path" TO ''
    AS $$
declare
  v_settings app_private.operator_settings := app_private.settings();
  v_sends integer;
  v_devices integer;
  v_oldest timestamptz;
begin
  if app_private.role_rank(app_private.operator_role(p_operator)) < app_private.role_rank('sender') then
    return pg_catalog.jsonb_build_object('errcode', '42501', 'detail', 'sender_role_required',
      'message', 'the sender role is needed');
  end if;
  if app_private.invite_block(p_operator) is not null then
    return pg_catalog.jsonb_build_object('errcode', '42501', 'detail', app_private.invite_block(p_operator),
      'message', 'set your own password first');
  end if;
  if p_reach > v_settings.second_factor_reach and p_aal is distinct from 'aal2' then
    return pg_catalog.jsonb_build_object('errcode', '42501', 'detail', 'second_factor_required',
      'message', pg_catalog.format('a send to %s devices needs the second factor (more than %s devices)', p_reach, v_settings.second_factor_reach),
      'hint', 'Verify your authenticator code (TOTP) in this session, then send again.');
  end if;
  select pg_catalog.count(*)::integer, pg_catalog.min(coalesce(s.started_at, s.created_at)) into v_sends, v_oldest
  from public.notification_sends s
  where s.sent_by_kind = 'operator' and s.operator_id = p_operator and s.id <> p_send_id
    and s.state is distinct from 'cancelled' and s.state is distinct from 'refused'
    and coalesce(s.started_at, s.created_at) > pg_catalog.now() - interval '1 hour';
  if v_sends + 1 > v_settings.sends_per_hour then
    return pg_catalog.jsonb_build_object('errcode', 'PT429', 'message',
      pg_catalog.format('send budget used: at most %s sends per hour', v_settings.sends_per_hour),
      'detail', pg_catalog.jsonb_build_object('code', 'send_budget_exceeded', 'limit', 'sends',
        'max', v_settings.sends_per_hour, 'frees_at', app_private.iso(v_oldest + interval '1 hour'))::text);
  end if;
  if p_aal is distinct from 'aal2' then
    select coalesce(pg_catalog.sum(case when s.state = 'scheduled' then coalesce(s.count_at_schedule, 0)
                                        else (select pg_catalog.count(*) from public.device_notifications n where n.send_id = s.id) end), 0)::integer,
           pg_catalog.min(coalesce(s.started_at, s.created_at))
    into v_devices, v_oldest
    from public.notification_sends s
    where s.sent_by_kind = 'operator' and s.operator_id = p_operator and s.id <> p_send_id
      and s.operator_aal is distinct from 'aal2'
      and s.state is distinct from 'cancelled' and s.state is distinct from 'refused'
      and coalesce(s.started_at, s.created_at) > pg_catalog.now() - interval '1 hour';
    if v_devices + p_reach > v_settings.devices_per_hour then
      return pg_catalog.jsonb_build_object('errcode', 'PT429', 'message',
        pg_catalog.format('send budget used: at most %s devices per hour without the second factor', v_settings.devices_per_hour),
        'detail', pg_catalog.jsonb_build_object('code', 'send_budget_exceeded', 'limit', 'devices',
          'max', v_settings.devices_per_hour, 'frees_at', app_private.iso(coalesce(v_oldest, pg_catalog.now()) + interval '1 hour'))::text);
    end if;
  end if;
  return null;
end;
$$;

--
-- Name: send_state("public"."notification_sends"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."send_state"("p_send" "public"."notification_sends") RETURNS "text"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select case
    when p_send.state in ('scheduled', 'cancelled', 'refused') then p_send.state
    when exists (select 1 from public.notification_send_parts p
                 where p.send_id = p_send.id and p.started_at is null and p.refused_at is null)
      or exists (select 1 from public.device_notifications n
                 where n.send_id = p_send.id and n.push_requested and (n.push_status is null or n.push_status = 'sending'))
      then 'sending'
    else 'done'
  end;
$$;

--
-- Name: operator_settings; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."operator_settings" (
    "id" smallint DEFAULT 1 NOT NULL,
    "invite_hours" integer DEFAULT 24 NOT NULL,
    "second_factor_reach" integer DEFAULT 20 NOT NULL,
    "test_devices_max" integer DEFAULT 50 NOT NULL,
    "sends_per_hour" integer DEFAULT 30 NOT NULL,
    "devices_per_hour" integer DEFAULT 1000 NOT NULL,
    "totp_failures_max" integer DEFAULT 5 NOT NULL,
    "totp_window_minutes" integer DEFAULT 10 NOT NULL,
    CONSTRAINT "operator_settings_devices" CHECK (("devices_per_hour" >= 1)),
    CONSTRAINT "operator_settings_invite_hours" CHECK ((("invite_hours" >= 1) AND ("invite_hours" <= 720))),
    CONSTRAINT "operator_settings_reach" CHECK (("second_factor_reach" >= 1)),
    CONSTRAINT "operator_settings_sends" CHECK (("sends_per_hour" >= 1)),
    CONSTRAINT "operator_settings_single_row" CHECK (("id" = 1)),
    CONSTRAINT "operator_settings_test_devices" CHECK (("test_devices_max" >= 1)),
    CONSTRAINT "operator_settings_totp_failures" CHECK (("totp_failures_max" >= 1)),
    CONSTRAINT "operator_settings_totp_window" CHECK (("totp_window_minutes" >= 1))
);

--
-- Name: settings(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."settings"() RETURNS "app_private"."operator_settings"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select s from app_private.operator_settings s where s.id = 1;
$$;

--
-- Name: send_templates; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."send_templates" (
    "id" "uuid" DEFAULT "gen_random_uuid"() NOT NULL,
    "name" "text" NOT NULL,
    "title" "text" NOT NULL,
    "body" "text" NOT NULL,
    "url" "text",
    "type" "text" NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_by" "uuid",
    "updated_by_email" "text",
    CONSTRAINT "send_templates_name" CHECK ((("char_length"("btrim"("name")) >= 1) AND ("char_length"("btrim"("name")) <= 100)))
);

--
-- Name: template_json("app_private"."send_templates"); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION "app_private"."template_json"("p_template" "app_private"."send_templates") RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    SET "search_path" TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'id', p_template.id, 'name', p_template.name, 'title', p_template.title, 'body', p_template.body,
    'url', p_template.url, 'type', p_template.type,
    'created_at', app_private.iso(p_template.created_at), 'updated_at', app_private.iso(p_template.updated_at),
    'updated_by_email', p_template.updated_by_email);
$$;

--
-- Name: email(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION "auth"."email"() RETURNS "text"
    LANGUAGE "sql" STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

--
-- Name: jwt(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION "auth"."jwt"() RETURNS "jsonb"
    LANGUAGE "sql" STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

--
-- Name: role(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION "auth"."role"() RETURNS "text"
    LANGUAGE "sql" STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

--
-- Name: uid(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION "auth"."uid"() RETURNS "uuid"
    LANGUAGE "sql" STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

--
-- Name: admin_invite_operator("text", "text", boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."admin_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean) RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_set jsonb := public.admin_set_operator(p_email, p_role);
begin
  if coalesce(p_created, false) then
    perform app_private.record_invite((v_set ->> 'user_id')::uuid);
  end if;
  return v_set || pg_catalog.jsonb_build_object(
    'invite_open', app_private.invite_block((v_set ->> 'user_id')::uuid) is not null,
    'expires_at', (select app_private.iso(i.expires_at) from app_private.operator_invites i
                   where i.user_id = (v_set ->> 'user_id')::uuid and i.completed_at is null));
end;
$$;

--
-- Name: admin_list_operators(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."admin_list_operators"() RETURNS "jsonb"
    LANGUAGE "sql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'user_id', o.user_id, 'email', u.email, 'role', o.role, 'created_at', o.created_at,
           'last_sign_in_at', u.last_sign_in_at) order by u.email), '[]'::jsonb)
  from app_private.operators o
  join auth.users u on u.id = o.user_id;
$$;

--
-- Name: admin_remove_operator("text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."admin_remove_operator"("p_email" "text") RETURNS boolean
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_user uuid;
begin
  delete from app_private.operators o
  using auth.users u
  where u.id = o.user_id and pg_catalog.lower(u.email) = pg_catalog.lower(pg_catalog.btrim(p_email))
  returning o.user_id into v_user;
  if v_user is null then
    return false;
  end if;
  perform app_private.audit(null, 'remove_operator', pg_catalog.jsonb_build_object('user_id', v_user, 'email', p_email));
  return true;
end;
$$;

--
-- Name: admin_set_operator("text", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."admin_set_operator"("p_email" "text", "p_role" "text") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_user uuid;
begin
  if app_private.role_rank(p_role) = 0 then
    raise exception 'role must be viewer, sender or admin' using errcode = '22023';
  end if;
  select u.id into v_user from auth.users u where pg_catalog.lower(u.email) = pg_catalog.lower(pg_catalog.btrim(p_email));
  if v_user is null then
    raise exception 'no Auth user with the e-mail %', p_email using errcode = 'P0002';
  end if;
  insert into app_private.operators (user_id, role) values (v_user, p_role)
  on conflict (user_id) do update set role = excluded.role, updated_at = pg_catalog.now();
  perform app_private.audit(null, 'set_role', pg_catalog.jsonb_build_object('user_id', v_user, 'email', p_email, 'role', p_role));
  return pg_catalog.jsonb_build_object('user_id', v_user, 'email', p_email, 'role', p_role);
end;
$$;

--
-- Name: claim_push_notifications(integer, integer, "uuid", bigint, integer, "uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."claim_push_notifications"("p_limit" integer, "p_lease_seconds" integer DEFAULT 180, "p_broadcast_id" "uuid" DEFAULT NULL::"uuid", "p_notification_id" bigint DEFAULT NULL::bigint, "p_max_attempts" integer DEFAULT 5, "p_send_id" "uuid" DEFAULT NULL::"uuid") RETURNS TABLE("notification_id" bigint, "device_id" "text", "title" "text", "body" "text", "url" "text", "type" "text", "claim" "uuid", "attempts" integer, "send_id" "uuid")
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_claim uuid := pg_catalog.gen_random_uuid();
  v_lease_start timestamptz := pg_catalog.now() - pg_catalog.make_interval(secs => greatest(coalesce(p_lease_seconds, 180), 1));
  v_limit integer := greatest(0, least(coalesce(p_limit, 0), 5000));
  v_max integer := greatest(1, coalesce(p_max_attempts, 5));
begin
  -- FCM asked the project to wait: nothing is claimed until then.
  if exists (select 1 from app_private.push_pace p where p.held_until > pg_catalog.now()) then
    return;
  end if;

  update public.device_notifications n
  set push_status = 'failed',
      push_error = pg_catalog.left(
        coalesce(n.push_error || '; ', '') || 'gave up after ' || n.push_attempts || ' attempts', 2000),
      push_claim = null,
      push_claimed_at = null
  where n.id in (
    select o.id
    from public.device_notifications o
    where o.push_requested
      and o.push_status = 'sending'
      and o.push_attempts >= v_max
      and (o.push_claimed_at is null or o.push_claimed_at < v_lease_start)
      and (p_broadcast_id is null or o.push_broadcast_id = p_broadcast_id)
      and (p_notification_id is null or o.id = p_notification_id)
      and (p_send_id is null or o.send_id = p_send_id)
    for update skip locked
  );

  return query
  with picked as (
    select o.id
    from public.device_notifications o
    where o.push_requested
      and (o.push_status is null or o.push_status = 'sending')
      and o.push_attempts < v_max
      and (
        (o.push_status is null and (o.push_not_before is null or o.push_not_before <= pg_catalog.now()))
        or (o.push_status = 'sending' and (o.push_claimed_at is null or o.push_claimed_at < v_lease_start))
      )
      and (p_broadcast_id is null or o.push_broadcast_id = p_broadcast_id)
      and (p_notification_id is null or o.id = p_notification_id)
      and (p_send_id is null or o.send_id = p_send_id)
      and not exists (
        select 1 from public.notification_sends s where s.id = o.send_id and s.paused_at is not null)
    order by o.id
    limit v_limit
    for update of o skip locked
  )
  update public.device_notifications n
  set push_status = 'sending',
      push_claim = v_claim,
      push_claimed_at = pg_catalog.now(),
      push_attempts = n.push_attempts + 1,
      push_not_before = null
  from picked
  where n.id = picked.id
  returning n.id, n.device_id, n.title, n.body, n.url, n.type, v_claim, n.push_attempts, n.send_id;
end;
$$;

--
-- Name: complete_push_notifications("uuid", "jsonb", integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."complete_push_notifications"("p_claim" "uuid", "p_results" "jsonb", "p_retry_seconds" integer DEFAULT 30, "p_max_attempts" integer DEFAULT 5) RETURNS integer
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_count integer;
  v_max integer := greatest(1, coalesce(p_max_attempts, 5));
begin
  update public.device_notifications n
  set push_status = case
        when r.status = 'queued' and n.push_attempts >= v_max then 'failed'
        when r.status in ('queued', 'released') then null
        else r.status
      end,
      push_attempts = case when r.status = 'released' then greatest(n.push_attempts - 1, 0) else n.push_attempts end,
      push_sent_at = case when r.status = 'sent' then pg_catalog.now() else null end,
      push_error = pg_catalog.left(
        case when r.status = 'queued' and n.push_attempts >= v_max
             then coalesce(r.error || '; ', '') || 'gave up after ' || n.push_attempts || ' attempts'
             when r.status = 'released' then coalesce(r.error, n.push_error)
             else r.error end, 2000),
      push_not_before = case
        -- FCM said how long to wait: that long, neither the usual delay nor less.
        when r.status in ('queued', 'released') and coalesce(r.retry_after, 0) > 0
        then pg_catalog.now() + pg_catalog.make_interval(secs => least(r.retry_after, 86400))
        when r.status = 'queued'
        then pg_catalog.now() + pg_catalog.make_interval(secs => greatest(coalesce(p_retry_seconds, 30), 0) * n.push_attempts)
        else null
      end,
      push_deliveries = case
        when r.status = 'released' or pg_catalog.jsonb_typeof(r.tokens) is distinct from 'array' then n.push_deliveries
        else (
          select pg_catalog.jsonb_agg(e order by o)
          from (
            select e, o
            from pg_catalog.jsonb_array_elements(
                   coalesce(n.push_deliveries, '[]'::jsonb) || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
                     'at', pg_catalog.to_char(pg_catalog.now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                     'attempt', n.push_attempts,
                     'status', r.status,
                     'error', r.error,
                     'tokens', r.tokens))) with ordinality as x(e, o)
            order by o desc
            limit 10
          ) kept
        )
      end,
      push_claim = null,
      push_claimed_at = null
  from pg_catalog.jsonb_to_recordset(p_results) as r(id bigint, status text, error text, tokens jsonb, retry_after numeric)
  where n.id = r.id
    and n.push_claim = p_claim
    and n.push_status = 'sending'
    and r.status in ('sent', 'failed', 'no_tokens', 'queued', 'released');
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

--
-- Name: create_site_notification("text", "text", "text", "text", "text", "text", "text", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."create_site_notification"("p_device_id" "text", "p_installation_secret" "text", "p_title" "text", "p_body" "text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT 'tovalo'::"text", "p_client_ref" "text" DEFAULT NULL::"text", "p_created_at" "text" DEFAULT NULL::"text") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_id bigint;
  -- An empty reference names nothing, like an absent one.
  v_ref text := nullif(p_client_ref, '');
  v_at timestamptz;
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);
  if pg_catalog.char_length(v_ref) > 128 then
    raise exception 'client reference is too long (at most 128 characters)' using errcode = '22001';
  end if;

  if v_ref is not null then
    -- Two calls with the same reference at once: the second waits here until the first has committed,
    -- then finds its row. The unique index is the last line behind this.
    perform pg_catalog.pg_advisory_xact_lock(
      pg_catalog.hashtext('site_notification:' || p_device_id),
      pg_catalog.hashtext(v_ref)
    );
    select n.id into v_id
    from public.device_notifications n
    where n.device_id = p_device_id
      and n.client_ref = v_ref;
    if found then
      return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
    end if;
  end if;

  v_at := app_private.plausible_past_time(p_created_at);
  v_id := app_private.insert_notification(p_device_id, p_title, p_body, p_url, p_type);
  if v_ref is not null or v_at is not null then
    update public.device_notifications
    set client_ref = v_ref,
        created_at = coalesce(v_at, created_at)
    where id = v_id;
  end if;
  return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
end;
$$;

--
-- Name: file_push_broadcast("uuid", "text", "text", "text", "text", "jsonb"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."file_push_broadcast"("p_broadcast_id" "uuid", "p_title" "text", "p_body" "text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT 'tovalo'::"text", "p_sent_by" "jsonb" DEFAULT NULL::"jsonb") RETURNS TABLE("filed" integer, "total" integer)
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_url text := nullif(p_url, '');
  v_type text := coalesce(nullif(p_type, ''), 'tovalo');
  v_filed integer := 0;
  v_existing public.device_notifications;
begin
  if p_broadcast_id is null then
    raise exception 'a broadcast needs its id' using errcode = '22004';
  end if;
  if pg_catalog.char_length(p_title) > 500 then
    raise exception 'notification title is too long (at most 500 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(p_body) > 4000 then
    raise exception 'notification body is too long (at most 4000 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(v_url) > 2048 then
    raise exception 'notification url is too long (at most 2048 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(v_type) > 64 then
    raise exception 'notification type is too long (at most 64 characters)' using errcode = '22001';
  end if;

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('push_broadcast'), pg_catalog.hashtext(p_broadcast_id::text));

  select n.* into v_existing
  from public.device_notifications n
  where n.push_broadcast_id = p_broadcast_id
  limit 1;
  if found then
    if (v_existing.title, v_existing.body, v_existing.url, v_existing.type)
       is distinct from (coalesce(p_title, ''), coalesce(p_body, ''), v_url, v_type) then
      raise exception 'broadcast % was filed with another title, body, url or type', p_broadcast_id using errcode = '22023';
    end if;
  else
    -- A broadcast filed before this migration has rows but no send; a new one gets its send here.
    perform app_private.new_send(coalesce(p_sent_by, '{"kind": "service_key"}'::jsonb), 'all', p_title, p_body, v_url, v_type, p_broadcast_id);
    insert into public.device_notifications (device_id, title, body, url, type, push_requested, push_broadcast_id, send_id)
    select i.device_id, coalesce(p_title, ''), coalesce(p_body, ''), v_url, v_type, true, p_broadcast_id,
           (select s.id from public.notification_sends s where s.id = p_broadcast_id)
    from public.device_installations i
    order by i.device_id
    on conflict (push_broadcast_id, device_id) where push_broadcast_id is not null do nothing;
    get diagnostics v_filed = row_count;
  end if;

  filed := v_filed;
  select pg_catalog.count(*)::integer into total
  from public.device_notifications n
  where n.push_broadcast_id = p_broadcast_id;
  return next;
end;
$$;

--
-- Name: file_push_notifications("text"[], "text", "text", "text", "text", "uuid", "jsonb", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."file_push_notifications"("p_device_ids" "text"[], "p_title" "text", "p_body" "text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT 'tovalo'::"text", "p_claim" "uuid" DEFAULT NULL::"uuid", "p_sent_by" "jsonb" DEFAULT NULL::"jsonb", "p_audience" "text" DEFAULT NULL::"text") RETURNS TABLE("device_id" "text", "notification_id" bigint, "send_id" "uuid")
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_device_id text;
  v_id bigint;
  v_claim uuid := coalesce(p_claim, pg_catalog.gen_random_uuid());
  v_send uuid;
begin
  perform pg_catalog.set_config('app.push_drain_requested', 'on', true);
  v_send := app_private.new_send(
    coalesce(p_sent_by, '{"kind": "service_key"}'::jsonb),
    coalesce(p_audience, case when pg_catalog.cardinality(p_device_ids) = 1 then 'device' else 'devices' end),
    p_title, p_body, p_url, p_type);
  perform pg_catalog.set_config('app.send_id', v_send::text, true);
  foreach v_device_id in array coalesce(p_device_ids, array[]::text[]) loop
    v_id := (public.send_device_notification(v_device_id, p_title, p_body, p_url, p_type) -> 0 ->> 'notification_id')::bigint;
    update public.device_notifications n
    set push_status = 'sending',
        push_claim = v_claim,
        push_claimed_at = pg_catalog.now(),
        push_attempts = 1
    where n.id = v_id;
    device_id := v_device_id;
    notification_id := v_id;
    send_id := v_send;
    return next;
  end loop;
  perform pg_catalog.set_config('app.send_id', '', true);
end;
$$;

--
-- Name: get_device_notification("text", "text", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."get_device_notification"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_rows jsonb;
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);

  select coalesce(pg_catalog.jsonb_agg(app_private.notification_json(n)), '[]'::jsonb)
  into v_rows
  from public.device_notifications n
  where n.device_id = p_device_id
    and n.id = app_private.parse_notification_id(p_notification_id);
  return v_rows;
end;
$$;

--
-- Name: get_device_notifications("text", "text", integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."get_device_notifications"("p_device_id" "text", "p_installation_secret" "text", "p_limit" integer DEFAULT 50) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 100));
  v_rows jsonb;
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);

  select coalesce(
           pg_catalog.jsonb_agg(
             case
               when (s.n).client_ref is null then app_private.notification_json(s.n)
               else app_private.notification_json(s.n) || pg_catalog.jsonb_build_object('client_ref', (s.n).client_ref)
             end
             order by (s.n).created_at desc, (s.n).id desc),
           '[]'::jsonb)
  into v_rows
  from (
    select d as n
    from public.device_notifications d
    where d.device_id = p_device_id
    order by d.created_at desc, d.id desc
    limit v_limit
  ) s;
  return v_rows;
end;
$$;

--
-- Name: hold_push_sending(numeric); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."hold_push_sending"("p_seconds" numeric) RETURNS timestamp with time zone
    LANGUAGE "sql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
  insert into app_private.push_pace as p (id, held_until)
  values (true, pg_catalog.now() + pg_catalog.make_interval(secs => least(greatest(coalesce(p_seconds, 0), 0), 900)))
  on conflict (id) do update set held_until = greatest(p.held_until, excluded.held_until)
  returning held_until;
$$;

--
-- Name: hook_mfa_verification_attempt("jsonb"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."hook_mfa_verification_attempt"("event" "jsonb") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_settings app_private.operator_settings := app_private.settings();
  v_user uuid := (event ->> 'user_id')::uuid;
  v_window interval := pg_catalog.make_interval(mins => v_settings.totp_window_minutes);
  v_failures integer;
begin
  delete from app_private.mfa_failed_attempts a where a.user_id = v_user and a.at < pg_catalog.now() - v_window;
  select pg_catalog.count(*)::integer into v_failures from app_private.mfa_failed_attempts a where a.user_id = v_user;
  if v_failures >= v_settings.totp_failures_max then
    return pg_catalog.jsonb_build_object('decision', 'reject', 'message',
      pg_catalog.format('Too many wrong codes: try again in %s minutes.', v_settings.totp_window_minutes));
  end if;
  if coalesce((event ->> 'valid')::boolean, false) is false then
    insert into app_private.mfa_failed_attempts (user_id, factor_id) values (v_user, (event ->> 'factor_id')::uuid);
  end if;
  return pg_catalog.jsonb_build_object('decision', 'continue');
end;
$$;

--
-- Name: mark_notification_read_secure("text", "text", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."mark_notification_read_secure"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") RETURNS "void"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);

  update public.device_notifications n
  set is_read = true,
      read_at = coalesce(n.read_at, pg_catalog.now())
  where n.device_id = p_device_id
    and n.id = app_private.parse_notification_id(p_notification_id)
    and not (n.is_read and n.read_at is not null);
end;
$$;

--
-- Name: op_audit_log(integer, bigint, "text", "uuid", timestamp with time zone, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_audit_log"("p_limit" integer DEFAULT 100, "p_before_id" bigint DEFAULT NULL::bigint, "p_action" "text" DEFAULT NULL::"text", "p_operator_id" "uuid" DEFAULT NULL::"uuid", "p_since" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_until" timestamp with time zone DEFAULT NULL::timestamp with time zone) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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

--
-- Name: op_auth_events(integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_auth_events"("p_limit" integer DEFAULT 100, "p_before" timestamp with time zone DEFAULT NULL::timestamp with time zone) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $_$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 100), 500));
  v_events jsonb := '[]'::jsonb;
begin
  perform app_private.require_operator('admin');
  -- A project whose Auth has not made its audit table (a fresh local database) has no events yet.
  if pg_catalog.to_regclass('auth.audit_log_entries') is not null then
    execute $query$
      select coalesce(pg_catalog.jsonb_agg(e order by e ->> 'at' desc), '[]'::jsonb)
      from (
        select pg_catalog.jsonb_build_object(
                 'at', app_private.iso(a.created_at),
                 'user_id', o.user_id,
                 'email', u.email,
                 'action', a.payload ->> 'action',
                 'traits', coalesce(a.payload::jsonb -> 'traits', '{}'::jsonb),
                 'ip_address', a.ip_address) as e
        from auth.audit_log_entries a
        join app_private.operators o on o.user_id::text = a.payload ->> 'actor_id'
        join auth.users u on u.id = o.user_id
        where a.payload ->> 'action' in ('factor_in_progress', 'verification_attempted', 'factor_unenrolled',
                                         'factor_deleted', 'user_updated_password')
          and ($1 is null or a.created_at < $1)
        order by a.created_at desc
        limit $2
      ) rows
    $query$ into v_events using p_before, v_limit;
  end if;
  return (
    select coalesce(pg_catalog.jsonb_agg(x.e order by x.e ->> 'at' desc), '[]'::jsonb)
    from (
      select u.e
      from (
        select v.e from pg_catalog.jsonb_array_elements(v_events) as v(e)
        union all
        select pg_catalog.jsonb_build_object(
                 'at', app_private.iso(f.at), 'user_id', o.user_id, 'email', usr.email,
                 'action', 'mfa_code_wrong', 'traits', pg_catalog.jsonb_build_object('factor_id', f.factor_id),
                 'ip_address', null)
        from app_private.mfa_failed_attempts f
        join app_private.operators o on o.user_id = f.user_id
        join auth.users usr on usr.id = o.user_id
        where p_before is null or f.at < p_before
      ) as u(e)
      order by u.e ->> 'at' desc
      limit v_limit
    ) x);
end;
$_$;

--
-- Name: op_cancel_scheduled_send("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_cancel_scheduled_send"("p_send_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
begin
  perform 1 from public.notification_sends s where s.id = p_send_id for update;
  if not found then
    raise exception 'no send %', p_send_id using errcode = 'P0002';
  end if;
  perform app_private.require_scheduled(p_send_id);
  update public.notification_sends s
  set state = 'cancelled', cancelled_at = pg_catalog.now(), updated_at = pg_catalog.now()
  where s.id = p_send_id;
  perform app_private.audit(v_uid, 'cancel_scheduled_send', pg_catalog.jsonb_build_object('send_id', p_send_id));
  return app_private.scheduled_send_json(p_send_id);
end;
$$;

--
-- Name: op_config(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_config"() RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_current app_private.config_versions;
begin
  perform app_private.require_operator('viewer');
  select * into v_current from app_private.config_versions v order by v.version desc limit 1;
  return app_private.config_version_json(v_current)
    || pg_catalog.jsonb_build_object('record', (select app_private.config_record(c) from public.config c where c.id = 1));
end;
$$;

--
-- Name: op_config_history(integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_config_history"("p_limit" integer DEFAULT 50, "p_before_version" integer DEFAULT NULL::integer) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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

--
-- Name: op_delete_segment("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_delete_segment"("p_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_name text;
begin
  delete from app_private.segments s where s.id = p_id returning s.name into v_name;
  if not found then
    raise exception 'no segment %', p_id using errcode = 'P0002';
  end if;
  perform app_private.audit(v_uid, 'delete_segment', pg_catalog.jsonb_build_object('segment_id', p_id, 'name', v_name));
  return pg_catalog.jsonb_build_object('id', p_id, 'deleted', true);
end;
$$;

--
-- Name: op_delete_template("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_delete_template"("p_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_name text;
begin
  delete from app_private.send_templates t where t.id = p_id returning t.name into v_name;
  if not found then
    raise exception 'no template %', p_id using errcode = 'P0002';
  end if;
  perform app_private.audit(v_uid, 'delete_template', pg_catalog.jsonb_build_object('template_id', p_id, 'name', v_name));
  return pg_catalog.jsonb_build_object('id', p_id, 'deleted', true);
end;
$$;

--
-- Name: op_device_log("text", "text"[], "text", timestamp without time zone, integer, integer, boolean, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_device_log"("p_device_id" "text", "p_levels" "text"[] DEFAULT NULL::"text"[], "p_search" "text" DEFAULT NULL::"text", "p_at" timestamp without time zone DEFAULT NULL::timestamp without time zone, "p_file_index" integer DEFAULT NULL::integer, "p_line" integer DEFAULT NULL::integer, "p_older" boolean DEFAULT true, "p_limit" integer DEFAULT 200) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 200), 1000));
  v_search text := nullif(p_search, '');
  v_forward boolean := p_at is not null or (p_file_index is not null and not coalesce(p_older, true));
  v_lines jsonb;
  v_more boolean;
begin
  perform app_private.require_operator('viewer');
  if p_levels is not null and not (p_levels <@ array['INFO', 'WARN', 'ERROR']) then
    raise exception 'levels are INFO, WARN and ERROR' using errcode = '22023';
  end if;
  if (p_file_index is null) <> (p_line is null) then
    raise exception 'a position needs both its file index and its line' using errcode = '22023';
  end if;

  with lines as (
    select f.file_index, l.n::integer as line, l.line_text,
           pg_catalog.substring(l.line_text, '^\[([^\]]*)\]') as stamp,
           pg_catalog.substring(l.line_text, '^\[[^\]]*\] \[(INFO|WARN|ERROR)\]') as level
    from public.app_log_files f
    cross join lateral pg_catalog.regexp_split_to_table(f.content, E'\n') with ordinality as l(line_text, n)
    where f.device_id = p_device_id and l.line_text <> ''
  ), parsed as (
    select l.*,
           case when l.stamp ~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?'
                then pg_catalog.substring(l.stamp, '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?')::timestamp end as at
    from lines l
  ), matching as (
    select p.*
    from parsed p
    where (p_levels is null or p.level = any (p_levels))
      and (v_search is null or pg_catalog.strpos(pg_catalog.lower(p.line_text), pg_catalog.lower(v_search)) > 0)
      and (p_at is null or p.at >= p_at)
      and (p_at is not null or p_file_index is null
           or (v_forward and (p.file_index, p.line) > (p_file_index, p_line))
           or (not v_forward and (p.file_index, p.line) < (p_file_index, p_line)))
  ), page as (
    select m.*
    from matching m
    order by
      case when v_forward then m.file_index end asc, case when v_forward then m.line end asc,
      case when not v_forward then m.file_index end desc, case when not v_forward then m.line end desc
    limit v_limit + 1
  )
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'file_index', p.file_index, 'line', p.line, 'at', p.stamp, 'level', p.level, 'text', p.line_text)
           order by p.file_index, p.line) filter (where p.rank <= v_limit), '[]'::jsonb),
         pg_catalog.count(*) > v_limit
  into v_lines, v_more
  from (select page.*, pg_catalog.row_number() over (
          order by case when v_forward then page.file_index end asc, case when v_forward then page.line end asc,
                   case when not v_forward then page.file_index end desc, case when not v_forward then page.line end desc) as rank
        from page) p;

  return pg_catalog.jsonb_build_object('lines', v_lines, 'has_more', v_more);
end;
$$;

--
-- Name: op_device_log_files("text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_device_log_files"("p_device_id" "text") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  perform app_private.require_operator('viewer');
  return (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                   'id', f.id, 'file_index', f.file_index, 'file_name', f.file_name, 'line_count', f.line_count,
                   'created_at', app_private.iso(f.created_at), 'updated_at', f.updated_at)
                 order by f.file_index nulls first, f.created_at), '[]'::jsonb)
          from public.app_log_files f where f.device_id = p_device_id);
end;
$$;

--
-- Name: op_device_timeline("text", timestamp with time zone, bigint, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_device_timeline"("p_device_id" "text", "p_before" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_before_id" bigint DEFAULT NULL::bigint, "p_limit" integer DEFAULT 50) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 200));
  v_device jsonb;
  v_rows jsonb;
begin
  perform app_private.require_operator('viewer');
  select pg_catalog.jsonb_build_object(
           'device_id', i.device_id,
           'platform', i.platform,
           'app_version_name', i.app_version_name,
           'app_version_code', i.app_version_code,
           'android_release', i.android_release,
           'created_at', app_private.iso(i.created_at),
           'last_seen_at', app_private.iso(i.last_seen_at),
           'is_test', i.is_test,
           'tokens', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                               'token', app_private.mask_token(d.fcm_token), 'linked_at', app_private.iso(d.updated_at))
                             order by d.id), '[]'::jsonb)
                      from public.devices d where d.device_id = i.device_id))
  into v_device
  from public.device_installations i
  where i.device_id = p_device_id;
  if v_device is null then
    raise exception 'device % is not registered', p_device_id using errcode = 'P0002';
  end if;

  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'id', n.id::text,
           'source', case when n.client_ref is not null then 'site' else 'operator' end,
           'title', n.title,
           'body', n.body,
           'url', n.url,
           'type', n.type,
           'send_id', n.send_id,
           'created_at', app_private.iso(n.created_at),
           'received_at', app_private.iso(n.received_at),
           'shown_at', app_private.iso(n.shown_at),
           'opened_at', app_private.iso(n.opened_at),
           'read_at', app_private.iso(n.read_at),
           'is_read', n.is_read,
           'push_requested', n.push_requested,
           'push_status', n.push_status,
           'push_attempts', n.push_attempts,
           'push_sent_at', app_private.iso(n.push_sent_at),
           'push_error', n.push_error,
           'push_paused', (select s.paused_reason from public.notification_sends s
                           where s.id = n.send_id and s.paused_at is not null
                             and n.push_requested and (n.push_status is null or n.push_status = 'sending')),
           'push_deliveries', coalesce(n.push_deliveries, '[]'::jsonb)
         ) order by n.created_at desc, n.id desc), '[]'::jsonb)
  into v_rows
  from (
    select *
    from public.device_notifications d
    where d.device_id = p_device_id
      and (p_before is null
           or d.created_at < p_before
           or (p_before_id is not null and d.created_at = p_before and d.id < p_before_id))
    order by d.created_at desc, d.id desc
    limit v_limit
  ) n;

  return pg_catalog.jsonb_build_object('device', v_device, 'notifications', v_rows);
end;
$$;

--
-- Name: op_invite_operator("text", "text", boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean DEFAULT false) RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('admin');
  v_email text := pg_catalog.lower(pg_catalog.btrim(p_email));
  v_user uuid;
begin
  perform app_private.require_aal2();
  if app_private.role_rank(p_role) = 0 then
    raise exception 'role must be viewer, sender or admin' using errcode = '22023';
  end if;
  if v_email is null or v_email = '' then
    raise exception 'the e-mail is required' using errcode = '22004';
  end if;
  select u.id into v_user from auth.users u where pg_catalog.lower(u.email) = v_email;
  if v_user is null then
    raise exception 'no Auth user with the e-mail %', v_email using errcode = 'P0002';
  end if;
  insert into app_private.operators (user_id, role) values (v_user, p_role)
  on conflict (user_id) do update set role = excluded.role, updated_at = pg_catalog.now();
  if coalesce(p_created, false) then
    perform app_private.record_invite(v_user);
  end if;
  perform app_private.audit(v_uid, 'invite_operator', pg_catalog.jsonb_build_object(
    'user_id', v_user, 'email', v_email, 'role', p_role, 'created', coalesce(p_created, false)));
  -- invite_open: the user has not set a password of their own yet (an unused or expired invite), which
  -- the caller renews with a new temporary password rather than leaving the address locked out.
  return pg_catalog.jsonb_build_object('user_id', v_user, 'email', v_email, 'role', p_role,
    'invite_open', app_private.invite_block(v_user) is not null,
    'expires_at', (select app_private.iso(i.expires_at) from app_private.operator_invites i
                   where i.user_id = v_user and i.completed_at is null));
end;
$$;

--
-- Name: op_list_devices("text", "text", "text", boolean, boolean, timestamp with time zone, timestamp with time zone, "text", boolean, integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_list_devices"("p_search" "text" DEFAULT NULL::"text", "p_platform" "text" DEFAULT NULL::"text", "p_version" "text" DEFAULT NULL::"text", "p_has_token" boolean DEFAULT NULL::boolean, "p_is_test" boolean DEFAULT NULL::boolean, "p_seen_after" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_seen_before" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_sort" "text" DEFAULT 'last_seen_at'::"text", "p_descending" boolean DEFAULT true, "p_limit" integer DEFAULT 50, "p_offset" integer DEFAULT 0) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 200));
  v_offset integer := greatest(0, least(coalesce(p_offset, 0), 1000000));
  v_sort text := coalesce(p_sort, 'last_seen_at');
  v_desc boolean := coalesce(p_descending, true);
  v_search text := nullif(pg_catalog.btrim(p_search), '');
  v_version text := nullif(pg_catalog.btrim(p_version), '');
  v_total integer;
  v_rows jsonb;
begin
  perform app_private.require_operator('viewer');
  if v_sort not in ('device_id', 'last_seen_at', 'created_at', 'app_version_code', 'platform') then
    raise exception 'cannot sort by %', p_sort using errcode = '22023';
  end if;

  with matching as (
    select i.*,
           (select pg_catalog.max(d.fcm_token) from public.devices d where d.device_id = i.device_id) as token
    from public.device_installations i
    where (v_search is null or pg_catalog.strpos(pg_catalog.lower(i.device_id), pg_catalog.lower(v_search)) > 0)
      and (p_platform is null or i.platform = p_platform)
      and (v_version is null
           or pg_catalog.starts_with(coalesce(i.app_version_name, ''), v_version)
           or i.app_version_code::text = v_version)
      and (p_is_test is null or i.is_test = p_is_test)
      and (p_seen_after is null or i.last_seen_at >= p_seen_after)
      and (p_seen_before is null or i.last_seen_at < p_seen_before)
  ), filtered as (
    select * from matching m where p_has_token is null or (m.token is not null) = p_has_token
  ), ranked as (
    select f.*, pg_catalog.row_number() over (order by
      case when v_sort = 'device_id' and not v_desc then f.device_id end asc,
      case when v_sort = 'device_id' and v_desc then f.device_id end desc,
      case when v_sort = 'last_seen_at' and not v_desc then f.last_seen_at end asc,
      case when v_sort = 'last_seen_at' and v_desc then f.last_seen_at end desc,
      case when v_sort = 'created_at' and not v_desc then f.created_at end asc,
      case when v_sort = 'created_at' and v_desc then f.created_at end desc,
      case when v_sort = 'app_version_code' and not v_desc then f.app_version_code end asc nulls first,
      case when v_sort = 'app_version_code' and v_desc then f.app_version_code end desc nulls last,
      case when v_sort = 'platform' and not v_desc then f.platform end asc,
      case when v_sort = 'platform' and v_desc then f.platform end desc,
      f.device_id) as ord
    from filtered f
  )
  select (select pg_catalog.count(*)::integer from filtered),
         coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'device_id', p.device_id,
           'platform', p.platform,
           'app_version_name', p.app_version_name,
           'app_version_code', p.app_version_code,
           'android_release', p.android_release,
           'created_at', app_private.iso(p.created_at),
           'last_seen_at', app_private.iso(p.last_seen_at),
           'has_token', p.token is not null,
           'token', case when p.token is not null then app_private.mask_token(p.token) end,
           'is_test', p.is_test,
           'unread', (select pg_catalog.count(*)::integer from public.device_notifications n
                      where n.device_id = p.device_id and not n.is_read)
         ) order by p.ord), '[]'::jsonb)
  into v_total, v_rows
  from ranked p
  where p.ord > v_offset and p.ord <= v_offset + v_limit;

  return pg_catalog.jsonb_build_object('total', v_total, 'limit', v_limit, 'offset', v_offset, 'rows', v_rows);
end;
$$;

--
-- Name: op_list_operators(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_list_operators"() RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  perform app_private.require_operator('admin');
  return public.admin_list_operators();
end;
$$;

--
-- Name: op_list_segments(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_list_segments"() RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  perform app_private.require_operator('viewer');
  return (select coalesce(pg_catalog.jsonb_agg(app_private.segment_json(s) order by pg_catalog.lower(s.name), s.id), '[]'::jsonb)
          from app_private.segments s);
end;
$$;

--
-- Name: op_list_sends(timestamp with time zone, timestamp with time zone, "text", integer, integer, "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_list_sends"("p_since" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_until" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_sent_by_kind" "text" DEFAULT NULL::"text", "p_limit" integer DEFAULT 50, "p_offset" integer DEFAULT 0, "p_state" "text" DEFAULT NULL::"text") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 200));
  v_offset integer := greatest(0, least(coalesce(p_offset, 0), 1000000));
  v_total integer;
  v_rows jsonb;
begin
  perform app_private.require_operator('viewer');
  if p_state is not null and p_state not in ('scheduled', 'sending', 'done', 'cancelled', 'refused') then
    raise exception 'state must be scheduled, sending, done, cancelled or refused' using errcode = '22023';
  end if;
  select pg_catalog.count(*)::integer into v_total
  from public.notification_sends s
  where (p_since is null or s.created_at >= p_since)
    and (p_until is null or s.created_at < p_until)
    and (p_sent_by_kind is null or s.sent_by_kind = p_sent_by_kind)
    and (p_state is null or app_private.send_state(s) = p_state);
  select coalesce(pg_catalog.jsonb_agg(app_private.send_json(s) order by
                   case when p_state = 'scheduled' then s.scheduled_at end, s.created_at desc, s.id), '[]'::jsonb)
  into v_rows
  from (
    select * from public.notification_sends s
    where (p_since is null or s.created_at >= p_since)
      and (p_until is null or s.created_at < p_until)
      and (p_sent_by_kind is null or s.sent_by_kind = p_sent_by_kind)
      and (p_state is null or app_private.send_state(s) = p_state)
    order by case when p_state = 'scheduled' then s.scheduled_at end, s.created_at desc, s.id
    limit v_limit offset v_offset
  ) s;
  return pg_catalog.jsonb_build_object('total', v_total, 'limit', v_limit, 'offset', v_offset, 'rows', v_rows);
end;
$$;

--
-- Name: op_list_templates(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_list_templates"() RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  perform app_private.require_operator('viewer');
  return (select coalesce(pg_catalog.jsonb_agg(app_private.template_json(t) order by pg_catalog.lower(t.name), t.id), '[]'::jsonb)
          from app_private.send_templates t);
end;
$$;

--
-- Name: op_log_file("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_log_file"("p_file_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_file jsonb;
begin
  perform app_private.require_operator('viewer');
  select pg_catalog.jsonb_build_object('id', f.id, 'device_id', f.device_id, 'file_name', f.file_name, 'content', f.content)
  into v_file
  from public.app_log_files f where f.id = p_file_id;
  if v_file is null then
    raise exception 'no log file %', p_file_id using errcode = 'P0002';
  end if;
  return v_file;
end;
$$;

--
-- Name: op_publish_config("jsonb", "text", integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer) RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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

--
-- Name: op_remove_operator("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_remove_operator"("p_user_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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

--
-- Name: op_rollback_config(integer, "text", integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_rollback_config"("p_version" integer, "p_note" "text", "p_base_version" integer) RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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

--
-- Name: op_save_segment("text", "jsonb", "uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_save_segment"("p_name" "text", "p_rules" "jsonb", "p_id" "uuid" DEFAULT NULL::"uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_name text := pg_catalog.btrim(p_name);
  v_rules jsonb := app_private.segment_rules(p_rules);
  v_segment app_private.segments;
begin
  if v_name is null or v_name = '' or pg_catalog.char_length(v_name) > 100 then
    raise exception 'name is required (at most 100 characters)' using errcode = '22023';
  end if;
  if exists (select 1 from app_private.segments s
             where pg_catalog.lower(s.name) = pg_catalog.lower(v_name) and s.id is distinct from p_id) then
    raise exception 'a segment named "%" exists', v_name using errcode = '23505', detail = 'segment_name_taken';
  end if;
  if p_id is null then
    insert into app_private.segments (name, rules, updated_by, updated_by_email)
    values (v_name, v_rules, v_uid, (select u.email from auth.users u where u.id = v_uid))
    returning * into v_segment;
  else
    update app_private.segments s
    set name = v_name, rules = v_rules, updated_at = pg_catalog.now(),
        updated_by = v_uid, updated_by_email = (select u.email from auth.users u where u.id = v_uid)
    where s.id = p_id
    returning * into v_segment;
    if not found then
      raise exception 'no segment %', p_id using errcode = 'P0002';
    end if;
  end if;
  perform app_private.audit(v_uid, 'save_segment', pg_catalog.jsonb_build_object(
    'segment_id', v_segment.id, 'created', p_id is null, 'name', v_segment.name, 'rules', v_segment.rules));
  return app_private.segment_json(v_segment)
    || pg_catalog.jsonb_build_object('devices', (select pg_catalog.count(*)::integer from app_private.segment_devices(v_rules)));
end;
$$;

--
-- Name: op_save_template("text", "text", "text", "text", "text", "uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_save_template"("p_name" "text", "p_title" "text", "p_body" "text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT NULL::"text", "p_id" "uuid" DEFAULT NULL::"uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_name text := pg_catalog.btrim(p_name);
  v_template app_private.send_templates;
begin
  if v_name is null or v_name = '' or pg_catalog.char_length(v_name) > 100 then
    raise exception 'name is required (at most 100 characters)' using errcode = '22023';
  end if;
  perform app_private.check_push_content(p_title, coalesce(p_body, ''), p_url, p_type);
  if exists (select 1 from app_private.send_templates t
             where pg_catalog.lower(t.name) = pg_catalog.lower(v_name) and t.id is distinct from p_id) then
    raise exception 'a template named "%" exists', v_name using errcode = '23505', detail = 'template_name_taken';
  end if;
  if p_id is null then
    insert into app_private.send_templates (name, title, body, url, type, updated_by, updated_by_email)
    values (v_name, p_title, coalesce(p_body, ''), nullif(p_url, ''), coalesce(nullif(p_type, ''), 'tovalo'),
            v_uid, (select u.email from auth.users u where u.id = v_uid))
    returning * into v_template;
  else
    update app_private.send_templates t
    set name = v_name, title = p_title, body = coalesce(p_body, ''), url = nullif(p_url, ''),
        type = coalesce(nullif(p_type, ''), 'tovalo'), updated_at = pg_catalog.now(),
        updated_by = v_uid, updated_by_email = (select u.email from auth.users u where u.id = v_uid)
    where t.id = p_id
    returning * into v_template;
    if not found then
      raise exception 'no template %', p_id using errcode = 'P0002';
    end if;
  end if;
  perform app_private.audit(v_uid, 'save_template', pg_catalog.jsonb_build_object(
    'template_id', v_template.id, 'created', p_id is null, 'name', v_template.name, 'title', v_template.title,
    'body', v_template.body, 'url', v_template.url, 'type', v_template.type));
  return app_private.template_json(v_template);
end;
$$;

--
-- Name: op_schedule_send("text", "text", "text", "text", "text", "text", "uuid", "text"[], "uuid", timestamp with time zone, "date", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_schedule_send"("p_audience" "text", "p_time_zone" "text", "p_title" "text" DEFAULT NULL::"text", "p_body" "text" DEFAULT NULL::"text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT NULL::"text", "p_template_id" "uuid" DEFAULT NULL::"uuid", "p_device_ids" "text"[] DEFAULT NULL::"text"[], "p_segment_id" "uuid" DEFAULT NULL::"uuid", "p_at" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_local_date" "date" DEFAULT NULL::"date", "p_local_time" "text" DEFAULT NULL::"text") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_id uuid;
  v_send jsonb;
begin
  v_id := app_private.put_scheduled_send(v_uid, null, p_audience, p_time_zone, p_title, p_body, p_url, p_type,
                                         p_template_id, p_device_ids, p_segment_id, p_at, p_local_date, p_local_time);
  v_send := app_private.scheduled_send_json(v_id);
  perform app_private.audit(v_uid, 'schedule_send', pg_catalog.jsonb_build_object('send_id', v_id)
    || (v_send - array['filed', 'owed', 'sending', 'pushed', 'failed', 'no_tokens', 'received', 'shown', 'opened', 'read', 'parts', 'id']));
  return v_send;
end;
$$;

--
-- Name: op_segment_count("jsonb"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_segment_count"("p_rules" "jsonb") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_rules jsonb;
begin
  perform app_private.require_operator('viewer');
  v_rules := app_private.segment_rules(p_rules);
  return pg_catalog.jsonb_build_object('rules', v_rules,
    'devices', (select pg_catalog.count(*)::integer from app_private.segment_devices(v_rules)));
end;
$$;

--
-- Name: op_send("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_send"("p_send_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_send public.notification_sends;
begin
  perform app_private.require_operator('viewer');
  select * into v_send from public.notification_sends s where s.id = p_send_id;
  if not found then
    raise exception 'no send %', p_send_id using errcode = 'P0002';
  end if;
  return app_private.send_json(v_send) || pg_catalog.jsonb_build_object(
    'parts', app_private.send_parts_json(p_send_id),
    'failures', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('reason', r.reason, 'count', r.n) order by r.n desc, r.reason), '[]'::jsonb)
                 from (select coalesce(n.push_error, n.push_status) as reason, pg_catalog.count(*) as n
                       from public.device_notifications n
                       where n.send_id = p_send_id and n.push_status in ('failed', 'no_tokens')
                       group by 1) r),
    'over_time', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                           'hour', app_private.iso(b.hour), 'received', b.received, 'opened', b.opened, 'read', b.read) order by b.hour), '[]'::jsonb)
                  from (select e.hour,
                               pg_catalog.count(*) filter (where e.kind = 'received') as received,
                               pg_catalog.count(*) filter (where e.kind = 'opened') as opened,
                               pg_catalog.count(*) filter (where e.kind = 'read') as read
                        from (select pg_catalog.date_trunc('hour', x.at) as hour, x.kind
                              from public.device_notifications n
                              cross join lateral (values ('received', n.received_at), ('opened', n.opened_at), ('read', n.read_at)) as x(kind, at)
                              where n.send_id = p_send_id and x.at is not null) e
                        group by e.hour) b));
end;
$$;

--
-- Name: op_send_recipients("uuid", "text", "text", integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_send_recipients"("p_send_id" "uuid", "p_status" "text" DEFAULT NULL::"text", "p_after_device_id" "text" DEFAULT NULL::"text", "p_limit" integer DEFAULT 200) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 200), 1000));
begin
  perform app_private.require_operator('viewer');
  if p_status is not null and p_status not in ('owed', 'sending', 'sent', 'failed', 'no_tokens') then
    raise exception 'unknown push status %', p_status using errcode = '22023';
  end if;
  return (
    select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
             'device_id', n.device_id, 'notification_id', n.id::text, 'push_status', coalesce(n.push_status, case when n.push_requested then 'owed' end),
             'push_attempts', n.push_attempts, 'push_sent_at', app_private.iso(n.push_sent_at), 'push_error', n.push_error,
             'received_at', app_private.iso(n.received_at), 'shown_at', app_private.iso(n.shown_at),
             'opened_at', app_private.iso(n.opened_at), 'read_at', app_private.iso(n.read_at)) order by n.device_id), '[]'::jsonb)
    from (
      select * from public.device_notifications d
      where d.send_id = p_send_id
        and (p_after_device_id is null or d.device_id > p_after_device_id)
        and (p_status is null
             or (p_status = 'owed' and d.push_requested and d.push_status is null)
             or d.push_status = p_status)
      order by d.device_id
      limit v_limit
    ) n);
end;
$$;

--
-- Name: op_set_operator_role("uuid", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_set_operator_role"("p_user_id" "uuid", "p_role" "text") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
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

--
-- Name: op_set_test_device("text", boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_set_test_device"("p_device_id" "text", "p_is_test" boolean) RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_max integer := (app_private.settings()).test_devices_max;
begin
  perform app_private.require_aal2();
  if p_is_test is null then
    raise exception 'is_test must be true or false' using errcode = '22004';
  end if;
  -- One marking at a time, so that two at once cannot both pass the cap.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.test_devices'));
  if p_is_test and (select pg_catalog.count(*) from public.device_installations i
                    where i.is_test and i.device_id <> p_device_id) >= v_max then
    raise exception 'at most % test devices; unmark one first', v_max using errcode = '23514', detail = 'test_devices_full';
  end if;
  update public.device_installations i set is_test = p_is_test where i.device_id = p_device_id;
  if not found then
    raise exception 'device % is not registered', p_device_id using errcode = 'P0002';
  end if;
  perform app_private.audit(v_uid, 'set_test_device', pg_catalog.jsonb_build_object('device_id', p_device_id, 'is_test', p_is_test));
  return pg_catalog.jsonb_build_object('device_id', p_device_id, 'is_test', p_is_test);
end;
$$;

--
-- Name: op_stats_active_installations(integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_stats_active_installations"("p_days" integer DEFAULT 30) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_days integer := greatest(1, least(coalesce(p_days, 30), 90));
  v_today date := (pg_catalog.now() at time zone 'UTC')::date;
  v_first date := v_today - (v_days - 1);
begin
  perform app_private.require_operator('viewer');
  return pg_catalog.jsonb_build_object(
    'days', v_days,
    'time_zone', 'UTC',
    'installations', (select pg_catalog.count(*) from public.device_installations),
    'rows', (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('day', d.day::text, 'active', coalesce(a.n, 0)) order by d.day)
             from (select v_first + g.i as day from pg_catalog.generate_series(0, v_days - 1) as g(i)) d
             left join (select x.day, pg_catalog.count(*) as n
                        from app_private.installation_days x
                        where x.day between v_first and v_today
                        group by x.day) a on a.day = d.day));
end;
$$;

--
-- Name: op_stats_app_versions(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_stats_app_versions"() RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_min_code integer;
  v_min_name text;
begin
  perform app_private.require_operator('viewer');
  select c.min_version_code, c.min_version_name into v_min_code, v_min_name from public.config c where c.id = 1;
  return pg_catalog.jsonb_build_object(
    'min_version_code', v_min_code,
    'min_version_name', v_min_name,
    'rows', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                      'version_code', v.code, 'version_name', v.name, 'installations', v.n,
                      'below_minimum', case when v.code is null or v_min_code is null then null else v.code < v_min_code end)
                    order by v.code desc nulls last), '[]'::jsonb)
             from (select i.app_version_code as code,
                          -- One code may have been reported with more than one name; the latest report names it.
                          (pg_catalog.array_agg(i.app_version_name order by i.app_version_reported_at desc nulls last)
                             filter (where i.app_version_name is not null))[1] as name,
                          pg_catalog.count(*) as n
                   from public.device_installations i
                   group by i.app_version_code) v));
end;
$$;

--
-- Name: op_stats_push_failures(integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_stats_push_failures"("p_days" integer DEFAULT 7) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_days integer := greatest(1, least(coalesce(p_days, 7), 31));
  v_since timestamptz := (((pg_catalog.now() at time zone 'UTC')::date - (v_days - 1))::timestamp) at time zone 'UTC';
begin
  perform app_private.require_operator('viewer');
  return pg_catalog.jsonb_build_object(
    'days', v_days,
    'time_zone', 'UTC',
    'rows', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('reason', t.reason, 'status', t.status, 'count', t.n)
                                                  order by t.other, t.n desc, t.reason collate "C"), '[]'::jsonb)
             from (select case when r.rank <= 10 then r.reason else 'other' end as reason,
                          case when r.rank <= 10 then r.status end as status,
                          r.rank > 10 as other,
                          pg_catalog.sum(r.n)::bigint as n
                   from (select f.reason, f.status, f.n, pg_catalog.row_number() over (order by f.n desc, f.reason collate "C") as rank
                         from (select pg_catalog.left(coalesce(n.push_error, n.push_status), 200) as reason,
                                      pg_catalog.min(n.push_status) as status,
                                      pg_catalog.count(*) as n
                               from public.notification_sends x
                               join public.device_notifications n on n.send_id = x.id
                               where coalesce(x.started_at, x.created_at) >= v_since and n.push_status in ('failed', 'no_tokens')
                               group by 1) f) r
                   group by 1, 2, 3) t));
end;
$$;

--
-- Name: op_stats_send_funnel("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_stats_send_funnel"("p_send_id" "uuid") RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_first timestamptz;
  v_last timestamptz;
  v_hours integer;
begin
  perform app_private.require_operator('viewer');
  select pg_catalog.date_trunc('hour', coalesce(s.started_at, s.created_at)) into v_first from public.notification_sends s where s.id = p_send_id;
  if not found then
    raise exception 'no send %', p_send_id using errcode = 'P0002';
  end if;
  select pg_catalog.date_trunc('hour', pg_catalog.max(greatest(n.push_sent_at, n.received_at, n.shown_at, n.opened_at, n.read_at)))
  into v_last
  from public.device_notifications n
  where n.send_id = p_send_id;
  v_hours := least(14 * 24, greatest(1, coalesce(extract(epoch from v_last - v_first)::integer / 3600 + 1, 1)));
  return pg_catalog.jsonb_build_object(
    'send_id', p_send_id,
    'filed', (select pg_catalog.count(*) from public.device_notifications n where n.send_id = p_send_id),
    'hours', v_hours,
    'rows', (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                      'hour', app_private.iso(c.hour), 'pushed', c.pushed, 'received', c.received, 'shown', c.shown,
                      'opened', c.opened, 'read', c.read) order by c.hour)
             from (select h.hour,
                          pg_catalog.sum(coalesce(b.pushed, 0)) over w as pushed,
                          pg_catalog.sum(coalesce(b.received, 0)) over w as received,
                          pg_catalog.sum(coalesce(b.shown, 0)) over w as shown,
                          pg_catalog.sum(coalesce(b.opened, 0)) over w as opened,
                          pg_catalog.sum(coalesce(b.read, 0)) over w as read
                   from (select v_first + pg_catalog.make_interval(hours => g.i) as hour
                         from pg_catalog.generate_series(0, v_hours - 1) as g(i)) h
                   left join (select least(greatest(pg_catalog.date_trunc('hour', x.at), v_first),
                                           v_first + pg_catalog.make_interval(hours => v_hours - 1)) as hour,
                                     pg_catalog.count(*) filter (where x.kind = 'pushed') as pushed,
                                     pg_catalog.count(*) filter (where x.kind = 'received') as received,
                                     pg_catalog.count(*) filter (where x.kind = 'shown') as shown,
                                     pg_catalog.count(*) filter (where x.kind = 'opened') as opened,
                                     pg_catalog.count(*) filter (where x.kind = 'read') as read
                              from public.device_notifications n
                              cross join lateral (values ('pushed', case when n.push_status = 'sent' then n.push_sent_at end),
                                                         ('received', n.received_at), ('shown', n.shown_at),
                                                         ('opened', n.opened_at), ('read', case when n.is_read then n.read_at end)) as x(kind, at)
                              where n.send_id = p_send_id and x.at is not null
                              group by 1) b on b.hour = h.hour
                   window w as (order by h.hour)) c));
end;
$$;

--
-- Name: op_stats_sends(integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_stats_sends"("p_days" integer DEFAULT 7) RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_days integer := greatest(1, least(coalesce(p_days, 7), 31));
  v_today date := (pg_catalog.now() at time zone 'UTC')::date;
  v_first date := v_today - (v_days - 1);
  v_since timestamptz := v_first::timestamp at time zone 'UTC';
begin
  perform app_private.require_operator('viewer');
  return pg_catalog.jsonb_build_object(
    'days', v_days,
    'time_zone', 'UTC',
    'rows', (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                      'day', d.day::text, 'sends', coalesce(s.sends, 0), 'filed', coalesce(f.filed, 0),
                      'pushed', coalesce(f.pushed, 0), 'received', coalesce(f.received, 0), 'shown', coalesce(f.shown, 0),
                      'opened', coalesce(f.opened, 0), 'read', coalesce(f.read, 0)) order by d.day)
             from (select v_first + g.i as day from pg_catalog.generate_series(0, v_days - 1) as g(i)) d
             left join (select (coalesce(x.started_at, x.created_at) at time zone 'UTC')::date as day, pg_catalog.count(*) as sends
                        from public.notification_sends x
                        where coalesce(x.started_at, x.created_at) >= v_since
                          and (x.state is null or x.started_at is not null)
                        group by 1) s on s.day = d.day
             left join (select (coalesce(x.started_at, x.created_at) at time zone 'UTC')::date as day,
                               pg_catalog.count(n.id) as filed,
                               pg_catalog.count(n.id) filter (where n.push_status = 'sent') as pushed,
                               pg_catalog.count(n.id) filter (where n.received_at is not null) as received,
                               pg_catalog.count(n.id) filter (where n.shown_at is not null) as shown,
                               pg_catalog.count(n.id) filter (where n.opened_at is not null) as opened,
                               pg_catalog.count(n.id) filter (where n.is_read) as read
                        from public.notification_sends x
                        join public.device_notifications n on n.send_id = x.id
                        where coalesce(x.started_at, x.created_at) >= v_since
                          and (x.state is null or x.started_at is not null)
                        group by 1) f on f.day = d.day));
end;
$$;

--
-- Name: op_update_scheduled_send("uuid", "text", "text", "text", "text", "text", "text", "uuid", "text"[], "uuid", timestamp with time zone, "date", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_update_scheduled_send"("p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text" DEFAULT NULL::"text", "p_body" "text" DEFAULT NULL::"text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT NULL::"text", "p_template_id" "uuid" DEFAULT NULL::"uuid", "p_device_ids" "text"[] DEFAULT NULL::"text"[], "p_segment_id" "uuid" DEFAULT NULL::"uuid", "p_at" timestamp with time zone DEFAULT NULL::timestamp with time zone, "p_local_date" "date" DEFAULT NULL::"date", "p_local_time" "text" DEFAULT NULL::"text") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_send jsonb;
begin
  if p_send_id is null then
    raise exception 'which send?' using errcode = '22004';
  end if;
  perform app_private.put_scheduled_send(v_uid, p_send_id, p_audience, p_time_zone, p_title, p_body, p_url, p_type,
                                         p_template_id, p_device_ids, p_segment_id, p_at, p_local_date, p_local_time);
  v_send := app_private.scheduled_send_json(p_send_id);
  perform app_private.audit(v_uid, 'update_scheduled_send', pg_catalog.jsonb_build_object('send_id', p_send_id)
    || (v_send - array['filed', 'owed', 'sending', 'pushed', 'failed', 'no_tokens', 'received', 'shown', 'opened', 'read', 'parts', 'id']));
  return v_send;
end;
$$;

--
-- Name: op_whoami(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."op_whoami"() RETURNS "jsonb"
    LANGUAGE "plpgsql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'sign in as an operator' using errcode = '42501';
  end if;
  if app_private.operator_role(v_uid) is null then
    raise exception 'not an operator' using errcode = '42501';
  end if;
  return (select pg_catalog.jsonb_build_object('user_id', u.id, 'email', u.email, 'role', o.role,
                                               'blocked', app_private.invite_block(v_uid))
          from app_private.operators o join auth.users u on u.id = o.user_id
          where o.user_id = v_uid);
end;
$$;

--
-- Name: pause_push_sends("uuid"[], "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."pause_push_sends"("p_send_ids" "uuid"[], "p_reason" "text") RETURNS integer
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_count integer;
begin
  update public.notification_sends s
  set paused_at = pg_catalog.now(),
      paused_reason = pg_catalog.left(coalesce(nullif(p_reason, ''), 'paused'), 2000)
  where s.id = any (coalesce(p_send_ids, array[]::uuid[]))
    and s.paused_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

--
-- Name: push_drain_calls(integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."push_drain_calls"("p_callers" integer DEFAULT 8) RETURNS integer
    LANGUAGE "sql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
  select case when not exists (select 1 from app_private.push_pace p where p.held_until > pg_catalog.now())
    and exists (
    select 1
    from public.device_notifications o
    where o.push_requested
      and (o.push_status is null or o.push_status = 'sending')
      and (o.push_status = 'sending' or o.push_not_before is null or o.push_not_before <= pg_catalog.now())
      and not exists (select 1 from public.notification_sends s where s.id = o.send_id and s.paused_at is not null)
  ) then greatest(0, greatest(1, least(coalesce(p_callers, 8), 64)) - (
    select pg_catalog.ceil(pg_catalog.count(*) / 250.0)::integer
    from public.device_notifications h
    where h.push_status = 'sending' and h.push_claimed_at > pg_catalog.now() - interval '30 seconds'
  )) else 0 end;
$$;

--
-- Name: push_queue_progress("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."push_queue_progress"("p_broadcast_id" "uuid" DEFAULT NULL::"uuid") RETURNS TABLE("owed" integer, "sending" integer, "sent" integer, "failed" integer, "no_tokens" integer)
    LANGUAGE "sql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
  select
    pg_catalog.count(*) filter (where n.push_status is null)::integer,
    pg_catalog.count(*) filter (where n.push_status = 'sending')::integer,
    pg_catalog.count(*) filter (where n.push_status = 'sent')::integer,
    pg_catalog.count(*) filter (where n.push_status = 'failed')::integer,
    pg_catalog.count(*) filter (where n.push_status = 'no_tokens')::integer
  from public.device_notifications n
  where n.push_requested
    and (case when p_broadcast_id is null
              then n.push_status is null or n.push_status = 'sending'
              else n.push_broadcast_id = p_broadcast_id end);
$$;

--
-- Name: record_notification_events("text", "text", "jsonb"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."record_notification_events"("p_device_id" "text", "p_installation_secret" "text", "p_events" "jsonb") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_entry jsonb;
  v_index integer := -1;
  v_accepted integer := 0;
  v_rejected jsonb := '[]'::jsonb;
  v_ref text;
  v_event text;
  v_id bigint;
  v_target bigint;
  v_at timestamptz;
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);
  if p_events is null then
    raise exception 'events are missing' using errcode = '22004';
  end if;
  if pg_catalog.jsonb_typeof(p_events) <> 'array' then
    raise exception 'events must be a JSON array' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_events) > 100 then
    raise exception 'too many events in one call (at most 100)' using errcode = '22023';
  end if;

  for v_entry in select e from pg_catalog.jsonb_array_elements(p_events) e loop
    v_index := v_index + 1;
    if pg_catalog.jsonb_typeof(v_entry) <> 'object'
       or pg_catalog.jsonb_typeof(v_entry -> 'notification_id') is distinct from 'string'
       or pg_catalog.jsonb_typeof(v_entry -> 'event') is distinct from 'string' then
      v_rejected := v_rejected || pg_catalog.to_jsonb(v_index);
      continue;
    end if;
    v_ref := v_entry ->> 'notification_id';
    v_event := v_entry ->> 'event';
    if pg_catalog.char_length(v_ref) not between 1 and 128 or v_event not in ('received', 'shown', 'opened') then
      v_rejected := v_rejected || pg_catalog.to_jsonb(v_index);
      continue;
    end if;
    v_accepted := v_accepted + 1;

    v_at := coalesce(
      case when pg_catalog.jsonb_typeof(v_entry -> 'occurred_at') = 'string'
           then app_private.plausible_past_time(v_entry ->> 'occurred_at') end,
      pg_catalog.now());
    -- A decimal id is the backend's; anything else can only be the device's own reference. Either way
    -- the row must be this device's.
    v_id := app_private.parse_notification_id(v_ref);
    if v_id is not null then
      select n.id into v_target
      from public.device_notifications n
      where n.id = v_id and n.device_id = p_device_id;
    else
      select n.id into v_target
      from public.device_notifications n
      where n.device_id = p_device_id and n.client_ref = v_ref;
    end if;
    if v_target is null then
      continue;
    end if;

    -- Only a row still without this event is touched: a concurrent resend of the same report waits on
    -- the row and then finds it set.
    update public.device_notifications n
    set received_at = case when v_event = 'received' then v_at else n.received_at end,
        shown_at = case when v_event = 'shown' then v_at else n.shown_at end,
        opened_at = case when v_event = 'opened' then v_at else n.opened_at end
    where n.id = v_target
      and (case v_event
             when 'received' then n.received_at is null
             when 'shown' then n.shown_at is null
             else n.opened_at is null
           end);
  end loop;

  return pg_catalog.jsonb_build_object('accepted', v_accepted, 'rejected', v_rejected);
end;
$$;

--
-- Name: register_installation_secure("text", "text", "text", "text", "text", integer, "text", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."register_installation_secure"("p_device_id" "text", "p_platform" "text", "p_installation_secret" "text", "p_fcm_token" "text" DEFAULT NULL::"text", "p_app_version_name" "text" DEFAULT NULL::"text", "p_app_version_code" integer DEFAULT NULL::integer, "p_android_release" "text" DEFAULT NULL::"text", "p_time_zone" "text" DEFAULT NULL::"text") RETURNS "void"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $_$
declare
  v_salt bytea;
  v_token text := nullif(p_fcm_token, '');
  v_version_name text := nullif(p_app_version_name, '');
  v_release text := nullif(p_android_release, '');
  v_time_zone text := nullif(p_time_zone, '');
  -- A build that reports any of the three reports all of them: the three are replaced together, so a
  -- row never mixes one build's name with another's code.
  v_reports_build boolean := nullif(p_app_version_name, '') is not null
                             or p_app_version_code is not null
                             or nullif(p_android_release, '') is not null;
begin
  if not app_private.credentials_well_formed(p_device_id, p_installation_secret) then
    raise exception 'invalid installation credentials' using errcode = '28000';
  end if;
  if pg_catalog.char_length(p_platform) > 32 then
    raise exception 'platform is too long (at most 32 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(v_token) > 4096 then
    raise exception 'push token is too long (at most 4096 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(v_version_name) > 64 then
    raise exception 'version name is too long (at most 64 characters)' using errcode = '22001';
  end if;
  if pg_catalog.char_length(v_release) > 32 then
    raise exception 'Android release is too long (at most 32 characters)' using errcode = '22001';
  end if;
  if p_app_version_code is not null and (p_app_version_code < 1 or p_app_version_code > 2100000000) then
    raise exception 'version code must be between 1 and 2100000000' using errcode = '22023';
  end if;
  if pg_catalog.char_length(v_time_zone) > 64 then
    raise exception 'time zone is too long (at most 64 characters)' using errcode = '22001';
  end if;
  -- The same rule as the column's, said here with the value's own error rather than the constraint's.
  if v_time_zone !~ '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z][A-Za-z0-9_+-]*)*$' then
    raise exception 'time zone must be an IANA time zone name such as Europe/Moscow' using errcode = '22023';
  end if;

  v_salt := pg_catalog.decode(pg_catalog.replace(pg_catalog.gen_random_uuid()::text, '-', ''), 'hex');

  -- The installation's row is written (and so locked) before any token: registrations of one
  -- installation follow one another, and each sees the links the one before it left.
  insert into public.device_installations (
    device_id, platform, secret_salt, secret_hash,
    app_version_name, app_version_code, android_release, app_version_reported_at, time_zone
  )
  values (
    p_device_id, p_platform, v_salt, app_private.secret_digest(v_salt, p_installation_secret),
    v_version_name, p_app_version_code, v_release, case when v_reports_build then pg_catalog.now() end,
    v_time_zone
  )
  on conflict (device_id) do nothing;
  if not found then
    -- Not the first registration of this id: only the secret it was registered with may go on.
    perform app_private.assert_installation(p_device_id, p_installation_secret);
    update public.device_installations
    set last_seen_at = pg_catalog.now(),
        platform = coalesce(p_platform, platform),
        app_version_name = case when v_reports_build then v_version_name else app_version_name end,
        app_version_code = case when v_reports_build then p_app_version_code else app_version_code end,
        android_release = case when v_reports_build then v_release else android_release end,
        app_version_reported_at = case when v_reports_build then pg_catalog.now() else app_version_reported_at end,
        time_zone = coalesce(v_time_zone, time_zone)
    where device_id = p_device_id;
  end if;

  if v_token is not null then
    -- Every token row this call changes, locked up front in one order: the token itself and the
    -- installation's current ones. Two installations swapping a token at the same moment would
    -- otherwise each hold one row and wait for the other's.
    perform 1
    from public.devices d
    where d.fcm_token = v_token or d.device_id = p_device_id
    order by d.id
    for update;

    -- The insert goes through the devices merge trigger like the application's own upsert (which keeps
    -- the row and drops the incoming one), so the link is set by the update that follows. A token
    -- linked to another installation moves here.
    insert into public.devices (fcm_token, platform) values (v_token, p_platform);
    update public.devices
    set device_id = p_device_id,
        updated_at = pg_catalog.now()
    where fcm_token = v_token;

    update public.devices
    set device_id = null,
        updated_at = pg_catalog.now()
    where device_id = p_device_id
      and fcm_token <> v_token;
  end if;
end;
$_$;

--
-- Name: renew_push_claims("uuid"[], bigint[]); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."renew_push_claims"("p_claims" "uuid"[], "p_ids" bigint[]) RETURNS "jsonb"
    LANGUAGE "sql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
  with asked as (
    select o.id, o.push_claim
    from public.device_notifications o
    where o.id = any (coalesce(p_ids, array[]::bigint[]))
  ),
  mine as (
    select o.id
    from public.device_notifications o
    where o.id = any (coalesce(p_ids, array[]::bigint[]))
      and o.push_claim = any (coalesce(p_claims, array[]::uuid[]))
      and o.push_status = 'sending'
    for update skip locked
  ),
  renewed as (
    update public.device_notifications n
    set push_claimed_at = pg_catalog.now()
    from mine
    where n.id = mine.id
    returning n.id
  )
  select pg_catalog.jsonb_build_object(
    'renewed', (select pg_catalog.count(*) from renewed),
    'taken', coalesce(
      (select pg_catalog.jsonb_agg(a.id::text order by a.id)
       from asked a
       where a.push_claim is not null and not (a.push_claim = any (coalesce(p_claims, array[]::uuid[])))),
      '[]'::jsonb));
$$;

--
-- Name: resume_push_send("uuid"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."resume_push_send"("p_send_id" "uuid") RETURNS boolean
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
begin
  update public.notification_sends s
  set paused_at = null, paused_reason = null
  where s.id = p_send_id and s.paused_at is not null;
  return found;
end;
$$;

--
-- Name: send_device_notification("text", "text", "text", "text", "text"); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."send_device_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text" DEFAULT NULL::"text", "p_type" "text" DEFAULT 'tovalo'::"text") RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_id bigint;
  v_send uuid := nullif(pg_catalog.current_setting('app.send_id', true), '')::uuid;
begin
  if not exists (select 1 from public.device_installations i where i.device_id = p_device_id) then
    raise exception 'device % is not registered', p_device_id using errcode = 'P0002';
  end if;
  v_id := app_private.insert_notification(p_device_id, p_title, p_body, p_url, p_type);
  if v_send is null then
    v_send := app_private.new_send(null, 'device', p_title, p_body, p_url, p_type);
  end if;
  update public.device_notifications n set push_requested = true, send_id = v_send where n.id = v_id;
  return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
end;
$$;

--
-- Name: start_due_sends(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."start_due_sends"() RETURNS "jsonb"
    LANGUAGE "plpgsql" SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
declare
  v_send_id uuid;
  v_send public.notification_sends;
  v_part record;
  v_started integer := 0;
  v_filed integer := 0;
  v_refused integer := 0;
  v_new integer;
  v_done integer;
  v_refusal jsonb;
  v_taken uuid[] := array[]::uuid[];
  v_started_zones text[];
begin
  loop
    -- One send at a time, locked as it is taken, so that other schedulers take the next ones meanwhile.
    select s.id into v_send_id
    from public.notification_sends s
    where s.state in ('scheduled', 'sending')
      and s.id <> all (v_taken)
      and exists (select 1 from public.notification_send_parts p
                  where p.send_id = s.id and p.started_at is null and p.refused_at is null and p.due_at <= pg_catalog.now())
    order by s.scheduled_at, s.id
    limit 1
    for update of s skip locked;
    exit when v_send_id is null;
    v_taken := v_taken || v_send_id;
    -- Read again under the lock: another scheduler may have started it between the list and the lock.
    select * into v_send from public.notification_sends s where s.id = v_send_id;
    continue when v_send.state not in ('scheduled', 'sending');
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.send_budget'), pg_catalog.hashtext(v_send.operator_id::text));
    for v_part in
      select p.time_zone, p.due_at
      from public.notification_send_parts p
      where p.send_id = v_send_id and p.started_at is null and p.refused_at is null and p.due_at <= pg_catalog.now()
      order by p.due_at, p.time_zone
    loop
      -- The devices this part files: those of its zone, and those that moved since into a zone whose part
      -- has started already; none twice.
      create temporary table if not exists pg_temp.due_part_devices (device_id text primary key) on commit drop;
      truncate pg_temp.due_part_devices;
      select coalesce(pg_catalog.array_agg(q.time_zone), array[]::text[]) into v_started_zones
      from public.notification_send_parts q
      where q.send_id = v_send_id and q.started_at is not null and q.time_zone is not null;
      insert into pg_temp.due_part_devices (device_id)
      select distinct a.device_id
      from app_private.send_audience(v_send) a
      where (v_part.time_zone is null or a.time_zone = v_part.time_zone or a.time_zone = any (v_started_zones))
        and not exists (select 1 from public.device_notifications n where n.send_id = v_send_id and n.device_id = a.device_id);
      select pg_catalog.count(*)::integer into v_new from pg_temp.due_part_devices;
      select pg_catalog.count(*)::integer into v_done from public.device_notifications n where n.send_id = v_send_id;

      v_refusal := app_private.send_refusal(v_send_id, v_send.operator_id, v_send.operator_aal, v_done + v_new);
      if v_refusal is not null then
        update public.notification_sends s
        set state = 'refused', refused_at = pg_catalog.now(),
            refused_reason = pg_catalog.left(coalesce(v_refusal ->> 'message', 'refused'), 500)
        where s.id = v_send_id;
        update public.notification_send_parts p set refused_at = pg_catalog.now()
        where p.send_id = v_send_id and p.started_at is null;
        perform app_private.audit(v_send.operator_id, 'refuse_scheduled_send', pg_catalog.jsonb_build_object(
          'send_id', v_send_id, 'time_zone', v_part.time_zone, 'devices', v_done + v_new,
          'reason', v_refusal ->> 'message', 'code', coalesce(v_refusal ->> 'detail', v_refusal ->> 'errcode')));
        v_refused := v_refused + 1;
        v_send.state := 'refused';
        exit;
      end if;

      insert into public.device_notifications (device_id, title, body, url, type, push_requested, send_id)
      select d.device_id, v_send.title, v_send.body, v_send.url, v_send.type, true, v_send_id
      from pg_temp.due_part_devices d
      order by d.device_id;
      update public.notification_send_parts p
      set started_at = pg_catalog.now(), filed = v_new
      where p.send_id = v_send_id and p.time_zone is not distinct from v_part.time_zone;
      update public.notification_sends s
      set state = 'sending', started_at = coalesce(s.started_at, pg_catalog.now()),
          count_at_start = coalesce(s.count_at_start, 0) + v_new
      where s.id = v_send_id;
      perform app_private.audit(v_send.operator_id, 'start_scheduled_send', pg_catalog.jsonb_build_object(
        'send_id', v_send_id, 'time_zone', v_part.time_zone, 'filed', v_new));
      v_send.state := 'sending';
      v_started := v_started + 1;
      v_filed := v_filed + v_new;
    end loop;

    -- A zone that appeared among the audience since the send was scheduled gets its part (due at that
    -- hour of its own; at once when the hour has passed there).
    if v_send.local_time is not null and v_send.state = 'sending' then
      insert into public.notification_send_parts (send_id, time_zone, due_at, devices_at_schedule)
      select v_send_id, a.time_zone, (v_send.local_date + v_send.local_time) at time zone a.time_zone, 0
      from app_private.send_audience(v_send) a
      where not exists (select 1 from public.notification_send_parts q where q.send_id = v_send_id and q.time_zone = a.time_zone)
      group by a.time_zone
      on conflict do nothing;
    end if;
  end loop;
  return pg_catalog.jsonb_build_object('started', v_started, 'filed', v_filed, 'refused', v_refused);
end;
$$;

--
-- Name: test_device_ids(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION "public"."test_device_ids"() RETURNS SETOF "text"
    LANGUAGE "sql" STABLE SECURITY DEFINER
    SET "search_path" TO ''
    AS $$
  select i.device_id from public.device_installations i where i.is_test order by i.device_id;
$$;

--
-- Name: installation_days; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."installation_days" (
    "day" "date" NOT NULL,
    "device_id" "text" NOT NULL
);

--
-- Name: mfa_failed_attempts; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."mfa_failed_attempts" (
    "id" bigint NOT NULL,
    "user_id" "uuid" NOT NULL,
    "factor_id" "uuid",
    "at" timestamp with time zone DEFAULT "now"() NOT NULL
);

--
-- Name: mfa_failed_attempts_id_seq; Type: SEQUENCE; Schema: app_private; Owner: -
--

ALTER TABLE "app_private"."mfa_failed_attempts" ALTER COLUMN "id" ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME "app_private"."mfa_failed_attempts_id_seq"
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: operator_audit; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."operator_audit" (
    "id" bigint NOT NULL,
    "at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "operator_id" "uuid",
    "operator_email" "text",
    "action" "text" NOT NULL,
    "args" "jsonb" DEFAULT '{}'::"jsonb" NOT NULL
);

--
-- Name: operator_audit_id_seq; Type: SEQUENCE; Schema: app_private; Owner: -
--

ALTER TABLE "app_private"."operator_audit" ALTER COLUMN "id" ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME "app_private"."operator_audit_id_seq"
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: operator_invites; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."operator_invites" (
    "user_id" "uuid" NOT NULL,
    "invited_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "expires_at" timestamp with time zone NOT NULL,
    "used_at" timestamp with time zone,
    "expired_at" timestamp with time zone,
    "completed_at" timestamp with time zone
);

--
-- Name: operators; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."operators" (
    "user_id" "uuid" NOT NULL,
    "role" "text" NOT NULL,
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    CONSTRAINT "operators_role_known" CHECK (("role" = ANY (ARRAY['viewer'::"text", 'sender'::"text", 'admin'::"text"])))
);

--
-- Name: push_pace; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE "app_private"."push_pace" (
    "id" boolean DEFAULT true NOT NULL,
    "held_until" timestamp with time zone NOT NULL,
    CONSTRAINT "push_pace_one_row" CHECK ("id")
);

--
-- Name: refresh_tokens; Type: TABLE; Schema: auth; Owner: -
--

CREATE TABLE "auth"."refresh_tokens" (
    "instance_id" "uuid",
    "id" bigint NOT NULL,
    "token" character varying(255),
    "user_id" character varying(255),
    "revoked" boolean,
    "created_at" timestamp with time zone,
    "updated_at" timestamp with time zone,
    "parent" character varying(255),
    "session_id" "uuid"
);

--
-- Name: refresh_tokens_id_seq; Type: SEQUENCE; Schema: auth; Owner: -
--

CREATE SEQUENCE "auth"."refresh_tokens_id_seq"
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

--
-- Name: refresh_tokens_id_seq; Type: SEQUENCE OWNED BY; Schema: auth; Owner: -
--

ALTER SEQUENCE "auth"."refresh_tokens_id_seq" OWNED BY "auth"."refresh_tokens"."id";

--
-- Name: sessions; Type: TABLE; Schema: auth; Owner: -
--

CREATE TABLE "auth"."sessions" (
    "id" "uuid" NOT NULL,
    "user_id" "uuid" NOT NULL,
    "created_at" timestamp with time zone,
    "updated_at" timestamp with time zone,
    "aal" "text",
    "not_after" timestamp with time zone
);

--
-- Name: users; Type: TABLE; Schema: auth; Owner: -
--

CREATE TABLE "auth"."users" (
    "instance_id" "uuid",
    "id" "uuid" NOT NULL,
    "aud" character varying(255),
    "role" character varying(255),
    "email" character varying(255),
    "encrypted_password" character varying(255),
    "email_confirmed_at" timestamp with time zone,
    "last_sign_in_at" timestamp with time zone,
    "raw_app_meta_data" "jsonb",
    "raw_user_meta_data" "jsonb",
    "is_super_admin" boolean,
    "created_at" timestamp with time zone,
    "updated_at" timestamp with time zone,
    "phone" "text",
    "phone_confirmed_at" timestamp with time zone,
    "confirmed_at" timestamp with time zone GENERATED ALWAYS AS (LEAST("email_confirmed_at", "phone_confirmed_at")) STORED,
    "banned_until" timestamp with time zone,
    "is_sso_user" boolean DEFAULT false NOT NULL,
    "deleted_at" timestamp with time zone,
    "is_anonymous" boolean DEFAULT false NOT NULL
);

--
-- Name: app_log_files; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."app_log_files" (
    "id" "uuid" DEFAULT "gen_random_uuid"() NOT NULL,
    "device_id" "text" NOT NULL,
    "file_index" integer,
    "file_name" "text",
    "content" "text" DEFAULT ''::"text" NOT NULL,
    "line_count" integer DEFAULT 0,
    "platform" "text",
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_at" timestamp without time zone,
    CONSTRAINT "app_log_files_content_length" CHECK (("char_length"("content") <= 2000000)),
    CONSTRAINT "app_log_files_device_id_length" CHECK ((("char_length"("device_id") >= 1) AND ("char_length"("device_id") <= 128))),
    CONSTRAINT "app_log_files_file_name_length" CHECK (("char_length"("file_name") <= 255)),
    CONSTRAINT "app_log_files_platform_length" CHECK (("char_length"("platform") <= 32))
);

--
-- Name: TABLE "app_log_files"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE "public"."app_log_files" IS 'Diagnostic log files of the devices, 300 lines each. A device sees only its own rows, and only when its x-device-id and x-installation-secret request headers are its registered installation.';

--
-- Name: device_notifications_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE "public"."device_notifications" ALTER COLUMN "id" ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME "public"."device_notifications_id_seq"
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: devices; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."devices" (
    "id" bigint NOT NULL,
    "fcm_token" "text" NOT NULL,
    "platform" "text",
    "created_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "updated_at" timestamp with time zone DEFAULT "now"() NOT NULL,
    "device_id" "text",
    CONSTRAINT "devices_fcm_token_length" CHECK ((("char_length"("fcm_token") >= 1) AND ("char_length"("fcm_token") <= 4096))),
    CONSTRAINT "devices_platform_length" CHECK (("char_length"("platform") <= 32))
);

--
-- Name: TABLE "devices"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE "public"."devices" IS 'Push tokens of the devices. The public key can add or refresh a token but never read one back.';

--
-- Name: COLUMN "devices"."device_id"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN "public"."devices"."device_id" IS 'Installation that owns the token, at most one token per installation; set only by register_installation_secure after the secret was proven.';

--
-- Name: devices_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE "public"."devices" ALTER COLUMN "id" ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME "public"."devices_id_seq"
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: notification_send_parts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE "public"."notification_send_parts" (
    "send_id" "uuid" NOT NULL,
    "time_zone" "text",
    "due_at" timestamp with time zone NOT NULL,
    "devices_at_schedule" integer,
    "started_at" timestamp with time zone,
    "filed" integer,
    "refused_at" timestamp with time zone
);

--
-- Name: schema_migrations; Type: TABLE; Schema: supabase_migrations; Owner: -
--

CREATE TABLE "supabase_migrations"."schema_migrations" (
    "version" "text" NOT NULL,
    "statements" "text"[],
    "name" "text"
);

--
-- Name: refresh_tokens id; Type: DEFAULT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."refresh_tokens" ALTER COLUMN "id" SET DEFAULT "nextval"('"auth"."refresh_tokens_id_seq"'::"regclass");

--
-- Name: config_versions config_versions_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."config_versions"
    ADD CONSTRAINT "config_versions_pkey" PRIMARY KEY ("version");

--
-- Name: installation_days installation_days_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."installation_days"
    ADD CONSTRAINT "installation_days_pkey" PRIMARY KEY ("day", "device_id");

--
-- Name: mfa_failed_attempts mfa_failed_attempts_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."mfa_failed_attempts"
    ADD CONSTRAINT "mfa_failed_attempts_pkey" PRIMARY KEY ("id");

--
-- Name: operator_audit operator_audit_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."operator_audit"
    ADD CONSTRAINT "operator_audit_pkey" PRIMARY KEY ("id");

--
-- Name: operator_invites operator_invites_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."operator_invites"
    ADD CONSTRAINT "operator_invites_pkey" PRIMARY KEY ("user_id");

--
-- Name: operator_settings operator_settings_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."operator_settings"
    ADD CONSTRAINT "operator_settings_pkey" PRIMARY KEY ("id");

--
-- Name: operators operators_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."operators"
    ADD CONSTRAINT "operators_pkey" PRIMARY KEY ("user_id");

--
-- Name: push_pace push_pace_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."push_pace"
    ADD CONSTRAINT "push_pace_pkey" PRIMARY KEY ("id");

--
-- Name: segments segments_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."segments"
    ADD CONSTRAINT "segments_pkey" PRIMARY KEY ("id");

--
-- Name: send_templates send_templates_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."send_templates"
    ADD CONSTRAINT "send_templates_pkey" PRIMARY KEY ("id");

--
-- Name: refresh_tokens refresh_tokens_pkey; Type: CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."refresh_tokens"
    ADD CONSTRAINT "refresh_tokens_pkey" PRIMARY KEY ("id");

--
-- Name: refresh_tokens refresh_tokens_token_key; Type: CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."refresh_tokens"
    ADD CONSTRAINT "refresh_tokens_token_key" UNIQUE ("token");

--
-- Name: sessions sessions_pkey; Type: CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."sessions"
    ADD CONSTRAINT "sessions_pkey" PRIMARY KEY ("id");

--
-- Name: users users_phone_key; Type: CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."users"
    ADD CONSTRAINT "users_phone_key" UNIQUE ("phone");

--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."users"
    ADD CONSTRAINT "users_pkey" PRIMARY KEY ("id");

--
-- Name: app_log_files app_log_files_file_index_range; Type: CHECK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE "public"."app_log_files"
    ADD CONSTRAINT "app_log_files_file_index_range" CHECK ((("file_index" >= 1) AND ("file_index" <= 1000000))) NOT VALID;

--
-- Name: CONSTRAINT "app_log_files_file_index_range" ON "app_log_files"; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON CONSTRAINT "app_log_files_file_index_range" ON "public"."app_log_files" IS 'file_index is 1 .. 1000000 (or null); the application moves to the lowest free index past that.';

--
-- Name: app_log_files app_log_files_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."app_log_files"
    ADD CONSTRAINT "app_log_files_pkey" PRIMARY KEY ("id");

--
-- Name: config config_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."config"
    ADD CONSTRAINT "config_pkey" PRIMARY KEY ("id");

--
-- Name: device_installations device_installations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."device_installations"
    ADD CONSTRAINT "device_installations_pkey" PRIMARY KEY ("device_id");

--
-- Name: device_notifications device_notifications_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."device_notifications"
    ADD CONSTRAINT "device_notifications_pkey" PRIMARY KEY ("id");

--
-- Name: devices devices_fcm_token_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."devices"
    ADD CONSTRAINT "devices_fcm_token_key" UNIQUE ("fcm_token");

--
-- Name: devices devices_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."devices"
    ADD CONSTRAINT "devices_pkey" PRIMARY KEY ("id");

--
-- Name: notification_sends notification_sends_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."notification_sends"
    ADD CONSTRAINT "notification_sends_pkey" PRIMARY KEY ("id");

--
-- Name: schema_migrations schema_migrations_pkey; Type: CONSTRAINT; Schema: supabase_migrations; Owner: -
--

ALTER TABLE ONLY "supabase_migrations"."schema_migrations"
    ADD CONSTRAINT "schema_migrations_pkey" PRIMARY KEY ("version");

--
-- Name: installation_days_device; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX "installation_days_device" ON "app_private"."installation_days" USING "btree" ("device_id");

--
-- Name: mfa_failed_attempts_user; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX "mfa_failed_attempts_user" ON "app_private"."mfa_failed_attempts" USING "btree" ("user_id", "at" DESC);

--
-- Name: operator_audit_action; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX "operator_audit_action" ON "app_private"."operator_audit" USING "btree" ("action", "id" DESC);

--
-- Name: operator_audit_at; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX "operator_audit_at" ON "app_private"."operator_audit" USING "btree" ("at" DESC, "id" DESC);

--
-- Name: operator_audit_operator; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX "operator_audit_operator" ON "app_private"."operator_audit" USING "btree" ("operator_id", "id" DESC) WHERE ("operator_id" IS NOT NULL);

--
-- Name: segments_name_unique; Type: INDEX; Schema: app_private; Owner: -
--

CREATE UNIQUE INDEX "segments_name_unique" ON "app_private"."segments" USING "btree" ("lower"("name"));

--
-- Name: send_templates_name_unique; Type: INDEX; Schema: app_private; Owner: -
--

CREATE UNIQUE INDEX "send_templates_name_unique" ON "app_private"."send_templates" USING "btree" ("lower"("name"));

--
-- Name: users_email_partial_key; Type: INDEX; Schema: auth; Owner: -
--

CREATE UNIQUE INDEX "users_email_partial_key" ON "auth"."users" USING "btree" ("email") WHERE ("is_sso_user" = false);

--
-- Name: app_log_files_device_file_index; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "app_log_files_device_file_index" ON "public"."app_log_files" USING "btree" ("device_id", "file_index");

--
-- Name: device_installations_last_seen; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_installations_last_seen" ON "public"."device_installations" USING "btree" ("last_seen_at" DESC, "device_id");

--
-- Name: device_installations_test; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_installations_test" ON "public"."device_installations" USING "btree" ("device_id") WHERE "is_test";

--
-- Name: device_notifications_broadcast_device; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "device_notifications_broadcast_device" ON "public"."device_notifications" USING "btree" ("push_broadcast_id", "device_id") WHERE ("push_broadcast_id" IS NOT NULL);

--
-- Name: device_notifications_device_client_ref; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "device_notifications_device_client_ref" ON "public"."device_notifications" USING "btree" ("device_id", "client_ref") WHERE ("client_ref" IS NOT NULL);

--
-- Name: device_notifications_device_newest; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_notifications_device_newest" ON "public"."device_notifications" USING "btree" ("device_id", "created_at" DESC, "id" DESC);

--
-- Name: device_notifications_push_leased; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_notifications_push_leased" ON "public"."device_notifications" USING "btree" ("push_claimed_at") WHERE ("push_status" = 'sending'::"text");

--
-- Name: device_notifications_push_owed; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_notifications_push_owed" ON "public"."device_notifications" USING "btree" ("id") WHERE ("push_requested" AND (("push_status" IS NULL) OR ("push_status" = 'sending'::"text")));

--
-- Name: device_notifications_push_owed_broadcast; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_notifications_push_owed_broadcast" ON "public"."device_notifications" USING "btree" ("push_broadcast_id", "id") WHERE ("push_requested" AND (("push_status" IS NULL) OR ("push_status" = 'sending'::"text")) AND ("push_broadcast_id" IS NOT NULL));

--
-- Name: device_notifications_push_owed_send; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_notifications_push_owed_send" ON "public"."device_notifications" USING "btree" ("send_id", "id") WHERE ("push_requested" AND (("push_status" IS NULL) OR ("push_status" = 'sending'::"text")) AND ("send_id" IS NOT NULL));

--
-- Name: device_notifications_send; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "device_notifications_send" ON "public"."device_notifications" USING "btree" ("send_id", "id") WHERE ("send_id" IS NOT NULL);

--
-- Name: devices_device_id; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "devices_device_id" ON "public"."devices" USING "btree" ("device_id") WHERE ("device_id" IS NOT NULL);

--
-- Name: notification_send_parts_due; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "notification_send_parts_due" ON "public"."notification_send_parts" USING "btree" ("due_at") WHERE (("started_at" IS NULL) AND ("refused_at" IS NULL));

--
-- Name: notification_send_parts_zone; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "notification_send_parts_zone" ON "public"."notification_send_parts" USING "btree" ("send_id", COALESCE("time_zone", ''::"text"));

--
-- Name: notification_sends_newest; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "notification_sends_newest" ON "public"."notification_sends" USING "btree" ("created_at" DESC, "id");

--
-- Name: notification_sends_operator_recent; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "notification_sends_operator_recent" ON "public"."notification_sends" USING "btree" ("operator_id", "created_at" DESC) WHERE ("sent_by_kind" = 'operator'::"text");

--
-- Name: notification_sends_scheduled; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "notification_sends_scheduled" ON "public"."notification_sends" USING "btree" ("scheduled_at") WHERE ("state" = 'scheduled'::"text");

--
-- Name: operators operators_keep_an_admin; Type: TRIGGER; Schema: app_private; Owner: -
--

CREATE TRIGGER "operators_keep_an_admin" AFTER DELETE OR UPDATE ON "app_private"."operators" FOR EACH ROW EXECUTE FUNCTION "app_private"."operators_keep_an_admin"();

--
-- Name: operators operators_serialize; Type: TRIGGER; Schema: app_private; Owner: -
--

CREATE TRIGGER "operators_serialize" BEFORE INSERT OR DELETE OR UPDATE ON "app_private"."operators" FOR EACH STATEMENT EXECUTE FUNCTION "app_private"."operators_serialize"();

--
-- Name: users operator_invite_guard; Type: TRIGGER; Schema: auth; Owner: -
--

CREATE TRIGGER "operator_invite_guard" BEFORE UPDATE ON "auth"."users" FOR EACH ROW EXECUTE FUNCTION "app_private"."operator_invite_guard"();

--
-- Name: app_log_files app_log_files_lock_requesting_device; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "app_log_files_lock_requesting_device" BEFORE INSERT OR UPDATE ON "public"."app_log_files" FOR EACH STATEMENT EXECUTE FUNCTION "app_private"."app_log_files_lock_requesting_device"();

--
-- Name: app_log_files app_log_files_make_room_on_insert; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "app_log_files_make_room_on_insert" BEFORE INSERT ON "public"."app_log_files" FOR EACH ROW EXECUTE FUNCTION "app_private"."app_log_files_make_room"();

--
-- Name: app_log_files app_log_files_make_room_on_update; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "app_log_files_make_room_on_update" BEFORE UPDATE OF "content" ON "public"."app_log_files" FOR EACH ROW EXECUTE FUNCTION "app_private"."app_log_files_make_room"();

--
-- Name: notification_sends check_operator_send; Type: TRIGGER; Schema: public; Owner: -
--

CREATE CONSTRAINT TRIGGER "check_operator_send" AFTER INSERT ON "public"."notification_sends" DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION "app_private"."check_operator_send"();

--
-- Name: config config_addresses_named; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "config_addresses_named" BEFORE INSERT OR UPDATE ON "public"."config" FOR EACH ROW EXECUTE FUNCTION "app_private"."config_addresses_named"();

--
-- Name: config config_versioned_insert; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "config_versioned_insert" AFTER INSERT ON "public"."config" FOR EACH ROW EXECUTE FUNCTION "app_private"."config_versioned"();

--
-- Name: config config_versioned_update; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "config_versioned_update" AFTER UPDATE ON "public"."config" FOR EACH ROW WHEN (("old".* IS DISTINCT FROM "new".*)) EXECUTE FUNCTION "app_private"."config_versioned"();

--
-- Name: device_installations device_installations_seen_day; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "device_installations_seen_day" AFTER INSERT OR UPDATE OF "last_seen_at" ON "public"."device_installations" FOR EACH ROW EXECUTE FUNCTION "app_private"."installation_seen"();

--
-- Name: devices devices_merge_on_insert; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER "devices_merge_on_insert" BEFORE INSERT ON "public"."devices" FOR EACH ROW WHEN (("pg_trigger_depth"() = 0)) EXECUTE FUNCTION "app_private"."devices_merge_on_insert"();

--
-- Name: installation_days installation_days_device_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."installation_days"
    ADD CONSTRAINT "installation_days_device_id_fkey" FOREIGN KEY ("device_id") REFERENCES "public"."device_installations"("device_id") ON DELETE CASCADE;

--
-- Name: operator_invites operator_invites_user_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."operator_invites"
    ADD CONSTRAINT "operator_invites_user_id_fkey" FOREIGN KEY ("user_id") REFERENCES "auth"."users"("id") ON DELETE CASCADE;

--
-- Name: operators operators_user_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY "app_private"."operators"
    ADD CONSTRAINT "operators_user_id_fkey" FOREIGN KEY ("user_id") REFERENCES "auth"."users"("id") ON DELETE CASCADE;

--
-- Name: refresh_tokens refresh_tokens_session_id_fkey; Type: FK CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."refresh_tokens"
    ADD CONSTRAINT "refresh_tokens_session_id_fkey" FOREIGN KEY ("session_id") REFERENCES "auth"."sessions"("id") ON DELETE CASCADE;

--
-- Name: sessions sessions_user_id_fkey; Type: FK CONSTRAINT; Schema: auth; Owner: -
--

ALTER TABLE ONLY "auth"."sessions"
    ADD CONSTRAINT "sessions_user_id_fkey" FOREIGN KEY ("user_id") REFERENCES "auth"."users"("id") ON DELETE CASCADE;

--
-- Name: device_notifications device_notifications_device_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."device_notifications"
    ADD CONSTRAINT "device_notifications_device_id_fkey" FOREIGN KEY ("device_id") REFERENCES "public"."device_installations"("device_id") ON DELETE CASCADE;

--
-- Name: device_notifications device_notifications_send_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."device_notifications"
    ADD CONSTRAINT "device_notifications_send_id_fkey" FOREIGN KEY ("send_id") REFERENCES "public"."notification_sends"("id") ON DELETE SET NULL;

--
-- Name: devices devices_device_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."devices"
    ADD CONSTRAINT "devices_device_id_fkey" FOREIGN KEY ("device_id") REFERENCES "public"."device_installations"("device_id") ON DELETE SET NULL;

--
-- Name: notification_send_parts notification_send_parts_send_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY "public"."notification_send_parts"
    ADD CONSTRAINT "notification_send_parts_send_id_fkey" FOREIGN KEY ("send_id") REFERENCES "public"."notification_sends"("id") ON DELETE CASCADE;

--
-- Name: app_log_files; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."app_log_files" ENABLE ROW LEVEL SECURITY;

--
-- Name: app_log_files app_log_files_insert_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "app_log_files_insert_own" ON "public"."app_log_files" FOR INSERT TO "anon", "authenticated" WITH CHECK (("device_id" = ( SELECT "app_policy"."requesting_installation"() AS "requesting_installation")));

--
-- Name: app_log_files app_log_files_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "app_log_files_select_own" ON "public"."app_log_files" FOR SELECT TO "anon", "authenticated" USING (("device_id" = ( SELECT "app_policy"."requesting_installation"() AS "requesting_installation")));

--
-- Name: app_log_files app_log_files_update_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "app_log_files_update_own" ON "public"."app_log_files" FOR UPDATE TO "anon", "authenticated" USING (("device_id" = ( SELECT "app_policy"."requesting_installation"() AS "requesting_installation"))) WITH CHECK (("device_id" = ( SELECT "app_policy"."requesting_installation"() AS "requesting_installation")));

--
-- Name: config; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."config" ENABLE ROW LEVEL SECURITY;

--
-- Name: config config_readable; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "config_readable" ON "public"."config" FOR SELECT TO "anon", "authenticated" USING (true);

--
-- Name: device_installations; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."device_installations" ENABLE ROW LEVEL SECURITY;

--
-- Name: device_notifications; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."device_notifications" ENABLE ROW LEVEL SECURITY;

--
-- Name: devices; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."devices" ENABLE ROW LEVEL SECURITY;

--
-- Name: devices devices_insert; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "devices_insert" ON "public"."devices" FOR INSERT TO "anon", "authenticated" WITH CHECK (true);

--
-- Name: notification_send_parts; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."notification_send_parts" ENABLE ROW LEVEL SECURITY;

--
-- Name: notification_sends; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE "public"."notification_sends" ENABLE ROW LEVEL SECURITY;

--
-- Name: SCHEMA "app_policy"; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA "app_policy" TO "anon";
GRANT USAGE ON SCHEMA "app_policy" TO "authenticated";

--
-- Name: SCHEMA "auth"; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA "auth" TO "anon";
GRANT USAGE ON SCHEMA "auth" TO "authenticated";
GRANT USAGE ON SCHEMA "auth" TO "service_role";

--
-- Name: SCHEMA "extensions"; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA "extensions" TO "anon";
GRANT USAGE ON SCHEMA "extensions" TO "authenticated";
GRANT USAGE ON SCHEMA "extensions" TO "service_role";

--
-- Name: SCHEMA "public"; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA "public" TO "anon";
GRANT USAGE ON SCHEMA "public" TO "authenticated";
GRANT USAGE ON SCHEMA "public" TO "service_role";

--
-- Name: FUNCTION "requesting_installation"(); Type: ACL; Schema: app_policy; Owner: -
--

REVOKE ALL ON FUNCTION "app_policy"."requesting_installation"() FROM PUBLIC;
GRANT ALL ON FUNCTION "app_policy"."requesting_installation"() TO "anon";
GRANT ALL ON FUNCTION "app_policy"."requesting_installation"() TO "authenticated";

--
-- Name: FUNCTION "app_log_files_lock_requesting_device"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."app_log_files_lock_requesting_device"() FROM PUBLIC;

--
-- Name: FUNCTION "app_log_files_make_room"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."app_log_files_make_room"() FROM PUBLIC;

--
-- Name: FUNCTION "assert_installation"("p_device_id" "text", "p_installation_secret" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."assert_installation"("p_device_id" "text", "p_installation_secret" "text") FROM PUBLIC;

--
-- Name: FUNCTION "audit"("p_operator_id" "uuid", "p_action" "text", "p_args" "jsonb"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."audit"("p_operator_id" "uuid", "p_action" "text", "p_args" "jsonb") FROM PUBLIC;

--
-- Name: FUNCTION "bytes_equal_constant_time"("p_left" "bytea", "p_right" "bytea"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."bytes_equal_constant_time"("p_left" "bytea", "p_right" "bytea") FROM PUBLIC;

--
-- Name: FUNCTION "check_config_record"("p_record" "jsonb"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."check_config_record"("p_record" "jsonb") FROM PUBLIC;

--
-- Name: FUNCTION "check_operator_send"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."check_operator_send"() FROM PUBLIC;

--
-- Name: FUNCTION "check_push_content"("p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."check_push_content"("p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") FROM PUBLIC;

--
-- Name: FUNCTION "config_addresses_named"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."config_addresses_named"() FROM PUBLIC;

--
-- Name: TABLE "config"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."config" TO "service_role";
GRANT SELECT ON TABLE "public"."config" TO "anon";
GRANT SELECT ON TABLE "public"."config" TO "authenticated";

--
-- Name: FUNCTION "config_record"("p_row" "public"."config"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."config_record"("p_row" "public"."config") FROM PUBLIC;

--
-- Name: FUNCTION "config_site_address_ok"("p_value" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."config_site_address_ok"("p_value" "text") FROM PUBLIC;

--
-- Name: FUNCTION "config_version_json"("p_version" "app_private"."config_versions"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."config_version_json"("p_version" "app_private"."config_versions") FROM PUBLIC;

--
-- Name: FUNCTION "config_versioned"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."config_versioned"() FROM PUBLIC;

--
-- Name: FUNCTION "credentials_well_formed"("p_device_id" "text", "p_installation_secret" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."credentials_well_formed"("p_device_id" "text", "p_installation_secret" "text") FROM PUBLIC;

--
-- Name: FUNCTION "devices_merge_on_insert"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."devices_merge_on_insert"() FROM PUBLIC;

--
-- Name: FUNCTION "insert_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."insert_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") FROM PUBLIC;

--
-- Name: FUNCTION "installation_seen"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."installation_seen"() FROM PUBLIC;

--
-- Name: FUNCTION "invite_block"("p_user_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."invite_block"("p_user_id" "uuid") FROM PUBLIC;

--
-- Name: FUNCTION "iso"("p_at" timestamp with time zone); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."iso"("p_at" timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION "known_zone"("p_zone" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."known_zone"("p_zone" "text") FROM PUBLIC;

--
-- Name: FUNCTION "mask_token"("p_token" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."mask_token"("p_token" "text") FROM PUBLIC;

--
-- Name: FUNCTION "new_send"("p_sent_by" "jsonb", "p_audience" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."new_send"("p_sent_by" "jsonb", "p_audience" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid") FROM PUBLIC;

--
-- Name: TABLE "device_notifications"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."device_notifications" TO "service_role";

--
-- Name: FUNCTION "notification_json"("p_row" "public"."device_notifications"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."notification_json"("p_row" "public"."device_notifications") FROM PUBLIC;

--
-- Name: FUNCTION "operator_invite_guard"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."operator_invite_guard"() FROM PUBLIC;

--
-- Name: FUNCTION "operator_role"("p_user_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."operator_role"("p_user_id" "uuid") FROM PUBLIC;

--
-- Name: FUNCTION "operators_keep_an_admin"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."operators_keep_an_admin"() FROM PUBLIC;

--
-- Name: FUNCTION "operators_serialize"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."operators_serialize"() FROM PUBLIC;

--
-- Name: FUNCTION "parse_notification_id"("p_notification_id" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."parse_notification_id"("p_notification_id" "text") FROM PUBLIC;

--
-- Name: FUNCTION "plausible_past_time"("p_text" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."plausible_past_time"("p_text" "text") FROM PUBLIC;

--
-- Name: FUNCTION "publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer, "p_rolled_back_from" integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer, "p_rolled_back_from" integer) FROM PUBLIC;

--
-- Name: FUNCTION "push_payload_bytes"("p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."push_payload_bytes"("p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") FROM PUBLIC;

--
-- Name: FUNCTION "put_scheduled_send"("p_uid" "uuid", "p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."put_scheduled_send"("p_uid" "uuid", "p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") FROM PUBLIC;

--
-- Name: FUNCTION "raise_refusal"("p_refusal" "jsonb"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."raise_refusal"("p_refusal" "jsonb") FROM PUBLIC;

--
-- Name: FUNCTION "record_invite"("p_user_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."record_invite"("p_user_id" "uuid") FROM PUBLIC;

--
-- Name: FUNCTION "require_aal2"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."require_aal2"() FROM PUBLIC;

--
-- Name: FUNCTION "require_operator"("p_needed" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."require_operator"("p_needed" "text") FROM PUBLIC;

--
-- Name: FUNCTION "require_scheduled"("p_send_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."require_scheduled"("p_send_id" "uuid") FROM PUBLIC;

--
-- Name: FUNCTION "role_rank"("p_role" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."role_rank"("p_role" "text") FROM PUBLIC;

--
-- Name: FUNCTION "scheduled_send_json"("p_send_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."scheduled_send_json"("p_send_id" "uuid") FROM PUBLIC;

--
-- Name: FUNCTION "secret_digest"("p_salt" "bytea", "p_secret" "text"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."secret_digest"("p_salt" "bytea", "p_secret" "text") FROM PUBLIC;

--
-- Name: TABLE "device_installations"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."device_installations" TO "service_role";

--
-- Name: FUNCTION "segment_devices"("p_rules" "jsonb"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."segment_devices"("p_rules" "jsonb") FROM PUBLIC;

--
-- Name: FUNCTION "segment_json"("p_segment" "app_private"."segments"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."segment_json"("p_segment" "app_private"."segments") FROM PUBLIC;

--
-- Name: FUNCTION "segment_rules"("p_rules" "jsonb"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."segment_rules"("p_rules" "jsonb") FROM PUBLIC;

--
-- Name: TABLE "notification_sends"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."notification_sends" TO "service_role";

--
-- Name: FUNCTION "send_audience"("p_send" "public"."notification_sends"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."send_audience"("p_send" "public"."notification_sends") FROM PUBLIC;

--
-- Name: FUNCTION "send_json"("p_send" "public"."notification_sends"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."send_json"("p_send" "public"."notification_sends") FROM PUBLIC;

--
-- Name: FUNCTION "send_parts_json"("p_send_id" "uuid"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."send_parts_json"("p_send_id" "uuid") FROM PUBLIC;

--
-- Name: FUNCTION "send_refusal"("p_send_id" "uuid", "p_operator" "uuid", "p_aal" "text", "p_reach" integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."send_refusal"("p_send_id" "uuid", "p_operator" "uuid", "p_aal" "text", "p_reach" integer) FROM PUBLIC;

--
-- Name: FUNCTION "send_state"("p_send" "public"."notification_sends"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."send_state"("p_send" "public"."notification_sends") FROM PUBLIC;

--
-- Name: FUNCTION "settings"(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."settings"() FROM PUBLIC;

--
-- Name: FUNCTION "template_json"("p_template" "app_private"."send_templates"); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION "app_private"."template_json"("p_template" "app_private"."send_templates") FROM PUBLIC;

--
-- Name: FUNCTION "email"(); Type: ACL; Schema: auth; Owner: -
--

GRANT ALL ON FUNCTION "auth"."email"() TO "anon";
GRANT ALL ON FUNCTION "auth"."email"() TO "authenticated";
GRANT ALL ON FUNCTION "auth"."email"() TO "service_role";

--
-- Name: FUNCTION "jwt"(); Type: ACL; Schema: auth; Owner: -
--

GRANT ALL ON FUNCTION "auth"."jwt"() TO "anon";
GRANT ALL ON FUNCTION "auth"."jwt"() TO "authenticated";
GRANT ALL ON FUNCTION "auth"."jwt"() TO "service_role";

--
-- Name: FUNCTION "role"(); Type: ACL; Schema: auth; Owner: -
--

GRANT ALL ON FUNCTION "auth"."role"() TO "anon";
GRANT ALL ON FUNCTION "auth"."role"() TO "authenticated";
GRANT ALL ON FUNCTION "auth"."role"() TO "service_role";

--
-- Name: FUNCTION "uid"(); Type: ACL; Schema: auth; Owner: -
--

GRANT ALL ON FUNCTION "auth"."uid"() TO "anon";
GRANT ALL ON FUNCTION "auth"."uid"() TO "authenticated";
GRANT ALL ON FUNCTION "auth"."uid"() TO "service_role";

--
-- Name: FUNCTION "admin_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."admin_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."admin_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean) TO "service_role";

--
-- Name: FUNCTION "admin_list_operators"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."admin_list_operators"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."admin_list_operators"() TO "service_role";

--
-- Name: FUNCTION "admin_remove_operator"("p_email" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."admin_remove_operator"("p_email" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."admin_remove_operator"("p_email" "text") TO "service_role";

--
-- Name: FUNCTION "admin_set_operator"("p_email" "text", "p_role" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."admin_set_operator"("p_email" "text", "p_role" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."admin_set_operator"("p_email" "text", "p_role" "text") TO "service_role";

--
-- Name: FUNCTION "claim_push_notifications"("p_limit" integer, "p_lease_seconds" integer, "p_broadcast_id" "uuid", "p_notification_id" bigint, "p_max_attempts" integer, "p_send_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."claim_push_notifications"("p_limit" integer, "p_lease_seconds" integer, "p_broadcast_id" "uuid", "p_notification_id" bigint, "p_max_attempts" integer, "p_send_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."claim_push_notifications"("p_limit" integer, "p_lease_seconds" integer, "p_broadcast_id" "uuid", "p_notification_id" bigint, "p_max_attempts" integer, "p_send_id" "uuid") TO "service_role";

--
-- Name: FUNCTION "complete_push_notifications"("p_claim" "uuid", "p_results" "jsonb", "p_retry_seconds" integer, "p_max_attempts" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."complete_push_notifications"("p_claim" "uuid", "p_results" "jsonb", "p_retry_seconds" integer, "p_max_attempts" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."complete_push_notifications"("p_claim" "uuid", "p_results" "jsonb", "p_retry_seconds" integer, "p_max_attempts" integer) TO "service_role";

--
-- Name: FUNCTION "create_site_notification"("p_device_id" "text", "p_installation_secret" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_client_ref" "text", "p_created_at" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."create_site_notification"("p_device_id" "text", "p_installation_secret" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_client_ref" "text", "p_created_at" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."create_site_notification"("p_device_id" "text", "p_installation_secret" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_client_ref" "text", "p_created_at" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."create_site_notification"("p_device_id" "text", "p_installation_secret" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_client_ref" "text", "p_created_at" "text") TO "anon";
GRANT ALL ON FUNCTION "public"."create_site_notification"("p_device_id" "text", "p_installation_secret" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_client_ref" "text", "p_created_at" "text") TO "authenticated";

--
-- Name: FUNCTION "file_push_broadcast"("p_broadcast_id" "uuid", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_sent_by" "jsonb"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."file_push_broadcast"("p_broadcast_id" "uuid", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_sent_by" "jsonb") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."file_push_broadcast"("p_broadcast_id" "uuid", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_sent_by" "jsonb") TO "service_role";

--
-- Name: FUNCTION "file_push_notifications"("p_device_ids" "text"[], "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_claim" "uuid", "p_sent_by" "jsonb", "p_audience" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."file_push_notifications"("p_device_ids" "text"[], "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_claim" "uuid", "p_sent_by" "jsonb", "p_audience" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."file_push_notifications"("p_device_ids" "text"[], "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_claim" "uuid", "p_sent_by" "jsonb", "p_audience" "text") TO "service_role";

--
-- Name: FUNCTION "get_device_notification"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."get_device_notification"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."get_device_notification"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."get_device_notification"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") TO "anon";
GRANT ALL ON FUNCTION "public"."get_device_notification"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") TO "authenticated";

--
-- Name: FUNCTION "get_device_notifications"("p_device_id" "text", "p_installation_secret" "text", "p_limit" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."get_device_notifications"("p_device_id" "text", "p_installation_secret" "text", "p_limit" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."get_device_notifications"("p_device_id" "text", "p_installation_secret" "text", "p_limit" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."get_device_notifications"("p_device_id" "text", "p_installation_secret" "text", "p_limit" integer) TO "anon";
GRANT ALL ON FUNCTION "public"."get_device_notifications"("p_device_id" "text", "p_installation_secret" "text", "p_limit" integer) TO "authenticated";

--
-- Name: FUNCTION "hold_push_sending"("p_seconds" numeric); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."hold_push_sending"("p_seconds" numeric) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."hold_push_sending"("p_seconds" numeric) TO "service_role";

--
-- Name: FUNCTION "hook_mfa_verification_attempt"("event" "jsonb"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."hook_mfa_verification_attempt"("event" "jsonb") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."hook_mfa_verification_attempt"("event" "jsonb") TO "service_role";

--
-- Name: FUNCTION "mark_notification_read_secure"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."mark_notification_read_secure"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."mark_notification_read_secure"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."mark_notification_read_secure"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") TO "anon";
GRANT ALL ON FUNCTION "public"."mark_notification_read_secure"("p_device_id" "text", "p_installation_secret" "text", "p_notification_id" "text") TO "authenticated";

--
-- Name: FUNCTION "op_audit_log"("p_limit" integer, "p_before_id" bigint, "p_action" "text", "p_operator_id" "uuid", "p_since" timestamp with time zone, "p_until" timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_audit_log"("p_limit" integer, "p_before_id" bigint, "p_action" "text", "p_operator_id" "uuid", "p_since" timestamp with time zone, "p_until" timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_audit_log"("p_limit" integer, "p_before_id" bigint, "p_action" "text", "p_operator_id" "uuid", "p_since" timestamp with time zone, "p_until" timestamp with time zone) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_audit_log"("p_limit" integer, "p_before_id" bigint, "p_action" "text", "p_operator_id" "uuid", "p_since" timestamp with time zone, "p_until" timestamp with time zone) TO "authenticated";

--
-- Name: FUNCTION "op_auth_events"("p_limit" integer, "p_before" timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_auth_events"("p_limit" integer, "p_before" timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_auth_events"("p_limit" integer, "p_before" timestamp with time zone) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_auth_events"("p_limit" integer, "p_before" timestamp with time zone) TO "authenticated";

--
-- Name: FUNCTION "op_cancel_scheduled_send"("p_send_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_cancel_scheduled_send"("p_send_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_cancel_scheduled_send"("p_send_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_cancel_scheduled_send"("p_send_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_config"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_config"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_config"() TO "service_role";
GRANT ALL ON FUNCTION "public"."op_config"() TO "authenticated";

--
-- Name: FUNCTION "op_config_history"("p_limit" integer, "p_before_version" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_config_history"("p_limit" integer, "p_before_version" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_config_history"("p_limit" integer, "p_before_version" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_config_history"("p_limit" integer, "p_before_version" integer) TO "authenticated";

--
-- Name: FUNCTION "op_delete_segment"("p_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_delete_segment"("p_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_delete_segment"("p_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_delete_segment"("p_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_delete_template"("p_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_delete_template"("p_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_delete_template"("p_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_delete_template"("p_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_device_log"("p_device_id" "text", "p_levels" "text"[], "p_search" "text", "p_at" timestamp without time zone, "p_file_index" integer, "p_line" integer, "p_older" boolean, "p_limit" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_device_log"("p_device_id" "text", "p_levels" "text"[], "p_search" "text", "p_at" timestamp without time zone, "p_file_index" integer, "p_line" integer, "p_older" boolean, "p_limit" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_device_log"("p_device_id" "text", "p_levels" "text"[], "p_search" "text", "p_at" timestamp without time zone, "p_file_index" integer, "p_line" integer, "p_older" boolean, "p_limit" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_device_log"("p_device_id" "text", "p_levels" "text"[], "p_search" "text", "p_at" timestamp without time zone, "p_file_index" integer, "p_line" integer, "p_older" boolean, "p_limit" integer) TO "authenticated";

--
-- Name: FUNCTION "op_device_log_files"("p_device_id" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_device_log_files"("p_device_id" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_device_log_files"("p_device_id" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_device_log_files"("p_device_id" "text") TO "authenticated";

--
-- Name: FUNCTION "op_device_timeline"("p_device_id" "text", "p_before" timestamp with time zone, "p_before_id" bigint, "p_limit" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_device_timeline"("p_device_id" "text", "p_before" timestamp with time zone, "p_before_id" bigint, "p_limit" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_device_timeline"("p_device_id" "text", "p_before" timestamp with time zone, "p_before_id" bigint, "p_limit" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_device_timeline"("p_device_id" "text", "p_before" timestamp with time zone, "p_before_id" bigint, "p_limit" integer) TO "authenticated";

--
-- Name: FUNCTION "op_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_invite_operator"("p_email" "text", "p_role" "text", "p_created" boolean) TO "authenticated";

--
-- Name: FUNCTION "op_list_devices"("p_search" "text", "p_platform" "text", "p_version" "text", "p_has_token" boolean, "p_is_test" boolean, "p_seen_after" timestamp with time zone, "p_seen_before" timestamp with time zone, "p_sort" "text", "p_descending" boolean, "p_limit" integer, "p_offset" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_list_devices"("p_search" "text", "p_platform" "text", "p_version" "text", "p_has_token" boolean, "p_is_test" boolean, "p_seen_after" timestamp with time zone, "p_seen_before" timestamp with time zone, "p_sort" "text", "p_descending" boolean, "p_limit" integer, "p_offset" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_list_devices"("p_search" "text", "p_platform" "text", "p_version" "text", "p_has_token" boolean, "p_is_test" boolean, "p_seen_after" timestamp with time zone, "p_seen_before" timestamp with time zone, "p_sort" "text", "p_descending" boolean, "p_limit" integer, "p_offset" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_list_devices"("p_search" "text", "p_platform" "text", "p_version" "text", "p_has_token" boolean, "p_is_test" boolean, "p_seen_after" timestamp with time zone, "p_seen_before" timestamp with time zone, "p_sort" "text", "p_descending" boolean, "p_limit" integer, "p_offset" integer) TO "authenticated";

--
-- Name: FUNCTION "op_list_operators"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_list_operators"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_list_operators"() TO "service_role";
GRANT ALL ON FUNCTION "public"."op_list_operators"() TO "authenticated";

--
-- Name: FUNCTION "op_list_segments"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_list_segments"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_list_segments"() TO "service_role";
GRANT ALL ON FUNCTION "public"."op_list_segments"() TO "authenticated";

--
-- Name: FUNCTION "op_list_sends"("p_since" timestamp with time zone, "p_until" timestamp with time zone, "p_sent_by_kind" "text", "p_limit" integer, "p_offset" integer, "p_state" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_list_sends"("p_since" timestamp with time zone, "p_until" timestamp with time zone, "p_sent_by_kind" "text", "p_limit" integer, "p_offset" integer, "p_state" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_list_sends"("p_since" timestamp with time zone, "p_until" timestamp with time zone, "p_sent_by_kind" "text", "p_limit" integer, "p_offset" integer, "p_state" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_list_sends"("p_since" timestamp with time zone, "p_until" timestamp with time zone, "p_sent_by_kind" "text", "p_limit" integer, "p_offset" integer, "p_state" "text") TO "authenticated";

--
-- Name: FUNCTION "op_list_templates"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_list_templates"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_list_templates"() TO "service_role";
GRANT ALL ON FUNCTION "public"."op_list_templates"() TO "authenticated";

--
-- Name: FUNCTION "op_log_file"("p_file_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_log_file"("p_file_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_log_file"("p_file_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_log_file"("p_file_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_publish_config"("p_record" "jsonb", "p_note" "text", "p_base_version" integer) TO "authenticated";

--
-- Name: FUNCTION "op_remove_operator"("p_user_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_remove_operator"("p_user_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_remove_operator"("p_user_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_remove_operator"("p_user_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_rollback_config"("p_version" integer, "p_note" "text", "p_base_version" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_rollback_config"("p_version" integer, "p_note" "text", "p_base_version" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_rollback_config"("p_version" integer, "p_note" "text", "p_base_version" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_rollback_config"("p_version" integer, "p_note" "text", "p_base_version" integer) TO "authenticated";

--
-- Name: FUNCTION "op_save_segment"("p_name" "text", "p_rules" "jsonb", "p_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_save_segment"("p_name" "text", "p_rules" "jsonb", "p_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_save_segment"("p_name" "text", "p_rules" "jsonb", "p_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_save_segment"("p_name" "text", "p_rules" "jsonb", "p_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_save_template"("p_name" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_save_template"("p_name" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_save_template"("p_name" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_save_template"("p_name" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_schedule_send"("p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_schedule_send"("p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_schedule_send"("p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_schedule_send"("p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") TO "authenticated";

--
-- Name: FUNCTION "op_segment_count"("p_rules" "jsonb"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_segment_count"("p_rules" "jsonb") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_segment_count"("p_rules" "jsonb") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_segment_count"("p_rules" "jsonb") TO "authenticated";

--
-- Name: FUNCTION "op_send"("p_send_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_send"("p_send_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_send"("p_send_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_send"("p_send_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_send_recipients"("p_send_id" "uuid", "p_status" "text", "p_after_device_id" "text", "p_limit" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_send_recipients"("p_send_id" "uuid", "p_status" "text", "p_after_device_id" "text", "p_limit" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_send_recipients"("p_send_id" "uuid", "p_status" "text", "p_after_device_id" "text", "p_limit" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_send_recipients"("p_send_id" "uuid", "p_status" "text", "p_after_device_id" "text", "p_limit" integer) TO "authenticated";

--
-- Name: FUNCTION "op_set_operator_role"("p_user_id" "uuid", "p_role" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_set_operator_role"("p_user_id" "uuid", "p_role" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_set_operator_role"("p_user_id" "uuid", "p_role" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_set_operator_role"("p_user_id" "uuid", "p_role" "text") TO "authenticated";

--
-- Name: FUNCTION "op_set_test_device"("p_device_id" "text", "p_is_test" boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_set_test_device"("p_device_id" "text", "p_is_test" boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_set_test_device"("p_device_id" "text", "p_is_test" boolean) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_set_test_device"("p_device_id" "text", "p_is_test" boolean) TO "authenticated";

--
-- Name: FUNCTION "op_stats_active_installations"("p_days" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_stats_active_installations"("p_days" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_stats_active_installations"("p_days" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_stats_active_installations"("p_days" integer) TO "authenticated";

--
-- Name: FUNCTION "op_stats_app_versions"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_stats_app_versions"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_stats_app_versions"() TO "service_role";
GRANT ALL ON FUNCTION "public"."op_stats_app_versions"() TO "authenticated";

--
-- Name: FUNCTION "op_stats_push_failures"("p_days" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_stats_push_failures"("p_days" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_stats_push_failures"("p_days" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_stats_push_failures"("p_days" integer) TO "authenticated";

--
-- Name: FUNCTION "op_stats_send_funnel"("p_send_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_stats_send_funnel"("p_send_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_stats_send_funnel"("p_send_id" "uuid") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_stats_send_funnel"("p_send_id" "uuid") TO "authenticated";

--
-- Name: FUNCTION "op_stats_sends"("p_days" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_stats_sends"("p_days" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_stats_sends"("p_days" integer) TO "service_role";
GRANT ALL ON FUNCTION "public"."op_stats_sends"("p_days" integer) TO "authenticated";

--
-- Name: FUNCTION "op_update_scheduled_send"("p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_update_scheduled_send"("p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_update_scheduled_send"("p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."op_update_scheduled_send"("p_send_id" "uuid", "p_audience" "text", "p_time_zone" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text", "p_template_id" "uuid", "p_device_ids" "text"[], "p_segment_id" "uuid", "p_at" timestamp with time zone, "p_local_date" "date", "p_local_time" "text") TO "authenticated";

--
-- Name: FUNCTION "op_whoami"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."op_whoami"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."op_whoami"() TO "service_role";
GRANT ALL ON FUNCTION "public"."op_whoami"() TO "authenticated";

--
-- Name: FUNCTION "pause_push_sends"("p_send_ids" "uuid"[], "p_reason" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."pause_push_sends"("p_send_ids" "uuid"[], "p_reason" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."pause_push_sends"("p_send_ids" "uuid"[], "p_reason" "text") TO "service_role";

--
-- Name: FUNCTION "push_drain_calls"("p_callers" integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."push_drain_calls"("p_callers" integer) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."push_drain_calls"("p_callers" integer) TO "service_role";

--
-- Name: FUNCTION "push_queue_progress"("p_broadcast_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."push_queue_progress"("p_broadcast_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."push_queue_progress"("p_broadcast_id" "uuid") TO "service_role";

--
-- Name: FUNCTION "record_notification_events"("p_device_id" "text", "p_installation_secret" "text", "p_events" "jsonb"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."record_notification_events"("p_device_id" "text", "p_installation_secret" "text", "p_events" "jsonb") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."record_notification_events"("p_device_id" "text", "p_installation_secret" "text", "p_events" "jsonb") TO "service_role";
GRANT ALL ON FUNCTION "public"."record_notification_events"("p_device_id" "text", "p_installation_secret" "text", "p_events" "jsonb") TO "anon";
GRANT ALL ON FUNCTION "public"."record_notification_events"("p_device_id" "text", "p_installation_secret" "text", "p_events" "jsonb") TO "authenticated";

--
-- Name: FUNCTION "register_installation_secure"("p_device_id" "text", "p_platform" "text", "p_installation_secret" "text", "p_fcm_token" "text", "p_app_version_name" "text", "p_app_version_code" integer, "p_android_release" "text", "p_time_zone" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."register_installation_secure"("p_device_id" "text", "p_platform" "text", "p_installation_secret" "text", "p_fcm_token" "text", "p_app_version_name" "text", "p_app_version_code" integer, "p_android_release" "text", "p_time_zone" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."register_installation_secure"("p_device_id" "text", "p_platform" "text", "p_installation_secret" "text", "p_fcm_token" "text", "p_app_version_name" "text", "p_app_version_code" integer, "p_android_release" "text", "p_time_zone" "text") TO "service_role";
GRANT ALL ON FUNCTION "public"."register_installation_secure"("p_device_id" "text", "p_platform" "text", "p_installation_secret" "text", "p_fcm_token" "text", "p_app_version_name" "text", "p_app_version_code" integer, "p_android_release" "text", "p_time_zone" "text") TO "anon";
GRANT ALL ON FUNCTION "public"."register_installation_secure"("p_device_id" "text", "p_platform" "text", "p_installation_secret" "text", "p_fcm_token" "text", "p_app_version_name" "text", "p_app_version_code" integer, "p_android_release" "text", "p_time_zone" "text") TO "authenticated";

--
-- Name: FUNCTION "renew_push_claims"("p_claims" "uuid"[], "p_ids" bigint[]); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."renew_push_claims"("p_claims" "uuid"[], "p_ids" bigint[]) FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."renew_push_claims"("p_claims" "uuid"[], "p_ids" bigint[]) TO "service_role";

--
-- Name: FUNCTION "resume_push_send"("p_send_id" "uuid"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."resume_push_send"("p_send_id" "uuid") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."resume_push_send"("p_send_id" "uuid") TO "service_role";

--
-- Name: FUNCTION "send_device_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text"); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."send_device_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."send_device_notification"("p_device_id" "text", "p_title" "text", "p_body" "text", "p_url" "text", "p_type" "text") TO "service_role";

--
-- Name: FUNCTION "start_due_sends"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."start_due_sends"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."start_due_sends"() TO "service_role";

--
-- Name: FUNCTION "test_device_ids"(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION "public"."test_device_ids"() FROM PUBLIC;
GRANT ALL ON FUNCTION "public"."test_device_ids"() TO "service_role";

--
-- Name: TABLE "app_log_files"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."app_log_files" TO "service_role";
GRANT SELECT ON TABLE "public"."app_log_files" TO "anon";
GRANT SELECT ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."device_id"; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT("device_id") ON TABLE "public"."app_log_files" TO "anon";
GRANT INSERT("device_id") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."file_index"; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT("file_index") ON TABLE "public"."app_log_files" TO "anon";
GRANT INSERT("file_index") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."file_name"; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT("file_name") ON TABLE "public"."app_log_files" TO "anon";
GRANT INSERT("file_name") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."content"; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT("content"),UPDATE("content") ON TABLE "public"."app_log_files" TO "anon";
GRANT INSERT("content"),UPDATE("content") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."line_count"; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT("line_count"),UPDATE("line_count") ON TABLE "public"."app_log_files" TO "anon";
GRANT INSERT("line_count"),UPDATE("line_count") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."platform"; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT("platform") ON TABLE "public"."app_log_files" TO "anon";
GRANT INSERT("platform") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: COLUMN "app_log_files"."updated_at"; Type: ACL; Schema: public; Owner: -
--

GRANT UPDATE("updated_at") ON TABLE "public"."app_log_files" TO "anon";
GRANT UPDATE("updated_at") ON TABLE "public"."app_log_files" TO "authenticated";

--
-- Name: SEQUENCE "device_notifications_id_seq"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON SEQUENCE "public"."device_notifications_id_seq" TO "anon";
GRANT ALL ON SEQUENCE "public"."device_notifications_id_seq" TO "authenticated";
GRANT ALL ON SEQUENCE "public"."device_notifications_id_seq" TO "service_role";

--
-- Name: TABLE "devices"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."devices" TO "service_role";

--
-- Name: COLUMN "devices"."fcm_token"; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT("fcm_token"),INSERT("fcm_token"),UPDATE("fcm_token") ON TABLE "public"."devices" TO "anon";
GRANT SELECT("fcm_token"),INSERT("fcm_token"),UPDATE("fcm_token") ON TABLE "public"."devices" TO "authenticated";

--
-- Name: COLUMN "devices"."platform"; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT("platform"),INSERT("platform"),UPDATE("platform") ON TABLE "public"."devices" TO "anon";
GRANT SELECT("platform"),INSERT("platform"),UPDATE("platform") ON TABLE "public"."devices" TO "authenticated";

--
-- Name: SEQUENCE "devices_id_seq"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON SEQUENCE "public"."devices_id_seq" TO "anon";
GRANT ALL ON SEQUENCE "public"."devices_id_seq" TO "authenticated";
GRANT ALL ON SEQUENCE "public"."devices_id_seq" TO "service_role";

--
-- Name: TABLE "notification_send_parts"; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE "public"."notification_send_parts" TO "service_role";

--
-- Name: DEFAULT PRIVILEGES FOR SEQUENCES; Type: DEFAULT ACL; Schema: public; Owner: -
--

ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON SEQUENCES  TO "anon";
ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON SEQUENCES  TO "authenticated";
ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON SEQUENCES  TO "service_role";

--
-- Name: DEFAULT PRIVILEGES FOR FUNCTIONS; Type: DEFAULT ACL; Schema: public; Owner: -
--

ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON FUNCTIONS  TO "anon";
ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON FUNCTIONS  TO "authenticated";
ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON FUNCTIONS  TO "service_role";

--
-- Name: DEFAULT PRIVILEGES FOR TABLES; Type: DEFAULT ACL; Schema: public; Owner: -
--

ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON TABLES  TO "anon";
ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON TABLES  TO "authenticated";
ALTER DEFAULT PRIVILEGES FOR ROLE "postgres" IN SCHEMA "public" GRANT ALL ON TABLES  TO "service_role";

--
-- PostgreSQL database dump complete
--
