-- Installations (device id + installation secret) and the notifications of each device, reached by the
-- public key only through the secured procedures below. The tables themselves are closed to clients.

-- ---------------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------------
create table public.device_installations (
  device_id text primary key constraint device_installations_device_id_length check (char_length(device_id) between 1 and 128),
  platform text constraint device_installations_platform_length check (char_length(platform) <= 32),
  -- Only a salted SHA-256 of the secret is kept. The secret is 32 random bytes made on the device, so a
  -- fast hash is enough (nothing to brute-force) and keeps every inbox call cheap.
  secret_salt bytea not null,
  secret_hash bytea not null,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

comment on table public.device_installations is
  'Registered installations. secret_hash = sha256(secret_salt || secret); the secret itself is never stored.';

create table public.device_notifications (
  id bigint generated always as identity primary key,
  device_id text not null references public.device_installations (device_id) on delete cascade,
  title text not null default '' constraint device_notifications_title_length check (char_length(title) <= 500),
  body text not null default '' constraint device_notifications_body_length check (char_length(body) <= 4000),
  url text constraint device_notifications_url_length check (char_length(url) <= 2048),
  type text not null default 'tovalo' constraint device_notifications_type_length check (char_length(type) <= 64),
  created_at timestamptz not null default now(),
  is_read boolean not null default false,
  read_at timestamptz
);

comment on table public.device_notifications is
  'Inbox of each installation. Clients read and mark it only through the secured procedures.';

create index device_notifications_device_newest on public.device_notifications (device_id, created_at desc, id desc);

alter table public.device_installations enable row level security;
alter table public.device_notifications enable row level security;
-- No policies: with row-level security on and no grants, the public key sees nothing even if a default
-- privilege slips through. Operators use service_role, which bypasses row-level security.
revoke all on table public.device_installations from public, anon, authenticated;
revoke all on table public.device_notifications from public, anon, authenticated;
grant all on table public.device_installations to service_role;
grant all on table public.device_notifications to service_role;

-- ---------------------------------------------------------------------------------------------------
-- Private helpers (not callable by clients)
-- ---------------------------------------------------------------------------------------------------

create function app_private.secret_digest(p_salt bytea, p_secret text)
returns bytea
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.sha256(p_salt || pg_catalog.convert_to(p_secret, 'UTF8'));
$$;

-- Compares every byte whatever the first difference, so the time taken says nothing about how much of a
-- guess was right.
create function app_private.bytes_equal_constant_time(p_left bytea, p_right bytea)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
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

-- The device's credentials as the procedures accept them: bounded texts, a secret long enough to be the
-- device's 32 random bytes. Anything else is simply not a registered pair.
create function app_private.credentials_well_formed(p_device_id text, p_installation_secret text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_device_id is not null
     and pg_catalog.char_length(p_device_id) between 1 and 128
     and p_installation_secret is not null
     and pg_catalog.char_length(p_installation_secret) between 32 and 256;
$$;

-- Raises "invalid installation credentials" unless the pair is registered. An unknown device id is
-- hashed and compared against a stand-in just like a known one, so neither the answer nor the work
-- tells an unknown id from a wrong secret.
create function app_private.assert_installation(p_device_id text, p_installation_secret text)
returns void
language plpgsql
stable
set search_path = ''
as $$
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

-- The JSON form of one inbox row. Ids go out as text (the client keeps every id as text, and a text never
-- loses digits in JavaScript); times as UTC ISO 8601 with milliseconds and "Z".
create function app_private.notification_json(p_row public.device_notifications)
returns jsonb
language sql
stable
set search_path = ''
as $$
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

-- Files one notification for a device and answers its id. Over-long texts are refused, not cut: a cut
-- link points somewhere else, and the application keeps a refused site notification on the device, so
-- nothing is lost.
create function app_private.insert_notification(
  p_device_id text,
  p_title text,
  p_body text,
  p_url text,
  p_type text
)
returns bigint
language plpgsql
volatile
set search_path = ''
as $$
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

-- Notification ids arrive as text; anything that is not a plain decimal number names no notification.
create function app_private.parse_notification_id(p_notification_id text)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select case
    when p_notification_id ~ '^[0-9]{1,18}$' then p_notification_id::bigint
    else null
  end;
$$;

revoke all on all functions in schema app_private from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------
-- Procedures for the application (public key)
-- ---------------------------------------------------------------------------------------------------

-- The first call for a device id stores the hash of its secret; the same pair again only refreshes the
-- last-seen time. A different secret for a registered id is refused: whoever registered first owns it.
create function public.register_installation_secure(
  p_device_id text,
  p_platform text,
  p_installation_secret text
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_salt bytea;
begin
  if not app_private.credentials_well_formed(p_device_id, p_installation_secret) then
    raise exception 'invalid installation credentials' using errcode = '28000';
  end if;
  if pg_catalog.char_length(p_platform) > 32 then
    raise exception 'platform is too long (at most 32 characters)' using errcode = '22001';
  end if;

  v_salt := pg_catalog.decode(pg_catalog.replace(pg_catalog.gen_random_uuid()::text, '-', ''), 'hex');

  insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
  values (p_device_id, p_platform, v_salt, app_private.secret_digest(v_salt, p_installation_secret))
  on conflict (device_id) do nothing;
  if found then
    return;
  end if;

  perform app_private.assert_installation(p_device_id, p_installation_secret);
  update public.device_installations
  set last_seen_at = pg_catalog.now(),
      platform = coalesce(p_platform, platform)
  where device_id = p_device_id;
end;
$$;

-- The device's inbox, newest first, at most p_limit rows (1 to 100; 50 when not given).
create function public.get_device_notifications(
  p_device_id text,
  p_installation_secret text,
  p_limit integer default 50
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 100));
  v_rows jsonb;
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);

  select coalesce(
           pg_catalog.jsonb_agg(app_private.notification_json(s.n) order by (s.n).created_at desc, (s.n).id desc),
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

-- One notification of the device, as a one-element array; an empty array when the id is not the
-- device's (or is no id at all).
create function public.get_device_notification(
  p_device_id text,
  p_installation_secret text,
  p_notification_id text
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- Marks one of the device's notifications read. Marking again keeps the time of the first mark; an id
-- that is not the device's changes nothing and is not reported (that would reveal other inboxes).
create function public.mark_notification_read_secure(
  p_device_id text,
  p_installation_secret text,
  p_notification_id text
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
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

-- A notification that the site raised in its own pages, filed into the device's inbox.
create function public.create_site_notification(
  p_device_id text,
  p_installation_secret text,
  p_title text,
  p_body text,
  p_url text default null,
  p_type text default 'tovalo'
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  perform app_private.assert_installation(p_device_id, p_installation_secret);
  v_id := app_private.insert_notification(p_device_id, p_title, p_body, p_url, p_type);
  return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
end;
$$;

revoke all on function public.register_installation_secure(text, text, text) from public, anon, authenticated;
revoke all on function public.get_device_notifications(text, text, integer) from public, anon, authenticated;
revoke all on function public.get_device_notification(text, text, text) from public, anon, authenticated;
revoke all on function public.mark_notification_read_secure(text, text, text) from public, anon, authenticated;
revoke all on function public.create_site_notification(text, text, text, text, text, text) from public, anon, authenticated;

grant execute on function public.register_installation_secure(text, text, text) to anon, authenticated, service_role;
grant execute on function public.get_device_notifications(text, text, integer) to anon, authenticated, service_role;
grant execute on function public.get_device_notification(text, text, text) to anon, authenticated, service_role;
grant execute on function public.mark_notification_read_secure(text, text, text) to anon, authenticated, service_role;
grant execute on function public.create_site_notification(text, text, text, text, text, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Operators (service_role only)
-- ---------------------------------------------------------------------------------------------------

-- Files a notification into a registered device's inbox. The device shows it in the inbox the next time
-- it lists its notifications; a push that carries the returned id as "notification_id" opens it directly.
create function public.send_device_notification(
  p_device_id text,
  p_title text,
  p_body text,
  p_url text default null,
  p_type text default 'tovalo'
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if not exists (select 1 from public.device_installations i where i.device_id = p_device_id) then
    raise exception 'device % is not registered', p_device_id using errcode = 'P0002';
  end if;
  v_id := app_private.insert_notification(p_device_id, p_title, p_body, p_url, p_type);
  return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
end;
$$;

revoke all on function public.send_device_notification(text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.send_device_notification(text, text, text, text, text) to service_role;
