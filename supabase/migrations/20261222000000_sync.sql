-- The account's copy of the history, for users who turn on "Sync across devices". The device stays
-- the first copy: it makes the ids (UUIDs) and the times (milliseconds since 1970 from its clock),
-- and sends each change as a record that may arrive twice. The last writer wins by (updated_at,
-- device), so every device ends the same whatever order the changes reach the server in. Each
-- account counts its changes: a device reads what it missed after the number it last saw.

create table if not exists public.sync_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- A new one each time the copy is deleted, so a device knows to start again from nothing.
  epoch uuid not null default gen_random_uuid(),
  -- The number of the account's last change; held under the row's lock while a change is written,
  -- so the changes of one account commit in the order of their numbers.
  cursor bigint not null default 0,
  conversations integer not null default 0,
  messages integer not null default 0,
  bytes bigint not null default 0
);

create table if not exists public.sync_conversations (
  user_id uuid not null references auth.users (id) on delete cascade,
  id uuid not null,
  -- 0 the chat's list, 1 the image conversation's list.
  kind smallint not null check (kind in (0, 1)),
  title text not null default '',
  renamed boolean not null default false,
  created_at bigint not null,
  updated_at bigint not null,
  -- The device that wrote the change: the tiebreak of two changes made in the same millisecond.
  device text not null,
  -- A deleted conversation stays as this mark (its messages go), so every device learns of it.
  deleted boolean not null default false,
  seq bigint not null,
  primary key (user_id, id)
);

create index if not exists sync_conversations_user_seq_idx on public.sync_conversations (user_id, seq);

create table if not exists public.sync_messages (
  user_id uuid not null references auth.users (id) on delete cascade,
  id uuid not null,
  conversation_id uuid not null,
  author text not null,
  -- The message text; for a picture, its address.
  text text not null,
  is_image integer not null,
  created_at bigint not null,
  updated_at bigint not null,
  device text not null,
  seq bigint not null,
  primary key (user_id, id)
);

create index if not exists sync_messages_user_seq_idx on public.sync_messages (user_id, seq);
create index if not exists sync_messages_conversation_idx on public.sync_messages (user_id, conversation_id);

alter table public.sync_accounts enable row level security;
alter table public.sync_conversations enable row level security;
alter table public.sync_messages enable row level security;

drop policy if exists "Owners read their sync state" on public.sync_accounts;
create policy "Owners read their sync state" on public.sync_accounts
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Owners read their synced conversations" on public.sync_conversations;
create policy "Owners read their synced conversations" on public.sync_conversations
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Owners read their synced messages" on public.sync_messages;
create policy "Owners read their synced messages" on public.sync_messages
  for select to authenticated using (user_id = (select auth.uid()));

-- Devices read through sync_pull (as themselves, so the policies decide) and write only through
-- sync_push and sync_forget, which check the sizes and keep the counts.
revoke all on public.sync_accounts, public.sync_conversations, public.sync_messages from anon, authenticated;
grant select on public.sync_accounts, public.sync_conversations, public.sync_messages to authenticated;
grant all on public.sync_accounts, public.sync_conversations, public.sync_messages to service_role;

-- Refusals carry PostgREST's PTnnn codes, which answer with HTTP status nnn.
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
      size := octet_length(coalesce(ch->>'text', ''));
      if existed then
        acct.bytes := acct.bytes + size - octet_length(old_msg.text);
      else
        acct.messages := acct.messages + 1;
        acct.bytes := acct.bytes + size;
      end if;
      acct.cursor := acct.cursor + 1;
      insert into public.sync_messages as m
        (user_id, id, conversation_id, author, text, is_image, created_at, updated_at, device, seq)
      values (
        caller, cid, (ch->>'conversationId')::uuid, coalesce(ch->>'author', ''),
        coalesce(ch->>'text', ''), (ch->>'isImage')::integer,
        coalesce((ch->>'createdAt')::bigint, upd), upd, device, acct.cursor)
      on conflict (user_id, id) do update set
        conversation_id = excluded.conversation_id, author = excluded.author, text = excluded.text,
        is_image = excluded.is_image, created_at = excluded.created_at,
        updated_at = excluded.updated_at, device = excluded.device, seq = excluded.seq;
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

create or replace function public.sync_conversation_change(r public.sync_conversations)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('type', 'conversation', 'id', r.id, 'kind', r.kind, 'title', r.title,
    'renamed', r.renamed, 'createdAt', r.created_at, 'updatedAt', r.updated_at, 'device', r.device,
    'deleted', r.deleted, 'seq', r.seq)
$$;

create or replace function public.sync_message_change(r public.sync_messages)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('type', 'message', 'id', r.id, 'conversationId', r.conversation_id,
    'author', r.author, 'text', r.text, 'isImage', r.is_image, 'createdAt', r.created_at,
    'updatedAt', r.updated_at, 'device', r.device, 'seq', r.seq)
$$;

-- The changes after `after`, oldest first: at most max_rows (up to 1,000) and about 4 MB of text
-- per call; `more` says whether to call again from `cursor`. Runs as the caller: only its rows.
create or replace function public.sync_pull(after bigint, max_rows integer)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with ch as (
    select c.seq, 0 as size, public.sync_conversation_change(c) as change
      from public.sync_conversations c
     where c.user_id = (select auth.uid()) and c.seq > coalesce(after, 0)
    union all
    select m.seq, octet_length(m.text), public.sync_message_change(m)
      from public.sync_messages m
     where m.user_id = (select auth.uid()) and m.seq > coalesce(after, 0)
     order by 1
     limit greatest(1, least(coalesce(max_rows, 1000), 1000))
  ), sized as (
    select ch.*, sum(size) over (order by seq) - size as before from ch
  ), sent as (
    select * from sized where before < 4194304
  )
  select jsonb_build_object(
    'epoch', (select a.epoch from public.sync_accounts a where a.user_id = (select auth.uid())),
    'changes', coalesce((select jsonb_agg(change order by seq) from sent), '[]'::jsonb),
    'cursor', coalesce((select max(seq) from sent), coalesce(after, 0)),
    'more', (select count(*) from sent) < (select count(*) from ch)
            or (select count(*) from ch) = greatest(1, least(coalesce(max_rows, 1000), 1000)))
$$;

-- Deletes the account's copy on the server; the devices keep theirs.
create or replace function public.sync_forget()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  next_cursor bigint;
begin
  if caller is null then
    raise exception 'Sign in to sync' using errcode = '42501';
  end if;
  delete from public.sync_messages where user_id = caller;
  delete from public.sync_conversations where user_id = caller;
  update public.sync_accounts
     set epoch = gen_random_uuid(), conversations = 0, messages = 0, bytes = 0, cursor = cursor + 1
   where user_id = caller
  returning cursor into next_cursor;
  if next_cursor is not null then
    perform pg_notify('morvane_sync', json_build_object('u', caller, 'c', next_cursor, 'd', '')::text);
  end if;
end
$$;

revoke execute on function public.sync_push(jsonb, text), public.sync_pull(bigint, integer),
  public.sync_forget() from public, anon;
grant execute on function public.sync_push(jsonb, text), public.sync_pull(bigint, integer),
  public.sync_forget() to authenticated;
revoke execute on function public.sync_conversation_change(public.sync_conversations),
  public.sync_message_change(public.sync_messages) from public, anon;
grant execute on function public.sync_conversation_change(public.sync_conversations),
  public.sync_message_change(public.sync_messages) to authenticated;
