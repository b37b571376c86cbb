-- Tables the application reaches directly with the public key: the start-up configuration, the device's
-- log files and the push tokens. Everything here is locked down first and then opened column by column:
-- Supabase's default privileges hand every new table in `public` to `anon` and `authenticated` in full,
-- so row-level security and explicit grants are what actually decide.

-- Helpers that no client may call live outside the schemas PostgREST exposes.
create schema if not exists app_private;
revoke all on schema app_private from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------
-- config: the one record that steers every start.
-- ---------------------------------------------------------------------------------------------------
create table public.config (
  -- The key exists only so that there can be one row; operators edit the row in the table editor.
  id smallint primary key default 1 constraint config_single_row check (id = 1),
  main_url text,
  fallback_url text,
  payment_url text,
  -- The application rejects anything but real booleans here, so nulls are ruled out too.
  maintenance_mode boolean not null default false,
  maintenance_message text,
  force_update boolean not null default false
);

comment on table public.config is
  'Start-up configuration of the application: exactly one row (id = 1). Empty main_url shows the "URL not configured" maintenance screen.';

-- Seeded without addresses: until an operator sets main_url the application shows its own
-- "URL not configured" message rather than opening a guessed address.
insert into public.config (id, main_url, fallback_url, payment_url, maintenance_mode, maintenance_message, force_update)
values (1, null, null, null, false, 'Ведутся технические работы', false);

alter table public.config enable row level security;
revoke all on table public.config from public, anon, authenticated;
grant select on table public.config to anon, authenticated;
grant all on table public.config to service_role;

create policy config_readable on public.config
  for select to anon, authenticated
  using (true);

-- ---------------------------------------------------------------------------------------------------
-- app_log_files: one row per log file of a device, appended to line by line.
-- ---------------------------------------------------------------------------------------------------
create table public.app_log_files (
  -- A uuid so that the id reaches the application as a JSON string.
  id uuid primary key default gen_random_uuid(),
  device_id text not null constraint app_log_files_device_id_length check (char_length(device_id) between 1 and 128),
  file_index integer,
  file_name text constraint app_log_files_file_name_length check (char_length(file_name) <= 255),
  content text not null default ''
    -- 300 lines per file; the bound only stops a public key from parking arbitrary amounts of data here.
    constraint app_log_files_content_length check (char_length(content) <= 2000000),
  line_count integer default 0,
  platform text constraint app_log_files_platform_length check (char_length(platform) <= 32),
  created_at timestamptz not null default now(),
  -- The device's own local clock, sent as text without a zone (e.g. 2026-12-19T23:40:01.123).
  updated_at timestamp without time zone
);

comment on table public.app_log_files is
  'Diagnostic log files of the devices, 300 lines each. A device sees only rows whose device_id equals its x-device-id request header.';

create index app_log_files_device_file_index on public.app_log_files (device_id, file_index);

alter table public.app_log_files enable row level security;
revoke all on table public.app_log_files from public, anon, authenticated;
grant select on table public.app_log_files to anon, authenticated;
grant insert (device_id, file_index, file_name, content, line_count, platform)
  on table public.app_log_files to anon, authenticated;
grant update (content, line_count, updated_at) on table public.app_log_files to anon, authenticated;
grant all on table public.app_log_files to service_role;

-- The device id comes from the x-device-id header that the client adds to every request. PostgREST keeps
-- the headers in a transaction-local setting; on a pooled connection that setting reads as '' once an
-- earlier transaction has used it, hence nullif before the cast.
create policy app_log_files_select_own on public.app_log_files
  for select to anon, authenticated
  using (device_id = (nullif(current_setting('request.headers', true), '')::json ->> 'x-device-id'));

create policy app_log_files_insert_own on public.app_log_files
  for insert to anon, authenticated
  with check (device_id = (nullif(current_setting('request.headers', true), '')::json ->> 'x-device-id'));

create policy app_log_files_update_own on public.app_log_files
  for update to anon, authenticated
  using (device_id = (nullif(current_setting('request.headers', true), '')::json ->> 'x-device-id'))
  with check (device_id = (nullif(current_setting('request.headers', true), '')::json ->> 'x-device-id'));

-- ---------------------------------------------------------------------------------------------------
-- devices: push tokens, written by the application as an upsert merged on fcm_token.
-- ---------------------------------------------------------------------------------------------------
create table public.devices (
  id bigint generated always as identity primary key,
  fcm_token text not null unique constraint devices_fcm_token_length check (char_length(fcm_token) between 1 and 4096),
  platform text constraint devices_platform_length check (char_length(platform) <= 32),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.devices is
  'Push tokens of the devices. The public key can add or refresh a token but never read one back.';

alter table public.devices enable row level security;
revoke all on table public.devices from public, anon, authenticated;
-- PostgREST turns the upsert (Prefer: resolution=merge-duplicates) into
--   insert ... on conflict (fcm_token) do update set fcm_token = excluded.fcm_token, platform = excluded.platform
-- and PostgreSQL wants INSERT, UPDATE and also SELECT on the columns that the excluded row feeds into
-- the update. The SELECT grant is harmless: there is no select policy, so no row is ever visible.
grant insert (fcm_token, platform), update (fcm_token, platform), select (fcm_token, platform)
  on table public.devices to anon, authenticated;
grant all on table public.devices to service_role;

create policy devices_insert on public.devices
  for insert to anon, authenticated
  with check (true);
-- No select and no update policy: a plain read returns nothing and a plain update changes nothing, so a
-- public key can neither list the tokens nor overwrite them.

-- The merge itself runs here, as the table's owner: the statement's own conflict path would have to see
-- the existing row through a select policy, which is exactly what the public key must not have. The
-- incoming row is merged and then dropped, so the outer insert never reaches its conflict clause.
create function app_private.devices_merge_on_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.devices (fcm_token, platform)
  values (new.fcm_token, new.platform)
  on conflict (fcm_token) do update
    set platform = excluded.platform,
        updated_at = pg_catalog.now();
  return null;
end;
$$;

revoke all on function app_private.devices_merge_on_insert() from public, anon, authenticated;

create trigger devices_merge_on_insert
  before insert on public.devices
  for each row
  when (pg_trigger_depth() = 0)
  execute function app_private.devices_merge_on_insert();
