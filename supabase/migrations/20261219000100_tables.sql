-- The workshop's customers (profiles), their vehicles, the maintenance items the workshop follows
-- for each vehicle, and the private history of the positions the phones push.

-- Plates and chassis numbers are compared in upper case, letters and digits only, so that
-- "ab-123-cd" finds "AB 123 CD". The stored text stays the one the customer typed.
create function public.normalize_registration(p_value text)
returns text
language sql
immutable
parallel safe
set search_path = ''
return pg_catalog.regexp_replace(pg_catalog.upper(p_value), '[^A-Z0-9]', '', 'g');

-- Phones are compared by their digits, a leading + kept: "06 12 34 56 78" is "0612345678".
create function public.normalize_phone(p_value text)
returns text
language sql
immutable
parallel safe
set search_path = ''
return case when pg_catalog.btrim(p_value) like '+%' then '+' else '' end
  || pg_catalog.regexp_replace(p_value, '[^0-9]', '', 'g');

-- An odometer reading the database takes, in km: none is negative, and no car reaches ten million.
create function public.is_valid_mileage_km(p_km bigint)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
return p_km is not null and p_km between 0 and 9999999;

-- The same rule for a procedure to refuse a reading with an error.
create function public.require_valid_mileage_km(p_km bigint)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_valid_mileage_km(p_km) then
    raise exception using
      errcode = 'invalid_parameter_value',
      message = 'Kilométrage invalide : indiquez un relevé entre 0 et 9 999 999 km.';
  end if;
end
$$;

-- The four kinds of maintenance item and their default intervals in km; null for any other text.
create function public.service_type_interval_km(p_service_type text)
returns bigint
language sql
immutable
parallel safe
set search_path = ''
return case p_service_type
  when 'oil_change' then 8000
  when 'timing_belt' then 80000
  when 'oil_chain' then 100000
  when 'lateral_shims' then 40000
end;

create function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end
$$;

create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  phone text not null check (public.normalize_phone(phone) ~ '[0-9]'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One profile per phone number, whatever its spacing.
create unique index profiles_phone_normalized_key
  on public.profiles (public.normalize_phone(phone));

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function public.touch_updated_at();

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles (id) on delete cascade,
  license_plate text not null check (public.normalize_registration(license_plate) <> ''),
  initial_mileage_km bigint not null check (initial_mileage_km >= 0),
  current_mileage_km bigint not null check (current_mileage_km >= 0),
  vin_chassis text,
  make text,
  model text,
  -- Kept null: positions go to the private history (vehicle_positions), not to this row, which
  -- every app can read.
  current_lat double precision,
  current_lng double precision,
  current_speed_kmh double precision,
  current_heading double precision,
  last_synced_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Created before the chassis index, so that a vehicle repeating both is refused for its plate.
create unique index vehicles_license_plate_normalized_key
  on public.vehicles (public.normalize_registration(license_plate));

create unique index vehicles_vin_chassis_normalized_key
  on public.vehicles (public.normalize_registration(vin_chassis))
  where public.normalize_registration(vin_chassis) <> '';

create index vehicles_profile_id_idx on public.vehicles (profile_id);

create trigger vehicles_touch_updated_at
  before update on public.vehicles
  for each row execute function public.touch_updated_at();

create table public.maintenance_logs (
  id uuid primary key default gen_random_uuid(),
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  service_type text not null check (public.service_type_interval_km(service_type) is not null),
  enabled boolean not null default true,
  interval_km bigint not null check (interval_km > 0),
  start_mileage_km bigint not null check (start_mileage_km >= 0),
  target_mileage_km bigint not null check (target_mileage_km >= 0),
  last_completed_at timestamptz,
  last_completed_km bigint check (last_completed_km >= 0),
  notes text,
  -- A vehicle has at most one item of each kind.
  constraint maintenance_logs_vehicle_service_type_key unique (vehicle_id, service_type)
);

create table public.vehicle_positions (
  id bigint generated always as identity primary key,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  recorded_at timestamptz not null default now(),
  mileage_km bigint not null check (mileage_km >= 0),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  speed_kmh double precision,
  heading double precision
);

create index vehicle_positions_vehicle_recorded_idx
  on public.vehicle_positions (vehicle_id, recorded_at);
