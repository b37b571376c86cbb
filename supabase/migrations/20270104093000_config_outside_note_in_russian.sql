-- The note a change made outside the console gets is read by operators in a Russian console: it is
-- written in Russian from now on. Versions stored before keep their note as written; the console shows
-- that older English note in Russian too.
create or replace function app_private.config_versioned()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_note text := nullif(pg_catalog.current_setting('app.config_note', true), '');
  v_from integer := nullif(pg_catalog.current_setting('app.config_rolled_back_from', true), '')::integer;
  v_operator uuid := case when v_note is not null then auth.uid() end;
  v_version integer;
begin
  -- The row lock is held already (this runs after the row was written); versions are numbered under a
  -- second lock so that an insert of a missing row cannot race an update for the same number.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.config_versions'));
  select coalesce(max(v.version), 0) + 1 into v_version from app_private.config_versions v;
  insert into app_private.config_versions (version, operator_id, operator_email, note, record, rolled_back_from)
  values (v_version, v_operator, (select u.email from auth.users u where u.id = v_operator),
          coalesce(v_note, 'изменено вне консоли (редактор таблицы или SQL)'),
          app_private.config_record(new), v_from);
  if v_note is null then
    perform app_private.audit(null, 'config_changed_outside_console', pg_catalog.jsonb_build_object('version', v_version));
  end if;
  return null;
end;
$$;
