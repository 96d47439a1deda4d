-- Messages can be deleted on their own (a reply replaced by its regeneration): the deletion travels
-- as a change like any other and stays as a mark without the text, so every device removes it.

alter table public.sync_messages add column if not exists deleted boolean not null default false;

create or replace function public.sync_message_change(r public.sync_messages)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('type', 'message', 'id', r.id, 'conversationId', r.conversation_id,
    'author', r.author, 'text', r.text, 'isImage', r.is_image, 'createdAt', r.created_at,
    'updatedAt', r.updated_at, 'device', r.device, 'deleted', r.deleted, 'seq', r.seq)
$$;

create or replace function public.sync_push(changes jsonb, device text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  caller uuid := auth.uid();
  existed boolean;
  max_changes constant integer := 500;
  max_text constant integer := 100000;
  max_title constant integer := 500;
  max_conversations constant integer := 10000;
  max_messages constant integer := 200000;
  max_bytes constant bigint := 268435456;
  acct public.sync_accounts;
  ch jsonb;
  cid uuid;
  upd bigint;
  gone boolean;
  old_conv public.sync_conversations;
  old_msg public.sync_messages;
  freed record;
  size integer;
  applied integer := 0;
  current_rows jsonb := '[]';
begin
  if caller is null then
    raise exception 'Sign in to sync' using errcode = '42501';
  end if;
  if device is null or device !~ '^[A-Za-z0-9_-]{1,64}$' then
    raise exception 'device must be 1 to 64 letters, digits, "-" or "_"' using errcode = '22023';
  end if;
  if jsonb_typeof(changes) is distinct from 'array' then
    raise exception 'changes must be a JSON array' using errcode = '22023';
  end if;
  if jsonb_array_length(changes) > max_changes then
    raise exception 'sync_request_too_large'
      using errcode = 'PT413', detail = format('At most %s changes per request', max_changes);
  end if;

  insert into public.sync_accounts (user_id) values (caller) on conflict (user_id) do nothing;
  select * into acct from public.sync_accounts where user_id = caller for update;

  for ch in select value from jsonb_array_elements(changes) loop
    begin
      cid := (ch->>'id')::uuid;
      upd := (ch->>'updatedAt')::bigint;
    exception when others then
      raise exception 'every change needs a UUID id and a numeric updatedAt' using errcode = '22023';
    end;
    if cid is null or upd is null then
      raise exception 'every change needs a UUID id and a numeric updatedAt' using errcode = '22023';
    end if;

    if ch->>'type' = 'conversation' then
      gone := coalesce((ch->>'deleted')::boolean, false);
      if coalesce(ch->>'kind', '') not in ('0', '1') then
        raise exception 'a conversation''s kind is 0 or 1' using errcode = '22023';
      end if;
      if length(coalesce(ch->>'title', '')) > max_title then
        raise exception 'sync_request_too_large'
          using errcode = 'PT413', detail = format('A title holds at most %s characters', max_title);
      end if;
      select * into old_conv from public.sync_conversations c where c.user_id = caller and c.id = cid;
      existed := found;
      if existed and (old_conv.updated_at, old_conv.device) >= (upd, device) then
        current_rows := current_rows || public.sync_conversation_change(old_conv);
        continue;
      end if;
      acct.cursor := acct.cursor + 1;
      insert into public.sync_conversations as c
        (user_id, id, kind, title, renamed, created_at, updated_at, device, deleted, seq)
      values (
        caller, cid, (ch->>'kind')::smallint, coalesce(ch->>'title', ''),
        coalesce((ch->>'renamed')::boolean, false), coalesce((ch->>'createdAt')::bigint, upd), upd,
        device, gone, acct.cursor)
      on conflict (user_id, id) do update set
        kind = excluded.kind, title = excluded.title, renamed = excluded.renamed,
        created_at = excluded.created_at, updated_at = excluded.updated_at, device = excluded.device,
        deleted = excluded.deleted, seq = excluded.seq;
      if (not existed or old_conv.deleted) and not gone then
        acct.conversations := acct.conversations + 1;
      elsif existed and not old_conv.deleted and gone then
        acct.conversations := acct.conversations - 1;
      end if;
      if gone then
        select count(*) as n, coalesce(sum(octet_length(m.text)), 0) as b into freed
          from public.sync_messages m where m.user_id = caller and m.conversation_id = cid;
        delete from public.sync_messages m where m.user_id = caller and m.conversation_id = cid;
        acct.messages := acct.messages - freed.n;
        acct.bytes := acct.bytes - freed.b;
      end if;
      applied := applied + 1;

    elsif ch->>'type' = 'message' then
      if length(coalesce(ch->>'text', '')) > max_text then
        raise exception 'sync_request_too_large'
          using errcode = 'PT413', detail = format('A message holds at most %s characters', max_text);
      end if;
      if ch->>'conversationId' is null or length(coalesce(ch->>'author', '')) > 64
         or jsonb_typeof(ch->'isImage') is distinct from 'number' then
        raise exception 'a message needs a conversationId, an author and isImage' using errcode = '22023';
      end if;
      -- A message of a conversation deleted meanwhile on another device is not kept.
      select * into old_conv from public.sync_conversations c
       where c.user_id = caller and c.id = (ch->>'conversationId')::uuid and c.deleted;
      if found then
        current_rows := current_rows || public.sync_conversation_change(old_conv);
        continue;
      end if;
      select * into old_msg from public.sync_messages m where m.user_id = caller and m.id = cid;
      existed := found;
      if existed and (old_msg.updated_at, old_msg.device) >= (upd, device) then
        current_rows := current_rows || public.sync_message_change(old_msg);
        continue;
      end if;
      gone := coalesce((ch->>'deleted')::boolean, false);
      -- A deleted message stays as a mark without its text.
      size := case when gone then 0 else octet_length(coalesce(ch->>'text', '')) end;
      if existed and not old_msg.deleted then
        acct.messages := acct.messages - 1;
        acct.bytes := acct.bytes - octet_length(old_msg.text);
      end if;
      if not gone then
        acct.messages := acct.messages + 1;
        acct.bytes := acct.bytes + size;
      end if;
      acct.cursor := acct.cursor + 1;
      insert into public.sync_messages as m
        (user_id, id, conversation_id, author, text, is_image, created_at, updated_at, device, deleted, seq)
      values (
        caller, cid, (ch->>'conversationId')::uuid, coalesce(ch->>'author', ''),
        case when gone then '' else coalesce(ch->>'text', '') end, (ch->>'isImage')::integer,
        coalesce((ch->>'createdAt')::bigint, upd), upd, device, gone, acct.cursor)
      on conflict (user_id, id) do update set
        conversation_id = excluded.conversation_id, author = excluded.author, text = excluded.text,
        is_image = excluded.is_image, created_at = excluded.created_at,
        updated_at = excluded.updated_at, device = excluded.device, deleted = excluded.deleted,
        seq = excluded.seq;
      applied := applied + 1;

    else
      raise exception 'a change''s type is conversation or message' using errcode = '22023';
    end if;
  end loop;

  if acct.conversations > max_conversations or acct.messages > max_messages or acct.bytes > max_bytes then
    raise exception 'sync_account_full'
      using errcode = 'PT507',
            detail = format('An account keeps at most %s conversations, %s messages and %s MiB of text',
                            max_conversations, max_messages, max_bytes / 1048576);
  end if;

  update public.sync_accounts a
     set cursor = acct.cursor, conversations = acct.conversations, messages = acct.messages,
         bytes = acct.bytes
   where a.user_id = caller;
  if applied > 0 then
    -- Only who and how far: the servers tell the account's open devices to read the rest.
    perform pg_notify('morvane_sync',
      json_build_object('u', caller, 'c', acct.cursor, 'd', device)::text);
  end if;
  return jsonb_build_object('epoch', acct.epoch, 'cursor', acct.cursor, 'applied', applied,
                            'current', current_rows);
end
$$;

