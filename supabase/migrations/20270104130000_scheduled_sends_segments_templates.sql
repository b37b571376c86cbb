-- Sending ahead of time: saved messages (templates), saved audiences (segments), sends scheduled for a
-- moment or for an hour of each device's own day, and the one procedure the schedule calls to start
-- whatever is due.
--
-- * A scheduled send is a row of notification_sends from the moment it is scheduled (state
--   'scheduled'), so the send list shows it beside the others; its inbox rows are filed only when it
--   starts, into the same queue the drain already pushes.
-- * Every scheduled send has parts: one for a send at a moment, one per time zone for a send at a local
--   hour. start_due_sends() starts each due part once, however many schedulers run it at once.
-- * The reach rules (second factor above a reach, the hourly budgets) are checked when the send is
--   scheduled, with the audience counted then, and again at each part's start, where no session exists:
--   the scheduling operator and whether that session had a second factor are kept on the send. A start
--   the rules refuse files nothing and leaves the send refused with the reason.

-- ---------------------------------------------------------------------------------------------------
-- What a push can carry. The same limits as the push function's (title 1–500 characters and not blank,
-- body up to 4000, an absolute http(s) link up to 2048, a type of a-z 0-9 _ - up to 64) and the same
-- byte rule: FCM refuses a message whose notification and data, as the JSON that is sent, exceed 4096
-- bytes, counted with the longest notification id. PostgreSQL escapes JSON strings as JavaScript does
-- (two bytes for a quote or backslash, \n \r \t \b \f, \u00XX for other control characters), so the
-- same text counts the same here.
-- ---------------------------------------------------------------------------------------------------
create function app_private.push_payload_bytes(p_title text, p_body text, p_url text, p_type text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.octet_length(
    '{"notification":{"title":' || pg_catalog.to_json(coalesce(p_title, ''))::text
    || ',"body":' || pg_catalog.to_json(coalesce(p_body, ''))::text
    || '},"data":{"notification_id":"9223372036854775807","type":' || pg_catalog.to_json(coalesce(nullif(p_type, ''), 'tovalo'))::text
    || case when nullif(p_url, '') is null then '' else ',"url":' || pg_catalog.to_json(p_url)::text end
    || '}}');
$$;

-- Refuses (22023, naming the field) a message the push function would refuse.
create function app_private.check_push_content(p_title text, p_body text, p_url text, p_type text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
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
    if p_url !~ '^https?://[^/?#\s]+' then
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
$$;

-- A time zone PostgreSQL knows by its IANA name.
create function app_private.known_zone(p_zone text)
returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_zone is null or p_zone = '' or pg_catalog.char_length(p_zone) > 64 then
    return false;
  end if;
  -- Abbreviations and POSIX offsets ('MSK', 'UTC+3') would be accepted by AT TIME ZONE too; only names
  -- of the zone database are zones a device or an operator has.
  return exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_zone);
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Templates.
-- ---------------------------------------------------------------------------------------------------
create table app_private.send_templates (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint send_templates_name check (char_length(btrim(name)) between 1 and 100),
  title text not null,
  body text not null,
  url text,
  type text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  updated_by uuid,
  updated_by_email text
);

create unique index send_templates_name_unique on app_private.send_templates (lower(name));
revoke all on table app_private.send_templates from public, anon, authenticated;

create function app_private.template_json(p_template app_private.send_templates)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_template.id, 'name', p_template.name, 'title', p_template.title, 'body', p_template.body,
    'url', p_template.url, 'type', p_template.type,
    'created_at', app_private.iso(p_template.created_at), 'updated_at', app_private.iso(p_template.updated_at),
    'updated_by_email', p_template.updated_by_email);
$$;

create function public.op_list_templates()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_operator('viewer');
  return (select coalesce(pg_catalog.jsonb_agg(app_private.template_json(t) order by pg_catalog.lower(t.name), t.id), '[]'::jsonb)
          from app_private.send_templates t);
end;
$$;

-- Creates (p_id null) or replaces a template. A send made from it copied its text, so no send changes.
create function public.op_save_template(
  p_name text,
  p_title text,
  p_body text,
  p_url text default null,
  p_type text default null,
  p_id uuid default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.op_delete_template(p_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

-- ---------------------------------------------------------------------------------------------------
-- Segments: an audience by rules, all of which a device must meet.
-- ---------------------------------------------------------------------------------------------------

-- The rules checked and in their stored form; a refusal (22023) names the rule. {} is every device.
--   app_version_code  {"op": "below" | "at" | "above", "value": 1…2100000000}: the build last reported
--                     (a device that reported none matches no version rule)
--   last_seen_days    1…3650: registered or seen within that many days
--   has_push_token    true | false: a push token is linked to the device (or none is)
--   test_devices      true | false: marked as a test device (or not)
--   platform          1–32 characters, as the device reports it ("android")
create function app_private.segment_rules(p_rules jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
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
$$;

-- The installations that meet checked rules now.
create function app_private.segment_devices(p_rules jsonb)
returns setof public.device_installations
language sql
stable
set search_path = ''
as $$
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

create table app_private.segments (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint segments_name check (char_length(btrim(name)) between 1 and 100),
  rules jsonb not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  updated_by uuid,
  updated_by_email text
);

create unique index segments_name_unique on app_private.segments (lower(name));
revoke all on table app_private.segments from public, anon, authenticated;

create function app_private.segment_json(p_segment app_private.segments)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_segment.id, 'name', p_segment.name, 'rules', p_segment.rules,
    'created_at', app_private.iso(p_segment.created_at), 'updated_at', app_private.iso(p_segment.updated_at),
    'updated_by_email', p_segment.updated_by_email);
$$;

-- How many devices the rules reach now (the send form shows it before sending).
create function public.op_segment_count(p_rules jsonb)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_rules jsonb;
begin
  perform app_private.require_operator('viewer');
  v_rules := app_private.segment_rules(p_rules);
  return pg_catalog.jsonb_build_object('rules', v_rules,
    'devices', (select pg_catalog.count(*)::integer from app_private.segment_devices(v_rules)));
end;
$$;

create function public.op_list_segments()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_operator('viewer');
  return (select coalesce(pg_catalog.jsonb_agg(app_private.segment_json(s) order by pg_catalog.lower(s.name), s.id), '[]'::jsonb)
          from app_private.segments s);
end;
$$;

create function public.op_save_segment(p_name text, p_rules jsonb, p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.op_delete_segment(p_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

-- ---------------------------------------------------------------------------------------------------
-- Scheduled sends.
-- ---------------------------------------------------------------------------------------------------
alter table public.notification_sends drop constraint notification_sends_audience;
alter table public.notification_sends
  add constraint notification_sends_audience check (audience in ('device', 'devices', 'test', 'all', 'segment')),
  -- null: sent at once, as every send before (its state is read from its rows); else scheduled, sending
  -- (started), cancelled or refused (a start the reach rules refused). 'done' is read from the rows.
  add column state text constraint notification_sends_state check (state in ('scheduled', 'sending', 'cancelled', 'refused')),
  -- The moment it is due (for a local-hour send, its earliest part).
  add column scheduled_at timestamptz,
  -- The operator's IANA zone: for showing the time, and the zone of devices that report none.
  add column time_zone text,
  -- A send at an hour of each device's day: the date and the hour.
  add column local_date date,
  add column local_time time,
  add column audience_device_ids text[],
  add column segment_id uuid,
  add column segment_name text,
  -- The segment's rules as they were when the send was scheduled: editing the segment later changes no
  -- send already made (edit the send to take the new rules). The devices are resolved at the start.
  add column segment_rules jsonb,
  add column template_id uuid,
  add column count_at_schedule integer,
  add column count_at_start integer,
  add column started_at timestamptz,
  add column cancelled_at timestamptz,
  add column refused_at timestamptz,
  add column refused_reason text,
  add column updated_at timestamptz;

create index notification_sends_scheduled on public.notification_sends (scheduled_at) where state = 'scheduled';

create table public.notification_send_parts (
  send_id uuid not null references public.notification_sends (id) on delete cascade,
  -- The zone of this part's devices; null for a send at a moment (one part, every device).
  time_zone text,
  due_at timestamptz not null,
  devices_at_schedule integer,
  started_at timestamptz,
  filed integer,
  -- Not started because the send was refused at an earlier part.
  refused_at timestamptz
);

create unique index notification_send_parts_zone on public.notification_send_parts (send_id, coalesce(time_zone, ''));
create index notification_send_parts_due on public.notification_send_parts (due_at) where started_at is null and refused_at is null;

alter table public.notification_send_parts enable row level security;
revoke all on table public.notification_send_parts from public, anon, authenticated;
grant all on table public.notification_send_parts to service_role;

-- The state a send shows: a started one is sending while a part waits or a row is owed or in flight.
create function app_private.send_state(p_send public.notification_sends)
returns text
language sql
stable
set search_path = ''
as $$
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

-- As before, and the schedule: state, when, the zone, the audience as scheduled and the counts.
create or replace function app_private.send_json(p_send public.notification_sends)
returns jsonb
language sql
stable
set search_path = ''
as $$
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

create function app_private.send_parts_json(p_send_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'time_zone', p.time_zone, 'due_at', app_private.iso(p.due_at), 'devices_at_schedule', p.devices_at_schedule,
           'started_at', app_private.iso(p.started_at), 'filed', p.filed, 'refused_at', app_private.iso(p.refused_at))
           order by p.due_at, p.time_zone), '[]'::jsonb)
  from public.notification_send_parts p
  where p.send_id = p_send_id;
$$;

-- The installations a send reaches now, each with the zone it is reached in: its own when the zone
-- database knows it, else the operator's.
create function app_private.send_audience(p_send public.notification_sends)
returns table (device_id text, time_zone text)
language sql
stable
set search_path = ''
as $$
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

-- Why the reach rules refuse a send of this operator now, or null when they allow it. p_reach: the
-- devices the send reaches in all (those filed already included); the budgets count the operator's
-- other sends of the last hour (a scheduled one by its scheduling until it starts, then by its start).
create function app_private.send_refusal(p_send_id uuid, p_operator uuid, p_aal text, p_reach integer)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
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

create function app_private.raise_refusal(p_refusal jsonb)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_refusal is not null then
    raise exception '%', p_refusal ->> 'message'
      using errcode = p_refusal ->> 'errcode', detail = coalesce(p_refusal ->> 'detail', ''), hint = coalesce(p_refusal ->> 'hint', '');
  end if;
end;
$$;

-- As before for a send filed at once (checked at commit, after its rows are in). A scheduled send is
-- checked by the procedure that schedules it and again at each start.
create or replace function app_private.check_operator_send()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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

-- Schedules a new send (p_send_id null) or replaces a scheduled one that has not started. Checks
-- everything, counts the audience now, applies the reach rules to that count, and lays out the parts.
create function app_private.put_scheduled_send(
  p_uid uuid,
  p_send_id uuid,
  p_audience text,
  p_time_zone text,
  p_title text,
  p_body text,
  p_url text,
  p_type text,
  p_template_id uuid,
  p_device_ids text[],
  p_segment_id uuid,
  p_at timestamptz,
  p_local_date date,
  p_local_time text
)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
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
$$;

-- Refuses (PT409, HTTP 409) a change to a send that is no longer only scheduled.
create function app_private.require_scheduled(p_send_id uuid)
returns void
language plpgsql
stable
set search_path = ''
as $$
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

create function app_private.scheduled_send_json(p_send_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select app_private.send_json(s) || pg_catalog.jsonb_build_object('parts', app_private.send_parts_json(s.id))
  from public.notification_sends s where s.id = p_send_id;
$$;

create function public.op_schedule_send(
  p_audience text,
  p_time_zone text,
  p_title text default null,
  p_body text default null,
  p_url text default null,
  p_type text default null,
  p_template_id uuid default null,
  p_device_ids text[] default null,
  p_segment_id uuid default null,
  p_at timestamptz default null,
  p_local_date date default null,
  p_local_time text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.op_update_scheduled_send(
  p_send_id uuid,
  p_audience text,
  p_time_zone text,
  p_title text default null,
  p_body text default null,
  p_url text default null,
  p_type text default null,
  p_template_id uuid default null,
  p_device_ids text[] default null,
  p_segment_id uuid default null,
  p_at timestamptz default null,
  p_local_date date default null,
  p_local_time text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.op_cancel_scheduled_send(p_send_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

-- ---------------------------------------------------------------------------------------------------
-- Starting what is due.
-- ---------------------------------------------------------------------------------------------------

-- Starts every due part of every scheduled send: files its devices' inbox rows into the push queue
-- (owed, as the drain takes them) after the reach rules allowed the send's reach now. Safe to run from
-- several schedulers at once: a send is taken by one of them at a time (its row locked, others skip
-- it), and its parts are read again under that lock, so each starts once. Answers
-- {"started": parts, "filed": rows, "refused": sends}.
create function public.start_due_sends()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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

revoke all on function public.start_due_sends() from public, anon, authenticated;
grant execute on function public.start_due_sends() to service_role;

-- ---------------------------------------------------------------------------------------------------
-- The send list and page: the state, and the parts.
-- ---------------------------------------------------------------------------------------------------
drop function public.op_list_sends(timestamptz, timestamptz, text, integer, integer);

create function public.op_list_sends(
  p_since timestamptz default null,
  p_until timestamptz default null,
  p_sent_by_kind text default null,
  p_limit integer default 50,
  p_offset integer default 0,
  p_state text default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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
  select coalesce(pg_catalog.jsonb_agg(app_private.send_json(s) order by s.created_at desc, s.id), '[]'::jsonb)
  into v_rows
  from (
    select * from public.notification_sends s
    where (p_since is null or s.created_at >= p_since)
      and (p_until is null or s.created_at < p_until)
      and (p_sent_by_kind is null or s.sent_by_kind = p_sent_by_kind)
      and (p_state is null or app_private.send_state(s) = p_state)
    order by s.created_at desc, s.id
    limit v_limit offset v_offset
  ) s;
  return pg_catalog.jsonb_build_object('total', v_total, 'limit', v_limit, 'offset', v_offset, 'rows', v_rows);
end;
$$;

-- As before, and its parts (empty for a send made at once).
create or replace function public.op_send(p_send_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- ---------------------------------------------------------------------------------------------------
-- The statistics count a scheduled send from its start, not from its scheduling: a send scheduled for
-- next week is no send of today, one never started (cancelled, refused at its start, still waiting)
-- is none at all, and a send's funnel begins at the hour it went out.
-- ---------------------------------------------------------------------------------------------------
create or replace function public.op_stats_sends(p_days integer default 7)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

create or replace function public.op_stats_push_failures(p_days integer default 7)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

create or replace function public.op_stats_send_funnel(p_send_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

revoke all on all functions in schema app_private from public, anon, authenticated;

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

-- In a Supabase project with pg_cron (Database → Extensions), due sends start every 10 seconds; their
-- rows are then pushed by the drain schedule. A pg_cron before 1.5 takes no seconds: there, once a
-- minute. Without the extension nothing is scheduled here (see supabase/README.md for enabling it later).
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    begin
      execute $sql$select cron.schedule('start-due-sends', '10 seconds', 'select public.start_due_sends()')$sql$;
    exception when invalid_parameter_value or syntax_error or data_exception then
      execute $sql$select cron.schedule('start-due-sends', '* * * * *', 'select public.start_due_sends()')$sql$;
    end;
  end if;
end;
$$;

notify pgrst, 'reload schema';
