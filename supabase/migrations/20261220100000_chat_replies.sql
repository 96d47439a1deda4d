-- Conversation replies, kept a while after they end so a client that lost its stream (or reloaded)
-- gets the rest through any server. Unlogged: a crash may forget them, and they are only a cache of
-- what the device stores once the reply is in. Times are milliseconds since 1970 from the servers'
-- clocks. Only the server's own login touches these tables.

create schema if not exists morvane;

create unlogged table if not exists morvane.chat_replies (
  id uuid primary key,
  -- The server process that runs the model call; it touches the row while the reply runs.
  server_id uuid not null,
  started_at bigint not null,
  touched_at bigint not null,
  ended_at bigint,
  outcome text check (outcome in ('done', 'stopped', 'failed', 'cut', 'lost')),
  -- The error event's body of a reply that was cut.
  error jsonb,
  -- Set by any server that was asked to stop the reply; its own server stops the model call.
  stop_requested boolean not null default false
);

create unlogged table if not exists morvane.chat_reply_fragments (
  reply_id uuid not null,
  seq integer not null,
  text text not null,
  primary key (reply_id, seq)
);

alter table morvane.chat_replies enable row level security;
alter table morvane.chat_reply_fragments enable row level security;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on morvane.chat_replies, morvane.chat_reply_fragments from anon, authenticated, service_role;
  end if;
end
$$;
