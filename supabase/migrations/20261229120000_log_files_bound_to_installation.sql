-- A device's log files belong to its installation, not to whoever knows its device id. Device ids are
-- not secret (a time and a few random digits, shown to operators and written into file names), so the
-- policies that matched the x-device-id header alone let anyone with the public key read and rewrite
-- any device's logs. The application now sends its installation secret beside the device id
-- (x-installation-secret), and a request reaches a device's files only when that pair is the one the
-- installation registered. The application's own select, insert and update of its newest file are
-- unchanged; operators read through their procedures and the service key, which are not bound by the
-- policies.

create schema app_policy;
revoke all on schema app_policy from public;
-- Policies run their expressions with the requesting role's rights, so the roles of the public key
-- must be able to call the check; the schema holds nothing else and is not exposed over REST.
grant usage on schema app_policy to anon, authenticated;

-- The device id of the request when its headers carry a registered pair, else null. The secret is
-- compared like the secured procedures compare it: a stand-in hash for an unknown id, every byte
-- compared, so that neither the answer nor the work tells an unknown id from a wrong secret.
create function app_policy.requesting_installation()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- PostgREST keeps the headers in a transaction-local setting that reads '' on a reused connection.
  v_headers json := nullif(pg_catalog.current_setting('request.headers', true), '')::json;
  v_device_id text := v_headers ->> 'x-device-id';
  v_secret text := v_headers ->> 'x-installation-secret';
  v_salt bytea;
  v_hash bytea;
  v_known boolean;
begin
  if not app_private.credentials_well_formed(v_device_id, v_secret) then
    return null;
  end if;

  select i.secret_salt, i.secret_hash into v_salt, v_hash
  from public.device_installations i
  where i.device_id = v_device_id;
  v_known := found;
  if not v_known then
    v_salt := '\x00000000000000000000000000000000'::bytea;
    v_hash := pg_catalog.sha256(''::bytea);
  end if;

  if app_private.bytes_equal_constant_time(app_private.secret_digest(v_salt, v_secret), v_hash) and v_known then
    return v_device_id;
  end if;
  return null;
end;
$$;

revoke all on function app_policy.requesting_installation() from public;
grant execute on function app_policy.requesting_installation() to anon, authenticated;

comment on function app_policy.requesting_installation() is
  'Device id of the request when x-device-id and x-installation-secret are a registered installation; null otherwise.';

-- As a scalar subquery the check runs once per statement, not once per row.
drop policy app_log_files_select_own on public.app_log_files;
drop policy app_log_files_insert_own on public.app_log_files;
drop policy app_log_files_update_own on public.app_log_files;

create policy app_log_files_select_own on public.app_log_files
  for select to anon, authenticated
  using (device_id = (select app_policy.requesting_installation()));

create policy app_log_files_insert_own on public.app_log_files
  for insert to anon, authenticated
  with check (device_id = (select app_policy.requesting_installation()));

create policy app_log_files_update_own on public.app_log_files
  for update to anon, authenticated
  using (device_id = (select app_policy.requesting_installation()))
  with check (device_id = (select app_policy.requesting_installation()));

comment on table public.app_log_files is
  'Diagnostic log files of the devices, 300 lines each. A device sees only its own rows, and only when its x-device-id and x-installation-secret request headers are its registered installation.';
