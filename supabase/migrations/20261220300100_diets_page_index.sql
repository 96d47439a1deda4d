-- The history is read newest first in pages after the last row's (push_time, id): an index in exactly
-- that order lets each page start where the last one ended, whatever the table's statistics say. It
-- covers every use of the index on (user_id, push_time), which it replaces.
create index if not exists diets_user_id_push_time_id_idx on public.diets (user_id, push_time, id);
drop index if exists public.diets_user_id_push_time_idx;
