-- State that every server on one database must see alike: SMS codes and the checks they passed,
-- and the counters of the rate limits. Times are milliseconds since 1970 from the servers' clocks.
-- Only the server's own login touches these tables; the API roles get nothing (row-level security
-- on, no policies, no grants), also on a hosted project where the schema might be exposed.

create schema if not exists morvane;

create table if not exists morvane.sms_codes (
  phone text primary key,
  -- HMAC of the code under a key derived from the JWT secret; null once the code was used.
  hash bytea,
  expires_at bigint not null,
  attempts_left integer not null,
  -- When the last text went to the number: the next one waits the resend interval.
  sent_at bigint not null
);

create table if not exists morvane.phone_verifications (
  purpose text not null check (purpose in ('signup', 'reset')),
  phone text not null,
  -- SHA-256 of the one-time secret handed to whoever passed the check; the secret is not kept.
  hash bytea not null,
  expires_at bigint not null,
  primary key (purpose, phone)
);

-- One row per limit and key: a window's count, a bucket's tokens or a password guard's tries.
-- Unlogged and without an index on expires_at: every checked request writes a row, and counters
-- need no crash safety (a crash forgets them, a clean restart keeps them); the once-a-minute sweep
-- scans the table instead.
create unlogged table if not exists morvane.rate_limits (
  name text not null,
  key text not null,
  n double precision not null,
  at bigint not null,
  ok boolean not null default true,
  -- When the row no longer matters and may be swept.
  expires_at bigint not null,
  primary key (name, key)
);

create index if not exists sms_codes_expiry_idx on morvane.sms_codes (expires_at);
create index if not exists phone_verifications_expiry_idx on morvane.phone_verifications (expires_at);

alter table morvane.sms_codes enable row level security;
alter table morvane.phone_verifications enable row level security;
alter table morvane.rate_limits enable row level security;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on schema morvane from anon, authenticated, service_role;
    revoke all on morvane.sms_codes, morvane.phone_verifications, morvane.rate_limits
      from anon, authenticated, service_role;
  end if;
end
$$;
