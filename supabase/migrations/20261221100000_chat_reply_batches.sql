-- Reply fragments are kept as the batches the servers write them in (one row per reply and batch,
-- its fragments as a JSON list of texts), not one row per fragment: a long reply is a few rows.
-- The old table held only replies of the last minutes, kept for resuming; they are let go.

drop table if exists morvane.chat_reply_fragments;

create unlogged table if not exists morvane.chat_reply_batches (
  reply_id uuid not null,
  -- Number of the batch's first fragment (from 1); the next batch starts after its last.
  seq integer not null,
  texts jsonb not null,
  primary key (reply_id, seq)
);

alter table morvane.chat_reply_batches enable row level security;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on morvane.chat_reply_batches from anon, authenticated, service_role;
  end if;
end
$$;
