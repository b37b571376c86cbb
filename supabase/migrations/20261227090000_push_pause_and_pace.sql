-- A send can be paused: when FCM refuses the project itself (a key file from another Firebase project,
-- the token endpoint refusing the key, a bare 404 or 403), every row would fail alike and no device is
-- to blame. The function marks the send paused with the reason and gives its rows back untried; no row
-- of a paused send is claimed until an operator resumes it (the console, `npm run notify --resume`).
--
-- And FCM's pace: a row given back after a 429 or 503 that asked for a wait (Retry-After) is not
-- claimed again before that time, and not kept waiting longer either; and FCM's quota is the project's,
-- so a 429 QUOTA_EXCEEDED holds every sender's claims until the time FCM named.

alter table public.notification_sends
  add column paused_at timestamptz,
  add column paused_reason text
    constraint notification_sends_paused_reason check (paused_reason is null or pg_catalog.char_length(paused_reason) <= 2000);

comment on column public.notification_sends.paused_at is
  'Set when FCM refused the configuration while the send was pushed; its rows are not claimed until resumed.';

-- The project's hold after QUOTA_EXCEEDED: one row, the time before which no sender claims.
create table app_private.push_pace (
  id boolean primary key default true constraint push_pace_one_row check (id),
  held_until timestamptz not null
);

revoke all on table app_private.push_pace from public, anon, authenticated;

-- Holds every sender's claims for p_seconds from now (at most 15 minutes; a later hold already set is
-- kept); answers the time held until.
create function public.hold_push_sending(p_seconds numeric)
returns timestamptz
language sql
security definer
set search_path = ''
as $$
  insert into app_private.push_pace as p (id, held_until)
  values (true, pg_catalog.now() + pg_catalog.make_interval(secs => least(greatest(coalesce(p_seconds, 0), 0), 900)))
  on conflict (id) do update set held_until = greatest(p.held_until, excluded.held_until)
  returning held_until;
$$;

revoke all on function public.hold_push_sending(numeric) from public, anon, authenticated;
grant execute on function public.hold_push_sending(numeric) to service_role;

-- Pauses the sends once (the first reason is kept); answers how many were paused now.
create function public.pause_push_sends(p_send_ids uuid[], p_reason text)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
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

revoke all on function public.pause_push_sends(uuid[], text) from public, anon, authenticated;
grant execute on function public.pause_push_sends(uuid[], text) to service_role;

-- Lifts a send's pause; answers whether it was paused.
create function public.resume_push_send(p_send_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.notification_sends s
  set paused_at = null, paused_reason = null
  where s.id = p_send_id and s.paused_at is not null;
  return found;
end;
$$;

revoke all on function public.resume_push_send(uuid) from public, anon, authenticated;
grant execute on function public.resume_push_send(uuid) to service_role;

-- The owed rows of one send, for the claims of a resume (the console and `npm run notify` resume a
-- broadcast by its send id): without it each claim read every row the send ever had, done ones too.
create index device_notifications_push_owed_send
  on public.device_notifications (send_id, id)
  where push_requested and (push_status is null or push_status = 'sending') and send_id is not null;

-- As before, and each row's send (the function pauses sends by it); rows of a paused send are left.
drop function public.claim_push_notifications(integer, integer, uuid, bigint, integer, uuid);

create function public.claim_push_notifications(
  p_limit integer,
  p_lease_seconds integer default 180,
  p_broadcast_id uuid default null,
  p_notification_id bigint default null,
  p_max_attempts integer default 5,
  p_send_id uuid default null
)
returns table (
  notification_id bigint,
  device_id text,
  title text,
  body text,
  url text,
  type text,
  claim uuid,
  attempts integer,
  send_id uuid
)
language plpgsql
security definer
set search_path = ''
as $$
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

revoke all on function public.claim_push_notifications(integer, integer, uuid, bigint, integer, uuid) from public, anon, authenticated;
grant execute on function public.claim_push_notifications(integer, integer, uuid, bigint, integer, uuid) to service_role;

-- As before, and "retry_after" (seconds) in a result: the wait FCM asked for (Retry-After), which a
-- "queued" row waits instead of the usual delay, and a "released" one (held back untried by the
-- project's quota) too.
create or replace function public.complete_push_notifications(
  p_claim uuid,
  p_results jsonb,
  p_retry_seconds integer default 30,
  p_max_attempts integer default 5
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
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

-- How many drain calls the schedule should start now: up to `p_callers` while some row is owed and may
-- be claimed (not waiting out a delay, not of a paused send, FCM not holding the project), else none,
-- less the calls still under way
-- (a call holds at most a page of 250 rows, so the rows held under a live lease count them). The
-- schedule's job is `select net.http_post(...) from generate_series(1, public.push_drain_calls(8))`
-- every few seconds, so a broadcast whose command stopped is drained by several calls at once, and calls
-- that run long (FCM slow to answer) are not piled up.
create function public.push_drain_calls(p_callers integer default 8)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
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
    where h.push_status = 'sending' and h.push_claimed_at > pg_catalog.now() - interval '180 seconds'
  )) else 0 end;
$$;

revoke all on function public.push_drain_calls(integer) from public, anon, authenticated;
grant execute on function public.push_drain_calls(integer) to service_role;

-- As before, and whether the send is paused and why (the console's send and device pages show it).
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

-- As before, and for a row still owed by a paused send the pause's reason (the device page shows it).
create or replace function public.op_device_timeline(
  p_device_id text,
  p_before timestamptz default null,
  p_before_id bigint default null,
  p_limit integer default 50
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

revoke all on all functions in schema app_private from public, anon, authenticated;

notify pgrst, 'reload schema';
