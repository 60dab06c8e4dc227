-- What the workshop's console reads from the private position history, summed up in the
-- database: the history itself never leaves it, and a summary is one JSON value, which no
-- row cap of the REST interface cuts short.

-- When each of the given vehicles last pushed a reading: {"<vehicle id>": "<timestamp>"}; a
-- vehicle that never pushed has no key. The console asks for one page of vehicles at a time.
create function public.workshop_last_pushes(p_vehicle_ids uuid[])
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_object_agg(l.vehicle_id, l.last_pushed_at), '{}'::jsonb)
    from (
      select p.vehicle_id, pg_catalog.max(p.recorded_at) as last_pushed_at
        from public.vehicle_positions p
       where p.vehicle_id = any (p_vehicle_ids)
       group by p.vehicle_id
    ) l
$$;

-- The highest reading the vehicle pushed on each day it pushed, over the last p_days days counted
-- in the workshop's time zone: [{"day": "2026-12-20", "km": 12345}, …], oldest first. Readings
-- only, never positions.
create function public.workshop_daily_readings(
  p_vehicle_id uuid,
  p_days integer,
  p_time_zone text
)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
           pg_catalog.jsonb_agg(
             pg_catalog.jsonb_build_object('day', d.day, 'km', d.km) order by d.day),
           '[]'::jsonb)
    from (
      select (p.recorded_at at time zone p_time_zone)::date as day,
             pg_catalog.max(p.mileage_km) as km
        from public.vehicle_positions p
       where p.vehicle_id = p_vehicle_id
         and (p.recorded_at at time zone p_time_zone)::date
             > (pg_catalog.now() at time zone p_time_zone)::date - p_days
       group by 1
    ) d
$$;

revoke execute on function public.workshop_last_pushes(uuid[]),
  public.workshop_daily_readings(uuid, integer, text)
  from public, anon, authenticated;
grant execute on function public.workshop_last_pushes(uuid[]),
  public.workshop_daily_readings(uuid, integer, text)
  to service_role;
