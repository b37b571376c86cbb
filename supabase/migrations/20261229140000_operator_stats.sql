-- The figures of the console's home page: installations active per day, the builds they run against the
-- configuration's lowest allowed one, the last days' sends with what became of them, and why pushes
-- failed. Each procedure is read-only, for every operator (viewer and up), and answers in one call what
-- the page draws, so a chart never counts rows in the browser.
--
-- Days are UTC days: the backend's one clock, the same for every operator wherever they sit; the
-- answers say so, and the console names it under each chart.

-- ---------------------------------------------------------------------------------------------------
-- The days each installation was seen.
-- ---------------------------------------------------------------------------------------------------
-- An installation keeps only its last-seen time, which says nothing about yesterday once it has come
-- back today. One row per installation and UTC day it registered or was seen on is kept here, written
-- by the table's own trigger so that every path that touches last_seen_at (the registration in each of
-- its forms, the local backend, SQL by hand) counts alike.
create table app_private.installation_days (
  day date not null,
  device_id text not null references public.device_installations (device_id) on delete cascade,
  primary key (day, device_id)
);

create index installation_days_device on app_private.installation_days (device_id);

revoke all on table app_private.installation_days from public, anon, authenticated;

create function app_private.installation_seen()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into app_private.installation_days (day, device_id)
  values ((new.last_seen_at at time zone 'UTC')::date, new.device_id)
  on conflict do nothing;
  return null;
end;
$$;

create trigger device_installations_seen_day
after insert or update of last_seen_at on public.device_installations
for each row execute function app_private.installation_seen();

-- What is known of the days before this table: the day each installation was made and the day it was
-- last seen.
insert into app_private.installation_days (day, device_id)
select (i.created_at at time zone 'UTC')::date, i.device_id from public.device_installations i
union
select (i.last_seen_at at time zone 'UTC')::date, i.device_id from public.device_installations i
on conflict do nothing;

revoke all on all functions in schema app_private from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------
-- The procedures.
-- ---------------------------------------------------------------------------------------------------

-- Installations seen on each of the last p_days UTC days (1–90, 30), today last; days without any are
-- there with 0, so a gap in the line is a real gap.
create function public.op_stats_active_installations(p_days integer default 30)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- Installations by the build they last reported (versionCode, newest first; null: no build has reported
-- one yet), with the configuration's lowest allowed build and whether each is below it.
create function public.op_stats_app_versions()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- The sends of the last p_days UTC days (1–31, 7), per day, and what became of their notifications:
-- filed, pushed (FCM took it for at least one token), received, shown, opened and read, as op_send
-- counts them for one send.
create function public.op_stats_sends(p_days integer default 7)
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
             left join (select (x.created_at at time zone 'UTC')::date as day, pg_catalog.count(*) as sends
                        from public.notification_sends x
                        where x.created_at >= v_since
                        group by 1) s on s.day = d.day
             left join (select (x.created_at at time zone 'UTC')::date as day,
                               pg_catalog.count(n.id) as filed,
                               pg_catalog.count(n.id) filter (where n.push_status = 'sent') as pushed,
                               pg_catalog.count(n.id) filter (where n.received_at is not null) as received,
                               pg_catalog.count(n.id) filter (where n.shown_at is not null) as shown,
                               pg_catalog.count(n.id) filter (where n.opened_at is not null) as opened,
                               pg_catalog.count(n.id) filter (where n.is_read) as read
                        from public.notification_sends x
                        join public.device_notifications n on n.send_id = x.id
                        where x.created_at >= v_since
                        group by 1) f on f.day = d.day));
end;
$$;

-- Why the pushes of the last p_days UTC days' sends (1–31, 7) failed: the notifications whose push
-- failed or found no token, by reason as op_send names them, most first. The 10 largest reasons are
-- named and the rest counted together as 'other', so one device's odd message cannot crowd the chart.
create function public.op_stats_push_failures(p_days integer default 7)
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
                               where x.created_at >= v_since and n.push_status in ('failed', 'no_tokens')
                               group by 1) f) r
                   group by 1, 2, 3) t));
end;
$$;

-- One send's funnel over time: for each hour from the send's own until its last event (at most 14
-- days of hours; what comes later counts in the last one), how many of its notifications had by then
-- been pushed, received, shown, opened and read. Running totals, so the last row is the send's whole
-- funnel and the curves show how fast it filled.
create function public.op_stats_send_funnel(p_send_id uuid)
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
  select pg_catalog.date_trunc('hour', s.created_at) into v_first from public.notification_sends s where s.id = p_send_id;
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

do $$
declare
  v_signature text;
begin
  for v_signature in
    select p.oid::regprocedure::text
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace s on s.oid = p.pronamespace
    where s.nspname = 'public' and p.proname like 'op\_stats\_%'
  loop
    execute pg_catalog.format('revoke all on function %s from public, anon, authenticated', v_signature);
    execute pg_catalog.format('grant execute on function %s to authenticated', v_signature);
  end loop;
end;
$$;

notify pgrst, 'reload schema';
