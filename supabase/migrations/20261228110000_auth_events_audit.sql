-- What Auth itself recorded about the operators, for the console's audit: factors enrolled, verified and
-- removed, passwords changed (Auth's own audit log, auth.audit_log_entries, which Supabase Auth writes on
-- a project and the local backend's Auth writes the same way), and wrong second-factor codes (the MFA
-- verification attempt hook's rows). So that an intruder's new factor, or a run of wrong codes, is seen.
-- Read here, never copied: Auth stays the one that writes its log.

create function public.op_auth_events(p_limit integer default 100, p_before timestamptz default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 100), 500));
  v_events jsonb := '[]'::jsonb;
begin
  perform app_private.require_operator('admin');
  -- A project whose Auth has not made its audit table (a fresh local database) has no events yet.
  if pg_catalog.to_regclass('auth.audit_log_entries') is not null then
    execute $query$
      select coalesce(pg_catalog.jsonb_agg(e order by e ->> 'at' desc), '[]'::jsonb)
      from (
        select pg_catalog.jsonb_build_object(
                 'at', app_private.iso(a.created_at),
                 'user_id', o.user_id,
                 'email', u.email,
                 'action', a.payload ->> 'action',
                 'traits', coalesce(a.payload::jsonb -> 'traits', '{}'::jsonb),
                 'ip_address', a.ip_address) as e
        from auth.audit_log_entries a
        join app_private.operators o on o.user_id::text = a.payload ->> 'actor_id'
        join auth.users u on u.id = o.user_id
        where a.payload ->> 'action' in ('factor_in_progress', 'verification_attempted', 'factor_unenrolled',
                                         'factor_deleted', 'user_updated_password')
          and ($1 is null or a.created_at < $1)
        order by a.created_at desc
        limit $2
      ) rows
    $query$ into v_events using p_before, v_limit;
  end if;
  return (
    select coalesce(pg_catalog.jsonb_agg(x.e order by x.e ->> 'at' desc), '[]'::jsonb)
    from (
      select u.e
      from (
        select v.e from pg_catalog.jsonb_array_elements(v_events) as v(e)
        union all
        select pg_catalog.jsonb_build_object(
                 'at', app_private.iso(f.at), 'user_id', o.user_id, 'email', usr.email,
                 'action', 'mfa_code_wrong', 'traits', pg_catalog.jsonb_build_object('factor_id', f.factor_id),
                 'ip_address', null)
        from app_private.mfa_failed_attempts f
        join app_private.operators o on o.user_id = f.user_id
        join auth.users usr on usr.id = o.user_id
        where p_before is null or f.at < p_before
      ) as u(e)
      order by u.e ->> 'at' desc
      limit v_limit
    ) x);
end;
$$;

revoke all on function public.op_auth_events(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.op_auth_events(integer, timestamptz) to authenticated;

notify pgrst, 'reload schema';
