-- A pushed reading may rise by 250 km/h for the time since the last accepted push, plus what is
-- left of one 5 km allowance. The allowance is not given again at every push: a push that rises
-- faster than the time allows spends it, and the time a push does not use refills it, at the same
-- 250 km/h, up to 5 km. A burst of pushes thus earns 5 km once, while a phone that was offline for
-- hours still gets all its kilometres in at its first push.

-- What is left of the allowance, km, as of last_synced_at (the last accepted push).
alter table public.vehicles
  add column mileage_allowance_km double precision not null default 5
  check (mileage_allowance_km between 0 and 5);

-- What the phones' calls write stays bounded however fast they come: refused pushes add to one
-- alert per vehicle and hour, accepted pushes keep at most one position per vehicle per 10 s, and
-- failed logins are deleted once their hour is past.

-- An alert stands for every refusal of its kind for its vehicle in the hour from recorded_at:
-- count says how many, and the details of a refused push hold the largest reading claimed.
alter table public.vehicle_alerts
  add column count integer not null default 1 check (count >= 1);

create index vehicle_alerts_vehicle_kind_recorded_idx
  on public.vehicle_alerts (vehicle_id, kind, recorded_at);

-- Attempts older than the hour the limits look at are deleted as new ones come in, a hundred at
-- a time at most, so that no insert waits on another's deletions.
create index access_attempts_attempted_at_idx on public.access_attempts (attempted_at);

create function public.prune_access_attempts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.access_attempts a
   where a.id in (
     select o.id from public.access_attempts o
      where o.attempted_at < pg_catalog.now() - interval '1 hour'
      order by o.attempted_at
      limit 100
      for update skip locked);
  return null;
end
$$;

revoke execute on function public.prune_access_attempts() from public, anon, authenticated;

create trigger access_attempts_prune
  after insert on public.access_attempts
  for each statement execute function public.prune_access_attempts();

-- Positions: the console draws the highest reading of each day and when the vehicle last pushed;
-- the app pushes at most once a kilometre or every 30 s. A push within 10 s of the vehicle's
-- last position updates that position (its reading and where it was) instead of adding one, so
-- a vehicle keeps at most 8,640 positions a day, and the app's pushes, at most one per 14 s at
-- 250 km/h, each keep their own. The reading of the vehicle itself moves at every push as before.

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
  -- No phone in a car measures more than 500 km/h: above it, the speed is kept as unknown.
  v_speed_kmh constant double precision := case when p_speed_kmh between 0 and 500
    then p_speed_kmh end;
  v_heading constant double precision := case when p_heading between 0 and 360
    then p_heading end;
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

  -- Pushes of one vehicle queue on its row: each sees the allowance the one before it left.
  -- The budget, written out twice below: the allowance left plus 250 km/h since the last
  -- accepted push; a clock set ahead earns nothing rather than a negative budget. The setting
  -- odomira.clock_scale is the local backend's alone, for simulated phones whose time runs
  -- faster than real time; no API request can set it, and the hosted service leaves it unset.
  update public.vehicles v
     set current_mileage_km = greatest(v.current_mileage_km, p_mileage_km),
         mileage_allowance_km = least(5, (v.mileage_allowance_km + 250
           * greatest(0, extract(epoch from pg_catalog.now() - v.last_synced_at) / 3600)
           * coalesce(nullif(pg_catalog.current_setting('odomira.clock_scale', true), '')::numeric, 1))
           - greatest(0, p_mileage_km - v.current_mileage_km)),
         last_synced_at = pg_catalog.now()
   where v.id = p_vehicle_id
     and p_mileage_km - v.current_mileage_km <= v.mileage_allowance_km + 250
           * greatest(0, extract(epoch from pg_catalog.now() - v.last_synced_at) / 3600)
           * coalesce(nullif(pg_catalog.current_setting('odomira.clock_scale', true), '')::numeric, 1)
  returning v.current_mileage_km into v_current_km;

  if not found then
    -- Refused: the row is locked all the same, so that refusals racing each other add to one
    -- alert.
    select v.current_mileage_km into v_current_km
      from public.vehicles v
     where v.id = p_vehicle_id
       for update;
    if not found then
      return null;
    end if;
    update public.vehicle_alerts a
       set count = a.count + 1,
           user_id = v_user,
           details = pg_catalog.jsonb_build_object(
             'pushed_km', greatest((a.details ->> 'pushed_km')::bigint, p_mileage_km),
             'held_km', v_current_km)
     where a.id = (
       select l.id from public.vehicle_alerts l
        where l.vehicle_id = p_vehicle_id and l.kind = 'implausible_push'
          and l.recorded_at > pg_catalog.now() - interval '1 hour'
        order by l.recorded_at desc
        limit 1);
    if not found then
      insert into public.vehicle_alerts (vehicle_id, kind, user_id, details)
      values (p_vehicle_id, 'implausible_push', v_user,
              pg_catalog.jsonb_build_object('pushed_km', p_mileage_km, 'held_km', v_current_km));
    end if;
    return pg_catalog.jsonb_build_object('current_mileage_km', v_current_km);
  end if;

  update public.vehicle_positions p
     set mileage_km = greatest(p.mileage_km, p_mileage_km),
         lat = p_lat,
         lng = p_lng,
         speed_kmh = v_speed_kmh,
         heading = v_heading
   where p.id = (
     select l.id from public.vehicle_positions l
      where l.vehicle_id = p_vehicle_id
        and l.recorded_at > pg_catalog.now() - interval '10 seconds'
      order by l.recorded_at desc
      limit 1);
  if not found then
    insert into public.vehicle_positions (vehicle_id, mileage_km, lat, lng, speed_kmh, heading)
    values (p_vehicle_id, p_mileage_km, p_lat, p_lng, v_speed_kmh, v_heading);
  end if;

  return pg_catalog.jsonb_build_object('current_mileage_km', v_current_km);
end
$$;
