-- Inviting an operator from the console. Making the Auth user needs the service key, which only the
-- operators Edge Function holds; the role and the audit row are set here, called with the inviting
-- admin's own access token, so that the admin role and the second factor are checked by the database
-- as for every other change to the operators, and the audit names who invited.
--
-- The function calls this first: a refusal (not an admin, no aal2) comes before any Auth user is made;
-- P0002 says the address has no Auth user yet, which the function then makes and calls again.
create function public.op_invite_operator(p_email text, p_role text, p_created boolean default false)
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
  -- A change of an existing operator's role goes through the table's last-admin check like any other.
  insert into app_private.operators (user_id, role) values (v_user, p_role)
  on conflict (user_id) do update set role = excluded.role, updated_at = pg_catalog.now();
  perform app_private.audit(v_uid, 'invite_operator', pg_catalog.jsonb_build_object(
    'user_id', v_user, 'email', v_email, 'role', p_role, 'created', coalesce(p_created, false)));
  return pg_catalog.jsonb_build_object('user_id', v_user, 'email', v_email, 'role', p_role);
end;
$$;

revoke all on function public.op_invite_operator(text, text, boolean) from public, anon, authenticated;
grant execute on function public.op_invite_operator(text, text, boolean) to authenticated;

notify pgrst, 'reload schema';
