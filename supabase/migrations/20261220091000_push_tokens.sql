-- Push delivery: which installation each push token belongs to, and what became of each notification's
-- push. A token is linked to a device id only by register_installation_secure, which proves the
-- installation secret first; the x-device-id header and the plain devices upsert never link anything.

-- ---------------------------------------------------------------------------------------------------
-- devices.device_id: the installation that currently owns the token.
-- ---------------------------------------------------------------------------------------------------
-- A token belongs to one installation at a time (fcm_token is already unique), so linking it to another
-- device moves it. A removed installation leaves its tokens unlinked rather than deleting them.
alter table public.devices
  add column device_id text references public.device_installations (device_id) on delete set null;

create index devices_device_id on public.devices (device_id) where device_id is not null;

-- No grant on the new column: the public key keeps exactly the column grants of the first migration, so
-- it can neither write a link nor read one. Operators (service_role) hold table-wide rights already.
comment on column public.devices.device_id is
  'Installation that owns the token; set only by register_installation_secure after the secret was proven.';

-- ---------------------------------------------------------------------------------------------------
-- device_notifications: push state of each row.
-- ---------------------------------------------------------------------------------------------------
alter table public.device_notifications
  -- Set for rows filed by operators (send_device_notification); site notifications that the device filed
  -- itself are never pushed back to it.
  add column push_requested boolean not null default false,
  -- null: not yet taken by a sender; sending: a sender has claimed it; then sent, failed or no_tokens.
  add column push_status text
    constraint device_notifications_push_status_known
    check (push_status in ('sending', 'sent', 'failed', 'no_tokens')),
  add column push_sent_at timestamptz,
  add column push_error text constraint device_notifications_push_error_length check (char_length(push_error) <= 2000);

-- ---------------------------------------------------------------------------------------------------
-- register_installation_secure with the push token.
-- ---------------------------------------------------------------------------------------------------
-- The three-parameter form is replaced by one with an optional fourth: a call with the old three named
-- parameters resolves to it unchanged, and two overloads would make such a call ambiguous.
drop function public.register_installation_secure(text, text, text);

create function public.register_installation_secure(
  p_device_id text,
  p_platform text,
  p_installation_secret text,
  p_fcm_token text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_salt bytea;
  v_token text := nullif(p_fcm_token, '');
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

  v_salt := pg_catalog.decode(pg_catalog.replace(pg_catalog.gen_random_uuid()::text, '-', ''), 'hex');

  insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
  values (p_device_id, p_platform, v_salt, app_private.secret_digest(v_salt, p_installation_secret))
  on conflict (device_id) do nothing;
  if not found then
    -- Not the first registration of this id: only the secret it was registered with may go on.
    perform app_private.assert_installation(p_device_id, p_installation_secret);
    update public.device_installations
    set last_seen_at = pg_catalog.now(),
        platform = coalesce(p_platform, platform)
    where device_id = p_device_id;
  end if;

  if v_token is not null then
    -- The insert goes through the devices merge trigger like the application's own upsert (which keeps
    -- the row and drops the incoming one), so the link is set by the update that follows.
    insert into public.devices (fcm_token, platform) values (v_token, p_platform);
    update public.devices
    set device_id = p_device_id,
        updated_at = pg_catalog.now()
    where fcm_token = v_token;
  end if;
end;
$$;

revoke all on function public.register_installation_secure(text, text, text, text) from public, anon, authenticated;
grant execute on function public.register_installation_secure(text, text, text, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Operators: filing marks the row for a push.
-- ---------------------------------------------------------------------------------------------------
-- Same parameters and answer as before; the row is additionally marked as one that wants a push, which
-- the send-notification function (called directly or by a database webhook) picks up.
create or replace function public.send_device_notification(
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
  update public.device_notifications set push_requested = true where id = v_id;
  return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
end;
$$;

revoke all on function public.send_device_notification(text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.send_device_notification(text, text, text, text, text) to service_role;

-- Files one notification for each device through send_device_notification and claims every new row for
-- the caller's push in the same statement, so a database webhook that fires for those rows finds them
-- taken and does not push them a second time. One statement: an unknown device files nothing at all.
create function public.file_push_notifications(
  p_device_ids text[],
  p_title text,
  p_body text,
  p_url text default null,
  p_type text default 'tovalo'
)
returns table (device_id text, notification_id bigint)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_device_id text;
  v_id bigint;
begin
  foreach v_device_id in array coalesce(p_device_ids, array[]::text[]) loop
    v_id := (public.send_device_notification(v_device_id, p_title, p_body, p_url, p_type) -> 0 ->> 'notification_id')::bigint;
    update public.device_notifications n set push_status = 'sending' where n.id = v_id;
    device_id := v_device_id;
    notification_id := v_id;
    return next;
  end loop;
end;
$$;

revoke all on function public.file_push_notifications(text[], text, text, text, text) from public, anon, authenticated;
grant execute on function public.file_push_notifications(text[], text, text, text, text) to service_role;

-- PostgREST caches procedure signatures; the replaced register_installation_secure must be seen at once.
notify pgrst, 'reload schema';
