-- A link's scheme has no case (RFC 3986): the push function, which parses the link as a URL, takes
-- "HTTPS://…", and a template or a scheduled send must take what a send at once takes.
create or replace function app_private.check_push_content(p_title text, p_body text, p_url text, p_type text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_bytes integer;
begin
  if p_title is null or pg_catalog.btrim(p_title, E' \t\r\n') = '' then
    raise exception 'title is required' using errcode = '22023';
  end if;
  if pg_catalog.char_length(p_title) > 500 then
    raise exception 'title is too long (at most 500 characters)' using errcode = '22023';
  end if;
  if pg_catalog.char_length(p_body) > 4000 then
    raise exception 'body is too long (at most 4000 characters)' using errcode = '22023';
  end if;
  if nullif(p_url, '') is not null then
    if pg_catalog.char_length(p_url) > 2048 then
      raise exception 'url is too long (at most 2048 characters)' using errcode = '22023';
    end if;
    if p_url !~* '^https?://[^/?#\s]+' then
      raise exception 'url must be an absolute http(s) link' using errcode = '22023';
    end if;
  end if;
  if nullif(p_type, '') is not null then
    if pg_catalog.char_length(p_type) > 64 then
      raise exception 'type is too long (at most 64 characters)' using errcode = '22023';
    end if;
    if p_type !~ '^[a-z0-9_-]*$' then
      raise exception 'type may hold only a-z, 0-9, "_" and "-"' using errcode = '22023';
    end if;
  end if;
  v_bytes := app_private.push_payload_bytes(p_title, p_body, p_url, p_type);
  if v_bytes > 4096 then
    raise exception 'title, body, url and type take % bytes as the push carries them, more than FCM takes (4096)', v_bytes
      using errcode = '22023';
  end if;
end;
$$;
