-- A site notification that the device sends again must not be filed twice. The device keeps a site
-- notification and sends it again later whenever a call did not answer; but a call can commit here and
-- lose its answer on the way back (a time-out, a dropped connection), and the second call then filed a
-- second row. The device now names each site notification with a reference of its own; a call that
-- brings a reference this device has used already answers the row the first call filed.

-- ---------------------------------------------------------------------------------------------------
-- device_notifications.client_ref: the device's own reference of a site notification.
-- ---------------------------------------------------------------------------------------------------
alter table public.device_notifications
  add column client_ref text
    constraint device_notifications_client_ref_length check (char_length(client_ref) between 1 and 128);

-- One row per reference and device. Rows without one (every row an operator filed, every row of an
-- earlier application build) stay out of the index.
create unique index device_notifications_device_client_ref
  on public.device_notifications (device_id, client_ref)
  where client_ref is not null;

-- No grant on the new column: the table stays closed to the public key, which neither reads a
-- reference nor sets one except through create_site_notification. The rows' JSON form
-- (app_private.notification_json) names its fields one by one and does not carry it either.
comment on column public.device_notifications.client_ref is
  'The device''s own reference of a site notification (its local id), unique per device; set only by create_site_notification.';

-- ---------------------------------------------------------------------------------------------------
-- create_site_notification with the reference.
-- ---------------------------------------------------------------------------------------------------
-- The six-parameter form is replaced by one with an optional seventh: a call with the old six named
-- parameters (every earlier application build) resolves to it unchanged, and two overloads would make
-- such a call ambiguous.
drop function public.create_site_notification(text, text, text, text, text, text);

create function public.create_site_notification(
  p_device_id text,
  p_installation_secret text,
  p_title text,
  p_body text,
  p_url text default null,
  p_type text default 'tovalo',
  p_client_ref text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  -- An empty reference names nothing, like an absent one.
  v_ref text := nullif(p_client_ref, '');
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

  v_id := app_private.insert_notification(p_device_id, p_title, p_body, p_url, p_type);
  if v_ref is not null then
    update public.device_notifications set client_ref = v_ref where id = v_id;
  end if;
  return pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('notification_id', v_id::text));
end;
$$;

revoke all on function public.create_site_notification(text, text, text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.create_site_notification(text, text, text, text, text, text, text) to anon, authenticated, service_role;

-- PostgREST caches procedure signatures; the replaced create_site_notification must be seen at once.
notify pgrst, 'reload schema';
