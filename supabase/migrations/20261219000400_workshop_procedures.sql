-- The workshop's procedures, for service_role only. Each returns the changed row, or null when no
-- row has that id.

-- Sets the reading up or down, e.g. after reading the real odometer at a visit. The phone takes a
-- lower reading up on its next push's reply and counts on from there.
create function public.workshop_correct_mileage(p_vehicle_id uuid, p_mileage_km bigint)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row jsonb;
begin
  perform public.require_valid_mileage_km(p_mileage_km);
  update public.vehicles v
     set current_mileage_km = p_mileage_km
   where v.id = p_vehicle_id
  returning pg_catalog.to_jsonb(v.*) into v_row;
  return v_row;
end
$$;

-- Shows or hides an item on the customer's home screen.
create function public.workshop_set_item_enabled(p_item_id uuid, p_enabled boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row jsonb;
begin
  if p_enabled is null then
    raise exception using
      errcode = 'invalid_parameter_value',
      message = 'Indiquez si l''entretien est suivi (true) ou non (false).';
  end if;
  update public.maintenance_logs m
     set enabled = p_enabled
   where m.id = p_item_id
  returning pg_catalog.to_jsonb(m.*) into v_row;
  return v_row;
end
$$;

-- Records the item as done at a reading: the next interval starts there.
create function public.workshop_record_item_done(
  p_item_id uuid,
  p_mileage_km bigint,
  p_completed_at timestamptz default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row jsonb;
begin
  perform public.require_valid_mileage_km(p_mileage_km);
  update public.maintenance_logs m
     set last_completed_at = coalesce(p_completed_at, pg_catalog.now()),
         last_completed_km = p_mileage_km,
         start_mileage_km = p_mileage_km,
         target_mileage_km = p_mileage_km + m.interval_km
   where m.id = p_item_id
  returning pg_catalog.to_jsonb(m.*) into v_row;
  return v_row;
end
$$;

revoke execute on function public.workshop_correct_mileage(uuid, bigint),
  public.workshop_set_item_enabled(uuid, boolean),
  public.workshop_record_item_done(uuid, bigint, timestamptz)
  from public, anon, authenticated;
grant execute on function public.workshop_correct_mileage(uuid, bigint),
  public.workshop_set_item_enabled(uuid, boolean),
  public.workshop_record_item_done(uuid, bigint, timestamptz)
  to service_role;
