-- A claim's lease is short, and a live sender renews it: the rows of a sender that died (killed, out of
-- memory, ended by the platform) are claimable again within seconds instead of minutes, while a sender
-- that is only slow (FCM's pace, a Retry-After waited out within the call) keeps its rows however long
-- it takes. A sender renews every few seconds, one statement for all the rows it still holds.

-- Renews the lease of the rows p_ids still held under one of p_claims (the caller's claims); answers
-- {"renewed": n, "taken": [ids]}, "taken" being those of p_ids another claim holds now: their lease
-- ran out and another sender took them, so the caller must not start them. A row locked at this moment
-- (its outcome being written, or another sender taking it) is skipped rather than waited for: renewing
-- never blocks the writes of the outcomes, and a row written meanwhile needs no lease.
create function public.renew_push_claims(p_claims uuid[], p_ids bigint[])
returns jsonb
language sql
security definer
set search_path = ''
as $$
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

revoke all on function public.renew_push_claims(uuid[], bigint[]) from public, anon, authenticated;
grant execute on function public.renew_push_claims(uuid[], bigint[]) to service_role;

-- As before, with the calls under way counted by the short lease: a live call renews its rows every few
-- seconds, so rows claimed or renewed within the lease (30 s) are a live call's.
create or replace function public.push_drain_calls(p_callers integer default 8)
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
    where h.push_status = 'sending' and h.push_claimed_at > pg_catalog.now() - interval '30 seconds'
  )) else 0 end;
$$;

notify pgrst, 'reload schema';
