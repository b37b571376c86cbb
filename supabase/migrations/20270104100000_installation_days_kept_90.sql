-- The days each installation was seen are read at most 90 days back (op_stats_active_installations
-- clamps its window there), yet nothing ever removed a day: a million installations seen daily would
-- add a million rows a day for ever. Each installation now keeps its last 90 UTC days only. The trim runs
-- when the installation's first sighting of a new day was written — once per installation and day, one
-- indexed delete — so an installation that never comes back keeps what it had, bounded by the same 90.
create or replace function app_private.installation_seen()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_day date := (new.last_seen_at at time zone 'UTC')::date;
begin
  insert into app_private.installation_days (day, device_id)
  values (v_day, new.device_id)
  on conflict do nothing;
  if found then
    delete from app_private.installation_days d
    where d.device_id = new.device_id and d.day <= v_day - 90;
  end if;
  return null;
end;
$$;

revoke all on function app_private.installation_seen() from public, anon, authenticated;

delete from app_private.installation_days d
where d.day <= (pg_catalog.now() at time zone 'UTC')::date - 90;
