-- A page of sync_pull reads at most max_rows rows of each table by its (user_id, seq) index before
-- the two are merged: ordered and limited only after the union, every page built the change of
-- every row after the cursor (a first read of 100,000 messages took 47 s instead of a few).

create or replace function public.sync_pull(after bigint, max_rows integer)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with lim as (
    select greatest(1, least(coalesce(max_rows, 1000), 1000)) as n
  ), c as (
    select c.* from public.sync_conversations c
     where c.user_id = (select auth.uid()) and c.seq > coalesce(after, 0)
     order by c.seq limit (select n from lim)
  ), m as (
    select m.* from public.sync_messages m
     where m.user_id = (select auth.uid()) and m.seq > coalesce(after, 0)
     order by m.seq limit (select n from lim)
  ), ch as (
    select * from (
      select c.seq, 0 as size, public.sync_conversation_change(c) as change from c
      union all
      select m.seq, octet_length(m.text), public.sync_message_change(m) from m
    ) both_tables
    order by seq
    limit (select n from lim)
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
            or (select count(*) from ch) = (select n from lim))
$$;
