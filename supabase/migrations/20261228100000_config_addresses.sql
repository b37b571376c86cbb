-- The configuration's site addresses as the application may load them: an absolute http(s) address
-- (no user name in it, no spaces, at most 2048 characters), or a path from the root ("/demo/") - the
-- form of the local preview's seed, which the preview resolves against its own origin before the
-- application reads the record; the application itself counts a path as not configured. Nothing else:
-- javascript:, file:, data:, intent: or content: in a web view or handed to Android would run script in
-- the app or open another app's content. The maintenance message is at most 2000 characters.
--
-- Held by the table (its editor and SQL too) and named by a trigger before the checks, so that a
-- refusal says which field and why (op_publish_config's callers see it as PostgREST's 400, 23514).

-- The rule, written once here and in the checks below (a check cannot call a function of app_private:
-- the client roles that write through PostgREST have no use of that schema).
create function app_private.config_site_address_ok(p_value text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_value is null or p_value = ''
      or (pg_catalog.char_length(p_value) <= 2048
          and (p_value ~ '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$'
               or p_value ~ '^/([^/\\[:space:][:cntrl:]][!-~]*)?$'));
$$;

create function app_private.config_addresses_named()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_field text;
  v_value text;
begin
  foreach v_field in array array['main_url', 'fallback_url', 'payment_url'] loop
    v_value := pg_catalog.to_jsonb(new) ->> v_field;
    if not app_private.config_site_address_ok(v_value) then
      raise exception '% must be an absolute http(s) address of at most 2048 characters (or a path from "/" that only the preview resolves)', v_field
        using errcode = '23514', detail = v_field;
    end if;
  end loop;
  if pg_catalog.char_length(new.maintenance_message) > 2000 then
    raise exception 'maintenance_message is too long (at most 2000 characters)' using errcode = '23514', detail = 'maintenance_message';
  end if;
  return new;
end;
$$;

create trigger config_addresses_named
  before insert or update on public.config
  for each row execute function app_private.config_addresses_named();

-- The checks themselves. Added without reading the rows already there, then checked against them: a
-- project whose record breaks a rule keeps working, refuses any new write that breaks it, and says so.
do $$
declare
  v_column text;
begin
  foreach v_column in array array['main_url', 'fallback_url', 'payment_url'] loop
    execute pg_catalog.format(
      'alter table public.config add constraint %I check (%I is null or %I = %L or (pg_catalog.char_length(%I) <= 2048 and (%I ~ %L or %I ~ %L))) not valid',
      'config_' || v_column || '_form', v_column, v_column, '', v_column,
      v_column, '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$',
      v_column, '^/([^/\\[:space:][:cntrl:]][!-~]*)?$');
  end loop;
end;
$$;

alter table public.config
  add constraint config_maintenance_message_length check (pg_catalog.char_length(maintenance_message) <= 2000) not valid;

do $$
declare
  v_name text;
begin
  foreach v_name in array array['config_main_url_form', 'config_fallback_url_form', 'config_payment_url_form',
                                'config_maintenance_message_length'] loop
    begin
      execute pg_catalog.format('alter table public.config validate constraint %I', v_name);
    exception when check_violation then
      raise warning 'the configuration record breaks %; fix it before its next change', v_name;
    end;
  end loop;
end;
$$;

revoke all on all functions in schema app_private from public, anon, authenticated;
