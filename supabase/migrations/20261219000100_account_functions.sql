-- Remote procedures the app calls: the number lookup of sign-up and the deletion of one's account.

-- The app sends the number without "+", as accounts store it; a leading "+" is accepted too.
create or replace function public.get_user_id_by_phone(user_phone text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from auth.users u
  where u.phone = ltrim(user_phone, '+') and coalesce(user_phone, '') <> ''
  limit 1
$$;

revoke execute on function public.get_user_id_by_phone(text) from public;
grant execute on function public.get_user_id_by_phone(text) to anon, authenticated, service_role;

-- Deletes the caller's account; diets, sessions, identities and tokens go with it through their keys.
create or replace function public.delete_account()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Sign in to delete your account' using errcode = '42501';
  end if;
  delete from public.diets where user_id = caller;
  delete from auth.users where id = caller;
end
$$;

revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated, service_role;
