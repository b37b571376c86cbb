-- Bounds on what one device id may keep in app_log_files. The table is written with the public key and
-- whoever knows a device id can write under it, so without bounds one device's rows could grow without
-- limit, and a single row with a huge file_index made the device's next file overflow the integer
-- column and stopped its logging for good.
--
-- The bounds keep logging going rather than refusing it: a device keeps its newest files, and the
-- oldest give way when a new file or a longer text would pass the device's bound. A remote log is only
-- useful while it keeps receiving the latest lines.

-- The application numbers files 1, 2, 3, ... and never comes near this; anything above is not its own.
-- Not validated against rows that may already exist: they stay readable, and any later write to such a
-- row is checked like a new one.
alter table public.app_log_files
  add constraint app_log_files_file_index_range check (file_index between 1 and 1000000) not valid;

comment on constraint app_log_files_file_index_range on public.app_log_files is
  'file_index is 1 .. 1000000 (or null); the application moves to the lowest free index past that.';

-- 20 files and 20,000,000 bytes of text per device: the application starts a new file well before 300
-- lines or 250,000 characters, so that is at least a few thousand of its newest lines. The total is
-- counted in bytes because PostgreSQL knows a stored text's byte length without reading the text
-- (octet_length on a large value reads only its header), and this runs on every append.
create function app_private.app_log_files_make_room()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max_files constant integer := 20;
  v_max_device_bytes constant bigint := 20000000;
  v_other_bytes bigint;
  v_other_files integer;
  v_oldest uuid;
  v_oldest_bytes bigint;
begin
  -- One writer per device at a time, so that two requests cannot both take the last free place.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_log_files:' || new.device_id));

  select pg_catalog.count(*)::integer, coalesce(pg_catalog.sum(pg_catalog.octet_length(f.content)), 0)
    into v_other_files, v_other_bytes
  from public.app_log_files f
  where f.device_id = new.device_id
    and (tg_op = 'INSERT' or f.id <> new.id);

  -- Oldest first by creation. The row being updated is never removed, and a row is removed only when
  -- the bound needs it. If this statement fails later (a policy or a check refuses the row), the
  -- removals are rolled back with it.
  while v_other_files > 0
    and (v_other_bytes + pg_catalog.octet_length(new.content) > v_max_device_bytes
         or (tg_op = 'INSERT' and v_other_files >= v_max_files)) loop
    select f.id, pg_catalog.octet_length(f.content) into v_oldest, v_oldest_bytes
    from public.app_log_files f
    where f.device_id = new.device_id
      and (tg_op = 'INSERT' or f.id <> new.id)
    order by f.created_at, f.file_index nulls first, f.id
    limit 1;
    delete from public.app_log_files f where f.id = v_oldest;
    v_other_files := v_other_files - 1;
    v_other_bytes := v_other_bytes - v_oldest_bytes;
  end loop;

  return new;
end;
$$;

revoke all on function app_private.app_log_files_make_room() from public, anon, authenticated;

create trigger app_log_files_make_room_on_insert
  before insert on public.app_log_files
  for each row
  execute function app_private.app_log_files_make_room();

-- Only a longer text can pass the size bound; a device id cannot change (no column grant).
create trigger app_log_files_make_room_on_update
  before update of content on public.app_log_files
  for each row
  execute function app_private.app_log_files_make_room();

comment on table public.app_log_files is
  'Diagnostic log files of the devices, 300 lines each. A device sees only rows whose device_id equals its x-device-id request header. At most 20 files and 20,000,000 bytes of text per device: the oldest files give way.';
