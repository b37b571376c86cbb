-- Who sent a send made with a key: the name the sender gave (`npm run notify --as <name>`, by default
-- the operating system's user), so that the history tells one key holder's sends from another's. An
-- operator's send is named by its operator; a label comes only with a key, never from a token.

alter table public.notification_sends
  add column sender_label text
    constraint notification_sends_sender_label check (sender_label is null or pg_catalog.char_length(sender_label) between 1 and 64);

comment on column public.notification_sends.sender_label is
  'The name a key holder gave for a service_key send (npm run notify --as); null for operators and SQL.';

-- As before, and the label of a service_key send.
create or replace function app_private.new_send(p_sent_by jsonb, p_audience text, p_title text, p_body text, p_url text, p_type text, p_id uuid default null)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_kind text := coalesce(p_sent_by ->> 'kind', 'sql');
  v_operator uuid := case when v_kind = 'operator' then (p_sent_by ->> 'operator_id')::uuid end;
  v_label text := case when v_kind = 'service_key' then nullif(pg_catalog.btrim(p_sent_by ->> 'label'), '') end;
  v_id uuid := coalesce(p_id, pg_catalog.gen_random_uuid());
begin
  if v_kind = 'operator' and app_private.role_rank(app_private.operator_role(v_operator)) < app_private.role_rank('sender') then
    raise exception 'the sender role is needed' using errcode = '42501';
  end if;
  insert into public.notification_sends (id, sent_by_kind, operator_id, operator_email, sender_label, audience, title, body, url, type)
  values (v_id, v_kind, v_operator, (select u.email from auth.users u where u.id = v_operator), v_label, p_audience,
          coalesce(p_title, ''), coalesce(p_body, ''), nullif(p_url, ''), coalesce(nullif(p_type, ''), 'tovalo'))
  on conflict (id) do nothing;
  if found and v_operator is not null then
    perform app_private.audit(v_operator, 'send', pg_catalog.jsonb_build_object(
      'send_id', v_id, 'audience', p_audience, 'title', p_title, 'body', p_body, 'url', p_url, 'type', p_type));
  end if;
  return v_id;
end;
$$;

-- As before, with the label.
create or replace function app_private.send_json(p_send public.notification_sends)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_send.id,
    'created_at', app_private.iso(p_send.created_at),
    'sent_by_kind', p_send.sent_by_kind,
    'operator_email', p_send.operator_email,
    'sender_label', p_send.sender_label,
    'audience', p_send.audience,
    'title', p_send.title,
    'body', p_send.body,
    'url', p_send.url,
    'type', p_send.type,
    'filed', pg_catalog.count(n.id),
    'owed', pg_catalog.count(n.id) filter (where n.push_requested and n.push_status is null),
    'sending', pg_catalog.count(n.id) filter (where n.push_status = 'sending'),
    'pushed', pg_catalog.count(n.id) filter (where n.push_status = 'sent'),
    'failed', pg_catalog.count(n.id) filter (where n.push_status = 'failed'),
    'no_tokens', pg_catalog.count(n.id) filter (where n.push_status = 'no_tokens'),
    'received', pg_catalog.count(n.id) filter (where n.received_at is not null),
    'shown', pg_catalog.count(n.id) filter (where n.shown_at is not null),
    'opened', pg_catalog.count(n.id) filter (where n.opened_at is not null),
    'read', pg_catalog.count(n.id) filter (where n.is_read))
  from public.device_notifications n
  where n.send_id = p_send.id;
$$;

revoke all on all functions in schema app_private from public, anon, authenticated;
