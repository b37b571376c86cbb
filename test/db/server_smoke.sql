-- Requests the way PostgREST makes them (one transaction each, the role switched with `set local role`,
-- the headers in `request.headers`), run against a migrated real server by check_pg_server.sh. Every
-- check is an `assert`, so psql -v ON_ERROR_STOP=1 stops at the first behaviour that differs.
-- The secrets are 44 characters, the shape of the device's 32 random bytes in Base64.

\set ON_ERROR_STOP 1
\set QUIET 1

-- ---------------------------------------------------------------------------------------------------
-- register_installation_secure: three and four parameters
-- ---------------------------------------------------------------------------------------------------
begin;
set local role anon;
select set_config('request.headers', '{}', true);
select public.register_installation_secure(
  p_device_id => 'smoke-a', p_platform => 'android',
  p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
commit;

begin;
set local role anon;
select set_config('request.headers', '{}', true);
select public.register_installation_secure(
  p_device_id => 'smoke-b', p_platform => 'android',
  p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=', p_fcm_token => 'token-1');
commit;

-- Same pair again refreshes; a different secret for a registered id is refused.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
begin
  perform public.register_installation_secure(p_device_id => 'smoke-a', p_platform => 'android',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
  begin
    perform public.register_installation_secure(p_device_id => 'smoke-a', p_platform => 'android',
      p_installation_secret => 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=');
    raise exception 'a second secret for smoke-a was accepted';
  exception when sqlstate '28000' then
    null;
  end;
  -- The table itself stays closed to the public key.
  begin
    perform 1 from public.device_installations;
    raise exception 'anon read device_installations';
  exception when insufficient_privilege then
    null;
  end;
end;
$$;
commit;

-- The token moves to the installation that registers it last.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
select public.register_installation_secure(
  p_device_id => 'smoke-a', p_platform => 'android',
  p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', p_fcm_token => 'token-1');
commit;

do $$
begin
  assert (select count(*) from public.device_installations where device_id in ('smoke-a', 'smoke-b')) = 2,
    'both installations registered';
  assert not exists (select 1 from public.device_installations
                     where secret_hash = convert_to('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'UTF8')),
    'the secret is kept only as a hash';
  assert (select device_id from public.devices where fcm_token = 'token-1') = 'smoke-a',
    'token-1 linked to smoke-a after the second registration';
  assert (select count(*) from public.devices where fcm_token = 'token-1') = 1, 'one row per token';
end;
$$;

-- The application's own token upsert, as PostgREST writes it, merges instead of failing.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
insert into public.devices (fcm_token, platform) values ('token-1', 'ios')
  on conflict (fcm_token) do update set fcm_token = excluded.fcm_token, platform = excluded.platform;
commit;

do $$
begin
  assert (select platform from public.devices where fcm_token = 'token-1') = 'ios', 'upsert merged the platform';
  assert (select device_id from public.devices where fcm_token = 'token-1') = 'smoke-a', 'upsert kept the link';
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- create_site_notification, get_device_notifications, mark_notification_read_secure
-- ---------------------------------------------------------------------------------------------------
begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
declare
  v_plain_1 text;
  v_plain_2 text;
begin
  v_plain_1 := public.create_site_notification(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    p_title => 'First', p_body => 'Body', p_url => 'https://example.org/a', p_type => 'site') -> 0 ->> 'notification_id';
  v_plain_2 := public.create_site_notification(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    p_title => 'Second', p_body => 'Body') -> 0 ->> 'notification_id';
  assert v_plain_1 ~ '^[0-9]+$' and v_plain_2 ~ '^[0-9]+$', 'ids answered as decimal text';
  assert v_plain_1 <> v_plain_2, 'without a reference every call files a row';
  begin
    perform public.create_site_notification(p_device_id => 'smoke-a',
      p_installation_secret => 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=', p_title => 'x', p_body => 'x');
    raise exception 'a wrong secret filed a notification';
  exception when sqlstate '28000' then
    null;
  end;
  begin
    perform public.get_device_notifications(p_device_id => 'smoke-nobody',
      p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    raise exception 'an unregistered device read an inbox';
  exception when sqlstate '28000' then
    null;
  end;
end;
$$;
commit;

-- The same reference twice, in two requests: one row, the same id both times.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
select set_config('smoke.ref_id', public.create_site_notification(p_device_id => 'smoke-a',
  p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  p_title => 'Referenced', p_body => 'Body', p_client_ref => 'local-7') -> 0 ->> 'notification_id', false);
commit;

begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
declare
  v_again text;
begin
  v_again := public.create_site_notification(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    p_title => 'Referenced', p_body => 'Body', p_client_ref => 'local-7') -> 0 ->> 'notification_id';
  assert v_again = current_setting('smoke.ref_id'), 'the repeated reference answers the first row';
end;
$$;
commit;

do $$
begin
  assert (select count(*) from public.device_notifications where device_id = 'smoke-a') = 3,
    'two plain rows and one referenced row';
  assert (select count(*) from public.device_notifications where client_ref = 'local-7') = 1,
    'one row for the reference';
end;
$$;

begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
declare
  v_inbox jsonb;
  v_first jsonb;
  v_read_at text;
begin
  v_inbox := public.get_device_notifications(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
  assert jsonb_array_length(v_inbox) = 3, 'the inbox holds the three rows';
  v_first := v_inbox -> 0;
  assert v_first ->> 'id' = current_setting('smoke.ref_id'), 'newest first';
  assert (select array_agg(k order by k) from jsonb_object_keys(v_first) k)
       = array['body', 'client_ref', 'created_at', 'id', 'is_read', 'read_at', 'title', 'type', 'url'], 'the row''s fields';
  assert v_first ->> 'client_ref' = 'local-7', 'the device''s own reference on the row it filed';
  assert not ((v_inbox -> 1) ? 'client_ref'), 'a row without a reference has no such key';
  assert v_first ->> 'created_at' ~ '^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$', 'created_at in UTC ISO form';
  assert jsonb_typeof(v_first -> 'read_at') = 'null' and (v_first ->> 'is_read')::boolean = false, 'unread';
  assert jsonb_array_length(public.get_device_notifications(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', p_limit => 1)) = 1, 'p_limit honoured';

  perform public.mark_notification_read_secure(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', p_notification_id => v_first ->> 'id');
  v_first := public.get_device_notification(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', p_notification_id => v_first ->> 'id') -> 0;
  assert (v_first ->> 'is_read')::boolean and v_first ->> 'read_at' is not null, 'marked read';
  v_read_at := v_first ->> 'read_at';

  -- Another device's id changes nothing and is not reported.
  perform public.mark_notification_read_secure(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=', p_notification_id => (v_inbox -> 1) ->> 'id');
  assert ((public.get_device_notifications(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=') -> 1) ->> 'is_read')::boolean = false,
    'another device cannot mark smoke-a''s row';
  assert jsonb_array_length(public.get_device_notifications(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=')) = 0, 'smoke-b''s inbox is its own';
  perform set_config('smoke.read_at', v_read_at, false);
  perform set_config('smoke.read_id', v_first ->> 'id', false);
end;
$$;
commit;

-- Marking again, later, keeps the first time.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
begin
  perform pg_sleep(0.01);
  perform public.mark_notification_read_secure(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', p_notification_id => current_setting('smoke.read_id'));
  assert (public.get_device_notification(p_device_id => 'smoke-a',
    p_installation_secret => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    p_notification_id => current_setting('smoke.read_id')) -> 0 ->> 'read_at') = current_setting('smoke.read_at'),
    'the first read time is kept';
  begin
    perform public.send_device_notification(p_device_id => 'smoke-a', p_title => 'x', p_body => 'x');
    raise exception 'anon called send_device_notification';
  exception when insufficient_privilege then
    null;
  end;
end;
$$;
commit;

-- ---------------------------------------------------------------------------------------------------
-- app_log_files under the installation's x-device-id and x-installation-secret headers
-- ---------------------------------------------------------------------------------------------------
begin;
set local role anon;
select public.register_installation_secure('smoke-log', 'android', 'smoke-log-secret-0123456789abcdefghij');
select public.register_installation_secure('smoke-other', 'android', 'smoke-other-secret-0123456789abcdefgh');
select public.register_installation_secure('smoke-big', 'android', 'smoke-big-secret-0123456789abcdefghij');
commit;

begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-log","x-installation-secret":"smoke-log-secret-0123456789abcdefghij"}', true);
insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
  values ('smoke-log', 1, 'log_1.txt', 'line 1', 1, 'android');
commit;

begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-log","x-installation-secret":"smoke-log-secret-0123456789abcdefghij"}', true);
do $$
declare
  v_count integer;
begin
  update public.app_log_files set content = content || E'\nline 2', line_count = 2,
    updated_at = '2026-12-19T23:40:01.123'
  where device_id = 'smoke-log' and file_index = 1;
  get diagnostics v_count = row_count;
  assert v_count = 1, 'the device updates its own file';
  assert (select content from public.app_log_files where file_index = 1) = E'line 1\nline 2', 'appended';

  -- Out-of-range indexes are refused; the bounds themselves are accepted.
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-log', 1000001, '');
    raise exception 'file_index 1000001 accepted';
  exception when check_violation then
    null;
  end;
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-log', 0, '');
    raise exception 'file_index 0 accepted';
  exception when check_violation then
    null;
  end;
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-log', 1000000, 'edge');
    raise exception 'rolled back on purpose';
  exception when raise_exception then
    null;
  end;

  -- Another device id under this header is refused by the policy.
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-other', 1, '');
    raise exception 'insert under a foreign device id accepted';
  exception when insufficient_privilege then
    null;
  end;
end;
$$;
commit;

-- Another header neither sees nor changes the file.
begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-other","x-installation-secret":"smoke-other-secret-0123456789abcdefgh"}', true);
insert into public.app_log_files (device_id, file_index, content) values ('smoke-other', 1, 'other');
do $$
declare
  v_count integer;
begin
  assert (select count(*) from public.app_log_files) = 1, 'only its own file is visible';
  update public.app_log_files set content = 'overwritten' where device_id = 'smoke-log';
  get diagnostics v_count = row_count;
  assert v_count = 0, 'a foreign file is not updated';
end;
$$;
commit;

-- The device id alone, or with another installation's secret: nothing visible, nothing writable.
begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-log","x-installation-secret":"smoke-other-secret-0123456789abcdefgh"}', true);
do $$
declare
  v_count integer;
begin
  assert (select count(*) from public.app_log_files) = 0, 'nothing visible under a wrong secret';
  update public.app_log_files set content = 'overwritten' where device_id = 'smoke-log';
  get diagnostics v_count = row_count;
  assert v_count = 0, 'nothing updated under a wrong secret';
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-log', 98, '');
    raise exception 'insert under a wrong secret accepted';
  exception when insufficient_privilege then
    null;
  end;
end;
$$;
commit;

begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-log"}', true);
do $$
begin
  assert (select count(*) from public.app_log_files) = 0, 'nothing visible by the device id alone';
end;
$$;
commit;

-- No header (a pooled connection's setting reads as ''): nothing visible, nothing writable.
begin;
set local role anon;
select set_config('request.headers', '', true);
do $$
begin
  assert (select count(*) from public.app_log_files) = 0, 'nothing visible without a header';
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-log', 99, '');
    raise exception 'insert without a header accepted';
  exception when insufficient_privilege then
    null;
  end;
end;
$$;
commit;

-- Twenty more files: the device keeps twenty, the oldest gives way, the other device loses nothing.
begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-log","x-installation-secret":"smoke-log-secret-0123456789abcdefghij"}', true);
do $$
begin
  for i in 2 .. 21 loop
    insert into public.app_log_files (device_id, file_index, file_name, content, line_count)
      values ('smoke-log', i, 'log_' || i || '.txt', 'line', 1);
  end loop;
end;
$$;
commit;

-- Bytes: eleven files of 1,900,000 characters pass 20,000,000 bytes, so the oldest gives way.
begin;
set local role anon;
select set_config('request.headers', '{"x-device-id":"smoke-big","x-installation-secret":"smoke-big-secret-0123456789abcdefghij"}', true);
do $$
begin
  for i in 1 .. 11 loop
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-big', i, repeat('x', 1900000));
  end loop;
  begin
    insert into public.app_log_files (device_id, file_index, content) values ('smoke-big', 12, repeat('x', 2000001));
    raise exception 'a file over 2,000,000 characters accepted';
  exception when check_violation then
    null;
  end;
end;
$$;
commit;

do $$
begin
  assert (select count(*) from public.app_log_files where device_id = 'smoke-log') = 20, 'twenty files kept';
  assert (select min(file_index) from public.app_log_files where device_id = 'smoke-log') = 2, 'file 1 gave way';
  assert (select count(*) from public.app_log_files where device_id = 'smoke-other') = 1, 'other device untouched';
  assert (select count(*) from public.app_log_files where device_id = 'smoke-big') = 10, 'ten big files kept';
  assert (select min(file_index) from public.app_log_files where device_id = 'smoke-big') = 2, 'big file 1 gave way';
  assert (select sum(octet_length(content)) from public.app_log_files where device_id = 'smoke-big') <= 20000000,
    'byte bound held';
  assert not exists (select 1 from public.app_log_files where file_index = 1000000), 'rolled-back row absent';
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Operators: send_device_notification and file_push_notifications
-- ---------------------------------------------------------------------------------------------------
begin;
set local role service_role;
select set_config('request.headers', '{}', true);
do $$
declare
  v_id bigint;
  v_before bigint;
  v_filed integer;
  v_ids bigint[];
begin
  v_id := (public.send_device_notification(p_device_id => 'smoke-b', p_title => 'Operator', p_body => 'Body')
           -> 0 ->> 'notification_id')::bigint;
  assert (select push_requested and push_status is null from public.device_notifications where id = v_id),
    'an operator row waits for a push';
  begin
    perform public.send_device_notification(p_device_id => 'smoke-nobody', p_title => 'x', p_body => 'x');
    raise exception 'an unknown device was accepted';
  exception when sqlstate 'P0002' then
    null;
  end;

  -- Read back in a statement of its own: the filing statement's snapshot does not see its own rows.
  select array_agg(f.notification_id) into v_ids
  from public.file_push_notifications(p_device_ids => array['smoke-a', 'smoke-b'], p_title => 'Push', p_body => 'Body') f;
  select count(*) into v_filed
  from public.device_notifications n
  where n.id = any (v_ids) and n.push_requested and n.push_status = 'sending'
    and n.device_id in ('smoke-a', 'smoke-b');
  assert cardinality(v_ids) = 2 and v_filed = 2, 'both rows filed and claimed';

  select count(*) into v_before from public.device_notifications;
  begin
    perform public.file_push_notifications(p_device_ids => array['smoke-a', 'smoke-nobody'], p_title => 'x', p_body => 'x');
    raise exception 'a batch with an unknown device was accepted';
  exception when sqlstate 'P0002' then
    null;
  end;
  assert (select count(*) from public.device_notifications) = v_before, 'a refused batch files nothing';
end;
$$;
commit;

-- Site notifications filed by the device are never marked for a push.
do $$
begin
  assert not exists (select 1 from public.device_notifications where client_ref is not null and push_requested),
    'site notifications are not pushed';
end;
$$;

-- A site notification kept on the device keeps the time it came when that is plausible.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
declare
  v_kept text;
  v_wild text;
  v_at timestamptz;
begin
  v_kept := public.create_site_notification(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=', p_title => 'Kept', p_body => 'Body',
    p_client_ref => 'local-8', p_created_at => to_char((now() - interval '3 days') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
    -> 0 ->> 'notification_id';
  v_wild := public.create_site_notification(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=', p_title => 'Wild', p_body => 'Body',
    p_client_ref => 'local-9', p_created_at => '1999-01-01T00:00:00Z') -> 0 ->> 'notification_id';
  select (r ->> 'created_at')::timestamptz into v_at
  from jsonb_array_elements(public.get_device_notifications(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=')) r where r ->> 'id' = v_kept;
  assert v_at between now() - interval '3 days 1 second' and now() - interval '3 days' + interval '1 second', 'kept its time';
  select (r ->> 'created_at')::timestamptz into v_at
  from jsonb_array_elements(public.get_device_notifications(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=')) r where r ->> 'id' = v_wild;
  assert v_at > now() - interval '1 second', 'an implausible time is now()';
end;
$$;
commit;

-- ---------------------------------------------------------------------------------------------------
-- The build of each installation, the update fields of the record, delivery and open events
-- ---------------------------------------------------------------------------------------------------
-- The registration with the build; the earlier three- and four-parameter calls above went to the same
-- function.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
select public.register_installation_secure(
  p_device_id => 'smoke-c', p_platform => 'android',
  p_installation_secret => 'DDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDD=', p_fcm_token => 'token-c',
  p_app_version_name => '2.4.0', p_app_version_code => 42, p_android_release => '14');
commit;

do $$
begin
  assert (select count(*) from pg_proc where proname = 'register_installation_secure') = 1, 'one registration function';
  assert (select (app_version_name, app_version_code, android_release) = ('2.4.0', 42, '14')
          from public.device_installations where device_id = 'smoke-c'), 'the build is stored';
  assert (select app_version_code is null from public.device_installations where device_id = 'smoke-a'),
    'an earlier call shape reports no build';
end;
$$;

-- Only https and market://details links go into the record.
do $$
begin
  update public.config set min_version_code = 42, min_version_name = '2.4.0',
    update_url = 'market://details?id=ru.shop.app' where id = 1;
  begin
    update public.config set update_url = 'intent://x#Intent;end' where id = 1;
    raise exception 'an intent link was accepted';
  exception when check_violation then
    null;
  end;
  update public.config set min_version_code = null, min_version_name = null, update_url = null where id = 1;
end;
$$;

begin;
set local role service_role;
select set_config('smoke.event_id',
  public.send_device_notification(p_device_id => 'smoke-c', p_title => 'Events', p_body => 'Body') -> 0 ->> 'notification_id',
  false);
commit;

-- Each event once, at its first time; another device's report and a wrong secret change nothing.
begin;
set local role anon;
select set_config('request.headers', '{}', true);
do $$
declare
  v_id text := current_setting('smoke.event_id');
  v_first text := to_char((now() - interval '2 hours') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  v_answer jsonb;
begin
  v_answer := public.record_notification_events(p_device_id => 'smoke-c',
    p_installation_secret => 'DDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDD=',
    p_events => jsonb_build_array(
      jsonb_build_object('notification_id', v_id, 'event', 'received', 'occurred_at', v_first),
      jsonb_build_object('notification_id', v_id, 'event', 'received', 'occurred_at', '2000-01-01T00:00:00Z'),
      jsonb_build_object('notification_id', v_id, 'event', 'clicked')));
  assert v_answer = '{"accepted": 2, "rejected": [2]}'::jsonb, 'answer ' || v_answer::text;
  v_answer := public.record_notification_events(p_device_id => 'smoke-b',
    p_installation_secret => 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=',
    p_events => jsonb_build_array(jsonb_build_object('notification_id', v_id, 'event', 'opened')));
  assert v_answer = '{"accepted": 1, "rejected": []}'::jsonb, 'another device gets the answer of any id';
  begin
    perform public.record_notification_events(p_device_id => 'smoke-c',
      p_installation_secret => 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=',
      p_events => jsonb_build_array(jsonb_build_object('notification_id', v_id, 'event', 'shown')));
    raise exception 'a wrong secret recorded events';
  exception when sqlstate '28000' then
    null;
  end;
end;
$$;
commit;

do $$
declare
  v_row public.device_notifications;
begin
  select * into v_row from public.device_notifications where id = current_setting('smoke.event_id')::bigint;
  assert v_row.received_at between now() - interval '2 hours 1 second' and now() - interval '2 hours' + interval '1 second',
    'received keeps the first time';
  assert v_row.shown_at is null and v_row.opened_at is null, 'nothing else was recorded';
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Operators: the console's op_ procedures as authenticated with a token's claims
-- ---------------------------------------------------------------------------------------------------
insert into auth.users (id, aud, role, email, created_at, updated_at) values
  ('00000000-0000-4000-8000-00000000000a', 'authenticated', 'authenticated', 'smoke-admin@example.com', now(), now()),
  ('00000000-0000-4000-8000-00000000000b', 'authenticated', 'authenticated', 'smoke-viewer@example.com', now(), now()),
  ('00000000-0000-4000-8000-00000000000c', 'authenticated', 'authenticated', 'smoke-nobody@example.com', now(), now());
begin;
set local role service_role;
select public.admin_set_operator('smoke-admin@example.com', 'admin');
select public.admin_set_operator('smoke-viewer@example.com', 'viewer');
select count(*) from public.file_push_notifications(array['smoke-c'], 'Op', 'Body', null, 'tovalo', null,
  '{"kind": "operator", "operator_id": "00000000-0000-4000-8000-00000000000a"}'::jsonb);
commit;
insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
values ('smoke-c', 1, 'log_1.txt', E'[2026-12-20T10:00:00.000] [INFO] one\n[2026-12-20T10:00:01.500] [ERROR] two | error=x\n', 2, 'android');

begin;
set local role anon;
do $$
begin
  perform public.op_whoami();
  raise exception 'the public key ran an op_ procedure';
exception when insufficient_privilege then
  null;
end;
$$;
commit;

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub": "00000000-0000-4000-8000-00000000000c", "role": "authenticated"}', true);
do $$
begin
  perform public.op_list_devices();
  raise exception 'a user who is no operator listed the devices';
exception when insufficient_privilege then
  null;
end;
$$;
commit;

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub": "00000000-0000-4000-8000-00000000000b", "role": "authenticated"}', true);
do $$
declare
  v_answer jsonb;
  v_send uuid;
begin
  assert public.op_whoami() ->> 'role' = 'viewer', 'whoami';
  v_answer := public.op_list_devices(p_search => 'SMOKE-C', p_sort => 'last_seen_at', p_limit => 5);
  assert (v_answer -> 'rows' -> 0 ->> 'device_id') = 'smoke-c', 'device search ' || v_answer::text;
  v_answer := public.op_device_timeline(p_device_id => 'smoke-c');
  assert v_answer -> 'device' ->> 'device_id' = 'smoke-c', 'timeline';
  v_answer := public.op_device_log(p_device_id => 'smoke-c', p_levels => array['ERROR'], p_at => '2026-12-20T10:00:01'::timestamp);
  assert jsonb_array_length(v_answer -> 'lines') = 1 and v_answer -> 'lines' -> 0 ->> 'level' = 'ERROR', 'log ' || v_answer::text;
  assert jsonb_array_length(public.op_device_log_files(p_device_id => 'smoke-c')) = 1, 'log files';
  v_answer := public.op_list_sends(p_sent_by_kind => 'operator');
  assert (v_answer ->> 'total')::int = 1, 'sends ' || v_answer::text;
  v_send := (v_answer -> 'rows' -> 0 ->> 'id')::uuid;
  assert public.op_send(p_send_id => v_send) ->> 'operator_email' = 'smoke-admin@example.com', 'send';
  assert jsonb_array_length(public.op_send_recipients(p_send_id => v_send)) = 1, 'recipients';
  begin
    perform public.op_set_test_device(p_device_id => 'smoke-c', p_is_test => true);
    raise exception 'a viewer marked a test device';
  exception when insufficient_privilege then
    null;
  end;
end;
$$;
commit;

-- Managing operators needs a second factor in the session: an aal1 admin is refused.
begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub": "00000000-0000-4000-8000-00000000000a", "role": "authenticated", "aal": "aal1"}', true);
do $$
begin
  perform public.op_set_operator_role(p_user_id => '00000000-0000-4000-8000-00000000000b', p_role => 'sender');
  raise exception 'an aal1 admin changed a role';
exception when insufficient_privilege then
  null;
end;
$$;
commit;

begin;
set local role authenticated;
select set_config('request.jwt.claims', '{"sub": "00000000-0000-4000-8000-00000000000a", "role": "authenticated", "aal": "aal2"}', true);
do $$
begin
  perform public.op_set_test_device(p_device_id => 'smoke-c', p_is_test => true);
  perform public.op_set_operator_role(p_user_id => '00000000-0000-4000-8000-00000000000b', p_role => 'sender');
  assert jsonb_array_length(public.op_list_operators()) = 2, 'operators';
  assert jsonb_array_length(public.op_audit_log()) >= 3, 'audit';
  begin
    perform public.op_remove_operator(p_user_id => '00000000-0000-4000-8000-00000000000a');
    raise exception 'the last admin was removed';
  exception when check_violation then
    null;
  end;
  perform public.op_remove_operator(p_user_id => '00000000-0000-4000-8000-00000000000b');
end;
$$;
commit;

\echo server smoke check passed
