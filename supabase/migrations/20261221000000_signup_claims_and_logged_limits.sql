-- The newest e-mail sign-up of an address still waiting for activation keeps its password and
-- metadata here, bound to the link it was mailed: opening that link gives the account that sign-up's
-- password and metadata, so a stranger who signed up first with someone else's address leaves
-- nothing behind once the address's owner confirms her own sign-up.
create schema if not exists morvane;

create table if not exists morvane.signup_claims (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- SHA-256 (hex) of the activation link's token, as auth.one_time_tokens keeps it.
  token_hash text not null,
  password_hash text not null,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

alter table morvane.signup_claims enable row level security;

-- The limits guard money and mail: a crash must not reset them.
alter table morvane.rate_limits set logged;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on morvane.signup_claims from anon, authenticated, service_role;
  end if;
end
$$;
