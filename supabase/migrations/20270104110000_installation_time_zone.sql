-- The time zone each installation runs in, reported with its registration beside its build, so that a
-- send can reach every device at the same local hour.
--
-- The phone reports its zone's IANA name ("Europe/Moscow", "America/Argentina/Buenos_Aires",
-- "Etc/GMT+3", "UTC"); builds before this report none, and a phone that cannot tell its zone sends none
-- either. Either way the zone stored last stays: a registration without a zone says nothing about it.
--
-- Only the name's shape is checked, not whether this server's time zone database knows it: the phone's
-- database can be newer than the server's (a zone renamed or split this year), and refusing such a name
-- would refuse the registration itself. Whoever turns the name into an offset falls back when the
-- server does not know it.

alter table public.device_installations
  add column time_zone text
    constraint device_installations_time_zone_form check (
      char_length(time_zone) <= 64
      and time_zone ~ '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z][A-Za-z0-9_+-]*)*$');

comment on column public.device_installations.time_zone is
  'IANA name of the time zone the installation last reported (e.g. Europe/Moscow); null: none reported yet (builds before it report none).';

-- ---------------------------------------------------------------------------------------------------
-- register_installation_secure with the time zone.
-- ---------------------------------------------------------------------------------------------------
-- One function again, its parameters in the same order with one optional parameter more at the end, so
-- every call shape of the earlier builds (three, four or seven parameters, named or positional) resolves
-- to it and none is ambiguous between overloads (PostgREST PGRST203).
drop function public.register_installation_secure(text, text, text, text, text, integer, text);

create function public.register_installation_secure(
  p_device_id text,
  p_platform text,
  p_installation_secret text,
  p_fcm_token text default null,
  p_app_version_name text default null,
  p_app_version_code integer default null,
  p_android_release text default null,
  p_time_zone text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.register_installation_secure(text, text, text, text, text, integer, text, text) from public, anon, authenticated;
grant execute on function public.register_installation_secure(text, text, text, text, text, integer, text, text) to anon, authenticated, service_role;

-- PostgREST caches procedure signatures; the replaced register_installation_secure must be seen at once.
notify pgrst, 'reload schema';
