-- Every installation of the app signs in anonymously once and so has a user id of its own
-- (auth.uid(), role authenticated). A vehicle is reachable only by the installations that
-- registered it or proved its phone and plate; the publishable key alone (anon) reaches nothing.
-- The workshop's service_role still bypasses row-level security and may call every procedure.

-- Which installations may reach which vehicles. A link is made by register_vehicle for the
-- vehicle it creates and by find_vehicle_by_credentials when phone and plate match. A link
-- outlives its vehicle row on purpose: a row the workshop deletes and writes again under its id
-- (a restore) is its owners' again, and a link to no row reaches nothing.
create table public.vehicle_owners (
  vehicle_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  linked_at timestamptz not null default now(),
  primary key (vehicle_id, user_id)
);

create index vehicle_owners_user_id_idx on public.vehicle_owners (user_id);

-- What the workshop should look at: a pushed reading refused as implausible, or a vehicle added
-- to a phone's profile by an installation that never proved that phone's other vehicles.
create table public.vehicle_alerts (
  id bigint generated always as identity primary key,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  kind text not null check (kind in ('implausible_push', 'unproven_phone')),
  user_id uuid,
  details jsonb not null default '{}',
  recorded_at timestamptz not null default now()
);

create index vehicle_alerts_vehicle_id_idx on public.vehicle_alerts (vehicle_id);

-- The attempts the limits count: failed phone-and-plate checks, and every registration.
create table public.access_attempts (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('find', 'register')),
  user_id uuid not null,
  plate_key text not null,
  attempted_at timestamptz not null default now()
);

create index access_attempts_user_idx on public.access_attempts (user_id, kind, attempted_at);
create index access_attempts_plate_idx on public.access_attempts (plate_key, kind, attempted_at);

alter table public.vehicle_owners enable row level security;
alter table public.vehicle_alerts enable row level security;
alter table public.access_attempts enable row level security;

revoke all on table public.vehicle_owners, public.vehicle_alerts, public.access_attempts
  from public, anon, authenticated;
grant select, insert, update, delete on table public.vehicle_owners, public.vehicle_alerts,
  public.access_attempts to service_role;
grant usage on sequence public.vehicle_alerts_id_seq, public.access_attempts_id_seq
  to service_role;
-- The row-level checks below look links up as the caller: it may see its own links only.
grant select on table public.vehicle_owners to authenticated;

-- An installation sees which vehicles it is linked to, and nobody else's links.
create policy "an installation reads its own links"
  on public.vehicle_owners for select to authenticated
  using (user_id = (select auth.uid()));

-- Item start readings are bounded like every reading. Rows from before stay as they are.
alter table public.maintenance_logs
  add constraint maintenance_logs_start_mileage_km_range
  check (public.is_valid_mileage_km(start_mileage_km)) not valid;

-- The phone reads and follows only what it is linked to: the publishable key alone reads nothing.
drop policy "anon reads vehicles" on public.vehicles;
drop policy "anon reads maintenance items" on public.maintenance_logs;
drop policy "anon adds default items to a new vehicle" on public.maintenance_logs;
revoke all on table public.vehicles, public.maintenance_logs from anon;

grant select on table public.vehicles, public.maintenance_logs to authenticated;
-- Only the columns the app writes: the id, completion and notes stay the workshop's.
grant insert (vehicle_id, service_type, enabled, interval_km, start_mileage_km, target_mileage_km)
  on table public.maintenance_logs to authenticated;

-- An installation reads and follows live the vehicles it registered or found.
create policy "an installation reads its linked vehicles"
  on public.vehicles for select to authenticated
  using (exists (
    select 1
      from public.vehicle_owners o
     where o.vehicle_id = vehicles.id
       and o.user_id = (select auth.uid())
  ));

-- The home screen follows the items of its vehicle, disabled ones included.
create policy "an installation reads the items of its linked vehicles"
  on public.maintenance_logs for select to authenticated
  using (exists (
    select 1
      from public.vehicle_owners o
     where o.vehicle_id = maintenance_logs.vehicle_id
       and o.user_id = (select auth.uid())
  ));

-- Registration creates the chosen items right after the vehicle, as defaults the workshop may
-- change later: only for a vehicle this installation is linked to and registered in the last 10
-- minutes, only enabled, only with the kind's default interval, the target one interval after the
-- start. The unique constraint keeps it to one item of a kind.
create policy "an installation adds default items to its new vehicle"
  on public.maintenance_logs for insert to authenticated
  with check (
    enabled
    and interval_km = public.service_type_interval_km(service_type)
    and target_mileage_km = start_mileage_km + interval_km
    and exists (
      select 1
        from public.vehicles v
        join public.vehicle_owners o on o.vehicle_id = v.id
       where v.id = maintenance_logs.vehicle_id
         and o.user_id = (select auth.uid())
         and v.created_at > now() - interval '10 minutes'
    )
  );

-- Whether the request comes from the workshop's secret key.
create function public.is_workshop_request()
returns boolean
language sql
stable
set search_path = ''
return coalesce(auth.role() = 'service_role', false);

revoke execute on function public.is_workshop_request() from public, anon, authenticated;

-- Serialises the limited attempts of one subject (a user, a plate) within a transaction, so that
-- attempts running side by side cannot all pass the same count.
create function public.lock_attempts_of(p_subject text)
returns void
language sql
volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_subject, 0));
$$;

revoke execute on function public.lock_attempts_of(text) from public, anon, authenticated;

-- The lookup by phone and plate links the caller to the vehicle found. After 10 failed checks
-- by one installation, or 20 against one plate from any installations, within the last hour,
-- the answer is "not_found" without looking: nothing tells a refusal from a miss.
create or replace function public.find_vehicle_by_credentials(p_phone text, p_license_plate text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user constant uuid := auth.uid();
  v_plate_key constant text := coalesce(public.normalize_registration(p_license_plate), '');
  v_not_found constant jsonb := '{"status": "not_found"}';
  v_vehicle jsonb;
  v_vehicle_id uuid;
begin
  if v_user is null and not public.is_workshop_request() then
    return v_not_found;
  end if;

  if v_user is not null then
    perform public.lock_attempts_of('find user ' || v_user::text);
    perform public.lock_attempts_of('find plate ' || v_plate_key);
    if (select pg_catalog.count(*) from public.access_attempts a
         where a.kind = 'find' and a.user_id = v_user
           and a.attempted_at > pg_catalog.now() - interval '1 hour') >= 10
       or (select pg_catalog.count(*) from public.access_attempts a
            where a.kind = 'find' and a.plate_key = v_plate_key
              and a.attempted_at > pg_catalog.now() - interval '1 hour') >= 20 then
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
      insert into public.access_attempts (kind, user_id, plate_key)
      values ('find', v_user, v_plate_key);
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

-- Registration links the caller to the vehicle it creates, and to nothing else: a phone that
-- already has a profile gets the new vehicle on that profile, but its other vehicles stay out of
-- reach, and the workshop is told when the caller never proved any of them. One installation
-- makes at most 10 registrations an hour that get past the checks of its input.
create or replace function public.register_vehicle(
  p_phone text,
  p_license_plate text,
  p_initial_mileage_km bigint,
  p_vin_chassis text default null,
  p_make text default null,
  p_model text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user constant uuid := auth.uid();
  v_phone constant text := pg_catalog.btrim(p_phone);
  v_plate constant text := pg_catalog.btrim(p_license_plate);
  v_vin constant text := case
    when public.normalize_registration(p_vin_chassis) <> '' then pg_catalog.btrim(p_vin_chassis)
  end;
  v_make constant text := nullif(pg_catalog.btrim(p_make), '');
  v_model constant text := nullif(pg_catalog.btrim(p_model), '');
  -- Control characters (C0, DEL, C1) would reach the workshop's terminal and lists as commands.
  v_control constant text := '[\x01-\x1f\x7f-\x9f]';
  v_refusal text;
  v_profile_id uuid;
  v_vehicle_id uuid;
  v_is_unproven boolean;
  v_constraint text;
begin
  if v_user is null and not public.is_workshop_request() then
    return pg_catalog.jsonb_build_object(
      'status', 'not_signed_in',
      'message', 'Cette installation n''est pas identifiée : relancez l''application.');
  end if;

  if v_user is not null then
    perform public.lock_attempts_of('register user ' || v_user::text);
    if (select pg_catalog.count(*) from public.access_attempts a
         where a.kind = 'register' and a.user_id = v_user
           and a.attempted_at > pg_catalog.now() - interval '1 hour') >= 10 then
      return pg_catalog.jsonb_build_object(
        'status', 'too_many_attempts',
        'message', 'Trop d''enregistrements depuis ce téléphone : réessayez dans une heure.');
    end if;
  end if;

  v_refusal := case
    when v_phone is null or pg_catalog.char_length(v_phone) not between 8 and 32
         or public.normalize_phone(v_phone) !~ '[0-9]'
      then 'Numéro de téléphone invalide : saisissez au moins 8 caractères, dont des chiffres.'
    when public.normalize_registration(v_plate) is null
         or public.normalize_registration(v_plate) = ''
         or pg_catalog.char_length(v_plate) > 20
      then 'Plaque d''immatriculation invalide : saisissez ses lettres et ses chiffres.'
    when not public.is_valid_mileage_km(p_initial_mileage_km)
      then 'Kilométrage invalide : indiquez un relevé entre 0 et 9 999 999 km.'
    when v_plate ~ v_control
      then 'Plaque d''immatriculation invalide : retirez les caractères de contrôle.'
    when pg_catalog.char_length(v_vin) > 40
      then 'Numéro de châssis (VIN) invalide : 40 caractères au plus.'
    when v_vin ~ v_control
      then 'Numéro de châssis (VIN) invalide : retirez les caractères de contrôle.'
    when pg_catalog.char_length(v_make) > 60
      then 'Marque invalide : 60 caractères au plus.'
    when v_make ~ v_control
      then 'Marque invalide : retirez les caractères de contrôle.'
    when pg_catalog.char_length(v_model) > 60
      then 'Modèle invalide : 60 caractères au plus.'
    when v_model ~ v_control
      then 'Modèle invalide : retirez les caractères de contrôle.'
  end;
  if v_refusal is not null then
    return pg_catalog.jsonb_build_object('status', 'invalid', 'message', v_refusal);
  end if;
  -- Counted from here: what reaches the data may tell which plates exist, or take one.
  if v_user is not null then
    insert into public.access_attempts (kind, user_id, plate_key)
    values ('register', v_user, public.normalize_registration(v_plate));
  end if;

  begin
    insert into public.profiles (phone) values (v_phone)
      on conflict ((public.normalize_phone(phone))) do nothing;
    select p.id into v_profile_id
      from public.profiles p
     where public.normalize_phone(p.phone) = public.normalize_phone(v_phone);

    v_is_unproven := v_user is not null
      and exists (select 1 from public.vehicles v where v.profile_id = v_profile_id)
      and not exists (
        select 1
          from public.vehicles v
          join public.vehicle_owners o on o.vehicle_id = v.id
         where v.profile_id = v_profile_id
           and o.user_id = v_user);

    insert into public.vehicles
      (profile_id, license_plate, initial_mileage_km, current_mileage_km, vin_chassis, make, model)
    values
      (v_profile_id, v_plate, p_initial_mileage_km, p_initial_mileage_km, v_vin, v_make, v_model)
    returning id into v_vehicle_id;
  exception when unique_violation then
    -- The unique indexes decide, so two registrations racing for one plate cannot both pass.
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'vehicles_license_plate_normalized_key' then
      return pg_catalog.jsonb_build_object(
        'status', 'duplicate_plate',
        'message', 'Un véhicule portant cette plaque d''immatriculation est déjà enregistré. '
          || 'Connectez-vous avec votre numéro de téléphone et votre plaque.');
    elsif v_constraint = 'vehicles_vin_chassis_normalized_key' then
      return pg_catalog.jsonb_build_object(
        'status', 'duplicate_vin',
        'message', 'Un véhicule portant ce numéro de châssis (VIN) est déjà enregistré. '
          || 'Connectez-vous avec votre numéro de téléphone et votre plaque.');
    end if;
    raise;
  end;

  if v_user is not null then
    insert into public.vehicle_owners (vehicle_id, user_id) values (v_vehicle_id, v_user);
  end if;
  if v_is_unproven then
    insert into public.vehicle_alerts (vehicle_id, kind, user_id)
    values (v_vehicle_id, 'unproven_phone', v_user);
  end if;

  return pg_catalog.jsonb_build_object('status', 'created', 'vehicle_id', v_vehicle_id);
end
$$;

-- As before, the phone's count only ever moves the reading up. Two more rules: a vehicle the
-- caller is not linked to answers null, as an unknown one does; and a reading above what a car
-- could have driven since the last push (250 km/h for the time elapsed, plus 5 km) is not taken:
-- the stored reading stays and is answered, and the workshop sees the refusal. A phone that was
-- offline for a day still gets its day's kilometres in.
create or replace function public.push_location(
  p_vehicle_id uuid,
  p_mileage_km bigint,
  p_lat double precision,
  p_lng double precision,
  p_speed_kmh double precision default null,
  p_heading double precision default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user constant uuid := auth.uid();
  v_current_km bigint;
begin
  -- Postgres orders NaN above every number, so the ranges refuse NaN and infinities as well.
  if p_lat is null or p_lng is null
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception using
      errcode = 'invalid_parameter_value',
      message = 'Coordonnées invalides : la latitude doit être comprise entre -90 et 90 '
        || 'et la longitude entre -180 et 180.';
  end if;
  perform public.require_valid_mileage_km(p_mileage_km);

  if not public.is_workshop_request() and not exists (
    select 1 from public.vehicle_owners o
     where o.vehicle_id = p_vehicle_id and o.user_id = v_user
  ) then
    return null;
  end if;

  update public.vehicles v
     set current_mileage_km = greatest(v.current_mileage_km, p_mileage_km),
         last_synced_at = pg_catalog.now()
   where v.id = p_vehicle_id
     and p_mileage_km <= v.current_mileage_km + 5
       + 250 * extract(epoch from pg_catalog.now() - v.last_synced_at) / 3600
  returning v.current_mileage_km into v_current_km;

  if not found then
    select v.current_mileage_km into v_current_km
      from public.vehicles v
     where v.id = p_vehicle_id;
    if not found then
      return null;
    end if;
    insert into public.vehicle_alerts (vehicle_id, kind, user_id, details)
    values (p_vehicle_id, 'implausible_push', v_user,
            pg_catalog.jsonb_build_object('pushed_km', p_mileage_km, 'held_km', v_current_km));
    return pg_catalog.jsonb_build_object('current_mileage_km', v_current_km);
  end if;

  insert into public.vehicle_positions (vehicle_id, mileage_km, lat, lng, speed_kmh, heading)
  values (
    p_vehicle_id,
    p_mileage_km,
    p_lat,
    p_lng,
    -- No phone in a car measures more than 500 km/h: above it, the speed is kept as unknown.
    case when p_speed_kmh between 0 and 500 then p_speed_kmh end,
    case when p_heading between 0 and 360 then p_heading end
  );

  return pg_catalog.jsonb_build_object('current_mileage_km', v_current_km);
end
$$;

-- The app's procedures now need a signed-in installation; the publishable key alone calls none.
revoke execute on function public.find_vehicle_by_credentials(text, text),
  public.register_vehicle(text, text, bigint, text, text, text),
  public.push_location(uuid, bigint, double precision, double precision, double precision,
    double precision)
  from public, anon, authenticated;
grant execute on function public.find_vehicle_by_credentials(text, text),
  public.register_vehicle(text, text, bigint, text, text, text),
  public.push_location(uuid, bigint, double precision, double precision, double precision,
    double precision)
  to authenticated, service_role;
