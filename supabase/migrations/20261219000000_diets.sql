-- Meal plans composed by the diet function, one row per request; read back by their owner only.

create table if not exists public.diets (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Local date-time text as the app sends it ("2026-01-31 07:30:00.000"); its text order is time order.
  push_time text not null check (push_time ~ '^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$'),
  plan text not null default '',
  meals text not null default '',
  created_at timestamptz not null default now()
);

create index if not exists diets_user_id_push_time_idx on public.diets (user_id, push_time);

alter table public.diets enable row level security;

drop policy if exists "Owners read their diets" on public.diets;
create policy "Owners read their diets" on public.diets
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Rows are written by the diet function only (as the server or the service role), never by the app.
revoke all on public.diets from anon, authenticated;
grant select on public.diets to anon, authenticated;
grant all on public.diets to service_role;
