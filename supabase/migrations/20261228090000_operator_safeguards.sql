-- Safeguards of the operators' half that the database holds whoever calls it (the console, the push
-- function, SQL):
--
-- * An invite's password is temporary: it works for one sign-in within a time (24 hours by default),
--   and until the operator has set a password of their own every op_… call is refused. Enforced by a
--   trigger on auth.users, which Auth itself updates on every sign-in and password change, so it holds
--   on a Supabase project as on the local backend.
-- * A send that reaches more than a number of devices needs the second factor, whatever form the
--   request took (all, a list, the test devices); each operator has a send budget per hour.
-- * Wrong TOTP codes are limited per user by Supabase Auth's MFA verification attempt hook.
--
-- The numbers live in one row (app_private.operator_settings) so that an owner changes them with SQL.

-- ---------------------------------------------------------------------------------------------------
-- Settings.
-- ---------------------------------------------------------------------------------------------------
create table app_private.operator_settings (
  id smallint primary key default 1 constraint operator_settings_single_row check (id = 1),
  -- How long an invite's temporary password can be used for its one sign-in.
  invite_hours integer not null default 24 constraint operator_settings_invite_hours check (invite_hours between 1 and 720),
  -- A send reaching more devices than this needs an aal2 session.
  second_factor_reach integer not null default 20 constraint operator_settings_reach check (second_factor_reach >= 1),
  test_devices_max integer not null default 50 constraint operator_settings_test_devices check (test_devices_max >= 1),
  -- Per operator and rolling hour. aal2 lifts the device count, never the send count.
  sends_per_hour integer not null default 30 constraint operator_settings_sends check (sends_per_hour >= 1),
  devices_per_hour integer not null default 1000 constraint operator_settings_devices check (devices_per_hour >= 1),
  -- Wrong TOTP codes a user may enter within the window before every verify is rejected.
  totp_failures_max integer not null default 5 constraint operator_settings_totp_failures check (totp_failures_max >= 1),
  totp_window_minutes integer not null default 10 constraint operator_settings_totp_window check (totp_window_minutes >= 1)
);

insert into app_private.operator_settings (id) values (1);
revoke all on table app_private.operator_settings from public, anon, authenticated;

create function app_private.settings()
returns app_private.operator_settings
language sql
stable
set search_path = ''
as $$
  select s from app_private.operator_settings s where s.id = 1;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Invites.
-- ---------------------------------------------------------------------------------------------------
create table app_private.operator_invites (
  user_id uuid primary key references auth.users (id) on delete cascade,
  invited_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- The one sign-in the temporary password was good for.
  used_at timestamptz,
  -- A sign-in came after expires_at with the password unused: the session it made can do nothing.
  expired_at timestamptz,
  -- The operator's own password was set: the invite is over.
  completed_at timestamptz
);

revoke all on table app_private.operator_invites from public, anon, authenticated;

-- Records an invite of a user whose password was just generated (the operators function, the operators
-- command); a renewed invite starts over.
create function app_private.record_invite(p_user_id uuid)
returns void
language sql
volatile
set search_path = ''
as $$
  insert into app_private.operator_invites (user_id, expires_at)
  values (p_user_id, pg_catalog.now() + pg_catalog.make_interval(hours => (app_private.settings()).invite_hours))
  on conflict (user_id) do update
    set invited_at = excluded.invited_at, expires_at = excluded.expires_at,
        used_at = null, expired_at = null, completed_at = null;
$$;

-- Auth updates last_sign_in_at on a sign-in and encrypted_password on a password change. While an
-- invite is open: a sign-in empties the password (an empty hash matches no password, so the temporary
-- one works once) and counts as the invite's use when it came in time; a password set where the empty
-- one was, after a use in time, completes the invite. A rehash of a real password is no completion.
create function app_private.operator_invite_guard()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_invite app_private.operator_invites;
begin
  select * into v_invite from app_private.operator_invites i where i.user_id = new.id and i.completed_at is null;
  if not found then
    return new;
  end if;
  if new.last_sign_in_at is distinct from old.last_sign_in_at then
    if v_invite.used_at is null and v_invite.expired_at is null then
      if pg_catalog.now() <= v_invite.expires_at then
        update app_private.operator_invites i set used_at = pg_catalog.now() where i.user_id = new.id;
      else
        update app_private.operator_invites i set expired_at = pg_catalog.now() where i.user_id = new.id;
      end if;
    end if;
    new.encrypted_password := '';
    return new;
  end if;
  if coalesce(old.encrypted_password, '') = '' and coalesce(new.encrypted_password, '') <> ''
     and v_invite.used_at is not null then
    update app_private.operator_invites i set completed_at = pg_catalog.now() where i.user_id = new.id;
  end if;
  return new;
end;
$$;

create trigger operator_invite_guard
  before update on auth.users
  for each row execute function app_private.operator_invite_guard();

-- null when the user may act; else why not: password_change_required or invite_expired.
create function app_private.invite_block(p_user_id uuid)
returns text
language sql
stable
set search_path = ''
as $$
  select case when i.expired_at is not null or (i.used_at is null and pg_catalog.now() > i.expires_at)
              then 'invite_expired' else 'password_change_required' end
  from app_private.operator_invites i
  where i.user_id = p_user_id and i.completed_at is null;
$$;

-- As before, and refused while the operator is still on an invite's temporary password.
create or replace function app_private.require_operator(p_needed text)
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_block text;
begin
  if v_uid is null then
    raise exception 'sign in as an operator' using errcode = '42501';
  end if;
  v_role := app_private.operator_role(v_uid);
  if v_role is null then
    raise exception 'not an operator' using errcode = '42501';
  end if;
  v_block := app_private.invite_block(v_uid);
  if v_block = 'password_change_required' then
    raise exception 'set your own password first: the invite''s password was for one sign-in'
      using errcode = '42501', detail = v_block, hint = 'Change the password (PUT /auth/v1/user), then try again.';
  elsif v_block = 'invite_expired' then
    raise exception 'the invite expired before it was used; ask an admin for a new one'
      using errcode = '42501', detail = v_block;
  end if;
  if app_private.role_rank(v_role) < app_private.role_rank(p_needed) then
    raise exception 'the % role is needed (yours is %)', p_needed, v_role using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

-- Who is signed in, and what the console must ask first: op_whoami answers an operator on an invite
-- too (it shows nothing else), so that the console can lead to the password page.
create or replace function public.op_whoami()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'sign in as an operator' using errcode = '42501';
  end if;
  if app_private.operator_role(v_uid) is null then
    raise exception 'not an operator' using errcode = '42501';
  end if;
  return (select pg_catalog.jsonb_build_object('user_id', u.id, 'email', u.email, 'role', o.role,
                                               'blocked', app_private.invite_block(v_uid))
          from app_private.operators o join auth.users u on u.id = o.user_id
          where o.user_id = v_uid);
end;
$$;

-- As before; a user the function has just made with a generated password is on an invite.
create or replace function public.op_invite_operator(p_email text, p_role text, p_created boolean default false)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := app_private.require_operator('admin');
  v_email text := pg_catalog.lower(pg_catalog.btrim(p_email));
  v_user uuid;
begin
  perform app_private.require_aal2();
  if app_private.role_rank(p_role) = 0 then
    raise exception 'role must be viewer, sender or admin' using errcode = '22023';
  end if;
  if v_email is null or v_email = '' then
    raise exception 'the e-mail is required' using errcode = '22004';
  end if;
  select u.id into v_user from auth.users u where pg_catalog.lower(u.email) = v_email;
  if v_user is null then
    raise exception 'no Auth user with the e-mail %', v_email using errcode = 'P0002';
  end if;
  insert into app_private.operators (user_id, role) values (v_user, p_role)
  on conflict (user_id) do update set role = excluded.role, updated_at = pg_catalog.now();
  if coalesce(p_created, false) then
    perform app_private.record_invite(v_user);
  end if;
  perform app_private.audit(v_uid, 'invite_operator', pg_catalog.jsonb_build_object(
    'user_id', v_user, 'email', v_email, 'role', p_role, 'created', coalesce(p_created, false)));
  -- invite_open: the user has not set a password of their own yet (an unused or expired invite), which
  -- the caller renews with a new temporary password rather than leaving the address locked out.
  return pg_catalog.jsonb_build_object('user_id', v_user, 'email', v_email, 'role', p_role,
    'invite_open', app_private.invite_block(v_user) is not null,
    'expires_at', (select app_private.iso(i.expires_at) from app_private.operator_invites i
                   where i.user_id = v_user and i.completed_at is null));
end;
$$;

-- The operators command's invite (service key): the role, and the invite of a user it has just made.
create function public.admin_invite_operator(p_email text, p_role text, p_created boolean)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_set jsonb := public.admin_set_operator(p_email, p_role);
begin
  if coalesce(p_created, false) then
    perform app_private.record_invite((v_set ->> 'user_id')::uuid);
  end if;
  return v_set || pg_catalog.jsonb_build_object(
    'invite_open', app_private.invite_block((v_set ->> 'user_id')::uuid) is not null,
    'expires_at', (select app_private.iso(i.expires_at) from app_private.operator_invites i
                   where i.user_id = (v_set ->> 'user_id')::uuid and i.completed_at is null));
end;
$$;

revoke all on function public.admin_invite_operator(text, text, boolean) from public, anon, authenticated;
grant execute on function public.admin_invite_operator(text, text, boolean) to service_role;

-- ---------------------------------------------------------------------------------------------------
-- Reach and budget of operators' sends.
-- ---------------------------------------------------------------------------------------------------
alter table public.notification_sends
  add column operator_aal text
    constraint notification_sends_operator_aal check (operator_aal is null or operator_aal in ('aal1', 'aal2'));

comment on column public.notification_sends.operator_aal is
  'The assurance level of the operator''s session that sent (aal2: a second factor was verified in it).';

create index notification_sends_operator_recent on public.notification_sends (operator_id, created_at desc)
  where sent_by_kind = 'operator';

-- As before, and the operator's assurance level as the push function read it from the token.
create or replace function app_private.new_send(p_sent_by jsonb, p_audience text, p_title text, p_body text, p_url text, p_type text, p_id uuid default null)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_kind text := coalesce(p_sent_by ->> 'kind', 'sql');
  v_operator uuid := case when v_kind = 'operator' then (p_sent_by ->> 'operator_id')::uuid end;
  v_aal text := case when v_kind = 'operator' then case when p_sent_by ->> 'aal' = 'aal2' then 'aal2' else 'aal1' end end;
  v_label text := case when v_kind = 'service_key' then nullif(pg_catalog.btrim(p_sent_by ->> 'label'), '') end;
  v_id uuid := coalesce(p_id, pg_catalog.gen_random_uuid());
begin
  if v_kind = 'operator' and app_private.role_rank(app_private.operator_role(v_operator)) < app_private.role_rank('sender') then
    raise exception 'the sender role is needed' using errcode = '42501';
  end if;
  if v_kind = 'operator' and app_private.invite_block(v_operator) is not null then
    raise exception 'set your own password first' using errcode = '42501', detail = app_private.invite_block(v_operator);
  end if;
  insert into public.notification_sends (id, sent_by_kind, operator_id, operator_email, operator_aal, sender_label, audience, title, body, url, type)
  values (v_id, v_kind, v_operator, (select u.email from auth.users u where u.id = v_operator), v_aal, v_label, p_audience,
          coalesce(p_title, ''), coalesce(p_body, ''), nullif(p_url, ''), coalesce(nullif(p_type, ''), 'tovalo'))
  on conflict (id) do nothing;
  if found and v_operator is not null then
    perform app_private.audit(v_operator, 'send', pg_catalog.jsonb_build_object(
      'send_id', v_id, 'audience', p_audience, 'title', p_title, 'body', p_body, 'url', p_url, 'type', p_type));
  end if;
  return v_id;
end;
$$;

-- Checked when the transaction that filed an operator's send commits, after all its rows are in: the
-- reach is what was filed, whatever form the request took. One operator's checks run one at a time
-- (the lock), each reading the sends others committed before it.
create function app_private.check_operator_send()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings app_private.operator_settings := app_private.settings();
  v_reach integer;
  v_sends integer;
  v_devices integer;
  v_oldest timestamptz;
begin
  if new.sent_by_kind <> 'operator' then
    return null;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.send_budget'), pg_catalog.hashtext(new.operator_id::text));
  select pg_catalog.count(*)::integer into v_reach from public.device_notifications n where n.send_id = new.id;
  if v_reach > v_settings.second_factor_reach and new.operator_aal is distinct from 'aal2' then
    raise exception 'a send to % devices needs the second factor (more than % devices)', v_reach, v_settings.second_factor_reach
      using errcode = '42501', detail = 'second_factor_required',
            hint = 'Verify your authenticator code (TOTP) in this session, then send again.';
  end if;
  select pg_catalog.count(*)::integer, pg_catalog.min(s.created_at) into v_sends, v_oldest
  from public.notification_sends s
  where s.sent_by_kind = 'operator' and s.operator_id = new.operator_id and s.created_at > pg_catalog.now() - interval '1 hour';
  if v_sends > v_settings.sends_per_hour then
    raise exception 'send budget used: at most % sends per hour', v_settings.sends_per_hour
      using errcode = 'PT429',
            detail = pg_catalog.jsonb_build_object('code', 'send_budget_exceeded', 'limit', 'sends',
              'max', v_settings.sends_per_hour, 'frees_at', app_private.iso(v_oldest + interval '1 hour'))::text;
  end if;
  if new.operator_aal is distinct from 'aal2' then
    select pg_catalog.count(n.id)::integer, pg_catalog.min(s.created_at) into v_devices, v_oldest
    from public.notification_sends s
    join public.device_notifications n on n.send_id = s.id
    where s.sent_by_kind = 'operator' and s.operator_id = new.operator_id and s.operator_aal is distinct from 'aal2'
      and s.created_at > pg_catalog.now() - interval '1 hour';
    if v_devices > v_settings.devices_per_hour then
      raise exception 'send budget used: at most % devices per hour without the second factor', v_settings.devices_per_hour
        using errcode = 'PT429',
              detail = pg_catalog.jsonb_build_object('code', 'send_budget_exceeded', 'limit', 'devices',
                'max', v_settings.devices_per_hour, 'frees_at', app_private.iso(v_oldest + interval '1 hour'))::text;
    end if;
  end if;
  return null;
end;
$$;

create constraint trigger check_operator_send
  after insert on public.notification_sends
  deferrable initially deferred
  for each row execute function app_private.check_operator_send();

-- Marking test devices needs the second factor (the test audience is a way to many devices), and the
-- test devices are capped.
create or replace function public.op_set_test_device(p_device_id text, p_is_test boolean)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := app_private.require_operator('sender');
  v_max integer := (app_private.settings()).test_devices_max;
begin
  perform app_private.require_aal2();
  if p_is_test is null then
    raise exception 'is_test must be true or false' using errcode = '22004';
  end if;
  -- One marking at a time, so that two at once cannot both pass the cap.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('app_private.test_devices'));
  if p_is_test and (select pg_catalog.count(*) from public.device_installations i
                    where i.is_test and i.device_id <> p_device_id) >= v_max then
    raise exception 'at most % test devices; unmark one first', v_max using errcode = '23514', detail = 'test_devices_full';
  end if;
  update public.device_installations i set is_test = p_is_test where i.device_id = p_device_id;
  if not found then
    raise exception 'device % is not registered', p_device_id using errcode = 'P0002';
  end if;
  perform app_private.audit(v_uid, 'set_test_device', pg_catalog.jsonb_build_object('device_id', p_device_id, 'is_test', p_is_test));
  return pg_catalog.jsonb_build_object('device_id', p_device_id, 'is_test', p_is_test);
end;
$$;

-- ---------------------------------------------------------------------------------------------------
-- Wrong TOTP codes, per user: Supabase Auth's MFA verification attempt hook. Auth calls it on every
-- verify with {"user_id", "factor_id", "factor_type", "valid"} and rejects the verify (403
-- mfa_verification_rejected, the user signed out everywhere) when it answers "reject". Enabled in
-- supabase/config.toml ([auth.hook.mfa_verification_attempt]); the local backend calls it the same way.
-- After the limit of failures within the window, even the right code is rejected until the window
-- has passed: otherwise guessing would only be slowed, not stopped.
-- ---------------------------------------------------------------------------------------------------
create table app_private.mfa_failed_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  factor_id uuid,
  at timestamptz not null default now()
);

create index mfa_failed_attempts_user on app_private.mfa_failed_attempts (user_id, at desc);
revoke all on table app_private.mfa_failed_attempts from public, anon, authenticated;

create function public.hook_mfa_verification_attempt(event jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings app_private.operator_settings := app_private.settings();
  v_user uuid := (event ->> 'user_id')::uuid;
  v_window interval := pg_catalog.make_interval(mins => v_settings.totp_window_minutes);
  v_failures integer;
begin
  delete from app_private.mfa_failed_attempts a where a.user_id = v_user and a.at < pg_catalog.now() - v_window;
  select pg_catalog.count(*)::integer into v_failures from app_private.mfa_failed_attempts a where a.user_id = v_user;
  if v_failures >= v_settings.totp_failures_max then
    return pg_catalog.jsonb_build_object('decision', 'reject', 'message',
      pg_catalog.format('Too many wrong codes: try again in %s minutes.', v_settings.totp_window_minutes));
  end if;
  if coalesce((event ->> 'valid')::boolean, false) is false then
    insert into app_private.mfa_failed_attempts (user_id, factor_id) values (v_user, (event ->> 'factor_id')::uuid);
  end if;
  return pg_catalog.jsonb_build_object('decision', 'continue');
end;
$$;

revoke all on function public.hook_mfa_verification_attempt(jsonb) from public, anon, authenticated;

do $$
begin
  -- The role Supabase Auth calls its hooks as; the local backend calls them as the database owner.
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'supabase_auth_admin') then
    grant execute on function public.hook_mfa_verification_attempt(jsonb) to supabase_auth_admin;
  end if;
end;
$$;

revoke all on all functions in schema app_private from public, anon, authenticated;

notify pgrst, 'reload schema';
