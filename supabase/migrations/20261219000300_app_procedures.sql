-- The three procedures the app calls as anon. They run as their owner (SECURITY DEFINER) with an
-- empty search_path, so that anon needs no right on profiles and no caller can redirect a name.

create function public.find_vehicle_by_credentials(p_phone text, p_license_plate text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select pg_catalog.jsonb_build_object('status', 'found', 'vehicle', pg_catalog.to_jsonb(v))
       from public.vehicles v
       join public.profiles p on p.id = v.profile_id
      where public.normalize_registration(v.license_plate)
              = public.normalize_registration(p_license_plate)
        and public.normalize_phone(p.phone) = public.normalize_phone(p_phone)),
    '{"status": "not_found"}'::jsonb);
$$;

create function public.register_vehicle(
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
  v_phone constant text := pg_catalog.btrim(p_phone);
  v_plate constant text := pg_catalog.btrim(p_license_plate);
  v_vin constant text := case
    when public.normalize_registration(p_vin_chassis) <> '' then pg_catalog.btrim(p_vin_chassis)
  end;
  v_make constant text := nullif(pg_catalog.btrim(p_make), '');
  v_model constant text := nullif(pg_catalog.btrim(p_model), '');
  v_refusal text;
  v_profile_id uuid;
  v_vehicle_id uuid;
  v_constraint text;
begin
  v_refusal := case
    when v_phone is null or pg_catalog.char_length(v_phone) not between 8 and 32
         or public.normalize_phone(v_phone) !~ '[0-9]'
      then 'Numéro de téléphone invalide : saisissez au moins 8 caractères, dont des chiffres.'
    when public.normalize_registration(v_plate) is null
         or public.normalize_registration(v_plate) = ''
         or pg_catalog.char_length(v_plate) > 20
      then 'Plaque d''immatriculation invalide : saisissez ses lettres et ses chiffres.'
    when not public.is_valid_mileage_km(p_initial_mileage_km)
      then 'Kilométrage invalide : indiquez un relevé entre 0 et 9 999 999 km.'
    when pg_catalog.char_length(v_vin) > 40
      then 'Numéro de châssis (VIN) invalide : 40 caractères au plus.'
    when pg_catalog.char_length(v_make) > 60
      then 'Marque invalide : 60 caractères au plus.'
    when pg_catalog.char_length(v_model) > 60
      then 'Modèle invalide : 60 caractères au plus.'
  end;
  if v_refusal is not null then
    return pg_catalog.jsonb_build_object('status', 'invalid', 'message', v_refusal);
  end if;

  begin
    -- A phone that already has a profile gets the new vehicle on that profile.
    insert into public.profiles (phone) values (v_phone)
      on conflict ((public.normalize_phone(phone))) do nothing;
    select p.id into v_profile_id
      from public.profiles p
     where public.normalize_phone(p.phone) = public.normalize_phone(v_phone);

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

  return pg_catalog.jsonb_build_object('status', 'created', 'vehicle_id', v_vehicle_id);
end
$$;

-- The phone's count only ever moves the reading up: a lower pushed reading (a phone counting from
-- before a workshop correction) leaves the stored one, which the reply hands back to the phone.
-- The position goes to the private history only; speed and heading the phone could not measure
-- (negative, not finite) are kept as unknown rather than losing the reading with them.
create function public.push_location(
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

  update public.vehicles v
     set current_mileage_km = greatest(v.current_mileage_km, p_mileage_km),
         last_synced_at = pg_catalog.now()
   where v.id = p_vehicle_id
  returning v.current_mileage_km into v_current_km;
  if not found then
    return null;
  end if;

  insert into public.vehicle_positions (vehicle_id, mileage_km, lat, lng, speed_kmh, heading)
  values (
    p_vehicle_id,
    p_mileage_km,
    p_lat,
    p_lng,
    case when p_speed_kmh >= 0 and p_speed_kmh < 'infinity' then p_speed_kmh end,
    case when p_heading between 0 and 360 then p_heading end
  );

  return pg_catalog.jsonb_build_object('current_mileage_km', v_current_km);
end
$$;

-- Hosted projects let every API role execute new functions; these three are the app's.
revoke execute on function public.find_vehicle_by_credentials(text, text),
  public.register_vehicle(text, text, bigint, text, text, text),
  public.push_location(uuid, bigint, double precision, double precision, double precision,
    double precision)
  from public, anon, authenticated;
grant execute on function public.find_vehicle_by_credentials(text, text),
  public.register_vehicle(text, text, bigint, text, text, text),
  public.push_location(uuid, bigint, double precision, double precision, double precision,
    double precision)
  to anon, service_role;
