-- Failed logins are limited per attacker, not per plate: installations are free to make, so
-- they are counted per client address as well, and a plate's own limit closes the plate only to
-- those who failed on it. The owner is never locked out by strangers: a phone linked to the
-- vehicle always gets it, and a new phone that has not failed on the plate still gets its check.

-- Where the request comes from, as the API's proxy hands it on: the last entry of
-- X-Forwarded-For (a proxy appends the address it saw; entries before it were sent by the client
-- and prove nothing). Null when there is none, as for the workshop's own SQL.
create function public.request_client_address()
returns text
language sql
stable
set search_path = ''
return pg_catalog.left(nullif(pg_catalog.btrim(pg_catalog.regexp_replace(
  nullif(pg_catalog.current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for',
  '^.*,', '')), ''), 64);

revoke execute on function public.request_client_address() from public, anon, authenticated;

alter table public.access_attempts add column client_address text;

create index access_attempts_address_idx
  on public.access_attempts (client_address, kind, attempted_at)
  where client_address is not null;
create index access_attempts_plate_user_idx
  on public.access_attempts (plate_key, user_id, kind, attempted_at);

-- The lookup by phone and plate links the caller to the vehicle found. Within the last hour, an
-- installation with 10 failed checks, or calling from an address with 30, gets "not_found"
-- without looking; so does one that failed on a plate that has had 20 failed checks. Nothing
-- tells a refusal from a miss. An installation linked to a vehicle of that plate is never held
-- back: it proved the pair before.
create or replace function public.find_vehicle_by_credentials(p_phone text, p_license_plate text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user constant uuid := auth.uid();
  v_address constant text := public.request_client_address();
  v_plate_key constant text := coalesce(public.normalize_registration(p_license_plate), '');
  v_not_found constant jsonb := '{"status": "not_found"}';
  v_since constant timestamptz := pg_catalog.now() - interval '1 hour';
  v_vehicle jsonb;
  v_vehicle_id uuid;
begin
  if v_user is null and not public.is_workshop_request() then
    return v_not_found;
  end if;

  if v_user is not null and not exists (
    select 1
      from public.vehicle_owners o
      join public.vehicles v on v.id = o.vehicle_id
     where o.user_id = v_user
       and public.normalize_registration(v.license_plate) = v_plate_key
  ) then
    perform public.lock_attempts_of('find user ' || v_user::text);
    perform public.lock_attempts_of('find plate ' || v_plate_key);
    if v_address is not null then
      perform public.lock_attempts_of('find address ' || v_address);
    end if;
    if (select pg_catalog.count(*) from public.access_attempts a
         where a.kind = 'find' and a.user_id = v_user and a.attempted_at > v_since) >= 10
       or (v_address is not null
           and (select pg_catalog.count(*) from public.access_attempts a
                 where a.kind = 'find' and a.client_address = v_address
                   and a.attempted_at > v_since) >= 30)
       or (exists (select 1 from public.access_attempts a
                    where a.kind = 'find' and a.plate_key = v_plate_key and a.user_id = v_user
                      and a.attempted_at > v_since)
           and (select pg_catalog.count(*) from public.access_attempts a
                 where a.kind = 'find' and a.plate_key = v_plate_key
                   and a.attempted_at > v_since) >= 20) then
      return v_not_found;
    end if;
  end if;

  select v.id, pg_catalog.to_jsonb(v)
    into v_vehicle_id, v_vehicle
    from public.vehicles v
    join public.profiles p on p.id = v.profile_id
   where public.normalize_registration(v.license_plate) = v_plate_key
     and public.normalize_phone(p.phone) = public.normalize_phone(p_phone);

  if v_vehicle_id is null then
    if v_user is not null then
      insert into public.access_attempts (kind, user_id, plate_key, client_address)
      values ('find', v_user, v_plate_key, v_address);
    end if;
    return v_not_found;
  end if;

  if v_user is not null then
    insert into public.vehicle_owners (vehicle_id, user_id) values (v_vehicle_id, v_user)
      on conflict do nothing;
  end if;
  return pg_catalog.jsonb_build_object('status', 'found', 'vehicle', v_vehicle);
end
$$;
