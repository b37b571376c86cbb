-- The scheduled sends are listed soonest first: an operator looking at what is still to go wants the
-- next one at the top, not the one made last. Every other list stays newest first.
create or replace function public.op_list_sends(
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
